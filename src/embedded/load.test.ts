// The catalogue's load on the embedded service: the node's open connections as a share of its
// capacity, as the backend reports it and the core reads it.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreConfig } from '../core/config';
import { listServerLoads } from '../core/session/backend_api';
import { type EmbeddedService, startEmbeddedService } from './embedded_service';

let dir: string;
let service: EmbeddedService;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelkor-load-'));
  service = await startEmbeddedService({ dataDir: join(dir, 'service') });
  const key = service.backend.createAccessKey('load');
  const res = await fetch(`${service.backendUrl}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, deviceId: 'load-test' }),
  });
  token = ((await res.json()) as { accessToken: string }).accessToken;
});

afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function loads(): Promise<(number | null)[]> {
  const cfg = coreConfig({ ZELKOR_BACKEND_URL: service.backendUrl });
  return (await listServerLoads(cfg, token)).map((l) => l.loadPermille);
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.once('error', reject);
  });
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Up to 10 s: the node's shards start on the first connections (slowly from source).
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the load did not settle');
}

describe('catalogue load', () => {
  it('is the share of the node capacity its open connections take, for every server', async () => {
    expect(service.node.capacity).toBe(1000);
    const idle = await loads();
    expect(idle.length).toBeGreaterThan(1);
    expect(new Set(idle)).toEqual(new Set([0]));
    const held = await Promise.all(Array.from({ length: 7 }, () => open(service.node.port)));
    await until(async () => service.node.openConnections === 7);
    expect(new Set(await loads())).toEqual(new Set([7]));
    // Bytes that are no ClientHello go on to the cover site, which drops them: the node's side
    // of each connection closes with the client's.
    for (const s of held) s.end('GET / HTTP/1.1\r\n\r\n');
    await until(async () => (await loads())[0] === 0);
  });

  it('is left out while the node is down', async () => {
    await service.stopNode();
    try {
      expect(new Set(await loads())).toEqual(new Set([null]));
    } finally {
      await service.restartNode();
    }
  });
});
