// Desktop notifications through the freedesktop notification service on the session D-Bus
// (org.freedesktop.Notifications): Notify with a default action, and its ActionInvoked signal
// as the click. Only a unix socket path is followed from DBUS_SESSION_BUS_ADDRESS (another
// address kind may start a program); without a usable bus there is no notifier and the page's
// own notifications are used.

import * as dbusNative from '@homebridge/dbus-native';
import type { DesktopNotifier, ShownNotification } from '../desktop_push_platform';
import { unixSocketPath } from '../sleep_watch';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const SIGNAL = 4;
const APP_NAME = 'Зелкор VPN';
/** How long the service may take to answer a Notify. */
const ANSWER_MS = 5000;

/** The session bus's socket path, or null when DBUS_SESSION_BUS_ADDRESS names none. */
export function sessionBusSocket(env: NodeJS.ProcessEnv = process.env): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  return address ? unixSocketPath(address) : null;
}

interface BusMessage {
  type: number;
  interface?: string;
  member?: string;
  body?: unknown[];
}

/** The part of the client library used here (its own typings leave it out). */
interface Bus {
  connection: {
    on(event: 'error', f: (e: Error) => void): void;
    on(event: 'message', f: (m: BusMessage) => void): void;
    end(): void;
  };
  invoke(
    msg: {
      destination: string;
      path: string;
      interface: string;
      member: string;
      signature: string;
      body: unknown[];
    },
    done: (err: unknown, result: unknown) => void,
  ): void;
  addMatch(rule: string, done: (err: unknown) => void): void;
}

const dbus = dbusNative as unknown as {
  createClient(o: { socket: string; authMethods?: string[] }): Bus;
};

export class FreedesktopNotifier implements DesktopNotifier {
  private readonly clicks = new Map<number, () => void>();
  private broken = false;

  private constructor(private readonly bus: Bus) {
    bus.connection.on('error', () => {
      this.broken = true;
    });
    bus.connection.on('message', (m) => {
      if (m.type !== SIGNAL || m.interface !== SERVICE) return;
      const [id, action] = m.body ?? [];
      if (typeof id !== 'number') return;
      if (m.member === 'ActionInvoked' && action === 'default') {
        const click = this.clicks.get(id);
        this.clicks.delete(id);
        click?.();
      } else if (m.member === 'NotificationClosed') {
        this.clicks.delete(id);
      }
    });
    bus.addMatch(`type='signal',interface='${SERVICE}'`, () => {});
  }

  /** A notifier on the session bus, or null when there is none to reach. */
  static open(env: NodeJS.ProcessEnv = process.env): FreedesktopNotifier | null {
    const socket = sessionBusSocket(env);
    if (!socket) return null;
    try {
      return new FreedesktopNotifier(dbus.createClient({ socket, authMethods: ['EXTERNAL'] }));
    } catch {
      return null;
    }
  }

  show(n: ShownNotification, onClick: () => void): Promise<boolean> {
    if (this.broken) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ANSWER_MS);
      this.bus.invoke(
        {
          destination: SERVICE,
          path: PATH,
          interface: SERVICE,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [APP_NAME, 0, '', n.title, n.body, ['default', 'Открыть'], [], -1],
        },
        (err, id) => {
          clearTimeout(timer);
          if (err || typeof id !== 'number') {
            resolve(false);
            return;
          }
          this.clicks.set(id, onClick);
          resolve(true);
        },
      );
    });
  }

  close(): void {
    this.broken = true;
    this.clicks.clear();
    this.bus.connection.end();
  }
}
