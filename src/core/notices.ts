// Notices from the caller's thread to the core's worker. A synchronous operation may learn
// something the worker needs later (for example the parts of a parsed link that the tunnel
// arguments do not carry); it posts a notice, which reaches the worker before any asynchronous
// request dispatched after it.

export type NoticeListener = (payload: unknown) => void;

const listeners = new Map<string, NoticeListener[]>();

/** Worker side: subscribe to one topic. */
export function onNotice(topic: string, listener: NoticeListener): void {
  const list = listeners.get(topic) ?? [];
  list.push(listener);
  listeners.set(topic, list);
}

/** Worker side: called by the worker's message loop for every notice that arrives. */
export function deliverNotice(topic: string, payload: unknown): void {
  for (const l of listeners.get(topic) ?? []) l(payload);
}
