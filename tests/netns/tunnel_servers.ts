// Servers for the tunnel's namespace tests, run inside the server namespace:
//   HTTP :8080  GET /file/<name> from the directory given, PUT /sha256 (answers the body's
//               SHA-256 and length), GET /hold (sends 1 MiB, then keeps the connection open)
//   TCP  :7007  echo
//   TCP  :7008  on the first bytes: sends 64 KiB, then resets the connection
//   UDP  :7     echo
//   DNS  :5353  UDP and TCP; A records for any name, "big*" names answer truncated over UDP
//               and whole (with 40 records) over TCP

import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

const dir = process.argv[2] ?? '/tmp';

const httpServer = http.createServer((req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/file/')) {
    const name = path.basename(url.slice('/file/'.length));
    const s = createReadStream(path.join(dir, name));
    s.on('error', () => {
      res.statusCode = 404;
      res.end();
    });
    s.once('open', () => res.writeHead(200, { 'content-type': 'application/octet-stream' }));
    s.pipe(res);
    return;
  }
  if (url === '/sha256' && req.method === 'PUT') {
    const h = createHash('sha256');
    let n = 0;
    req.on('data', (d: Buffer) => {
      h.update(d);
      n += d.length;
    });
    req.on('end', () => res.end(`${h.digest('hex')} ${n}`));
    return;
  }
  if (url === '/hold') {
    res.writeHead(200, { 'content-length': String(100 << 20) });
    res.write(Buffer.alloc(1 << 20, 2));
    return;
  }
  res.statusCode = 404;
  res.end();
});

const echo = net.createServer((s) => {
  s.on('error', () => {});
  s.pipe(s);
});

const resetter = net.createServer((s) => {
  s.on('error', () => {});
  s.once('data', () => {
    s.write(Buffer.alloc(64 * 1024, 1));
    setTimeout(() => s.resetAndDestroy(), 50);
  });
});

const udpEcho = dgram.createSocket('udp4');
udpEcho.on('message', (m, r) => udpEcho.send(m, r.port, r.address));

function questionEnd(q: Buffer): number {
  let i = 12;
  while (i < q.length && q[i] !== 0) i += q[i] + 1;
  return i + 5; // zero label, type, class
}

function qname(q: Buffer): string {
  const labels: string[] = [];
  let i = 12;
  while (i < q.length && q[i] !== 0) {
    labels.push(q.subarray(i + 1, i + 1 + q[i]).toString());
    i += q[i] + 1;
  }
  return labels.join('.');
}

function answer(q: Buffer, count: number, truncated: boolean): Buffer {
  const qEnd = questionEnd(q);
  const head = Buffer.from(q.subarray(0, qEnd));
  head[2] = 0x81 | (truncated ? 0x02 : 0); // response, recursion desired, maybe truncated
  head[3] = 0x80; // recursion available
  head.writeUInt16BE(truncated ? 0 : count, 6);
  head.writeUInt16BE(0, 8);
  head.writeUInt16BE(0, 10);
  if (truncated) return head;
  const rrs: Buffer[] = [];
  for (let n = 0; n < count; n++) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // name: pointer to the question
    rr.writeUInt16BE(1, 2); // A
    rr.writeUInt16BE(1, 4); // IN
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(4, 10);
    Buffer.from([192, 0, 2, n + 1]).copy(rr, 12);
    rrs.push(rr);
  }
  return Buffer.concat([head, ...rrs]);
}

const dnsUdp = dgram.createSocket('udp4');
dnsUdp.on('message', (q, r) => {
  const big = qname(q).startsWith('big');
  dnsUdp.send(answer(q, 1, big), r.port, r.address);
});

const dnsTcp = net.createServer((s) => {
  s.on('error', () => {});
  let buf = Buffer.alloc(0);
  s.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
      const q = buf.subarray(2, 2 + buf.readUInt16BE(0));
      buf = buf.subarray(2 + q.length);
      const a = answer(q, qname(q).startsWith('big') ? 40 : 1, false);
      const len = Buffer.alloc(2);
      len.writeUInt16BE(a.length);
      s.write(Buffer.concat([len, a]));
    }
  });
});

let pending = 6;
const ready = () => {
  if (--pending === 0) console.log('servers ready');
};
httpServer.listen(8080, ready);
echo.listen(7007, ready);
resetter.listen(7008, ready);
udpEcho.bind(7, ready);
dnsUdp.bind(5353, ready);
dnsTcp.listen(5353, ready);
