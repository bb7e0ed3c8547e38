// A TLS 1.3 server engine (RFC 8446) with no I/O, for the embedded node: the same record layer
// and key schedule as the client, one state type per step.
//
//   ExpectClientHello → ExpectFinished → Traffic → Closed

import { type KeyObject, sign } from 'node:crypto';
import type { TlsEvent } from './client';
import { ALERT, CT, GROUP, HS, SIG, TLS13 } from './constants';
import { type CipherSuite, freshRandom, SUITES, serverShare, trafficKeys } from './crypto';
import { TlsAlertError, TlsError } from './errors';
import { KeySchedule, Transcript } from './key_schedule';
import {
  type ClientHello,
  certificateVerifyInput,
  encodeCertificate,
  encodeCertificateVerify,
  encodeEncryptedExtensions,
  encodeServerHello,
  HandshakeReassembler,
  handshakeMessage,
  parseClientHello,
} from './messages';
import { DecodeError, equalBytes } from './reader';
import { CCS_RECORD, RecordLayer } from './record';

/**
 * The key's type decides the signature scheme, and the key signs the transcript, so it has to be
 * the private half of the certificate the client will check that signature against.
 */
export interface ServerCredentials {
  readonly chain: readonly Uint8Array[];
  readonly key: KeyObject;
}

/**
 * `credentials` is called synchronously, after version, cipher suite and key share have been
 * settled; a throw from it ends the connection in `poll` like a handshake error.
 */
export interface TlsServerOptions {
  /** The certificate for this hello (REALITY makes one per connection). */
  credentials(hello: ClientHello, helloMessage: Uint8Array): ServerCredentials;
  /**
   * Only membership counts here, since the client's order decides. Without a match the handshake
   * still goes on, with `alpn` null.
   */
  readonly alpn?: readonly string[];
  /** Key-exchange groups in order of preference (tests of other clients' hybrids). */
  readonly groups?: readonly number[];
}

/**
 * Each state carries just the secrets its step needs. `ExpectFinished` already holds both
 * application secrets, because they depend on nothing the client sends after its hello; the two in
 * `Traffic` are mutable because a KeyUpdate replaces them.
 */
type State =
  | { readonly kind: 'ExpectClientHello' }
  | {
      readonly kind: 'ExpectFinished';
      readonly ks: KeySchedule;
      readonly transcript: Transcript;
      readonly clientHs: Uint8Array;
      readonly clientAp: Uint8Array;
      readonly serverAp: Uint8Array;
      readonly alpn: string | null;
    }
  | {
      readonly kind: 'Traffic';
      readonly ks: KeySchedule;
      clientAp: Uint8Array;
      serverAp: Uint8Array;
    }
  | { readonly kind: 'Closed' };

/**
 * Order is preference: a client that sends shares for both groups gets the hybrid, whichever it
 * listed first.
 */
const SUPPORTED_GROUPS = [GROUP.x25519mlkem768, GROUP.x25519];

function schemeFor(key: KeyObject): number {
  switch (key.asymmetricKeyType) {
    case 'ed25519':
      return SIG.ed25519;
    case 'ec': {
      const c = key.asymmetricKeyDetails?.namedCurve;
      if (c === 'prime256v1') return SIG.ecdsaP256Sha256;
      if (c === 'secp384r1') return SIG.ecdsaP384Sha384;
      throw new TlsError(`unsupported server key curve ${c}`, ALERT.internalError);
    }
    case 'rsa':
      return SIG.rsaPssRsaeSha256;
    default:
      throw new TlsError('unsupported server key', ALERT.internalError);
  }
}

/**
 * Ed25519 takes no separate digest, hence the null. The RSA-PSS scheme wants a salt as long as its
 * SHA-256 digest, 32 bytes, and TLS carries ECDSA signatures in DER form.
 */
function signTranscript(key: KeyObject, scheme: number, data: Uint8Array): Uint8Array {
  if (scheme === SIG.ed25519) return new Uint8Array(sign(null, data, key));
  if (scheme === SIG.rsaPssRsaeSha256)
    return new Uint8Array(sign('sha256', data, { key, padding: 6, saltLength: 32 }));
  return new Uint8Array(
    sign(scheme === SIG.ecdsaP384Sha384 ? 'sha384' : 'sha256', data, { key, dsaEncoding: 'der' }),
  );
}

/**
 * The caller passes received bytes to `feed`, calls `poll` until it returns null, and sends what
 * `takeOutput` gives. Output has to be collected after `poll` throws too, because the alert for
 * the peer is queued just before the throw.
 */
export class TlsServer {
  private readonly records = new RecordLayer();
  private readonly hs = new HandshakeReassembler();
  /**
   * Records are encoded when queued, under the write keys of that moment, so they must go out in
   * this order.
   */
  private readonly out: Uint8Array[] = [];
  private readonly events: TlsEvent[] = [];
  private state: State = { kind: 'ExpectClientHello' };
  private detached = false;
  /** The peer sent close_notify: nothing more is read, but this side may still write. */
  private peerClosed = false;
  suite: CipherSuite | null = null;

