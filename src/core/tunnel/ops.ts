// The operations this part of the core answers. The dispatcher merges these tables.

import type { AsyncHandlers, SyncHandlers } from '../ops';

export const asyncHandlers: AsyncHandlers = {};

export const syncHandlers: SyncHandlers = {};
