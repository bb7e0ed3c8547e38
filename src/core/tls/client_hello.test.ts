/*
 * Builds ClientHellos by fingerprint name and checks them after decoding, so the expectations are
 * about bytes on the wire, not the builder's internal lists. Names go through `parse`, which hands
 * back both the raw build and its decoded form; the tests read order, key shares, versions and JA4
 * from the decoded side, and total length and session id position from the raw side. GREASE
 * values, shuffling and randomized specs vary between calls, so tests of those repeat the build
 * and either assert what must hold each time or collect the orders seen.
 */
import { describe, expect, it } from 'vitest';
import { buildClientHello } from './client_hello';
import { EXT, GROUP, isGrease, TLS13 } from './constants';
import { ja4 } from './ja4';
import { parseClientHello } from './messages';

/**
 * The host name default matters to the JA4 and extension-index expectations: without SNI there
 * would be one extension fewer.
 */
const parse = (fp: string, serverName = 'www.example.com') => {
  const b = buildClientHello({ serverName, fingerprint: fp });
  // The first 4 bytes are the handshake header (type and 24-bit length), which the parser does not
  // take. `built` keeps them, because length and offset checks count from the header.
  return { built: b, hello: parseClientHello(b.message.subarray(4)) };
};

describe('browser-shaped ClientHellos', () => {
  it('chrome: GREASE pinned first and last, hybrid share before X25519, shuffled middle', () => {
    const orders = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const { built, hello } = parse('chrome');
      const ids = hello.extensions.map((e) => e.id);
      expect(isGrease(ids[0]) && isGrease(ids[ids.length - 1])).toBe(true);
      // Two GREASE extensions with the same id would be a duplicate extension. The builder flips
      // the second on a collision, for example 0x3a3a becomes 0x2a2a, which is still GREASE.
      expect(ids[0]).not.toBe(ids[ids.length - 1]);
      expect(isGrease(hello.suites[0])).toBe(true);
      expect(hello.suites.slice(1, 4)).toEqual([0x1301, 0x1302, 0x1303]);
      const shares = hello.keyShares
        .filter((k) => !isGrease(k.group))
        .map((k) => [k.group, k.data.length]);
      // 1216 is the 1184-byte ML-KEM-768 key plus the 32-byte X25519 key. The GREASE share is
      // filtered out above because its group changes per build.
      expect(shares).toEqual([
        [GROUP.x25519mlkem768, 1216],
        [GROUP.x25519, 32],
      ]);
      expect(hello.versions.filter((v) => !isGrease(v))).toEqual([TLS13, 0x0303]);
      expect(hello.serverName).toBe('www.example.com');
      expect(hello.alpn).toEqual(['h2', 'http/1.1']);
      expect(ids).toContain(EXT.ech);
      expect(built.message.length).toBeGreaterThan(1600);
      // The offset is 4 + 2 + 32 + 1 = 39, so the byte before it is the session id's length
      // prefix, which must say 32.
      expect(built.message[built.sessionIdOffset - 1]).toBe(32);
      orders.add(ids.slice(1, -1).join(','));
    }
    // Seventeen extensions are shuffled here, so eight identical orders by chance are practically
    // impossible.
    expect(orders.size).toBeGreaterThan(1);
  });

  it.each([
    ['firefox', [GROUP.x25519mlkem768, GROUP.x25519, GROUP.secp256r1], false],
    ['safari', [GROUP.x25519mlkem768, GROUP.x25519], true],
    ['hellosafari_16_0', [GROUP.x25519], true],
    ['ios', [GROUP.x25519], true],
    ['edge', [GROUP.x25519mlkem768, GROUP.x25519], true],
  ])('%s: its own shares and GREASE use', (fp, groups, grease) => {
    const { hello } = parse(fp);
    // Order counts as well as membership: the list is compared in the sequence sent.
    expect(hello.keyShares.filter((k) => !isGrease(k.group)).map((k) => k.group)).toEqual(groups);
    expect(isGrease(hello.suites[0])).toBe(grease);
    expect(hello.versions).toContain(TLS13);
  });

  // JA4s seen from the real browsers (Chromium 156 captured here; the others as fingerprint
  // databases list them) and, for Chrome 133, as recorded for the common clients' parrot.
  it.each([
    ['chrome', 't13d1517h2_8daaf6152771_cb7bf5808d99'],
    ['hellochrome_133', 't13d1516h2_8daaf6152771_d8a2da3f94cd'],
    ['firefox', 't13d1717h2_5b57614c22b0_3cbfd9057e0d'],
    ['hellofirefox_105', 't13d1715h2_5b57614c22b0_3d5424432f57'],
    // Safari 26.0.1 as the databases list it (its cipher hash is every Safari's since 18.4).
    ['hellosafari_26_3', 't13d2013h2_a09f3c656075_7f0f34a4126d'],
  ])('%s has the JA4 %s', (fp, want) => {
    // In `t13d1517h2`, `d` means SNI is present, 15 and 17 count suites and extensions without
    // GREASE, and `h2` comes from the first ALPN name. JA4 sorts suites and extensions before
    // hashing, so a shuffled hello still gives one fixed value.
    expect(ja4(parse(fp).hello)).toBe(want);
  });

  const ext = (h: ReturnType<typeof parse>['hello'], id: number) =>
    h.extensions.find((e) => e.id === id);
  // Gives shares in wire order as hex group and byte length, such as `11ec:1216,1d:32`; the group
  // has no leading zeros.
  const shareSizes = (h: ReturnType<typeof parse>) =>
    h.hello.keyShares
      .filter((k) => !isGrease(k.group))
      .map((k) => `${k.group.toString(16)}:${k.data.length}`)
      .join(',');
  // The second column is only a title; the predicate is what is tested. In the numbers, 42 is the
  // ECH body around its payload (1+2+2+1+2+32+2), and index 15 follows the 15 entries of the base
  // order, leading GREASE included. The 512-byte lengths include the handshake header.
  it.each([
    [
      'hellochrome_131',
      'ML-KEM with ALPS on its old codepoint',
      (h: ReturnType<typeof parse>) =>
        h.hello.groups.includes(GROUP.x25519mlkem768) &&
        !!ext(h.hello, EXT.alpsOld) &&
        !ext(h.hello, EXT.alps),
    ],
    [
      'hellochrome_120',
      'X25519 only, GREASE ECH, no padding',
      (h: ReturnType<typeof parse>) =>
        !h.hello.groups.includes(GROUP.x25519mlkem768) &&
        !!ext(h.hello, EXT.ech) &&
        !ext(h.hello, EXT.padding),
    ],
    [
      'hellochrome_100',
      'padded to 512 bytes, no ECH, TLS 1.2 and 1.3',
      (h: ReturnType<typeof parse>) =>
        h.built.message.length === 512 &&
        !ext(h.hello, EXT.ech) &&
        !h.hello.versions.includes(0x0301),
    ],
    [
      'hellochrome_83',
      'TLS 1.0 still offered, no ALPS',
      (h: ReturnType<typeof parse>) =>
        h.hello.versions.includes(0x0301) && !ext(h.hello, EXT.alpsOld),
    ],
    [
      'hellochrome_70',
      'Channel ID and 3DES',
      (h: ReturnType<typeof parse>) =>
        !!ext(h.hello, EXT.channelId) && h.hello.suites.includes(0x000a),
    ],
    [
      'hellofirefox_120',
      'no ML-KEM, one ECH payload length',
      (h: ReturnType<typeof parse>) =>
        !h.hello.groups.includes(GROUP.x25519mlkem768) &&
        ext(h.hello, EXT.ech)?.body.length === 42 + 239,
    ],
    [
      'helloios_13',
      'no GREASE anywhere',
      (h: ReturnType<typeof parse>) =>
        !h.hello.suites.some(isGrease) && !h.hello.extensions.some((e) => isGrease(e.id)),
    ],
    [
      'hellochrome_115_pq',
      'the Kyber draft hybrid (X25519 then Kyber768) shared before X25519, no ECH',
      (h: ReturnType<typeof parse>) =>
        h.hello.groups.filter((g) => !isGrease(g))[0] === GROUP.x25519kyber768draft00 &&
        shareSizes(h) === '6399:1216,1d:32' &&
        !ext(h.hello, EXT.ech),
    ],
    [
      'hellochrome_120_pq',
      'the Kyber draft hybrid and GREASE ECH',
      (h: ReturnType<typeof parse>) =>
        shareSizes(h) === '6399:1216,1d:32' && !!ext(h.hello, EXT.ech),
    ],
    [
      'hellochrome_100_psk',
      "Chrome 100's order, no pre_shared_key on a first connection, no padding",
      (h: ReturnType<typeof parse>) =>
        !ext(h.hello, EXT.preSharedKey) &&
        !ext(h.hello, EXT.padding) &&
        h.hello.extensions.findIndex((e) => e.id === EXT.alpsOld) === 15,
    ],
    [
      'hellochrome_114_padding_psk_shuf',
      'no pre_shared_key, padded to 512 with the padding last',
      (h: ReturnType<typeof parse>) =>
        !ext(h.hello, EXT.preSharedKey) &&
        h.built.message.length === 512 &&
        h.hello.extensions[h.hello.extensions.length - 1].id === EXT.padding,
    ],
    [
      'hellosafari_26_3',
      'ML-KEM shared first, no padding, ECDSA-SHA1 gone from signature_algorithms',
      (h: ReturnType<typeof parse>) =>
        shareSizes(h) === '11ec:1216,1d:32' &&
        !ext(h.hello, EXT.padding) &&
        !h.hello.sigAlgs.includes(0x0203) &&
        h.hello.sigAlgs.includes(0x0201),
    ],
    ['randomizednoalpn', 'no ALPN', (h: ReturnType<typeof parse>) => !ext(h.hello, EXT.alpn)],
  ])('%s: %s', (fp, _what, check) => {
    // `toBe(true)` needs a real boolean, hence the `!!` in the predicates.
    for (let i = 0; i < 4; i++) expect(check(parse(fp))).toBe(true);
  });

  it('the shuffled shapes without a pre_shared_key keep only GREASE in place', () => {
    const orders = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const ids = parse('hellochrome_112_psk_shuf').hello.extensions.map((e) => e.id);
      expect(isGrease(ids[0]) && isGrease(ids[ids.length - 1])).toBe(true);
      expect(ids).not.toContain(EXT.preSharedKey);
      // Padding would be placed after the second GREASE extension, so its absence is also what
      // lets GREASE come last.
      expect(ids).not.toContain(EXT.padding);
      orders.add(ids.slice(1, -1).join(','));
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it('random and randomized still offer TLS 1.3 with an X25519 share and AES-GCM first', () => {
    for (let i = 0; i < 20; i++) {
      // `random` is fixed once per process, so these passes see one shape of it, while
      // `randomized` draws a new spec each time.
      for (const fp of ['random', 'randomized']) {
        const { hello } = parse(fp);
        expect(hello.versions).toContain(TLS13);
        expect(hello.keyShares.some((k) => k.group === GROUP.x25519)).toBe(true);
        const first13 = hello.suites.find((s) => s >= 0x1301 && s <= 0x1303);
        expect(first13).not.toBe(0x1303);
        const firstGroup = hello.groups.find((g) => !isGrease(g));
        expect(firstGroup).not.toBe(GROUP.secp256r1);
        // A share for the preferred group lets a server choose it without a HelloRetryRequest
        // round trip.
        expect(hello.keyShares.some((k) => k.group === firstGroup)).toBe(true);
      }
    }
  });

  it('sends no SNI for an IP literal', () => {
    const { hello } = parse('chrome', '203.0.113.7');
    // Looks for the extension id itself, so an empty server_name extension would fail too.
    expect(hello.extensions.some((e) => e.id === EXT.serverName)).toBe(false);
  });
});
