// The connect road in real Chromium, through the real host, core, Linux VPN host (in a device
// namespace) and the embedded REALITY node: sign in, connect, carry the device's traffic and
// watch it counted, change the server while connected, disconnect, come back to a page while
// connected, sign out. Every state is photographed into tests/browser/screenshots/.

import type { Browser, Page } from '@playwright/test';
import { snapshot } from '../e2e/netns';
import { curlFromDevice, expect, isRoot, test, type VpnStackInfo } from './fixtures/vpn';

const shots = 'tests/browser/screenshots';
/** The status line's cross-fade and the button's colour change. */
const STATUS_FADE_MS = 300;

const CONNECTING = 'ПРОБИВАЕМ ТУННЕЛЬ...';
const CONNECTED = 'НА СВОБОДЕ!';
const DISCONNECTING = 'ВОЗВРАЩАЕМСЯ...';
const DISCONNECTED = 'В БЕГА!';

const UNITS: Record<string, number> = { Б: 1, КБ: 1024, МБ: 1024 ** 2, ГБ: 1024 ** 3 };

/** "1.5 МБ" or "800.0 КБ/с" as the range of byte counts (per second) it may stand for: the
 * card rounds to its last decimal. */
function bytesOf(text: string): { low: number; high: number } {
  const m = /^(\d+)(?:\.(\d+))? (Б|КБ|МБ|ГБ)(\/с)?$/.exec(text.trim());
  if (!m) throw new Error(`not a byte figure: "${text}"`);
  const unit = UNITS[m[3]];
  const value = Number(`${m[1]}.${m[2] ?? '0'}`) * unit;
  const half = m[2] ? (unit * 10 ** -m[2].length) / 2 : 0;
  return { low: value - half, high: value + half };
}

/** "01:02:03" as seconds. */
function seconds(timer: string): number {
  const m = /^(\d+):(\d\d):(\d\d)$/.exec(timer.trim());
  if (!m) throw new Error(`not a running time: "${timer}"`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** A picture of the page; a state that has been reached is taken once its fades are over, a
 * passing one (connecting, disconnecting) at once. */
async function shot(page: Page, name: string, passing = false): Promise<void> {
  if (!passing) await page.waitForTimeout(STATUS_FADE_MS + 100);
  await page.screenshot({ path: `${shots}/connect_${name}.png` });
}

/** Starts writing down every caption the status line shows, the current one first, in order,
 * without repeats. */
async function recordStatusLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __statusLines: string[]; __statusObserver?: MutationObserver };
    w.__statusObserver?.disconnect();
    w.__statusLines = [];
    const note = () => {
      const t = document.querySelector('[data-testid="status-text"]')?.textContent ?? '';
      if (t !== '' && t !== w.__statusLines.at(-1)) w.__statusLines.push(t);
    };
    note();
    w.__statusObserver = new MutationObserver(note);
    w.__statusObserver.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

function statusLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statusLines: string[] }).__statusLines);
}

async function openApp(browser: Browser, url: string, errors: string[]): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return page;
}

function home(page: Page) {
  return {
    status: page.getByTestId('status-text'),
    timer: page.getByTestId('connection-timer'),
    stats: page.getByTestId('connection-stats'),
    card: page.getByTestId('server-quick-card'),
    connect: page.getByRole('button', { name: 'Подключиться', exact: true }),
    disconnect: page.getByRole('button', { name: 'Отключиться', exact: true }),
    figure: (side: 'download' | 'upload', which: 0 | 1) =>
      page
        .getByTestId(`stat-${side}`)
        .locator(':scope > div > div')
        .nth(which + 1),
  };
}

async function connectAndWait(page: Page): Promise<void> {
  const h = home(page);
  await recordStatusLine(page);
  await h.connect.click();
  await expect(h.status).toHaveText(CONNECTED, { timeout: 30_000 });
  await expect(h.disconnect).toBeVisible();
  expect(await statusLines(page)).toEqual([DISCONNECTED, CONNECTING, CONNECTED]);
}

