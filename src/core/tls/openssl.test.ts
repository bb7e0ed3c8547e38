import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { libcrypto } from './openssl';

describe('the OpenSSL binding', () => {
  it('is found from source', () => {
    expect(libcrypto()).not.toBeNull();
  });

  // The helper's bundle is built with nothing left external: a binding reached by a static
  // import would be bundled in, and throw at load wherever the bundle cannot find its native
  // module, which ends the helper before it makes a share.
  it('stays out of the key share helper, which never calls it', async () => {
    const out = await build({
      entryPoints: [fileURLToPath(new URL('./share_helper.ts', import.meta.url))],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    expect(out.outputFiles[0].text).not.toMatch(/koffi/i);
  });
});
