// Notices when the tunnel's server has gone away. Every connection to the server goes through
// the watched dialler; a failed dial, or a server connection that ends, starts a probe (a bare
// connection to the server, closed at once). Two failed probes in a row mean the server is lost:
// the tunnel then ends with a reason instead of swallowing the device's traffic in silence.

import type { Socket } from 'node:net';
import type { Dialer } from './outbound';

export interface ServerWatchOptions {
  /** How long one probe may take. */
  probeTimeoutMs?: number;
  /** The wait before the second probe. */
  retryDelayMs?: number;
  /** The shortest time between two probes started by connections that ended. */
  minIntervalMs?: number;
}

export interface ServerWatch {
  /** The dialler to hand to the outbound in place of the raw one. */
  readonly dial: Dialer;
  /** Resolves with the reason once the server is lost; never rejects. */
  readonly lost: Promise<string>;
  /** Stops watching (the tunnel is ending anyway). */
  stop(): void;
}

function reason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ECONNREFUSED') return 'сервер не принимает подключения';
  if (code === 'ETIMEDOUT' || code === 'ABORT_ERR') return 'сервер не отвечает';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return 'сервер недоступен';
  return e instanceof Error ? e.message : String(e);
}

export function watchServer(
  raw: Dialer,
  server: { host: string; port: number },
  o: ServerWatchOptions = {},
): ServerWatch {
  const probeTimeoutMs = o.probeTimeoutMs ?? 3000;
  const retryDelayMs = o.retryDelayMs ?? 1000;
  const minIntervalMs = o.minIntervalMs ?? 2000;
  let stopped = false;
  let probing = false;
  let lastProbe = 0;
  let declare!: (why: string) => void;
  const lost = new Promise<string>((resolve) => {
    declare = resolve;
  });

  async function probeOnce(): Promise<string | null> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), probeTimeoutMs);
    try {
      const s = await raw(server.host, server.port, ac.signal);
      s.destroy();
      return null;
    } catch (e) {
      return reason(e);
    } finally {
      clearTimeout(timer);
    }
  }

  async function check(force: boolean): Promise<void> {
    const now = Date.now();
    if (stopped || probing || (!force && now - lastProbe < minIntervalMs)) return;
    probing = true;
    lastProbe = now;
    try {
      const first = await probeOnce();
      if (first === null || stopped) return;
      await new Promise((r) => setTimeout(r, retryDelayMs));
      if (stopped) return;
      const second = await probeOnce();
      if (second !== null && !stopped) {
        stopped = true;
        declare(second);
      }
    } finally {
      probing = false;
    }
  }

  const dial: Dialer = async (host, port, signal) => {
    let s: Socket;
    try {
      s = await raw(host, port, signal);
    } catch (e) {
      if (!signal?.aborted) void check(true);
      throw e;
    }
    s.once('error', () => void check(true));
    s.once('close', () => void check(false));
    return s;
  };

  return {
    dial,
    lost,
    stop: () => {
      stopped = true;
    },
  };
}
