// The servers in real Chromium against the real host, core and embedded node: the home card
// and both lists show latency measured through the node, and the full list is reached from
// the selection page, where a pick behaves as a pick on the selection page.

import { expect, type Page, test } from '@playwright/test';

const shots = 'tests/browser/screenshots';

async function signIn(page: Page, key: string): Promise<void> {
  const skip = page.getByRole('button', { name: 'Пропустить' });
  const signInTitle = page.getByText('ВХОД НА БОРТ');
  await expect(skip.or(signInTitle).first()).toBeVisible();
  if (await skip.isVisible()) await skip.click();
  await expect(signInTitle).toBeVisible();
  await page.getByLabel('Ключ доступа').fill(key);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
}

/** The figures a list shows, once every card has a measured one. */
async function measuredFigures(page: Page, within: number): Promise<string[]> {
  const pings = page.locator('main').last().getByTestId('server-ping');
  await expect(pings.first()).toBeVisible();
  await expect
    .poll(
      async () =>
        (await pings.evaluateAll((els) => els.map((e) => e.getAttribute('data-measured')))).every(
          (m) => m === 'true',
        ),
      { timeout: within, intervals: [100] },
    )
    .toBe(true);
  return pings.allInnerTexts();
}

test('home → selection → "Все серверы" → pick, with measured latency on every card', async ({
  page,
}) => {
  const url = process.env.ZELKOR_UI_URL;
  const key = process.env.ZELKOR_UI_KEY;
  if (!url || !key) throw new Error('the global setup did not start the stack');
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await signIn(page, key);

  const card = page.getByTestId('server-quick-card');
  await expect(card).toBeVisible();
  // The home screen's round measures the chosen server too.
  await expect(card.getByTestId('server-ping')).toHaveAttribute('data-measured', 'true', {
    timeout: 10_000,
  });
  await expect(card.getByTestId('server-ping')).toHaveText(/^\d+ мс$/);

  await card.click();
  await expect(page.getByRole('heading', { name: 'ВЫБЕРИ УКРЫТИЕ' })).toBeVisible();
  const selection = await measuredFigures(page, 3_000);
  expect(selection.length).toBeGreaterThan(1);
  for (const f of selection) expect(f).toMatch(/^\d+$/);

  await page.getByRole('button', { name: 'Все серверы' }).click();
  await expect(page.getByLabel('Искать страну или город')).toBeVisible();
  const opened = Date.now();
  const figures = await measuredFigures(page, 3_000);
  expect(Date.now() - opened).toBeLessThan(3_000);
  expect(figures).toHaveLength(selection.length);
  const rows = page.locator('main').last().getByTestId('server-list-card');
  await expect(rows.first().getByTestId('server-latency-detail')).toHaveText(
    /^Повторно:\s\d+\sмс · Успешно:\s\d+%$/,
  );
  await expect(page.getByTestId('recommended')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/servers_01_all_servers.png` });

  const picked = (await rows.nth(2).getByTestId('server-country').textContent()) ?? '';
  await rows.nth(2).click();
  // Both pages close, as after a pick on the selection page.
  await expect(page.getByRole('heading', { name: 'ВЫБЕРИ УКРЫТИЕ' })).toHaveCount(0);
  await expect(card).toContainText(picked);
  await expect(card.getByTestId('server-ping')).toHaveAttribute('data-measured', 'true');
  await page.screenshot({ path: `${shots}/servers_02_picked.png` });

  // The pick is the selection: the selection page marks it.
  await card.click();
  const marked = page.locator('[data-testid="server-list-card"][data-selected="true"]');
  await expect(marked).toHaveCount(1);
  await expect(marked.getByTestId('server-country')).toHaveText(picked);
  expect(pageErrors).toEqual([]);
});
