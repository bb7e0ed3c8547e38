// A Server-Sent Events parser: text in, events out. Lines end in LF, CR LF or CR; a blank line
// ends an event; comment lines (starting with ':') count as activity only. Only the fields of the
// format are read (id, event, data, retry); an id holding NUL is ignored, as the format says.

export interface SseEvent {
  /** The last event id after this event (carried over from earlier events when absent). */
  readonly id: string;
  readonly event: string;
  readonly data: string;
}

export class SseParser {
  private buffer = '';
  private pendingCr = false;
  private event = '';
  private data: string[] = [];
  private hasData = false;
  /** The last event id the stream set. */
  lastEventId = '';
  /** The reconnection delay the stream asked for, in ms, or null. */
  retryMs: number | null = null;

  constructor(
    private readonly onEvent: (e: SseEvent) => void,
    private readonly onActivity: () => void = () => {},
  ) {}

  feed(chunk: string): void {
    let text = chunk;
    if (this.pendingCr) {
      this.pendingCr = false;
      if (text.startsWith('\n')) text = text.slice(1);
    }
    this.buffer += text;
    let start = 0;
    for (let i = 0; i < this.buffer.length; i++) {
      const c = this.buffer.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.line(this.buffer.slice(start, i));
      if (c === 13) {
        if (i + 1 === this.buffer.length) this.pendingCr = true;
        else if (this.buffer.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this.buffer = this.buffer.slice(start);
  }

  private line(line: string): void {
    this.onActivity();
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.event = value;
        break;
      case 'data':
        this.data.push(value);
        this.hasData = true;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastEventId = value;
        break;
      case 'retry':
        if (/^[0-9]+$/.test(value)) this.retryMs = Number(value);
        break;
    }
  }

  private dispatch(): void {
    const event = this.event || 'message';
    const data = this.data.join('\n');
    const had = this.hasData;
    this.event = '';
    this.data = [];
    this.hasData = false;
    if (had) this.onEvent({ id: this.lastEventId, event, data });
  }
}
