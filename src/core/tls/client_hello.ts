// ClientHellos shaped like the browsers a fingerprint name stands for: cipher and extension
// lists, GREASE (RFC 8701), Chrome's extension shuffle, key shares and padding. The session id
// is left as 32 zero bytes at a fixed offset so that REALITY can seal it after the fact.

import { randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { EXT, GROUP, HS, SIG, TLS12, TLS13 } from './constants';
import { type ClientShare, freshRandom } from './crypto';
import { takeClientShare } from './key_shares';
import { Writer } from './reader';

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

/** A GREASE slot in a list (RFC 8701): each kind of list gets its own value per connection. */
const G = -1;
/** The first and the last GREASE extension in an extension order. */
const G1 = -1;
const G2 = -2;

interface Spec {
  /** Cipher suites; `G` marks a GREASE suite. */
  suites: number[];
  /** supported_groups; a `G` here also puts a one-byte GREASE key share first. */
  groups: number[];
  shareGroups: number[];
  sigAlgs: number[];
  versions: number[];
  alpn: string[];
  /** Chrome 106+: every extension but the GREASE ones and padding in a fresh order each time. */
  shuffle: boolean;
  /** Ordered extension ids; `G1`/`G2` are the first and last GREASE extensions. */
  order: number[];
  certCompression?: number[];
  /** BoringSSL's padding of hellos of 256..511 bytes up to 512. */
  padding?: boolean;
  recordSizeLimit?: number;
  /** GREASE encrypted_client_hello: HPKE AEADs to pick from and payload lengths (tag included). */
  ech?: { aeads: number[]; payloads: number[] };
  delegatedCredentials?: number[];
}

/** Chrome 156's trust_anchors list (0xca34, 186 bytes): the trust-anchor ids of the roots it
 * trusts, the same on every connection. */
const CHROME_TRUST_ANCHORS = Uint8Array.from(
  Buffer.from(
    '00b80582df1302010582df1302060582df13020d0582df13020e0582df13020f0582df1302120582' +
      'df1302130582df13021408839a648c9b2d010708839a648c9b2d010808839a648c9b2d010908839a' +
      '648c9b2d010a08839a648c9b2d010b08839a648c9b2d010c08839a648c9b2d010d08839a648c9b2d' +
      '011208839a648c9b2d011304d679090104d679090404d679090504d679090604d679090704d67909' +
      '0804d679090a04d679090b04d679090c04d679090d04d679090f',
    'hex',
  ),
);

const TLS13_SUITES = [0x1301, 0x1302, 0x1303];
const CHROME_SUITES = [
  G,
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
const CHROME_GROUPS = [G, GROUP.x25519, GROUP.secp256r1, GROUP.secp384r1];
const CHROME_HYBRID_GROUPS = [
  G,
  GROUP.x25519mlkem768,
  GROUP.x25519,
  GROUP.secp256r1,
  GROUP.secp384r1,
];
const FIREFOX_SIGS = [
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
];
const FIREFOX_GROUPS = [
  GROUP.x25519,
  GROUP.secp256r1,
  GROUP.secp384r1,
  GROUP.secp521r1,
  GROUP.ffdhe2048,
  GROUP.ffdhe3072,
];
const FIREFOX_DELEGATED = [
  SIG.ecdsaP256Sha256,
  SIG.ecdsaP384Sha384,
  SIG.ecdsaP521Sha512,
  SIG.ecdsaSha1,
];
/** Firefox 99..148 (before that the same less the RSA-GCM pair). */
const FIREFOX_SUITES = [
  0x1301, 0x1303, 0x1302, 0xc02b, 0xc02f, 0xcca9, 0xcca8, 0xc02c, 0xc030, 0xc00a, 0xc009, 0xc013,
  0xc014, 0x009c, 0x009d, 0x002f, 0x0035,
];
// Apple's stacks list RSA-PSS-SHA384 twice; the browsers really send it so.
const APPLE_SIGS = [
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
];
const TLS13_TO_10 = [TLS13, TLS12, 0x0302, 0x0301];
const H2_H1 = ['h2', 'http/1.1'];
const BROTLI = [0x0002];
/** BoringSSL's GREASE ECH: payloads of 128/160/192/224 bytes plus the 16-byte tag. */
const BORING_ECH_PAYLOADS = [144, 176, 208, 240];

/** The extension order of Chrome 72 to 105 (and of the browsers built on it then). */
const CHROME_72_ORDER = [
  G1,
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
];

/** Chrome 83 to 87 (Edge 85 is the same hello): TLS 1.3 and 1.0-1.2, X25519 share, padding. */
const chrome83 = (): Spec => ({
  suites: CHROME_SUITES,
  groups: CHROME_GROUPS,
  shareGroups: [GROUP.x25519],
  sigAlgs: CHROME_SIGS,
  versions: [G, ...TLS13_TO_10],
  alpn: H2_H1,
  shuffle: false,
  order: [...CHROME_72_ORDER, G2, EXT.padding],
  certCompression: BROTLI,
  padding: true,
});

/** Chrome 100 to 102: ALPS (old codepoint) added in 96, TLS 1.0/1.1 dropped in 100. */
const chrome100 = (): Spec => ({
  ...chrome83(),
  versions: [G, TLS13, TLS12],
  order: [...CHROME_72_ORDER, EXT.alpsOld, G2, EXT.padding],
});

/** Chrome 120: extension shuffle (since 106), GREASE ECH, no padding. */
const chrome120 = (): Spec => ({
  ...chrome100(),
  shuffle: true,
  order: [...CHROME_72_ORDER, EXT.alpsOld, EXT.ech, G2],
  padding: false,
  ech: { aeads: [0x0001, 0x0003], payloads: BORING_ECH_PAYLOADS },
});

/** The groups of Chrome 115 to 123 with post-quantum key agreement on: the draft hybrid
 * X25519Kyber768Draft00 offered and shared (32 + 1184 bytes) before X25519. */
const CHROME_KYBER_GROUPS = [
  G,
  GROUP.x25519kyber768draft00,
  GROUP.x25519,
  GROUP.secp256r1,
  GROUP.secp384r1,
];
const CHROME_KYBER_SHARES = [GROUP.x25519kyber768draft00, GROUP.x25519];

/** Chrome 115 with post-quantum key agreement: Chrome 106's shuffled hello (padding kept, though
 * the hybrid share makes it too long to need any) with the Kyber draft hybrid. */
const chrome115Pq = (): Spec => ({
  ...chrome100(),
  shuffle: true,
  groups: CHROME_KYBER_GROUPS,
  shareGroups: CHROME_KYBER_SHARES,
});

/** Chrome 120 with post-quantum key agreement: Chrome 120's hello (GREASE ECH) with the Kyber
 * draft hybrid. */
const chrome120Pq = (): Spec => ({
  ...chrome120(),
  groups: CHROME_KYBER_GROUPS,
  shareGroups: CHROME_KYBER_SHARES,
});

/** Chrome 131: X25519MLKEM768 offered and shared before X25519. */
const chrome131 = (): Spec => ({
  ...chrome120(),
  groups: CHROME_HYBRID_GROUPS,
  shareGroups: [GROUP.x25519mlkem768, GROUP.x25519],
});

/** Chrome 133: ALPS on its new codepoint 0x44cd. */
const chrome133 = (): Spec => ({
  ...chrome131(),
  order: [...CHROME_72_ORDER, EXT.alps, EXT.ech, G2],
});

/** Chrome 156 (Debian's Chromium 156.0.8078 captured headless, JA4
 * t13d1517h2_8daaf6152771_cb7bf5808d99): a GREASE value and ML-DSA-44/65/87 at the head of
 * signature_algorithms, the trust-anchor list (0xca34), and GREASE ECH always with AES-128-GCM. */
const chrome156 = (): Spec => ({
  ...chrome133(),
  sigAlgs: [G, SIG.mldsa44, SIG.mldsa65, SIG.mldsa87, ...CHROME_SIGS],
  order: [...CHROME_72_ORDER, EXT.alps, EXT.trustAnchors, EXT.ech, G2],
  ech: { aeads: [0x0001], payloads: BORING_ECH_PAYLOADS },
});

/** Chrome 72: 3DES and RSA-PKCS1-SHA1 still offered. */
const chrome72 = (): Spec => ({
  ...chrome83(),
  suites: [...CHROME_SUITES, 0x000a],
  sigAlgs: [...CHROME_SIGS, SIG.rsaPkcs1Sha1],
});

/** Chrome 70: Chrome 72's lists in the older order, with Channel ID. */
const chrome70 = (): Spec => ({
  ...chrome72(),
  order: [
    G1,
    EXT.renegotiationInfo,
    EXT.serverName,
    EXT.extendedMasterSecret,
    EXT.sessionTicket,
    EXT.signatureAlgorithms,
    EXT.statusRequest,
    EXT.sct,
    EXT.alpn,
    EXT.channelId,
    EXT.ecPointFormats,
    EXT.keyShare,
    EXT.pskKeyExchangeModes,
    EXT.supportedVersions,
    EXT.supportedGroups,
    EXT.compressCertificate,
    G2,
    EXT.padding,
  ],
});

/** QQ Browser 11.1 (Chromium-based): Chrome 96's hello, TLS 1.0-1.3. */
const qq11 = (): Spec => ({
  ...chrome83(),
  order: [...CHROME_72_ORDER, EXT.alpsOld, G2, EXT.padding],
});

/** 360 Browser 11.0 (Chromium-based): 3DES, SHA-1 signatures and Channel ID. */
const b360v11 = (): Spec => ({
  ...chrome72(),
  order: [
    ...CHROME_72_ORDER.slice(0, 11),
    EXT.channelId,
    ...CHROME_72_ORDER.slice(11),
    G2,
    EXT.padding,
  ],
});

/** Firefox 63 to 65: 3DES and DHE suites, TLS 1.0-1.3, padding. */
const firefox63 = (): Spec => ({
  suites: [...FIREFOX_SUITES.slice(0, 13), 0x0033, 0x0039, 0x002f, 0x0035, 0x000a],
  groups: FIREFOX_GROUPS,
  shareGroups: [GROUP.x25519, GROUP.secp256r1],
  sigAlgs: FIREFOX_SIGS,
  versions: TLS13_TO_10,
  alpn: H2_H1,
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
    EXT.keyShare,
    EXT.supportedVersions,
    EXT.signatureAlgorithms,
    EXT.pskKeyExchangeModes,
    EXT.recordSizeLimit,
    EXT.padding,
  ],
  recordSizeLimit: 0x4001,
  padding: true,
});

const FIREFOX_99_ORDER = [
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
];

/** Firefox 99: delegated credentials, RSA-GCM, still 3DES and TLS 1.0/1.1. */
const firefox99 = (): Spec => ({
  ...firefox63(),
  suites: [...FIREFOX_SUITES, 0x000a],
  order: [...FIREFOX_99_ORDER, EXT.padding],
  delegatedCredentials: FIREFOX_DELEGATED,
});

/** Firefox 105 (102 is the same with ALPN `h2` alone): TLS 1.2-1.3 only, no 3DES. */
const firefox105 = (): Spec => ({
  ...firefox99(),
  suites: FIREFOX_SUITES,
  versions: [TLS13, TLS12],
});

/** Firefox 120: GREASE ECH (one payload length) in place of padding. */
const firefox120 = (): Spec => ({
  ...firefox105(),
  order: [...FIREFOX_99_ORDER, EXT.ech],
  padding: false,
  ech: { aeads: [0x0001, 0x0003], payloads: [239] },
});

/** Firefox 148: X25519MLKEM768 first (shared with X25519 and P-256), SCT, and zlib, brotli and
 * zstd certificate compression. */
const firefox148 = (): Spec => ({
  ...firefox120(),
  groups: [GROUP.x25519mlkem768, ...FIREFOX_GROUPS],
  shareGroups: [GROUP.x25519mlkem768, GROUP.x25519, GROUP.secp256r1],
  order: [
    ...FIREFOX_99_ORDER.slice(0, 9),
    EXT.sct,
    ...FIREFOX_99_ORDER.slice(9),
    EXT.compressCertificate,
    EXT.ech,
  ],
  certCompression: [0x0001, 0x0002, 0x0003],
});

/** Safari 16.0 on macOS. */
const safari16 = (): Spec => ({
  suites: [
    G,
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
  groups: [G, GROUP.x25519, GROUP.secp256r1, GROUP.secp384r1, GROUP.secp521r1],
  shareGroups: [GROUP.x25519],
  sigAlgs: APPLE_SIGS,
  versions: [G, ...TLS13_TO_10],
  alpn: H2_H1,
  shuffle: false,
  order: [
    G1,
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
    G2,
    EXT.padding,
  ],
  certCompression: [0x0001],
  padding: true,
});

/** iOS 14: Safari 16's order without certificate compression, and the CBC-SHA256 suites. */
const ios14 = (): Spec => ({
  ...safari16(),
  suites: [
    G,
    ...TLS13_SUITES,
    0xc02c,
    0xc02b,
    0xcca9,
    0xc030,
    0xc02f,
    0xcca8,
    0xc024,
    0xc023,
    0xc00a,
    0xc009,
    0xc028,
    0xc027,
    0xc014,
    0xc013,
    0x009d,
    0x009c,
    0x003d,
    0x003c,
    0x0035,
    0x002f,
    0xc008,
    0xc012,
    0x000a,
  ],
  order: safari16().order.filter((id) => id !== EXT.compressCertificate),
  certCompression: undefined,
});

/** iOS 13: no GREASE yet, a different suite order and extension order. */
const ios13 = (): Spec => ({
  ...ios14(),
  suites: [
    ...TLS13_SUITES,
    0xc02c,
    0xc02b,
    0xc024,
    0xc023,
    0xc00a,
    0xc009,
    0xcca9,
    0xc030,
    0xc02f,
    0xc028,
    0xc027,
    0xc014,
    0xc013,
    0xcca8,
    0x009d,
    0x009c,
    0x003d,
    0x003c,
    0x0035,
    0x002f,
    0xc008,
    0xc012,
    0x000a,
  ],
  groups: [GROUP.x25519, GROUP.secp256r1, GROUP.secp384r1, GROUP.secp521r1],
  versions: TLS13_TO_10,
  order: [
    EXT.renegotiationInfo,
    EXT.serverName,
    EXT.extendedMasterSecret,
    EXT.signatureAlgorithms,
    EXT.statusRequest,
    EXT.sct,
    EXT.alpn,
    EXT.ecPointFormats,
    EXT.keyShare,
    EXT.pskKeyExchangeModes,
    EXT.supportedVersions,
    EXT.supportedGroups,
    EXT.padding,
  ],
});

/** Safari 26.3 on macOS, as two published shapes of it agree: TLS 1.3 suites in the order
 * AES-256, ChaCha20, AES-128, the rest as Safari 16; X25519MLKEM768 offered and shared first;
 * RSA-PSS-SHA384 still listed twice but ECDSA-SHA1 gone from signature_algorithms; zlib
 * certificate compression; no padding (the hybrid share makes the hello long enough). Its JA4,
 * t13d2013h2_a09f3c656075_7f0f34a4126d, is the one the fingerprint databases record for
 * captures of Safari 26.0.1 (and a09f3c656075 for every Safari's suites since 18.4). */
const safari26 = (): Spec => ({
  suites: [G, 0x1302, 0x1303, 0x1301, ...safari16().suites.slice(4)],
  groups: [
    G,
    GROUP.x25519mlkem768,
    GROUP.x25519,
    GROUP.secp256r1,
    GROUP.secp384r1,
    GROUP.secp521r1,
  ],
  shareGroups: [GROUP.x25519mlkem768, GROUP.x25519],
  sigAlgs: APPLE_SIGS.filter((s) => s !== SIG.ecdsaSha1),
  versions: [G, TLS13, TLS12],
  alpn: H2_H1,
  shuffle: false,
  order: safari16().order.filter((id) => id !== EXT.padding),
  certCompression: [0x0001],
});

// Chrome's pre_shared_key is only ever sent on resumption, as the last extension. This client
// never resumes, so the shapes named after a resuming Chrome hello go out as their first
// connection does: the same lists without pre_shared_key (what the shapes' common users send
// when they hold no ticket). Those shapes list no padding, so none is added.

/** Chrome 100 as it resumes: Chrome 100's hello without the padding. */
const chrome100Psk = (): Spec => ({
  ...chrome100(),
  order: chrome100().order.filter((id) => id !== EXT.padding),
  padding: false,
});

/** Chrome 112 as it resumes: Chrome 106's shuffled hello without the padding. */
const chrome112Psk = (): Spec => ({ ...chrome100Psk(), shuffle: true });

/** Chrome 114 as it resumes: Chrome 112's with the padding kept (pinned before the PSK). */
const chrome114Psk = (): Spec => ({ ...chrome100(), shuffle: true });

/** Chrome 115 with post-quantum key agreement as it resumes: no padding. */
const chrome115PqPsk = (): Spec => ({
  ...chrome115Pq(),
  order: chrome115Pq().order.filter((id) => id !== EXT.padding),
  padding: false,
});

// The shapes, one per browser version. The lists follow the browsers' own hellos as the common
// clients' parrot tables record them (and, for Chrome 156, a capture of the browser itself).
const SHAPES = {
  chrome_156: chrome156,
  chrome_133: chrome133,
  chrome_131: chrome131,
  chrome_120_pq: chrome120Pq,
  chrome_120: chrome120,
  chrome_115_pq: chrome115Pq,
  chrome_115_pq_psk: chrome115PqPsk,
  chrome_114_psk: chrome114Psk,
  chrome_112_psk: chrome112Psk,
  chrome_106: (): Spec => ({ ...chrome100(), shuffle: true }),
  chrome_100_psk: chrome100Psk,
  chrome_100: chrome100,
  chrome_96: (): Spec => ({ ...chrome100(), versions: [G, ...TLS13_TO_10] }),
  chrome_83: chrome83,
  chrome_72: chrome72,
  chrome_70: chrome70,
  qq_11_1: qq11,
  '360_11_0': b360v11,
  firefox_148: firefox148,
  firefox_120: firefox120,
  firefox_105: firefox105,
  firefox_102: (): Spec => ({ ...firefox105(), alpn: ['h2'] }),
  firefox_99: firefox99,
  firefox_63: firefox63,
  safari_26_3: safari26,
  safari_16_0: safari16,
  ios_14: ios14,
  ios_13: ios13,
} as const satisfies Record<string, () => Spec>;

type Shape = keyof typeof SHAPES;

/** Link fingerprint names and the shape each stands for. `chrome` and `edge` (the same engine)
 * follow the current stable Chrome; `firefox` is Firefox 148 (ML-KEM since 132); `safari` is
 * Safari 26.3; `360` is its newest shape with TLS 1.3. Versioned names are that version's
 * hello. */
const NAMES: Record<string, Shape> = {
  chrome: 'chrome_156',
  edge: 'chrome_156',
  hellochrome_auto: 'chrome_156',
  helloedge_auto: 'chrome_156',
  // Chrome 155's published shape (155.0.8059.40) has Chrome 156's lists, trust anchors included.
  hellochrome_155: 'chrome_156',
  hellochrome_133: 'chrome_133',
  hellochrome_131: 'chrome_131',
  hellochrome_120: 'chrome_120',
  hellochrome_120_pq: 'chrome_120_pq',
  hellochrome_115_pq: 'chrome_115_pq',
  hellochrome_115_pq_psk: 'chrome_115_pq_psk',
  hellochrome_114_padding_psk_shuf: 'chrome_114_psk',
  hellochrome_112_psk_shuf: 'chrome_112_psk',
  hellochrome_106_shuffle: 'chrome_106',
  // Edge 106 is Chrome 106's engine (the parrot tables list one suite twice there; the browser
  // does not).
  helloedge_106: 'chrome_106',
  hellochrome_102: 'chrome_100',
  hellochrome_100: 'chrome_100',
  hellochrome_100_psk: 'chrome_100_psk',
  hellochrome_96: 'chrome_96',
  hellochrome_87: 'chrome_83',
  hellochrome_83: 'chrome_83',
  helloedge_85: 'chrome_83',
  hellochrome_72: 'chrome_72',
  hellochrome_70: 'chrome_70',
  qq: 'qq_11_1',
  helloqq_auto: 'qq_11_1',
  helloqq_11_1: 'qq_11_1',
  '360': '360_11_0',
  hello360_auto: '360_11_0',
  hello360_11_0: '360_11_0',
  firefox: 'firefox_148',
  hellofirefox_auto: 'firefox_148',
  hellofirefox_148: 'firefox_148',
  hellofirefox_120: 'firefox_120',
  hellofirefox_105: 'firefox_105',
  hellofirefox_102: 'firefox_102',
  hellofirefox_99: 'firefox_99',
  hellofirefox_65: 'firefox_63',
  hellofirefox_63: 'firefox_63',
  safari: 'safari_26_3',
  hellosafari_auto: 'safari_26_3',
  hellosafari_16_0: 'safari_16_0',
  hellosafari_26_3: 'safari_26_3',
  ios: 'ios_14',
  helloios_auto: 'ios_14',
  helloios_14: 'ios_14',
  helloios_13: 'ios_13',
};

/** Random specs: with ALPN unless the name says otherwise. */
const RANDOMIZED: Record<string, boolean> = {
  randomized: true,
  hellorandomized: true,
  hellorandomizedalpn: true,
  randomizednoalpn: false,
  hellorandomizednoalpn: false,
};

/** Names whose browser offered TLS 1.2 at most. Links carry them and they are kept, but this
 * client speaks TLS 1.3 only (and REALITY needs it), and sending another browser's hello under
 * their name would be a lie on the wire: connecting with one fails with a clear text. */
const TLS12_ONLY: ReadonlySet<string> = new Set([
  'android',
  'helloandroid_11_okhttp',
  'hellochrome_58',
  'hellochrome_62',
  'hellofirefox_55',
  'hellofirefox_56',
  'helloios_11_1',
  'helloios_12_1',
  'hello360_7_5',
]);

// Own keys only: `constructor` or `toString` in a link is no fingerprint.
const canSend = (fp: string): boolean =>
  fp === '' || fp === 'random' || Object.hasOwn(NAMES, fp) || Object.hasOwn(RANDOMIZED, fp);

/** Whether a (lower-case) fingerprint name is one a link may carry: every name of the common
 * clients' list but the ones that mean no browser shape at all (`unsafe`, `hellogolang`). */
export function isKnownFingerprint(fp: string): boolean {
  return canSend(fp) || TLS12_ONLY.has(fp);
}

/** Why no TLS 1.3 hello can be sent for `fp` (a short text for the person connecting), or null
 * when one can. */
export function fingerprintRefusal(fp: string): string | null {
  if (canSend(fp)) return null;
  if (TLS12_ONLY.has(fp))
    return `Отпечаток браузера «${fp}» умеет только TLS 1.2, а для подключения нужен TLS 1.3`;
  return `Отпечаток браузера «${fp}» не поддерживается`;
}

// `random` picks one modern shape for the life of the process, as a browser stays one browser.
const MODERN: readonly Shape[] = [
  'chrome_133',
  'chrome_131',
  'chrome_120',
  'chrome_106',
  'firefox_148',
  'firefox_120',
  'safari_26_3',
  'ios_14',
  'ios_13',
  'qq_11_1',
  '360_11_0',
];
const processShape = MODERN[randomInt(MODERN.length)];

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
function randomizedSpec(withAlpn: boolean): Spec {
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
  const g = grease ? [G] : [];
  const padding = randomInt(2) === 1;
  return {
    suites: [...g, ...tls13, ...legacy],
    groups: [...g, ...groups],
    shareGroups: hybrid ? [GROUP.x25519mlkem768, GROUP.x25519] : [GROUP.x25519],
    sigAlgs: shuffled(CHROME_SIGS).concat([SIG.ed25519]),
    versions: [...g, TLS13, TLS12],
    alpn: withAlpn ? H2_H1 : [],
    shuffle: false,
    order: [...(grease ? [G1] : []), ...order, ...(grease ? [G2] : []), EXT.padding],
    padding,
  };
}

function specFor(fp: string): Spec {
  const name = fp === '' ? 'chrome' : fp;
  if (Object.hasOwn(RANDOMIZED, name)) return randomizedSpec(RANDOMIZED[name]);
  const shape = name === 'random' ? processShape : Object.hasOwn(NAMES, name) && NAMES[name];
  if (!shape) throw new RangeError(`unknown fingerprint ${fp}`);
  return SHAPES[shape]();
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
  const rnd = opts.random ?? freshRandom;
  const spec = specFor(opts.fingerprint);
  const alpn = opts.alpn && opts.alpn.length > 0 && spec.alpn.length === 0 ? opts.alpn : spec.alpn;
  const gCipher = greaseValue(rnd);
  const gGroup = greaseValue(rnd);
  const gVersion = greaseValue(rnd);
  const gSig = greaseValue(rnd);
  const gExt1 = greaseValue(rnd);
  let gExt2 = greaseValue(rnd);
  if (gExt2 === gExt1) gExt2 ^= 0x1010;

  const fill = (list: readonly number[], g: number) => list.map((v) => (v === G ? g : v));
  const greaseShare = spec.groups.includes(G);
  const shares = spec.shareGroups.map(takeClientShare);
  const sni = opts.serverName && isIP(opts.serverName) === 0 ? opts.serverName : '';

  const body = (id: number): Uint8Array | null => {
    const w = new Writer();
    switch (id) {
      case G1:
        return new Uint8Array(0);
      case G2:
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
        return list16(fill(spec.groups, gGroup));
      case EXT.ecPointFormats:
        return Uint8Array.of(1, 0);
      case EXT.alpn:
        return alpn.length ? alpnBody(alpn) : null;
      case EXT.statusRequest:
        return Uint8Array.of(1, 0, 0, 0, 0);
      case EXT.signatureAlgorithms:
        return list16(fill(spec.sigAlgs, gSig));
      case EXT.delegatedCredentials:
        return list16(spec.delegatedCredentials ?? []);
      case EXT.keyShare: {
        const entries = new Writer();
        if (greaseShare) entries.u16(gGroup).vec16(Uint8Array.of(0));
        for (const s of shares) entries.u16(s.group).vec16(s.data);
        return w.vec16(entries.finish()).finish();
      }
      case EXT.pskKeyExchangeModes:
        return Uint8Array.of(1, 1);
      case EXT.supportedVersions: {
        const v = fill(spec.versions, gVersion);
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
        if (!spec.ech) return null;
        const { aeads, payloads } = spec.ech;
        return w
          .u8(0)
          .u16(0x0001)
          .u16(aeads[randomInt(aeads.length)])
          .u8(rnd(1)[0])
          .vec16(rnd(32))
          .vec16(rnd(payloads[randomInt(payloads.length)]))
          .finish();
      }
      case EXT.trustAnchors:
        return CHROME_TRUST_ANCHORS;
      case EXT.channelId:
        return new Uint8Array(0);
      case EXT.padding:
        return null; // sized below
      default:
        return null;
    }
  };

  let exts: Ext[] = [];
  for (const id of spec.order) {
    if (id === EXT.padding) {
      if (spec.padding) exts.push({ id, body: new Uint8Array(0), pinned: 'last' });
      continue;
    }
    const b = body(id);
    if (b === null) continue;
    if (id === G1) exts.push({ id: gExt1, body: b, pinned: 'first' });
    else if (id === G2) exts.push({ id: gExt2, body: b, pinned: 'last' });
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
    w.raw(list16(fill(spec.suites, gCipher)));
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
    if (len > 0xff && len < 0x200) {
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
    suites: spec.suites.filter((s) => s !== G),
    sessionIdOffset: SESSION_ID_OFFSET,
    alpn,
  };
}
