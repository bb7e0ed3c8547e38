import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mustRun } from './proc';

/** Name the server certificate is issued for. */
export const SERVER_NAME = 'bench-server.test';

export interface Pki {
  dir: string;
  ca: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  /** Removes the folder and every key in it. */
  remove(): void;
}

/** A private folder (0700) for one run's keys and configs, removed by the caller. */
export function privateDir(tag: string): string {
  return mkdtempSync(join(tmpdir(), `zt9b-${tag}-`));
}

/**
 * A throwaway CA with one server and one client certificate (P-256, valid one day), made with
 * openssl into a fresh private folder for this run only.
 */
export async function makePki(): Promise<Pki> {
  const dir = privateDir('pki');
  const f = (name: string) => join(dir, name);
  const pki: Pki = {
    dir,
    ca: f('ca.crt'),
    serverCert: f('server.crt'),
    serverKey: f('server.key'),
    clientCert: f('client.crt'),
    clientKey: f('client.key'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await mustRun(null, 'openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      f('ca.key'),
      '-out',
      pki.ca,
      '-days',
      '1',
      '-subj',
      '/CN=bench-ca',
    ]);
    const issue = async (who: 'server' | 'client', ext: string) => {
      writeFileSync(f(`${who}.ext`), ext);
      await mustRun(null, 'openssl', [
        'req',
        ...ec,
        '-keyout',
        f(`${who}.key`),
        '-out',
        f(`${who}.csr`),
        '-subj',
        `/CN=bench-${who}`,
      ]);
      await mustRun(null, 'openssl', [
        'x509',
        '-req',
        '-in',
        f(`${who}.csr`),
        '-CA',
        pki.ca,
        '-CAkey',
        f('ca.key'),
        '-CAcreateserial',
        '-out',
        f(`${who}.crt`),
        '-days',
        '1',
        '-extfile',
        f(`${who}.ext`),
      ]);
    };
    const base = 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\n';
    await issue(
      'server',
      `${base}extendedKeyUsage=serverAuth\nsubjectAltName=DNS:${SERVER_NAME}\n`,
    );
    await issue('client', `${base}extendedKeyUsage=clientAuth\n`);
  } catch (err) {
    pki.remove();
    throw err;
  }
  return pki;
}

/** A key and self-signed certificate (PEM) and the pin a client checks the server key by. */
export interface TlsIdentity {
  key: string;
  cert: string;
  /** sha256 of the public key (SPKI DER), base64, as curl's --pinnedpubkey takes it. */
  pin: string;
}

let identity: TlsIdentity | null = null;

/**
 * The TLS file server's identity, made once per bench run with openssl in a private folder that
 * is removed as soon as both files are read: the pair lives only in this process's memory and
 * the server's environment.
 */
export function tlsIdentity(): TlsIdentity {
  if (identity) return identity;
  const dir = privateDir('tls');
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
        ...['-nodes', '-days', '1', '-subj', `/CN=${SERVER_NAME}`],
        ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      ],
      { stdio: 'ignore', timeout: 10_000 },
    );
    const key = readFileSync(join(dir, 'key.pem'), 'utf8');
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
    identity = { key, cert, pin: createHash('sha256').update(spki).digest('base64') };
    return identity;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
