// `npm start`: runs the host's command line from its bundle on plain Node, building the bundle
// first when the sources are newer. Plain JavaScript, so that it needs no loader itself.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const bundle = join(root, 'dist', 'host', 'cli.mjs');
const sources = ['host', 'services', 'channel', 'norv', 'models', 'embedded', 'core'].map((d) =>
  join(root, 'src', d),
);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let n = st.mtimeMs;
  for (const name of readdirSync(path)) n = Math.max(n, newest(join(path, name)));
  return n;
}

const built = existsSync(bundle) ? statSync(bundle).mtimeMs : 0;
if (built < Math.max(...sources.map(newest), newest(join(root, 'package-lock.json')))) {
  console.log('zelkor: building the host...');
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', 'host'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('zelkor: building the host failed; see the output above.');
    process.exit(1);
  }
}
await import(pathToFileURL(bundle).href);
