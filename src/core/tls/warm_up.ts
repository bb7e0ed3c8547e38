// A few REALITY handshakes between a client and a server engine in memory, with throwaway keys,
// so that the first real handshake of a process finds its code compiled and OpenSSL's key and
// cipher code loaded. No socket is opened and nothing leaves the process.

import { TlsClient } from './client';
import { type Ed25519Pair, ed25519KeyPair, rawPrivateKey, x25519KeyPair } from './crypto';
import { prepareClientShares, takingForWarmUp } from './key_shares';
import { openSessionId, realityCertificate, realityClient } from './reality';
import { TlsServer } from './server';

/** Rounds of the warm-up. A few rounds compile the code; the optimising compiler takes a dozen
 * or so to pick up the ML-KEM arithmetic, which runs interpreted about twenty times slower. */
const ROUNDS = 12;
/** The warm-up stops once it has taken this long, done or not (a slow or busy machine). */
const BUDGET_MS = 200;
const PAYLOAD = new Uint8Array(1200);

// The stand-in server's keys, as a node's static keys: made once.
let serverKeys: { pub: Uint8Array; priv: Uint8Array; ed: Ed25519Pair } | null = null;

/** One in-memory handshake and one record each way; throws if anything in it fails. */
export function warmUpHandshake(fingerprint = 'chrome'): void {
  if (!serverKeys) {
    const x = x25519KeyPair();
    serverKeys = { pub: x.pub, priv: rawPrivateKey(x.key), ed: ed25519KeyPair() };
  }
  const { pub, priv: serverPrivate, ed } = serverKeys;
  const r = realityClient({ serverPublicKey: pub, shortId: new Uint8Array(8) });
  const client = new TlsClient({
    serverName: 'warm-up.invalid',
    fingerprint,
    sessionId: r.sessionId,
    verifier: r.verifier,
  });
  const srv = new TlsServer({
    credentials: (hello, message) => {
      const auth = openSessionId(message, hello, serverPrivate);
      if (!auth) throw new Error('warm-up: session id does not open');
      return { chain: [realityCertificate(ed.publicKey, auth.authKey)], key: ed.privateKey };
    },
  });
  let serverGot = 0;
  let clientGot = 0;
  const toServer = (bytes: Uint8Array[]) => {
    for (const b of bytes) srv.feed(b);
    for (let e = srv.poll(); e; e = srv.poll()) if (e.type === 'data') serverGot += e.data.length;
  };
  const toClient = (bytes: Uint8Array[]) => {
    for (const b of bytes) client.feed(b);
    for (let e = client.poll(); e; e = client.poll())
      if (e.type === 'data') clientGot += e.data.length;
  };
  toServer(client.takeOutput());
  toClient(srv.takeOutput());
  toServer(client.takeOutput());
  if (!client.handshakeDone || !srv.handshakeDone) throw new Error('warm-up: no handshake');
  toServer([client.encrypt(PAYLOAD)]);
  toClient([srv.encrypt(PAYLOAD)]);
  if (serverGot !== PAYLOAD.length || clientGot !== PAYLOAD.length)
    throw new Error('warm-up: records lost');
}

let scheduled = false;
let realConnections = false;

/** A real connection starts on this thread: what is left of the warm-up is not run. */
export function endTlsWarmUp(): void {
  realConnections = true;
}

/** Runs the warm-up once per thread, a round per turn of the event loop (I/O is served in
 * between), after what is running now. A failure only means no warm-up. `prepareShares` (a
 * thread that opens client connections) then fills the store of prepared key shares. */
export function scheduleTlsWarmUp(o: { prepareShares?: boolean } = {}): void {
  if (scheduled) return;
  scheduled = true;
  let left = ROUNDS;
  let started = 0;
  const round = () => {
    started ||= performance.now();
    // Real connections under way (a shard started for a burst) compile the code themselves:
    // each further round (several ms while the code is cold) would hold their every step up.
    if (realConnections) left = 1;
    else {
      try {
        takingForWarmUp(() => warmUpHandshake());
      } catch {
        return;
      }
    }
    if (--left > 0 && performance.now() - started < BUDGET_MS) setImmediate(round).unref();
    // Two shares per group at once, for the connect's own handshakes; the rest of the stock is
    // made in the background.
    else if (o.prepareShares) setImmediate(() => prepareClientShares(undefined, 2)).unref();
  };
  setImmediate(round).unref();
}
