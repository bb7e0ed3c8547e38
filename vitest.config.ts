import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Two kinds of test: Node-side code (bridge, core, host, services, embedded service, namespace
// tests) and the UI in jsdom. Browser tests run through Playwright, not here.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
          exclude: ['src/app/**', 'tests/browser/**', 'node_modules/**'],
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/app/**/*.test.{ts,tsx}'],
          setupFiles: ['src/app/test_setup.ts'],
        },
      },
    ],
  },
});
