// The content hash: a signed 32-bit value identifying the exact set of operations and record
// layouts. The core bakes its copy in when it is built; the bridge compares it at start.

import { opLayouts, wireTypeText } from './api/layouts';
import { type OpName, operations } from './api/operations';

/** One line per operation, ordered by id: id, name, mode, error decoder, arguments, result. */
export function operationTableText(): string {
  return (Object.keys(operations) as OpName[])
    .map((name) => {
      const op = operations[name];
      const layout = opLayouts[name];
      const args = layout.args.map(([n, t]) => `${n}:${wireTypeText(t)}`).join(',');
      const result = layout.result === null ? 'none' : wireTypeText(layout.result);
      const error = op.textError ? 'text' : 'none';
      return { id: op.id, line: `${op.id} ${op.name} ${op.mode} ${error} (${args}) -> ${result}` };
    })
    .sort((a, b) => a.id - b.id)
    .map((x) => x.line)
    .join('\n');
}

/** FNV-1a (32-bit) over the UTF-8 bytes of `text`, as a signed 32-bit integer. */
export function fnv1a32(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

export function computeContentHash(): number {
  return fnv1a32(operationTableText());
}
