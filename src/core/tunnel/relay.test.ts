import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MemoryDevice } from '../netstack/memory_device';
import { ACK } from '../netstack/tcp_header';
import { Meter } from './meter';
import { relayTcp } from './relay';

const tick = () => new Promise((r) => setImmediate(r));

/** The server side of a flow: what is pushed into it arrives as the server's bytes. */
function server(): Duplex {
  return new Duplex({
    read() {},
    write(_c, _e, cb) {
      cb();
    },
  });
}

describe('relayTcp counters', () => {
  it('counts download as the device acknowledges it, not as the server sends it', async () => {
    const d = new MemoryDevice();
    // A device that takes 4000 bytes and then stops reading (a slow or paused reader).
    const { iss, stream } = d.handshake(100, { window: 4000 });
    const remote = server();
    const meter = new Meter();
    void relayTcp(stream, remote, meter);

    remote.push(Buffer.alloc(20_000, 7));
    await tick();
    const sent = d.take().reduce((n, s) => n + s.payload.length, 0);
    expect(sent).toBeGreaterThan(1000); // what the windows let out
    expect(sent).toBeLessThanOrEqual(4000);
    expect(meter.snapshot().bytesReceived).toBe(0n); // on its way, not there yet

    d.send({ seq: 101, ack: iss + 1 + 1000, flags: ACK, window: 0 });
    expect(meter.snapshot().bytesReceived).toBe(1000n);
    d.send({ seq: 101, ack: iss + 1 + sent, flags: ACK, window: 0 });
    expect(meter.snapshot().bytesReceived).toBe(BigInt(sent));
    // The rest waits in the stack for the device: counted only when it gets there.
    await tick();
    expect(meter.snapshot().bytesReceived).toBe(BigInt(sent));
    remote.destroy();
  });
});
