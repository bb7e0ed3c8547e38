// The bridge against the real core, loaded both from source and as the built bundle.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCore } from '../scripts/build';
import { Reader } from '../src/norv/codec';
import { computeContentHash } from '../src/norv/content_hash';
import { CORE_LIBRARY_FILE, type CoreLibrary } from '../src/norv/core_library';
import { findCoreLibrary } from '../src/norv/loader';
import { NorvLib } from '../src/norv/norv_lib';

/**
 * Filled by tempDir and emptied once after the last test; force lets the removal pass over a
 * directory that is already gone.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * mkdtempSync needs its parent to exist, so the parent is made first; dist/test-core may not be
 * there yet. The new directory is recorded before it is returned, so it is removed even when the
 * build into it fails.
 */
function tempDir(under = tmpdir()): string {
  mkdirSync(under, { recursive: true });
  const d = mkdtempSync(join(under, 'norv-core-'));
  dirs.push(d);
  return d;
}

async function sourceLibrary(): Promise<string> {
  const dir = tempDir();
  const lib = fileURLToPath(new URL('../src/core/lib.ts', import.meta.url));
  // A one-line module under the name the loader looks for, which forwards to the TypeScript
  // source. JSON.stringify quotes the absolute path, so a backslash or a quote in it cannot break
  // the import.
  writeFileSync(join(dir, CORE_LIBRARY_FILE), `export * from ${JSON.stringify(lib)};\n`);
  return dir;
}

// Inside the repository, like dist/core, so that the native add-ons the bundle leaves external
// resolve from node_modules.
async function bundledLibrary(): Promise<string> {
  const dir = tempDir(fileURLToPath(new URL('../dist/test-core/', import.meta.url)));
  await buildCore(dir);
  return dir;
}

/**
 * Splits a reply into its first byte, the action, and the text read from offset 1. Only meaningful
 * for failure replies, which these tests expect to carry action 3.
 */
function failureText(reply: Uint8Array): [number, string] {
  const r = new Reader(reply, 1);
  return [reply[0], r.text()];
}

describe.each([
  ['from source', sourceLibrary],
  ['as the bundle', bundledLibrary],
])('the core %s', (_how, make) => {
  let dir: string;
  let core: CoreLibrary;
  let bridge: NorvLib;

  beforeAll(async () => {
    dir = await make();
    const file = findCoreLibrary([dir]);
    expect(file).not.toBeNull();
    // The same file is loaded twice over: directly here, so that tests can call the dispatch
    // functions with raw bytes, and through the bridge by its search path.
    core = await import(pathToFileURL(file as string).href);
    bridge = NorvLib._internal({ librarySearchPath: [dir] });
    // loads, checks the hash, starts the worker and runs initApp there
    await bridge.init();
  }, 60_000);

  it('carries the hash of the operation table it was built from', () => {
    expect(core.contentHash()).toBe(computeContentHash());
  });

  it('answers many outstanding calls, each exactly once', async () => {
    // The 50 calls are started before one reply is awaited, so they are outstanding together. A
    // reply that went missing would leave Promise.all pending until the test times out.
    const calls = Array.from({ length: 50 }, () => bridge.api.initApp());
    await expect(Promise.all(calls)).resolves.toHaveLength(50);
  });

  it('answers an unknown function id with a core failure, on both paths', async () => {
    const { port1, port2 } = new MessageChannel();
    // The listener is in place before the dispatch, and the core answers into port2, whose
    // messages come out at port1.
    const reply = new Promise<Uint8Array>((res) => port1.once('message', res));
    core.dispatchAsync(99, port2, new Uint8Array());
    expect(failureText(await reply)).toEqual([3, 'unknown function id 99']);
    port1.close();

    // The synchronous path returns the bytes with a handle that the caller has to free exactly
    // once; the second free below must throw.
    const sync = core.dispatchSync(99, new Uint8Array());
    expect(failureText(sync.bytes)).toEqual([3, 'unknown function id 99']);
    core.free(sync.handle);
    expect(() => core.free(sync.handle)).toThrow(/no reply is held/);
  });

  it('answers the wait for the next socket to protect on the calling thread', async () => {
    // No socket is published: the wait ends at its deadline, with none.
    await expect(bridge.api.waitPendingSocketFd({ timeoutMs: 20 })).resolves.toBe(0);
    const { port1, port2 } = new MessageChannel();
    const reply = new Promise<Uint8Array>((res) => port1.once('message', res));
    core.dispatchAsync(60, port2, new Uint8Array([1]));
    const [action, text] = failureText(await reply);
    port1.close();
    expect(action).toBe(3);
    expect(text).toMatch(/^waitPendingSocketFd: bad request/);
  });

  it('answers a request with malformed arguments without losing the worker', async () => {
    const { port1, port2 } = new MessageChannel();
    const reply = new Promise<Uint8Array>((res) => port1.once('message', res));
    core.dispatchAsync(38, port2, new Uint8Array([9, 0, 0, 0, 0x61]));
    const [action, text] = failureText(await reply);
    port1.close();
    expect(action).toBe(3);
    expect(text).toMatch(/^updateFcmToken: (bad request|not available)/);
    // A later well-formed call has to succeed: a bad request fails alone.
    await expect(bridge.api.initApp()).resolves.toBeUndefined();
  });
});
