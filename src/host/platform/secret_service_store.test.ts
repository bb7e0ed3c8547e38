/*
 * Runs SecretServiceStore against a real keyring daemon on a private D-Bus session bus. Setup goes
 * in a fixed order: the bus, its socket, the keyring, this process's bus address, then a probe
 * until the store answers. The test then saves credentials through one store and reads and clears
 * them through another. Teardown stops both daemons and puts the environment back, and the suite
 * is skipped where either program is missing.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../../services/secure_storage_service';
import { openSecureStore } from './open_secure_store';
import { SecretServiceStore } from './secret_service_store';

/**
 * command -v exits with 0 when the shell finds the program; one miss skips the suite.
 */
const haveTools = ['dbus-daemon', 'gnome-keyring-daemon'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);
if (!haveTools) console.warn('skipping secret service tests: dbus-daemon or gnome-keyring missing');

// A private session bus with a keyring daemon of its own, in a throw-away home directory.
describe.skipIf(!haveTools)('secret service store', () => {
  let home: string;
  let bus: ChildProcess | undefined;
  let keyring: ChildProcess | undefined;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  const service = `zelkor-vpn-test-${process.pid}`;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'zelkor-keyring-'));
    const runtime = join(home, 'run');
    await mkdir(runtime, { mode: 0o700 });
    const address = `unix:path=${join(runtime, 'bus')}`;
    const env = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'share'),
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    // A bus without service activation: otherwise the first client call would start a second
    // keyring daemon, without the password, that takes the secret service's name first.
    const config = join(runtime, 'bus.conf');
    await writeFile(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${address}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    bus = spawn('dbus-daemon', ['--nofork', `--config-file=${config}`], {
      env,
      stdio: 'ignore',
    });
    await waitFor(() => spawnSync('test', ['-S', join(runtime, 'bus')]).status === 0);
    // With --unlock the daemon reads the password from its standard input up to the end, which is
    // why that is a pipe.
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // The login keyring is created and unlocked with this password.
    keyring.stdin?.end('test-password');
    // The store's client runs in this process, so the address passed in the daemons' env is not
    // enough.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    const probe = new SecretServiceStore(service, 2000);
    // A probe writes, reads and deletes an entry with up to 2 s for each step, and answers false
    // on failure, so polling can go on until the keyring is ready.
    await waitFor(() => probe.available());
  });

  afterAll(async () => {
    keyring?.kill('SIGTERM');
    bus?.kill('SIGTERM');
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was unset is deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    await rm(home, { recursive: true, force: true });
  });

  it('is chosen where it answers and keeps credentials across a restart', async () => {
    const lines: string[] = [];
    const store = await openSecureStore({
      dataDir: home,
      serviceName: service,
      log: (l) => lines.push(l),
    });
    expect(lines).toEqual([`Secure storage: using secret service (${service})`]);
    const first = SecureStorageService.forTesting(store);
    await first.saveAccessToken('access-1');
    await first.saveRefreshToken('refresh-1');
    await first.saveUserId(42);

    // A new store with the same service name plays the restart: it finds the entries by that name
    // and the key.
    const second = SecureStorageService.forTesting(new SecretServiceStore(service));
    expect(await second.getAccessToken()).toBe('access-1');
    expect(await second.getRefreshToken()).toBe('refresh-1');
    expect(await second.getUserId()).toBe(42);
    await second.clear();
    // Clearing again, with no entries left, must not fail.
    await second.clear();
    expect(await first.getAccessToken()).toBeNull();
    expect(await first.getUserId()).toBeNull();
  });
});

async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  // The deadline is looked at between checks, so a slow check can run past it.
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('timed out waiting for the session bus or the keyring');
}
