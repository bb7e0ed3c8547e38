/*
 * Checks that parseVlessLink turns a share link into the expected typed fields, or refuses it with
 * an OpError whose text names the problem. Accepted links are compared field by field, while
 * refused ones are matched against a fragment of the Russian message. A further pass runs a long
 * list of fingerprint names through the parser, and a property test feeds it random joins of link
 * pieces to show that no other kind of error escapes. The cases share one id and one key and are
 * otherwise independent, since the parser keeps no state between calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OpError } from '../ops';
import { parseVlessLink } from './link';

/**
 * Also the expected result of the custom id row below, where a non-UUID string maps to a
 * name-based UUID. Changing this value therefore breaks that row, even though the other links
 * would still parse.
 */
const ID = '5783a3e7-e373-51cd-8642-c83782b807c5';
/**
 * 43 base64url characters carry 258 bits, enough for the 32 bytes decodePublicKey demands. The
 * value must contain a `-`: the refusal row for `+` swaps the first one, and without it the key
 * would stay valid and the link would be accepted.
 */
const PBK = '3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08';
/**
 * The parser never reads `spx`, so this link also shows that an unknown parameter is passed over
 * rather than refused. The fragment is percent-encoded UTF-8 and decodes to the name expected
 * below.
 */
const REALITY = `vless://${ID}@203.0.113.7:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=${PBK}&sid=0123abcd&spx=%2F&type=tcp&flow=xtls-rprx-vision#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%201`;