  constructor(private readonly opts: TlsServerOptions) {}

  takeOutput(): Uint8Array[] {
    return this.out.splice(0);
  }
  /**
   * Only buffers; decryption, state changes and errors all happen in `poll`.
   */
  feed(bytes: Uint8Array): void {
    if (this.detached) throw new Error('engine is detached');
    this.records.push(bytes);
  }
  get handshakeDone(): boolean {
    return this.state.kind === 'Traffic';
  }

  /**
   * Reads records until one yields an event, as many (a ClientHello, an empty data record) yield
   * none. Events already queued are still handed out after closing or detaching. Null means that
   * more bytes are needed or that nothing more will be read.
   */
  poll(): TlsEvent | null {
    while (this.events.length === 0) {
      if (this.state.kind === 'Closed' || this.detached || this.peerClosed) break;
      try {
        const rec = this.records.next();
        if (!rec) break;
        this.onRecord(rec.type, rec.body);
      } catch (e) {
        const err =
          e instanceof TlsError
            ? e
            : new TlsError(
                e instanceof Error ? e.message : String(e),
                e instanceof DecodeError ? ALERT.decodeError : ALERT.internalError,
              );
        // An alert from the peer is not answered with another. A failure to encode ours is
        // swallowed so that the caller gets the original error.
        if (!(err instanceof TlsAlertError)) {
          try {
            this.out.push(this.records.encode(CT.alert, Uint8Array.of(2, err.alert)));
          } catch {
            // none
          }
        }
        this.state = { kind: 'Closed' };
        throw err;
      }
    }
    return this.events.shift() ?? null;
  }

  /**
   * Allowed before the client's Finished, since the write keys are the application ones once the
   * server's flight is encoded. The record is returned and not queued, so anything waiting in
   * `takeOutput` must be sent first: a queued KeyUpdate reply, for one, precedes the keys used
   * here.
   */
  encrypt(data: Uint8Array, into?: Uint8Array): Uint8Array {
    if (this.state.kind !== 'Traffic' && this.state.kind !== 'ExpectFinished')
      throw new TlsError('connection is not established');
    return this.records.encode(CT.applicationData, data, undefined, undefined, into);
  }
  /**
   * Empty until write keys are set, so no close_notify goes out in the clear.
   */
  closeNotify(): Uint8Array {
    if (!this.records.writeProtected) return new Uint8Array(0);
    return this.records.encode(CT.alert, Uint8Array.of(1, ALERT.closeNotify));
  }
  /**
   * Returns the bytes not yet processed, for whoever takes over the connection; from here on
   * `feed` throws and `poll` only drains queued events.
   */
  detach(): Uint8Array {
    this.detached = true;
    return this.records.takeUnprocessed();
  }

  private onRecord(type: number, body: Uint8Array): void {
    if (type === CT.changeCipherSpec) {
      // Before `Traffic` the record is ignored, as TLS 1.3 peers may send it for middlebox
      // compatibility.
      if (this.state.kind === 'Traffic')
        throw new TlsError('unexpected change_cipher_spec', ALERT.unexpectedMessage);
      return;
    }
    if (type === CT.alert) {
      if (body.length === 2 && body[1] === ALERT.closeNotify) {
        // In `Traffic` the state is kept, so `encrypt` goes on working after the peer has closed
        // its side; a handshake cut short has nothing left to write.
        if (this.state.kind !== 'Traffic') this.state = { kind: 'Closed' };
        this.peerClosed = true;
        this.events.push({ type: 'closed' });
        return;
      }
      throw new TlsAlertError(body[1] ?? 0);
    }
    if (type === CT.handshake) {
      this.hs.push(body);
      // One record may complete several messages, or none.
      for (let m = this.hs.next(); m; m = this.hs.next()) this.onHandshake(m.type, m.body, m.raw);
      return;
    }
    if (type === CT.applicationData && this.state.kind === 'Traffic') {
      if (body.length > 0) this.events.push({ type: 'data', data: body });
      return;
    }
    throw new TlsError('unexpected record', ALERT.unexpectedMessage);
  }

