// Packet I/O on a TUN descriptor (IFF_TUN | IFF_NO_PI: one whole IP packet per read or write).
//
// Reads go through the event loop's own poller: the descriptor is opened as a libuv stream, whose
// reads return one packet each and up to 32 per wake-up, without a thread of the pool per read
// (a blocking read parked on the pool would starve DNS look-ups and file I/O of the whole
// process). Where that handle is not available, reads fall back to the pool with a bounded number
// in flight. Writes are single write(2) calls: a TUN write never blocks, and a packet the kernel
// cannot queue is dropped like any lost packet.

import fs from 'node:fs';
import { Socket } from 'node:net';
import { closeFd, dupFd, setNonBlocking, strerror } from './sys';

const DRAIN_BATCH = 64;

export interface PacketDevice {
  /** Starts delivering packets; `onError` is called once if the device breaks. */
  start(onPacket: (packet: Uint8Array) => void, onError: (err: Error) => void): void;
  write(packet: Uint8Array): void;
  close(): void;
  readonly writeDrops: number;
}

interface PipeBinding {
  Pipe: new (kind: number) => { open(fd: number): number };
  constants: { SOCKET: number };
}

function pipeBinding(): PipeBinding | null {
  try {
    const b = (process as unknown as { binding(n: string): PipeBinding }).binding('pipe_wrap');
    return typeof b?.Pipe === 'function' ? b : null;
  } catch {
    return null;
  }
}

export class TunDevice implements PacketDevice {
  private readonly fd: number;
  private socket: Socket | null = null;
  private closed = false;
  private poolReads = 0;
  private readonly scratch = Buffer.allocUnsafe(65536);
  writeDrops = 0;

  /** Works on its own duplicate of `fd`: the owner of `fd` closes it independently. */
  constructor(
    fd: number,
    private readonly opts: { forcePool?: boolean; poolReads?: number } = {},
  ) {
    this.fd = dupFd(fd);
  }

  start(onPacket: (packet: Uint8Array) => void, onError: (err: Error) => void): void {
    let failed = false;
    const fail = (err: Error) => {
      if (failed || this.closed) return;
      failed = true;
      // libuv leaves errors it has no name for (EBADFD when the interface is removed) unnamed.
      const errno = (err as NodeJS.ErrnoException).errno;
      onError(typeof errno === 'number' ? new Error(`TUN read: ${strerror(-errno)}`) : err);
    };
    const binding = this.opts.forcePool ? null : pipeBinding();
    if (binding) {
      setNonBlocking(this.fd, true);
      const handle = new binding.Pipe(binding.constants.SOCKET);
      const rc = handle.open(this.fd);
      if (rc === 0) {
        const s = new Socket({ handle, readable: true, writable: false } as never);
        this.socket = s;
        s.on('data', (b: Buffer) => {
          onPacket(b);
          this.drain(onPacket);
        });
        s.on('error', (e) => fail(e));
        s.on('end', () => fail(new Error('TUN device closed')));
        return;
      }
    }
    this.startPoolReads(onPacket, fail);
  }

  /** libuv hands over one packet per wake-up (a read that does not fill its buffer ends its
   * turn); the rest of what is queued is read here, so that one batch of packets is handled, and
   * acknowledged, together. */
  private drain(onPacket: (p: Uint8Array) => void): void {
    const buf = this.scratch;
    for (let i = 0; i < DRAIN_BATCH && !this.closed; i++) {
      let n: number;
      try {
        n = fs.readSync(this.fd, buf, 0, buf.length, null);
      } catch {
        return; // EAGAIN: the queue is empty; anything else surfaces on the stream's next read
      }
      if (n <= 0) return;
      onPacket(Buffer.from(buf.subarray(0, n))); // the stack keeps views: copy out
    }
  }

  private startPoolReads(onPacket: (p: Uint8Array) => void, fail: (e: Error) => void): void {
    const n = this.opts.poolReads ?? 2;
    const loop = (buf: Buffer) => {
      if (this.closed) return;
      this.poolReads++;
      fs.read(this.fd, buf, 0, buf.length, null, (err, len) => {
        this.poolReads--;
        if (this.closed) return;
        if (err) {
          const code = (err as NodeJS.ErrnoException).code;
          // A non-blocking descriptor has nothing to read: look again shortly.
          if (code === 'EAGAIN' || code === 'EINTR') setTimeout(() => loop(buf), 1);
          else fail(err);
          return;
        }
        if (len === 0) {
          fail(new Error('TUN device closed'));
          return;
        }
        onPacket(Buffer.from(buf.subarray(0, len))); // the stack keeps views: copy out
        loop(buf);
      });
    };
    for (let i = 0; i < n; i++) loop(Buffer.allocUnsafe(65536));
  }

  write(packet: Uint8Array): void {
    if (this.closed) return;
    try {
      fs.writeSync(this.fd, packet);
    } catch {
      this.writeDrops++;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.socket) {
      this.socket.destroy(); // closes the duplicate
      this.socket = null;
    } else if (this.poolReads === 0) closeFd(this.fd);
    else {
      // A pool read still holds the descriptor; close it once that read returns.
      const fd = this.fd;
      const wait = setInterval(() => {
        if (this.poolReads === 0) {
          clearInterval(wait);
          closeFd(fd);
        }
      }, 10);
      wait.unref();
    }
  }
}
