// The operating-system calls the VPN host makes, behind one small interface so that the host's
// ordering and rollback can be exercised without touching the machine.

import { lookup } from 'node:dns/promises';
import { closeSync, existsSync, readFileSync } from 'node:fs';
import { CAP_NET_ADMIN, CAP_SYS_ADMIN, hasCapability } from './caps';
import { type Command, type LinkInfo, runCommand, runIpBatch } from './ip';
import { netlinkCommand, netlinkLinkInfo, runNetlinkCommands } from './ip_netlink';
import { netnsPath } from './netns';
import { runNft } from './nft';
import { setSocketMark } from './sockopt';
import { openTun, openTunQueues } from './tun';

export interface LinuxSystem {
  /** Whether this process may change interfaces and routes (and enter namespaces). */
  canAdministerNetwork(netns: boolean): boolean;
  /** Creates a TUN interface, inside the named network namespace when `netns` is given;
   * throws SysError (EBUSY: name taken, EPERM: no privilege), NetnsError (no namespace). */
  openTun(name: string, nonBlocking: boolean, vnetHdr: boolean, netns: string | null): number;
  /** As `openTun`, with several queues (one descriptor each, the first queue's first). */
  openTunQueues?(
    name: string,
    queues: number,
    nonBlocking: boolean,
    vnetHdr: boolean,
    netns: string | null,
  ): number[];
  closeFd(fd: number): void;
  /** Throws SysError when the kernel refuses. */
  setSocketMark(fd: number, mark: number): void;
  /** Runs a command from an argument array; rejects with CommandError. */
  run(argv: Command): Promise<string>;
  /** Several `ip` commands sharing `prefix` (`ip` and its options) in one go; rejects with
   * BatchCommandError at the first failure. */
  runIpBatch?(prefix: Command, lines: readonly Command[]): Promise<void>;
  /** The interface `ifname` in `netns` (or this namespace), or null when it or the namespace
   * does not exist. */
  linkInfo(netns: string | null, ifname: string): Promise<LinkInfo | null>;
  netnsExists(name: string): boolean;
  /** Whether systemd-resolved runs and answers. */
  resolvedRunning(): Promise<boolean>;
  /** Runs an nft script as one transaction in `netns` (or this namespace); rejects with
   * CommandError, having changed nothing. */
  nft(netns: string | null, script: string): Promise<void>;
  /** The addresses a server name stands for (an IP literal stands for itself). */
  lookup(host: string): Promise<string[]>;
  /** A value under /proc/sys of this process's namespace ("net/ipv4/conf/all/rp_filter"), or
   * null when there is no such setting. */
  readSysctl(name: string): string | null;
}

/** Runs `argv` over rtnetlink when it is an `ip` command of a known shape, else as a process.
 * The commands it changes nothing for print nothing, so the output is empty either way. */
async function run(argv: Command): Promise<string> {
  const cmd = netlinkCommand(argv);
  if (cmd === null) return runCommand(argv);
  runNetlinkCommands(cmd.netns, [cmd]);
  return '';
}

async function batch(prefix: Command, lines: readonly Command[]): Promise<void> {
  const cmds = lines.map((l) => netlinkCommand([...prefix, ...l]));
  const netns = cmds[0]?.netns ?? null;
  if (cmds.some((c) => c === null || c.netns !== netns)) return runIpBatch(prefix, lines);
  runNetlinkCommands(netns, cmds as NonNullable<(typeof cmds)[number]>[]);
}

export const linuxSystem: LinuxSystem = {
  canAdministerNetwork: (netns) =>
    netns ? hasCapability(CAP_NET_ADMIN, CAP_SYS_ADMIN) : hasCapability(CAP_NET_ADMIN),
  openTun,
  openTunQueues,
  closeFd: (fd) => closeSync(fd),
  setSocketMark,
  run,
  runIpBatch: batch,
  linkInfo: async (netns, ifname) => netlinkLinkInfo(netns, ifname),
  netnsExists: (name) => existsSync(netnsPath(name)),
  resolvedRunning: async () => {
    if (!existsSync('/run/systemd/resolve')) return false;
    try {
      await runCommand(['resolvectl', 'status'], 3000);
      return true;
    } catch {
      return false;
    }
  },
  nft: runNft,
  lookup: async (host) => (await lookup(host, { all: true })).map((a) => a.address),
  readSysctl: (name) => {
    try {
      return readFileSync(`/proc/sys/${name}`, 'utf8').trim();
    } catch {
      return null;
    }
  },
};
