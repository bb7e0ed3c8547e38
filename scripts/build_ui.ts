// Builds the UI (src/app) into dist/ui with Vite.

import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('../', import.meta.url));

/** Builds the UI into `outDir` (default dist/ui); returns the folder. */
export async function buildUi(outDir = `${root}dist/ui`): Promise<string> {
  await build({
    configFile: `${root}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildUi()
    .then((dir) => console.log(`ui: ${dir}`))
    .catch((e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
