// `npm start`: builds what is not built, starts the embedded service unless a backend is
// configured, starts the host with the Linux VPN host, prints the sign-in key and the UI's
// address, and opens the UI in a Chromium app window where one is installed.
//
//   npm start -- --help      (the options: cli_options.ts)
//   npm start -- --unblock   removes the VPN's block (kill switch) left by a stopped app, and
//                            starts nothing
//
// A start that fails says why in one sentence and removes what it had set up; a running one
// stops on SIGINT, SIGTERM or SIGHUP (process_lifecycle.ts) and removes what it installed.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChannelPair } from '../channel/method_channel';
import { type EmbeddedService, startEmbeddedService } from '../embedded/embedded_service';
import { debugPrint, failureText, printError, writeTo } from '../services/debug_log';
import { openAppWindow } from './app_window';
import { type CliOptions, parseCli, UsageError, usage } from './cli_options';
import { type RunningHost, startHost } from './main';
import { loadDirectRanges } from './platform/direct_ranges';
import { runningCollector } from './platform/engine_gc';
import { DEFAULT_EXCLUDED_CGROUP } from './platform/excluded_apps';
import {
  backendEndpoints,
  FIREWALL_KEYS,
  readFirewallSettings,
} from './platform/firewall_settings';
import { LinuxVpnHost, tunQueuesFromEnv, VPN_CHANNEL_NAME } from './platform/linux_vpn_host';
import { DEFAULT_STATE_DIR, listStates, ownerAlive } from './platform/linux_vpn_host_state';
import {
  createRecordedNetns,
  netnsOwnerAlive,
  readNetnsRecord,
  removeRecordedNetns,
  removeStaleNetns,
} from './platform/netns_record';
import { resolveDataDir } from './platform/paths';
import { PreferencesStore } from './platform/preferences_store';
import { CAP_NET_ADMIN, CAP_SYS_ADMIN, hasCapability } from './platform/sys/caps';
import { returnFreedMemory, runningAllocation } from './platform/sys/malloc';
import { installLifecycle } from './process_lifecycle';
import { ServiceModeError, startServiceMode, stopServiceMode } from './service_mode';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** A start failure: its message is one sentence that says what to do. */
class StartError extends Error {}

