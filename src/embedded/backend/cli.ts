// Command line of the embedded backend:
//   create-key [--data DIR] [--label TEXT]          make an account and print its access key
//   serve [--data DIR] [--host H] [--port N]        run the API until interrupted
//   notify [--data DIR] [--user ID] TITLE BODY [key=value…]
//                                                   queue a push message (every installation
//                                                   without --user); a running backend delivers it
//   rotate-push-tokens [--data DIR]                 rotate every push token
// DIR defaults to the folder `npm start` gives the embedded service.

import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { parseArgs } from 'node:util';
import { PUSH_KEEP_MS, pushPayloadOf, startBackend } from './backend';
import { openDb } from './db';
import { createPushStore } from './push_store';
import { createStore } from './store';

const USAGE = `usage: npm run backend -- COMMAND [options]
  create-key [--data DIR] [--label TEXT]
  serve [--data DIR] [--host 127.0.0.1] [--port 8787]
  notify [--data DIR] [--user ID] TITLE BODY [key=value ...]
  rotate-push-tokens [--data DIR]
DIR defaults to the embedded service's folder of \`npm start\` (${defaultDataDir()}).`;

/** The folder `npm start` gives the embedded service: <app data>/service. */
function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base =
    xdg && isAbsolute(xdg) ? join(xdg, 'zelkor-vpn') : join(homedir(), '.local/share/zelkor-vpn');
  return join(base, 'service');
}

class UsageError extends Error {}

function parseData(pairs: string[]): Record<string, string> {
  const data: Record<string, string> = {};
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new UsageError(`not a key=value pair: ${pair}`);
    data[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return data;
}

function parseUser(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^[0-9]{1,10}$/.test(text)) throw new UsageError(`--user takes an account id: ${text}`);
  return Number(text);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      label: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      user: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const dataDir = values.data ?? defaultDataDir();
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  switch (command) {
    case 'create-key': {
      const db = openDb(dataDir);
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
    case 'notify': {
      const [title, body, ...pairs] = positionals;
      if (title === undefined || body === undefined) throw new UsageError('TITLE and BODY needed');
      const userId = parseUser(values.user);
      const db = openDb(dataDir);
      try {
        const push = createPushStore(db, { keepMs: PUSH_KEEP_MS, tokenMaxAgeMs: Infinity });
        const notice = { userId, title, body, data: parseData(pairs) };
        const { messageId, installations } = push.enqueue(
          { accountId: userId },
          pushPayloadOf(notice),
        );
        console.log(`queued ${messageId} for ${installations} installation(s)`);
      } finally {
        db.close();
      }
      return 0;
    }
    case 'rotate-push-tokens': {
      const db = openDb(dataDir);
      try {
        const n = createPushStore(db, {
          keepMs: PUSH_KEEP_MS,
          tokenMaxAgeMs: Infinity,
        }).requestRotation();
        console.log(`rotation requested for ${n} installation(s)`);
      } finally {
        db.close();
      }
      return 0;
    }
    case 'serve': {
      const backend = await startBackend({
        dataDir,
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
    default:
      console.error(USAGE);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: Error) => {
    if (
      err instanceof UsageError ||
      (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`${err.message}\n${USAGE}`);
      process.exitCode = 2;
      return;
    }
    console.error(`error: ${err.message}`);
    process.exitCode = 1;
  },
);
