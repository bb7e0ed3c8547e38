// A core worker whose handlers misbehave in the background, and whose notices are recorded.

import { workerData } from 'node:worker_threads';
import { Dispatcher } from '../dispatcher';
import { onNotice } from '../notices';
import { runCoreWorker } from '../worker';

const hints: unknown[] = [];
onNotice('hint', (p) => hints.push(p));
onNotice('bad', () => {
  throw new Error('listener failed');
});

runCoreWorker(
  workerData,
  () =>
    new Dispatcher(
      [
        {
          // Returns the hints recorded so far, joined by commas, so a test can read them through
          // an ordinary call.
          getDeviceId: async () => hints.join(','),
          logout: async () => {
            // Throws from a timer, outside the handler's promise: logout has already resolved, and
            // the error surfaces as uncaught in the worker.
            setTimeout(() => {
              throw new Error('stray failure');
            }, 0);
            void Promise.reject(new Error('forgotten rejection'));
          },
        },
      ],
      [],
    ),
);
