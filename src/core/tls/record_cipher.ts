// AEAD for TLS records, in place and with one cipher context per direction.
//
// Node's crypto API makes a new cipher object, and expands the key again, for every record, and
// returns every output in a fresh buffer: at 16 KiB records that is three quarters of the time
// a record costs. The same OpenSSL that Node carries is reachable through koffi, so each
// direction keeps one EVP context with its key set once, and a record is sealed or opened in
// the buffer it travels in, with a new nonce per record. Where those symbols cannot be found the
// records go through node:crypto instead, with the same results.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { CipherSuite } from './crypto';
import { libcrypto, type OpenSslLibrary } from './openssl';

export const TAG_LEN = 16;

/** One direction's record protection. `buf[off, off + len)` is the plaintext (seal) or the
 * ciphertext (open); the tag follows it at `off + len`. */
export interface RecordCipher {
  seal(nonce: Uint8Array, aad: Uint8Array, buf: Uint8Array, off: number, len: number): void;
  /** Seals the plaintext `src` followed by `buf[off + src.length, off + len)`: the ciphertext
   * of `src` is written straight into `buf` at `off`, without copying it there first. */
  sealFrom(
    nonce: Uint8Array,
    aad: Uint8Array,
    src: Uint8Array,
    buf: Uint8Array,
    off: number,
    len: number,
  ): void;
  /** False when the tag does not verify; the bytes are then not plaintext. */
  open(nonce: Uint8Array, aad: Uint8Array, buf: Uint8Array, off: number, len: number): boolean;
}

type Ptr = unknown;

interface Evp {
  newCtx(): Ptr;
  freeCtx(ctx: Ptr): void;
  cipher(aead: CipherSuite['aead']): Ptr;
  init(
    ctx: Ptr,
    type: Ptr,
    impl: null,
    key: Uint8Array | null,
    iv: Uint8Array | null,
    enc: number,
  ): number;
  update(ctx: Ptr, out: Uint8Array | null, outl: Int32Array, inp: Uint8Array, inl: number): number;
  final(ctx: Ptr, out: Uint8Array, outl: Int32Array): number;
  ctrl(ctx: Ptr, type: number, arg: number, ptr: Uint8Array): number;
}

const EVP_CTRL_AEAD_GET_TAG = 0x10;
const EVP_CTRL_AEAD_SET_TAG = 0x11;

function loadEvp(lib: OpenSslLibrary): Evp {
  const newCtx = lib.func('void *EVP_CIPHER_CTX_new()');
  const freeCtx = lib.func('void EVP_CIPHER_CTX_free(void *ctx)');
  const ciphers = {
    'aes-128-gcm': lib.func('const void *EVP_aes_128_gcm()'),
    'aes-256-gcm': lib.func('const void *EVP_aes_256_gcm()'),
    'chacha20-poly1305': lib.func('const void *EVP_chacha20_poly1305()'),
  };
  const init = lib.func(
    'int EVP_CipherInit_ex(void *ctx, const void *type, void *impl, const uint8_t *key, const uint8_t *iv, int enc)',
  );
  const update = lib.func(
    'int EVP_CipherUpdate(void *ctx, uint8_t *out, int32_t *outl, const uint8_t *in, int inl)',
  );
  const final = lib.func('int EVP_CipherFinal_ex(void *ctx, uint8_t *out, int32_t *outl)');
  const ctrl = lib.func('int EVP_CIPHER_CTX_ctrl(void *ctx, int type, int arg, uint8_t *ptr)');
  return {
    newCtx: () => newCtx(),
    freeCtx: (ctx) => freeCtx(ctx),
    cipher: (aead) => ciphers[aead](),
    init: (ctx, type, impl, key, iv, enc) => init(ctx, type, impl, key, iv, enc),
    update: (ctx, out, outl, inp, inl) => update(ctx, out, outl, inp, inl),
    final: (ctx, out, outl) => final(ctx, out, outl),
    ctrl: (ctx, type, arg, ptr) => ctrl(ctx, type, arg, ptr),
  };
}

let evp: Evp | null | undefined;

/** The process's own OpenSSL (Node exports its symbols), else the system's; null if neither. */
function openssl(): Evp | null {
  if (evp !== undefined) return evp;
  evp = null;
  const lib = libcrypto();
  try {
    if (lib) evp = loadEvp(lib);
  } catch {
    // a symbol missing: node:crypto then
  }
  return evp;
}

// Contexts hold the expanded key in native memory: freed (and cleansed by OpenSSL) once the
// connection that used them is gone.
const contexts = new FinalizationRegistry<Ptr>((ctx) => evp?.freeCtx(ctx));

class EvpCipher implements RecordCipher {
  private readonly ctx: Ptr;
  private readonly outl = new Int32Array(1);
  private readonly tag = new Uint8Array(TAG_LEN);

  constructor(
    private readonly e: Evp,
    aead: CipherSuite['aead'],
    key: Uint8Array,
    private readonly enc: 0 | 1,
  ) {
    const ctx = e.newCtx();
    if (!ctx) throw new Error('EVP_CIPHER_CTX_new failed');
    this.ctx = ctx;
    contexts.register(this, ctx);
    if (e.init(ctx, e.cipher(aead), null, key, null, enc) !== 1) {
      throw new Error('EVP_CipherInit_ex failed');
    }
  }

