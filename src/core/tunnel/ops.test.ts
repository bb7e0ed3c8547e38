/*
 * Drives the tunnel operations through their handler tables, with a fake packet device, a plain
 * dialler and a stubbed probe in place of the real ones. Each start builds its device through the
 * configured factory, which records it so that a test can break it or see it closed. The settings
 * and the running tunnel are module state in the operations, so a tunnel must have ended before
 * the next test starts one.
 */
import { VpnStats } from '../../norv/api/vpn_records';
import type { PacketDevice } from '../netstack/tun_device';
import { OpError, type SyncContext } from '../ops';
import { createPendingSocketBuffer, PendingSocketSlot } from '../pending_socket';
import { tunnelConfig } from './config';
import { createDirectOutbound } from './direct_outbound';
import {
  asyncHandlers,
  configureTunnel,
  MSG_ALREADY_RUNNING,
  MSG_BROKEN,
  MSG_SERVER_LOST,
  syncHandlers,
} from './ops';
import { plainDialer } from './protected_dial';

class FakeDevice implements PacketDevice {
  readonly offload = false;
  writeDrops = 0;
  closed = false;
  fail: ((e: Error) => void) | null = null;
  start(_onPacket: (p: Uint8Array, trusted: boolean) => void, onError: (e: Error) => void): void {
    // Kept so that a test can break the device at a moment of its choosing; null until the tunnel
    // starts the device.
    this.fail = onError;
  }
  write(): void {}
  close(): void {
    this.closed = true;
  }
}

/**
 * 37 only has to pass the check for a positive integer: the device factory below ignores the
 * descriptor.
 */
const target = {
  fd: 37,
  serverAddress: '127.0.0.1',
  serverPort: 443,
  uuid: '',
  publicKey: '',
  shortId: '',
  serverName: '',
  fingerprint: '',
};

describe('tunnel operations', () => {
  let devices: FakeDevice[];
  beforeEach(() => {
    devices = [];
    // Settings are merged over the earlier ones, so a test's own dialler or probe would outlast
    // it; setting the same keys here again undoes that.
    configureTunnel({
      outboundFactory: createDirectOutbound,
      dialer: plainDialer,
      config: tunnelConfig({}),
      probe: async () => {},
      device: () => {
        const d = new FakeDevice();
        devices.push(d);
        return d;
      },
    });
  });

  it('keeps startTunnel pending until stopTunnel, refusing a second tunnel meanwhile', async () => {
    let settled = false;
    const run = asyncHandlers.startTunnel!(target).then(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await expect(asyncHandlers.startTunnel!(target)).rejects.toThrow(
      new OpError(MSG_ALREADY_RUNNING),
    );
    expect(await asyncHandlers.getTunnelStats!(undefined as never)).toEqual(
      new VpnStats({ bytesSent: 0n, bytesReceived: 0n, shards: 1 }),
    );
    // Stopping resolves without waiting for the tunnel to end, hence the separate wait for the
    // run.
    await asyncHandlers.stopTunnel!(undefined as never);
    await run;
    expect(settled).toBe(true);
    expect(devices[0].closed).toBe(true);
    // A new tunnel may start once the last one has ended.
    const again = asyncHandlers.startTunnel!(target);
    // The start runs synchronously up to its wait on the tunnel, so the stop already finds one to
    // end.
    await asyncHandlers.stopTunnel!(undefined as never);
    await again;
  });

  it('fails startTunnel with a readable text when the device breaks', async () => {
    const run = asyncHandlers.startTunnel!(target);
    await new Promise((r) => setTimeout(r, 10));
    devices[0].fail!(new Error('EBADFD: read failed'));
    await expect(run).rejects.toThrow(new OpError(`${MSG_BROKEN}: EBADFD: read failed`));
    expect(devices[0].closed).toBe(true);
  });

  it("ends with the probe's reason once a failed dial is followed by two failed probes", async () => {
    let probes = 0;
    configureTunnel({
      // The first flow's connection to the server is refused.
      outboundFactory: (t, dial) => {
        // This dial is the health watch's wrapper, so the watch sees the refusal; the catch only
        // prevents an unhandled rejection.
        void dial(t.serverAddress, t.serverPort).catch(() => {});
        return createDirectOutbound(t, dial);
      },
      dialer: async () => {
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      },
      probe: async () => {
        probes++;
        throw new Error('сервер не отвечает');
      },
    });
    await expect(asyncHandlers.startTunnel!(target)).rejects.toThrow(
      new OpError(`${MSG_SERVER_LOST}: сервер не отвечает`),
    );
    expect(probes).toBe(2);
    expect(devices[0].closed).toBe(true);
  });

  it('rejects a descriptor that cannot be one', async () => {
    await expect(asyncHandlers.startTunnel!({ ...target, fd: 0 })).rejects.toBeInstanceOf(OpError);
  });

  it('answers and clears the pending socket from shared memory', async () => {
    const sab = createPendingSocketBuffer();
    const ctx: SyncContext = { pendingSocketBuffer: sab, notifyWorker: () => {} };
    // Not awaited until the slot is cleared, as the reads in between must still find 42 there.
    const protectedOnce = new PendingSocketSlot(sab).protect(42);
    expect(syncHandlers.getPendingSocketFd!(undefined as never, ctx)).toBe(42);
    syncHandlers.clearPendingSocketFd!(undefined as never, ctx);
    expect(syncHandlers.getPendingSocketFd!(undefined as never, ctx)).toBe(0);
    await protectedOnce;
  });
});
