// Server authentication for plain TLS: the certificate chain against trusted roots (the
// system's by default), the host name, validity dates, and the CertificateVerify signature.

import { constants, type KeyObject, verify as verifySignature, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { ALERT, SIG } from './constants';
import { CertificateError } from './errors';

/** Judges the server's certificate list; returns the key that must have signed the transcript. */
export interface CertVerifier {
  /**
   * The chain is expected leaf first. A rejected chain throws instead of returning, so a returned
   * key means the checks passed; the client then hands that key to `verifyTranscriptSignature`.
   */
  verify(chain: readonly Uint8Array[], now: Date): KeyObject;
}

let systemRoots: X509Certificate[] | null = null;
function loadSystemRoots(): X509Certificate[] {
  systemRoots ??= rootCertificates.map((pem) => new X509Certificate(pem));
  return systemRoots;
}

/**
 * Counts the certificates examined, the leaf included: the leaf at depth 0 and up to nine from the
 * server's list. It also ends the walk when two certificates name each other as issuer, since the
 * search below excludes only the current one.
 */
const MAX_DEPTH = 10;

/** WebPKI-style verification for `serverName`. `roots` (PEM or DER) replace the system roots. */
export function webPkiVerifier(
  serverName: string,
  roots?: readonly (string | Uint8Array)[],
): CertVerifier {
  // An empty `roots` array still replaces the system roots: nothing is trusted then, and every
  // chain ends in the unknown CA error.
  const anchors = () =>
    roots ? roots.map((r) => new X509Certificate(r as string)) : loadSystemRoots();
  return {
    verify(chain, now) {
      if (chain.length === 0) throw new CertificateError('server sent no certificate');
      let certs: X509Certificate[];
      try {
        // One unreadable entry rejects the whole list, even if the path to a root would not have
        // used it.
        certs = chain.map((c) => new X509Certificate(Buffer.from(c)));
      } catch {
        throw new CertificateError('unreadable certificate', ALERT.badCertificate);
      }
      const trust = anchors();
      const leaf = certs[0];
      const ip = isIP(serverName) !== 0;
      const nameOk = ip
        ? leaf.checkIP(serverName) !== undefined
        : leaf.checkHost(serverName) !== undefined;
      if (!nameOk) throw new CertificateError(`certificate is not valid for ${serverName}`);
      const pool = certs.slice(1);
      let cur = leaf;
      for (let depth = 0; depth < MAX_DEPTH; depth++) {
        // Dates are checked as each certificate joins the path, so an expired extra that the
        // server sent but the path skips does no harm.
        checkDates(cur, now);
        // `checkIssued` compares only the certificates' metadata, such as issuer and subject
        // names; `verify` proves the signature. Both are needed, since anyone can copy a name.
        const anchor = trust.find((t) => cur.checkIssued(t) && cur.verify(t.publicKey));
        if (anchor) {
          checkDates(anchor, now);
          return leaf.publicKey;
        }
        // Covers a certificate that is itself among the roots though its issuer is not, such as a
        // leaf passed in `roots`.
        if (trust.some((t) => t.fingerprint256 === cur.fingerprint256)) return leaf.publicKey;
        const next = pool.find((p) => p !== cur && cur.checkIssued(p) && cur.verify(p.publicKey));
        if (!next)
          throw new CertificateError(
            'certificate chain does not lead to a trusted root',
            ALERT.unknownCa,
          );
        // Without this, the holder of an ordinary server certificate could issue one for another
        // name.
        if (!next.ca) throw new CertificateError('intermediate certificate is not a CA');
        cur = next;
      }
      throw new CertificateError('certificate chain too long');
    },
  };
}

function checkDates(c: X509Certificate, now: Date): void {
  if (now < new Date(c.validFrom) || now > new Date(c.validTo))
    throw new CertificateError('certificate expired or not yet valid', ALERT.certificateExpired);
}

/** Signature schemes this client verifies (§4.2.3). Ed25519 is accepted even when the hello did
 * not list it: REALITY servers sign with it regardless. */
export function verifyTranscriptSignature(
  scheme: number,
  key: KeyObject,
  data: Uint8Array,
  signature: Uint8Array,
): boolean {
  const keyType = key.asymmetricKeyType;
  // Errors thrown by the crypto library count as a failed signature, which the client reports with
  // a decrypt_error alert.
  try {
    switch (scheme) {
      case SIG.ed25519:
        return keyType === 'ed25519' && verifySignature(null, data, key, signature);
      case SIG.ecdsaP256Sha256:
      case SIG.ecdsaP384Sha384:
      case SIG.ecdsaP521Sha512: {
        if (keyType !== 'ec') return false;
        const curve = key.asymmetricKeyDetails?.namedCurve;
        // The scheme fixes the curve as well as the hash: a P-256 key offered with
        // `ecdsaP384Sha384` gives 'prime256v1' against 'secp384r1' and is refused.
        const want = {
          [SIG.ecdsaP256Sha256]: 'prime256v1',
          [SIG.ecdsaP384Sha384]: 'secp384r1',
          [SIG.ecdsaP521Sha512]: 'secp521r1',
        }[scheme];
        if (curve !== want) return false;
        const h = {
          [SIG.ecdsaP256Sha256]: 'sha256',
          [SIG.ecdsaP384Sha384]: 'sha384',
          [SIG.ecdsaP521Sha512]: 'sha512',
        }[scheme];
        return verifySignature(h, data, { key, dsaEncoding: 'der' }, signature);
      }
      case SIG.rsaPssRsaeSha256:
      case SIG.rsaPssRsaeSha384:
      case SIG.rsaPssRsaeSha512: {
        if (keyType !== 'rsa') return false;
        const h = {
          [SIG.rsaPssRsaeSha256]: 'sha256',
          [SIG.rsaPssRsaeSha384]: 'sha384',
          [SIG.rsaPssRsaeSha512]: 'sha512',
        }[scheme];
        return verifySignature(
          h,
          data,
          {
            key,
            padding: constants.RSA_PKCS1_PSS_PADDING,
            saltLength: constants.RSA_PSS_SALTLEN_DIGEST,
          },
          signature,
        );
      }
      default:
        return false;
    }
  } catch {
    return false;
  }
}
