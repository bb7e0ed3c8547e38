// A TLS 1.3 client engine (RFC 8446) with no I/O: bytes from the server go in through `feed`,
// `poll` turns them into events one record at a time, and whatever must go to the server
// collects in the output queue. Each handshake state is its own type holding only what is
// valid at that point; its handler returns the next state.
//
//   ExpectServerHello → ExpectEncryptedExtensions → ExpectCertificate
//     → ExpectCertificateVerify → ExpectFinished → Traffic → Closed

import type { KeyObject } from 'node:crypto';
import { type CertVerifier, verifyTranscriptSignature } from './certs';
import { type BuiltHello, buildClientHello } from './client_hello';
import { ALERT, CT, HRR_RANDOM, HS, TLS13 } from './constants';
import { type CipherSuite, type ClientShare, freshRandom, SUITES, trafficKeys } from './crypto';
import { CertificateError, TlsAlertError, TlsError } from './errors';
import { KeySchedule, Transcript } from './key_schedule';
import {
  certificateVerifyInput,
  HandshakeReassembler,
  handshakeMessage,
  parseCertificate,
  parseCertificateVerify,
  parseEncryptedExtensions,
  parseServerHello,
} from './messages';
import { DecodeError, equalBytes } from './reader';
import { CCS_RECORD, RecordLayer } from './record';

export interface TlsClientOptions {
  readonly serverName: string;
  readonly fingerprint: string;
  readonly alpn?: readonly string[];
  readonly verifier: CertVerifier;
  readonly now?: () => Date;
  /** Fills the 32-byte legacy_session_id of the finished hello (REALITY seals it). Without it
   * the session id is random, as browsers send it. */
  readonly sessionId?: (hello: BuiltHello) => Uint8Array;
  /** Called with the ServerHello message, before the certificate is judged. */
  readonly onServerHello?: (serverHelloMessage: Uint8Array) => void;
  readonly random?: (n: number) => Uint8Array;
  /** Asked at the ServerHello: whether the key exchange finishes on the key share helper
   * (where the share came from it). `poll` then returns nothing until it has, and `onWake` is
   * called when there is more to poll. Only for an engine driven from an event loop (a
   * channel); without it the exchange finishes in `poll`. */
  readonly asyncKeyExchange?: () => boolean;
}

export type TlsEvent =
  | { readonly type: 'handshakeDone'; readonly suite: string; readonly alpn: string | null }
  | { readonly type: 'data'; readonly data: Uint8Array }
  | { readonly type: 'closed' };

interface Keys {
  readonly ks: KeySchedule;
  readonly transcript: Transcript;
  readonly clientHs: Uint8Array;
  readonly serverHs: Uint8Array;
}

type State =
  | {
      readonly kind: 'ExpectServerHello';
      readonly hello: BuiltHello;
      readonly transcript: Transcript;
    }
  /** The shared secret is being finished elsewhere; the records after the ServerHello wait. */
  | { readonly kind: 'AwaitKeyExchange' }
  | { readonly kind: 'ExpectEncryptedExtensions'; readonly keys: Keys }
  | { readonly kind: 'ExpectCertificate'; readonly keys: Keys; readonly alpn: string | null }
  | {
      readonly kind: 'ExpectCertificateVerify';
      readonly keys: Keys;
      readonly alpn: string | null;
      readonly serverKey: KeyObject;
    }
  | { readonly kind: 'ExpectFinished'; readonly keys: Keys; readonly alpn: string | null }
  | {
      readonly kind: 'Traffic';
      readonly ks: KeySchedule;
      readonly clientAp: Uint8Array;
      readonly serverAp: Uint8Array;
    }
  | { readonly kind: 'Closed' };

export class TlsClient {
  private readonly records = new RecordLayer();
  private readonly hs = new HandshakeReassembler();
  private readonly out: Uint8Array[] = [];
  private readonly events: TlsEvent[] = [];
  private state: State;
  private detached = false;
  /** The peer sent close_notify: nothing more is read, but this side may still write. */
  private peerClosed = false;
  private suite: CipherSuite | null = null;
  private readonly offeredAlpn: readonly string[];
  /** Why a key exchange finished elsewhere failed; thrown by the next `poll`. */
  private keyExchangeError: unknown = null;
  /** Called when an engine that waited has something to poll again. */
  onWake: (() => void) | null = null;

