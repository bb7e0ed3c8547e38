/*
 * Checks the protected dialler against a loopback echo server, with the test itself playing the
 * app: it peeks at the shared buffer to see which descriptor is waiting and clears it to let that
 * dial go on. Each test builds its own buffer, slot and dialler, so nothing is left pending
 * between them. Descriptor numbers are the evidence throughout: the same number in the slot and on
 * the connected socket shows that the protected socket was the one used.
 */
import { fstatSync } from 'node:fs';
import net from 'node:net';
import {
  clearPendingSocket,
  createPendingSocketBuffer,
  PendingSocketSlot,
  peekPendingSocket,
} from '../pending_socket';
import { createProtectedDialer } from './protected_dial';

/**
 * Port 0 lets the system pick a free port, read back once listening. The count rises only when a
 * connection is accepted, so it shows whether a dial has reached the network.
 */
async function server(): Promise<{ port: number; accepted: () => number; close(): void }> {
  let n = 0;
  const srv = net.createServer((s) => {
    n++;
    s.pipe(s);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as net.AddressInfo).port,
    accepted: () => n,
    close: () => srv.close(),
  };
}

/**
 * Polls every 5 ms, up to 200 times (about a second), and returns the last result instead of
 * throwing, so callers must assert on it.
 */
const until = async (f: () => boolean) => {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
  return f();
};

describe('protected dialling', () => {
  it('publishes each socket before it connects, one at a time, and connects once cleared', async () => {
    const srv = await server();
    const sab = createPendingSocketBuffer();
    const dial = createProtectedDialer(new PendingSocketSlot(sab));
    try {
      const a = dial('127.0.0.1', srv.port);
      const b = dial('127.0.0.1', srv.port);
      expect(await until(() => peekPendingSocket(sab) > 0)).toBe(true);
      const first = peekPendingSocket(sab);
      // Gives a connect made too early time to show up in the count.
      await new Promise((r) => setTimeout(r, 50));
      expect(srv.accepted()).toBe(0); // nothing leaves before protection
      clearPendingSocket(sab);
      const sa = await a;
      // The connected socket is the very descriptor that was protected.
      expect((sa as unknown as { _handle: { fd: number } })._handle.fd).toBe(first);
      expect(await until(() => peekPendingSocket(sab) > 0)).toBe(true);
      // The first socket is still open, so its number cannot have been reused: a different one
      // means the second dial's own socket.
      expect(peekPendingSocket(sab)).not.toBe(first);
      clearPendingSocket(sab);
      const sb = await b;
      const echoed = await new Promise<string>((r) => {
        sa.once('data', (d) => r(d.toString()));
        sa.write('ahoy');
      });
      expect(echoed).toBe('ahoy');
      expect(await until(() => srv.accepted() === 2)).toBe(true);
      sa.destroy();
      sb.destroy();
    } finally {
      srv.close();
    }
  });

  it('fails readably on a refused port and frees the slot when aborted', async () => {
    const sab = createPendingSocketBuffer();
    const slot = new PendingSocketSlot(sab);
    const dial = createProtectedDialer(slot);
    // Binding and then closing yields a port that nothing listens on, so the connect is refused.
    const closedPort = await new Promise<number>((r) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => r(p));
      });
    });
    const refused = dial('127.0.0.1', closedPort);
    expect(await until(() => peekPendingSocket(sab) > 0)).toBe(true);
    clearPendingSocket(sab);
    await expect(refused).rejects.toThrow(/refused/i);

    const ac = new AbortController();
    const pending = dial('127.0.0.1', closedPort, ac.signal);
    expect(await until(() => peekPendingSocket(sab) > 0)).toBe(true);
    // The slot has not been cleared, so the abort reaches the dial while it waits for protection,
    // before any connect.
    ac.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
    expect(peekPendingSocket(sab)).toBe(0);
  });

  it('keeps sockets protected ahead: the next dial connects on one the app cleared, and close ends them', async () => {
    const srv = await server();
    const sab = createPendingSocketBuffer();
    const dial = createProtectedDialer(new PendingSocketSlot(sab), { spares: 1 });
    const fdOf = (s: net.Socket) => (s as unknown as { _handle: { fd: number } })._handle.fd;
    try {
      const a = dial('127.0.0.1', srv.port);
      const cleared: number[] = [];
      // The dial's own socket, then the spare published behind it.
      for (let i = 0; i < 2; i++) {
        // The dial calls protect for its own socket before topping up, so `cleared[0]` is the
        // dial's and `cleared[1]` the spare.
        expect(await until(() => peekPendingSocket(sab) > 0)).toBe(true);
        cleared.push(peekPendingSocket(sab));
        clearPendingSocket(sab);
      }
      const sa = await a;
      expect(fdOf(sa)).toBe(cleared[0]);
      // Nothing cleared from here on: the second dial must use the spare.
      await new Promise((r) => setTimeout(r, 20));
      const sb = await dial('127.0.0.1', srv.port);
      expect(fdOf(sb)).toBe(cleared[1]);
      expect(await until(() => srv.accepted() === 2)).toBe(true);
      // Its replacement waits for the app; closing withdraws it, and it never connects.
      expect(await until(() => peekPendingSocket(sab) > 0)).toBe(true);
      const replacement = peekPendingSocket(sab);
      dial.close();
      expect(await until(() => peekPendingSocket(sab) === 0)).toBe(true);
      const closed = () => {
        try {
          // Throws EBADF once the number no longer names an open descriptor, which shows that the
          // withdrawn socket was closed as well as unpublished.
          fstatSync(replacement);
          return false;
        } catch (e) {
          return (e as NodeJS.ErrnoException).code === 'EBADF';
        }
      };
      expect(await until(closed)).toBe(true);
      sa.destroy();
      sb.destroy();
    } finally {
      dial.close();
      srv.close();
    }
  });
});
