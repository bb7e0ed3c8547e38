// TLS 1.3 protocol numbers (RFC 8446 unless noted).

/** Record content types (§5.1). */
export const CT = {
  changeCipherSpec: 0x14,
  alert: 0x15,
  handshake: 0x16,
  applicationData: 0x17,
} as const;

/** Handshake message types (§4). */
export const HS = {
  clientHello: 0x01,
  serverHello: 0x02,
  newSessionTicket: 0x04,
  encryptedExtensions: 0x08,
  certificate: 0x0b,
  certificateRequest: 0x0d,
  certificateVerify: 0x0f,
  finished: 0x14,
  keyUpdate: 0x18,
} as const;

/** Extension ids (§4.2; RFC 6066, 7301, 7685, 8879, 8449, 8701; ECH, ALPS, Channel ID and
 * trust-anchor-id drafts). */
export const EXT = {
  serverName: 0x0000,
  statusRequest: 0x0005,
  supportedGroups: 0x000a,
  ecPointFormats: 0x000b,
  signatureAlgorithms: 0x000d,
  alpn: 0x0010,
  sct: 0x0012,
  padding: 0x0015,
  extendedMasterSecret: 0x0017,
  compressCertificate: 0x001b,
  recordSizeLimit: 0x001c,
  sessionTicket: 0x0023,
  preSharedKey: 0x0029,
  supportedVersions: 0x002b,
  cookie: 0x002c,
  pskKeyExchangeModes: 0x002d,
  keyShare: 0x0033,
  alps: 0x44cd,
  channelId: 0x7550,
  trustAnchors: 0xca34,
  alpsOld: 0x4469,
  ech: 0xfe0d,
  renegotiationInfo: 0xff01,
  delegatedCredentials: 0x0022,
} as const;

/** Named groups (§4.2.7; draft-ietf-tls-ecdhe-mlkem). */
export const GROUP = {
  x25519: 0x001d,
  secp256r1: 0x0017,
  secp384r1: 0x0018,
  secp521r1: 0x0019,
  ffdhe2048: 0x0100,
  ffdhe3072: 0x0101,
  x25519mlkem768: 0x11ec,
  /** The draft hybrid Chrome 115 to 123 offered (draft-tls-westerbaan-xyber768d00). */
  x25519kyber768draft00: 0x6399,
} as const;

/** Signature schemes (§4.2.3). */
export const SIG = {
  ecdsaP256Sha256: 0x0403,
  ecdsaP384Sha384: 0x0503,
  ecdsaP521Sha512: 0x0603,
  rsaPssRsaeSha256: 0x0804,
  rsaPssRsaeSha384: 0x0805,
  rsaPssRsaeSha512: 0x0806,
  ed25519: 0x0807,
  rsaPkcs1Sha256: 0x0401,
  rsaPkcs1Sha384: 0x0501,
  rsaPkcs1Sha512: 0x0601,
  ecdsaSha1: 0x0203,
  mldsa44: 0x0904,
  mldsa65: 0x0905,
  mldsa87: 0x0906,
  rsaPkcs1Sha1: 0x0201,
} as const;

/**
 * Goes in the supported_versions extension, which is where TLS 1.3 is offered and chosen; the
 * older version fields don't carry it.
 */
export const TLS13 = 0x0304;
/**
 * Still appears in a TLS 1.3 handshake: the legacy version fields of the hellos and of protected
 * records keep this value so that middleboxes see a familiar version.
 */
export const TLS12 = 0x0303;

/** SHA-256("HelloRetryRequest"), the ServerHello random that marks an HRR (§4.1.3). */
export const HRR_RANDOM = Buffer.from(
  'cf21ad74e59a6111be1d8c021e65b891c2a211167abb8c5e079e09e2c8a8339c',
  'hex',
);

/** Alert descriptions (§6). */
export const ALERT = {
  closeNotify: 0,
  unexpectedMessage: 10,
  badRecordMac: 20,
  handshakeFailure: 40,
  badCertificate: 42,
  certificateExpired: 45,
  certificateUnknown: 46,
  illegalParameter: 47,
  unknownCa: 48,
  decodeError: 50,
  decryptError: 51,
  protocolVersion: 70,
  internalError: 80,
  missingExtension: 109,
} as const;

/**
 * 16384 bytes, the most content one record may carry. The inner content type byte and the 16-byte
 * AEAD tag come on top of it, so a sealed record is longer than this.
 */
export const MAX_PLAINTEXT = 1 << 14;

/**
 * True for the sixteen reserved values 0x0a0a, 0x1a1a, up to 0xfafa, which a peer must ignore
 * rather than treat as a real suite, group or extension. A number wider than 16 bits gives false,
 * since its shifted part exceeds one byte.
 */
export function isGrease(v: number): boolean {
  // Both tests are needed: 0x3a3a passes both, 0x1a2a has the right low nibbles but unequal bytes,
  // and 0x1111 has equal bytes but masks to 0x0101. The parentheses around each mask matter,
  // because & binds more loosely than ===.
  return (v & 0x0f0f) === 0x0a0a && v >> 8 === (v & 0xff);
}
