// Joins a device flow to its outbound stream in both directions, with back-pressure each way
// and the bytes counted, and tears both down together.

import type { Duplex } from 'node:stream';
import { releaseSlab, SlabQueue } from '../netstack/rx_slabs';
import { TcpStream } from '../netstack/tcp_conn';
import type { Meter } from './meter';
import { type DirectBytes, directBytesOf } from './outbound';

/** Bytes from the servers passed on towards the device in one turn of the event loop, all flows
 * together. A flow that goes on past it waits for the next turn, so that a bulk download cannot
 * hold another flow's reply behind a long run of its own reads. */
const TURN_BYTES = 256 * 1024;
let turnBytes = 0;
let turnQueued = false;
const waitingForTurn: Array<() => void> = [];

function nextTurn(): void {
  turnQueued = false;
  turnBytes = 0;
  for (const go of waitingForTurn.splice(0)) go();
}

/** Counts `n` bytes against this turn; false when the flow must wait for the next one. */
function spendTurn(n: number): boolean {
  turnBytes += n;
  if (!turnQueued) {
    turnQueued = true;
    setImmediate(nextTurn);
  }
  return turnBytes < TURN_BYTES;
}

/** Relays until both sides are closed; a failure on one side aborts the other (the device sees
 * RST, the server a reset socket). Resolves once both are gone. */
export function relayTcp(device: Duplex, remote: Duplex, meter: Meter): Promise<void> {
  return new Promise((resolve) => {
    let open = 2;
    const closed = () => {
      if (--open === 0) resolve();
    };
    // A device flow with an outbound that offers its bytes directly: each packet's bytes go
    // between the two without the streams' buffers and turns (a 'data' event, a write and its
    // callback on each side, each a tick). The streams still carry end, close and errors.
    const direct = device instanceof TcpStream ? directBytesOf(remote) : null;
    if (direct && device instanceof TcpStream) relayDirect(device, remote, direct, meter);
    else relayStreams(device, remote, meter);

    device.on('end', () => {
      if (!remote.destroyed) remote.end();
    });
    remote.on('end', () => {
      if (!device.destroyed) device.end();
    });
    device.on('error', () => remote.destroy());
    remote.on('error', (e) => device.destroy(e));
    device.on('close', () => {
      if (!remote.destroyed && !remote.writableFinished) remote.destroy();
      closed();
    });
    remote.on('close', () => {
      // Whatever the server sent is still queued for the device; our FIN follows it.
      if (!device.destroyed && !device.writableEnded) device.end();
      closed();
    });
  });
}

/** Counts a chunk from the server against the turn; when the turn is spent, pauses `pause`
 * until the next one and then calls `resume`. `spent` tells whether it is waiting. */
class TurnShare {
  spent = false;
  constructor(
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}
  private readonly next = (): void => {
    this.spent = false;
    this.resume();
  };
  count(n: number): void {
    if (!spendTurn(n) && !this.spent) {
      this.spent = true;
      this.pause();
      waitingForTurn.push(this.next);
    }
  }
}

function relayStreams(device: Duplex, remote: Duplex, meter: Meter): void {
  // The device's segments arrive one packet at a time, and one batch of reads is handled in
  // one callback: its segments leave in one write as soon as that callback returns.
  let corked = false;
  const uncork = () => {
    corked = false;
    remote.uncork();
  };
  // A chunk that lies in the TUN's read slab is the relay's to release once the server's
  // write of it has called back: the memory is reused after that.
  const fromSlabs = device instanceof TcpStream ? device : null;
  const writing = new SlabQueue();
  const written = (err?: Error | null) => writing.written(err);
  device.on('data', (chunk: Buffer) => {
    if (remote.destroyed || remote.writableEnded) {
      // Data after the server has gone: what a closed socket answers with RST.
      device.destroy(new Error('outbound closed'));
      return;
    }
    meter.toServer(chunk.length);
    if (!corked) {
      corked = true;
      remote.cork();
      process.nextTick(uncork);
    }
    const slab = fromSlabs?.takeSlabOf(chunk) ?? null;
    if (slab) writing.push(slab);
    if (!(slab ? remote.write(chunk, written) : remote.write(chunk))) device.pause();
  });
  remote.on('drain', () => device.resume());

  // Download is counted where it reaches the device (acknowledged through the TUN), not
  // where it arrives from the server: a slow reader on the device leaves up to the send
  // queue's worth (and its socket buffer) in between.
  const countsDelivery = device instanceof TcpStream;
  if (countsDelivery) device.onDelivered = (n) => meter.fromServer(n);
  // The server's side pauses while the device's queue is full or the turn's share is spent,
  // and goes on once neither holds it.
  let deviceFull = false;
  const resumeRemote = () => {
    if (!deviceFull && !turn.spent && !remote.destroyed) remote.resume();
  };
  const turn = new TurnShare(() => remote.pause(), resumeRemote);
  remote.on('data', (chunk: Buffer) => {
    if (!countsDelivery) meter.fromServer(chunk.length);
    if (!device.write(chunk)) {
      deviceFull = true;
      remote.pause();
    }
    turn.count(chunk.length);
  });
  device.on('drain', () => {
    deviceFull = false;
    resumeRemote();
  });
}

function relayDirect(device: TcpStream, remote: Duplex, bytes: DirectBytes, meter: Meter): void {
  // Upload: the server's write seals or copies the bytes before it returns, so a chunk in the
  // TUN's read slab is done with at once.
  const up = (chunk: Uint8Array) => {
    if (remote.destroyed || remote.writableEnded) {
      // Data after the server has gone: what a closed socket answers with RST.
      device.destroy(new Error('outbound closed'));
      return;
    }
    meter.toServer(chunk.length);
    if (!bytes.write(chunk)) device.pause();
  };
  device.takeBytes(up);
  // Bytes that waited in the stream (before the relay began, or while it was paused).
  device.on('data', (chunk: Buffer) => {
    const slab = device.takeSlabOf(chunk);
    up(chunk);
    if (slab) releaseSlab(slab);
  });

  device.onDelivered = (n) => meter.fromServer(n);
  let deviceFull = false;
  const resumeRemote = () => {
    if (!deviceFull && !turn.spent && !remote.destroyed) bytes.resume();
  };
  const turn = new TurnShare(() => bytes.pause(), resumeRemote);
  const room = () => {
    deviceFull = false;
    resumeRemote();
  };
  const down = (chunk: Uint8Array) => {
    if (!device.send(chunk, room)) {
      deviceFull = true;
      bytes.pause();
    }
    turn.count(chunk.length);
  };
  bytes.take(down, () => device.resume());
  // What the server sent before the relay began waits in the stream.
  remote.on('data', down);
}
