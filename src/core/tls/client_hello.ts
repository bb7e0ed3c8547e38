// ClientHellos shaped like the browsers a fingerprint name stands for: cipher and extension
// lists, GREASE (RFC 8701), Chrome's extension shuffle, key shares and padding. The session id
// is left as 32 zero bytes at a fixed offset so that REALITY can seal it after the fact.

import { randomBytes, randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { EXT, GROUP, HS, SIG, TLS12, TLS13 } from './constants';
import type { ClientShare } from './crypto';
import { takeClientShare } from './key_shares';
import { Writer } from './reader';

export type FingerprintName =
  'chrome' | 'firefox' | 'safari' | 'ios' | 'edge' | 'random' | 'randomized';

export interface HelloOptions {
  /** Host name for SNI; an IP literal or empty means no SNI extension. */
  readonly serverName: string;
  readonly fingerprint: string;
  /** Overrides the fingerprint's own ALPN list only where it has one. */
  readonly alpn?: readonly string[];
  /** Injected randomness (tests); defaults to the system's. */
  readonly random?: (n: number) => Uint8Array;
}

export interface BuiltHello {
  /** The handshake message (4-byte header included). */
  readonly message: Uint8Array;
  readonly random: Uint8Array;
  readonly shares: readonly ClientShare[];
  readonly suites: readonly number[];
  /** Where the 32-byte legacy_session_id sits inside `message`. */
  readonly sessionIdOffset: number;
  readonly alpn: readonly string[];
}

export const SESSION_ID_OFFSET = 4 + 2 + 32 + 1;

type Ext = { id: number; body: Uint8Array; pinned?: 'first' | 'last' };

interface Spec {
  suites: number[];
  groups: number[];
  shareGroups: number[];
  sigAlgs: number[];
  versions: number[];
  alpn: string[];
  grease: boolean;
  shuffle: boolean;
  /** Ordered extension ids; GREASE slots marked -1 (first) and -2 (last). */
  order: number[];
  certCompression?: number[];
  padding?: 'boring';
  recordSizeLimit?: number;
  echGrease?: boolean;
  alps?: number;
  delegatedCredentials?: number[];
}

const TLS13_SUITES = [0x1301, 0x1302, 0x1303];
const CHROME_SUITES = [
  ...TLS13_SUITES,
  0xc02b,
  0xc02f,
  0xc02c,
  0xc030,
  0xcca9,
  0xcca8,
  0xc013,
  0xc014,
  0x009c,
  0x009d,
  0x002f,
  0x0035,
];
const CHROME_SIGS: number[] = [
  SIG.ecdsaP256Sha256,
  SIG.rsaPssRsaeSha256,
  SIG.rsaPkcs1Sha256,
  SIG.ecdsaP384Sha384,
  SIG.rsaPssRsaeSha384,
  SIG.rsaPkcs1Sha384,
  SIG.rsaPssRsaeSha512,
  SIG.rsaPkcs1Sha512,
];

const SPECS: Record<Exclude<FingerprintName, 'random' | 'randomized'>, () => Spec> = {
  chrome: () => ({
    suites: CHROME_SUITES,
    groups: [GROUP.x25519mlkem768, GROUP.x25519, GROUP.secp256r1, GROUP.secp384r1],
    shareGroups: [GROUP.x25519mlkem768, GROUP.x25519],
    sigAlgs: CHROME_SIGS,
    versions: [TLS13, TLS12],
    alpn: ['h2', 'http/1.1'],
    grease: true,
    shuffle: true,
    order: [
      -1,
      EXT.serverName,
      EXT.extendedMasterSecret,
      EXT.renegotiationInfo,
      EXT.supportedGroups,
      EXT.ecPointFormats,
      EXT.sessionTicket,
      EXT.alpn,
      EXT.statusRequest,
      EXT.signatureAlgorithms,
      EXT.sct,
      EXT.keyShare,
      EXT.pskKeyExchangeModes,
      EXT.supportedVersions,
      EXT.compressCertificate,
      EXT.alps,
      EXT.ech,
      -2,
    ],
    certCompression: [0x0002],
    echGrease: true,
    alps: EXT.alps,
  }),
  firefox: () => ({
    suites: [
      0x1301, 0x1303, 0x1302, 0xc02b, 0xc02f, 0xcca9, 0xcca8, 0xc02c, 0xc030, 0xc00a, 0xc009,
      0xc013, 0xc014, 0x009c, 0x009d, 0x002f, 0x0035,
    ],
    groups: [
      GROUP.x25519,
      GROUP.secp256r1,
      GROUP.secp384r1,
      GROUP.secp521r1,
      GROUP.ffdhe2048,
      GROUP.ffdhe3072,
    ],
    shareGroups: [GROUP.x25519, GROUP.secp256r1],
    sigAlgs: [
      SIG.ecdsaP256Sha256,
      SIG.ecdsaP384Sha384,
      SIG.ecdsaP521Sha512,
      SIG.rsaPssRsaeSha256,
      SIG.rsaPssRsaeSha384,
      SIG.rsaPssRsaeSha512,
      SIG.rsaPkcs1Sha256,
      SIG.rsaPkcs1Sha384,
      SIG.rsaPkcs1Sha512,
      SIG.ecdsaSha1,
      SIG.rsaPkcs1Sha1,
    ],
    versions: [TLS13, TLS12],
    alpn: ['h2', 'http/1.1'],
    grease: false,
    shuffle: false,
    order: [
      EXT.serverName,
      EXT.extendedMasterSecret,
      EXT.renegotiationInfo,
      EXT.supportedGroups,
      EXT.ecPointFormats,
      EXT.sessionTicket,
      EXT.alpn,
      EXT.statusRequest,
      EXT.delegatedCredentials,
      EXT.keyShare,
      EXT.supportedVersions,
      EXT.signatureAlgorithms,
      EXT.pskKeyExchangeModes,
      EXT.recordSizeLimit,
      EXT.ech,
    ],
    recordSizeLimit: 0x4001,
    echGrease: true,
    delegatedCredentials: [
      SIG.ecdsaP256Sha256,
      SIG.ecdsaP384Sha384,
      SIG.ecdsaP521Sha512,
      SIG.ecdsaSha1,
    ],
  }),
  safari: () => ({
    suites: [
      ...TLS13_SUITES,
      0xc02c,
      0xc02b,
      0xcca9,
      0xc030,
      0xc02f,
      0xcca8,
      0xc00a,
      0xc009,
      0xc014,
      0xc013,
      0x009d,
      0x009c,
      0x0035,
      0x002f,
      0xc008,
      0xc012,
      0x000a,
    ],
    groups: [GROUP.x25519, GROUP.secp256r1, GROUP.secp384r1, GROUP.secp521r1],
    shareGroups: [GROUP.x25519],
    sigAlgs: [
      SIG.ecdsaP256Sha256,
      SIG.rsaPssRsaeSha256,
      SIG.rsaPkcs1Sha256,
      SIG.ecdsaP384Sha384,
      SIG.ecdsaSha1,
      SIG.rsaPssRsaeSha384,
      SIG.rsaPssRsaeSha384,
      SIG.rsaPkcs1Sha384,
      SIG.rsaPssRsaeSha512,
      SIG.rsaPkcs1Sha512,
      SIG.rsaPkcs1Sha1,
    ],
    versions: [TLS13, TLS12, 0x0302, 0x0301],
    alpn: ['h2', 'http/1.1'],
    grease: true,
    shuffle: false,
    order: [
      -1,
      EXT.serverName,
      EXT.extendedMasterSecret,
      EXT.renegotiationInfo,
      EXT.supportedGroups,
      EXT.ecPointFormats,
      EXT.alpn,
      EXT.statusRequest,
      EXT.signatureAlgorithms,
      EXT.sct,
      EXT.keyShare,
      EXT.pskKeyExchangeModes,
      EXT.supportedVersions,
      EXT.compressCertificate,
      -2,
      EXT.padding,
    ],
    certCompression: [0x0001],
    padding: 'boring',
  }),
  // The same suites as Safari on the desktop; no certificate compression, another order.
  ios: () => ({
    ...SPECS.safari(),
    certCompression: undefined,
    order: [
      -1,
      EXT.serverName,
      EXT.extendedMasterSecret,
      EXT.renegotiationInfo,
      EXT.supportedGroups,
      EXT.ecPointFormats,
      EXT.alpn,
      EXT.statusRequest,
      EXT.signatureAlgorithms,
      EXT.sct,
      EXT.keyShare,
      EXT.pskKeyExchangeModes,
      EXT.supportedVersions,
      -2,
      EXT.padding,
    ],
  }),
  edge: () => ({
    suites: CHROME_SUITES,
    groups: [GROUP.x25519, GROUP.secp256r1, GROUP.secp384r1],
    shareGroups: [GROUP.x25519],
    sigAlgs: CHROME_SIGS,
    versions: [TLS13, TLS12, 0x0302, 0x0301],
    alpn: ['h2', 'http/1.1'],
    grease: true,
    shuffle: false,
    order: [
      -1,
      EXT.serverName,
      EXT.extendedMasterSecret,
      EXT.renegotiationInfo,
      EXT.supportedGroups,
      EXT.ecPointFormats,
      EXT.sessionTicket,
      EXT.alpn,
      EXT.statusRequest,
      EXT.signatureAlgorithms,
      EXT.sct,
      EXT.keyShare,
      EXT.pskKeyExchangeModes,
      EXT.supportedVersions,
      EXT.compressCertificate,
      -2,
      EXT.padding,
    ],
    certCompression: [0x0002],
    padding: 'boring',
  }),
};

const PARROTS = ['chrome', 'firefox', 'safari', 'ios', 'edge'] as const;
// `random` picks one parrot for the life of the process, as a browser would stay one browser.
const processParrot = PARROTS[randomInt(PARROTS.length)];

function shuffled<T>(a: readonly T[]): T[] {
  const r = [...a];
  for (let i = r.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [r[i], r[j]] = [r[j], r[i]];
  }
  return r;
}

/** A random but sound spec: TLS 1.3 at most, AES-GCM first, a key share for the first group,
 * never P-256 first. */
function randomizedSpec(): Spec {
  const legacy = shuffled([
    0xc02b, 0xc02f, 0xc02c, 0xc030, 0xcca9, 0xcca8, 0xc013, 0xc014, 0x009c, 0x009d,
  ]).slice(0, 2 + randomInt(8));
  const tls13 = randomInt(2) ? [0x1301, 0x1302, 0x1303] : [0x1302, 0x1301, 0x1303];
  const hybrid = randomInt(2) === 1;
  const groups = hybrid
    ? [GROUP.x25519mlkem768, GROUP.x25519, GROUP.secp256r1, GROUP.secp384r1]
    : [GROUP.x25519, GROUP.secp256r1, GROUP.secp384r1];
  const order = shuffled([
    EXT.serverName,
    EXT.extendedMasterSecret,
    EXT.renegotiationInfo,
    EXT.supportedGroups,
    EXT.ecPointFormats,
    EXT.sessionTicket,
    EXT.alpn,
    EXT.statusRequest,
    EXT.signatureAlgorithms,
    EXT.keyShare,
    EXT.pskKeyExchangeModes,
    EXT.supportedVersions,
  ]);
  const grease = randomInt(2) === 1;
  return {
    suites: [...tls13, ...legacy],
    groups,
    shareGroups: hybrid ? [GROUP.x25519mlkem768, GROUP.x25519] : [GROUP.x25519],
    sigAlgs: shuffled(CHROME_SIGS).concat([SIG.ed25519]),
    versions: [TLS13, TLS12],
    alpn: ['h2', 'http/1.1'],
    grease,
    shuffle: false,
    order: grease ? [-1, ...order, -2] : order,
    padding: randomInt(2) ? 'boring' : undefined,
  };
}

function specFor(fp: string): Spec {
  const name = fp === '' ? 'chrome' : fp;
  if (name === 'randomized') return randomizedSpec();
  const parrot = name === 'random' ? processParrot : name;
  const make = SPECS[parrot as keyof typeof SPECS];
  if (!make) throw new RangeError(`unknown fingerprint ${fp}`);
  return make();
}

function greaseValue(rnd: (n: number) => Uint8Array): number {
  const n = rnd(1)[0] & 0xf0;
  return ((n | 0x0a) << 8) | (n | 0x0a);
}

function list16(values: readonly number[]): Uint8Array {
  const w = new Writer();
  w.u16(values.length * 2);
  for (const v of values) w.u16(v);
  return w.finish();
}

function alpnBody(names: readonly string[]): Uint8Array {
  const inner = new Writer();
  for (const n of names) inner.vec8(Buffer.from(n, 'ascii'));
  return new Writer().vec16(inner.finish()).finish();
}

export function buildClientHello(opts: HelloOptions): BuiltHello {
  const rnd = opts.random ?? ((n: number) => new Uint8Array(randomBytes(n)));
  const spec = specFor(opts.fingerprint);
  const alpn = opts.alpn && opts.alpn.length > 0 && spec.alpn.length === 0 ? opts.alpn : spec.alpn;
  const gCipher = greaseValue(rnd);
  const gGroup = greaseValue(rnd);
  const gVersion = greaseValue(rnd);
  const gExt1 = greaseValue(rnd);
  let gExt2 = greaseValue(rnd);
  if (gExt2 === gExt1) gExt2 ^= 0x1010;

  const shares = spec.shareGroups.map(takeClientShare);
  const sni = opts.serverName && isIP(opts.serverName) === 0 ? opts.serverName : '';

  const body = (id: number): Uint8Array | null => {
    const w = new Writer();
    switch (id) {
      case -1:
        return new Uint8Array(0);
      case -2:
        return Uint8Array.of(0);
      case EXT.serverName: {
        if (!sni) return null;
        const name = Buffer.from(sni, 'ascii');
        const entry = new Writer().u8(0).vec16(name).finish();
        return w.vec16(entry).finish();
      }
      case EXT.extendedMasterSecret:
      case EXT.sessionTicket:
      case EXT.sct:
        return new Uint8Array(0);
      case EXT.renegotiationInfo:
        return Uint8Array.of(0);
      case EXT.supportedGroups:
        return list16(spec.grease ? [gGroup, ...spec.groups] : spec.groups);
      case EXT.ecPointFormats:
        return Uint8Array.of(1, 0);
      case EXT.alpn:
        return alpn.length ? alpnBody(alpn) : null;
      case EXT.statusRequest:
        return Uint8Array.of(1, 0, 0, 0, 0);
      case EXT.signatureAlgorithms:
        return list16(spec.sigAlgs);
      case EXT.delegatedCredentials:
        return list16(spec.delegatedCredentials ?? []);
      case EXT.keyShare: {
        const entries = new Writer();
        if (spec.grease) entries.u16(gGroup).vec16(Uint8Array.of(0));
        for (const s of shares) entries.u16(s.group).vec16(s.data);
        return w.vec16(entries.finish()).finish();
      }
      case EXT.pskKeyExchangeModes:
        return Uint8Array.of(1, 1);
      case EXT.supportedVersions: {
        const v = spec.grease ? [gVersion, ...spec.versions] : spec.versions;
        w.u8(v.length * 2);
        for (const x of v) w.u16(x);
        return w.finish();
      }
      case EXT.compressCertificate: {
        const algs = spec.certCompression ?? [];
        w.u8(algs.length * 2);
        for (const a of algs) w.u16(a);
        return w.finish();
      }
      case EXT.alps:
      case EXT.alpsOld:
        return alpnBody(['h2']);
      case EXT.recordSizeLimit:
        return new Writer().u16(spec.recordSizeLimit ?? 0x4001).finish();
      case EXT.ech: {
        if (!spec.echGrease) return null;
        const payloadLen = [144, 176, 208, 240][randomInt(4)];
        return w
          .u8(0)
          .u16(0x0001)
          .u16(randomInt(2) ? 0x0001 : 0x0003)
          .u8(rnd(1)[0])
          .vec16(rnd(32))
          .vec16(rnd(payloadLen))
          .finish();
      }
      case EXT.padding:
        return null; // sized below
      default:
        return null;
    }
  };

  let exts: Ext[] = [];
  for (const id of spec.order) {
    if (id === EXT.padding) {
      exts.push({ id, body: new Uint8Array(0) });
      continue;
    }
    const b = body(id);
    if (b === null) continue;
    if (id === -1) exts.push({ id: gExt1, body: b, pinned: 'first' });
    else if (id === -2) exts.push({ id: gExt2, body: b, pinned: 'last' });
    else exts.push({ id, body: b });
  }
  if (spec.shuffle) {
    const first = exts.filter((e) => e.pinned === 'first');
    const last = exts.filter((e) => e.pinned === 'last');
    exts = [...first, ...shuffled(exts.filter((e) => !e.pinned)), ...last];
  }

  const random = rnd(32);
  const encode = (list: Ext[]): Uint8Array => {
    const w = new Writer();
    w.u16(TLS12).raw(random).vec8(new Uint8Array(32));
    const suites = spec.grease ? [gCipher, ...spec.suites] : spec.suites;
    w.raw(list16(suites));
    w.u8(1).u8(0);
    const ew = new Writer();
    for (const e of list) ew.u16(e.id).vec16(e.body);
    w.vec16(ew.finish());
    const b = w.finish();
    return new Writer().u8(HS.clientHello).vec24(b).finish();
  };

  const padIdx = exts.findIndex((e) => e.id === EXT.padding);
  if (padIdx >= 0) {
    // BoringSSL pads hellos of 256..511 bytes (record body length) up to 512.
    const withoutPad = exts.filter((e) => e.id !== EXT.padding);
    const len = encode(withoutPad).length;
    if (spec.padding === 'boring' && len > 0xff && len < 0x200) {
      const padLen = Math.max(1, 0x200 - len - 4);
      exts[padIdx] = { id: EXT.padding, body: new Uint8Array(padLen) };
    } else {
      exts = withoutPad;
    }
  }
  const message = encode(exts);
  return {
    message,
    random,
    shares,
    suites: spec.suites,
    sessionIdOffset: SESSION_ID_OFFSET,
    alpn,
  };
}
