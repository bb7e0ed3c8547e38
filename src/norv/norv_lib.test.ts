/*
 * Drives the whole bridge, from loading the library to decoding replies, against a scripted core.
 * Fixture modules are copied into temporary directories under the real library file name, so the
 * normal loader finds them. Tests steer the core through a script object on `globalThis`, rebuilt
 * before each test, and read back its log of calls. Replies are scripted per operation id, usually
 * after `ready` has completed the start sequence.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DecodeError, Writer } from './codec';
import { computeContentHash } from './content_hash';
import { CORE_LIBRARY_FILE } from './core_library';
import {
  NorvCoreFailure,
  NorvLoadError,
  NorvProtocolError,
  NorvStateError,
  NorvStreamClosed,
} from './errors';
import { librarySearchPath } from './loader';
import { NorvLib } from './norv_lib';

type Post = (reply: unknown) => void;
/**
 * The channel between a test and the loaded fixture. Log entries have the shapes ['start'],
 * ['async', id, request bytes], ['sync', id, request bytes] and ['free', handle]. An `onAsync`
 * handler may post a reply, keep `post` for later, or close the port without answering.
 */
interface Script {
  contentHash: number;
  log: unknown[][];
  onAsync(id: number, request: Uint8Array, post: Post, port: MessagePort): void;
  onSync(id: number, request: Uint8Array): unknown;
}
const g = globalThis as { __norvScriptedCore?: Script };

const dirs: string[] = [];
/**
 * Each call needs its own directory because every fixture is stored under the same file name. The
 * directory is recorded before the copy, so it is removed even if the copy fails.
 */
function libraryDir(fixture: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'norv-lib-'));
  dirs.push(dir);
  copyFileSync(
    new URL(`./test_fixtures/${fixture}`, import.meta.url),
    join(dir, CORE_LIBRARY_FILE),
  );
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Builds a reply frame: the action byte, then the byte count and the UTF-8 text. For example,
 * action 1 with 'x' gives 01 01 00 00 00 78.
 */
const textReply = (action: number, text: string) => new Writer().u8(action).text(text).finish();
/**
 * These must agree with the ids in the operation table, since scripted replies are looked up by
 * id. A wrong one leaves the call without its reply.
 */
const ID = { initApp: 25, getDeviceId: 9, getServers: 13, refreshAuthState: 32 } as const;

const scripted = libraryDir('scripted_core.mjs');
let script: Script;
let asyncReplies: Map<number, (post: Post, port: MessagePort) => void>;
let syncReplies: Map<number, () => unknown>;
let handles: number;

// The defaults are just enough for `init` to succeed: a matching hash, and a lone 0 byte as the
// success reply to `initApp`. Everything else has no reply until a test adds one.
beforeEach(() => {
  asyncReplies = new Map([[ID.initApp, (post) => post(bytes(0))]]);
  syncReplies = new Map();
  handles = 100;
  script = {
    contentHash: computeContentHash(),
    log: [],
    // The map is consulted at call time, so a test can add replies after `init`. An id with no
    // entry posts nothing, and its promise stays pending.
    onAsync: (id, _req, post, port) => asyncReplies.get(id)?.(post, port),
    onSync: (id) => syncReplies.get(id)?.(),
  };
  g.__norvScriptedCore = script;
});

/**
 * The counter moves when the core is called, not when the reply is scripted, so `handles` then
 * equals the last handle issued and can be compared with the logged `free`.
 */
const syncReply = (reply: Uint8Array) => () => ({ handle: ++handles, bytes: reply });

/**
 * Returns a started bridge with an empty log. The array is emptied in place, which drops the
 * entries of the start and of `initApp` and leaves the tests to assert only their own calls.
 */
async function ready(): Promise<NorvLib> {
  const lib = NorvLib._internal({ librarySearchPath: [scripted] });
  await lib.init();
  script.log.length = 0;
  return lib;
}

