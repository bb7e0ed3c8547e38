// Starts the app's stack in its own process (tests/browser/fixtures/stack.ts) and hands its
// page address and access key to the tests through the environment; the returned function
// stops it.

import { startStackProcess } from './fixtures/stack_process';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStackProcess<{ url: string; key: string }>(
    'tests/browser/fixtures/stack.ts',
    { stopGraceMs: 10_000 },
  );
  process.env.ZELKOR_UI_URL = stack.info.url;
  process.env.ZELKOR_UI_KEY = stack.info.key;
  return stack.stop;
}
