// The backend client over protected sockets, against a backend on loopback: with protection on,
// each call's socket is published and connects only once it has been cleared; with it off,
// nothing is published. A socket nobody protects ends as a readable failure, not a hang.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { encodeRequest, operations } from '../../norv/api/operations';
import { decodeReply } from '../../norv/frame';
import { createDispatcher } from '../dispatcher_tables';
import {
  clearPendingSocket,
  createPendingSocketBuffer,
  PendingSocketSlot,
  peekPendingSocket,
} from '../pending_socket';
import { setBackendProtection, setBackendSlot } from './backend_route';
import { sendJson } from './http_client';
import { MSG } from './messages';

/**
 * Filled by listen and emptied after each test; splice(0) takes the servers out as it hands them
 * over, so none is closed twice.
 */
const servers: Server[] = [];
const dir = mkdtempSync(join(tmpdir(), 'zelkor-route-'));

// The protection flag and the slot override are module state in backend_route, so without this
// reset one test's setting would carry into the next. Connections are closed as well, since a
// kept-alive one could hold the server open after close.
afterEach(() => {
  setBackendProtection(false);
  setBackendSlot(null);
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With protection on, backendDialer uses connectTimeoutMs twice: as the time allowed for the app
 * to clear the socket and as the time allowed for connecting.
 */
function limits(url: string, connectTimeoutMs = 2000) {
  return {
    backendUrl: new URL(url),
    backendProblem: null,
    connectTimeoutMs,
    requestTimeoutMs: 5000,
    maxResponseBytes: 64 * 1024,
  };
}

async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/**
 * Polls up to 200 times, 5 ms apart, so roughly a second at the least. A condition that never
 * holds gives false instead of throwing.
 */
const until = async (f: () => boolean) => {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
  return f();
};

describe('backend calls over protected sockets', () => {
  it('publish each socket before it connects while protection is on, and none once it is off', async () => {
    // Counts TCP connections, not requests, so a socket that connects too early shows even if it
    // sends nothing.
    let accepted = 0;
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"servers":[]}');
    });
    server.on('connection', () => accepted++);
    const cfg = limits(`http://127.0.0.1:${await listen(server)}`);
    const sab = createPendingSocketBuffer();
    setBackendSlot(new PendingSocketSlot(sab));

    // Switched the way the app switches it: through the core's operation table.
    const op = operations.setBackendProtection;
    const reply = await createDispatcher().runAsync(
      op.id,
      encodeRequest('setBackendProtection', { protect: true }),
    );
    expect(decodeReply(op, reply)).toBeUndefined();
    // Not awaited yet: the call cannot finish until the clear below, which this same thread has to
    // make.
    const call = sendJson(cfg, {
      method: 'GET',
      path: '/v1/servers',
      token: 'zat_0123456789abcdef',
    });
    expect(await until(() => peekPendingSocket(sab) > 0)).toBe(true);
    // Gives a socket that wrongly connected time to be accepted, while staying well inside the
    // 2000 ms allowed for protection.
    await new Promise((r) => setTimeout(r, 50));
    expect(accepted).toBe(0); // nothing leaves before the app has protected it
    // Acts on the descriptor the last peek showed: its cell goes to 0, which wakes the slot's
    // watch and lets the dial go on.
    clearPendingSocket(sab);
    await expect(call).resolves.toEqual({ status: 200, json: { servers: [] } });
    expect(accepted).toBe(1);

    setBackendProtection(false);
    await expect(sendJson(cfg, { method: 'GET', path: '/v1/servers' })).resolves.toMatchObject({
      status: 200,
    });
    expect(peekPendingSocket(sab)).toBe(0);
    expect(accepted).toBe(2);
  });

  it('fail readably when nobody protects the socket, and check TLS over a protected one', async () => {
    const sab = createPendingSocketBuffer();
    setBackendSlot(new PendingSocketSlot(sab));
    setBackendProtection(true);

    const port = await listen(createServer((_req, res) => res.end('{}')));
    const started = Date.now();
    // Nobody clears this socket, so after 200 ms its cell turns from the descriptor to WITHDRAWN
    // and protect rejects. Ending under 2000 ms shows that this limit stopped the call, not the
    // 5000 ms request timeout.
    await expect(
      sendJson(limits(`http://127.0.0.1:${port}`, 200), { method: 'GET', path: '/v1/session' }),
    ).rejects.toThrow(MSG.noConnection);
    expect(Date.now() - started).toBeLessThan(2000);
    // The unprotected descriptor was withdrawn, not left for the app.
    expect(peekPendingSocket(sab)).toBe(0);

    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes']
        .concat(['-days', '1', '-subj', '/CN=localhost', '-keyout', key, '-out', cert])
        .concat(['-addext', 'subjectAltName=IP:127.0.0.1']),
      { timeout: 10_000, stdio: 'ignore' },
    );
    const tls = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_q, r) =>
      r.end('{}'),
    );
    const call = sendJson(limits(`https://127.0.0.1:${await listen(tls)}`), {
      method: 'GET',
      path: '/v1/session',
    });
    // The withdrawn socket used index 0 of the ring; HEAD has moved past it, so this one waits at
    // index 1.
    expect(await until(() => peekPendingSocket(sab) > 0)).toBe(true);
    clearPendingSocket(sab);
    // A certificate nobody vouches for is refused on this path too.
    await expect(call).rejects.toThrow(MSG.untrusted);
  });
});
