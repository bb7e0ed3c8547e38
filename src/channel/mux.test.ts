/*
 * Joins two MuxConnections back to back in memory and checks what crosses between them: values,
 * failures, events and closing. Each call is encoded, delivered by a timer, answered by the
 * handler registered under the channel's name and matched to its caller by id. The last group puts
 * the typed schema layer on top, with serveChannel on one end and channelClient on the other.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from '../norv/api/backend_records';
import { VpnStats } from '../norv/api/vpn_records';
import { MissingPluginException, PlatformException } from './method_channel';
import { MuxConnection } from './mux';
import { channelClient, fields, int32, method, optional, serveChannel, text } from './schema';

/** The failure a call ends with. */
function failure(call: Promise<unknown>): Promise<PlatformException> {
  // Turns a rejection into a value to inspect. The throw is not caught by the second callback of
  // the same then, so an unexpected success fails the test.
  return call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (e: PlatformException) => e,
  );
}

/** Two connections joined back to back, delivering on a later turn like a socket. */
function pair() {
  // Each end sends to the other, so the ends are looked up at delivery time, after both have been
  // built.
  const wire: { a?: MuxConnection; b?: MuxConnection } = {};
  const a = new MuxConnection({ send: (bytes) => setTimeout(() => wire.b?.receive(bytes)) });
  const b = new MuxConnection({ send: (bytes) => setTimeout(() => wire.a?.receive(bytes)) });
  wire.a = a;
  wire.b = b;
  return { a, b };
}

describe('MuxConnection', () => {
  it('carries records, bigint and bytes both ways on named channels', async () => {
    const { a, b } = pair();
    b.setHandler('core', (m, args) => {
      // The largest signed 64-bit value. A number is exact only up to 2^53, so any detour through
      // one would change the digits.
      if (m === 'stats') return new VpnStats({ bytesSent: 2n ** 63n - 1n, bytesReceived: 0n });
      return { echoed: args };
    });
    a.setHandler('ui', () => new AuthState({ isAuthenticated: true, userId: 7 }));
    const stats = (await a.invoke('core', 'stats', null)) as VpnStats;
    expect(stats).toBeInstanceOf(VpnStats);
    expect(stats.bytesSent).toBe(2n ** 63n - 1n);
    const bytes = new Uint8Array([0, 255, 1]);
    expect(await a.invoke('core', 'echo', { bytes, n: -1n, t: 'ё' })).toEqual({
      echoed: { bytes, n: -1n, t: 'ё' },
    });
    const auth = (await b.invoke('ui', 'auth', null)) as AuthState;
    expect(auth.equals(new AuthState({ isAuthenticated: true, userId: 7 }))).toBe(true);
  });

  it('passes failures across with their code and message', async () => {
    const { a, b } = pair();
    b.setHandler('c', (m) => {
      if (m === 'platform') throw new PlatformException('VPN_DENIED');
      // A thrown value that is not an Error has no message of its own; answerCall sends String(e)
      // under the code 'error'.
      if (m === 'text') throw 'core said no';
      throw new Error('boom');
    });
    const platform = await failure(a.invoke('c', 'platform', null));
    expect(platform).toBeInstanceOf(PlatformException);
    // The exception had only a code. platformMessage stays null across the wire, although the
    // Error's own message falls back to the code.
    expect([platform.code, platform.platformMessage]).toEqual(['VPN_DENIED', null]);
    const textual = await failure(a.invoke('c', 'text', null));
    expect([textual.code, textual.message]).toEqual(['error', 'core said no']);
    expect((await failure(a.invoke('c', 'other', null))).message).toBe('boom');
    await expect(a.invoke('nobody', 'x', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('runs events without a reply and ignores frames it cannot read', async () => {
    const { a, b } = pair();
    const seen: unknown[] = [];
    b.setHandler('ui', (m, args) => {
      seen.push([m, args]);
    });
    // Fed straight into receive, with no peer involved. The event sent afterwards must still
    // arrive, which shows that bad input does not break the connection.
    b.receive(new Uint8Array([0xff, 0x00, 0x13]));
    b.receive(new Uint8Array([]));
    a.notify('ui', 'statusChanged', { status: 2 });
    // An event returns no promise to await, so the test waits long enough for the timer to deliver
    // it.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([['statusChanged', { status: 2 }]]);
  });

  it('fails outstanding and later calls once the connection is gone', async () => {
    // This sink discards every frame, so the call stays pending until closed() rejects it.
    const a = new MuxConnection({ send: () => {} });
    const outstanding = a.invoke('c', 'm', null);
    a.closed();
    await expect(outstanding).rejects.toMatchObject({ code: 'channel_closed' });
    await expect(a.invoke('c', 'm', null)).rejects.toMatchObject({ code: 'channel_closed' });
  });
});

describe('typed channels', () => {
  const spec = {
    lookup: method<{ id: number; note: string | null }, string>(
      fields({ id: int32, note: optional(text) }),
    ),
  };

  it('parses arguments before the handler and refuses methods outside the schema', async () => {
    const { a, b } = pair();
    const seen: unknown[] = [];
    serveChannel(b.channel('s'), spec, {
      lookup: (args) => {
        seen.push(args);
        return `#${args.id}`;
      },
    });
    const client = channelClient(a.channel('s'), spec);
    expect(await client.lookup({ id: 3, note: null })).toBe('#3');
    // These go through a.invoke, past the typed client, so it is the serving side that must refuse
    // them. 2 ** 31 is one above the int32 maximum of 2147483647.
    for (const bad of [
      { id: '3' },
      { id: 2 ** 31 },
      { id: 1, note: 5 },
      { id: 1, extra: true },
      null,
      [1],
    ]) {
      const e = await failure(a.invoke('s', 'lookup', bad));
      expect([bad, e.code]).toEqual([bad, 'bad_args']);
    }
    // toString and hasOwnProperty are inherited by ordinary objects, so a plain property lookup in
    // the spec would find them; only its own keys may count as methods.
    for (const name of ['toString', 'hasOwnProperty', 'drop']) {
      const e = await failure(a.invoke('s', name, null));
      expect([name, e.code]).toEqual([name, 'not_allowed']);
    }
    // Only the one valid call reached the handler; the refused ones stopped before it.
    expect(seen).toEqual([{ id: 3, note: null }]);
  });
});