describe('parseVlessLink', () => {
  it('reads a full REALITY link with Vision', () => {
    const l = parseVlessLink(REALITY);
    expect(l.security).toBe('reality');
    expect(l.flow).toBe('xtls-rprx-vision');
    // The spread makes a plain object of the record's own fields, so only values are compared, not
    // the class. toMatchObject ignores fields that are not listed.
    expect({ ...l.config }).toMatchObject({
      address: '203.0.113.7',
      port: 443,
      uuid: ID,
      serverName: 'www.example.com',
      publicKey: PBK,
      shortId: '0123abcd',
      fingerprint: 'chrome',
      name: 'Сервер 1',
    });
  });

  // Each row lists only the fields it is about. With no `sni`, the server name falls back to the
  // address, so the first row expects 2001:db8::1 without brackets in both. In the plain TCP row
  // the missing `security` means none, so `sni` and `pbk` are present in the link yet both fields
  // stay empty.
  it.each([
    // [what, link, expected fields]
    [
      'IPv6 in brackets, defaults',
      `vless://${ID}@[2001:db8::1]:8443?security=reality&pbk=${PBK}`,
      {
        address: '2001:db8::1',
        port: 8443,
        serverName: '2001:db8::1',
        shortId: '',
        fingerprint: 'chrome',
        name: null,
      },
    ],
    [
      'TLS without sni takes the host',
      `vless://${ID}@vpn.example.org:443?security=tls&fp=firefox&alpn=h2%2Chttp%2F1.1`,
      {
        serverName: 'vpn.example.org',
        publicKey: '',
        fingerprint: 'firefox',
      },
    ],
    [
      'plain TCP carries no TLS parameters',
      `vless://${ID}@10.0.0.1:80?type=tcp&sni=ignored&pbk=${PBK}`,
      {
        serverName: '',
        publicKey: '',
        shortId: '',
      },
    ],
    [
      'dashless id, path slash, raw transport, upper-case fp',
      `vless://${ID.replaceAll('-', '')}@h.example:1/?type=raw&security=reality&pbk=${PBK}&fp=Safari`,
      {
        uuid: ID,
        fingerprint: 'safari',
      },
    ],
    [
      'custom id string maps to a name-based UUID',
      `vless://${encodeURIComponent('我爱🍉老师1314')}@h.example:443?security=tls`,
      {
        uuid: ID,
      },
    ],
    [
      'a versioned fingerprint name is kept: its own version goes on the wire',
      `vless://${ID}@h.example:443?security=tls&fp=hellofirefox_120`,
      { fingerprint: 'hellofirefox_120' },
    ],
    [
      'form decoding: plus is a space in the query only',
      `vless://${ID}@h.example:443?security=tls#a+b%20c`,
      {
        name: 'a+b c',
      },
    ],
  ])('%s', (_what, link, fields) => {
    expect({ ...parseVlessLink(link).config }).toMatchObject(fields);
  });

  // The `-udp443` suffix does not survive in `flow`: it folds into the ordinary Vision flow and
  // sets the separate flag. ALPN is read only under `security=tls`, split at commas with its order
  // kept.
  it('keeps the Vision variant that allows UDP/443 and the ALPN list', () => {
    const l = parseVlessLink(
      `vless://${ID}@h.example:443?security=tls&flow=xtls-rprx-vision-udp443&alpn=h2,http/1.1`,
    );
    expect([l.flow, l.udp443, l.alpn]).toEqual(['xtls-rprx-vision', true, ['h2', 'http/1.1']]);
  });

  // Each link has to be sound up to its one fault, because the parser stops at the first failed
  // check. Port 65536 passes the five-digit pattern and fails only on the range. The bare IPv6 is
  // split at its last colon into 2001:db8::1 and 443, and the colons left in the host trigger the
  // bracket message. Eighteen `a` characters are even in number, so that short id fails on length
  // alone, while `abc` fails on being odd.
  it.each([
    ['another scheme', `vmess://${ID}@h.example:443`, 'Ссылка должна начинаться с vless://'],
    [
      'another transport',
      `vless://${ID}@h.example:443?type=ws&security=tls`,
      'Транспорт «ws» не поддерживается: нужен tcp',
    ],
    [
      'VLESS encryption',
      `vless://${ID}@h.example:443?encryption=mlkem768x25519plus.x`,
      'Шифрование VLESS',
    ],
    [
      'an unknown security',
      `vless://${ID}@h.example:443?security=xtls`,
      'Режим защиты «xtls» не поддерживается',
    ],
    [
      'a bad UUID',
      'vless://5783a3e7-e373-51cd-8642-c83782b807cz@h.example:443',
      'Неверный идентификатор пользователя',
    ],
    [
      'a 31-byte id',
      `vless://${'a'.repeat(31)}@h.example:443`,
      'Неверный идентификатор пользователя',
    ],
    ['no id', 'vless://@h.example:443', 'нет идентификатора'],
    ['port 0', `vless://${ID}@h.example:0`, 'Неверный порт'],
    ['port 65536', `vless://${ID}@h.example:65536`, 'Неверный порт'],
    ['no port', `vless://${ID}@h.example`, 'нет порта'],
    ['bare IPv6', `vless://${ID}@2001:db8::1:443`, 'квадратных скобках'],
    [
      'REALITY without pbk',
      `vless://${ID}@h.example:443?security=reality&sni=a.example`,
      'нет открытого ключа (pbk)',
    ],
    [
      'padded pbk',
      `vless://${ID}@h.example:443?security=reality&pbk=${PBK}%3D`,
      'Неверный открытый ключ',
    ],
    [
      'pbk with + (a space after decoding)',
      `vless://${ID}@h.example:443?security=reality&pbk=${PBK.replace('-', '+')}`,
      'Неверный открытый ключ',
    ],
    [
      'odd short id',
      `vless://${ID}@h.example:443?security=reality&pbk=${PBK}&sid=abc`,
      'короткий идентификатор',
    ],
    [
      'short id over 16 chars',
      `vless://${ID}@h.example:443?security=reality&pbk=${PBK}&sid=${'a'.repeat(18)}`,
      'короткий идентификатор',
    ],
    [
      'Vision without TLS',
      `vless://${ID}@h.example:443?flow=xtls-rprx-vision`,
      'только с TLS или REALITY',
    ],
    [
      'an unknown flow',
      `vless://${ID}@h.example:443?security=tls&flow=xtls-rprx-direct`,
      'Поток «xtls-rprx-direct»',
    ],
    ['a repeated key', `vless://${ID}@h.example:443?security=tls&security=none`, 'повторяется'],
    [
      'broken percent-encoding',
      `vless://${ID}@h.example:443?sni=%E0%A4%A`,
      'испорченная кодировка',
    ],
    [
      'an unsupported fingerprint',
      `vless://${ID}@h.example:443?security=tls&fp=hellogolang`,
      'Отпечаток браузера',
    ],
    [
      'a name that is no property of a table',
      `vless://${ID}@h.example:443?security=tls&fp=constructor`,
      'не поддерживается',
    ],
    [
      'a version no shape is known for',
      `vless://${ID}@h.example:443?security=tls&fp=hellochrome_999`,
      'не поддерживается',
    ],
  ])('refuses %s with a readable text', (_what, link, text) => {
    // Parsed twice because one matcher checks the class and the other the message. A string given
    // to toThrow matches as a substring, so rows may hold just a fragment of the text.
    expect(() => parseVlessLink(link)).toThrow(OpError);
    expect(() => parseVlessLink(link)).toThrow(text);
  });

  // Every name of the common clients' list a link may carry. The TLS 1.2-only ones import too:
  // connecting with them says why it cannot be done.
  const KNOWN_NAMES = [
    ...['chrome', 'firefox', 'safari', 'ios', 'android', 'edge', '360', 'qq', 'random'],
    ...['randomized', 'randomizednoalpn', 'hellorandomized', 'hellorandomizedalpn'],
    ...['hellorandomizednoalpn', 'hellochrome_auto', 'hellochrome_58', 'hellochrome_62'],
    ...['hellochrome_70', 'hellochrome_72', 'hellochrome_83', 'hellochrome_87', 'hellochrome_96'],
    ...['hellochrome_100', 'hellochrome_102', 'hellochrome_106_shuffle', 'hellochrome_100_psk'],
    ...['hellochrome_112_psk_shuf', 'hellochrome_114_padding_psk_shuf', 'hellochrome_115_pq'],
    ...['hellochrome_115_pq_psk', 'hellochrome_120', 'hellochrome_120_pq', 'hellochrome_131'],
    ...[
      'hellochrome_133',
      'hellochrome_155',
      'hellofirefox_auto',
      'hellofirefox_55',
      'hellofirefox_56',
    ],
    ...['hellofirefox_63', 'hellofirefox_65', 'hellofirefox_99', 'hellofirefox_102'],
    ...['hellofirefox_105', 'hellofirefox_120', 'hellofirefox_148', 'helloios_auto'],
    ...['helloios_11_1', 'helloios_12_1', 'helloios_13', 'helloios_14', 'helloandroid_11_okhttp'],
    ...['helloedge_auto', 'helloedge_85', 'helloedge_106', 'hellosafari_auto', 'hellosafari_16_0'],
    ...['hellosafari_26_3', 'hello360_auto', 'hello360_7_5', 'hello360_11_0', 'helloqq_auto'],
    'helloqq_11_1',
  ];
  it('imports a link with every known fingerprint name, kept as it is', () => {
    for (const fp of KNOWN_NAMES) {
      // Upper-casing the name proves that the parser lowers it before the lookup; the result must
      // come back in the lower-case spelling of the list.
      const link = `vless://${ID}@h.example:443?security=reality&pbk=${PBK}&fp=${fp.toUpperCase()}`;
      // The second argument labels the assertion, so a failure inside the loop says which name was
      // refused or altered.
      expect(parseVlessLink(link).config.fingerprint, fp).toBe(fp);
    }
  });

  it('never throws anything but its own failure (fuzz)', () => {
    // Purely random strings would nearly all stop at the scheme check. Mixing in real link pieces
    // lets some runs reach the host, query and key checks, and `%` or `%2` produce broken
    // percent-encoding.
    const part = fc.oneof(
      fc.string(),
      fc.constantFrom(
        'vless://',
        ID,
        '@',
        ':',
        '?',
        '&',
        '=',
        '#',
        '[',
        ']',
        '%',
        '%2',
        '+',
        'security=reality',
        `pbk=${PBK}`,
        'sid=',
        'type=tcp',
        'flow=xtls-rprx-vision',
        '443',
        '::1',
      ),
    );
    fc.assert(
      fc.property(fc.array(part, { maxLength: 12 }), (parts) => {
        const link = parts.join('');
        try {
          const l = parseVlessLink(link);
          // A failed expectation here is caught by the block below too, but it is not an OpError,
          // so the property still fails.
          expect(l.config.port).toBeGreaterThan(0);
        } catch (e) {
          // A URIError from decoding or a TypeError from a missing value would fail here, which
          // holds the parser to turning every bad input into its own error.
          expect(e).toBeInstanceOf(OpError);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
