// Handshake message codecs (RFC 8446 §4): typed values in, bytes out, and back.

import { EXT, HS, TLS13 } from './constants';
import { DecodeError, Reader, Writer } from './reader';

/**
 * One extension as it stood on the wire, body still undecoded and without its id and length.
 */
export interface Extension {
  readonly id: number;
  readonly body: Uint8Array;
}

/**
 * Reads one block with a 16-bit length from r and leaves r just after it. Wire order is kept, and
 * `what` names the message in errors.
 */
export function parseExtensions(r: Reader, what: string): Extension[] {
  const er = r.sub16(`${what} extensions`);
  const out: Extension[] = [];
  const seen = new Set<number>();
  while (!er.done) {
    const id = er.u16();
    const body = er.vec16();
    // Refusing repeats means the parsers below meet each id at most once, so no later copy can
    // override an earlier one.
    if (seen.has(id)) throw new DecodeError(what, `extension ${id} repeated`);
    seen.add(id);
    out.push({ id, body });
  }
  return out;
}

/**
 * The entries go to a writer of their own because the block's length precedes them. An empty list
 * still writes its two-byte zero length.
 */
function encodeExtensions(w: Writer, exts: readonly Extension[]): void {
  const ew = new Writer();
  for (const e of exts) ew.u16(e.id).vec16(e.body);
  w.vec16(ew.finish());
}

/**
 * Puts the 4-byte header, type and 24-bit length, before a body.
 */
export function handshakeMessage(type: number, body: Uint8Array): Uint8Array {
  return new Writer().u8(type).vec24(body).finish();
}

/** Splits a byte stream of handshake messages; keeps an incomplete tail for the next call. */
export class HandshakeReassembler {
  /**
   * Bytes pushed but not yet handed out by next.
   */
  private buf: Uint8Array = new Uint8Array(0);

  push(b: Uint8Array): void {
    // With nothing pending the caller's array is kept without a copy, so the caller must not
    // overwrite it until next has consumed it.
    if (this.buf.length === 0) {
      this.buf = b;
      return;
    }
    const n = new Uint8Array(this.buf.length + b.length);
    n.set(this.buf);
    n.set(b, this.buf.length);
    this.buf = n;
  }
  /**
   * True when no bytes are pending, neither a whole message nor part of one.
   */
  get empty(): boolean {
    return this.buf.length === 0;
  }
  /** The next whole message (header included), or null. */
  next(): { type: number; body: Uint8Array; raw: Uint8Array } | null {
    if (this.buf.length < 4) return null;
    // The length is 24-bit big-endian and leaves out the header: bytes 00 01 02 mean a body of 258
    // and a message of 262.
    const len = (this.buf[1] << 16) | (this.buf[2] << 8) | this.buf[3];
    // Checked before waiting for the body, so an oversized length fails at once instead of being
    // buffered for. 131072 itself is still accepted. The bytes stay pending, so a further call
    // throws again.
    if (len > 1 << 17) throw new DecodeError('handshake message', 'too long');
    if (this.buf.length < 4 + len) return null;
    // A copy, so the result does not depend on the pushed arrays; body is a view into raw and
    // shares its memory.
    const raw = this.buf.slice(0, 4 + len);
    this.buf = this.buf.subarray(4 + len);
    return { type: raw[0], body: raw.subarray(4), raw };
  }
}

/**
 * A parsed hello. The extension list is kept whole, unknown ids included; the fields after it are
 * decoded from it and stay empty when their extension is absent.
 */
export interface ClientHello {
  readonly random: Uint8Array;
  readonly sessionId: Uint8Array;
  readonly suites: number[];
  readonly extensions: Extension[];
  readonly serverName: string;
  readonly versions: number[];
  readonly groups: number[];
  readonly keyShares: { group: number; data: Uint8Array }[];
  readonly sigAlgs: number[];
  readonly alpn: string[];
}