  private begin(nonce: Uint8Array, aad: Uint8Array): void {
    const { e, ctx, outl } = this;
    if (e.init(ctx, null, null, null, nonce, this.enc) !== 1) throw new Error('AEAD init failed');
    if (e.update(ctx, null, outl, aad, aad.length) !== 1) throw new Error('AEAD aad failed');
  }

  seal(nonce: Uint8Array, aad: Uint8Array, buf: Uint8Array, off: number, len: number): void {
    const { e, ctx, outl } = this;
    this.begin(nonce, aad);
    const body = buf.subarray(off, off + len);
    if (e.update(ctx, body, outl, body, len) !== 1 || outl[0] !== len) {
      throw new Error('AEAD update failed');
    }
    this.endSeal(buf, off + len);
  }

  sealFrom(
    nonce: Uint8Array,
    aad: Uint8Array,
    src: Uint8Array,
    buf: Uint8Array,
    off: number,
    len: number,
  ): void {
    const n = src.length;
    if (src.buffer === buf.buffer) {
      // Input and output that may overlap are not allowed to OpenSSL: copy (a copy within one
      // buffer is safe), then seal in place.
      buf.set(src, off);
      this.seal(nonce, aad, buf, off, len);
      return;
    }
    const { e, ctx, outl } = this;
    this.begin(nonce, aad);
    // The stream of one AEAD operation may be fed in pieces; each piece comes out whole.
    if (n > 0 && (e.update(ctx, buf.subarray(off, off + n), outl, src, n) !== 1 || outl[0] !== n))
      throw new Error('AEAD update failed');
    if (len > n) {
      const rest = buf.subarray(off + n, off + len);
      if (e.update(ctx, rest, outl, rest, len - n) !== 1 || outl[0] !== len - n)
        throw new Error('AEAD update failed');
    }
    this.endSeal(buf, off + len);
  }

  /** Ends a seal: the tag, written at `at`. */
  private endSeal(buf: Uint8Array, at: number): void {
    const { e, ctx, outl } = this;
    if (e.final(ctx, this.tag, outl) !== 1) throw new Error('AEAD final failed');
    if (e.ctrl(ctx, EVP_CTRL_AEAD_GET_TAG, TAG_LEN, this.tag) !== 1) throw new Error('no tag');
    buf.set(this.tag, at);
  }

  open(nonce: Uint8Array, aad: Uint8Array, buf: Uint8Array, off: number, len: number): boolean {
    const { e, ctx, outl } = this;
    this.begin(nonce, aad);
    const body = buf.subarray(off, off + len);
    if (e.update(ctx, body, outl, body, len) !== 1 || outl[0] !== len) return false;
    this.tag.set(buf.subarray(off + len, off + len + TAG_LEN));
    if (e.ctrl(ctx, EVP_CTRL_AEAD_SET_TAG, TAG_LEN, this.tag) !== 1) return false;
    return e.final(ctx, this.tag, outl) === 1;
  }
}

class NodeCipher implements RecordCipher {
  constructor(
    private readonly aead: CipherSuite['aead'],
    private readonly key: Uint8Array,
  ) {}

  seal(nonce: Uint8Array, aad: Uint8Array, buf: Uint8Array, off: number, len: number): void {
    const c = createCipheriv(this.aead as 'aes-128-gcm', this.key, nonce, {
      authTagLength: TAG_LEN,
    });
    c.setAAD(aad, { plaintextLength: len });
    buf.set(c.update(buf.subarray(off, off + len)), off);
    c.final();
    buf.set(c.getAuthTag(), off + len);
  }

  sealFrom(
    nonce: Uint8Array,
    aad: Uint8Array,
    src: Uint8Array,
    buf: Uint8Array,
    off: number,
    len: number,
  ): void {
    buf.set(src, off);
    this.seal(nonce, aad, buf, off, len);
  }

  open(nonce: Uint8Array, aad: Uint8Array, buf: Uint8Array, off: number, len: number): boolean {
    const d = createDecipheriv(this.aead as 'aes-128-gcm', this.key, nonce, {
      authTagLength: TAG_LEN,
    });
    d.setAAD(aad, { plaintextLength: len });
    d.setAuthTag(buf.subarray(off + len, off + len + TAG_LEN));
    const pt = d.update(buf.subarray(off, off + len));
    try {
      d.final();
    } catch {
      return false;
    }
    buf.set(pt, off);
    return true;
  }
}

/** A cipher for one direction: `seal` when `encrypt`, else `open`. `backend` forces one (tests). */
export function recordCipher(
  aead: CipherSuite['aead'],
  key: Uint8Array,
  encrypt: boolean,
  backend?: 'openssl' | 'node',
): RecordCipher {
  const e = backend === 'node' ? null : openssl();
  if (backend === 'openssl' && !e) throw new Error('OpenSSL is not reachable');
  return e ? new EvpCipher(e, aead, key, encrypt ? 1 : 0) : new NodeCipher(aead, key);
}