describe('bridge start', () => {
  it('refuses every operation before init, synchronously and without touching the core', () => {
    const lib = NorvLib._internal({ librarySearchPath: [scripted] });
    expect(() => lib.api.getTelegramBotUrl()).toThrow(NorvStateError);
    expect(() => lib.api.getTelegramBotUrl()).toThrow(/NorvLib\.init/);
    // an asynchronous operation throws from the call itself: no promise comes back
    expect(() => lib.api.getServers()).toThrow(NorvStateError);
    expect(script.log).toEqual([]);
  });

  it('loads, checks the hash, starts the core and runs its initializer once', async () => {
    const lib = NorvLib._internal({ librarySearchPath: [scripted] });
    await lib.init();
    expect(script.log).toEqual([['start'], ['async', ID.initApp, []]]);
    await expect(lib.init()).rejects.toThrow(
      new NorvStateError('NorvLib must not be initialised twice'),
    );
    expect(script.log).toHaveLength(2);
    expect(lib.isInitialized).toBe(true);
  });

  it('refuses a second init while the first is still running', async () => {
    const lib = NorvLib._internal({ librarySearchPath: [scripted] });
    // `init` sets its `starting` flag before its first await, so the second call is refused
    // although no state exists yet. Awaiting `first` afterwards shows that the refusal did not
    // disturb it.
    const first = lib.init();
    await expect(lib.init()).rejects.toThrow(NorvStateError);
    await first;
  });

  it('fails on a core built from another operation table, naming both hashes', async () => {
    // Flipping the lowest bit gives a signed 32-bit value that is certain to differ from the
    // expected hash.
    script.contentHash = computeContentHash() ^ 1;
    const lib = NorvLib._internal({ librarySearchPath: [scripted] });
    const err = await lib.init().catch((e) => e);
    expect(err).toBeInstanceOf(NorvStateError);
    expect(err.message).toContain(String(computeContentHash()));
    expect(err.message).toContain(String(script.contentHash));
    expect(err.message).toMatch(/out of sync.*rebuilt together/);
    // The hash is compared before `start`, and the bridge state is set only after it, so a
    // mismatch leaves the core idle and the operations locked.
    expect(script.log).toEqual([]); // never started
    expect(() => lib.api.getDeviceId()).toThrow(NorvStateError);
  });

  it('fails when initApp fails', async () => {
    asyncReplies.set(ID.initApp, (post) => post(textReply(3, 'no storage')));
    const lib = NorvLib._internal({ librarySearchPath: [scripted] });
    await expect(lib.init()).rejects.toThrow(new NorvCoreFailure('no storage'));
  });

  // The paths are functions so that the directories are created when a test runs, not while the
  // table is being built.
  it.each([
    ['no library in the path', () => [mkdtempSync(join(tmpdir(), 'norv-empty-'))], /not found/],
    ['a missing entry point', () => [libraryDir('incomplete_core.mjs')], /dispatchSync/],
    ['a library that throws while loading', () => [libraryDir('broken_core.mjs')], /cannot init/],
  ])('fails with a loading error on %s', async (_what, path, message) => {
    const dirsToSearch = path();
    // The empty directory does not come from `libraryDir`, so it has to be registered for removal
    // here. The others end up listed twice, which `force` tolerates in `rmSync`.
    dirs.push(...dirsToSearch);
    const lib = NorvLib._internal({ librarySearchPath: dirsToSearch });
    const err = await lib.init().catch((e) => e);
    expect(err).toBeInstanceOf(NorvLoadError);
    expect(err.message).toMatch(message);
    expect(err.message).toContain(CORE_LIBRARY_FILE);
  });

  it('finds the library through NORV_LIBRARY_PATH for the process bridge', async () => {
    // Covers a relative entry, which is resolved against the working directory, and the empty
    // entry after the last colon, which is dropped. The slice leaves out the build output
    // directories that follow.
    const env = { NORV_LIBRARY_PATH: `rel/dir:${scripted}:` };
    expect(librarySearchPath(env).slice(0, 2)).toEqual([resolve('rel/dir'), scripted]);
    const saved = process.env.NORV_LIBRARY_PATH;
    // The default search path is read from the environment when `init` runs, so the variable must
    // be set before that call. The process-wide instance accepts one successful `init`, so no
    // other test here may initialise it.
    process.env.NORV_LIBRARY_PATH = scripted;
    try {
      expect(NorvLib.instance).toBe(NorvLib.instance);
      await NorvLib.init();
      expect(NorvLib.instance.isInitialized).toBe(true);
    } finally {
      process.env.NORV_LIBRARY_PATH = saved;
    }
  });
});