export function parseClientHello(body: Uint8Array): ClientHello {
  const r = new Reader(body, 'ClientHello');
  // The legacy version is read only to move past it; the versions offered come from
  // supported_versions.
  r.u16();
  const random = r.bytes(32);
  const sessionId = r.vec8();
  if (sessionId.length > 32) throw new DecodeError('ClientHello', 'session id too long');
  const sr = r.sub16('ClientHello cipher suites');
  const suites: number[] = [];
  while (!sr.done) suites.push(sr.u16());
  // Compression methods are skipped without a check.
  r.vec8();
  // A hello may end right here, with no extension block at all.
  const extensions = r.done ? [] : parseExtensions(r, 'ClientHello');
  r.end();
  let serverName = '';
  let versions: number[] = [];
  const groups: number[] = [];
  const keyShares: { group: number; data: Uint8Array }[] = [];
  const sigAlgs: number[] = [];
  const alpn: string[] = [];
  for (const e of extensions) {
    const er = new Reader(e.body, `ClientHello extension ${e.id}`);
    switch (e.id) {
      case EXT.serverName: {
        const lr = er.sub16('server_name list');
        while (!lr.done) {
          // Type 0 is a host name. Entries of other types are still read in full so that the
          // reader reaches the next one.
          const t = lr.u8();
          const n = lr.vec16();
          if (t === 0) serverName = Buffer.from(n).toString('ascii');
        }
        break;
      }
      case EXT.supportedVersions: {
        // This list has an 8-bit length, unlike the 16-bit ones of the other cases.
        const v = er.vec8();
        const vr = new Reader(v, 'supported_versions');
        versions = [];
        while (!vr.done) versions.push(vr.u16());
        break;
      }
      case EXT.supportedGroups: {
        const gr = er.sub16('supported_groups');
        while (!gr.done) groups.push(gr.u16());
        break;
      }
      case EXT.keyShare: {
        const kr = er.sub16('key_share');
        // Property order matters: the group is read before the data, as on the wire.
        while (!kr.done) keyShares.push({ group: kr.u16(), data: kr.vec16() });
        break;
      }
      case EXT.signatureAlgorithms: {
        const gr = er.sub16('signature_algorithms');
        while (!gr.done) sigAlgs.push(gr.u16());
        break;
      }
      case EXT.alpn: {
        const ar = er.sub16('alpn');
        while (!ar.done) alpn.push(Buffer.from(ar.vec8()).toString('ascii'));
        break;
      }
    }
  }
  return {
    random,
    sessionId,
    suites,
    extensions,
    serverName,
    versions,
    groups,
    keyShares,
    sigAlgs,
    alpn,
  };
}

/**
 * keyShare and selectedGroup come from the same extension, so at most one of them is not null.
 */
export interface ServerHello {
  readonly random: Uint8Array;
  readonly sessionId: Uint8Array;
  readonly suite: number;
  readonly version: number;
  readonly keyShare: { group: number; data: Uint8Array } | null;
  /** A HelloRetryRequest's selected group. */
  readonly selectedGroup: number | null;
}

/**
 * Takes the body without the 4-byte handshake header.
 */
export function parseServerHello(body: Uint8Array): ServerHello {
  const r = new Reader(body, 'ServerHello');
  const legacy = r.u16();
  if (legacy !== 0x0303) throw new DecodeError('ServerHello', 'legacy version is not 0303');
  const random = r.bytes(32);
  const sessionId = r.vec8();
  const suite = r.u16();
  if (r.u8() !== 0) throw new DecodeError('ServerHello', 'compression');
  const exts = r.done ? [] : parseExtensions(r, 'ServerHello');
  r.end();
  // Stays at the TLS 1.2 value when supported_versions is absent, which tells the caller that TLS
  // 1.3 was not chosen.
  let version = 0x0303;
  let keyShare: ServerHello['keyShare'] = null;
  let selectedGroup: number | null = null;
  for (const e of exts) {
    const er = new Reader(e.body, `ServerHello extension ${e.id}`);
    if (e.id === EXT.supportedVersions) version = er.u16();
    else if (e.id === EXT.keyShare) {
      // A HelloRetryRequest carries only the two-byte group. A real share has at least four bytes,
      // group and data length, so the size tells them apart.
      if (e.body.length === 2) selectedGroup = er.u16();
      else keyShare = { group: er.u16(), data: er.vec16() };
    }
  }
  return { random, sessionId, suite, version, keyShare, selectedGroup };
}

