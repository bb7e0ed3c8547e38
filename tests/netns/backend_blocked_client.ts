// The core's backend client in the device's namespace, with the app and host side of socket
// protection played in the same process: each published socket gets the VPN host's mark, as
// "protectSocket" gives it, then is cleared. Signs in and reads the catalogue; prints one JSON
// line with what happened.
//   node --import tsx backend_blocked_client.ts PROTECT(0|1) MARK KEY STORAGE_DIR

import { coreConfig } from '../../src/core/config';
import {
  clearPendingSocket,
  createPendingSocketBuffer,
  PendingSocketSlot,
  peekPendingSocket,
} from '../../src/core/pending_socket';
import { setBackendProtection, setBackendSlot } from '../../src/core/session/backend_route';
import {
  getServers,
  initBackend,
  resetSession,
  signInWithKey,
} from '../../src/core/session/session';
import { setSocketMark } from '../../src/host/platform/sys/sockopt';

const [protect, mark, key, storagePath] = process.argv.slice(2);
const sab = createPendingSocketBuffer();
const slot = new PendingSocketSlot(sab);
setBackendSlot(slot);
setBackendProtection(protect === '1');

let marked = 0;
let running = true;
const protection = (async () => {
  while (running) {
    const fd = peekPendingSocket(sab);
    if (fd > 0) {
      setSocketMark(fd, Number(mark));
      marked++;
      clearPendingSocket(sab);
    } else await slot.waitPending(50);
  }
})();

const outcome = async (f: () => Promise<unknown>) => {
  try {
    return { ok: true, value: await f() };
  } catch (e) {
    return { ok: false, value: e instanceof Error ? e.message : String(e) };
  }
};

resetSession(coreConfig());
await initBackend({ storagePath });
const signIn = await outcome(async () => (await signInWithKey(key)).userId);
const servers = await outcome(async () => (await getServers()).length);
running = false;
slot.release();
await protection;
console.log(JSON.stringify({ signIn, servers, marked }));