function say(line: string): void {
  debugPrint(`zelkor: ${line}`);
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

/** What the run has set up, undone in reverse order by a failed start or by the shutdown. */
class Teardown {
  private readonly _steps: { what: string; run: () => Promise<void> | void }[] = [];

  add(what: string, run: () => Promise<void> | void): void {
    this._steps.push({ what, run });
  }

  async run(): Promise<void> {
    for (const step of this._steps.splice(0).reverse()) {
      try {
        await step.run();
      } catch (e) {
        say(`stopping: ${step.what} failed: ${failureText(e)}`);
      }
    }
  }
}

function checkCapabilities(o: CliOptions): void {
  if (o.netns !== null && !o.unblock && !hasCapability(CAP_NET_ADMIN, CAP_SYS_ADMIN)) {
    throw new StartError(
      '--netns needs the capabilities CAP_NET_ADMIN and CAP_SYS_ADMIN (to make the namespace and ' +
        `enter it): run \`sudo npm start -- --netns ${o.netns}\`.`,
    );
  }
  if (!hasCapability(CAP_NET_ADMIN)) {
    throw new StartError(
      'the VPN needs the capability CAP_NET_ADMIN: run `sudo npm start`, or grant it to node.',
    );
  }
}

/** A listening port that was taken, as the option that names it. */
function portInUse(e: unknown, ports: [option: string, port: number][]): StartError | null {
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (err?.code !== 'EADDRINUSE' && err?.code !== 'EACCES') return null;
  const hit = ports.find(([, p]) => p !== 0 && p === err.port) ?? ports[0];
  const [option, port] = hit;
  return err.code === 'EACCES'
    ? new StartError(`port ${port} may not be used by this user: pick another with ${option} N.`)
    : new StartError(`port ${port} is in use: stop what uses it or pick another with ${option} N.`);
}

/** Removes what earlier runs that are gone left behind, and refuses when a live run holds what
 * this one needs. */
async function clearLeftovers(o: CliOptions, stateDir: string): Promise<void> {
  const cleaned = await LinuxVpnHost.cleanupStale({ stateDir });
  if (cleaned.length > 0) say(`removed what an earlier run left behind: ${cleaned.join(', ')}`);
  for (const ns of removeStaleNetns(stateDir, say)) {
    say(`removed the network namespace ${ns} that an earlier run made`);
  }
  const live = listStates(stateDir).find((s) => ownerAlive(s) && s.pid !== process.pid);
  if (live) {
    throw new StartError(
      `another run of Зелкор VPN (pid ${live.pid}) holds the interface ${live.ifname}: stop it first.`,
    );
  }
  if (o.netns !== null) {
    const rec = readNetnsRecord(stateDir, o.netns);
    if (rec && netnsOwnerAlive(rec) && rec.pid !== process.pid) {
      throw new StartError(
        `another run of Зелкор VPN (pid ${rec.pid}) uses the network namespace ${o.netns}: ` +
          'stop it first, or pick another name with --netns NAME.',
      );
    }
  }
}

async function run(argv: string[]): Promise<void> {
  const o = parseCli(argv);
  if (o.help) {
    writeTo(process.stdout, usage());
    return;
  }
  checkCapabilities(o);
  const stateDir = process.env.ZELKOR_VPN_STATE_DIR || DEFAULT_STATE_DIR;
  if (o.unblock) {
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
  const dataDir = resolveDataDir({ dataDir: o.data });
  const mode =
    o.netns !== null ? ({ mode: 'netns', netns: o.netns } as const) : ({ mode: 'full' } as const);

  // From here on every signal ends the run through the teardown, also while it starts.
  const teardown = new Teardown();
  let vpnHost: LinuxVpnHost | null = null;
  let madeNetns = false;
  installLifecycle({
    log: (line) => say(line.replace(/^Host: /, '')),
    shutdown: () => teardown.run(),
    force: async () => {
      await vpnHost?.forceRelease();
      if (madeNetns && o.netns !== null) removeRecordedNetns(stateDir, o.netns);
    },
  });

  try {
    buildIfStale();
    await clearLeftovers(o, stateDir);
    if (o.netns !== null && !netnsExists(o.netns)) {
      say(`creating the network namespace ${o.netns}...`);
      try {
        createRecordedNetns(stateDir, o.netns);
      } catch (e) {
        throw new StartError(
          `could not create the network namespace ${o.netns} (${failureText(e)}): check that ` +
            '`ip netns add` works here.',
        );
      }
      madeNetns = true;
      const netns = o.netns;
      teardown.add(`removing the network namespace ${netns}`, () => {
        if (!removeRecordedNetns(stateDir, netns))
          say(`could not remove the network namespace ${netns}; the next start tries again`);
      });
    }

    const [appEnd, hostEnd] = createChannelPair(VPN_CHANNEL_NAME);
    // The VPN's switches are read at every connect, and a change applies at once.
    const preferences = PreferencesStore.inDataDir(dataDir);
    const backendUrl = process.env.ZELKOR_BACKEND_URL;
    const host0 = new LinuxVpnHost(hostEnd, {
      ...mode,
      stateDir,
      settings: () => readFirewallSettings(preferences),
      backend: backendUrl ? await backendEndpoints(backendUrl) : [],
      // The embedded node runs on this machine, and its own connections carry the mark.
      markedAnywhere: mode.mode === 'full' && !backendUrl,
      // "Российские сайты напрямую": the Russian ranges shipped in data/geoip.
      directRanges: () => loadDirectRanges(join(root, 'data', 'geoip')),
      excludedCgroup: DEFAULT_EXCLUDED_CGROUP,
      tunQueues: tunQueuesFromEnv(process.env),
    });
    vpnHost = host0;
    preferences.onChange((key) => {
      if (!FIREWALL_KEYS.includes(key)) return;
      host0
        .applySettings()
        .catch((e: Error) => say(`applying the VPN switches failed: ${e.message}`));
    });

    let service: EmbeddedService | null = null;
    if (!process.env.ZELKOR_BACKEND_URL) {
      say('starting the embedded service (backend and VLESS node on loopback)...');
      try {
        service = await startEmbeddedService({
          dataDir: join(dataDir, 'service'),
          backendPort: o.backendPort,
          nodePort: o.nodePort,
          flow: o.flow,
          // The node's own connections must leave by the normal route, not through the tunnel.
          socketMark: host0.config.fwmark,
        });
      } catch (e) {
        throw (
          portInUse(e, [
            ['--backend-port', o.backendPort],
            ['--node-port', o.nodePort],
          ]) ?? e
        );
      }
      const s = service;
      teardown.add('stopping the embedded service', () => s.close());
      process.env.ZELKOR_BACKEND_URL = service.backendUrl;
      process.env.ZELKOR_PROBE_URL ??= service.probeUrl;
      // The node's threads are up: what their start-up freed goes back before the core starts.
      returnFreedMemory();
    }
    teardown.add('taking the VPN down', () => host0.shutdown());

    let host: RunningHost;
    // A push notification clicked while no page is open opens the app window.
    let openUi = () => {};
    try {
      host = await startHost({
        vpnChannel: appEnd,
        port: o.port,
        dataDir,
        preferences,
        openUi: () => openUi(),
        routing: o.netns !== null ? `the network namespace ${o.netns} only` : 'the whole machine',
      });
    } catch (e) {
      throw portInUse(e, [['--port', o.port]]) ?? e;
    }
    teardown.add('closing the UI', () => host.close());
    runningAllocation();
    runningCollector();
    if (o.service) {
      // The installed service hands the page over to zelkor-vpn-ui and opens no window as root;
      // neither the token nor a key goes to its log.
      let dir: string;
      try {
        dir = await startServiceMode({ url: host.url, dataDir, backend: service?.backend ?? null });
      } catch (e) {
        throw e instanceof ServiceModeError ? new StartError(e.message) : e;
      }
      teardown.add('removing the hand-over to zelkor-vpn-ui', () => stopServiceMode(dir));
      say(
        `running as the system service (routing: ${o.netns !== null ? `network namespace ${o.netns} only` : 'the whole machine'}); members of the zelkor-vpn group open the app with zelkor-vpn-ui.`,
      );
      return;
    }
    openUi = () => openAppWindow({ url: host.url, dataDir, say, removeAtExit: true });
    announce(o, host, service);
    if (o.open) openAppWindow({ url: host.url, dataDir, say, removeAtExit: true });
  } catch (e) {
    await teardown.run();
    throw e;
  }
}

function announce(o: CliOptions, host: RunningHost, service: EmbeddedService | null): void {
  writeTo(process.stdout, '\n');
  if (service) {
    // The key is this command's output on purpose: it is what the person signs in with.
    say(`access key to sign in with: ${service.backend.createAccessKey('npm start')}`);
  }
  say(`routing: ${o.netns !== null ? `network namespace ${o.netns} only` : 'the whole machine'}`);
  say(`open the app: ${host.url}`);
  const exec = o.netns !== null ? `sudo ip netns exec ${o.netns} ` : '';
  if (service) {
    say(`try it once connected (works offline): ${exec}curl ${service.demoUrl}`);
  }
  say(`with internet, once connected: ${exec}curl -sI https://example.com`);
  say('press Ctrl+C to disconnect and stop.');
}

run(process.argv.slice(2)).catch((e) => {
  if (e instanceof UsageError || e instanceof StartError) printError(`zelkor: ${e.message}`);
  else printError(`zelkor: the start failed: ${failureText(e)}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
