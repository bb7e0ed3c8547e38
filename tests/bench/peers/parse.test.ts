/*
 * Pins down how raw text from /proc, iperf3 and curl becomes figures, and how rows become the
 * printed table. The inputs are fixed strings, except in one case that reads the running process.
 * Rejections are matched on their message, so a parser that fails for the wrong reason fails the
 * test too.
 */
import { parseIperfJson } from './iperf';
import { parseCurlDownload } from './measure';
import { cpuSeconds, parseStatCpuSeconds, parseStatusPeakBytes } from './proc';
import { formatTable } from './table';

describe('/proc figures', () => {
  it('counts stat fields from the last parenthesis, whatever the command name holds', () => {
    // utime 250 and stime 50 ticks, behind a name with spaces and a ") (" inside.
    const rest = 'S 1 1 1 0 -1 4194560 100 0 0 0 250 50 0 0 20 0 9 0 100 1000000 200';
    // After the last ")" the ticks sit at indexes 11 and 12: (250 + 50) / 100 = 3.0 s. Counting
    // from the first ")" would shift the last two names by one field and give 2.5.
    for (const comm of ['openvpn', 'a b) (c', 'x)']) {
      expect(parseStatCpuSeconds(`4242 (${comm}) ${rest}`)).toBeCloseTo(3.0);
    }
    expect(() => parseStatCpuSeconds('4242 openvpn S 1')).toThrow(/unreadable/);
  });

  it('reads this process from /proc and sees its CPU time grow', () => {
    const before = cpuSeconds(process.pid);
    // CPU time advances in 10 ms ticks, so the loop must burn many of them for a strict increase
    // to show.
    const until = Date.now() + 120;
    let x = 0;
    while (Date.now() < until) x += Math.sqrt(x + 1);
    expect(cpuSeconds(process.pid)).toBeGreaterThan(before);
  });

  it('takes VmHWM, not VmRSS, as the peak', () => {
    const status = 'Name:\tv2ray\nVmHWM:\t   43520 kB\nVmRSS:\t   20000 kB\n';
    expect(parseStatusPeakBytes(status)).toBe(43520 * 1024);
    // Kernel threads such as kthreadd have no Vm lines; that must throw rather than read as zero.
    expect(() => parseStatusPeakBytes('Name:\tkthreadd\n')).toThrow(/VmHWM/);
  });
});

describe('parseIperfJson', () => {
  const run = (end: unknown, extra: object = {}) => JSON.stringify({ end, ...extra });
  it('uses the receiver totals', () => {
    const text = run({
      sum_sent: { bits_per_second: 9e9, bytes: 5e9 },
      sum_received: { bits_per_second: 8e9, bytes: 4e9 },
    });
    // Sent and received differ on purpose, so reading the wrong block fails.
    expect(parseIperfJson(text)).toEqual({ bitsPerSecond: 8e9, bytes: 4e9 });
  });

  // The first case carries usable totals, so the error has to win over them.
  it.each([
    [
      'an error beside partial totals',
      run(
        { sum_received: { bits_per_second: 1e6, bytes: 1e5 } },
        { error: 'control socket has closed' },
      ),
      /control socket has closed/,
    ],
    [
      'a run that moved nothing',
      run({ sum_received: { bits_per_second: 0, bytes: 0 } }),
      /no data/,
    ],
    ['no totals at all', run({}), /no data/],
    ['text that is not JSON', 'iperf3: error - unable to connect to server', /no JSON/],
  ])('rejects %s', (_, text, why) => {
    expect(() => parseIperfJson(text)).toThrow(why);
  });
});

describe('parseCurlDownload', () => {
  it('counts the body from its first byte, not the handshake before it', () => {
    // Time to first byte is taken off the total: 3.000 - 0.500 = 2.5 s.
    expect(parseCurlDownload('200 500000000 0.500 3.000\n')).toEqual({
      bytes: 5e8,
      seconds: 2.5,
    });
  });

  // curl prints 000 when no HTTP response arrived. The 404 carries 9 bytes, so the status must be
  // checked as well as the size.
  it.each([
    ['a refusal', '404 9 0.01 0.01', /answered 404/],
    ['no answer at all', '000 0 0 3.0', /answered nothing/],
    ['an answer with no body', '200 0 0.01 3.0', /no data/],
  ])('rejects %s', (_, text, why) => {
    expect(() => parseCurlDownload(text)).toThrow(why);
  });
});

describe('formatTable', () => {
  it('lays paths out as columns with throughput ratios to the first, blanks where unmeasured', () => {
    const table = formatTable([
      { path: 'direct', metric: '1 flow up', value: 10_000, unit: 'Mbit/s' },
      { path: 'direct', metric: 'request latency', value: 0.2, unit: 'ms' },
      { path: 'peer', metric: '1 flow up', value: 2_500, unit: 'Mbit/s' },
      { path: 'peer', metric: 'request latency', value: 0.8, unit: 'ms' },
      { path: 'peer', metric: 'peak memory (client)', value: 42, unit: 'MiB' },
      { path: 'direct', metric: 'request latency beside 1 bulk flow up', value: 0.1, unit: 'ms' },
      { path: 'peer', metric: 'request latency beside 1 bulk flow up', value: 2, unit: 'ms' },
    ]);
    const lines = table.split('\n');
    expect(lines[0]).toMatch(/^metric\s+unit\s+direct\s+peer$/);
    expect(lines.find((l) => l.startsWith('1 flow up'))).toMatch(/10000\s+2500 \(0\.25×\)$/);
    // Two metrics start with this text; find returns the plain one because METRIC_ORDER ranks it
    // ahead of the loaded one.
    expect(lines.find((l) => l.startsWith('request latency'))).toMatch(/0\.200\s+0\.800$/);
    // The direct path has no such row, so its cell is only padding and the peer's 42 has no base.
    expect(lines.find((l) => l.startsWith('peak memory'))).toMatch(/MiB\s+42\.0$/);
    // A latency row with "flow" in its name is no throughput row: no ratio.
    expect(lines.find((l) => l.includes('beside'))).toMatch(/0\.100\s+2\.00$/);
  });
});
