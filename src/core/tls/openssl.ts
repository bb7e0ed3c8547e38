// The OpenSSL that Node carries (its symbols are exported by the process), else the system's
// libcrypto, reached through koffi: for the calls where node:crypto makes an object, a buffer
// and a trip through its bindings per call, which costs more than the work. Null where neither
// can be loaded; every user then keeps to node:crypto.

import { createRequire } from 'node:module';
import type Koffi from 'koffi';

export type OpenSslLibrary = ReturnType<typeof Koffi.load>;

// Required when first asked for, not imported: the bundles of threads that never call OpenSSL
// (the key share helper's) then neither carry the binding nor load it.
const requireHere = createRequire(import.meta.url);

let lib: OpenSslLibrary | null | undefined;

/** The library, loaded once per thread; null when it cannot be. */
export function libcrypto(): OpenSslLibrary | null {
  if (lib !== undefined) return lib;
  lib = null;
  let koffi: typeof Koffi;
  try {
    koffi = requireHere('koffi') as typeof Koffi;
  } catch {
    return null;
  }
  for (const name of [null, 'libcrypto.so.3']) {
    try {
      const l = koffi.load(name as string);
      // A process whose own symbols lack OpenSSL's (a Node built against a shared one) loads,
      // but has none of them: the next name is tried then.
      l.func('const void *EVP_sha256()');
      lib = l;
      break;
    } catch {
      // not there: the next, or none
    }
  }
  return lib;
}
