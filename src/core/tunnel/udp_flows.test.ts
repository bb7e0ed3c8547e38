/*
 * Runs the UDP flow table against a fake outbound and a timer wheel that is moved by hand.
 * Datagrams go in through the table's handler, the fake records what each flow sent and whether it
 * was closed, and replies are injected through the callback the table gave when opening. Opening
 * is asynchronous, so a test has to let promises settle before it looks at the recorded flows.
 */
import { LAX_MS, TimerWheel } from '../netstack/timer_wheel';
import { Meter } from './meter';
import type { Destination, Outbound, UdpFlow } from './outbound';
import { UdpFlows } from './udp_flows';

/** An outbound whose datagram flows record what they carry and can answer. */
function fakeOutbound() {
  const flows: { dst: Destination; sent: string[]; closed: boolean; reply(s: string): void }[] = [];
  let release: (() => void) | null = null;
  // While held, an open waits on a promise whose resolver is kept in release, and open() lets it
  // go on. Only the latest resolver is kept, so a test should hold one pending open at a time.
  const gate = {
    hold: false,
    open: () => {
      gate.hold = false;
      release?.();
    },
  };
  const outbound: Outbound = {
    openTcp: () => Promise.reject(new Error('no TCP here')),
    async openUdp(dst, onDatagram) {
      if (gate.hold) await new Promise<void>((r) => (release = r));
      const f = {
        dst,
        sent: [] as string[],
        closed: false,
        reply: (s: string) => onDatagram(Buffer.from(s)),
      };
      // Recorded only once the gate has let the open through, so the array follows the order in
      // which opens complete.
      flows.push(f);
      const flow: UdpFlow = {
        send: (d) => f.sent.push(Buffer.from(d).toString()),
        close: () => {
          f.closed = true;
        },
      };
      return flow;
    },
    close: () => {},
  };
  return { outbound, flows, gate };
}

const dev = Uint8Array.from([10, 111, 0, 1]);
const far = (n: number) => Uint8Array.from([198, 51, 100, n]);
/**
 * The far port is fixed, so the source port and the last byte of the far address decide which flow
 * a datagram belongs to.
 */
const datagram = (port: number, dstN: number, text: string) => ({
  version: 4 as const,
  src: dev,
  sport: port,
  dst: far(dstN),
  dport: 53,
  payload: Buffer.from(text),
});
/**
 * setImmediate fires after the pending promise callbacks have run, so a finished open has been
 * stored and its queue sent by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('UDP flows', () => {
  it('keeps one flow per address pair, queues while it opens, and answers from the far address', async () => {
    const { outbound, flows, gate } = fakeOutbound();
    const meter = new Meter();
    const toDevice: string[] = [];
    const table = new UdpFlows(
      outbound,
      meter,
      new TimerWheel(0),
      (src, sport, dst, dport, p) =>
        toDevice.push(`${src.join('.')}:${sport}>${dst.join('.')}:${dport} ${Buffer.from(p)}`),
      { maxFlows: 8, idleMs: 1000 },
    );
    gate.hold = true;
    // The first datagram starts the open and is queued, and the second finds the same entry and
    // joins the queue; 'three' comes after settling and goes straight out.
    table.handle(datagram(5000, 1, 'one'));
    table.handle(datagram(5000, 1, 'two'));
    gate.open();
    await settle();
    table.handle(datagram(5000, 1, 'three'));
    table.handle(datagram(5001, 1, 'other port'));
    await settle();
    expect(flows.map((f) => [f.dst, f.sent])).toEqual([
      [{ address: '198.51.100.1', port: 53 }, ['one', 'two', 'three']],
      [{ address: '198.51.100.1', port: 53 }, ['other port']],
    ]);
    flows[0].reply('back');
    expect(toDevice).toEqual(['198.51.100.1:53>10.111.0.1:5000 back']);
    // Only payload bytes are metered: 3 + 3 + 5 + 10 = 21 out over both flows, and 4 back.
    expect(meter.snapshot().bytesSent).toBe(BigInt('onetwothreeother port'.length));
    expect(meter.snapshot().bytesReceived).toBe(4n);
  });

  it('closes a quiet flow after its idle time and the least recently used one when full', async () => {
    const { outbound, flows } = fakeOutbound();
    const wheel = new TimerWheel(0);
    const table = new UdpFlows(outbound, new Meter(), wheel, () => {}, {
      maxFlows: 2,
      idleMs: 1000,
    });
    table.handle(datagram(1, 1, 'a'));
    table.handle(datagram(2, 1, 'b'));
    await settle();
    wheel.advanceTo(600);
    table.handle(datagram(1, 1, 'a again')); // flow 1 is now the most recent
    table.handle(datagram(3, 1, 'c')); // evicts flow 2
    await settle();
    // Flow 1 was opened first, but its second datagram moved it behind flow 2, so flow 2 was the
    // one to go.
    expect(flows.map((f) => f.closed)).toEqual([false, true, false]);
    expect(table.size).toBe(2);
    // Both remaining flows have been quiet for 990 ms of the allowed 1000, so neither may close
    // yet.
    wheel.advanceTo(1590); // flow 1 quiet since 600, flow 3 since 600
    expect(flows.map((f) => f.closed)).toEqual([false, true, false]);
    // Idle limits are lax timers: they may end a flow up to LAX_MS late.
    wheel.advanceTo(1600 + LAX_MS);
    expect(flows.map((f) => f.closed)).toEqual([true, true, true]);
    expect(table.size).toBe(0);
  });
});
