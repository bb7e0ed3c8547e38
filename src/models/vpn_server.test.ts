/*
 * Checks how a catalogue record becomes an app-side server and what is derived from that server:
 * category, ping grade and load percentage. Two small builders supply the records and servers, so
 * each table varies only the input it is about. The remaining cases pin the built-in catalogue's
 * order and contents, and the conversion from country code to flag.
 */
import { describe, expect, it } from 'vitest';
import { ServerInfo } from '../norv/api/backend_records';
import {
  _countryToEmoji,
  ConnectionQuality,
  connectionQualityText,
  defaultServers,
  ServerCategory,
  serverCategoryText,
  VpnServer,
} from './vpn_server';

/**
 * The default description applies only when the argument is omitted; an explicit null reaches the
 * record as null.
 */
const info = (category: string | null, description: string | null = 'Быстрый') =>
  new ServerInfo({
    id: 7,
    name: 'Берлин',
    country: 'Германия',
    countryCode: 'DE',
    city: 'Berlin',
    category,
    description,
  });

/**
 * The spread copies the first built-in server's own fields, and the keys after it win. Getters
 * live on the prototype and are not copied, so quality and percentage are computed afresh from the
 * new ping and load.
 */
const withPing = (ping: number, load = 0) =>
  new VpnServer({ ...defaultServers[0], ping, load, category: ServerCategory.general });

describe('VpnServer.fromServerInfo', () => {
  it('copies the record and starts with zero ping and load', () => {
    const s = VpnServer.fromServerInfo(info('gaming'));
    // `toMatchObject` checks just the listed fields, so `measured` is not covered here.
    expect(s).toMatchObject({
      id: 7,
      name: 'Берлин',
      country: 'Германия',
      countryCode: 'DE',
      city: 'Berlin',
      ping: 0,
      load: 0,
      description: 'Быстрый',
      category: ServerCategory.gaming,
    });
    // A ping of zero falls under the first bound, so a server that has not been measured grades as
    // excellent.
    expect(s.quality).toBe(ConnectionQuality.excellent);
    expect(s.loadPercent).toBe(0);
    expect(VpnServer.fromServerInfo(info(null, null)).description).toBeNull();
  });

  // The match is exact and case-sensitive: "Streaming" misses its case and lands in the default
  // branch, as do unknown words and null.
  it.each([
    ['streaming', ServerCategory.streaming],
    ['gaming', ServerCategory.gaming],
    ['privacy', ServerCategory.privacy],
    ['Streaming', ServerCategory.general],
    ['PRIVACY', ServerCategory.general],
    ['', ServerCategory.general],
    ['news', ServerCategory.general],
    [null, ServerCategory.general],
  ])('category %j → %s', (text, category) => {
    expect(VpnServer.fromServerInfo(info(text)).category).toBe(category);
  });
});

describe('quality and load', () => {
  // Each bound belongs to the worse grade: 49 is still excellent, 50 is already good.
  it.each([
    [0, ConnectionQuality.excellent],
    [49, ConnectionQuality.excellent],
    [50, ConnectionQuality.good],
    [99, ConnectionQuality.good],
    [100, ConnectionQuality.fair],
    [199, ConnectionQuality.fair],
    [200, ConnectionQuality.poor],
    [5000, ConnectionQuality.poor],
  ])('ping %i → %s', (ping, q) => {
    expect(withPing(ping).quality).toBe(q);
  });

  // The product is truncated, not rounded: 0.57 * 100 is slightly below 57 in floating point and
  // shows as 56, and 99.9 shows as 99.
  it.each([
    [0.3, 30],
    [0.29, 28],
    [0.57, 56],
    [0.2, 20],
    [1, 100],
    [0.999, 99],
  ])('load %d is shown as %i percent', (load, pct) => {
    expect(withPing(0, load).loadPercent).toBe(pct);
  });

  it('names enum members in debug texts', () => {
    expect(serverCategoryText(ServerCategory.privacy)).toBe('ServerCategory.privacy');
    expect(connectionQualityText(ConnectionQuality.fair)).toBe('ConnectionQuality.fair');
  });
});

describe('defaultServers', () => {
  it('holds Berlin then Amsterdam', () => {
    // Mapping to tuples compares order as well as values, so swapping the two entries fails.
    expect(defaultServers.map((s) => [s.id, s.city, s.ping, s.load, s.category])).toEqual([
      [1, 'Berlin', 45, 0.3, ServerCategory.general],
      [2, 'Amsterdam', 35, 0.2, ServerCategory.privacy],
    ]);
    expect(defaultServers[1].description).toBe('Для... э-э-э... тюльпанов!');
    // This covers the array itself; each server is frozen by its own constructor.
    expect(Object.isFrozen(defaultServers)).toBe(true);
  });
});

describe('_countryToEmoji', () => {
  // The code is upper-cased, then each UTF-16 unit is shifted: "D" is 0x44, and 0x44 + 0x1F1A5 =
  // 0x1F1E9. Length is the only condition for the globe.
  it.each([
    ['DE', '\u{1F1E9}\u{1F1EA}'],
    ['de', '\u{1F1E9}\u{1F1EA}'],
    ['nL', '\u{1F1F3}\u{1F1F1}'],
    // no letter check: any two units are shifted alike
    ['12', String.fromCodePoint(0x31 + 0x1f1a5, 0x32 + 0x1f1a5)],
    ['', '🌍'],
    ['D', '🌍'],
    ['DEU', '🌍'],
    // one astral character is two UTF-16 units
    ['😀', String.fromCodePoint(0xd83d + 0x1f1a5, 0xde00 + 0x1f1a5)],
  ])('%j → %s', (code, flag) => {
    expect(_countryToEmoji(code)).toBe(flag);
  });
});
