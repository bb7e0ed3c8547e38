// Running nft: a script on standard input (`nft -f -`), so that a whole table goes in as one
// transaction; an argument array through execFile, never a shell. A named network namespace is
// entered by `ip netns exec`.

import { execFile } from 'node:child_process';
import { type Command, CommandError } from './ip';

/** The argument array that runs a script in `netns` (or this namespace). */
export function nftCommand(netns: string | null): Command {
  const nft = ['nft', '-f', '-'];
  return netns === null ? nft : ['ip', 'netns', 'exec', netns, ...nft];
}

/** Runs `script` in one transaction; rejects with CommandError (nothing changed then). */
export function runNft(netns: string | null, script: string, timeoutMs = 10_000): Promise<void> {
  const argv = nftCommand(netns);
  return new Promise((resolve, reject) => {
    const child = execFile(
      argv[0],
      argv.slice(1),
      { timeout: timeoutMs, encoding: 'utf8' },
      (err, _stdout, stderr) => {
        if (!err) return resolve();
        const code = typeof err.code === 'number' ? err.code : null;
        reject(new CommandError(argv, stderr || err.message, code));
      },
    );
    // nft may exit before it has read the script (a namespace gone, a bad option): the write
    // then fails with EPIPE, and the exit's own error is the one reported.
    child.stdin?.on('error', () => {});
    child.stdin?.end(script);
  });
}
