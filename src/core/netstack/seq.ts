// TCP sequence-number arithmetic modulo 2^32 (RFC 793 §3.3). Every comparison of sequence or
// acknowledgement numbers in the stack goes through these helpers.

export function seqAdd(a: number, n: number): number {
  return (a + n) >>> 0;
}

/** The signed distance a - b, correct across wrap-around for distances below 2^31. */
export function seqDiff(a: number, b: number): number {
  return (a - b) | 0;
}

export const seqLt = (a: number, b: number): boolean => seqDiff(a, b) < 0;
export const seqLe = (a: number, b: number): boolean => seqDiff(a, b) <= 0;
export const seqGt = (a: number, b: number): boolean => seqDiff(a, b) > 0;
export const seqGe = (a: number, b: number): boolean => seqDiff(a, b) >= 0;
