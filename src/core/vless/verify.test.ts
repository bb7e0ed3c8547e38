// The connect's verification through a connection opened ahead: used when it is to the same
// server, its request (and so the VLESS header) going out only when the verification runs, and
// a connection of its own dialled when the one ahead is for another server or has gone bad.

import { randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { plainTarget } from '../test_fixtures/plain_target';
import { plainDialer } from '../tunnel/protected_dial';
import { openProbeAhead, verifyTunnel } from './verify';

const PROBE = 'http://probe.test/v1/probe';
const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A plain VLESS server: each connection's first bytes are noted, and answered by `answer`
 * for that connection (from 0; the last repeats). */
async function server(...answer: ('204' | 'drop')[]) {
  const firstBytes: number[] = [];
  let conns = 0;
  const sockets = new Set<Socket>();
  const srv = createServer((s) => {
    const n = conns++;
    sockets.add(s);
    s.on('error', () => {});
    s.once('data', () => {
      firstBytes.push(performance.now());
      if (answer[Math.min(n, answer.length - 1)] === 'drop') s.destroy();
      else
        s.end(Buffer.concat([Buffer.from([0, 0]), Buffer.from('HTTP/1.1 204 No Content\r\n\r\n')]));
    });
  });
  srv.on('close', () => {
    for (const s of sockets) s.destroy();
  });
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  return { port, firstBytes, connections: () => conns };
}

const target = plainTarget;

it('sends the probe over the connection opened ahead, its request only when it verifies', async () => {
  const srv = await server('204');
  const t = target(srv.port);
  const ahead = openProbeAhead(t, { probeUrl: PROBE, dial: plainDialer });
  expect(ahead).not.toBeNull();
  expect(await ahead?.opened).not.toBeNull();
  await new Promise((r) => setTimeout(r, 30));
  expect(srv.firstBytes).toEqual([]);
  const asked = performance.now();
  expect(await verifyTunnel(t, { probeUrl: PROBE, probeAhead: ahead })).toBeGreaterThan(0n);
  expect(srv.connections()).toBe(1);
  expect(srv.firstBytes[0]).toBeGreaterThanOrEqual(asked);
});

it.each([
  ['is for another server', 'other', ['204'] as const],
  ['was closed by the server', 'same', ['drop', '204'] as const],
])('dials its own when the connection ahead %s', async (_w, which, answers) => {
  const srv = await server(...answers);
  const t = target(srv.port);
  const ahead = openProbeAhead(which === 'same' ? t : { ...t, uuid: randomUUID() }, {
    probeUrl: PROBE,
    dial: plainDialer,
  });
  await ahead?.opened;
  expect(await verifyTunnel(t, { probeUrl: PROBE, probeAhead: ahead })).toBeGreaterThan(0n);
  expect(srv.connections()).toBe(2);
});

it('opens nothing ahead without a probe address', () => {
  expect(openProbeAhead(target(1), { probeUrl: null })).toBeNull();
});
