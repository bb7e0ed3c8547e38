/*
 * Checks on real loopback sockets that a mark is set on TCP and UDP sockets and that they still
 * carry data. The mark is read back from the kernel through `ss` while each socket is open, and a
 * refused connect has to reject. Without root the whole suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { openUdpSocket } from './egress';
import { dialMarked } from './sys_mark';

// SO_MARK needs CAP_NET_ADMIN.
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('sys_mark: skipped, setting SO_MARK needs root (CAP_NET_ADMIN)');

describe.skipIf(!isRoot)('marked dialling', () => {
  it('connects with the mark set before the connect, and carries bytes', async () => {
    let seen = '';
    const srv = createServer((s) => {
      // Runs synchronously before `s.end`, so the connection is still up when `ss` lists it. The
      // server's remote port is the client's local one, so filtering on it as source picks the
      // dialled socket.
      seen = execFileSync('ss', ['-tnie', 'src', `127.0.0.1:${s.remotePort}`]).toString();
      s.end('ok');
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    try {
      const s = await dialMarked('127.0.0.1', (srv.address() as { port: number }).port, 0x5a8);
      const got = await new Promise<string>((resolve) => {
        let b = '';
        s.on('data', (d) => {
          b += d;
        });
        s.on('end', () => resolve(b));
      });
      expect(got).toBe('ok');
      expect(seen).toContain('fwmark:0x5a8');
      s.destroy();
    } finally {
      srv.close();
    }
  });

  it('fails at once on a refused port', async () => {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    // Listening and closing again yields a port number that nothing listens on, hence the refusal.
    await new Promise<void>((r) => srv.close(() => r()));
    await expect(dialMarked('127.0.0.1', port, 0x5a8)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('marks a datagram socket without reaching into Node internals, and carries datagrams', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error & { code?: string }) => warnings.push(w.code ?? w.message);
    // Listens before the socket is opened, so a warning raised while opening it is caught too.
    process.on('warning', onWarning);
    const srv = createSocket('udp4');
    await new Promise<void>((r) => srv.bind(0, '127.0.0.1', () => r()));
    const sock = await openUdpSocket('127.0.0.1', 0x5a9);
    try {
      const got = new Promise<string>((resolve) => srv.once('message', (m) => resolve(String(m))));
      sock.send('ping', srv.address().port, '127.0.0.1');
      expect(await got).toBe('ping');
      const { port } = sock.address();
      expect(execFileSync('ss', ['-uane', 'sport', '=', `:${port}`]).toString()).toContain(
        'fwmark:0x5a9',
      );
      // Node emits process warnings on a later tick; this turn of the loop lets them arrive before
      // the check.
      await new Promise((r) => setImmediate(r));
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      sock.close();
      srv.close();
    }
  });
});
