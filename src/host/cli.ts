// `npm start`: builds what is not built, starts the embedded service unless a backend is
// configured, starts the host with the Linux VPN host, prints the sign-in key and the UI's
// address, and opens the UI in a Chromium app window where one is installed.
//
//   npm start -- [--netns NAME] [--port N] [--data DIR] [--backend-port N] [--node-port N]
//                [--flow vision|none] [--no-open]
//   npm start -- --unblock     removes the VPN's block (kill switch) left by a stopped app, and
//                              starts nothing
//   ZELKOR_BACKEND_URL: a real backend in place of the embedded one; ZELKOR_VPN_STATE_DIR: where
//   the VPN host keeps its clean-up record (default /run/zelkor-vpn).

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createChannelPair } from '../channel/method_channel';
import { type EmbeddedService, startEmbeddedService } from '../embedded/embedded_service';
import { openAppWindow } from './app_window';
import { startHost } from './main';
import {
  backendEndpoints,
  FIREWALL_KEYS,
  readFirewallSettings,
} from './platform/firewall_settings';
import { LinuxVpnHost, VPN_CHANNEL_NAME } from './platform/linux_vpn_host';
import { resolveDataDir } from './platform/paths';
import { PreferencesStore } from './platform/preferences_store';
import { CAP_NET_ADMIN, hasCapability } from './platform/sys/caps';

const root = fileURLToPath(new URL('../../', import.meta.url));
const DEFAULT_UI_PORT = 4747;

class StartError extends Error {}

