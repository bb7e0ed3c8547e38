/*
 * Feeds text chunks to SseParser, collects what its two callbacks report, and compares the events
 * with the expected list. A table covers line endings, chunk cuts, the carried-over id and events
 * without data; a last case covers retry and activity.
 */
import { describe, expect, it } from 'vitest';
import { type SseEvent, SseParser } from './sse';

function parse(chunks: string[]) {
  const events: SseEvent[] = [];
  let activity = 0;
  const p = new SseParser(
    (e) => events.push(e),
    () => activity++,
  );
  for (const c of chunks) p.feed(c);
  // The count is copied here, after the last chunk, so feeding the returned parser again would not
  // change it.
  return { events, activity, parser: p };
}

describe('SseParser', () => {
  it.each([
    [
      'one event',
      ['id: 1\nevent: message\ndata: {"a":1}\n\n'],
      [{ id: '1', event: 'message', data: '{"a":1}' }],
    ],
    [
      'split anywhere, CR LF endings',
      ['id: 7\r', '\nda', 'ta: x\r\n\r\n'],
      [{ id: '7', event: 'message', data: 'x' }],
    ],
    ['lone CR endings', ['data: a\rdata: b\r\r'], [{ id: '', event: 'message', data: 'a\nb' }]],
    [
      'id carried over, comments ignored',
      [': hb\n\nid: 3\ndata: a\n\n: hb\n\ndata: b\n\n'],
      [
        { id: '3', event: 'message', data: 'a' },
        { id: '3', event: 'message', data: 'b' },
      ],
    ],
    ['no data, no event; an unfinished event waits', ['event: token\n\ndata: half'], []],
    [
      'named event',
      ['event: token\ndata: {"token":"t"}\n\n'],
      [{ id: '', event: 'token', data: '{"token":"t"}' }],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks).events).toEqual(expected);
  });

  it('keeps the retry the stream asks for and counts comment lines as activity', () => {
    const { parser, activity } = parse(['retry: 1500\n: open\n\n']);
    expect(parser.retryMs).toBe(1500);
    // Three lines end in this chunk, and the blank one counts too: retry, comment, blank.
    expect(activity).toBe(3);
  });
});
