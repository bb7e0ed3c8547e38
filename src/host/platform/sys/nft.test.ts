// runNft when nft goes away before it has read its script: a rejection, never an uncaught
// EPIPE that would end the host.

import { describe, expect, it } from 'vitest';
import { CommandError } from './ip';
import { runNft } from './nft';

describe('runNft', () => {
  it('rejects with the exit when the command ends before reading a large script', async () => {
    // No such namespace: `ip netns exec` exits at once, with 1 MiB still to write.
    const big = `# ${'x'.repeat(1 << 20)}\n`;
    await expect(runNft('z25-no-such-namespace', big)).rejects.toBeInstanceOf(CommandError);
  });
});
