// The outbound against servers that misbehave: each failure ends its own flow with a readable
// text, and the same outbound keeps serving the next flow.

import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { plainTarget } from '../test_fixtures/plain_target';
import type { AheadState, Dialer } from '../tunnel/outbound';
import { plainDialer } from '../tunnel/protected_dial';
import { vlessOutbound, WARM_MS } from './outbound';
import { probeTimeoutText, verifyTunnel } from './verify';

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A TCP server whose n-th connection (from 0) is handled by `behave[n]` (the last repeats). */
async function scripted(...behave: ((s: Socket) => void)[]): Promise<number> {
  // Connections are numbered in the order they are accepted. With two behaviours, connection 0
  // gets the first, and 1, 2 and later ones get the second, as the index stops at `behave.length -
  // 1`.
  let n = 0;
  const sockets = new Set<Socket>();
  const srv = createServer((s) => {
    sockets.add(s);
    // Without a listener, a reset by the client would be an uncaught 'error' event and break the
    // run, not just one flow.
    s.on('error', () => {});
    behave[Math.min(n++, behave.length - 1)](s);
  });
  srv.on('close', () => {
    for (const s of sockets) s.destroy();
  });
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return (srv.address() as { port: number }).port;
}

/** A minimal plain VLESS server: skips the request header and echoes. */
function honest(s: Socket): void {
  let first = true;
  s.on('data', (d: Buffer) => {
    if (first) {
      first = false;
      const m = d[17];
      // Version (1), user id (16) and the addons length at byte 17, then the addons, command,
      // port, address type and address. With no addons that is 18 + 0 + 1 + 2 + 1 + 4 = 26, so
      // 'ping' fills bytes 26 to 29.
      const hdr = 18 + m + 1 + 2 + 1 + 4; // IPv4 destination
      // The two zero bytes are the response header: version 0, no addons. It goes before the first
      // echo only; later chunks return bare.
      s.write(Buffer.concat([Buffer.from([0, 0]), d.subarray(hdr)]));
    } else s.write(d);
  });
}

const target = plainTarget;

/**
 * Settles on whichever comes first: the echo, an error, or an end without data, which would
 * otherwise leave the promise pending. The destination is only written into the header, as
 * `honest` dials nothing, but it has to be IPv4 for the header length computed there.
 */
async function roundTrip(out: ReturnType<typeof vlessOutbound>): Promise<string> {
  const s = await out.openTcp({ address: '127.0.0.1', port: 9 });
  return new Promise((resolve, reject) => {
    s.once('data', (d: Buffer) => {
      resolve(d.toString());
      s.destroy();
    });
    s.once('error', reject);
    s.once('end', () => reject(new Error('ended')));
    s.write('ping');
  });
}

