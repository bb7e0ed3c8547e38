// One VLESS stream from the client's side over a secure channel: the request header goes out
// with the first payload (or alone after a short wait), the response header is checked and
// stripped, and Vision framing wraps both directions when the flow asks for it.

import { OpError } from '../ops';
import type { ByteChannel } from '../tls/channel';
import { encodeRequest, type Request, VISION_FLOW, VLESS_VERSION } from './header';
import { concatAll, TrafficState, VisionReader, VisionWriter } from './vision';

export const MSG_BAD_RESPONSE = 'сервер ответил не по протоколу VLESS';

/** Without payload within this time the header goes alone (Vision: with an empty padded block). */
const HEADER_WAIT_MS = 500;

export class VlessConnection {
  ondata: (payload: Uint8Array) => void = () => {};
  onclose: (err?: Error) => void = () => {};
  ondrain: () => void = () => {};

  private headerSent = false;
  private response: Uint8Array | null = new Uint8Array(0);
  private readonly writer: VisionWriter | null = null;
  private readonly reader: VisionReader | null = null;
  private timer: NodeJS.Timeout | null;
  private closed = false;

  constructor(
    private readonly channel: ByteChannel,
    private readonly request: Request,
  ) {
    if (request.flow === VISION_FLOW) {
      if (!channel.secure) throw new Error('Vision needs TLS or REALITY');
      const state = new TrafficState();
      this.writer = new VisionWriter(state, request.uuid, channel);
      this.reader = new VisionReader(
        state,
        request.uuid,
        (p) => this.ondata(p),
        () => channel.switchToRaw(),
      );
    }
    channel.ondata = (c) => this.onChannelData(c);
    channel.onclose = (err) => this.finish(err);
    channel.ondrain = () => this.ondrain();
    this.timer = setTimeout(() => this.write(new Uint8Array(0)), HEADER_WAIT_MS);
    this.timer.unref?.();
  }

  write(payload: Uint8Array): boolean {
    if (this.closed) return false;
    if (!this.headerSent) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.headerSent = true;
      const header = encodeRequest(this.request);
      return this.writer
        ? this.writer.write(payload, header)
        : this.channel.write(concatAll([header, payload]));
    }
    if (payload.length === 0) return true;
    return this.writer ? this.writer.write(payload) : this.channel.write(payload);
  }

  /** The connection can no longer carry bytes out. */
  get dead(): boolean {
    return this.channel.socket.destroyed;
  }

  pause(): void {
    this.channel.pause();
  }
  resume(): void {
    this.channel.resume();
  }

  end(): void {
    if (!this.headerSent) this.write(new Uint8Array(0));
    this.channel.end();
  }

  destroy(err?: Error): void {
    if (this.timer) clearTimeout(this.timer);
    this.channel.destroy();
    this.finish(err);
  }

  private finish(err?: Error): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.onclose(err);
  }

  private onChannelData(c: Uint8Array): void {
    if (this.closed) return;
    let rest = c;
    if (this.response) {
      const r = this.response.length ? concatAll([this.response, c]) : c;
      if (r.length < 2 || r.length < 2 + r[1]) {
        this.response = r.slice();
        return;
      }
      if (r[0] !== VLESS_VERSION) {
        this.destroy(new OpError(MSG_BAD_RESPONSE));
        return;
      }
      rest = r.subarray(2 + r[1]);
      this.response = null;
    }
    if (rest.length === 0) return;
    try {
      if (this.reader) this.reader.push(rest);
      else this.ondata(rest);
    } catch {
      this.destroy(new OpError(MSG_BAD_RESPONSE));
    }
  }
}
