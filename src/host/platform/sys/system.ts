// The operating-system calls the VPN host makes, behind one small interface so that the host's
// ordering and rollback can be exercised without touching the machine.

import { closeSync, existsSync, readFileSync } from 'node:fs';
import { CAP_NET_ADMIN, CAP_SYS_ADMIN, hasCapability } from './caps';
import { type Command, runCommand, runIpBatch } from './ip';
import { setSocketMark } from './sockopt';
import { openTun } from './tun';

export interface LinuxSystem {
  /** Whether this process may change interfaces and routes (and enter namespaces). */
  canAdministerNetwork(netns: boolean): boolean;
  /** Creates a TUN interface; throws SysError (EBUSY: name taken, EPERM: no privilege). */
  openTun(name: string, nonBlocking: boolean, vnetHdr: boolean): number;
  closeFd(fd: number): void;
  /** Throws SysError when the kernel refuses. */
  setSocketMark(fd: number, mark: number): void;
  /** Runs a command from an argument array; rejects with CommandError. */
  run(argv: Command): Promise<string>;
  /** Several `ip` commands sharing `prefix` (`ip` and its options) in one process. */
  runIpBatch?(prefix: Command, lines: readonly Command[]): Promise<void>;
  netnsExists(name: string): boolean;
  /** Whether systemd-resolved runs and answers. */
  resolvedRunning(): Promise<boolean>;
  /** A value under /proc/sys of this process's namespace ("net/ipv4/conf/all/rp_filter"), or
   * null when there is no such setting. */
  readSysctl(name: string): string | null;
}

export const linuxSystem: LinuxSystem = {
  canAdministerNetwork: (netns) =>
    hasCapability(CAP_NET_ADMIN) && (!netns || hasCapability(CAP_SYS_ADMIN)),
  openTun,
  closeFd: (fd) => closeSync(fd),
  setSocketMark,
  run: (argv) => runCommand(argv),
  runIpBatch: (prefix, lines) => runIpBatch(prefix, lines),
  netnsExists: (name) => existsSync(`/run/netns/${name}`),
  resolvedRunning: async () => {
    if (!existsSync('/run/systemd/resolve')) return false;
    try {
      await runCommand(['resolvectl', 'status'], 3000);
      return true;
    } catch {
      return false;
    }
  },
  readSysctl: (name) => {
    try {
      return readFileSync(`/proc/sys/${name}`, 'utf8').trim();
    } catch {
      return null;
    }
  },
};
