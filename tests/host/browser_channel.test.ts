// The page client in real Chromium against the host: the token travels from the address's
// fragment into the handshake, the page's policy allows the channel, and a page served under
// a foreign name gets nothing.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChannelPair } from '../../src/channel/method_channel';
import { type RunningHost, startHost } from '../../src/host/main';
import { DesktopPushPlatform } from '../../src/host/platform/desktop_push_platform';
import { VpnConnectionStatus } from '../../src/models/connection_state';
import type { NorvLibApi } from '../../src/norv/api/norv_lib_api';
import { VpnStats } from '../../src/norv/api/vpn_records';
import { FcmService } from '../../src/services/fcm_service';
import { VpnService, vpnChannelName } from '../../src/services/vpn_service';

const chromiumPath = '/usr/bin/chromium';
/**
 * Checked once at load time, because skipIf needs the answer while the tests are being declared,
 * before beforeAll runs.
 */
const haveChromium = existsSync(chromiumPath);
if (!haveChromium) console.warn('skipping the browser channel test: no /usr/bin/chromium');

let dir: string;
let host: RunningHost;
let browser: Browser | undefined;

// The hook gets 60 seconds because it bundles the page and launches a browser. Without Chromium it
// returns at once and leaves dir, host and browser unset, which is why afterAll tests each of
// them.
beforeAll(async () => {
  if (!haveChromium) return;
  dir = await mkdtemp(join(tmpdir(), 'zelkor-browser-'));
  const uiDir = join(dir, 'ui');
  await mkdir(join(uiDir, 'assets'), { recursive: true });
  // The script goes to a file of its own, under the path index.html names: the page's policy
  // admits scripts from its own origin, not inline ones.
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/browser_page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: join(uiDir, 'assets', 'page.js'),
    logLevel: 'silent',
  });
  await writeFile(
    join(uiDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><div id="out">…</div><script type="module" src="/assets/page.js"></script>',
  );
  // Methods not listed here resolve to undefined, so the host can call whatever it needs from the
  // core at start-up.
  const core = new Proxy(
    {
      getTelegramBotUrl: () => 'https://t.me/x',
      // 2^62 is far above Number.MAX_SAFE_INTEGER (2^53 - 1). Had it passed through a number on
      // the way, the page would print 4611686018427388000 instead of 4611686018427387904.
      getTunnelStats: async () => new VpnStats({ bytesSent: 2n ** 62n, bytesReceived: 1n }),
    },
    { get: (t: Record<string, unknown>, k: string) => t[k] ?? (async () => undefined) },
  ) as unknown as NorvLibApi;
  const [appEnd, hostEnd] = createChannelPair(vpnChannelName);
  // The VPN side claims to be connected from the start, so the page can show that status without
  // any tunnel.
  hostEnd.setMethodCallHandler((m) => (m === 'getStatus' ? 'connected' : true));
  const push = new DesktopPushPlatform();
  host = await startHost({
    vpnChannel: appEnd,
    core,
    uiDir,
    dataDir: dir,
    secureStore: 'file',
    pushPlatform: push,
    log: () => {},
    services: {
      vpnService: VpnService.forTesting({ channel: appEnd, core, log: () => {} }),
      fcmService: FcmService.forTesting({ platform: push, core, log: () => {} }),
    },
  });
  // Chromium refuses to start as root with its sandbox on, and this test may run as root.
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  // The browser goes first, so no page is left trying to reach a host that has gone.
  await browser?.close();
  await host?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it.skipIf(!haveChromium)('connects from the page address and drops the token from it', async () => {
  const page = await browser!.newPage();
  // Chromium reports a blocked script or connection on the console, not to the page's code, so the
  // messages are collected here and must be none at the end.
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(host.url);
  const out = page.locator('#out');
  await expect.poll(() => out.textContent(), { timeout: 10_000 }).toBe('connected');
  expect(await out.getAttribute('data-sent')).toBe(String(2n ** 62n));
  expect(await out.getAttribute('data-hash')).toBe('');
  // The fragment that carried the token is gone from the address bar, and so from what a user
  // might copy.
  expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
  expect(host.vpnService.status).toBe(VpnConnectionStatus.connected);
  expect(violations).toEqual([]);
  // The host runs with the file store, so a token saved by the page can be read back from disk,
  // which proves the write crossed the channel.
  const stored = JSON.parse(await readFile(join(dir, 'secure', 'credentials.json'), 'utf8'));
  expect(stored.access_token).toBe('from-the-page');

  // A reload finds the tab's token without the fragment.
  await page.reload();
  // The reloaded document starts with "…" in #out again, so this text can only come from a second
  // successful connection.
  await expect.poll(() => out.textContent(), { timeout: 10_000 }).toBe('connected');
  await page.close();
});

// browser.newPage() opens a context of its own, so the token kept by the first test's tab is not
// available here, and the address carries no fragment.
it.skipIf(!haveChromium)('gives a page without the token no channel', async () => {
  const page = await browser!.newPage();
  await page.goto(`http://127.0.0.1:${host.port}/`);
  await expect
    .poll(() => page.locator('#out').textContent(), { timeout: 10_000 })
    .toMatch(/^failed: /);
  await page.close();
});