describe('asynchronous replies', () => {
  it('sends the encoded request and decodes a success', async () => {
    const lib = await ready();
    // A lone 0 byte is a success with no result, which is why the promise resolves to undefined.
    asyncReplies.set(30, (post) => post(bytes(0)));
    await expect(lib.api.markVpnError({ error: 'Unknown error' })).resolves.toBeUndefined();
    expect(script.log).toEqual([
      ['async', 30, Array.from(new Writer().text('Unknown error').finish())],
    ]);
  });

  // The last column selects the check: a string is the bare thrown text, a class is tested with
  // instanceof, and an Error instance is compared by content and by class. The truncated result
  // announces 5 text bytes but carries one; the trailing case is an empty text followed by a stray
  // 9.
  it.each([
    [
      'a text error of an operation with a text decoder',
      'refreshAuthState',
      textReply(1, 'Сессия истекла'),
      'Сессия истекла',
    ],
    [
      'an error of an operation without a decoder',
      'refreshTokens',
      textReply(1, 'x'),
      new NorvProtocolError(
        'refreshTokens: an error arrived but the operation has no error decoder; reply: 01 01 00 00 00 78',
      ),
    ],
    [
      'an unknown action',
      'getDeviceId',
      bytes(7),
      new NorvProtocolError('Unsupported message (action=7)'),
    ],
    ['a closed stream', 'getDeviceId', bytes(2), NorvStreamClosed],
    [
      'a core failure',
      'getDeviceId',
      textReply(3, 'the disk is full'),
      new NorvCoreFailure('the disk is full'),
    ],
    ['a truncated result', 'getDeviceId', bytes(0, 5, 0, 0, 0, 0x61), DecodeError],
    ['malformed UTF-8 in an error', 'refreshAuthState', bytes(1, 1, 0, 0, 0, 0xff), DecodeError],
    ['trailing bytes after the result', 'getDeviceId', bytes(0, 0, 0, 0, 0, 9), DecodeError],
    ['an empty reply', 'getDeviceId', bytes(), DecodeError],
    ['a reply that is not bytes', 'getDeviceId', 'hello', NorvProtocolError],
  ] as const)('fails on %s', async (_what, op, reply, expected) => {
    const lib = await ready();
    const id = { refreshAuthState: 32, refreshTokens: 33, getDeviceId: 9 }[op];
    asyncReplies.set(id, (post) => post(reply));
    const call =
      op === 'refreshTokens' ? lib.api.refreshTokens({ refreshToken: 'r' }) : lib.api[op]();
    // Both outcomes become a plain value, so a call that wrongly succeeds yields 'resolved' and
    // fails the comparison below.
    const err = await (call as Promise<unknown>).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    if (typeof expected === 'string') {
      // thrown as the text itself, so `prefix + failure` reads as the message
      expect(err).toBe(expected);
    } else if (typeof expected === 'function') {
      expect(err).toBeInstanceOf(expected);
    } else {
      expect(err).toEqual(expected);
      // Checked separately so that an equal message on a different error class does not pass.
      expect((err as Error).constructor).toBe(expected.constructor);
    }
  });

  it('completes each of several outstanding calls with its own reply, in any order', async () => {
    const lib = await ready();
    const held: Array<() => void> = [];
    // Stores each reply instead of posting it. `held` fills in call order: 0 is the tunnel, 1 the
    // device id, 2 the statistics, 3 the latency.
    const hold = (reply: Uint8Array) => (post: Post) => held.push(() => post(reply));
    asyncReplies.set(35, hold(bytes(0)));
    asyncReplies.set(ID.getDeviceId, hold(textReply(0, 'device-1')));
    // The 0xff bytes make `bytesReceived` the largest unsigned 64-bit value, where a signed read
    // would give -1. The final 2, 0, 0, 0 is `shards`.
    asyncReplies.set(19, hold(bytes(0, ...new Array(16).fill(0xff), 0, 2, 0, 0, 0)));
    asyncReplies.set(42, hold(bytes(0, 12, 0, 0, 0, 0, 0, 0, 0)));
    const target = {
      serverAddress: 'h',
      serverPort: 1,
      uuid: 'u',
      publicKey: 'p',
      shortId: 's',
      serverName: 'n',
      fingerprint: 'f',
    };
    let tunnelEnded = false;
    const tunnel = lib.api.startTunnel({ fd: 5, ...target }).then(() => {
      tunnelEnded = true;
    });
    const device = lib.api.getDeviceId();
    const stats = lib.api.getTunnelStats();
    const latency = lib.api.verifyTunnelConnection(target);
    // Holds without any await in between, because each call reaches the core before it returns its
    // promise.
    expect(held).toHaveLength(4);
    // Replies go out as 3, 1, 2 and finally 0, so matching them to calls by arrival order would
    // give wrong results. The tunnel call must stay pending until its own reply is posted.
    held[3]();
    held[1]();
    expect(await latency).toBe(12n);
    held[2]();
    expect(await stats).toMatchObject({ bytesReceived: 0xffffffffffffffffn, shards: 2 });
    expect(await device).toBe('device-1');
    expect(tunnelEnded).toBe(false);
    held[0]();
    await tunnel;
    expect(tunnelEnded).toBe(true);
  });

  it('fails a call whose reply port the core closes without replying', async () => {
    const lib = await ready();
    // Closing the port is the only signal the bridge gets here; if it were ignored, the caller
    // would wait forever.
    asyncReplies.set(ID.getServers, (_post, port) => port.close());
    await expect(lib.api.getServers()).rejects.toThrow(
      new NorvCoreFailure('getServers: the core ended without replying'),
    );
  });
});

