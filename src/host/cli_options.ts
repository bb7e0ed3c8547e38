// The command line of `npm start`: the options, their checks and the usage text. Every bad value
// becomes a UsageError whose message is one sentence that says what to do.

import { resolveConfig } from './platform/linux_vpn_host_plan';

/**
 * Used for both the help text and the parsed default, so the two cannot drift apart.
 */
export const DEFAULT_UI_PORT = 4747;

export type Flow = '' | 'xtls-rprx-vision';

export interface CliOptions {
  /** Route only this network namespace; null: the whole machine. */
  netns: string | null;
  /**
   * 0 passes the check as any free port. Left out, this one falls back to DEFAULT_UI_PORT, while
   * the other two ports fall back to 0.
   */
  port: number;
  /**
   * Undefined without --data; the parser leaves the default directory to its caller and checks no
   * more than that a given value is not empty.
   */
  data: string | undefined;
  /** 0: a free port. */
  backendPort: number;
  nodePort: number;
  flow: Flow;
  /**
   * Stored the other way round from its switch: true unless --no-open is given.
   */
  open: boolean;
  /** Only remove a block a stopped app left, and start nothing. */
  unblock: boolean;
  /** Run as the installed system service: the page goes to zelkor-vpn-ui, no window opens. */
  service: boolean;
  help: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The value text does two jobs: it is the placeholder in the usage and error texts, and its
 * presence makes parseCli demand a value.
 */
interface OptionSpec {
  /** Takes a value (`--name VALUE` or `--name=VALUE`); otherwise a switch. */
  value?: string;
  help: string;
}

// One entry per option; `parseCli` below turns each into its field of CliOptions.
const OPTIONS: Record<string, OptionSpec> = {
  netns: {
    value: 'NAME',
    help: 'route only this network namespace (made if missing, and then removed at exit)',
  },
  port: {
    value: 'N',
    help: `the UI's port on 127.0.0.1 (default ${DEFAULT_UI_PORT}; 0: any free one)`,
  },
  data: { value: 'DIR', help: 'where the app keeps its data (default $XDG_DATA_HOME/zelkor-vpn)' },
  'backend-port': { value: 'N', help: "the embedded backend's port (default: a free one)" },
  'node-port': { value: 'N', help: "the embedded VLESS node's port (default: a free one)" },
  flow: { value: 'vision|none', help: 'the VLESS flow of the embedded node (default vision)' },
  'no-open': { help: 'do not open the UI in a Chromium app window' },
  unblock: { help: "remove the VPN's block (kill switch) a stopped app left, and start nothing" },
  service: { help: 'run as the installed system service (the app opens with zelkor-vpn-ui)' },
  help: { help: 'show this text' },
};

const SEE_HELP = 'see `npm start -- --help`';

export function usage(): string {
  const rows = Object.entries(OPTIONS).map(([name, o]) => {
    const left = `  --${name}${o.value ? ` ${o.value}` : ''}`;
    // Pads the left part to 26 columns so the help texts line up. The longest now, "  --flow
    // vision|none", takes 20; one of 26 or more would run straight into its help text.
    return `${left.padEnd(26)}${o.help}`;
  });
  return [
    'Usage: npm start -- [options]',
    '',
    'Starts Зелкор VPN: the embedded service (unless ZELKOR_BACKEND_URL names a backend), the',
    "VPN host and the UI, and prints the UI's address and an access key to sign in with.",
    'Needs root: CAP_NET_ADMIN, and CAP_SYS_ADMIN too with --netns.',
    '',
    'Options:',
    ...rows,
    '',
    'Environment: ZELKOR_BACKEND_URL (a real backend), ZELKOR_VPN_STATE_DIR (where the clean-up',
    'records live; default /run/zelkor-vpn), ZELKOR_DEBUG=1 (debug lines).',
    '',
  ].join('\n');
}

/** Reads the command line; throws UsageError. */
export function parseCli(argv: readonly string[]): CliOptions {
  // Keyed by option name, so a repeated option overwrites the earlier one: --port 1 --port 2 gives
  // 2.
  const values = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-h') {
      values.set('help', true);
      continue;
    }
    if (!arg.startsWith('--')) {
      throw new UsageError(`unexpected argument ${arg}: ${SEE_HELP} for the options.`);
    }
    // Splits at the first equals sign, so --data=a=b gives the name data and the value a=b.
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    // An own-property check, because a plain lookup of --constructor would find the one inherited
    // from Object.prototype and take it for an option.
    if (!Object.hasOwn(OPTIONS, name)) {
      throw new UsageError(`unknown option --${name}: ${SEE_HELP} for the options.`);
    }
    const spec = OPTIONS[name];
    if (!spec.value) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value: write it alone.`);
      values.set(name, true);
      continue;
    }
    let value: string | undefined;
    // The next argument counts as the value unless it starts with two dashes, so --netns --no-open
    // reports a missing name, while --port -1 reaches the port check and gets its sentence. The
    // ++i steps over the value, which would otherwise be read again as an argument of its own.
    if (eq >= 0) value = arg.slice(eq + 1);
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) value = argv[++i];
    if (value === undefined || value === '') {
      throw new UsageError(`--${name} needs a value: write --${name} ${spec.value}.`);
    }
    values.set(name, value);
  }
  const text = (name: string) => {
    const v = values.get(name);
    return typeof v === 'string' ? v : undefined;
  };
  const netns = text('netns') ?? null;
  if (netns !== null) checkNetnsName(netns);
  // Values are checked after the loop has seen all arguments, so --port abc --bogus complains
  // about --bogus first, and a bad port throws even beside --help.
  return {
    netns,
    port: portOption('port', text('port'), DEFAULT_UI_PORT),
    data: text('data'),
    backendPort: portOption('backend-port', text('backend-port'), 0),
    nodePort: portOption('node-port', text('node-port'), 0),
    flow: flowOption(text('flow')),
    open: !values.has('no-open'),
    unblock: values.has('unblock'),
    service: values.has('service'),
    help: values.has('help'),
  };
}

function portOption(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined) return dflt;
  // Number alone would read 1e3 as 1000, so the pattern admits digits and nothing else. Five
  // digits still reach 99999, hence the range test; it is written negated because NaN fails both
  // comparisons and must land in the throw.
  const n = /^\d{1,5}$/.test(v) ? Number(v) : Number.NaN;
  if (!(n >= 0 && n <= 65535)) {
    throw new UsageError(`--${name} ${v} is not a port: give a number from 0 to 65535.`);
  }
  return n;
}

/**
 * No flag and either spelling of vision give the same flow; none is the one way to turn it off.
 */
function flowOption(v: string | undefined): Flow {
  if (v === undefined || v === 'vision' || v === 'xtls-rprx-vision') return 'xtls-rprx-vision';
  if (v === 'none') return '';
  throw new UsageError(`--flow ${v} is not a flow: give vision or none.`);
}

/**
 * Calls resolveConfig just for its throw and drops the result, so the name rule stays in one
 * place. Whatever it throws is replaced by the one usage sentence.
 */
function checkNetnsName(netns: string): void {
  try {
    resolveConfig({ mode: 'netns', netns });
  } catch {
    throw new UsageError(
      `--netns ${netns} is not a namespace name: use up to 64 letters, digits, '.', '_' or '-'.`,
    );
  }
}
