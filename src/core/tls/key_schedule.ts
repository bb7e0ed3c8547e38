// The TLS 1.3 key schedule without PSK (RFC 8446 §7.1) and the running transcript hash.

import { createHash, type Hash } from 'node:crypto';
import { type CipherSuite, expandLabel, type HashName, hash, hkdfExtract, hmac } from './crypto';

// Without a PSK the early secret and the salt derived from it are the same for every handshake
// of a hash: worked out once per hash.
const handshakeSalts = new Map<HashName, Uint8Array>();
const emptyHashes = new Map<HashName, Uint8Array>();

function emptyHash(h: HashName): Uint8Array {
  let v = emptyHashes.get(h);
  if (!v) {
    v = hash(h, new Uint8Array(0));
    emptyHashes.set(h, v);
  }
  return v;
}

/** Handshake messages in order, with their 4-byte headers; hashed with the suite's hash once
 * the suite is known. */
export class Transcript {
  private readonly msgs: Uint8Array[] = [];
  private h: Hash | null = null;

  add(msg: Uint8Array): void {
    if (this.h) this.h.update(msg);
    else this.msgs.push(msg);
  }
  /** Fixes the hash once the ServerHello has named the suite. */
  fixHash(suite: CipherSuite): void {
    if (this.h) return;
    this.h = createHash(suite.hash);
    for (const m of this.msgs) this.h.update(m);
    this.msgs.length = 0;
  }
  digest(): Uint8Array {
    if (!this.h) throw new Error('transcript hash used before the suite is known');
    const d = this.h.copy().digest();
    return new Uint8Array(d.buffer, d.byteOffset, d.length);
  }
}

export interface HandshakeSecrets {
  readonly clientHs: Uint8Array;
  readonly serverHs: Uint8Array;
}

export interface ApplicationSecrets {
  readonly clientAp: Uint8Array;
  readonly serverAp: Uint8Array;
}

export class KeySchedule {
  private readonly zeros: Uint8Array;
  private handshakeSecret: Uint8Array | null = null;

  constructor(readonly suite: CipherSuite) {
    this.zeros = new Uint8Array(suite.hashLen);
  }

  private deriveSecret(secret: Uint8Array, label: string, transcriptHash: Uint8Array): Uint8Array {
    return expandLabel(this.suite.hash, secret, label, transcriptHash, this.suite.hashLen);
  }

  private handshakeSalt(): Uint8Array {
    let salt = handshakeSalts.get(this.suite.hash);
    if (!salt) {
      const early = hkdfExtract(this.suite.hash, this.zeros, this.zeros);
      salt = this.deriveSecret(early, 'derived', emptyHash(this.suite.hash));
      handshakeSalts.set(this.suite.hash, salt);
    }
    return salt;
  }

  /** From the key exchange's shared secret and the hash of ClientHello..ServerHello. */
  handshake(ecdhe: Uint8Array, helloHash: Uint8Array): HandshakeSecrets {
    const salt = this.handshakeSalt();
    this.handshakeSecret = hkdfExtract(this.suite.hash, salt, ecdhe);
    return {
      clientHs: this.deriveSecret(this.handshakeSecret, 'c hs traffic', helloHash),
      serverHs: this.deriveSecret(this.handshakeSecret, 's hs traffic', helloHash),
    };
  }

  /** From the hash of ClientHello..server Finished. */
  application(finishedHash: Uint8Array): ApplicationSecrets {
    if (!this.handshakeSecret) throw new Error('application secrets before handshake secrets');
    const salt = this.deriveSecret(this.handshakeSecret, 'derived', emptyHash(this.suite.hash));
    const master = hkdfExtract(this.suite.hash, salt, this.zeros);
    return {
      clientAp: this.deriveSecret(master, 'c ap traffic', finishedHash),
      serverAp: this.deriveSecret(master, 's ap traffic', finishedHash),
    };
  }

  /** verify_data of a Finished message (§4.4.4). */
  finished(baseSecret: Uint8Array, transcriptHash: Uint8Array): Uint8Array {
    const key = expandLabel(
      this.suite.hash,
      baseSecret,
      'finished',
      new Uint8Array(0),
      this.suite.hashLen,
    );
    return hmac(this.suite.hash, key, transcriptHash);
  }

  /** The next application secret after a KeyUpdate (§7.2). */
  nextSecret(current: Uint8Array): Uint8Array {
    return expandLabel(
      this.suite.hash,
      current,
      'traffic upd',
      new Uint8Array(0),
      this.suite.hashLen,
    );
  }
}