describe('misbehaving servers fail one flow', () => {
  it.each([
    [
      'answers with another protocol version',
      (s: Socket) => s.once('data', () => s.write(Buffer.from([1, 0, 0x41]))),
      'сервер ответил не по протоколу VLESS',
    ],
    ['closes at once', (s: Socket) => s.destroy(), /ended|closed|ECONNRESET/],
  ])('a server that %s', async (_w, bad, text) => {
    // Without `warm` each flow makes one dial, so the first lands on the bad behaviour and the
    // second on the honest one, through the same outbound.
    const port = await scripted(bad, honest);
    const out = vlessOutbound(target(port), plainDialer);
    try {
      await expect(roundTrip(out)).rejects.toThrow(text);
      expect(await roundTrip(out)).toBe('ping');
    } finally {
      out.close();
    }
  });

  it('a TLS server that never answers the hello times out', async () => {
    const silent = await scripted(() => {});
    const out = vlessOutbound(target(silent, { serverName: 'x.test' }), plainDialer, {
      handshakeTimeoutMs: 300,
    });
    // The handshake runs inside `openTcp`, so its timeout rejects this call instead of surfacing
    // later as a stream error.
    await expect(out.openTcp({ address: '127.0.0.1', port: 9 })).rejects.toThrow(
      'сервер не отвечает',
    );
    out.close();
  });

  it('a REALITY server that is not one ends with the REALITY text and gets nothing inside', async () => {
    let received = 0;
    const fake = await scripted((s) =>
      s.on('data', (d: Buffer) => {
        received += d.length;
        // The hex holds six bytes and five are sent: a record header announcing a two-byte body,
        // then a FIN in place of that body.
        s.end(Buffer.from('150303000202', 'hex').subarray(0, 5)); // a broken alert record
      }),
    );
    const out = vlessOutbound(
      target(fake, {
        publicKey: '3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08',
        serverName: 'www.example.com',
      }),
      plainDialer,
    );
    await expect(out.openTcp({ address: '127.0.0.1', port: 9 })).rejects.toThrow(
      'сервер не прошёл проверку REALITY',
    );
    expect(received).toBeLessThan(2100); // the ClientHello only
    out.close();
  });

  it('refuses a closed server with a readable text', async () => {
    const port = await scripted(() => {});
    // The port now has no listener, so the dial is refused. Popping the server also keeps
    // `afterEach` from closing it again.
    servers.pop()?.close();
    await new Promise((r) => setTimeout(r, 20));
    const out = vlessOutbound(target(port), plainDialer);
    await expect(out.openTcp({ address: '127.0.0.1', port: 9 })).rejects.toThrow(
      'не удалось подключиться к серверу',
    );
    out.close();
  });
});

describe('verifyTunnel', () => {
  /** A plain VLESS server that answers every request with a fixed HTTP response. */
  const httpAnswer = (status: string) => (s: Socket) =>
    s.once('data', () =>
      s.write(Buffer.concat([Buffer.from([0, 0]), Buffer.from(`HTTP/1.1 ${status}\r\n\r\n`)])),
    );

  it('returns the latency of a 204 through the server', async () => {
    const port = await scripted(httpAnswer('204 No Content'));
    const ms = await verifyTunnel(target(port), { probeUrl: 'http://probe.test/v1/probe' });
    expect(ms).toBeGreaterThan(0n);
    expect(ms).toBeLessThan(5000n);
  });

  it.each([
    [
      'a non-2xx answer',
      httpAnswer('502 Bad Gateway'),
      'проверка соединения через сервер не прошла: ответ 502',
    ],
    ['no answer in time', () => {}, 'сервер не ответил на проверку соединения за 0.4 с'],
  ])('fails on %s', async (_w, behave, text) => {
    const port = await scripted(behave);
    await expect(
      verifyTunnel(target(port), { probeUrl: 'http://probe.test/', timeoutMs: 400 }),
    ).rejects.toThrow(text);
  });

  it.each([
    [5000, 'за 5 секунд'],
    [4000, 'за 4 секунды'],
    [1000, 'за 1 секунду'],
    [11000, 'за 11 секунд'],
    [22000, 'за 22 секунды'],
  ])('says how long it waited: %i ms → %s', (ms, tail) => {
    // The unit follows the Russian plural rules, which need more than the last digit: 1 takes
    // «секунду», 4 and 22 take «секунды», but 11 takes «секунд» like 5.
    expect(probeTimeoutText(ms)).toBe(`сервер не ответил на проверку соединения ${tail}`);
  });

  it('fails with a text when no probe address is configured', async () => {
    await expect(verifyTunnel(target(1), { probeUrl: null })).rejects.toThrow(
      'адрес проверки соединения не задан',
    );
  });
});

