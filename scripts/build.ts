// Builds the project. `core`: the core library, one bundled file with its content hash baked
// in. `host`: the host's command line as one file for plain Node. No target: the host, the
// core, then the UI when scripts/build_ui.ts exists.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { SHARE_HELPER_FILE } from '../src/core/tls/share_helper';
import { SHARD_WORKER_FILE } from '../src/core/tunnel/shard_worker';
import { computeContentHash } from '../src/norv/content_hash';
import { CORE_LIBRARY_FILE } from '../src/norv/core_library';

const root = fileURLToPath(new URL('../', import.meta.url));

/** Native add-ons and packages that must be loaded from node_modules at run time. */
const CORE_EXTERNALS = ['koffi', 'better-sqlite3', '@napi-rs/keyring'];

/** The packages a built host and core load from node_modules (an installed app ships them). */
export const NATIVE_PACKAGES = [...CORE_EXTERNALS, 'cbor-extract'];

/**
 * Every bundle is built without whitespace or comments. The engine keeps each thread's whole
 * source text in that thread's heap for as long as the program runs (to compile functions when
 * first called), one copy per thread that loads it, and a single character beyond ASCII in a
 * comment (a dash, a section sign) stores all of it at two bytes a character: the host bundle,
 * the core (on the main thread and the core's worker) and the node's shard took some 10 MB of
 * the idle host this way, 4 MB once built like this. Names stay as written, so stack traces read
 * the same but for their positions, which the linked source maps give back
 * (`node --enable-source-maps`).
 */
const COMPACT = { minifyWhitespace: true, charset: 'ascii' } as const;

/** Bundles src/core/lib.ts (the worker is the same file) into `outDir`, with the tunnel shards'
 * and the key share helper's own smaller bundles beside it; returns the core's file. */
export async function buildCore(outDir = join(root, 'dist', 'core')): Promise<string> {
  const outfile = join(outDir, CORE_LIBRARY_FILE);
  await build({
    entryPoints: [join(root, 'src', 'core', 'lib.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: CORE_EXTERNALS,
    define: { __NORV_CONTENT_HASH__: String(computeContentHash()) },
    // Bundled CommonJS dependencies may call require().
    banner: {
      js: "import { createRequire as __norvCreateRequire } from 'node:module'; const require = __norvCreateRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    ...COMPACT,
    logLevel: 'warning',
  });
  // The tunnel's further data-plane shards load a bundle of their own, beside the core's: what
  // a shard runs and no more (the API, dispatcher and the rest of the core stay out).
  await build({
    entryPoints: [join(root, 'src', 'core', 'tunnel', 'shard_worker.ts')],
    outfile: join(outDir, SHARD_WORKER_FILE),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: CORE_EXTERNALS,
    banner: {
      js: "import { createRequire as __norvCreateRequire } from 'node:module'; const require = __norvCreateRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    ...COMPACT,
    logLevel: 'warning',
  });
  // The key share helper thread loads a bundle of its own, beside the core's: a small isolate.
  await build({
    entryPoints: [join(root, 'src', 'core', 'tls', 'share_helper.ts')],
    outfile: join(outDir, SHARE_HELPER_FILE),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    ...COMPACT,
    logLevel: 'warning',
  });
  return outfile;
}

/** Native add-ons, and the optional add-ons of the WebSocket package, stay in node_modules. */
const NODE_EXTERNALS = [...CORE_EXTERNALS, 'bufferutil', 'utf-8-validate', 'cbor-extract'];

/**
 * Bundles a Node entry point (the host's command line, a bench runner) into one ESM file that
 * runs on plain Node, without the TypeScript loader and the memory it holds. The output must sit
 * two folders below the repository, as the sources do, for their paths to the build to hold.
 */
export async function bundleNode(entry: string, outfile: string): Promise<string> {
  // `outfile` is a small launcher that sets the allocator before the program's own bundle,
  // beside it, is read (src/host/launch.ts).
  const program = programBundle(outfile);
  await nodeBundle(entry, program);
  await nodeBundle(join(root, 'src', 'host', 'launch.ts'), outfile, {
    __ZELKOR_PROGRAM__: JSON.stringify(`./${basename(program)}`),
  });
  // The embedded node's shards run on worker threads from a bundle of their own, which the
  // host's code looks for beside its own file.
  await nodeBundle(
    join(root, 'src', 'embedded', 'node', 'shard_worker.ts'),
    join(dirname(outfile), NODE_SHARD_BUNDLE),
  );
  return outfile;
}

/** Where the program behind a launcher `outfile` goes: cli.mjs → cli.main.mjs. */
export function programBundle(outfile: string): string {
  return outfile.replace(/\.mjs$/, '.main.mjs');
}

/** The file name of the node shards' worker bundle (see src/embedded/node/shard_pool.ts). */
export const NODE_SHARD_BUNDLE = 'node_shard.mjs';

async function nodeBundle(
  entry: string,
  outfile: string,
  define?: Record<string, string>,
): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    define,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: NODE_EXTERNALS,
    banner: {
      js: "import { createRequire as __zCreateRequire } from 'node:module'; const require = __zCreateRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    ...COMPACT,
    logLevel: 'warning',
  });
}

export const HOST_BUNDLE = join(root, 'dist', 'host', 'cli.mjs');

async function main(target: string | undefined): Promise<void> {
  if (target !== undefined && target !== 'core' && target !== 'host') {
    throw new Error(`unknown build target "${target}" (known: core, host)`);
  }
  if (target === 'host' || target === undefined) {
    await bundleNode(join(root, 'src', 'host', 'cli.ts'), HOST_BUNDLE);
    console.log(`host: ${HOST_BUNDLE}`);
    if (target === 'host') return;
  }
  const file = await buildCore();
  console.log(`core: ${file}`);
  if (target === undefined) {
    const ui = join(root, 'scripts', 'build_ui.ts');
    if (existsSync(ui)) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', ui], {
        stdio: 'inherit',
        cwd: root,
      });
      if (r.status !== 0) throw new Error(`the UI build failed (exit ${r.status})`);
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv[2]).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