/**
 * Writes a TLS 1.3 answer with one key share. The session id has to be the client's own, echoed.
 */
export function encodeServerHello(sh: {
  random: Uint8Array;
  sessionId: Uint8Array;
  suite: number;
  keyShare: { group: number; data: Uint8Array };
}): Uint8Array {
  const w = new Writer();
  w.u16(0x0303).raw(sh.random).vec8(sh.sessionId).u16(sh.suite).u8(0);
  encodeExtensions(w, [
    { id: EXT.supportedVersions, body: new Writer().u16(TLS13).finish() },
    {
      id: EXT.keyShare,
      body: new Writer().u16(sh.keyShare.group).vec16(sh.keyShare.data).finish(),
    },
  ]);
  return handshakeMessage(HS.serverHello, w.finish());
}

/**
 * A null or empty name gives an empty extension block. Otherwise the lengths nest: "h2" becomes
 * the body 00 03 02 68 32, list length, name length, name.
 */
export function encodeEncryptedExtensions(alpn: string | null): Uint8Array {
  const w = new Writer();
  const exts: Extension[] = [];
  if (alpn) {
    const list = new Writer().vec8(Buffer.from(alpn, 'ascii')).finish();
    exts.push({ id: EXT.alpn, body: new Writer().vec16(list).finish() });
  }
  encodeExtensions(w, exts);
  return handshakeMessage(HS.encryptedExtensions, w.finish());
}

export function parseEncryptedExtensions(body: Uint8Array): { alpn: string | null } {
  const r = new Reader(body, 'EncryptedExtensions');
  const exts = parseExtensions(r, 'EncryptedExtensions');
  r.end();
  let alpn: string | null = null;
  for (const e of exts) {
    if (e.id === EXT.alpn) {
      // Reads only the first name of the list, since a server selects a single protocol.
      const ar = new Reader(e.body, 'EncryptedExtensions ALPN').sub16('ALPN list');
      alpn = Buffer.from(ar.vec8()).toString('ascii');
    }
  }
  return { alpn };
}

/**
 * The leading zero byte is an empty request context, and the u16(0) after each certificate is its
 * empty extension block.
 */
export function encodeCertificate(chain: readonly Uint8Array[]): Uint8Array {
  const list = new Writer();
  for (const c of chain) list.vec24(c).u16(0);
  return handshakeMessage(HS.certificate, new Writer().u8(0).vec24(list.finish()).finish());
}

/**
 * Returns the certificates in wire order, undecoded. An empty list gives an empty array, so the
 * caller has to handle that.
 */
export function parseCertificate(body: Uint8Array): Uint8Array[] {
  const r = new Reader(body, 'Certificate');
  r.vec8();
  const lr = new Reader(r.vec24(), 'Certificate list');
  r.end();
  const certs: Uint8Array[] = [];
  while (!lr.done) {
    certs.push(lr.vec24());
    // Per-certificate extensions are read only to reach the next entry.
    lr.vec16();
  }
  return certs;
}

export function encodeCertificateVerify(scheme: number, signature: Uint8Array): Uint8Array {
  return handshakeMessage(HS.certificateVerify, new Writer().u16(scheme).vec16(signature).finish());
}

export function parseCertificateVerify(body: Uint8Array): {
  scheme: number;
  signature: Uint8Array;
} {
  const r = new Reader(body, 'CertificateVerify');
  const scheme = r.u16();
  const signature = r.vec16();
  r.end();
  return { scheme, signature };
}

/** The bytes a CertificateVerify signs (§4.4.3). */
export function certificateVerifyInput(transcriptHash: Uint8Array, server: boolean): Uint8Array {
  // Naming the side in the label keeps a server's signature from passing as a client's.
  const label = Buffer.from(`TLS 1.3, ${server ? 'server' : 'client'} CertificateVerify`, 'ascii');
  // With a 32-byte hash the size is 64 + 33 + 1 + 32 = 130 bytes: spaces, label, one zero byte,
  // hash.
  const out = new Uint8Array(64 + label.length + 1 + transcriptHash.length);
  out.fill(0x20, 0, 64);
  out.set(label, 64);
  out[64 + label.length] = 0;
  out.set(transcriptHash, 64 + label.length + 1);
  return out;
}
