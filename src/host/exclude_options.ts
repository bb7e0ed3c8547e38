// What `npm run exclude` is asked to do: its options, and the command line that runs the
// program in the right namespace as the right user.

import { DEFAULT_EXCLUDED_CGROUP } from './platform/excluded_apps';

export const USAGE =
  'usage: sudo npm run exclude -- [--netns NAME] COMMAND [ARGS...]\n' +
  '       (installed: sudo zelkor-vpn-exclude [--netns NAME] COMMAND [ARGS...])\n' +
  '  starts COMMAND with its connections outside the tunnel (needs root; COMMAND runs as the\n' +
  '  user who called sudo)';

export class ExcludeError extends Error {}

export interface ExcludeOptions {
  netns: string | null;
  cgroup: string;
  command: string[];
}

const NETNS = /^[A-Za-z0-9_.-]{1,64}$/;

export function parseExcludeArgs(argv: readonly string[]): ExcludeOptions {
  let netns: string | null = null;
  let cgroup = process.env.ZELKOR_EXCLUDED_CGROUP ?? DEFAULT_EXCLUDED_CGROUP;
  let i = 0;
  for (; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      i++;
      break;
    }
    if (a === '--help' || a === '-h') throw new ExcludeError(USAGE);
    if (a === '--netns' || a === '--cgroup') {
      const v = argv[++i];
      if (v === undefined || !NETNS.test(v) || v === '.' || v === '..') {
        throw new ExcludeError(`${a} needs a name of letters, digits, ".", "_" or "-".`);
      }
      if (a === '--netns') netns = v;
      else cgroup = v;
      continue;
    }
    if (a.startsWith('--')) throw new ExcludeError(`unknown option ${a}; see --help.`);
    break;
  }
  const command = argv.slice(i);
  if (command.length === 0) throw new ExcludeError(USAGE);
  return { netns, cgroup, command };
}

/** The command line that runs the program: in the namespace, then as the calling user. */
export function programArgv(
  o: ExcludeOptions,
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
): string[] {
  const sudoUid = env.SUDO_UID;
  const sudoGid = env.SUDO_GID;
  const drop =
    uid === 0 && sudoUid !== undefined && /^\d+$/.test(sudoUid) && sudoUid !== '0'
      ? [
          'setpriv',
          `--reuid=${sudoUid}`,
          `--regid=${sudoGid !== undefined && /^\d+$/.test(sudoGid) ? sudoGid : sudoUid}`,
          '--init-groups',
          '--',
        ]
      : [];
  const ns = o.netns === null ? [] : ['ip', 'netns', 'exec', o.netns];
  return [...ns, ...drop, ...o.command];
}

/** Why this machine or caller cannot exclude a program, in one sentence; null when it can. */
export function exclusionRefusal(hasCgroup2: boolean, uid: number): string | null {
  if (!hasCgroup2) {
    return 'this system has no cgroup v2 (the unified hierarchy is not mounted), so no program can be excluded from the tunnel.';
  }
  if (uid !== 0) {
    return 'excluding a program from the tunnel needs root: run it with sudo (the program itself runs as you).';
  }
  return null;
}
