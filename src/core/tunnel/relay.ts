// Joins a device flow to its outbound stream in both directions, with back-pressure each way
// and the bytes counted, and tears both down together.

import type { Duplex } from 'node:stream';
import { TcpStream } from '../netstack/tcp_conn';
import type { Meter } from './meter';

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
      if (!remote.write(chunk)) device.pause();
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
    remote.on('data', (chunk: Buffer) => {
      if (!countsDelivery) meter.fromServer(chunk.length);
      if (!device.write(chunk)) remote.pause();
    });
    device.on('drain', () => remote.resume());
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
