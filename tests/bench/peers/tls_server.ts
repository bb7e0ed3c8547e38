/**
 * The far end's TLS file server, run inside the bench's server namespace: the inner TLS that a
 * browser's download carries through a tunnel.
 *
 *   tls_server.ts PORT
 *
 * Its key and certificate come in BENCH_TLS_KEY and BENCH_TLS_CERT (PEM; a throwaway pair made
 * for the run, see pki.ts), never from a file. `GET /file` answers with a large file
 * (FILE_BYTES, a random block sent over and over, so the body cannot be compressed away) until
 * the client hangs up. Prints "tls ready" once it listens.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:https';

/** Declared size of the file: more than any bench run moves in its seconds. */
const FILE_BYTES = 64 * 2 ** 30;
const BLOCK = randomBytes(2 ** 20);

function serve(port: number): void {
  const key = process.env.BENCH_TLS_KEY;
  const cert = process.env.BENCH_TLS_CERT;
  if (!key || !cert) throw new Error('BENCH_TLS_KEY and BENCH_TLS_CERT are not set');
  const server = createServer({ key, cert }, (req, res) => {
    if (req.url !== '/file') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(FILE_BYTES),
    });
    let left = FILE_BYTES;
    const go = () => {
      while (left > 0) {
        const n = Math.min(left, BLOCK.length);
        left -= n;
        if (!res.write(n === BLOCK.length ? BLOCK : BLOCK.subarray(0, n))) {
          res.once('drain', go);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => {
      left = 0;
    });
    go();
  });
  server.on('tlsClientError', () => {});
  server.listen(port, '0.0.0.0', () => process.stdout.write('tls ready\n'));
}

const port = Number(process.argv[2]);
if (!(port > 0)) {
  process.stderr.write('usage: tls_server.ts PORT\n');
  process.exit(64);
}
serve(port);
