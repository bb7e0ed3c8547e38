/*
 * Exercises the connection models through tables of inputs and expected values, many of them
 * placed on both sides of a threshold. Status values, snapshot copying, elapsed-time text, byte
 * units and the signed 64-bit limits are covered in turn. Built-in servers stand in as sample
 * data, so no backend is involved. The one case that depends on the current time replaces the
 * clock, and a hook restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _formatBytes,
  ConnectionStats,
  formatDuration,
  I64_MAX,
  u64ToI64,
  VpnConnectionState,
  VpnConnectionStatus,
} from './connection_state';
import { defaultServers } from './vpn_server';

describe('VpnConnectionStatus', () => {
  it('keeps the contract order of its members', () => {
    // Comparing with literal numbers pins the values themselves: renumbering a member fails here
    // even though every use by name would still compile.
    expect([
      VpnConnectionStatus.disconnected,
      VpnConnectionStatus.connecting,
      VpnConnectionStatus.connected,
      VpnConnectionStatus.disconnecting,
      VpnConnectionStatus.error,
    ]).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('VpnConnectionState', () => {
  // Runs even when an expectation fails, so a replaced clock cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('starts disconnected with every other field empty', () => {
    const s = VpnConnectionState.initial;
    expect(s.status).toBe(VpnConnectionStatus.disconnected);
    expect([s.currentServer, s.connectedAt, s.stats]).toEqual([null, null, null]);
    // With `connectedAt` null the getter returns 0 without reading the clock, so the result is
    // exact under real time.
    expect(s.connectionDuration).toBe(0);
    expect(s.formattedDuration).toBe('00:00:00');
  });

  it('copyWith replaces given fields, keeps the rest and cannot clear a field', () => {
    const at = new Date(2026, 0, 1, 12, 0, 0);
    const full = VpnConnectionState.initial.copyWith({
      status: VpnConnectionStatus.connected,
      currentServer: defaultServers[0],
      connectedAt: at,
      stats: ConnectionStats.zero,
    });

    const same = full.copyWith();
    // A call without changes still constructs a new snapshot, so identity differs while the fields
    // compare equal.
    expect(same).not.toBe(full);
    expect(same).toEqual(full);

    const onlyStatus = full.copyWith({ status: VpnConnectionStatus.disconnecting });
    expect(onlyStatus.status).toBe(VpnConnectionStatus.disconnecting);
    // The untouched fields carry over by reference, hence `toBe`: server, date and stats are not
    // cloned.
    expect(onlyStatus.currentServer).toBe(defaultServers[0]);
    expect(onlyStatus.connectedAt).toBe(at);
    expect(onlyStatus.stats).toBe(ConnectionStats.zero);

    // `copyWith` merges with `??`, so an explicit null falls back to the current value just as a
    // missing key does.
    const cleared = full.copyWith({ currentServer: null, connectedAt: null, stats: null });
    expect(cleared).toEqual(full);
    expect(Object.isFrozen(full)).toBe(true);
  });

  it('measures the running time from connectedAt on the local clock', () => {
    // The replaced clock stands still, so both getters below see the same elapsed time.
    vi.useFakeTimers();
    const at = new Date(2026, 0, 1, 12, 0, 0);
    // 3 h 5 min is 185 min, plus 9 s gives 11,109 s; with the extra 250 ms that is 11,109,250 ms.
    // The text drops the 250 ms.
    vi.setSystemTime(at.getTime() + ((3 * 60 + 5) * 60 + 9) * 1000 + 250);
    const s = VpnConnectionState.initial.copyWith({ connectedAt: at });
    expect(s.connectionDuration).toBe(11_109_250);
    expect(s.formattedDuration).toBe('03:05:09');
  });

  // The value is cut to whole seconds first, so 59,999 ms gives 59. For 90,061,000 ms there are
  // 90,061 s: 25 hours, 1501 % 60 = 1 minute and 1 second. For -90,000 ms the hours truncate to
  // zero, while -1 minute and -30 seconds lose their sign.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000, '01:00:00'],
    [25 * 3_600_000 + 61_000, '25:01:01'],
    [100 * 3_600_000, '100:00:00'],
    // a clock set back: minutes and seconds stay non-negative
    [-90_000, '00:01:30'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('_formatBytes', () => {
  // The unit is chosen before rounding, so 1048575 stays in КБ and its 1023.999 rounds up to
  // 1024.0. I64_MAX becomes 2^63 as a `number`, and 2^63 / 2^30 is 8589934592.
  it.each([
    [0n, '0 Б'],
    [-5n, '-5 Б'],
    [1023n, '1023 Б'],
    [1024n, '1.0 КБ'],
    [1536n, '1.5 КБ'],
    [1048575n, '1024.0 КБ'],
    [1048576n, '1.0 МБ'],
    [1073741823n, '1024.0 МБ'],
    [1073741824n, '1.00 ГБ'],
    [I64_MAX, '8589934592.00 ГБ'],
  ])('%s → %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });
});

describe('ConnectionStats', () => {
  it('formats totals and per-second speeds, negative speeds included', () => {
    // -300 is below the first threshold and therefore prints as plain bytes; the speed getters
    // only append "/с" to the same byte text.
    const s = new ConnectionStats({
      bytesDownloaded: 1536n,
      bytesUploaded: 1073741824n,
      downloadSpeed: -300n,
      uploadSpeed: 1048576n,
    });
    expect([
      s.formattedDownload,
      s.formattedUpload,
      s.formattedDownloadSpeed,
      s.formattedUploadSpeed,
    ]).toEqual(['1.5 КБ', '1.00 ГБ', '-300 Б/с', '1.0 МБ/с']);
    expect(ConnectionStats.zero.formattedDownloadSpeed).toBe('0 Б/с');
  });

  it('refuses figures outside the signed 64-bit range instead of wrapping them', () => {
    // A valid base, so the single overridden field is what triggers the throw.
    const f = { bytesDownloaded: 0n, bytesUploaded: 0n, downloadSpeed: 0n, uploadSpeed: 0n };
    expect(() => new ConnectionStats({ ...f, bytesUploaded: I64_MAX + 1n })).toThrow(RangeError);
  });

  // Values up to the maximum pass unchanged and larger ones saturate. Reinterpreting the bits of
  // the last input would give -1 instead.
  it.each([
    [0n, 0n],
    [I64_MAX, I64_MAX],
    [I64_MAX + 1n, I64_MAX],
    [0xffffffffffffffffn, I64_MAX],
  ])('u64 counter %s becomes i64 %s', (u, i) => {
    expect(u64ToI64(u)).toBe(i);
  });
});