  private onHandshake(type: number, body: Uint8Array, raw: Uint8Array): void {
    const s = this.state;
    if (s.kind === 'ExpectClientHello') {
      if (type !== HS.clientHello)
        throw new TlsError('expected ClientHello', ALERT.unexpectedMessage);
      this.onClientHello(body, raw);
      return;
    }
    if (s.kind === 'ExpectFinished') {
      if (type !== HS.finished) throw new TlsError('expected Finished', ALERT.unexpectedMessage);
      // The transcript still ends at the server's Finished, which is what the client's Finished
      // covers.
      const expected = s.ks.finished(s.clientHs, s.transcript.digest());
      if (!equalBytes(expected, body))
        throw new TlsError('client Finished does not verify', ALERT.decryptError);
      // Bytes left over after Finished would have arrived under the handshake keys, while whatever
      // follows must use the application keys.
      if (!this.hs.empty) throw new TlsError('key change inside a record', ALERT.unexpectedMessage);
      this.records.setReadKeys(trafficKeys(s.ks.suite, s.clientAp));
      this.state = { kind: 'Traffic', ks: s.ks, clientAp: s.clientAp, serverAp: s.serverAp };
      this.events.push({ type: 'handshakeDone', suite: s.ks.suite.name, alpn: s.alpn });
      return;
    }
    if (s.kind === 'Traffic') {
      if (type === HS.keyUpdate && body.length === 1) {
        s.clientAp = s.ks.nextSecret(s.clientAp);
        this.records.setReadKeys(trafficKeys(s.ks.suite, s.clientAp));
        // A value of 1 asks this side to update as well. The reply is encoded under the old write
        // keys and only then are they replaced; the other way round, the peer could not decrypt
        // it.
        if (body[0] === 1) {
          this.out.push(
            this.records.encode(CT.handshake, handshakeMessage(HS.keyUpdate, Uint8Array.of(0))),
          );
          s.serverAp = s.ks.nextSecret(s.serverAp);
          this.records.setWriteKeys(trafficKeys(s.ks.suite, s.serverAp));
        }
        return;
      }
      throw new TlsError('unexpected handshake message', ALERT.unexpectedMessage);
    }
  }

  private onClientHello(body: Uint8Array, raw: Uint8Array): void {
    const ch = parseClientHello(body);
    if (!ch.versions.includes(TLS13))
      throw new TlsError('client does not offer TLS 1.3', ALERT.protocolVersion);
    // The client's order decides the suite, while the key-exchange group below follows the
    // server's order.
    const suiteId = ch.suites.find((id) => SUITES[id]);
    if (suiteId === undefined) throw new TlsError('no common cipher suite', ALERT.handshakeFailure);
    const suite = SUITES[suiteId];
    const share = (this.opts.groups ?? SUPPORTED_GROUPS)
      .map((g) => ch.keyShares.find((k) => k.group === g))
      .find((k) => k);
    if (!share) throw new TlsError('no usable key share', ALERT.handshakeFailure);
    const creds = this.opts.credentials(ch, raw);
    const scheme = schemeFor(creds.key);
    const { data, secret } = serverShare(share.group, share.data);
    // The client's order wins: an offer of h2, http/1.1 against a server list of http/1.1, h2
    // gives h2.
    const alpn = ch.alpn.find((a) => this.opts.alpn?.includes(a)) ?? null;

    const transcript = new Transcript();
    transcript.add(raw);
    const sh = encodeServerHello({
      random: freshRandom(32),
      sessionId: ch.sessionId,
      suite: suite.id,
      keyShare: { group: share.group, data },
    });
    transcript.add(sh);
    // The hash belongs to the suite, so it is fixed once that is chosen and before the first
    // digest.
    transcript.fixHash(suite);
    this.suite = suite;
    const ks = new KeySchedule(suite);
    const { clientHs, serverHs } = ks.handshake(secret, transcript.digest());
    // ServerHello must be encoded before the write keys are set, because the client needs it in
    // the clear to derive those keys.
    this.out.push(this.records.encode(CT.handshake, sh), CCS_RECORD);
    this.records.setWriteKeys(trafficKeys(suite, serverHs));
    this.records.setReadKeys(trafficKeys(suite, clientHs));

    const ee = encodeEncryptedExtensions(alpn);
    transcript.add(ee);
    const cert = encodeCertificate(creds.chain);
    transcript.add(cert);
    // The signature covers the transcript up to Certificate; the Finished below also covers this
    // message. Each `add` therefore has to stay between the digests around it.
    const cv = encodeCertificateVerify(
      scheme,
      signTranscript(creds.key, scheme, certificateVerifyInput(transcript.digest(), true)),
    );
    transcript.add(cv);
    const fin = handshakeMessage(HS.finished, ks.finished(serverHs, transcript.digest()));
    transcript.add(fin);
    const flight = new Uint8Array(ee.length + cert.length + cv.length + fin.length);
    let o = 0;
    for (const m of [ee, cert, cv, fin]) {
      flight.set(m, o);
      o += m.length;
    }
    this.out.push(this.records.encode(CT.handshake, flight));
    // Derived from the transcript up to the server's Finished. Only the write side moves to
    // application keys now; reading stays on the handshake keys until the client's Finished
    // verifies.
    const { clientAp, serverAp } = ks.application(transcript.digest());
    this.records.setWriteKeys(trafficKeys(suite, serverAp));
    this.state = { kind: 'ExpectFinished', ks, transcript, clientHs, clientAp, serverAp, alpn };
  }
}
