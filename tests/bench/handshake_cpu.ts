/**
 * Where the CPU of one REALITY handshake goes, on each end, with both engines in memory (no
 * socket, no root): the client's hello, the node's judge of it, the server's flight, the
 * client's finish and the server's check of the client's Finished, then the primitives the
 * steps are made of. Run twice over: back to back (warm code and caches), and with the thread
 * asleep between handshakes (what a connection finds on a thread that was idle). A measuring
 * script, not a test: nothing in it fails on speed.
 *
 *   node --import tsx tests/bench/handshake_cpu.ts
 *   HANDSHAKES=1000 IDLE_MS=20 FINGERPRINT=chrome node --import tsx tests/bench/handshake_cpu.ts
 */
import { createHash, diffieHellman, randomBytes, sign, verify } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { TlsClient } from '../../src/core/tls/client';
import {
  ed25519KeyPair,
  expandLabel,
  rawPrivateKey,
  SUITES,
  trafficKeys,
  x25519,
  x25519KeyPair,
  x25519PrivateKey,
} from '../../src/core/tls/crypto';
import { KeySchedule, Transcript } from '../../src/core/tls/key_schedule';
import { discardPreparedShares, prepareClientShares } from '../../src/core/tls/key_shares';
import { parseClientHello } from '../../src/core/tls/messages';
import { openSessionId, realityCertificate, realityClient } from '../../src/core/tls/reality';
import { TlsServer } from '../../src/core/tls/server';

const HANDSHAKES = Number(process.env.HANDSHAKES ?? 400);
const IDLE_HANDSHAKES = Number(process.env.IDLE_HANDSHAKES ?? 100);
const IDLE_MS = Number(process.env.IDLE_MS ?? 20);
const FINGERPRINT = process.env.FINGERPRINT ?? 'chrome';
const WARM_UP = 50;

const STEPS = ['client hello', 'node judge', 'server flight', 'client finish', 'server finish'];
type Times = number[][];

const node = (() => {
  const x = x25519KeyPair();
  const raw = rawPrivateKey(x.key);
  return { pub: x.pub, key: x25519PrivateKey(raw), ed: ed25519KeyPair() };
})();

