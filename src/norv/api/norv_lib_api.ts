// The typed surface of the core: one method per operation, arguments passed by name.
// Asynchronous operations return a promise; synchronous ones return (or throw) at once.

import type { OpArgs, Operations, OpName, OpResult } from './operations';

type ArgsParam<K extends OpName> =
  OpArgs<K> extends Record<string, never> ? [] | [args?: {}] : [args: OpArgs<K>];

export type NorvLibApi = {
  [K in OpName]: Operations[K]['mode'] extends 'sync'
    ? (...a: ArgsParam<K>) => OpResult<K>
    : (...a: ArgsParam<K>) => Promise<OpResult<K>>;
};
