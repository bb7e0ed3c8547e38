// The app-side value of one catalogue entry, its category and quality vocabulary, the built-in
// fallback catalogue and the country-code-to-flag conversion shared by the screens and cards.

import type { ServerInfo } from '../norv/api/backend_records';

/** The catalogue's grouping. Values are the member names, so they cross channels as plain text. */
export enum ServerCategory {
  general = 'general',
  streaming = 'streaming',
  gaming = 'gaming',
  privacy = 'privacy',
}

/** A four-step grade of a server's ping, best first. */
export enum ConnectionQuality {
  excellent = 'excellent',
  good = 'good',
  fair = 'fair',
  poor = 'poor',
}

/** Debug texts in the form "ServerCategory.gaming" / "ConnectionQuality.good". */
export function serverCategoryText(c: ServerCategory): string {
  return `ServerCategory.${c}`;
}

export function connectionQualityText(q: ConnectionQuality): string {
  return `ConnectionQuality.${q}`;
}

/** Exact, case-sensitive; anything else (and absence) is a general server. */
function categoryFromText(text: string | null | undefined): ServerCategory {
  switch (text) {
    case 'streaming':
      return ServerCategory.streaming;
    case 'gaming':
      return ServerCategory.gaming;
    case 'privacy':
      return ServerCategory.privacy;
    default:
      return ServerCategory.general;
  }
}

/** What the host measured through a server this session (its latest measurement). */
export interface MeasuredLatency {
  readonly success: boolean;
  /** Dial, handshake, VLESS request and the probe's answer, in ms. */
  readonly coldMs: number;
  /** A second request on the same connection, in ms; null when there was none. */
  readonly warmMs: number | null;
  readonly measurements: number;
  readonly successes: number;
}

export interface VpnServerFields {
  id: number;
  name: string;
  country: string;
  countryCode: string;
  city: string;
  ping: number;
  load: number;
  description?: string | null;
  category: ServerCategory;
  measured?: MeasuredLatency | null;
}

/** One server as the app keeps it. Servers are told apart by `id` alone: compare ids, never
 * identity or other fields. */
export class VpnServer {
  readonly id: number;
  readonly name: string;
  readonly country: string;
  readonly countryCode: string;
  readonly city: string;
  /** Latency in milliseconds. */
  readonly ping: number;
  /** Load as a fraction from 0.0 to 1.0. */
  readonly load: number;
  readonly description: string | null;
  readonly category: ServerCategory;
  /** The latest measurement, or null until the server has been measured. */
  readonly measured: MeasuredLatency | null;

  constructor(f: VpnServerFields) {
    this.id = f.id;
    this.name = f.name;
    this.country = f.country;
    this.countryCode = f.countryCode;
    this.city = f.city;
    this.ping = f.ping;
    this.load = f.load;
    this.description = f.description ?? null;
    this.category = f.category;
    this.measured = f.measured ?? null;
    Object.freeze(this);
  }

  /** This server with a measurement: a successful one's cold figure becomes the ping (and so
   * the quality); a failed one keeps the catalogue's ping and marks the server unreachable.
   * Without a measurement the server is returned as it is. */
  withLatency(m: MeasuredLatency | null | undefined): VpnServer {
    if (!m) return this;
    return new VpnServer({ ...this, ping: m.success ? m.coldMs : this.ping, measured: m });
  }

  /** This server with the catalogue's current load (a fraction from 0 to 1); without a
   * figure the server is returned as it is. */
  withLoad(load: number | null | undefined): VpnServer {
    if (load === null || load === undefined) return this;
    return new VpnServer({ ...this, load });
  }

  /** The latest measurement failed. */
  get unreachable(): boolean {
    return this.measured !== null && !this.measured.success;
  }

  /** The share of this session's measurements that succeeded, or null before the first. */
  get successRate(): number | null {
    const m = this.measured;
    return m === null || m.measurements === 0 ? null : m.successes / m.measurements;
  }

  /** The catalogue record carries neither ping nor load: both start at zero. */
  static fromServerInfo(info: ServerInfo): VpnServer {
    return new VpnServer({
      id: info.id,
      name: info.name,
      country: info.country,
      countryCode: info.countryCode,
      city: info.city,
      ping: 0,
      load: 0.0,
      description: info.description,
      category: categoryFromText(info.category),
    });
  }

  get quality(): ConnectionQuality {
    if (this.ping < 50) return ConnectionQuality.excellent;
    if (this.ping < 100) return ConnectionQuality.good;
    if (this.ping < 200) return ConnectionQuality.fair;
    return ConnectionQuality.poor;
  }

  /** The load as a whole percentage, truncated toward zero (0.29 shows as 28: 0.29 * 100 is
   * just below 29 in floating point). */
  get loadPercent(): number {
    return Math.trunc(this.load * 100);
  }
}

/** The catalogue used whenever fetching or converting the real one fails. */
export const defaultServers: readonly VpnServer[] = Object.freeze([
  new VpnServer({
    id: 1,
    name: 'Берлин',
    country: 'Германия',
    countryCode: 'DE',
    city: 'Berlin',
    ping: 45,
    load: 0.3,
    description: 'Для важных дел и строгих правил',
    category: ServerCategory.general,
  }),
  new VpnServer({
    id: 2,
    name: 'Амстердам',
    country: 'Нидерланды',
    countryCode: 'NL',
    city: 'Amsterdam',
    ping: 35,
    load: 0.2,
    description: 'Для... э-э-э... тюльпанов!',
    category: ServerCategory.privacy,
  }),
]);

const REGIONAL_INDICATOR_OFFSET = 0x1f1a5;

/** A two-unit country code as a pair of regional indicators (drawn as a flag by emoji fonts);
 * anything not two UTF-16 units long gives the globe. No A–Z check: every pair is shifted. */
export function _countryToEmoji(code: string): string {
  const upper = code.toUpperCase();
  if (upper.length !== 2) return '🌍';
  return String.fromCodePoint(
    upper.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET,
    upper.charCodeAt(1) + REGIONAL_INDICATOR_OFFSET,
  );
}
