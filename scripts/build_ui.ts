// Builds the UI (src/app) into dist/ui with Vite.

import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('../', import.meta.url));

export async function buildUi(): Promise<string> {
  await build({ configFile: `${root}vite.config.ts`, logLevel: 'warn' });
  return `${root}dist/ui`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildUi()
    .then((dir) => console.log(`ui: ${dir}`))
    .catch((e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
