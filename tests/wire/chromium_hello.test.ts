// The installed browser is the reference for `fp=chrome`: Debian's Chromium, run headless in a
// namespace of its own, opens a TLS connection to a listener here; our client opens one to the
// same listener; the first flights of both are compared field by field.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webPkiVerifier } from '../../src/core/tls/certs';
import { connectTls } from '../../src/core/tls/connect';
import { helloShape, shapeDiff } from './hello_shape';

const CHROMIUM = '/usr/bin/chromium';
const NS = 'z19-hello';
const HOST_IF = 'z19h0';
const HOST_ADDR = '10.119.0.1';
const NS_ADDR = '10.119.0.2';
const NAME = 'www.example.com';

const skipReason = !existsSync(CHROMIUM)
  ? `${CHROMIUM} is not installed`
  : process.getuid?.() !== 0
    ? 'a network namespace for the browser needs root'
    : '';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
const removeNet = () => {
  for (const cmd of [
    ['netns', 'del', NS],
    ['link', 'del', HOST_IF],
  ])
    try {
      ip(...cmd);
    } catch {}
};

/** A listener that keeps the first TLS record flight of each connection (a whole ClientHello,
 * however many records it spans) and then drops the connection. */
function captureServer(): { server: Server; next: () => Promise<Uint8Array> } {
  const queue: Uint8Array[] = [];
  const waiting: ((b: Uint8Array) => void)[] = [];
  const server = createServer((s: Socket) => {
    let buf = Buffer.alloc(0);
    s.on('error', () => {});
    s.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      // Records until the handshake message's own length is covered.
      let off = 0;
      let body = 0;
      let need = -1;
      while (off + 5 <= buf.length) {
        const len = buf.readUInt16BE(off + 3);
        if (off + 5 + len > buf.length) break;
        if (need < 0 && len >= 4) need = buf.readUIntBE(off + 6, 3) + 4;
        body += len;
        off += 5 + len;
        if (need >= 0 && body >= need) {
          const flight = buf.subarray(0, off);
          const w = waiting.shift();
          if (w) w(flight);
          else queue.push(flight);
          s.destroy();
          return;
        }
      }
    });
  });
  const next = () =>
    new Promise<Uint8Array>((resolve) => {
      const q = queue.shift();
      if (q) resolve(q);
      else waiting.push(resolve);
    });
  return { server, next };
}

describe.skipIf(skipReason !== '')(
  `fp=chrome against the installed Chromium${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let cap: ReturnType<typeof captureServer>;
    let port = 0;
    let browser: ChildProcess | null = null;
    let profile = '';

    beforeAll(async () => {
      removeNet();
      ip('netns', 'add', NS);
      ip('link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', 'z19h1');
      ip('link', 'set', 'z19h1', 'netns', NS);
      ip('addr', 'add', `${HOST_ADDR}/30`, 'dev', HOST_IF);
      ip('link', 'set', HOST_IF, 'up');
      ip('-n', NS, 'addr', 'add', `${NS_ADDR}/30`, 'dev', 'z19h1');
      ip('-n', NS, 'link', 'set', 'z19h1', 'up');
      ip('-n', NS, 'link', 'set', 'lo', 'up');
      cap = captureServer();
      await new Promise<void>((r) => cap.server.listen(0, HOST_ADDR, r));
      port = (cap.server.address() as { port: number }).port;
      profile = mkdtempSync(join(tmpdir(), 'z19-chromium-'));
    });

    afterAll(() => {
      if (browser?.pid) {
        try {
          process.kill(-browser.pid, 'SIGKILL');
        } catch {}
      }
      cap?.server.close();
      removeNet();
      if (profile) rmSync(profile, { recursive: true, force: true });
    });

    it('sends the hello the browser sends: JA4 and every fixed field', async () => {
      // The namespace has no route but the link to the listener: the browser reaches nothing
      // else, whatever it tries in the background.
      browser = spawn(
        'ip',
        [
          'netns',
          'exec',
          NS,
          CHROMIUM,
          '--headless=new',
          '--no-sandbox',
          '--disable-gpu',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--no-default-browser-check',
          `--user-data-dir=${profile}`,
          `--host-resolver-rules=MAP ${NAME} ${HOST_ADDR}:${port}`,
          `https://${NAME}/`,
        ],
        { detached: true, stdio: 'ignore' },
      );
      const theirs = await cap.next();
      process.kill(-(browser.pid as number), 'SIGKILL');
      browser = null;

      const sock = connect(port, HOST_ADDR);
      await new Promise((r) => sock.once('connect', r));
      const dial = connectTls(sock, {
        serverName: NAME,
        fingerprint: 'chrome',
        verifier: webPkiVerifier(NAME),
      }).catch(() => {});
      const ours = await cap.next();
      await dial;

      const diffs = shapeDiff(helloShape(ours), helloShape(theirs));
      expect(diffs, diffs.join('\n')).toEqual([]);
    }, 60_000);
  },
);
