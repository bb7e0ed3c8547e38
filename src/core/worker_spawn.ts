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
export function plainExecArgv(argv: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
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

/** The flags for a worker of built JavaScript: the process's own, inherited (undefined), unless a
 * loader is to be left out. Flags given to a worker are checked, and the engine's flags and the
 * process-wide options (`--max-old-space-size`, `--stack-size`, …) are refused there, so that
 * passing the process's flags back made every worker fail to start; inherited, they are not
 * checked (the engine's flags hold for the whole process anyway). */
export function workerExecArgv(argv: readonly string[] = process.execArgv): string[] | undefined {
  const plain = plainExecArgv(argv);
  return plain.length === argv.length ? undefined : plain;
}

/** The flags a worker refused, from its start's error ("… invalid execArgv flags: a, b"). */
function refusedFlags(e: unknown): string[] {
  if ((e as NodeJS.ErrnoException)?.code !== 'ERR_WORKER_INVALID_EXEC_ARGV') return [];
  const list = /flags: (.*)$/.exec((e as Error).message)?.[1] ?? '';
  return list.split(', ').filter((a) => a.startsWith('-'));
}

export function spawnModuleWorker(
  module: URL,
  workerData: unknown,
  transferList: readonly MessagePort[] = [],
): Worker {
  const moved = [...transferList];
  if (!module.pathname.endsWith('.ts')) {
    const execArgv = workerExecArgv();
    try {
      return new Worker(module, { workerData, execArgv, transferList: moved });
    } catch (e) {
      // Given flags the worker refuses go; the engine's flags hold for the whole process anyway.
      const refused = refusedFlags(e);
      if (!execArgv || refused.length === 0) throw e;
      return new Worker(module, {
        workerData,
        execArgv: execArgv.filter((a) => !refused.includes(a)),
        transferList: moved,
      });
    }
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
