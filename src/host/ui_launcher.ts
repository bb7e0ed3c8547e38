// zelkor-vpn-ui: opens the installed service's app window for the user running it, in that
// user's session and browser profile, never as root. It reads the service's hand-over (readable
// by the zelkor-vpn group only) and opens the page through a launcher file of the user's own, so
// the token is on no command line.
//
//   zelkor-vpn-ui [--print-url]

import { parseArgs } from 'node:util';
import { openAppWindow } from './app_window';
import { resolveDataDir } from './platform/paths';
import { DEFAULT_RUN_DIR, HandOverError, readUiHandOver } from './ui_token_file';

const USAGE = `usage: zelkor-vpn-ui [--print-url]
Opens Зелкор VPN for you (a member of the zelkor-vpn group) in a Chromium app window.
  --print-url   print the app's address (with this run's token) instead of opening it`;

function say(line: string): void {
  console.log(`zelkor-vpn-ui: ${line}`);
}

export function runUiLauncher(argv: string[], env: NodeJS.ProcessEnv = process.env): number {
  let values: { 'print-url'?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'print-url': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    }));
  } catch (e) {
    console.error(`zelkor-vpn-ui: ${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (process.getuid?.() === 0) {
    console.error('zelkor-vpn-ui: it opens the app for your own user: run it without sudo.');
    return 1;
  }
  let handOver: ReturnType<typeof readUiHandOver>;
  try {
    handOver = readUiHandOver(env.ZELKOR_VPN_RUN_DIR || DEFAULT_RUN_DIR);
  } catch (e) {
    if (!(e instanceof HandOverError)) throw e;
    console.error(`zelkor-vpn-ui: ${e.message}`);
    return 1;
  }
  if (values['print-url']) {
    console.log(handOver.url);
    return 0;
  }
  // The key is what this person signs in with on the embedded backend: shown on purpose.
  if (handOver.accessKey) say(`access key to sign in with: ${handOver.accessKey}`);
  openAppWindow({ url: handOver.url, dataDir: resolveDataDir({ env }), env, say });
  return 0;
}

if (process.argv[1] && /ui_launcher\.(ts|mjs)$/.test(process.argv[1])) {
  process.exitCode = runUiLauncher(process.argv.slice(2));
}
