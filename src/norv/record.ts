// Immutable value records that cross the bridge: equality over the record type and every field,
// a hash combining them, and the text form `Name(field: value, ...)`.

export type FieldValue = string | number | bigint | boolean | null;

export abstract class ValueRecord {
  abstract readonly recordName: string;
  /** Field names and values in declaration order. */
  protected abstract fieldEntries(): ReadonlyArray<readonly [string, FieldValue]>;

  equals(other: unknown): boolean {
    if (!(other instanceof ValueRecord) || other.recordName !== this.recordName) return false;
    const a = this.fieldEntries();
    const b = other.fieldEntries();
    return a.length === b.length && a.every(([, v], i) => v === b[i][1]);
  }

  hashCode(): number {
    let h = hashText(this.recordName);
    for (const [, v] of this.fieldEntries()) h = (Math.imul(h, 31) + hashValue(v)) | 0;
    return h;
  }

  toString(): string {
    const parts = this.fieldEntries().map(([k, v]) => `${k}: ${v === null ? 'null' : String(v)}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashValue(v: FieldValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'string':
      return hashText(v);
    case 'boolean':
      return v ? 1231 : 1237;
    case 'bigint':
      return Number(BigInt.asIntN(32, v ^ (v >> 32n)));
    default:
      return Number.isInteger(v) ? v | 0 : hashText(String(v));
  }
}