describe('UDP without Vision', () => {
  /** A server that keeps the first bytes of each connection and says nothing. */
  async function recorder(): Promise<{ port: number; next: () => Promise<Buffer> }> {
    // Whichever side is early waits in its list: a chunk in `got`, or a reader in `waiting`. A
    // test may therefore ask before or after the bytes arrive.
    const got: Buffer[] = [];
    const waiting: ((b: Buffer) => void)[] = [];
    const port = await scripted((s) =>
      s.once('data', (d: Buffer) => {
        const w = waiting.shift();
        if (w) w(d);
        else got.push(d);
      }),
    );
    const next = () =>
      new Promise<Buffer>((r) => {
        const b = got.shift();
        if (b) r(b);
        else waiting.push(r);
      });
    return { port, next };
  }

  it('goes as XUDP with a GlobalID per device socket, and as plain UDP to ports 53 and 443', async () => {
    const srv = await recorder();
    const out = vlessOutbound(target(srv.port), plainDialer);
    // The request header travels with the first datagram, so the chunk returned holds both. The
    // flow is closed only after that chunk is in, which keeps the End frame out of it.
    const first = async (port: number, source: { address: string; port: number }) => {
      const f = await out.openUdp({ address: '192.0.2.9', port }, () => {}, undefined, source);
      f.send(Buffer.from('hi'));
      const b = await srv.next();
      f.close();
      return b;
    };
    try {
      const a = await first(3478, { address: '10.111.0.1', port: 40000 });
      // Version, user, no addons, then command 3 (mux) and no address; the New frame follows.
      expect(a[18]).toBe(0x03);
      // A mux request has no address after the command at byte 18, so bytes 19 and 20 are already
      // the length of the frame's metadata, which starts at 21.
      const meta = a.subarray(21, 21 + a.readUInt16BE(19));
      // session 0, New, data, UDP, port, IPv4, address, then the 8-byte GlobalID.
      expect(meta.subarray(0, 5).toString('hex')).toBe('0000010102');
      const id = meta.subarray(meta.length - 8);
      expect(id.equals(Buffer.alloc(8))).toBe(false);
      const again = await first(3478, { address: '10.111.0.1', port: 40000 });
      // Behind the metadata come two bytes of data length and the two of 'hi', so the ID ends 4
      // bytes before the end. It has to match although the first flow and its connection are gone.
      expect(again.subarray(-12, -4)).toEqual(id);
      const other = await first(3478, { address: '10.111.0.1', port: 40001 });
      expect(other.subarray(-12, -4).equals(id)).toBe(false);
      for (const port of [53, 443]) {
        const plain = await first(port, { address: '10.111.0.1', port: 40000 });
        expect(plain[18]).toBe(0x02);
        // Plain UDP names its destination in the request header, so the bytes that held the
        // metadata length above are the port here.
        expect(plain.readUInt16BE(19)).toBe(port);
      }
    } finally {
      out.close();
    }
  });
});