  constructor(private readonly opts: TlsClientOptions) {
    const hello = buildClientHello({
      serverName: opts.serverName,
      fingerprint: opts.fingerprint,
      alpn: opts.alpn,
      random: opts.random,
    });
    const sid = opts.sessionId ? opts.sessionId(hello) : freshRandom(32);
    this.offeredAlpn = hello.alpn;
    if (sid.length !== 32) throw new RangeError('session id must be 32 bytes');
    hello.message.set(sid, hello.sessionIdOffset);
    const transcript = new Transcript();
    transcript.add(hello.message);
    // The first ClientHello record carries legacy version 0x0301, as browsers send it.
    this.out.push(this.records.encode(CT.handshake, hello.message, 0x0301));
    this.state = { kind: 'ExpectServerHello', hello, transcript };
  }

  /** The bytes to send to the server now (possibly none). */
  takeOutput(): Uint8Array[] {
    return this.out.splice(0);
  }

  get handshakeDone(): boolean {
    return this.state.kind === 'Traffic';
  }

  get cipherSuite(): CipherSuite | null {
    return this.suite;
  }

  feed(bytes: Uint8Array): void {
    if (this.detached) throw new Error('engine is detached');
    this.records.push(bytes);
  }

  /** Processes received records until one event is ready or more bytes are needed. Throws
   * `TlsError` (and queues an alert) when the server's bytes are wrong. */
  poll(): TlsEvent | null {
    while (this.events.length === 0) {
      if (this.keyExchangeError !== null) {
        const e = this.keyExchangeError;
        this.keyExchangeError = null;
        throw this.fail(e);
      }
      const kind = this.state.kind;
      if (kind === 'Closed' || kind === 'AwaitKeyExchange' || this.detached || this.peerClosed)
        break;
      let rec: ReturnType<RecordLayer['next']>;
      try {
        rec = this.records.next();
        if (!rec) break;
        this.onRecord(rec.type, rec.body);
      } catch (e) {
        throw this.fail(e);
      }
    }
    return this.events.shift() ?? null;
  }

  /** Application data as protected records. */
  encrypt(data: Uint8Array, into?: Uint8Array): Uint8Array {
    if (this.state.kind !== 'Traffic') throw new TlsError('connection is not established');
    return this.records.encode(CT.applicationData, data, undefined, undefined, into);
  }

  /** A close_notify alert, after which nothing more is sent. */
  closeNotify(): Uint8Array {
    if (!this.records.writeProtected) return new Uint8Array(0);
    return this.records.encode(CT.alert, Uint8Array.of(1, ALERT.closeNotify));
  }

  /** Stops record processing and hands over the bytes received but not yet processed: the
   * peer writes raw bytes from here on. */
  detach(): Uint8Array {
    this.detached = true;
    return this.records.takeUnprocessed();
  }

  private fail(e: unknown): Error {
    const err =
      e instanceof TlsError
        ? e
        : e instanceof DecodeError
          ? new TlsError(e.message, ALERT.decodeError)
          : e instanceof Error
            ? new TlsError(e.message, ALERT.internalError)
            : new TlsError(String(e), ALERT.internalError);
    if (!(err instanceof TlsAlertError) && this.state.kind !== 'Closed') {
      try {
        const alert = Uint8Array.of(2, err.alert);
        const s = this.state;
        if ('keys' in s && !this.records.writeProtected && this.suite) {
          // After the ServerHello a browser's alert is protected with its handshake key, behind
          // the one CCS of middlebox compatibility, as its Finished would have been.
          this.records.setWriteKeys(trafficKeys(this.suite, s.keys.clientHs));
          const rec = this.records.encode(CT.alert, alert);
          const flight = new Uint8Array(CCS_RECORD.length + rec.length);
          flight.set(CCS_RECORD);
          flight.set(rec, CCS_RECORD.length);
          this.out.push(flight);
        } else {
          this.out.push(this.records.encode(CT.alert, alert));
        }
      } catch {
        // no alert then
      }
    }
    this.state = { kind: 'Closed' };
    return err;
  }

