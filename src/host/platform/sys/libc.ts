// The C library, loaded once on first use, and the error type of every call made through it.

import koffi from 'koffi';

let lib: ReturnType<typeof koffi.load> | null = null;

export function libc(): ReturnType<typeof koffi.load> {
  lib ??= koffi.load('libc.so.6');
  return lib;
}

let errnoNames: Map<number, string> | null = null;

/** The symbolic name of an errno value ("EPERM"), or its number when unknown. */
export function errnoName(errno: number): string {
  errnoNames ??= new Map(Object.entries(koffi.os.errno).map(([k, v]) => [v, k]));
  return errnoNames.get(errno) ?? String(errno);
}

export function lastErrno(): number {
  return koffi.errno();
}

export class SysError extends Error {
  override name = 'SysError';
  constructor(
    readonly call: string,
    readonly errno: number,
  ) {
    super(`${call}: ${errnoName(errno)} (errno ${errno})`);
  }

  get code(): string {
    return errnoName(this.errno);
  }
}
