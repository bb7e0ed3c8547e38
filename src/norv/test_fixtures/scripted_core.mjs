// A stand-in core library whose every answer comes from the script a test puts in
// globalThis.__norvScriptedCore: its content hash, a reply function per mode, and a log of
// starts, requests and freed handles.

function script() {
  const s = globalThis.__norvScriptedCore;
  if (!s) throw new Error('no script installed');
  return s;
}

export function start() {
  script().log.push(['start']);
}

export function contentHash() {
  return script().contentHash;
}

export function dispatchAsync(functionId, replyPort, request) {
  const s = script();
  s.log.push(['async', functionId, Array.from(request)]);
  s.onAsync(functionId, request, (reply) => replyPort.postMessage(reply), replyPort);
}

export function dispatchSync(functionId, request) {
  const s = script();
  s.log.push(['sync', functionId, Array.from(request)]);
  return s.onSync(functionId, request);
}

export function free(handle) {
  script().log.push(['free', handle]);
}
