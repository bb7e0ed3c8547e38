// The app at the window sizes people use (the app window at 420×860, a short one at 420×640,
// a browser tab at 1280×800): the phone column, every settings row reachable and clickable, no
// text outside its card; the keyboard-only road with the focus visible at every step
// (photographed into tests/browser/screenshots/); axe's audit with and without the request for
// more contrast.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  type Browser,
  type BrowserContextOptions,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const shots = 'tests/browser/screenshots';

const sizes = [
  { width: 420, height: 860 },
  { width: 420, height: 640 },
  { width: 1280, height: 800 },
] as const;

function stackInfo(): { url: string; key: string } {
  const url = process.env.ZELKOR_UI_URL;
  const key = process.env.ZELKOR_UI_KEY;
  if (!url || !key) throw new Error('the global setup did not start the stack');
  return { url, key };
}

async function open(
  browser: Browser,
  options: BrowserContextOptions,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stackInfo().url);
  return { page, errors };
}

/** From whatever the stack shows first (onboarding on its first run, else sign-in) to home. */
async function signIn(page: Page): Promise<void> {
  const card = page.getByTestId('server-quick-card');
  const first = page
    .getByRole('button', { name: 'Пропустить' })
    .or(page.getByLabel('Ключ доступа'))
    .or(card);
  await expect(first.first()).toBeVisible();
  if (await card.isVisible()) return; // still signed in from an earlier test
  if (await page.getByRole('button', { name: 'Пропустить' }).isVisible()) {
    await page.getByRole('button', { name: 'Пропустить' }).click();
  }
  await page.getByLabel('Ключ доступа').fill(stackInfo().key);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await expect(page.getByTestId('server-quick-card')).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  if (await page.getByRole('button', { name: 'Настройки' }).isVisible()) {
    await page.getByRole('button', { name: 'Настройки' }).click();
  }
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByLabel('Ключ доступа')).toBeVisible();
}

/**
 * Every piece of text on the top page whose drawn line leaves the box it belongs to: the phone
 * column, the nearest ancestor drawn as a box (a filling or a border: cards, rows, buttons), or
 * its own box where that cuts it (an ellipsis).
 */
async function textOutsideItsBox(page: Page): Promise<string[]> {
  // Measured once the pages and sheets have slid into place (the endless pulses do not end).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(() => {
    const frame = document.getElementById('zelkor-frame') as HTMLElement;
    const pages = frame.querySelectorAll<HTMLElement>('[data-route]');
    const top = pages[pages.length - 1];
    const modal = document.querySelector<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)');
    const root = modal ?? top;
    /** The nearest ancestor drawn as a box, and whether a scrolling column lies between (text
     * scrolled out of view then leaves that box upwards or downwards by design). */
    const drawnBox = (el: HTMLElement): { box: HTMLElement; scrolled: boolean } => {
      let scrolled = false;
      for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
        const s = getComputedStyle(a);
        const filled = s.backgroundColor !== 'rgba(0, 0, 0, 0)' || s.backgroundImage !== 'none';
        if (filled || Number.parseFloat(s.borderTopWidth) > 0) return { box: a, scrolled };
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') scrolled = true;
      }
      return { box: frame, scrolled: true };
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (text === '' || !el || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      const fitsAcross = (b: DOMRect) => r.left >= b.left - 1 && r.right <= b.right + 1;
      const fits = (b: DOMRect) => fitsAcross(b) && r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
      const cut = el.scrollWidth > el.clientWidth + 1 && style.overflow !== 'visible';
      const { box, scrolled } = drawnBox(el);
      const inBox = (scrolled ? fitsAcross : fits)(box.getBoundingClientRect());
      if (!fitsAcross(frame.getBoundingClientRect()) || !inBox || cut) {
        out.push(`"${text}" (${Math.round(r.left)}..${Math.round(r.right)})`);
      }
    }
    return out;
  });
}

/** Page titles stay on one line. */
async function expectOneLineTitle(page: Page, name: string): Promise<void> {
  const h = page.getByRole('heading', { name, level: 1 });
  const lines = await h.evaluate((el) => {
    const lh = Number.parseFloat(getComputedStyle(el).lineHeight) || 24;
    return Math.round(el.getBoundingClientRect().height / lh);
  });
  expect(lines, `the title "${name}"`).toBe(1);
}