function say(line: string): void {
  console.log(`zelkor: ${line}`);
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
      continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Rebuilds the core library and the UI when their sources are newer than the build. */
function buildIfStale(): void {
  const core = join(root, 'dist', 'core', 'libnorv_lib_vpn_app.mjs');
  const ui = join(root, 'dist', 'ui', 'index.html');
  const coreSrc = Math.max(
    newestMtime(join(root, 'src', 'core')),
    newestMtime(join(root, 'src', 'norv')),
  );
  const uiSrc = Math.max(
    newestMtime(join(root, 'src', 'app')),
    newestMtime(join(root, 'src', 'models')),
    newestMtime(join(root, 'src', 'channel')),
  );
  const steps: [string, string[]][] = [];
  if (newestMtime(core) < coreSrc) steps.push(['the core library', ['scripts/build.ts', 'core']]);
  if (newestMtime(ui) < uiSrc) steps.push(['the UI', ['scripts/build_ui.ts']]);
  for (const [what, args] of steps) {
    say(`building ${what}...`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: root,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new StartError(`building ${what} failed; see the output above.`);
  }
}

function netnsExists(name: string): boolean {
  return existsSync(join('/run/netns', name));
}

async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      netns: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      'backend-port': { type: 'string' },
      'node-port': { type: 'string' },
      flow: { type: 'string' },
      'no-open': { type: 'boolean' },
      unblock: { type: 'boolean' },
    },
  });
  const port = values.port === undefined ? DEFAULT_UI_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new StartError(`--port: not a port: ${values.port}`);
  const flow = values.flow === 'none' ? '' : 'xtls-rprx-vision';
  const dataDir = resolveDataDir({ dataDir: values.data });

  if (!hasCapability(CAP_NET_ADMIN)) {
    throw new StartError(
      'the VPN needs administrator rights (CAP_NET_ADMIN): run `sudo npm start`, or grant the capability to node.',
    );
  }

  // Where the record of what the VPN host set up is kept (for clean-up after a crash).
  const stateDir = process.env.ZELKOR_VPN_STATE_DIR || undefined;
  if (values.unblock) {
    const r = await LinuxVpnHost.unblock({ stateDir });
    say(
      r.liveHosts.length > 0
        ? `a running Zelkor VPN (${r.liveHosts.join(', ')}) holds the block: disconnect it in the app or stop it.`
        : r.cleaned.length > 0 || r.sweptTable
          ? 'the VPN block is removed: this machine uses the open network again.'
          : 'there was no VPN block: this machine already uses the open network.',
    );
    return;
  }

  buildIfStale();

  const mode = values.netns
    ? ({ mode: 'netns', netns: values.netns } as const)
    : ({ mode: 'full' } as const);
  let madeNetns = false;
  if (mode.mode === 'netns' && !netnsExists(mode.netns)) {
    say(`creating the network namespace ${mode.netns}...`);
    const r = spawnSync('ip', ['netns', 'add', mode.netns], { stdio: 'inherit' });
    if (r.status !== 0)
      throw new StartError(`could not create the network namespace ${mode.netns}.`);
    spawnSync('ip', ['-n', mode.netns, 'link', 'set', 'lo', 'up']);
    madeNetns = true;
  }

  const cleaned = await LinuxVpnHost.cleanupStale({ stateDir });
  if (cleaned.length > 0) say(`removed what an earlier run left behind: ${cleaned.join(', ')}`);

  const [appEnd, hostEnd] = createChannelPair(VPN_CHANNEL_NAME);
  // The kill switch and "allow LAN" are read at every connect, and a change applies at once.
  const preferences = PreferencesStore.inDataDir(dataDir);
  const backendUrl = process.env.ZELKOR_BACKEND_URL;
  const vpnHost = new LinuxVpnHost(hostEnd, {
    ...mode,
    stateDir,
    settings: () => readFirewallSettings(preferences),
    backend: backendUrl ? await backendEndpoints(backendUrl) : [],
    // The embedded node runs on this machine, and its own connections carry the mark.
    markedAnywhere: mode.mode === 'full' && !backendUrl,
  });
  preferences.onChange((key) => {
    if (!FIREWALL_KEYS.includes(key)) return;
    vpnHost
      .applySettings()
      .catch((e: Error) => say(`applying the VPN switches failed: ${e.message}`));
  });

  let service: EmbeddedService | null = null;
  if (!process.env.ZELKOR_BACKEND_URL) {
    say('starting the embedded service (backend and VLESS node on loopback)...');
    service = await startEmbeddedService({
      dataDir: join(dataDir, 'service'),
      backendPort: values['backend-port'] ? Number(values['backend-port']) : 0,
      nodePort: values['node-port'] ? Number(values['node-port']) : 0,
      flow,
      // The node's own connections must leave by the normal route, not through the tunnel.
      socketMark: vpnHost.config.fwmark,
    });
    process.env.ZELKOR_BACKEND_URL = service.backendUrl;
    process.env.ZELKOR_PROBE_URL ??= service.probeUrl;
  }

  let host: Awaited<ReturnType<typeof startHost>>;
  // A push notification clicked while no page is open opens the app window.
  let openUi = () => {};
  try {
    host = await startHost({
      vpnChannel: appEnd,
      port,
      dataDir,
      preferences,
      openUi: () => openUi(),
    });
  } catch (e) {
    await service?.close();
    await vpnHost.shutdown().catch(() => {});
    if (madeNetns) spawnSync('ip', ['netns', 'del', mode.mode === 'netns' ? mode.netns : '']);
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new StartError(
        `port ${port} is in use: stop what uses it or pick another with --port N.`,
      );
    }
    throw e;
  }

  openUi = () => openAppWindow({ url: host.url, dataDir, say });

  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    say(`stopping (${why})...`);
    await host.close().catch(() => {});
    await vpnHost.shutdown().catch(() => {});
    await service?.close().catch(() => {});
    if (madeNetns) spawnSync('ip', ['netns', 'del', mode.mode === 'netns' ? mode.netns : '']);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.on('uncaughtException', (e) => console.log(`Host: unexpected failure: ${e.message}`));
  process.on('unhandledRejection', (e) => console.log(`Host: unexpected failure: ${String(e)}`));

  console.log('');
  if (service) {
    // The key is this command's output on purpose: it is what the person signs in with.
    say(`access key to sign in with: ${service.backend.createAccessKey('npm start')}`);
  }
  say(
    `routing: ${mode.mode === 'netns' ? `network namespace ${mode.netns} only` : 'the whole machine'}`,
  );
  say(`open the app: ${host.url}`);
  if (mode.mode === 'netns') {
    say(`try it: sudo ip netns exec ${mode.netns} curl -sI https://example.com`);
  }
  say('press Ctrl+C to disconnect and stop.');
  if (!values['no-open']) openAppWindow({ url: host.url, dataDir, say });
}

run(process.argv.slice(2)).catch((e) => {
  console.error(
    `zelkor: ${e instanceof StartError ? e.message : ((e as Error).stack ?? String(e))}`,
  );
  process.exit(1);
});
