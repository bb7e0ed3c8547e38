/*
 * Drives a `Dispatcher` built from stub handlers with hand-written request bytes and checks the
 * reply frames it returns. The stubs succeed, throw or reject in different ways, so that each kind
 * of failure shows its own action code and text. `parse` splits a frame into action, text and
 * leftover bytes, which lets a case also prove that nothing follows the text. The operation ids
 * and wire layouts come from the real operation table.
 */
import { describe, expect, it } from 'vitest';
import { Reader } from '../norv/codec';
import { coreAsyncHandlers, Dispatcher } from './dispatcher';
import { type AsyncHandlers, OpError, type SyncContext, type SyncHandlers } from './ops';
import { createPendingSocketBuffer } from './pending_socket';
import { isAppInitialised } from './worker_state';

const ctx: SyncContext = {
  notifyWorker: () => {},
  pendingSocketBuffer: createPendingSocketBuffer(),
};

function parse(reply: Uint8Array): { action: number; text?: string; rest: number[] } {
  const r = new Reader(reply, 1);
  const action = reply[0];
  // Only actions 1 and 3 carry a text; after action 0 the bytes depend on the operation, so they
  // are left raw.
  if (action === 1 || action === 3) return { action, text: r.text(), rest: Array.from(r.rest()) };
  return { action, rest: Array.from(r.rest()) };
}

const asyncTable: AsyncHandlers = {
  getDeviceId: async () => 'dev',
  getServers: async () => {
    throw new OpError('Сервер недоступен');
  },
  refreshTokens: async () => {
    throw new OpError('not a text-error operation');
  },
  stopTunnel: async () => {
    throw new Error('boom');
  },
  // Rejects with a plain string to reach the `String(e)` branch of the dispatcher's `describe`.
  markVpnConnected: () => Promise.reject('a bare string'),
  getServerConfig: async ({ serverId }) => {
    throw new OpError(`no server ${serverId}`);
  },
};
const syncTable: SyncHandlers = {
  // Does two jobs: -1 would reveal that another context had been passed, and 0x7fffffff + 1 is one
  // above the largest signed 32-bit integer, so encoding it must fail.
  getPendingSocketFd: (_a, c) => (c === ctx ? 0x7fffffff + 1 : -1),
  parseVlessUrl: ({ url }) => {
    throw new OpError(`bad link: ${url.length}`);
  },
  getTelegramBotUrl: () => 'https://t.me/x',
};
const d = new Dispatcher([asyncTable], [syncTable]);

describe('Dispatcher', () => {
  // Integers and text lengths are four bytes, low byte first: `[7, 0, 0, 0]` is 7, and `3, 0, 0,
  // 0` precedes the three bytes of `dev`.
  it.each([
    ['a success', 9, [], { action: 0, rest: [3, 0, 0, 0, 0x64, 0x65, 0x76] }],
    [
      'an expected failure of a text-error operation',
      13,
      [],
      { action: 1, text: 'Сервер недоступен', rest: [] },
    ],
    [
      'an expected failure of an operation without one',
      33,
      [1, 0, 0, 0, 0x72],
      { action: 3, text: 'not a text-error operation', rest: [] },
    ],
    ['an unexpected failure', 36, [], { action: 3, text: 'stopTunnel: boom', rest: [] }],
    [
      'a rejection with a non-error',
      28,
      [],
      { action: 3, text: 'markVpnConnected: a bare string', rest: [] },
    ],
    ['decoded arguments', 12, [7, 0, 0, 0], { action: 1, text: 'no server 7', rest: [] }],
    ['an unknown id', 99, [], { action: 3, text: 'unknown function id 99', rest: [] }],
    [
      'an operation nobody answers',
      27,
      [],
      { action: 3, text: 'logout: not available in this build', rest: [] },
    ],
    [
      'a synchronous operation sent asynchronously',
      11,
      [],
      { action: 3, text: 'getPendingSocketFd: is sync, called as async', rest: [] },
    ],
  ])('answers %s', async (_what, id, request, expected) => {
    expect(parse(await d.runAsync(id, new Uint8Array(request)))).toEqual(expected);
  });

  // The operation takes one four-byte integer, so three bytes are too few and a fifth is left
  // over; both must fail before the handler runs.
  it.each([
    ['truncated', [7, 0, 0]],
    ['with trailing bytes', [7, 0, 0, 0, 1]],
  ])('rejects a request that is %s', async (_what, request) => {
    const reply = parse(await d.runAsync(12, new Uint8Array(request)));
    expect(reply.action).toBe(3);
    expect(reply.text).toMatch(/^getServerConfig: bad request: /);
  });

  it('answers synchronous operations, failures included', () => {
    expect(parse(d.runSync(15, new Uint8Array(), ctx)).action).toBe(0);
    const url = new Uint8Array([3, 0, 0, 0, 0x61, 0x62, 0x63]);
    expect(parse(d.runSync(31, url, ctx))).toEqual({ action: 1, text: 'bad link: 3', rest: [] });
    // a result that does not fit its wire type is a core failure, not a corrupt reply
    const unfit = parse(d.runSync(11, new Uint8Array(), ctx));
    expect(unfit.action).toBe(3);
    expect(unfit.text).toMatch(/^getPendingSocketFd: cannot encode the result/);
    expect(parse(d.runSync(2, new Uint8Array(), ctx)).text).toBe(
      'clearPendingSocketFd: not available in this build',
    );
    // Operation 9 is asynchronous, so the synchronous entry point refuses it although a handler
    // exists.
    expect(parse(d.runSync(9, new Uint8Array(), ctx)).action).toBe(3);
  });

  it('refuses two handlers for one operation', () => {
    expect(() => new Dispatcher([asyncTable, { getDeviceId: async () => 'x' }], [])).toThrow(
      /two handlers for the core operation getDeviceId/,
    );
  });

  it('answers initApp itself', async () => {
    const all = new Dispatcher([coreAsyncHandlers], []);
    expect(parse(await all.runAsync(25, new Uint8Array()))).toEqual({ action: 0, rest: [] });
    // The flag is module state and stays set for whatever runs later in the same module instance.
    expect(isAppInitialised()).toBe(true);
  });
});
