// The notifier against a real session bus (a private dbus-daemon) and a notification service on
// it that records what it was asked and clicks like a user.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbusNative from '@homebridge/dbus-native';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FreedesktopNotifier, sessionBusSocket } from './desktop_notifier';

describe('session bus address', () => {
  // Each row is an address and the socket path expected from it. In the third row the abstract
  // entry is passed over and the path after the semicolon is taken; an address with no plain
  // socket path, such as the tcp one, gives null.
  it.each([
    [undefined, null],
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=1;unix:path=/tmp/b', '/tmp/b'],
    ['unixexec:path=/bin/sh,argv1=-c', null],
    ['tcp:host=127.0.0.1,port=1234', null],
  ])('%s gives %s', (address, socket) => {
    expect(sessionBusSocket({ DBUS_SESSION_BUS_ADDRESS: address })).toBe(socket);
  });
});

/**
 * The status is null when `which` itself cannot be run, so that case skips the suite too.
 */
const haveDaemon = spawnSync('which', ['dbus-daemon']).status === 0;

describe.skipIf(!haveDaemon)('freedesktop notifications (needs dbus-daemon)', () => {
  let daemon: ChildProcess;
  let dir: string;
  let address: string;
  // Shared by the tests below and never cleared, so `asked[0]` is the first Notify of the whole
  // suite.
  const asked: unknown[][] = [];
  const service = new EventEmitter();
  let serviceBus: { connection: { end(): void } };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelkor-bus-'));
    address = `unix:path=${join(dir, 'bus')}`;
    daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', `--address=${address}`, '--print-address=1'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The daemon prints its address on stdout because of `--print-address=1`, so the first output
    // serves as the sign that clients can connect.
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
      daemon.stdout!.once('data', () => {
        clearTimeout(t);
        resolve();
      });
    });
    const dbus = dbusNative as unknown as {
      createClient(o: { socket: string }): {
        connection: { end(): void };
        requestName(n: string, f: number, cb: (e: unknown, r: number) => void): void;
        exportInterface(o: object, p: string, i: object): void;
      };
    };
    const bus = dbus.createClient({ socket: join(dir, 'bus') });
    serviceBus = bus;
    // The first Notify is answered with id 7, the next with 8; the click test relies on that first
    // id.
    let next = 7;
    // The methods are added to the emitter itself, so the one exported object both answers Notify
    // and sends signals through `service.emit`.
    const impl = Object.assign(service, {
      Notify: (...args: unknown[]) => {
        asked.push(args);
        return next++;
      },
    });
    bus.exportInterface(impl, '/org/freedesktop/Notifications', {
      name: 'org.freedesktop.Notifications',
      methods: { Notify: ['susssasa{sv}i', 'u'] },
      signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
    });
    await new Promise<void>((resolve, reject) =>
      bus.requestName('org.freedesktop.Notifications', 4, (e) => (e ? reject(e) : resolve())),
    );
  });
  afterAll(() => {
    serviceBus?.connection.end();
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows a notification and reports the click on its default action only', async () => {
    const notifier = FreedesktopNotifier.open({ DBUS_SESSION_BUS_ADDRESS: address })!;
    expect(notifier).not.toBeNull();
    let clicks = 0;
    const shown = await notifier.show(
      { messageId: 'm1', title: 'Ахой', body: 'Земля' },
      () => clicks++,
    );
    expect(shown).toBe(true);
    // Only the first six arguments are compared; the hints and the expiry time are left out.
    expect(asked[0].slice(0, 6)).toEqual([
      'Зелкор VPN',
      0,
      '',
      'Ахой',
      'Земля',
      ['default', 'Открыть'],
    ]);
    // Id 8 has not been handed out yet and `other` is not the default action, so the notifier
    // ignores this signal.
    service.emit('ActionInvoked', 8, 'other');
    service.emit('ActionInvoked', 7, 'default');
    const deadline = Date.now() + 15_000;
    // The signal crosses the bus asynchronously, so the count is polled every 20 ms.
    while (clicks === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(clicks).toBe(1);
    notifier.close();
  });

  it('says it could not show one when no service answers', async () => {
    // This takes the service away for good while the daemon keeps running, so the test has to stay
    // last: the bus can still be opened, but Notify finds nobody to answer.
    serviceBus.connection.end();
    await new Promise((r) => setTimeout(r, 100));
    const notifier = FreedesktopNotifier.open({ DBUS_SESSION_BUS_ADDRESS: address })!;
    expect(await notifier.show({ messageId: 'm2', title: 't', body: 'b' }, () => {})).toBe(false);
    notifier.close();
  });
});
