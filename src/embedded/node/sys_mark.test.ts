import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { dialMarked } from './sys_mark';

// SO_MARK needs CAP_NET_ADMIN.
describe.skipIf(process.getuid?.() !== 0)('marked dialling', () => {
  it('connects with the mark set before the connect, and carries bytes', async () => {
    let seen = '';
    const srv = createServer((s) => {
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
    await new Promise<void>((r) => srv.close(() => r()));
    await expect(dialMarked('127.0.0.1', port, 0x5a8)).rejects.toThrow(/ECONNREFUSED/);
  });
});