  private onRecord(type: number, body: Uint8Array): void {
    switch (type) {
      case CT.changeCipherSpec:
        if (this.state.kind === 'Traffic' || body.length !== 1 || body[0] !== 1)
          throw new TlsError('unexpected change_cipher_spec', ALERT.unexpectedMessage);
        return;
      case CT.alert: {
        if (body.length !== 2) throw new TlsError('bad alert', ALERT.decodeError);
        if (body[1] === ALERT.closeNotify) {
          if (this.state.kind !== 'Traffic') this.state = { kind: 'Closed' };
          this.peerClosed = true;
          this.events.push({ type: 'closed' });
          return;
        }
        throw new TlsAlertError(body[1]);
      }
      case CT.handshake: {
        if (body.length === 0)
          throw new TlsError('empty handshake record', ALERT.unexpectedMessage);
        this.hs.push(body);
        for (let m = this.hs.next(); m; m = this.hs.next()) this.onHandshake(m.type, m.body, m.raw);
        return;
      }
      case CT.applicationData:
        if (this.state.kind !== 'Traffic')
          throw new TlsError('data before the handshake finished', ALERT.unexpectedMessage);
        if (!this.hs.empty)
          throw new TlsError('data inside a handshake message', ALERT.unexpectedMessage);
        // Empty records are legal and REALITY servers send several: skip them.
        if (body.length > 0) this.events.push({ type: 'data', data: body });
        return;
      default:
        throw new TlsError('unexpected record type', ALERT.unexpectedMessage);
    }
  }

  private onHandshake(type: number, body: Uint8Array, raw: Uint8Array): void {
    const s = this.state;
    switch (s.kind) {
      case 'ExpectServerHello':
        if (type !== HS.serverHello)
          throw new TlsError('expected ServerHello', ALERT.unexpectedMessage);
        this.state = this.onServerHello(s, body, raw);
        return;
      case 'ExpectEncryptedExtensions': {
        if (type !== HS.encryptedExtensions)
          throw new TlsError('expected EncryptedExtensions', ALERT.unexpectedMessage);
        const { alpn } = parseEncryptedExtensions(body);
        if (alpn && !this.offeredAlpn.includes(alpn))
          throw new TlsError(
            'server chose an ALPN protocol that was not offered',
            ALERT.illegalParameter,
          );
        s.keys.transcript.add(raw);
        this.state = { kind: 'ExpectCertificate', keys: s.keys, alpn };
        return;
      }
      case 'ExpectCertificate': {
        if (type === HS.certificateRequest)
          throw new TlsError('client certificates are not supported');
        if (type !== HS.certificate)
          throw new TlsError('expected Certificate', ALERT.unexpectedMessage);
        const chain = parseCertificate(body);
        const serverKey = this.opts.verifier.verify(chain, this.opts.now?.() ?? new Date());
        s.keys.transcript.add(raw);
        this.state = { kind: 'ExpectCertificateVerify', keys: s.keys, alpn: s.alpn, serverKey };
        return;
      }
      case 'ExpectCertificateVerify': {
        if (type !== HS.certificateVerify)
          throw new TlsError('expected CertificateVerify', ALERT.unexpectedMessage);
        const { scheme, signature } = parseCertificateVerify(body);
        const input = certificateVerifyInput(s.keys.transcript.digest(), true);
        if (!verifyTranscriptSignature(scheme, s.serverKey, input, signature))
          throw new CertificateError('server signature does not verify', ALERT.decryptError);
        s.keys.transcript.add(raw);
        this.state = { kind: 'ExpectFinished', keys: s.keys, alpn: s.alpn };
        return;
      }
      case 'ExpectFinished': {
        if (type !== HS.finished) throw new TlsError('expected Finished', ALERT.unexpectedMessage);
        this.state = this.onServerFinished(s, body, raw);
        return;
      }
      case 'Traffic':
        this.onPostHandshake(s, type, body);
        return;
      case 'AwaitKeyExchange':
      case 'Closed':
        return;
    }
  }

