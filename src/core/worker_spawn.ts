// Starts a worker thread on a module of the core: the module itself when it is built
// JavaScript, or through the TypeScript loader when the core runs from source.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type MessagePort, Worker } from 'node:worker_threads';

/** The ESM entry of the TypeScript loader's register API (its `import` export). */
function tsLoaderUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
  return pathToFileURL(join(dirname(manifest), pkg.exports['./esm/api'].import.default)).href;
}

/** The process's flags less any TypeScript loader: built JavaScript needs none, and a loader
 * a worker inherits costs it tens of megabytes. */
function plainExecArgv(): string[] {
  const out: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (
      (a === '--import' || a === '--require' || a === '--loader') &&
      /tsx/.test(argv[i + 1] ?? '')
    ) {
      i++;
      continue;
    }
    if (/^--(import|require|loader)=.*tsx/.test(a)) continue;
    out.push(a);
  }
  return out;
}

export function spawnModuleWorker(
  module: URL,
  workerData: unknown,
  transferList: readonly MessagePort[] = [],
): Worker {
  const moved = [...transferList];
  if (!module.pathname.endsWith('.ts')) {
    return new Worker(module, { workerData, execArgv: plainExecArgv(), transferList: moved });
  }
  // A worker's entry is resolved before any --import of its own runs, so the loader is
  // registered first and the module imported after it.
  const boot =
    `import(${JSON.stringify(tsLoaderUrl())})` +
    '.then((m) => { (m.register ?? m.default.register)(); ' +
    `return import(${JSON.stringify(module.href)}); })` +
    '.catch((e) => { console.error("core: the worker failed to load:", e); process.exit(1); });';
  return new Worker(boot, { eval: true, workerData, transferList: moved });
}
