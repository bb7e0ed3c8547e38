// The TLS 1.3 key schedule without PSK (RFC 8446 §7.1) and the running transcript hash.

import { createHash, type Hash } from 'node:crypto';
import { type CipherSuite, expandLabel, hash, hkdfExtract, hmac } from './crypto';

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
    return new Uint8Array(this.h.copy().digest());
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

  private emptyHash(): Uint8Array {
    return hash(this.suite.hash, new Uint8Array(0));
  }

  /** From the key exchange's shared secret and the hash of ClientHello..ServerHello. */
  handshake(ecdhe: Uint8Array, helloHash: Uint8Array): HandshakeSecrets {
    const early = hkdfExtract(this.suite.hash, this.zeros, this.zeros);
    const salt = this.deriveSecret(early, 'derived', this.emptyHash());
    this.handshakeSecret = hkdfExtract(this.suite.hash, salt, ecdhe);
    return {
      clientHs: this.deriveSecret(this.handshakeSecret, 'c hs traffic', helloHash),
      serverHs: this.deriveSecret(this.handshakeSecret, 's hs traffic', helloHash),
    };
  }

  /** From the hash of ClientHello..server Finished. */
  application(finishedHash: Uint8Array): ApplicationSecrets {
    if (!this.handshakeSecret) throw new Error('application secrets before handshake secrets');
    const salt = this.deriveSecret(this.handshakeSecret, 'derived', this.emptyHash());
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
