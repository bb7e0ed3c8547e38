// The system's resume from sleep, as logind announces it on the system D-Bus: the signal
// PrepareForSleep(false) of org.freedesktop.login1.Manager. Where no system bus runs (a
// container, a minimal machine) there is nothing to watch, and that is said once, quietly.

import * as dbusNative from '@homebridge/dbus-native';
import { type DebugLog, failureText } from '../../services/debug_log';

const LOGIND = 'org.freedesktop.login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const PATH = '/org/freedesktop/login1';
const SIGNAL = 4;
const DEFAULT_SOCKET = '/var/run/dbus/system_bus_socket';

export interface SleepWatch {
  stop(): void;
}

/** The system bus's socket: DBUS_SYSTEM_BUS_ADDRESS when it names a unix socket path, else the
 * standard one. Other address kinds (one of them spawns a program) are not followed. */
export function systemBusSocket(env: NodeJS.ProcessEnv = process.env): string | null {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS;
  return address ? unixSocketPath(address) : DEFAULT_SOCKET;
}

/** The first unix socket path a D-Bus address names, or null: other address kinds (one of
 * them spawns a program) are not followed. */
export function unixSocketPath(address: string): string | null {
  for (const one of address.split(';')) {
    const m = /^unix:(.*)$/.exec(one);
    const path = m?.[1]
      .split(',')
      .map((kv) => kv.split('='))
      .find(([k]) => k === 'path')?.[1];
    if (path) return path;
  }
  return null;
}

/** The part of the client library used here (its own typings leave it out). */
interface Bus {
  connection: {
    on(event: 'error', f: (e: Error) => void): void;
    on(event: 'message', f: (m: BusMessage) => void): void;
    end(): void;
    stream?: { unref?(): void };
  };
  addMatch(rule: string, done: (err: unknown) => void): void;
}

const dbus = dbusNative as unknown as { createClient(o: { socket: string }): Bus };

interface BusMessage {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

export function watchSleep(
  onResume: () => void,
  log: DebugLog,
  env: NodeJS.ProcessEnv = process.env,
): SleepWatch {
  const socket = systemBusSocket(env);
  if (socket === null) {
    log('VpnHost: Sleep and resume are not watched: the system bus address is not a unix socket');
    return { stop: () => {} };
  }
  let stopped = false;
  let bus: Bus;
  try {
    bus = dbus.createClient({ socket });
  } catch (e) {
    log(`VpnHost: Sleep and resume are not watched: ${failureText(e)}`);
    return { stop: () => {} };
  }
  const conn = bus.connection;
  let said = false;
  conn.on('error', (e: Error) => {
    if (stopped || said) return;
    said = true;
    log(`VpnHost: Sleep and resume are not watched (no system bus: ${failureText(e)})`);
  });
  conn.on('message', (msg: BusMessage) => {
    if (stopped || msg.type !== SIGNAL) return;
    if (msg.interface !== MANAGER || msg.member !== 'PrepareForSleep' || msg.path !== PATH) return;
    // true: going to sleep; false: back from it.
    if (msg.body?.[0] === false) onResume();
  });
  // The bus delivers only what logind itself sends (the rule names its well-known name).
  bus.addMatch(
    `type='signal',sender='${LOGIND}',interface='${MANAGER}',member='PrepareForSleep',path='${PATH}'`,
    (err: unknown) => {
      if (err && !stopped && !said) {
        said = true;
        log(`VpnHost: Sleep and resume are not watched: ${failureText(err)}`);
      }
    },
  );
  conn.stream?.unref?.();
  return {
    stop: () => {
      stopped = true;
      try {
        conn.end();
      } catch {
        // Already gone.
      }
    },
  };
}