describe('a connection made ahead for the next flow', () => {
  // Polls for about a second (200 × 5 ms) and returns the last result instead of throwing, so the
  // caller's `expect` reports the failure.
  const until = async (f: () => boolean) => {
    for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
    return f();
  };
  const recorded = (accepted: Socket[], behave: (s: Socket) => void) => (s: Socket) => {
    accepted.push(s);
    behave(s);
  };

  it('comes once a flow came up, carries the next flow, and is ended unused after a while', async () => {
    const accepted: Socket[] = [];
    const port = await scripted(recorded(accepted, honest));
    const out = vlessOutbound(target(port), plainDialer, { warm: true });
    try {
      // This flow dials connection 0, and its reply triggers the refill that opens connection 1.
      // The second flow's reply brings connection 2, which no flow takes.
      expect(await roundTrip(out)).toBe('ping');
      expect(await until(() => accepted.length === 2)).toBe(true);
      // Listening has to start before the flow, or its request could pass unseen. Data on
      // connection 1 proves that the flow used the one made ahead.
      const spoke = once(accepted[1], 'data');
      expect(await roundTrip(out)).toBe('ping');
      await spoke;
      expect(await until(() => accepted.length === 3)).toBe(true);
      const since = Date.now();
      await once(accepted[2], 'end');
      // The client's timer and this clock do not start at the same moment, hence the slack: with
      // 2000 ms to wait, anything over 1500 passes.
      expect(Date.now() - since).toBeGreaterThan(WARM_MS - 500);
      // Not made again until a flow opens one of its own.
      expect(accepted.length).toBe(3);
    } finally {
      out.close();
    }
  });

  it.each([
    // On time, each flow takes the one the flow before it started: none is ever left ready.
    ['takes it once it is up', false, 2, ['coming', 'none', 'coming', 'none', 'coming']],
    [
      'dials its own when it is late, and leaves it to the next flow',
      true,
      3,
      ['coming', 'none', 'coming', 'ready', 'none', 'coming'],
    ],
  ] as const)('a flow that finds it still on its way %s', async (_what, late, carrier, told) => {
    const accepted: Socket[] = [];
    const port = await scripted(recorded(accepted, honest));
    // The second dial (the first connection ahead) connects only once released.
    let dials = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Will hold the client's local port, which the server sees as the remote port of the same
    // connection. Until then -1 matches no socket.
    let heldPort = -1;
    const dialer: Dialer = async (host, p, signal) => {
      // Dial 1 is the first flow's own and dial 2 the refill after its reply, so only the
      // connection ahead is held.
      if (++dials !== 2) return plainDialer(host, p, signal);
      await held;
      const s = await plainDialer(host, p, signal);
      heldPort = s.localPort ?? -1;
      return s;
    };
    const ahead: AheadState[] = [];
    const out = vlessOutbound(target(port), dialer, {
      warm: true,
      ahead: (state) => ahead.push(state),
    });
    // Whether the request of the flow just answered came over the held connection.
    const overHeld = () => accepted.some((s) => s.remotePort === heldPort && s.bytesRead > 0);
    try {
      expect(await roundTrip(out)).toBe('ping');
      expect(dials).toBe(2);
      // 20 ms is inside the 100 ms a claiming flow waits (`CLAIM_WAIT_MS`), so the second flow
      // gets the held connection. In the late case nothing releases it, the claim is let go, and
      // the flow makes dial 3.
      if (!late) setTimeout(release, 20);
      expect(await roundTrip(out)).toBe('ping');
      expect(overHeld()).toBe(carrier === 2);
      // The refill after the second flow did nothing, because the held connection was still being
      // made. Released now, it finds no claimant and becomes the ready one.
      if (late) {
        release();
        expect(await until(() => ahead.includes('ready'))).toBe(true);
      }
      expect(await roundTrip(out)).toBe('ping');
      expect(overHeld()).toBe(true);
      // What the shard was told: on its way, claimed ('none'), let go, up, taken.
      expect(ahead).toEqual(told);
    } finally {
      out.close();
    }
  });

  it('one the server closed is not used, and closing the outbound ends a ready one', async () => {
    const accepted: Socket[] = [];
    const port = await scripted(
      recorded(accepted, honest),
      recorded(accepted, (s) => s.destroy()),
      recorded(accepted, honest),
    );
    const out = vlessOutbound(target(port), plainDialer, { warm: true });
    try {
      expect(await roundTrip(out)).toBe('ping');
      expect(await until(() => accepted.length === 2 && accepted[1].destroyed)).toBe(true);
      // `destroyed` was seen on the server's side; the client needs a moment to receive the close
      // and drop its ready channel.
      await new Promise((r) => setTimeout(r, 20));
      expect(await roundTrip(out)).toBe('ping');
      // With nothing ready, the second flow dialed connection 2, and its reply brought connection
      // 3, served by `honest` again as the last behaviour.
      expect(await until(() => accepted.length === 4)).toBe(true);
      const ended = once(accepted[3], 'end');
      out.close();
      await ended;
    } finally {
      out.close();
    }
  });
});
