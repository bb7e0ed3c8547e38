import { describe, expect, it } from 'vitest';
import { buildClientHello } from './client_hello';
import { EXT, GROUP, isGrease, TLS13 } from './constants';
import { parseClientHello } from './messages';

const parse = (fp: string, serverName = 'www.example.com') => {
  const b = buildClientHello({ serverName, fingerprint: fp });
  return { built: b, hello: parseClientHello(b.message.subarray(4)) };
};

describe('browser-shaped ClientHellos', () => {
  it('chrome: GREASE pinned first and last, hybrid share before X25519, shuffled middle', () => {
    const orders = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const { built, hello } = parse('chrome');
      const ids = hello.extensions.map((e) => e.id);
      expect(isGrease(ids[0]) && isGrease(ids[ids.length - 1])).toBe(true);
      expect(ids[0]).not.toBe(ids[ids.length - 1]);
      expect(isGrease(hello.suites[0])).toBe(true);
      expect(hello.suites.slice(1, 4)).toEqual([0x1301, 0x1302, 0x1303]);
      const shares = hello.keyShares
        .filter((k) => !isGrease(k.group))
        .map((k) => [k.group, k.data.length]);
      expect(shares).toEqual([
        [GROUP.x25519mlkem768, 1216],
        [GROUP.x25519, 32],
      ]);
      expect(hello.versions.filter((v) => !isGrease(v))).toEqual([TLS13, 0x0303]);
      expect(hello.serverName).toBe('www.example.com');
      expect(hello.alpn).toEqual(['h2', 'http/1.1']);
      expect(ids).toContain(EXT.ech);
      expect(built.message.length).toBeGreaterThan(1600);
      expect(built.message[built.sessionIdOffset - 1]).toBe(32);
      orders.add(ids.slice(1, -1).join(','));
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it.each([
    ['firefox', [GROUP.x25519, GROUP.secp256r1], false],
    ['safari', [GROUP.x25519], true],
    ['ios', [GROUP.x25519], true],
    ['edge', [GROUP.x25519], true],
  ])('%s: its own shares and GREASE use', (fp, groups, grease) => {
    const { hello } = parse(fp);
    expect(hello.keyShares.filter((k) => !isGrease(k.group)).map((k) => k.group)).toEqual(groups);
    expect(isGrease(hello.suites[0])).toBe(grease);
    expect(hello.versions).toContain(TLS13);
  });

  it('random and randomized still offer TLS 1.3 with an X25519 share and AES-GCM first', () => {
    for (let i = 0; i < 20; i++) {
      for (const fp of ['random', 'randomized']) {
        const { hello } = parse(fp);
        expect(hello.versions).toContain(TLS13);
        expect(hello.keyShares.some((k) => k.group === GROUP.x25519)).toBe(true);
        const first13 = hello.suites.find((s) => s >= 0x1301 && s <= 0x1303);
        expect(first13).not.toBe(0x1303);
        const firstGroup = hello.groups.find((g) => !isGrease(g));
        expect(firstGroup).not.toBe(GROUP.secp256r1);
        expect(hello.keyShares.some((k) => k.group === firstGroup)).toBe(true);
      }
    }
  });

  it('sends no SNI for an IP literal', () => {
    const { hello } = parse('chrome', '203.0.113.7');
    expect(hello.extensions.some((e) => e.id === EXT.serverName)).toBe(false);
  });
});