/** One handshake, each step timed (µs); throws if it does not complete. */
function handshake(into: Times | null): void {
  const t0 = performance.now();
  const r = realityClient({ serverPublicKey: node.pub, shortId: new Uint8Array(8) });
  const client = new TlsClient({
    serverName: 'bench.invalid',
    fingerprint: FINGERPRINT,
    sessionId: r.sessionId,
    verifier: r.verifier,
  });
  const hello = client.takeOutput();
  const t1 = performance.now();
  // The gate's judge: the hello parsed and its session id opened with the node's static key.
  const message = hello[0].subarray(5);
  const auth = openSessionId(message, parseClientHello(message.subarray(4)), node.key);
  if (!auth) throw new Error('session id does not open');
  const t2 = performance.now();
  const cert = realityCertificate(node.ed.publicKey, auth.authKey);
  const server = new TlsServer({ credentials: () => ({ chain: [cert], key: node.ed.privateKey }) });
  for (const b of hello) server.feed(b);
  server.poll();
  const flight = server.takeOutput();
  const t3 = performance.now();
  for (const b of flight) client.feed(b);
  client.poll();
  const finished = client.takeOutput();
  const t4 = performance.now();
  for (const b of finished) server.feed(b);
  server.poll();
  const t5 = performance.now();
  if (!client.handshakeDone || !server.handshakeDone) throw new Error('no handshake');
  if (!into) return;
  const steps = [t1 - t0, t2 - t1, t3 - t2, t4 - t3, t5 - t4];
  for (let i = 0; i < steps.length; i++) into[i].push(steps[i] * 1000);
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** `n` handshakes, each after a turn of the event loop (what makes keys ahead runs there) and,
 * when `idleMs` is set, that long asleep. The client's key shares come made ahead, as a
 * client's stock has them. */
async function run(n: number, idleMs: number): Promise<{ times: Times; cpu: number }> {
  const times: Times = STEPS.map(() => []);
  let cpu = 0;
  for (let i = 0; i < n; i++) {
    prepareClientShares(undefined, 2);
    await turn();
    if (idleMs > 0) await sleep(idleMs);
    // The process's CPU time over the handshake alone, every thread's (the collector's too):
    // less moved by other programs on the machine than the wall-clock steps are.
    const before = process.cpuUsage();
    handshake(times);
    const used = process.cpuUsage(before);
    cpu += used.user + used.system;
  }
  return { times, cpu: cpu / n };
}

function quantile(v: number[], q: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

function perCall(f: () => void, n = 500): number {
  for (let i = 0; i < 50; i++) f();
  const t = performance.now();
  for (let i = 0; i < n; i++) f();
  return ((performance.now() - t) / n) * 1000;
}

function primitives(): [string, number][] {
  const a = x25519KeyPair();
  const b = x25519KeyPair();
  const data = randomBytes(130);
  const sig = sign(null, data, node.ed.privateKey);
  const kem = ml_kem768.keygen();
  const enc = ml_kem768.encapsulate(kem.publicKey);
  const secret = randomBytes(32);
  const suite = SUITES[0x1301];
  const h = createHash('sha256').update(data);
  return [
    [
      'X25519 (both keys imported)',
      perCall(() => diffieHellman({ privateKey: a.key, publicKey: b.key })),
    ],
    ['X25519 (peer key raw)', perCall(() => x25519(a.key, b.pub))],
    ['X25519 key pair', perCall(() => x25519KeyPair())],
    ['ML-KEM-768 key pair', perCall(() => ml_kem768.keygen(), 200)],
    ['ML-KEM-768 encapsulate', perCall(() => ml_kem768.encapsulate(kem.publicKey), 200)],
    [
      'ML-KEM-768 decapsulate',
      perCall(() => ml_kem768.decapsulate(enc.cipherText, kem.secretKey), 200),
    ],
    ['Ed25519 sign', perCall(() => sign(null, data, node.ed.privateKey))],
    ['Ed25519 verify', perCall(() => verify(null, data, node.ed.publicKey, sig))],
    ['HKDF-Expand-Label', perCall(() => expandLabel('sha256', secret, 'c hs traffic', secret, 32))],
    ['traffic keys (key + iv)', perCall(() => trafficKeys(suite, secret))],
    [
      'key schedule, handshake secrets',
      perCall(() => new KeySchedule(suite).handshake(secret, secret)),
    ],
    ['transcript digest', perCall(() => h.copy().digest())],
    [
      'transcript (6 messages, 4 digests)',
      perCall(() => {
        const t = new Transcript();
        t.add(data);
        t.add(data);
        t.fixHash(suite);
        for (let i = 0; i < 4; i++) {
          t.add(data);
          t.digest();
        }
      }),
    ],
  ];
}

const pad = (s: string, n: number) => s.padEnd(n);
const num = (v: number) => v.toFixed(0).padStart(7);

async function main(): Promise<void> {
  for (let i = 0; i < WARM_UP; i++) handshake(null);
  await discardPreparedShares({ helper: false });
  const { times: warm, cpu: warmCpu } = await run(HANDSHAKES, 0);
  const idleRun = IDLE_HANDSHAKES > 0 ? await run(IDLE_HANDSHAKES, IDLE_MS) : null;
  const idle = idleRun?.times ?? null;
  console.log(`REALITY handshake in memory, fingerprint ${FINGERPRINT}, µs per step`);
  const cols = (label: string) =>
    `${label.padStart(27)}${'p10'.padStart(7)}${'median'.padStart(7)}${'p90'.padStart(7)}`;
  console.log(
    `${pad('step', 16)}${cols(`warm ×${HANDSHAKES}:`)}${idle ? cols(`after ${IDLE_MS} ms idle ×${IDLE_HANDSHAKES}:`) : ''}`,
  );
  const total = (t: Times) => t[0].map((_, i) => t.reduce((s, step) => s + step[i], 0));
  const rows: [string, number[], number[] | null][] = STEPS.map((s, i) => [
    s,
    warm[i],
    idle?.[i] ?? null,
  ]);
  rows.push(['whole', total(warm), idle ? total(idle) : null]);
  const spread = (v: number[]) =>
    `${' '.repeat(27)}${num(quantile(v, 0.1))}${num(quantile(v, 0.5))}${num(quantile(v, 0.9))}`;
  for (const [name, w, c] of rows) console.log(`${pad(name, 16)}${spread(w)}${c ? spread(c) : ''}`);
  const mean = (v: number) => `${' '.repeat(27)}${'mean'.padStart(14)}${num(v)}`;
  console.log(`${pad('process CPU', 16)}${mean(warmCpu)}${idleRun ? mean(idleRun.cpu) : ''}`);
  console.log('\nprimitives, warm, µs per call');
  for (const [name, us] of primitives())
    console.log(`${pad(name, 36)}${us.toFixed(1).padStart(8)}`);
}

await main();
