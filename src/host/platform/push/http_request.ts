// The push channel's HTTP requests, on Node's own http and https modules. The runtime's fetch
// would load a second HTTP stack into the host (its parser compiled from WebAssembly on first
// use, tens of MB at its peak) for three kinds of request; these need only a status, a small
// JSON body and one long-lived stream. Redirects are not followed: an answer is what it is.

import { type IncomingMessage, request as plainRequest, type RequestOptions } from 'node:http';
import { request as tlsRequest } from 'node:https';

export interface HttpRequest {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborts the request, and the answer's body while it is read. */
  readonly signal?: AbortSignal;
}

/** The largest JSON answer read. */
const JSON_LIMIT = 64 * 1024;

/** Sends a request without a body; resolves with the answer once its head has come. */
export function httpRequest(url: URL, o: HttpRequest = {}): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new Error(`not an HTTP address: ${url.protocol}`));
  }
  const send = url.protocol === 'https:' ? tlsRequest : plainRequest;
  const options: RequestOptions = {
    method: o.method ?? 'GET',
    headers: { ...o.headers, ...(o.method === 'POST' ? { 'content-length': '0' } : {}) },
    signal: o.signal,
  };
  return new Promise((resolve, reject) => {
    const req = send(url, options, resolve);
    req.on('error', (e) => reject(o.signal?.aborted ? reasonOf(o.signal) : e));
    req.end();
  });
}

/** Reads a JSON answer (at most 64 KiB); fails on anything else. */
export async function readJson(res: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > JSON_LIMIT) {
      res.destroy();
      throw new Error('the answer is too large');
    }
    parts.push(chunk);
  }
  return JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown;
}

/** Reads and drops an answer's body, so that its connection can serve the next request. */
export function discard(res: IncomingMessage): void {
  res.resume();
}

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}
