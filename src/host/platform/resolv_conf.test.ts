/*
 * Runs the plan, apply and restore steps on a resolv.conf in a temporary directory made fresh for
 * each test. The record that planning returns goes into both later steps, so restoring depends on
 * it and on the backup beside the file. Further cases cover a foreign rewrite, a restore through
 * the saved host state, and spotting systemd-resolved.
 */
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type HostState, undoState } from './linux_vpn_host_state';
import {
  applyResolvConfReplacement,
  BACKUP_SUFFIX,
  planResolvConfReplacement,
  pointsAtResolved,
  RESOLV_CONF_MARK,
  restoreResolvConf,
} from './resolv_conf';

/**
 * Must begin with the marker, or planning throws a RangeError; restoring compares the whole text,
 * not just this first line.
 */
const OURS = `${RESOLV_CONF_MARK} for zelkor0; removed on disconnect\nnameserver 10.111.0.2\n`;

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'resolv-'));
  path = join(dir, 'resolv.conf');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** What is at `path`: a link's target, a file's text, or "none". */
function what(p: string): string {
  // existsSync follows links and reports a dangling one as missing, so the link itself is checked
  // too.
  if (!existsSync(p) && !isLink(p)) return 'none';
  return isLink(p) ? `link ${readlinkSync(p)}` : readFileSync(p, 'utf8');
}
function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

describe('replacing resolv.conf', () => {
  it.each([
    ['a plain file', () => writeFileSync(path, 'nameserver 192.168.1.1\n')],
    [
      'a link to another manager',
      () => {
        writeFileSync(join(dir, 'managed.conf'), 'nameserver 192.168.1.1\n');
        // The target is relative, and what() compares it as text, so the restored link must hold
        // 'managed.conf', not a resolved path.
        symlinkSync('managed.conf', path);
      },
    ],
    ['nothing', () => {}],
  ])('%s: ours while connected, exactly the old thing after', (_name, prepare) => {
    prepare();
    const before = what(path);
    const rec = planResolvConfReplacement(path, OURS);
    applyResolvConfReplacement(rec);
    expect(readFileSync(path, 'utf8')).toBe(OURS);
    expect(isLink(path)).toBe(false);
    expect(restoreResolvConf(rec)).toBe(true);
    expect(what(path)).toBe(before);
    expect(existsSync(`${path}${BACKUP_SUFFIX}`)).toBe(false);
  });

  it('keeps what someone else wrote meanwhile, and never takes our own file for the original', () => {
    writeFileSync(path, 'nameserver 192.168.1.1\n');
    const rec = planResolvConfReplacement(path, OURS);
    applyResolvConfReplacement(rec);
    // A second replacement before any restore (a crash, then a connect) keeps the first backup.
    applyResolvConfReplacement(planResolvConfReplacement(path, OURS));
    // The second plan sees a plain file, but its text starts with the marker, so applying it
    // leaves the backup alone.
    expect(readFileSync(`${path}${BACKUP_SUFFIX}`, 'utf8')).toBe('nameserver 192.168.1.1\n');
    writeFileSync(path, 'nameserver 10.0.0.1\n'); // a DHCP client rewrote it
    // The text no longer equals rec.content, so nothing is put back.
    expect(restoreResolvConf(rec)).toBe(false);
    expect(what(path)).toBe('nameserver 10.0.0.1\n');
  });

  it('after a crash, the next start restores it from the record', async () => {
    writeFileSync(path, 'nameserver 192.168.1.1\n');
    const rec = planResolvConfReplacement(path, OURS);
    applyResolvConfReplacement(rec);
    // The undo list is empty, so the record alone tells undoState what to put back.
    const state: HostState = {
      version: 1,
      pid: 1,
      startTime: null,
      ifname: 'zelkor0',
      netns: null,
      ifindex: null,
      undo: [],
      resolvConf: null,
      resolvConfReplaced: rec,
    };
    const sys = {
      run: async () => '',
      linkInfo: async () => null,
      nft: async () => {},
    };
    expect(await undoState(sys, state, () => {})).toBe(true);
    expect(what(path)).toBe('nameserver 192.168.1.1\n');
  });

  it.each([
    ['the stub', 'nameserver 127.0.0.53\noptions edns0 trust-ad\n', true],
    ['a LAN resolver', 'nameserver 192.168.1.1\n', false],
  ])('knows systemd-resolved by %s', (_n, text, yes) => {
    writeFileSync(path, text);
    // The temporary path is not under /run/systemd/resolve/, so the answer comes from the
    // nameserver line.
    expect(pointsAtResolved(path)).toBe(yes);
  });
});
