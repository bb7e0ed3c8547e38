/*
 * Pins the wire format of the operation table from two sides. Hand-written byte sequences fix
 * selected requests and results, while a small reference codec walks the declared layouts and
 * compares its bytes with those of the table's own readers and writers, for every operation with
 * optional values present and absent. The last group checks that the content hash follows the
 * table text, so a changed layout, mode or error decoder shows up as a different hash. The tests
 * share only constants and pure helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Reader, Writer } from '../codec';
import { computeContentHash, fnv1a32, operationTableText } from '../content_hash';
import { AuthState, ServerInfo } from './backend_records';
import { opLayouts, type WireType } from './layouts';
import { encodeRequest, type OpName, type OpSpec, operations, operationsById } from './operations';

/**
 * Two digits per byte with spaces between, so a failed comparison shows which byte differs: 5
 * becomes '05'.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * Expected bytes of one text: a four-byte little-endian length, then UTF-8. Only the lowest length
 * byte is filled in, so this helper holds for texts of up to 255 bytes. '/d' gives 2, 0, 0, 0,
 * 0x2f, 0x64.
 */
const text = (s: string) => {
  const b = new TextEncoder().encode(s);
  return [b.length, 0, 0, 0, ...b];
};

describe('request bytes', () => {
  it('initBackend with nothing stored', () => {
    // Read slot by slot: 00 for the missing `extraConfig`, 01 and a two-byte text for
    // `storagePath`, then 00 each for `accessToken`, `refreshToken` and `userId`. Left-out
    // arguments still take their flag byte.
    expect(hex(encodeRequest('initBackend', { storagePath: '/d' }))).toBe(
      '00 01 02 00 00 00 2f 64 00 00 00',
    );
  });

  it('initBackend with every value present', () => {
    const req = encodeRequest('initBackend', {
      storagePath: '/d',
      accessToken: 'at',
      refreshToken: 'rt',
      userId: 0x01020304,
    });
    // The first 0 is `extraConfig`, which is still left out. The user id 0x01020304 ends the
    // request as 4, 3, 2, 1, which shows the little-endian order that a value of equal bytes would
    // hide.
    expect(Array.from(req)).toEqual([
      0,
      1,
      ...text('/d'),
      1,
      ...text('at'),
      1,
      ...text('rt'),
      1,
      4,
      3,
      2,
      1,
    ]);
  });

  const target = {
    serverAddress: '',
    serverPort: 443,
    uuid: '',
    publicKey: '',
    shortId: '',
    serverName: '',
    fingerprint: '',
  };
  // Five empty texts, not six: `serverAddress` is written before the port, so its four zero bytes
  // are spelled out separately in the expectations below.
  const emptyTexts = ' 00 00 00 00'.repeat(5);

  it('startTunnel with fd 37, port 443 and empty texts', () => {
    const req = encodeRequest('startTunnel', { fd: 37, ...target });
    // 34 = 4 for the descriptor, 4 for the empty queue list's count, 4 for the empty address, 2
    // for the port and 5 * 4 for the remaining texts. Port 443 is 0x01bb and appears as bb 01.
    expect(req.length).toBe(34);
    expect(hex(req)).toBe(`25 00 00 00 00 00 00 00 00 00 00 00 bb 01${emptyTexts}`);
  });

  it('startTunnel with the further queues of a multi-queue TUN', () => {
    const req = encodeRequest('startTunnel', { fd: 37, queueFds: [38, 39], ...target });
    // The list is its count, 02 00 00 00, followed by the descriptors 38 (0x26) and 39 (0x27). The
    // first descriptor, 37, stays outside the list.
    expect(hex(req)).toBe(
      `25 00 00 00 02 00 00 00 26 00 00 00 27 00 00 00 00 00 00 00 bb 01${emptyTexts}`,
    );
  });

  it('verifyTunnelConnection is the same without the descriptor', () => {
    expect(hex(encodeRequest('verifyTunnelConnection', target))).toBe(
      `00 00 00 00 bb 01${emptyTexts}`,
    );
  });

  it('keeps the tunnel argument order apart from field and alphabetical order', () => {
    const req = encodeRequest('verifyTunnelConnection', {
      serverAddress: 'a',
      serverPort: 1,
      uuid: 'u',
      publicKey: 'p',
      shortId: 's',
      serverName: 'n',
      fingerprint: 'f',
    });
    const r = new Reader(req);
    // Six of the seven values are texts and look alike on the wire, so a swapped pair would still
    // decode. A different letter in each makes such a swap visible.
    const seen = [r.text(), r.u16(), r.text(), r.text(), r.text(), r.text(), r.text()];
    expect(seen).toEqual(['a', 1, 'u', 'p', 's', 'n', 'f']);
  });

  it('operations without arguments send an empty request', () => {
    expect(encodeRequest('getServers', {}).length).toBe(0);
    expect(encodeRequest('getPendingSocketFd', {}).length).toBe(0);
  });
});

