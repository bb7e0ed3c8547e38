import { defineConfig } from '@playwright/test';

// Browser tests: Debian's Chromium against the real host, core and embedded backend, started
// once by the global setup (tests/browser/global_setup.ts).
export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  globalSetup: './tests/browser/global_setup.ts',
  use: {
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    colorScheme: 'dark',
    launchOptions: { executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] },
    trace: 'off',
  },
});
