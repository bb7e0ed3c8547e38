// runNft when nft goes away before it has read its script: a rejection, never an uncaught
// EPIPE that would end the host. And the command started ahead for the next script: its
// script lands in the namespace that has the name now, never in one removed since.

import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandError } from './ip';
import { runNft } from './nft';

const isRoot = process.getuid?.() === 0;
let haveNft = false;
try {
  execFileSync('nft', ['--version'], { stdio: 'ignore' });
  haveNft = true;
} catch {
  // Left out below.
}

describe('runNft', () => {
  it('rejects with the exit when the command ends before reading a large script', async () => {
    // No such namespace: `ip netns exec` exits at once, with 1 MiB still to write.
    const big = `# ${'x'.repeat(1 << 20)}\n`;
    await expect(runNft('z25-no-such-namespace', big)).rejects.toBeInstanceOf(CommandError);
    // Again, with the command started ahead for that name ended meanwhile.
    await new Promise((r) => setTimeout(r, 200));
    await expect(runNft('z25-no-such-namespace', big)).rejects.toBeInstanceOf(CommandError);
  });

  // Needs root and nft (a namespace of its own); skipped without.
  it.runIf(isRoot && haveNft)(
    'puts each table into the namespace of that name as it is now, one made again included',
    async () => {
      const ns = 'z60-nft';
      const tables = () =>
        execFileSync('ip', ['netns', 'exec', ns, 'nft', 'list', 'tables'], { encoding: 'utf8' });
      const table = (name: string) => `table inet ${name} {\n  chain c {\n  }\n}\n`;
      execFileSync('ip', ['netns', 'add', ns]);
      try {
        await runNft(ns, table('z60a'));
        expect(tables()).toContain('z60a');
        // The next command has started ahead in this namespace by now.
        await new Promise((r) => setTimeout(r, 300));
        await runNft(ns, table('z60b'));
        expect(tables()).toContain('z60b');
        await new Promise((r) => setTimeout(r, 300));
        // The name now stands for another namespace: the command waiting in the old one is
        // not used.
        execFileSync('ip', ['netns', 'del', ns]);
        execFileSync('ip', ['netns', 'add', ns]);
        await runNft(ns, table('z60c'));
        expect(tables()).toContain('z60c');
      } finally {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
      }
    },
  );
});

afterAll(() => {
  if (!isRoot || !haveNft) console.warn('runNft: the namespace case needs root and nft; skipped');
});