describe('result decoding', () => {
  // In the first row the second byte, 0, marks the user id as absent. In the second row 1 marks it
  // as present and 0x2a, 0, 0, 0 is 42.
  it.each([
    [[1, 0], new AuthState({ isAuthenticated: true })],
    [[0, 1, 0x2a, 0, 0, 0], new AuthState({ isAuthenticated: false, userId: 42 })],
  ])('AuthState from %j', (input, expected) => {
    const got = operations.refreshAuthState.readResult(new Reader(new Uint8Array(input)));
    expect(got.equals(expected)).toBe(true);
  });

  it('an empty catalogue is four zero bytes', () => {
    expect(operations.getServers.readResult(new Reader(new Uint8Array(4)))).toEqual([]);
  });

  it('a ServerInfo without category and description ends with 00 00', () => {
    const w = new Writer();
    new ServerInfo({ id: 1, name: 'n', country: 'c', countryCode: 'DE', city: 'x' }).encode(w);
    const b = w.finish();
    expect(Array.from(b.slice(-2))).toEqual([0, 0]);
    const back = ServerInfo.decode(new Reader(b));
    expect([back.category, back.description]).toEqual([null, null]);
  });

  it('a catalogue keeps its order', () => {
    const list = [3, 1, 2].map(
      (id) => new ServerInfo({ id, name: `s${id}`, country: '', countryCode: '', city: '' }),
    );
    const w = new Writer();
    operations.getServers.writeResult(w, list);
    const back = operations.getServers.readResult(new Reader(w.finish()));
    expect(back.map((s) => s.id)).toEqual([3, 1, 2]);
  });
});

// A reference codec driven by the declared layouts: every hand-written encoder and decoder of
// the table must agree with it field by field, so the content hash (taken over the layouts)
// really describes the bytes.
function sample(t: WireType, seed: { n: number }, present: boolean, w: Writer): unknown {
  // Advancing the counter for each value gives neighbouring fields of the same type different
  // contents, so two fields swapped in a codec do not compare equal by chance. Booleans follow its
  // parity and therefore alternate between neighbours.
  seed.n++;
  if (typeof t === 'string') {
    switch (t) {
      case 'bool':
        w.bool(seed.n % 2 === 0);
        return seed.n % 2 === 0;
      case 'i32':
        // Negative, so a reader that took the field as unsigned would return another number.
        w.i32(-1000 - seed.n);
        return -1000 - seed.n;
      case 'u16':
        // Above 32767, so reading the field as a signed 16-bit value would turn it negative.
        w.u16(60000 + seed.n);
        return 60000 + seed.n;
      case 'i64':
        // Needs more than 32 bits and a sign, which catches both a truncated and an unsigned read.
        w.i64(-(1n << 40n) - BigInt(seed.n));
        return -(1n << 40n) - BigInt(seed.n);
      case 'u64':
        // At or above 2^63 the top bit is set, so a signed read would give a negative number.
        w.u64((1n << 63n) + BigInt(seed.n));
        return (1n << 63n) + BigInt(seed.n);
      case 'text':
        // The letter is Cyrillic and takes two bytes in UTF-8. 'т1' has two characters but three
        // bytes, so a length counted in characters would fail.
        w.text(`т${seed.n}`);
        return `т${seed.n}`;
    }
  }
  if ('opt' in t) {
    // An absent value is expected back as `null`, not `undefined`, and adds nothing after its
    // flag.
    w.bool(present);
    return present ? sample(t.opt, seed, present, w) : null;
  }
  if ('list' in t) {
    // Two items rather than one, so that a reader must find where the first ends and the second
    // begins.
    w.i32(2);
    return [sample(t.list, seed, present, w), sample(t.list, seed, present, w)];
  }
  const out: Record<string, unknown> = {};
  for (const [name, f] of t.fields) out[name] = sample(f, seed, present, w);
  return out;
}