describe('synchronous replies', () => {
  it('returns the result and frees the reply buffer', async () => {
    const lib = await ready();
    syncReplies.set(11, syncReply(bytes(0, 37, 0, 0, 0)));
    expect(lib.api.getPendingSocketFd()).toBe(37);
    expect(script.log).toEqual([
      ['sync', 11, []],
      ['free', handles],
    ]);
  });

  // The core holds a synchronous reply until `free`, so a decoding failure must not skip that
  // step. The row for id 15 announces 9 text bytes and carries none.
  it.each([
    ['a text error', 31, textReply(1, 'bad link'), (e: unknown) => expect(e).toBe('bad link')],
    [
      'a truncated reply',
      15,
      bytes(0, 9, 0, 0, 0),
      (e: unknown) => expect(e).toBeInstanceOf(DecodeError),
    ],
    [
      'a core failure',
      2,
      textReply(3, 'no slot'),
      (e: unknown) => expect(e).toEqual(new NorvCoreFailure('no slot')),
    ],
  ])('still frees the reply after %s', async (_what, id, reply, check) => {
    const lib = await ready();
    syncReplies.set(id, syncReply(reply));
    const calls: Record<number, () => unknown> = {
      31: () => lib.api.parseVlessUrl({ url: 'vless://x' }),
      15: () => lib.api.getTelegramBotUrl(),
      2: () => lib.api.clearPendingSocketFd(),
    };
    // If the call does not throw, this value reaches `check` and fails it.
    let thrown: unknown = 'nothing thrown';
    try {
      calls[id]();
    } catch (e) {
      thrown = e;
    }
    check(thrown);
    expect(script.log.at(-1)).toEqual(['free', handles]);
  });

  it('wraps a failure of the call into the core as EXECUTE_SYNC_ABORT with its stack', async () => {
    const lib = await ready();
    syncReplies.set(11, () => {
      throw new TypeError('the slot is gone');
    });
    const err = (() => {
      try {
        lib.api.getPendingSocketFd();
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err).toBeInstanceOf(NorvCoreFailure);
    // The message holds the error as a string and then its stack. The stack's first line repeats
    // the name and message, so the same text appears twice before the first frame.
    expect(err?.message).toMatch(
      /^EXECUTE_SYNC_ABORT TypeError: the slot is gone TypeError: the slot is gone\n\s+at /,
    );
    // The call threw before returning a reply, so there is no handle to release.
    expect(script.log.filter((l) => l[0] === 'free')).toEqual([]);
  });
});
