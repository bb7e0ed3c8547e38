/*
 * Runs a `TlsClient` against a `TlsServer` in memory, to check a handshake whose key exchange
 * finishes on the key share helper. The tests carry bytes by hand from `takeOutput` of one engine
 * to `feed` of the other, and poll to move each on. Each test first stocks shares from the helper,
 * because the client's hello takes its share when it is built. One then lets the helper finish the
 * exchange, the other discards the prepared shares while it is pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TlsClient, type TlsEvent } from './client';
import { GROUP } from './constants';
import { ed25519KeyPair, rawPrivateKey, x25519KeyPair } from './crypto';
import {
  discardPreparedShares,
  LOCAL_SHARES_KEPT,
  prepareClientShares,
  preparedShareCount,
  shareHelperRunning,
  takeClientShare,
} from './key_shares';
import { openSessionId, realityCertificate, realityClient } from './reality';
import { TlsServer } from './server';

const serverX = x25519KeyPair();
const ed = ed25519KeyPair();

/**
 * The hello is already queued when this returns. `woken` resolves at the first `onWake`, so it can
 * be awaited even after the wake has happened.
 */
function pair(): { client: TlsClient; server: TlsServer; woken: Promise<void> } {
  const r = realityClient({ serverPublicKey: serverX.pub, shortId: new Uint8Array(8) });
  const client = new TlsClient({
    serverName: 'example.com',
    fingerprint: 'chrome',
    sessionId: r.sessionId,
    verifier: r.verifier,
    asyncKeyExchange: () => true,
  });
  const woken = new Promise<void>((resolve) => {
    client.onWake = resolve;
  });
  const server = new TlsServer({
    credentials: (hello, message) => {
      // The server recovers the auth key from the client's session id and builds its certificate
      // with it, so both sides depend on the same `serverX` pair.
      const auth = openSessionId(message, hello, rawPrivateKey(serverX.key));
      if (!auth) throw new Error('session id does not open');
      return { chain: [realityCertificate(ed.publicKey, auth.authKey)], key: ed.privateKey };
    },
  });
  return { client, server, woken };
}

/**
 * Stops at the first null, which means either that the input is used up or that the engine is
 * waiting for its key exchange.
 */
function pollAll(e: { poll(): TlsEvent | null }): TlsEvent[] {
  const out: TlsEvent[] = [];
  for (let ev = e.poll(); ev; ev = e.poll()) out.push(ev);
  return out;
}

describe('a key exchange finished on the key share helper', () => {
  afterEach(() => discardPreparedShares());

  async function helperStock(): Promise<void> {
    prepareClientShares([GROUP.x25519mlkem768]);
    while (!shareHelperRunning()) takeClientShare(GROUP.x25519mlkem768);
    // One deadline of 20 seconds covers both waits. Passing it throws nothing; the test goes on
    // with whatever stock there is.
    const until = Date.now() + 20_000;
    while (preparedShareCount(GROUP.x25519mlkem768) < 8 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 10));
    // Past what is left of this thread's own stock, to the helper's shares.
    for (let i = 0; i < LOCAL_SHARES_KEPT; i++) takeClientShare(GROUP.x25519mlkem768);
    while (preparedShareCount(GROUP.x25519mlkem768) < 8 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 10));
  }

  it('holds the records after the ServerHello until the secret is back, then completes', async () => {
    await helperStock();
    const { client, server, woken } = pair();
    for (const b of client.takeOutput()) server.feed(b);
    pollAll(server);
    // The server's whole flight arrives at once; nothing past the ServerHello can be read yet.
    for (const b of server.takeOutput()) client.feed(b);
    // An empty list alone could also mean a finished engine with nothing to say, so the next line
    // checks that the handshake is still open.
    expect(pollAll(client)).toEqual([]);
    expect(client.handshakeDone).toBe(false);
    await woken;
    expect(pollAll(client).map((e) => e.type)).toEqual(['handshakeDone']);
    for (const b of client.takeOutput()) server.feed(b);
    expect(pollAll(server).map((e) => e.type)).toEqual(['handshakeDone']);
    server.feed(client.encrypt(Buffer.from('ping')));
    expect(pollAll(server)).toEqual([{ type: 'data', data: new Uint8Array(Buffer.from('ping')) }]);
  });

  it('finishes on this thread when the helper is gone meanwhile', async () => {
    await helperStock();
    const { client, server, woken } = pair();
    for (const b of client.takeOutput()) server.feed(b);
    pollAll(server);
    for (const b of server.takeOutput()) client.feed(b);
    expect(pollAll(client)).toEqual([]);
    // The exchange is still pending here, so `woken` can resolve only if it is completed without
    // the helper.
    await discardPreparedShares();
    await woken;
    expect(pollAll(client).map((e) => e.type)).toEqual(['handshakeDone']);
    for (const b of client.takeOutput()) server.feed(b);
    expect(pollAll(server).map((e) => e.type)).toEqual(['handshakeDone']);
  });
});