/**
 * Reduces records to plain objects so that they compare with what `sample` builds. `recordName` is
 * dropped because it belongs to the class and is neither in the layout nor on the wire.
 */
function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (k !== 'recordName') out[k] = plain(x);
    return out;
  }
  return v;
}

describe('the table agrees with its declared layouts', () => {
  const names = Object.keys(operations) as OpName[];

  it.each(names.flatMap((n) => [[n, true] as const, [n, false] as const]))(
    '%s (optionals present: %s)',
    (name, present) => {
      const op = operations[name] as unknown as OpSpec<unknown, unknown>;
      const layout = opLayouts[name];

      const aw = new Writer();
      const seed = { n: 0 };
      const args: Record<string, unknown> = {};
      for (const [n, t] of layout.args) args[n] = sample(t, seed, present, aw);
      const argBytes = aw.finish();
      const ar = new Reader(argBytes);
      expect(plain(op.readArgs(ar))).toEqual(args);
      // A reader that stops early can still return the right fields; leftover bytes give it away.
      expect(ar.remaining).toBe(0);
      const aw2 = new Writer();
      op.writeArgs(aw2, args);
      expect(hex(aw2.finish())).toBe(hex(argBytes));

      const rw = new Writer();
      const expected =
        layout.result === null ? undefined : sample(layout.result, seed, present, rw);
      const resultBytes = rw.finish();
      const rr = new Reader(resultBytes);
      const decoded = op.readResult(rr);
      expect(plain(decoded)).toEqual(expected);
      expect(rr.remaining).toBe(0);
      const rw2 = new Writer();
      // Writes the decoded value, not `expected`, because record results are encoded by their own
      // `encode` method, which a plain object lacks.
      op.writeResult(rw2, decoded);
      expect(hex(rw2.finish())).toBe(hex(resultBytes));
    },
  );

  it('has unique ids and the known modes', () => {
    // A map keeps one entry per key, so two operations sharing an id would make it smaller than
    // the list of names.
    expect(operationsById.size).toBe(names.length);
    const sync = names.filter((n) => operations[n].mode === 'sync').sort();
    expect(sync).toEqual([
      'clearPendingSocketFd',
      'getPendingSocketFd',
      'getTelegramBotUrl',
      'parseVlessUrl',
    ]);
  });
});

describe('content hash', () => {
  it('is a signed 32-bit value of the table text', () => {
    const h = computeContentHash();
    expect(h).toBe(h | 0);
    expect(h).toBe(fnv1a32(operationTableText()));
    // Both constants lie above 0x7fffffff, so `| 0` turns them into the negative numbers a signed
    // 32-bit hash returns.
    expect(fnv1a32('')).toBe(0x811c9dc5 | 0);
    expect(fnv1a32('a')).toBe(0xe40c292c | 0);
  });

  it('changes when a field layout, a mode or an error decoder changes', () => {
    const table = operationTableText();
    expect(table).toContain(
      '35 startTunnel async text (fd:i32,queueFds:[i32],serverAddress:text,serverPort:u16',
    );
    const variants = [
      table.replace('bytesSent:u64', 'bytesSent:i64'),
      table.replace('31 parseVlessUrl sync', '31 parseVlessUrl async'),
      table.replace('33 refreshTokens async none', '33 refreshTokens async text'),
    ];
    for (const v of variants) {
      // Guards the test itself: if a searched text were no longer in the table, `replace` would
      // change nothing and the hash comparison would mean nothing.
      expect(v).not.toBe(table);
      expect(fnv1a32(v)).not.toBe(fnv1a32(table));
    }
  });
});
