// Latency through the embedded service's node, with the link its backend hands out: a server
// that answers, one whose key is wrong, a closed port and one that never answers.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedService, startEmbeddedService } from '../../embedded/embedded_service';
import { MSG_LATENCY_TIMEOUT, measureLatency } from './latency';
import { MSG_CONNECT_FAILED, MSG_REALITY_FAILED } from './secure_dial';

let dir: string;
let service: EmbeddedService;
let link: string;
let silent: Server;
const held: Socket[] = [];
let closedPort: number;

async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(portOf(s))));
}

function portOf(s: Server): number {
  return (s.address() as { port: number }).port;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelkor-latency-'));
  service = await startEmbeddedService({ dataDir: join(dir, 'service') });
  const key = service.backend.createAccessKey('latency');
  const signedIn = await json(`${service.backendUrl}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, deviceId: 'latency-test' }),
  });
  const config = await json(`${service.backendUrl}/v1/servers/1/config`, {
    headers: { authorization: `Bearer ${signedIn.accessToken}` },
  });
  link = config.vlessUrl as string;
  // Accepts and keeps the connection, and never says a word.
  silent = createServer((s) => {
    held.push(s);
    s.on('error', () => {});
  });
  await listen(silent);
  const gone = createServer();
  closedPort = await listen(gone);
  await new Promise<void>((r) => gone.close(() => r()));
});

afterAll(async () => {
  for (const s of held) s.destroy();
  silent?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const withPort = (url: string, port: number) => url.replace(/:(\d+)\?/, `:${port}?`);
// A valid key of the right shape that the node does not hold.
const wrongKey = (url: string) => url.replace(/pbk=[A-Za-z0-9_-]{43}/, `pbk=${'A'.repeat(42)}E`);

describe('measureLatency through the embedded node', () => {
  it('gives a cold and a smaller warm figure for a server that answers', async () => {
    const probeUrl = service.probeUrl;
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await measureLatency(link, 5000, { probeUrl }));
    for (const r of results) {
      expect(r.success, r.error ?? '').toBe(true);
      expect(r.error).toBeNull();
      expect(r.coldMs).toBeGreaterThan(0);
      expect(r.warmMs).not.toBeNull();
    }
    // The cold figure pays for the dial and both handshakes; the warm one is one round trip.
    // Compared on the sums, so that one slow warm request on a busy machine does not decide.
    const cold = results.reduce((n, r) => n + r.coldMs, 0);
    const warm = results.reduce((n, r) => n + (r.warmMs ?? 0), 0);
    expect(cold).toBeGreaterThan(warm);
  });

  it.each([
    ['a wrong REALITY key', (): string => wrongKey(link), 5000, MSG_REALITY_FAILED],
    ['a closed port', (): string => withPort(link, closedPort), 5000, MSG_CONNECT_FAILED],
    [
      'a server that never answers',
      (): string => withPort(link, portOf(silent)),
      400,
      MSG_LATENCY_TIMEOUT,
    ],
    ['a link that does not parse', (): string => 'vless://nothing', 5000, null],
  ] as const)('fails with the reason for %s', async (_what, url, timeoutMs, reason) => {
    const r = await measureLatency(url(), timeoutMs, { probeUrl: service.probeUrl });
    expect(r.success).toBe(false);
    expect(r.warmMs).toBeNull();
    if (reason !== null) expect(r.error).toBe(reason);
    else expect(r.error).toMatch(/\S/);
    if (reason === MSG_LATENCY_TIMEOUT) {
      expect(r.coldMs).toBeGreaterThanOrEqual(timeoutMs - 5);
      expect(r.coldMs).toBeLessThan(timeoutMs + 2000);
    }
  });

  it('fails without a probe address', async () => {
    const r = await measureLatency(link, 1000, { probeUrl: null });
    expect(r.success).toBe(false);
    expect(r.error).toBe('адрес проверки соединения не задан');
  });
});
