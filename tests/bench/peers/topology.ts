import { randomBytes } from 'node:crypto';
import { Daemon, mustRun, runIn } from './proc';

/** Every namespace and link this bench makes starts with this, so leftovers are easy to spot. */
export const PREFIX = 'zt9b';

/** Addresses from the benchmarking range, used only inside the bench's own namespaces. */
export const CLIENT_ADDR = '198.18.0.1';
export const SERVER_ADDR = '198.18.0.2';

/**
 * Two fresh namespaces, a client (the device) and a server, joined by one veth pair. Programs
 * started through `start` are stopped by `close`, which then removes both namespaces (and with
 * them the link and anything made inside).
 */
export interface Topology {
  readonly client: string;
  readonly server: string;
  /** Short random tag, unique to this topology, for names made inside it. */
  readonly tag: string;
  start(
    name: string,
    ns: string,
    cmd: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
    cwd?: string,
  ): Daemon;
  close(): Promise<void>;
}

const open = new Set<Topology>();

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function createTopology(): Promise<Topology> {
  if (!isRoot()) throw new Error('the bench needs root (network namespaces): run it as root');
  const tag = randomBytes(3).toString('hex');
  const client = `${PREFIX}-${tag}-c`;
  const server = `${PREFIX}-${tag}-s`;
  const vethC = `${PREFIX}${tag}c`;
  const vethS = `${PREFIX}${tag}s`;
  const daemons: Daemon[] = [];
  let closed = false;

  const topo: Topology = {
    client,
    server,
    tag,
    start(name, ns, cmd, args, env, cwd) {
      if (closed) throw new Error('topology already closed');
      const d = new Daemon(name, ns, cmd, args, env, cwd);
      daemons.push(d);
      return d;
    },
    async close() {
      if (closed) return;
      closed = true;
      open.delete(topo);
      await Promise.all(daemons.map((d) => d.stop()));
      // Deleting a namespace whose processes are gone destroys its links too; the root-side
      // veth only exists if creation stopped half-way.
      await runIn(null, 'ip', ['netns', 'del', client]).catch(() => undefined);
      await runIn(null, 'ip', ['netns', 'del', server]).catch(() => undefined);
      await runIn(null, 'ip', ['link', 'del', vethC]).catch(() => undefined);
    },
  };
  open.add(topo);

  try {
    await mustRun(null, 'ip', ['netns', 'add', client]);
    await mustRun(null, 'ip', ['netns', 'add', server]);
    await mustRun(null, 'ip', ['link', 'add', vethC, 'type', 'veth', 'peer', 'name', vethS]);
    await mustRun(null, 'ip', ['link', 'set', vethC, 'netns', client]);
    await mustRun(null, 'ip', ['link', 'set', vethS, 'netns', server]);
    for (const [ns, dev, addr] of [
      [client, vethC, CLIENT_ADDR],
      [server, vethS, SERVER_ADDR],
    ] as const) {
      await mustRun(ns, 'ip', ['addr', 'add', `${addr}/24`, 'dev', dev]);
      await mustRun(ns, 'ip', ['link', 'set', dev, 'up']);
      await mustRun(ns, 'ip', ['link', 'set', 'lo', 'up']);
    }
  } catch (err) {
    await topo.close();
    throw err;
  }
  return topo;
}

/** Clean-ups of namespaces made outside a topology (the app's and the tunnel's paths). */
const cleanups = new Set<() => Promise<void>>();

/** Has `cleanup` run by closeAllTopologies too, so that an interrupted run removes what it
 * made; returns the function that withdraws it once the path has cleaned up itself. */
export function cleanUpIfInterrupted(cleanup: () => Promise<void>): () => void {
  cleanups.add(cleanup);
  return () => cleanups.delete(cleanup);
}

/** Closes every topology still open and runs every clean-up still registered (for signal
 * handlers and failed runs). */
export async function closeAllTopologies(): Promise<void> {
  await Promise.all([
    ...[...open].map((t) => t.close()),
    ...[...cleanups].map((c) => c().catch(() => undefined)),
  ]);
}