for (const size of sizes) {
  const at = `${size.width}x${size.height}`;

  test(`at ${at}: the phone column, every settings row reachable, no text out of its card`, async ({
    browser,
  }) => {
    const { page, errors } = await open(browser, { viewport: size });
    await signIn(page);

    // A column the width of the window up to 480 px, centred; never narrower than 400 px.
    const frame = await page.locator('#zelkor-frame').boundingBox();
    if (frame === null) throw new Error('no frame');
    expect(frame.width).toBe(Math.min(size.width, 480));
    expect(frame.width).toBeGreaterThanOrEqual(400);
    expect(Math.abs(frame.x + frame.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
    expect(await textOutsideItsBox(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/layout_${at}_home.png` });

    await page.getByTestId('server-quick-card').click();
    await expectOneLineTitle(page, 'ВЫБЕРИ УКРЫТИЕ');
    await page.screenshot({ path: `${shots}/layout_${at}_servers.png` });
    expect(await textOutsideItsBox(page)).toEqual([]);
    await page.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: 'Настройки' }).click();
    await expectOneLineTitle(page, 'НАСТРОЙКИ');
    await page.screenshot({ path: `${shots}/layout_${at}_settings.png` });
    const rows = [
      'Авто-подключение',
      'Kill Switch',
      'Локальная сеть',
      'Протокол',
      'Про безопасность',
      'Поддержка',
      'Политика конфиденциальности',
      'О приложении',
    ];
    for (const title of rows) {
      const row = page.getByText(title, { exact: true });
      await row.scrollIntoViewIfNeeded();
      await expect(row, `the row "${title}"`).toBeInViewport({ ratio: 1 });
      // The card holds the whole row: nothing of it is cut off.
      const cut = await row.evaluate((el) => {
        const r = el.getBoundingClientRect();
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflow === 'hidden') {
            const b = a.getBoundingClientRect();
            return r.top < b.top - 1 || r.bottom > b.bottom + 1;
          }
        }
        return false;
      });
      expect(cut, `the row "${title}" is cut by its card`).toBe(false);
    }
    expect(await textOutsideItsBox(page)).toEqual([]);
    // Clickable: each row takes the click where it is (Playwright checks nothing covers it).
    for (const name of ['Авто-подключение', 'Kill Switch', 'Локальная сеть']) {
      const sw = page.getByRole('switch', { name }).or(page.getByLabel(name));
      const before = await sw.isChecked();
      await sw.click();
      await expect(sw).toBeChecked({ checked: !before });
      // Back as it was: the switches are kept, and the next tests start from the defaults.
      await sw.click();
      await expect(sw).toBeChecked({ checked: before });
    }
    await page.getByText('Протокол', { exact: true }).click();
    await expect(page.getByText('Выбери протокол')).toBeVisible();
    expect(await textOutsideItsBox(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByText('Выбери протокол')).toHaveCount(0);
    await page.getByText('Про безопасность', { exact: true }).click();
    await expectOneLineTitle(page, 'ПРО БЕЗОПАСНОСТЬ');
    await page.getByText('Политика без логов').scrollIntoViewIfNeeded();
    await expect(page.getByText('Политика без логов')).toBeInViewport();
    await page.getByRole('button', { name: 'Назад' }).click();
    for (const title of ['Политика конфиденциальности', 'О приложении']) {
      await page.getByText(title, { exact: true }).click();
    }
    const [support] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByText('Поддержка', { exact: true }).click(),
    ]);
    await support.close();
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).scrollIntoViewIfNeeded();
    await expect(page.getByRole('button', { name: 'Выйти из аккаунта' })).toBeInViewport();

    await signOut(page);
    // The sign-in screen is whole too, at every height.
    await expect(page.getByRole('heading', { name: 'ВХОД НА БОРТ' })).toBeInViewport();
    expect(await textOutsideItsBox(page)).toEqual([]);
    await page.context().close();
    expect(errors).toEqual([]);
  });
}

/** The focused element shows a ring of at least 2 px that is not transparent. */
async function expectFocusVisible(target: Locator, step: string): Promise<void> {
  await expect(target, step).toBeFocused();
  // A page that has just opened may still be sliding in: judge the ring once it stands still.
  await expect
    .poll(
      async () => {
        const a = await target.boundingBox();
        await target.page().waitForTimeout(60);
        const b = await target.boundingBox();
        return a !== null && b !== null && a.x === b.x && a.y === b.y;
      },
      { message: `${step}: the control stops moving`, timeout: 5_000 },
    )
    .toBe(true);
  const ring = await target.evaluate((el) => {
    const s = getComputedStyle(el);
    const width = Number.parseFloat(s.outlineWidth);
    const out = width + Number.parseFloat(s.outlineOffset || '0');
    // The ring's outer edge, and whether a box around it cuts any of it away (a scrolling
    // column cuts only across; up and down it scrolls).
    const r = el.getBoundingClientRect();
    let clipped: string | false = false;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const st = getComputedStyle(a);
      if (st.overflow === 'visible') continue;
      const b = a.getBoundingClientRect();
      const across = r.left - out < b.left - 0.5 || r.right + out > b.right + 0.5;
      const along = r.top - out < b.top - 0.5 || r.bottom + out > b.bottom + 0.5;
      if (across || (along && !/auto|scroll/.test(st.overflowY))) {
        clipped = `${a.tagName}.${a.className.split(' ')[0]} [${Math.round(b.left)},${Math.round(b.top)},${Math.round(b.right)},${Math.round(b.bottom)}] vs [${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.right)},${Math.round(r.bottom)}]`;
      }
    }
    return { style: s.outlineStyle, width, color: s.outlineColor, clipped };
  });
  expect(ring.clipped, `${step}: focus ring cut off by a box around it`).toBe(false);
  expect(ring.style, `${step}: focus ring`).not.toBe('none');
  expect(ring.width, `${step}: focus ring`).toBeGreaterThanOrEqual(2);
  expect(ring.color, `${step}: focus ring`).not.toMatch(/rgba\(.*, 0\)$/);
}

/** Presses Tab until `target` has the focus (at most `max` times). */
async function tabTo(page: Page, target: Locator, max = 25, backwards = false): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

for (const size of [sizes[0], sizes[2]]) {
  const at = `${size.width}x${size.height}`;

  test(`at ${at}: the keyboard alone signs in, connects, picks a server, sets, signs out`, async ({
    browser,
  }) => {
    const { page, errors } = await open(browser, { viewport: size });
    let n = 0;
    const shot = (name: string) =>
      page.screenshot({
        path: `${shots}/keyboard_${at}_${String(++n).padStart(2, '0')}_${name}.png`,
      });

    const start = page
      .getByRole('button', { name: 'Пропустить' })
      .or(page.getByLabel('Ключ доступа'))
      .or(page.getByTestId('server-quick-card'));
    await expect(start.first()).toBeVisible();
    if (await page.getByTestId('server-quick-card').isVisible()) {
      await signOut(page); // left signed in by an earlier test
      await page.reload(); // arrive at sign-in as a new page does
    }
    if (await page.getByRole('button', { name: 'Пропустить' }).isVisible()) {
      await tabTo(page, page.getByRole('button', { name: 'Пропустить' }));
      await page.keyboard.press('Enter');
    }
    // Sign-in: the field has the focus on arrival.
    const field = page.getByLabel('Ключ доступа');
    await expect(field).toBeFocused();
    await shot('sign_in');
    await page.keyboard.type(stackInfo().key);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('server-quick-card')).toBeVisible();

    // Connect (this stack has no VPN host: the attempt ends in the error caption).
    const connect = page.getByTestId('connect-button');
    await tabTo(page, connect);
    await expectFocusVisible(connect, 'connect button');
    await shot('connect_focused');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('status-text')).toHaveText('ЗАСАДА! ПОПРОБУЙ СНОВА');

    // Server pick: the page opens with the focus on its title; back on the card afterwards.
    const card = page.getByTestId('server-quick-card');
    await tabTo(page, card);
    await expectFocusVisible(card, 'server card');
    await shot('server_card_focused');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'ВЫБЕРИ УКРЫТИЕ' })).toBeFocused();
    const other = page.getByTestId('server-list-card').nth(1);
    const picked = (await other.getByTestId('server-country').innerText()).trim();
    await tabTo(page, other);
    await expectFocusVisible(other, 'server row');
    await shot('server_row_focused');
    await page.keyboard.press('Enter');
    await expect(card).toContainText(picked);
    await expect(card).toBeFocused();

    // Settings: the rows, the protocol radio group with the arrow keys.
    const settings = page.getByRole('button', { name: 'Настройки' });
    await tabTo(page, settings, 25, true);
    await expectFocusVisible(settings, 'settings button');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'НАСТРОЙКИ' })).toBeFocused();
    const autoConnect = page.getByLabel('Авто-подключение');
    await tabTo(page, autoConnect);
    await shot('settings_switch_focused');
    const protocolRow = page.getByRole('button', { name: /Протокол/ });
    await tabTo(page, protocolRow);
    await expectFocusVisible(protocolRow, 'protocol row');
    await shot('settings_row_focused');
    await page.keyboard.press('Enter');
    const radio = (name: string) => page.getByRole('radio', { name: new RegExp(name) });
    await expect(radio('WireGuard')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(radio('IKEv2')).toBeFocused();
    await expect(radio('IKEv2')).toHaveAttribute('aria-checked', 'true');
    await expectFocusVisible(radio('IKEv2'), 'protocol option');
    await shot('protocol_radio_focused');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Выбери протокол')).toHaveCount(0);
    await expect(protocolRow).toBeFocused();
    await expect(protocolRow).toContainText('IKEv2');

    // Sign-out through the dialog.
    const signOutButton = page.getByRole('button', { name: 'Выйти из аккаунта' });
    await tabTo(page, signOutButton);
    await expectFocusVisible(signOutButton, 'sign-out button');
    await shot('sign_out_focused');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('button', { name: 'Выйти', exact: true });
    await tabTo(page, confirm, 5);
    await expectFocusVisible(confirm, 'confirm button');
    await shot('sign_out_dialog');
    await page.keyboard.press('Enter');
    await expect(field).toBeFocused();
    await shot('signed_out');
    await page.context().close();
    expect(errors).toEqual([]);
  });
}

interface AxeViolation {
  id: string;
  nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[];
}

async function audit(page: Page): Promise<string[]> {
  await page.waitForTimeout(500); // entrance animations and fades
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(() =>
    (
      window as unknown as {
        axe: { run: (ctx: Document, o: object) => Promise<{ violations: unknown[] }> };
      }
    ).axe
      .run(document, { resultTypes: ['violations'] })
      .then((r) => r.violations),
  )) as AxeViolation[];
  return violations.flatMap((v) =>
    v.id === 'color-contrast'
      ? v.nodes.map((node) => {
          const d = node.any[0]?.data;
          const pair = `${d?.fgColor?.toUpperCase()} on ${d?.bgColor?.toUpperCase()}`;
          return `color-contrast ${pair} at ${node.target.join(' ')}`;
        })
      : [`${v.id} (${v.nodes.map((node) => node.target.join(' ')).join(', ')})`],
  );
}

/** Home, servers, settings, the picker, the security page and sign-in, each audited. */
async function auditRoad(page: Page): Promise<Set<string>> {
  const found = new Set<string>();
  const note = async () => {
    for (const v of await audit(page)) found.add(v);
  };
  await signIn(page);
  await note();
  await page.getByTestId('server-quick-card').click();
  await note();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await note();
  await page.getByText('Протокол', { exact: true }).click();
  await note();
  await page.keyboard.press('Escape');
  await page.getByText('Про безопасность', { exact: true }).click();
  await note();
  await page.getByRole('button', { name: 'Назад' }).click();
  await signOut(page);
  await note();
  return found;
}

test('axe: only the two designed palette pairs, and none under more contrast', async ({
  browser,
}) => {
  const plain = await open(browser, { viewport: sizes[0] });
  const designed = await auditRoad(plain.page);
  await plain.page.context().close();
  // The designed pairs: muted text on the card surface (and on the red-tinted selected card
  // over it), red text on the page background. Nothing else.
  const seen = [...designed];
  expect(seen.some((v) => v.startsWith('color-contrast #6B6B80 on #1E1E30 '))).toBe(true);
  expect(seen.some((v) => v.startsWith('color-contrast #D32F2F on #0F0F1A '))).toBe(true);
  for (const v of seen) {
    expect(v, 'a violation beyond the designed palette pairs').toMatch(
      /^color-contrast (#6B6B80|#D32F2F) on #(1E1E30|0F0F1A|22121C) at /,
    );
  }

  const more = await open(browser, { viewport: sizes[0], contrast: 'more' });
  expect([...(await auditRoad(more.page))]).toEqual([]);
  await more.page.screenshot({ path: `${shots}/contrast_more_sign_in.png` });
  await more.page.context().close();
  expect([...plain.errors, ...more.errors]).toEqual([]);
});
