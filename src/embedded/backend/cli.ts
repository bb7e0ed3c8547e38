// Command line of the embedded backend:
//   create-key --data DIR [--label TEXT]       make an account and print its access key
//   serve --data DIR [--host H] [--port N]     run the API until interrupted

import { parseArgs } from 'node:util';
import { startBackend } from './backend';
import { openDb } from './db';
import { createStore } from './store';

const USAGE = `usage:
  create-key --data DIR [--label TEXT]
  serve --data DIR [--host 127.0.0.1] [--port 8787]`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      data: { type: 'string' },
      label: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
    },
  });
  if (!values.data || (command !== 'create-key' && command !== 'serve')) {
    console.error(USAGE);
    return 2;
  }
  if (command === 'create-key') {
    const db = openDb(values.data);
    try {
      const store = createStore(db, { accessTtlMs: 0, refreshTtlMs: 0 });
      store.seedCatalogueOnce();
      // The key is the command's output; it is stored only as a hash.
      console.log(store.createAccessKey(values.label));
    } finally {
      db.close();
    }
    return 0;
  }
  const backend = await startBackend({
    dataDir: values.data,
    host: values.host,
    port: values.port ? Number(values.port) : 8787,
    log: (line) => console.log(line),
  });
  console.log(`Backend listening on ${backend.url}`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await backend.close();
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: Error) => {
    console.error(`error: ${err.message}`);
    process.exitCode = 1;
  },
);