/** Taps what makes the app go down and checks the status line's road to "В БЕГА!". */
async function expectDisconnect(page: Page, tap: () => Promise<void>, name: string) {
  const h = home(page);
  await recordStatusLine(page);
  await tap();
  await shot(page, `${name}_disconnecting`, true);
  await expect(h.status).toHaveText(DISCONNECTED, { timeout: 30_000 });
  expect(await statusLines(page)).toEqual([CONNECTED, DISCONNECTING, DISCONNECTED]);
  await expect(h.timer).toHaveCount(0);
  await expect(h.stats).toHaveCount(0);
  await expect(h.connect).toBeVisible();
  await shot(page, `${name}_disconnected`);
}

test.skip(!isRoot, 'the connect road needs root (network namespaces and a TUN); CI runs as root');

test('the connect road: sign-in, connect, traffic, server change, disconnect, return, sign-out', async ({
  browser,
  vpnStack,
}) => {
  test.setTimeout(300_000);
  const stack: VpnStackInfo = vpnStack;
  const errors: string[] = [];
  let page = await openApp(browser, stack.url, errors);
  const devBefore = snapshot(stack.dev);
  /** The server the connection goes to after the change of server. */
  let picked = '';

  await test.step('sign in with a fresh key', async () => {
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect(page.getByText('ВХОД НА БОРТ')).toBeVisible();
    await page.getByLabel('Ключ доступа').fill(stack.key);
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
    const h = home(page);
    await expect(h.card).toBeVisible();
    await expect(h.status).toHaveText(DISCONNECTED);
    await expect(h.connect).toBeVisible();
    await shot(page, '01_home');
  });

  await test.step('connect: the caption goes through the tunnel to freedom, the clock runs', async () => {
    const h = home(page);
    await recordStatusLine(page);
    await h.connect.click();
    await shot(page, '02_connecting', true);
    await expect(h.status).toHaveText(CONNECTED, { timeout: 30_000 });
    expect(await statusLines(page)).toEqual([DISCONNECTED, CONNECTING, CONNECTED]);
    await expect(h.disconnect).toBeVisible();
    await expect(h.timer).toHaveText(/^\d\d:\d\d:\d\d$/);
    await expect(h.timer).not.toHaveText('00:00:00', { timeout: 10_000 });
    await expect(page.getByTestId('stats-duration')).not.toHaveText('00:00:00');
    // The TUN is in the device namespace now, with the default route through it.
    expect(snapshot(stack.dev)).not.toBe(devBefore);
    await shot(page, '03_connected');
  });

  await test.step('the device fetches through the tunnel and the card counts it', async () => {
    const h = home(page);
    const got = await curlFromDevice(stack, '/file', 60);
    expect(got).toEqual({ code: '200', bytes: stack.payloadBytes });
    const figure = async (side: 'download' | 'upload', which: 0 | 1) =>
      bytesOf(await h.figure(side, which).innerText());
    await expect
      .poll(async () => (await figure('download', 0)).high, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(stack.payloadBytes);
    expect((await figure('upload', 0)).high).toBeGreaterThan(0);

    // A steady stream: once the line has gone quiet, the speed shows the stream while it
    // flows, and the total keeps growing.
    await expect(h.figure('download', 1)).toHaveText('0 Б/с', { timeout: 10_000 });
    const before = (await figure('download', 0)).low;
    const stream = curlFromDevice(stack, '/slow', 5);
    await expect
      .poll(async () => (await figure('download', 1)).high, {
        timeout: 10_000,
        intervals: [200],
      })
      .toBeGreaterThan(0);
    await shot(page, '04_traffic');
    const streamed = await stream;
    expect(streamed.bytes).toBeGreaterThan(0);
    await expect
      .poll(async () => (await figure('download', 0)).high, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(before + streamed.bytes);
    // The speed graph under the card drew the stream from the host's history.
    const graph = page.getByTestId('traffic-graph');
    await expect
      .poll(async () => Number(await graph.getAttribute('data-max-down')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect(graph.locator('canvas')).toHaveCount(1);
  });

  await test.step('another server while connected disconnects and does not reconnect', async () => {
    const h = home(page);
    const first = (await h.card.innerText()).split('\n')[0];
    await h.card.click();
    await expect(page.getByRole('heading', { name: 'ВЫБЕРИ УКРЫТИЕ' })).toBeVisible();
    await shot(page, '05_server_selection');
    const other = page.getByTestId('server-list-card').nth(1);
    picked = (await other.getByTestId('server-country').innerText()).trim();
    expect(picked).not.toBe(first);
    await expectDisconnect(page, () => other.click(), '06_server_change');
    await expect(h.card).toContainText(picked);
    // It stays down: the user taps the button again.
    await page.waitForTimeout(2_000);
    await expect(h.status).toHaveText(DISCONNECTED);
    expect(await statusLines(page)).toEqual([CONNECTED, DISCONNECTING, DISCONNECTED]);
    expect(snapshot(stack.dev)).toBe(devBefore);
  });

  await test.step('connect to the new server, then disconnect with the button', async () => {
    const h = home(page);
    await connectAndWait(page);
    const got = await curlFromDevice(stack, '/file', 60);
    expect(got).toEqual({ code: '200', bytes: stack.payloadBytes });
    await shot(page, '07_connected_again');
    await expectDisconnect(page, () => h.disconnect.click(), '08_button');
    expect(snapshot(stack.dev)).toBe(devBefore);
  });

  await test.step('a reloaded or reopened page shows the real running time and counters', async () => {
    await connectAndWait(page);
    const got = await curlFromDevice(stack, '/file', 60);
    expect(got).toEqual({ code: '200', bytes: stack.payloadBytes });
    let h = home(page);
    await expect
      .poll(async () => bytesOf(await h.figure('download', 0).innerText()).high, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(stack.payloadBytes);
    await page.waitForTimeout(1_500); // one more poll: the figures are final
    const figures = {
      download: await h.figure('download', 0).innerText(),
      upload: await h.figure('upload', 0).innerText(),
    };
    // The running time, counted from when the connection really started.
    const started = Date.now() - seconds(await h.timer.innerText()) * 1000;

    const expectSameConnection = async (p: Page) => {
      h = home(p);
      await expect(h.status).toHaveText(CONNECTED);
      await expect(h.disconnect).toBeVisible();
      await expect(h.figure('download', 0)).toHaveText(figures.download);
      await expect(h.figure('upload', 0)).toHaveText(figures.upload);
      // The card names the server the tunnel goes to, not the catalogue's first one.
      await expect(h.card).toContainText(picked);
      const shown = seconds(await h.timer.innerText());
      expect(Math.abs(shown - (Date.now() - started) / 1000)).toBeLessThanOrEqual(2);
      // ... and it runs on.
      await expect(h.timer).not.toHaveText(await h.timer.innerText(), { timeout: 3_000 });
    };

    const graph = () => page.getByTestId('traffic-graph');
    const pointsBefore = Number(await graph().getAttribute('data-points'));
    await page.reload();
    await expectSameConnection(page);
    // The speed curve is the host's: the reloaded page draws it whole, the fetch included.
    expect(Number(await graph().getAttribute('data-points'))).toBeGreaterThanOrEqual(
      Math.min(pointsBefore, 60),
    );
    await expect
      .poll(async () => Number(await graph().getAttribute('data-max-down')), { timeout: 5_000 })
      .toBeGreaterThan(0);
    await shot(page, '09_reloaded');

    // A browser restart: a new context, nothing kept in the page.
    await page.context().close();
    page = await openApp(browser, stack.url, errors);
    await expectSameConnection(page);
    // The tunnel itself kept going while no page was open, and the figures grow from there.
    const again = await curlFromDevice(stack, '/file', 60);
    expect(again).toEqual({ code: '200', bytes: stack.payloadBytes });
    await expect
      .poll(async () => bytesOf(await h.figure('download', 0).innerText()).high, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(2 * stack.payloadBytes);
    await shot(page, '09_reopened');
  });

  await test.step('sign out while connected: the VPN goes down first, the TUN with it', async () => {
    await expect(home(page).status).toHaveText(CONNECTED);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByRole('heading', { name: 'НАСТРОЙКИ' })).toBeVisible();
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect(page.getByText('ВХОД НА БОРТ')).toBeVisible({ timeout: 30_000 });
    // The device namespace is as it was before the first connect: no TUN, no routes of ours.
    expect(snapshot(stack.dev)).toBe(devBefore);
    await shot(page, '10_signed_out');
    // Signed in again, home tells the truth: not connected.
    await page.getByLabel('Ключ доступа').fill(stack.key);
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
    await expect(home(page).status).toHaveText(DISCONNECTED);
    await expect(home(page).connect).toBeVisible();
  });

  await page.context().close();
  expect(errors).toEqual([]);
});