  private onServerHello(
    s: Extract<State, { kind: 'ExpectServerHello' }>,
    body: Uint8Array,
    raw: Uint8Array,
  ): State {
    const sh = parseServerHello(body);
    if (equalBytes(sh.random, HRR_RANDOM))
      throw new TlsError('server asked for another ClientHello', ALERT.handshakeFailure);
    if (sh.version !== TLS13)
      throw new TlsError('server did not choose TLS 1.3', ALERT.protocolVersion);
    const sid = s.hello.message.subarray(s.hello.sessionIdOffset, s.hello.sessionIdOffset + 32);
    if (!equalBytes(sh.sessionId, sid))
      throw new TlsError('session id not echoed', ALERT.illegalParameter);
    const suite = SUITES[sh.suite];
    if (!suite || !s.hello.suites.includes(sh.suite))
      throw new TlsError('server chose a suite that was not offered', ALERT.illegalParameter);
    if (!sh.keyShare) throw new TlsError('server sent no key share', ALERT.missingExtension);
    const share: ClientShare | undefined = s.hello.shares.find(
      (x) => x.group === sh.keyShare?.group,
    );
    if (!share)
      throw new TlsError('server chose a group that was not offered', ALERT.illegalParameter);
    const elsewhere =
      share.finishAsync && this.opts.asyncKeyExchange?.()
        ? share.finishAsync(sh.keyShare.data)
        : null;
    const secret = elsewhere ? null : share.finish(sh.keyShare.data);
    this.opts.onServerHello?.(raw);
    s.transcript.add(raw);
    s.transcript.fixHash(suite);
    this.suite = suite;
    if (!this.hs.empty) {
      elsewhere?.catch(() => {});
      throw new TlsError('key change inside a record', ALERT.unexpectedMessage);
    }
    if (secret) return this.handshakeKeys(suite, s.transcript, secret);
    const transcript = s.transcript;
    elsewhere?.then(
      (v) => {
        if (this.state.kind !== 'AwaitKeyExchange') return;
        try {
          this.state = this.handshakeKeys(suite, transcript, v);
        } catch (e) {
          this.keyExchangeError = e;
        }
        this.onWake?.();
      },
      (e) => {
        if (this.state.kind !== 'AwaitKeyExchange') return;
        this.keyExchangeError = e;
        this.onWake?.();
      },
    );
    return { kind: 'AwaitKeyExchange' };
  }

  private handshakeKeys(suite: CipherSuite, transcript: Transcript, secret: Uint8Array): State {
    const ks = new KeySchedule(suite);
    const { clientHs, serverHs } = ks.handshake(secret, transcript.digest());
    this.records.setReadKeys(trafficKeys(suite, serverHs));
    return {
      kind: 'ExpectEncryptedExtensions',
      keys: { ks, transcript, clientHs, serverHs },
    };
  }

  private onServerFinished(
    s: Extract<State, { kind: 'ExpectFinished' }>,
    body: Uint8Array,
    raw: Uint8Array,
  ): State {
    const { ks, transcript } = s.keys;
    const expected = ks.finished(s.keys.serverHs, transcript.digest());
    if (!equalBytes(expected, body))
      throw new TlsError('server Finished does not verify', ALERT.decryptError);
    transcript.add(raw);
    if (!this.hs.empty) throw new TlsError('key change inside a record', ALERT.unexpectedMessage);
    const finishedHash = transcript.digest();
    const { clientAp, serverAp } = ks.application(finishedHash);
    const clientFinished = handshakeMessage(
      HS.finished,
      ks.finished(s.keys.clientHs, finishedHash),
    );
    this.records.setWriteKeys(trafficKeys(ks.suite, s.keys.clientHs));
    // Middlebox compatibility (§D.4): one CCS before the first protected record, in one write.
    const fin = this.records.encode(CT.handshake, clientFinished);
    const flight = new Uint8Array(CCS_RECORD.length + fin.length);
    flight.set(CCS_RECORD);
    flight.set(fin, CCS_RECORD.length);
    this.out.push(flight);
    this.records.setWriteKeys(trafficKeys(ks.suite, clientAp));
    this.records.setReadKeys(trafficKeys(ks.suite, serverAp));
    this.events.push({ type: 'handshakeDone', suite: ks.suite.name, alpn: s.alpn });
    return { kind: 'Traffic', ks, clientAp, serverAp };
  }

  private onPostHandshake(
    s: Extract<State, { kind: 'Traffic' }>,
    type: number,
    body: Uint8Array,
  ): void {
    if (type === HS.newSessionTicket) return; // tickets are never used
    if (type === HS.keyUpdate) {
      if (body.length !== 1 || body[0] > 1) throw new TlsError('bad KeyUpdate', ALERT.decodeError);
      if (!this.hs.empty) throw new TlsError('key change inside a record', ALERT.unexpectedMessage);
      const serverAp = s.ks.nextSecret(s.serverAp);
      this.records.setReadKeys(trafficKeys(s.ks.suite, serverAp));
      let clientAp = s.clientAp;
      if (body[0] === 1) {
        this.out.push(
          this.records.encode(CT.handshake, handshakeMessage(HS.keyUpdate, Uint8Array.of(0))),
        );
        clientAp = s.ks.nextSecret(s.clientAp);
        this.records.setWriteKeys(trafficKeys(s.ks.suite, clientAp));
      }
      this.state = { kind: 'Traffic', ks: s.ks, clientAp, serverAp };
      return;
    }
    throw new TlsError('unexpected handshake message after the handshake', ALERT.unexpectedMessage);
  }
}
