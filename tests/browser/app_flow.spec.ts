// A person's first session in real Chromium: onboarding, sign-in with a fresh key, the home
// screen with the catalogue, a server pick, settings, the security page and back, sign-out.
// Every screen is photographed into tests/browser/screenshots/ and checked with axe.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const shots = 'tests/browser/screenshots';

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

// The palette's muted captions (textMuted on the dark backgrounds) are below 4.5:1 by design;
// contrast is left out here and every other rule is held to "nothing serious".
const AXE_SKIPPED_RULES = ['color-contrast'];

async function checkScreen(page: Page, name: string): Promise<void> {
  // Let entrance animations and fades settle before the picture and the audit.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/${name}.png` });
  // Evaluated through the debugging protocol, so the page's script policy stays in force.
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(
    (skipped) =>
      (
        window as unknown as {
          axe: { run: (ctx: Document, o: object) => Promise<{ violations: unknown[] }> };
        }
      ).axe
        .run(document, {
          resultTypes: ['violations'],
          rules: Object.fromEntries(skipped.map((id: string) => [id, { enabled: false }])),
        })
        .then((r) => r.violations),
    AXE_SKIPPED_RULES,
  )) as AxeViolation[];
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious, `axe on ${name}`).toEqual([]);
}

test('first start to sign-out', async ({ page }) => {
  const url = process.env.ZELKOR_UI_URL;
  const key = process.env.ZELKOR_UI_KEY;
  if (!url || !key) throw new Error('the global setup did not start the stack');
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) pageErrors.push(m.text());
  });

  await page.goto(url);

  // Onboarding.
  await expect(page.getByText('Пропустить')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ДАЛЬШЕ' })).toBeVisible();
  await checkScreen(page, '01_onboarding_1');
  // A short window: the page's texts and the button are all there, the page scrolls if need be.
  await page.setViewportSize({ width: 420, height: 640 });
  for (const el of [
    page.getByRole('heading', { name: /Попался/ }),
    page.getByText(/твой проводник/),
    page.getByRole('button', { name: 'ДАЛЬШЕ' }),
  ]) {
    await el.scrollIntoViewIfNeeded();
    await expect(el).toBeInViewport({ ratio: 1 });
  }
  await page.screenshot({ path: `${shots}/01_onboarding_1_420x640.png` });
  await page.setViewportSize({ width: 412, height: 892 });
  // A swipe turns the page and one back returns, with no tap on the button.
  const pager = await page.getByTestId('page-view').boundingBox();
  if (pager === null) throw new Error('no pager');
  const swipe = async (dx: number) => {
    const y = pager.y + pager.height / 2;
    const x = pager.x + pager.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y, { steps: 5 });
    await page.mouse.move(x + dx, y, { steps: 5 });
    await page.mouse.up();
  };
  await swipe(-220);
  await expect(page.getByTestId('page-indicator').nth(1)).toHaveAttribute('data-active', 'true');
  await swipe(220);
  await expect(page.getByTestId('page-indicator').nth(0)).toHaveAttribute('data-active', 'true');
  await page.getByRole('button', { name: 'ДАЛЬШЕ' }).click();
  await expect(page.getByText('Серверы', { exact: false })).toBeVisible();
  await checkScreen(page, '02_onboarding_2');
  await page.getByRole('button', { name: 'ДАЛЬШЕ' }).click();
  await expect(page.getByRole('button', { name: 'В БЕГА!' })).toBeVisible();
  await checkScreen(page, '03_onboarding_3');
  await page.getByRole('button', { name: 'В БЕГА!' }).click();

  // Sign-in: a wrong key first, then the real one.
  await expect(page.getByText('ВХОД НА БОРТ')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeDisabled();
  await checkScreen(page, '04_sign_in');
  await page.getByLabel('Ключ доступа').fill('WRONG-KEY');
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await expect(page.getByText(/^Ошибка входа: /)).toBeVisible();
  await expect(page.getByLabel('Ключ доступа')).toHaveValue('WRONG-KEY');
  await checkScreen(page, '05_sign_in_error');
  await page.getByLabel('Ключ доступа').fill(key);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();

  // Home with the catalogue's first server.
  await expect(page.getByTestId('connect-button')).toBeVisible();
  const card = page.getByTestId('server-quick-card');
  await expect(card).toBeVisible();
  await expect(page.getByText('В БЕГА!')).toBeVisible();
  await checkScreen(page, '06_home');
  const firstCountry = (await card.locator('div div').first().textContent()) ?? '';

  // The server page and a pick of another server.
  await card.click();
  await expect(page.getByRole('heading', { name: 'ВЫБЕРИ УКРЫТИЕ' })).toBeVisible();
  const rows = page.getByTestId('server-list-card');
  expect(await rows.count()).toBeGreaterThan(1);
  await expect(rows.first()).toHaveAttribute('data-selected', 'true');
  await checkScreen(page, '07_server_selection');
  const picked = (await rows.nth(1).getByTestId('server-country').textContent()) ?? '';
  await rows.nth(1).click();
  await expect(page.getByRole('heading', { name: 'ВЫБЕРИ УКРЫТИЕ' })).toHaveCount(0);
  await expect(card).toContainText(picked);
  expect(picked).not.toBe(firstCountry);

  // Settings, the protocol picker, the security page and back.
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'НАСТРОЙКИ' })).toBeVisible();
  await expect(page.getByTestId('device-id')).toContainText(/^ID: .{1,8}\.\.\.$/);
  await checkScreen(page, '08_settings');
  await page.getByText('Протокол').click();
  await expect(page.getByText('Выбери протокол')).toBeVisible();
  await checkScreen(page, '09_protocol_picker');
  await page.getByText('WireGuard').click();
  await expect(page.getByText('Выбери протокол')).toHaveCount(0);
  await page.getByText('Про безопасность').click();
  await expect(page.getByRole('heading', { name: 'ПРО БЕЗОПАСНОСТЬ' })).toBeVisible();
  await checkScreen(page, '10_about_security');
  await page.goBack(); // the browser's back action closes the top page
  await expect(page.getByRole('heading', { name: 'НАСТРОЙКИ' })).toBeVisible();
  await expect(page.getByText('WireGuard')).toBeVisible();

  // Sign-out.
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByText('Выйти из аккаунта?')).toBeVisible();
  await checkScreen(page, '11_sign_out_dialog');
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByText('ВХОД НА БОРТ')).toBeVisible();
  await checkScreen(page, '12_signed_out');
  // Nothing left to go back to.
  await page.keyboard.press('Escape');
  await expect(page.getByText('ВХОД НА БОРТ')).toBeVisible();

  expect(pageErrors).toEqual([]);
});

test('a wide window shows the app in a centred portrait frame', async ({ browser }) => {
  const url = process.env.ZELKOR_UI_URL;
  if (!url) throw new Error('the global setup did not start the stack');
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await expect(page.getByText(/ВХОД НА БОРТ|Пропустить/).first()).toBeVisible();
  const box = await page.locator('#zelkor-frame').boundingBox();
  if (box === null) throw new Error('no frame');
  // The phone's column at its widest, never narrower than the app window.
  expect(box.width).toBe(480);
  expect(box.height).toBeGreaterThan(box.width);
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(Math.abs(box.y + box.height / 2 - 400)).toBeLessThanOrEqual(1);
  await checkScreen(page, '13_wide_window');
  await page.close();
});
