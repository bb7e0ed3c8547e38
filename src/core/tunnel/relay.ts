// Joins a device flow to its outbound stream in both directions, with back-pressure each way
// and the bytes counted, and tears both down together.

import type { Duplex } from 'node:stream';
import { SlabQueue } from '../netstack/rx_slabs';
import { TcpStream } from '../netstack/tcp_conn';
import type { Meter } from './meter';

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
    device.on('end', () => {
      if (!remote.destroyed) remote.end();
    });

    // Download is counted where it reaches the device (acknowledged through the TUN), not
    // where it arrives from the server: a slow reader on the device leaves up to the send
    // queue's worth (and its socket buffer) in between.
    const countsDelivery = device instanceof TcpStream;
    if (countsDelivery) device.onDelivered = (n) => meter.fromServer(n);
    // The server's side pauses while the device's queue is full or the turn's share is spent,
    // and goes on once neither holds it.
    let deviceFull = false;
    let turnSpent = false;
    const resumeRemote = () => {
      if (!deviceFull && !turnSpent && !remote.destroyed) remote.resume();
    };
    remote.on('data', (chunk: Buffer) => {
      if (!countsDelivery) meter.fromServer(chunk.length);
      if (!device.write(chunk)) {
        deviceFull = true;
        remote.pause();
      }
      if (!spendTurn(chunk.length) && !turnSpent) {
        turnSpent = true;
        remote.pause();
        waitingForTurn.push(() => {
          turnSpent = false;
          resumeRemote();
        });
      }
    });
    device.on('drain', () => {
      deviceFull = false;
      resumeRemote();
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
