// The core's dispatcher over its own handlers and every feature's.

import { coreAsyncHandlers, Dispatcher } from './dispatcher';
import * as session from './session/ops';
import * as tunnel from './tunnel/ops';
import * as vless from './vless/ops';

export function createDispatcher(): Dispatcher {
  return new Dispatcher(
    [coreAsyncHandlers, session.asyncHandlers, tunnel.asyncHandlers, vless.asyncHandlers],
    [session.syncHandlers, tunnel.syncHandlers, vless.syncHandlers],
  );
}
