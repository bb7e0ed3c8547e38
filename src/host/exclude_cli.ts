// `npm run exclude -- [--netns NAME] COMMAND [ARGS...]` (installed: `zelkor-vpn-exclude`):
// starts COMMAND in the cgroup of the programs that bypass the tunnel, so that its connections
// (and those of everything it starts) leave by the normal route while the VPN is on. Its DNS
// still goes to the tunnel's resolver, as everyone's does.
//
// Moving a process into a cgroup takes root; the command itself runs as the user who called
// sudo (SUDO_UID), never as root unless root called it. `--netns NAME` runs it in the network
// namespace a `--netns` VPN routes.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { printError } from '../services/debug_log';
import {
  ExcludeError,
  exclusionRefusal,
  parseExcludeArgs,
  programArgv,
  USAGE,
} from './exclude_options';
import { excludedCgroup, findCgroup2, joinCgroup } from './platform/excluded_apps';

async function main(argv: string[]): Promise<number> {
  const o = parseExcludeArgs(argv);
  const refusal = exclusionRefusal(findCgroup2() !== null, process.getuid?.() ?? 0);
  if (refusal !== null) throw new ExcludeError(refusal);
  if (o.netns !== null && !existsSync(`/run/netns/${o.netns}`)) {
    throw new ExcludeError(`there is no network namespace ${o.netns}.`);
  }
  const cg = excludedCgroup(o.cgroup);
  if (cg === null) throw new ExcludeError('the cgroup v2 hierarchy went away.');
  // Everything this process starts from here on is in the cgroup, and so are its sockets.
  joinCgroup(cg);
  const [file, ...args] = programArgv(o);
  const child = spawn(file, args, { stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => child.kill(sig));
  }
  return new Promise((resolve) => {
    child.on('error', (e) => {
      printError(`zelkor: could not start ${file}: ${e.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      resolve(code ?? 128 + (signal === null ? 0 : signalNumber(signal)));
    });
  });
}

function signalNumber(signal: NodeJS.Signals): number {
  const n: Partial<Record<NodeJS.Signals, number>> = {
    SIGHUP: 1,
    SIGINT: 2,
    SIGKILL: 9,
    SIGTERM: 15,
  };
  return n[signal] ?? 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    printError(e instanceof ExcludeError ? `zelkor: ${e.message}` : `zelkor: ${String(e)}`);
    process.exit(e instanceof ExcludeError && e.message === USAGE ? 2 : 1);
  },
);
