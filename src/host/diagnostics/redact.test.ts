// The redaction step, over each kind of secret in each place it turns up: plain log text, URLs,
// JSON bodies and error messages.

import { describe, expect, it } from 'vitest';
import { createRedactor } from './redact';

/**
 * The home folders are passed in so the results don't depend on who runs the tests. The general
 * `/home/NAME` rule would cover alice anyway, but `/root` becomes `~` only because it is listed
 * here.
 */
const redact = createRedactor({ homes: ['/home/alice', '/root'] });

const UUID = '3f2b8c1e-9d4a-4b6e-8f0a-1c2d3e4f5a6b';
/**
 * Exactly 43 base64url characters, the length the bare-value rule matches; one more or fewer and
 * only the `pbk=` field rule would shorten it.
 */
const PBK = 'Xk3J8pQ2vN9mR5tY7wB1cD4fG6hJ0kL2mN4pQ6rS8tU';
const KEY = '7K2QX-9M4PT-HV3WZ-A8BCD-EF0GH';
const AT = 'zat_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCd';
const RT = 'zrt_ZyXwVuTsRqPoNmLkJiHgFeDcBa9876543210_-ZyXw';
/**
 * The `sid` has 16 hex digits, too short for the rule on 32 or more, so outside a link only its
 * field name gets it shortened.
 */
const LINK = `vless://${UUID}@node.example:443?type=tcp&security=reality&pbk=${PBK}&sid=6ba85179e30d4fc2&fp=chrome#Ams`;

describe('redaction', () => {
  // Each row holds a name, the input, the strings that must vanish and one that must remain. In
  // the JSON token row `"userId":42` survives because the field rule, which also matches the `Id`
  // ending, needs a value of at least six characters.
  it.each([
    [
      'a share link',
      `VpnService: connecting ${LINK}`,
      [UUID, PBK, '6ba85179e30d4fc2', 'Ams'],
      'vless://…@node.example:443?…',
    ],
    ['a link inside JSON', JSON.stringify({ vlessUrl: LINK }), [UUID, PBK], 'node.example:443'],
    [
      'the page token in an address',
      'zelkor: open the app: http://127.0.0.1:4747/#token=QmFzZTY0VG9rZW5Ub2tlblRva2VuVG9rZW5Ub2tlbjEyMw',
      ['QmFzZTY0VG9rZW5Ub2tl'],
      'http://127.0.0.1:4747/?…',
    ],
    [
      'an access key as printed',
      `zelkor: access key to sign in with: ${KEY}`,
      [KEY, '9M4PT'],
      '[ключ]',
    ],
    [
      'an access key typed without dashes',
      'sign-in with 7K2QX9M4PTHV3WZA8BCDEF0GH failed',
      ['7K2QX9M4PTHV3WZA8BCDEF0GH'],
      '[ключ]',
    ],
    [
      'tokens in an error message',
      `Error: refresh ${RT} refused after ${AT}`,
      [RT, AT],
      'zrt_ZyXw…',
    ],
    [
      'tokens as JSON fields',
      JSON.stringify({ accessToken: AT, refreshToken: RT, userId: 42 }),
      [AT, RT],
      '"userId":42',
    ],
    ['a bare VLESS id', `Node: unknown user ${UUID}`, [UUID], '3f2b8c1e…'],
    [
      'a REALITY key and short id as fields',
      `pbk=${PBK} sid=6ba85179e30d4fc2`,
      [PBK, '6ba85179e30d4fc2'],
      'pbk=',
    ],
    [
      'the home folder',
      'Secure storage: using the file /home/alice/.local/share/zelkor-vpn/credentials.json',
      ['alice'],
      '~/.local/share/zelkor-vpn',
    ],
    ["root's home folder", 'data in /root/.local/share/zelkor-vpn', ['/root/'], '~/.local'],
    ['a MAC address', 'link eth0 is up, address 52:54:00:ab:cd:ef', ['52:54:00:ab:cd:ef'], '[mac]'],
    [
      'addresses of the own network',
      'route via 192.168.1.17 and 10.20.30.40, dns fd12:3456:789a::1, gw fe80::1c2:3ff:fe4:5',
      ['192.168.1.17', '10.20.30.40', '3456:789a', '1c2:3ff'],
      '192.168.x.x',
    ],
  ])('%s', (_name, input, gone, kept) => {
    const out = redact(input);
    // Only the full string has to be gone, so a kept prefix passes: the bare UUID may still show
    // `3f2b8c1e…`.
    for (const secret of gone) expect(out).not.toContain(secret);
    // Without this check, a redactor that returned an empty string would pass.
    expect(out).toContain(kept);
  });

  it('leaves ordinary lines alone', () => {
    for (const line of [
      'VpnService: Connection verified, latency=42ms',
      'FCM permission status: authorized',
      'Host: UI listening on 127.0.0.1 port 4747',
      'route to 1.1.1.1 via the tunnel, 8.8.8.8 too',
    ]) {
      expect(redact(line)).toBe(line);
    }
  });
});
