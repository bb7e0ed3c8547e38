// A core library that lacks its synchronous dispatcher.

export function start() {}
export function contentHash() {
  return 0;
}
export function dispatchAsync() {}
export function free() {}
