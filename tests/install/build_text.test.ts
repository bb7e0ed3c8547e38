// The built programs' text: the engine keeps each thread's whole source in its heap while the
// program runs, and one character beyond ASCII anywhere in a bundle (a comment's dash, a regular
// expression's Cyrillic) stores all of it at two bytes a character.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { buildCore, bundleNode } from '../../scripts/build';

const root = fileURLToPath(new URL('../../', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'zelkor-build-text-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Each line of `text` with a character beyond ASCII, with its first such character. */
function beyondAscii(text: string): string[] {
  const found: string[] = [];
  text.split('\n').forEach((line, i) => {
    const at = line.search(/[^\x00-\x7f]/);
    if (at >= 0) found.push(`line ${i + 1}: …${line.slice(Math.max(0, at - 30), at + 10)}…`);
  });
  return found;
}

it('builds the host, the node shard, the core and its helpers as ASCII text without comments', async () => {
  await buildCore(join(out, 'core'));
  await bundleNode(join(root, 'src', 'host', 'cli.ts'), join(out, 'host', 'cli.mjs'));
  const files = ['core', 'host'].flatMap((d) =>
    readdirSync(join(out, d))
      .filter((f) => f.endsWith('.mjs'))
      .map((f) => join(out, d, f)),
  );
  // The launcher, its program, the node's shard; the core, its tunnel shard and share helper.
  expect(files.length).toBe(6);
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    expect({ file: f, beyond: beyondAscii(text) }).toEqual({ file: f, beyond: [] });
    expect(text).not.toMatch(/^\s*\/\/ /m);
  }
});
