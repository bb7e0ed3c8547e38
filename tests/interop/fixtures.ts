// Test fixtures shared by the interop tests: throwaway certificates made with OpenSSL.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Makes short-lived certificates by running the openssl command in a temporary folder and returns
 * them as PEM strings. One function gives a single self-signed certificate, the other a
 * three-level chain built from the top down, because each signing step reads files the step before
 * it wrote. Both remove their folder on success and on failure, so the returned strings are all
 * that remains.
 */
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
    // -nodes leaves the key unencrypted, so openssl asks for no passphrase. A non-zero exit
    // throws, but openssl's own message is discarded with its output.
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

export interface TestChain {
  /** The root to trust. */
  readonly root: string;
  /** Leaf then intermediate, as a server sends them. */
  readonly chain: string;
  /**
   * The leaf's private key. The root and intermediate keys are deleted with the folder, so nothing
   * more can be signed under this root.
   */
  readonly key: string;
}

/** root CA → intermediate CA → leaf for `name`, each valid for two days. */
export function certChain(name: string): TestChain {
  const dir = mkdtempSync(join(tmpdir(), 'zelkor-chain-'));
  const f = (n: string) => join(dir, n);
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  try {
    // Extensions are set at signing time through -extfile. Without CA:TRUE a verifier would refuse
    // the intermediate as an issuer.
    writeFileSync(
      f('ca.ext'),
      'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n',
    );
    writeFileSync(f('leaf.ext'), `basicConstraints=CA:FALSE\nsubjectAltName=DNS:${name}\n`);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    run([
      'req',
      '-x509',
      ...ec,
      '-days',
      '2',
      '-subj',
      '/CN=Test Root',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign',
      '-keyout',
      f('root.key'),
      '-out',
      f('root.pem'),
    ]);
    // This makes only a key and a signing request; the certificate comes from the next step,
    // signed with the root's key.
    run([
      'req',
      ...ec,
      '-subj',
      '/CN=Test Intermediate',
      '-keyout',
      f('int.key'),
      '-out',
      f('int.csr'),
    ]);
    run([
      'x509',
      '-req',
      '-in',
      f('int.csr'),
      '-CA',
      f('root.pem'),
      '-CAkey',
      f('root.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      f('ca.ext'),
      '-out',
      f('int.pem'),
    ]);
    run(['req', ...ec, '-subj', `/CN=${name}`, '-keyout', f('leaf.key'), '-out', f('leaf.csr')]);
    // Signed by the intermediate and not the root, so a client that trusts only the root needs the
    // intermediate from the chain to verify the leaf.
    run([
      'x509',
      '-req',
      '-in',
      f('leaf.csr'),
      '-CA',
      f('int.pem'),
      '-CAkey',
      f('int.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      f('leaf.ext'),
      '-out',
      f('leaf.pem'),
    ]);
    const read = (n: string) => readFileSync(f(n), 'utf8');
    return {
      root: read('root.pem'),
      chain: read('leaf.pem') + read('int.pem'),
      key: read('leaf.key'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
