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
import type { Offload } from './ip';
import { handed, handing, type RxSlab, retireSlab, SLAB_BYTES, takeSlab } from './rx_slabs';
import {
  closeFd,
  dupFd,
  enableTunOffload,
  IFF_VNET_HDR,
  readInto,
  setNonBlocking,
  strerror,
  tunFlags,
} from './sys';

const DRAIN_BATCH = 64;
/** Bytes one turn reads at most before the event loop serves the flows' sockets: the rest stays
 * queued in the kernel, and the poller reports the descriptor readable again on the next turn.
 * A bulk upload then cannot hold another flow's reply for more than this much work. */
const DRAIN_BYTES = 256 * 1024;
/** Room every read is offered: one whole segment with its virtio header fits. Packets are read
 * straight into slabs (rx_slabs.ts), one after another, and handed on as views of them: no
 * buffer per packet and no copy; a slab is reused once nothing refers to it. */
const READ_ROOM = 1 << 17;

export interface PacketDevice {
  /** Starts delivering packets; `onError` is called once if the device breaks. `trusted` marks a
   * packet whose checksums the kernel vouches for or left to us. */
  start(
    onPacket: (packet: Uint8Array, trusted: boolean) => void,
    onError: (err: Error) => void,
  ): void;
  /** Writes one packet; with `offload` the kernel completes its checksum and may cut it up. */
  write(packet: Uint8Array, offload?: Offload): void;
  close(): void;
  /** Whether the device takes offloaded segments. */
  readonly offload: boolean;
  readonly writeDrops: number;
}

// struct virtio_net_hdr (linux/virtio_net.h), little-endian on the hosts we run on.
const VNET_HDR_LEN = 10;
const VNET_F_NEEDS_CSUM = 0x01;
const VNET_F_DATA_VALID = 0x02;
const VNET_GSO_NONE = 0;
const VNET_GSO_TCPV4 = 1;
const VNET_GSO_TCPV6 = 4;
const PLAIN_HDR = Buffer.alloc(VNET_HDR_LEN);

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
  private slab: RxSlab = takeSlab();
  /** Each packet's virtio header is written from here: a write is one synchronous call. */
  private readonly header = Buffer.alloc(VNET_HDR_LEN);
  /** The descriptor carries a virtio header before every packet (IFF_VNET_HDR). */
  readonly offload: boolean;
  writeDrops = 0;

  /** Works on its own duplicate of `fd`: the owner of `fd` closes it independently. A descriptor
   * opened with IFF_VNET_HDR gets checksum offload both ways and takes large segments from us.
   * Large segments from the device (`deviceSegments`) only where its interface keeps
   * gso_max_size below 65000: a read of 64 KiB must hold a segment and its header, or the read
   * fails. */
  constructor(
    fd: number,
    private readonly opts: {
      forcePool?: boolean;
      poolReads?: number;
      deviceSegments?: boolean;
    } = {},
  ) {
    this.fd = dupFd(fd);
    this.offload = (tunFlags(this.fd) & IFF_VNET_HDR) !== 0;
    if (this.offload) enableTunOffload(this.fd, opts.deviceSegments ?? false);
  }

  /** The free part of the current slab for the next read, in another slab when it is short. */
  private readRoom(): Buffer {
    let s = this.slab;
    if (SLAB_BYTES - s.used < READ_ROOM) {
      retireSlab(s);
      s = takeSlab();
      this.slab = s;
    }
    return s.bytes.subarray(s.used, s.used + READ_ROOM);
  }

  /** Hands on the `n` bytes the last read put at the start of `readRoom()`, less the virtio
   * header where there is one. */
  private deliver(onPacket: (p: Uint8Array, trusted: boolean) => void, n: number): void {
    const s = this.slab;
    const at = s.used;
    // Eight-byte aligned, so that every packet's fields start where its first read left them.
    s.used = Math.min(SLAB_BYTES, (at + n + 7) & ~7);
    let trusted = false;
    let start = at;
    if (this.offload) {
      if (n <= VNET_HDR_LEN) return;
      trusted = (s.bytes[at] & (VNET_F_NEEDS_CSUM | VNET_F_DATA_VALID)) !== 0;
      start += VNET_HDR_LEN;
    }
    handing(s);
    try {
      onPacket(s.bytes.subarray(start, at + n), trusted);
    } finally {
      handed();
    }
  }

  /** A packet in memory of its own (read through the pool). */
  private deliverOwn(onPacket: (p: Uint8Array, trusted: boolean) => void, b: Buffer): void {
    if (!this.offload) {
      onPacket(b, false);
      return;
    }
    if (b.length <= VNET_HDR_LEN) return;
    onPacket(b.subarray(VNET_HDR_LEN), (b[0] & (VNET_F_NEEDS_CSUM | VNET_F_DATA_VALID)) !== 0);
  }

  start(
    onPacket: (packet: Uint8Array, trusted: boolean) => void,
    onError: (err: Error) => void,
  ): void {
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
        // Packets arrive through `onread`, straight from the read into the slab, without the
        // stream machinery of 'data' events, which costs a packet's way in some 15 us. Each
        // read is offered the slab's free room afresh.
        const s = new Socket({
          handle,
          readable: true,
          writable: false,
          onread: {
            buffer: () => this.readRoom(),
            callback: (n: number) => {
              if (n > 0) this.deliver(onPacket, n);
              this.drain(onPacket, Math.max(0, n));
              return true;
            },
          },
        } as never);
        this.socket = s;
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
  private drain(onPacket: (p: Uint8Array, trusted: boolean) => void, first: number): void {
    let bytes = first;
    for (let i = 0; i < DRAIN_BATCH && bytes < DRAIN_BYTES && !this.closed; i++) {
      // Not fs.readSync: an empty queue, which ends every drain, would cost a thrown error.
      const n = readInto(this.fd, this.readRoom());
      // EAGAIN: the queue is empty; anything else surfaces on the stream's next read.
      if (n <= 0) return;
      bytes += n;
      this.deliver(onPacket, n);
    }
  }

  private startPoolReads(
    onPacket: (p: Uint8Array, trusted: boolean) => void,
    fail: (e: Error) => void,
  ): void {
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
        this.deliverOwn(onPacket, Buffer.from(buf.subarray(0, len)));
        loop(buf);
      });
    };
    for (let i = 0; i < n; i++) loop(Buffer.allocUnsafe(65536));
  }

  write(packet: Uint8Array, offload?: Offload): void {
    if (this.closed) return;
    try {
      if (!this.offload) fs.writeSync(this.fd, packet);
      else
        fs.writevSync(this.fd, [
          offload ? vnetHeader(this.header, packet, offload) : PLAIN_HDR,
          packet,
        ]);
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

function vnetHeader(h: Buffer, packet: Uint8Array, o: Offload): Buffer {
  const segmented = packet.length - o.headerLen > o.gsoSize;
  h[0] = VNET_F_NEEDS_CSUM;
  h[1] = segmented ? (o.v6 ? VNET_GSO_TCPV6 : VNET_GSO_TCPV4) : VNET_GSO_NONE;
  h.writeUInt16LE(o.headerLen, 2);
  h.writeUInt16LE(segmented ? o.gsoSize : 0, 4);
  h.writeUInt16LE(o.csumStart, 6);
  h.writeUInt16LE(o.csumOffset, 8);
  return h;
}
