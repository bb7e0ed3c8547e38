// Test fixtures shared by the interop tests: throwaway certificates made with OpenSSL.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCert {
  readonly cert: string;
  readonly key: string;
}

/** A self-signed certificate for `name` (a DNS name, plus 127.0.0.1). `kind` picks the key. */
export function selfSignedCert(name: string, kind: 'ec' | 'rsa' | 'ed25519' = 'ec'): TestCert {
  const dir = mkdtempSync(join(tmpdir(), 'zelkor-cert-'));
  try {
    const keyArgs =
      kind === 'ec'
        ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1']
        : kind === 'rsa'
          ? ['-newkey', 'rsa:2048']
          : ['-newkey', 'ed25519'];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        ...keyArgs,
        '-nodes',
        '-days',
        '2',
        '-subj',
        `/CN=${name}`,
        '-addext',
        `subjectAltName=DNS:${name},IP:127.0.0.1`,
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
