// Records of the account and catalogue operations.

import type { Reader, Writer } from '../codec';
import { ValueRecord } from '../record';

/** The core's view of the account session. */
export class AuthState extends ValueRecord {
  /**
   * Field initialisers run after `super()` returns, so neither this name nor the fields below
   * exist yet while the base constructor runs.
   */
  readonly recordName = 'AuthState';
  readonly isAuthenticated: boolean;
  /**
   * Null when no user id is known; the constructor does not tie it to `isAuthenticated`.
   */
  readonly userId: number | null;

  constructor(f: { isAuthenticated: boolean; userId?: number | null }) {
    super();
    this.isAuthenticated = f.isAuthenticated;
    this.userId = f.userId ?? null;
    // Has to stay last: in a module, assigning to a field of a frozen object throws a TypeError.
    Object.freeze(this);
  }

  /**
   * Name and value pairs in the same order as this record's entry in `recordLayouts`; a new field
   * belongs in both places, and in `decode` and `encode`.
   */
  protected fieldEntries() {
    return [
      ['isAuthenticated', this.isAuthenticated],
      ['userId', this.userId],
    ] as const;
  }

  static decode(r: Reader): AuthState {
    // Object literal properties are evaluated left to right, so their order here is the order of
    // reads. Moving `userId` first would read the flag's bytes as the optional.
    return new AuthState({ isAuthenticated: r.bool(), userId: r.optional((x) => x.i32()) });
  }

  encode(w: Writer): void {
    // Writes in the order `decode` reads. The callback says how to write the value when there is
    // one.
    w.bool(this.isAuthenticated).optional(this.userId, (x, v) => x.i32(v));
  }
}

/** Outcome of a token refresh; failures are reported inside it, never as an error. */
export class RefreshTokenResult extends ValueRecord {
  readonly recordName = 'RefreshTokenResult';
  /**
   * The flag is not checked against the other fields: a result with `success` true and null tokens
   * can be constructed, so test the tokens for null before using them.
   */
  readonly success: boolean;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly errorMessage: string | null;
  readonly errorCode: string | null;

  /**
   * Only `success` is required. Omitted fields become null, so callers need to handle one empty
   * value, not two.
   */
  constructor(f: {
    success: boolean;
    accessToken?: string | null;
    refreshToken?: string | null;
    errorMessage?: string | null;
    errorCode?: string | null;
  }) {
    super();
    this.success = f.success;
    this.accessToken = f.accessToken ?? null;
    this.refreshToken = f.refreshToken ?? null;
    this.errorMessage = f.errorMessage ?? null;
    this.errorCode = f.errorCode ?? null;
    Object.freeze(this);
  }

  protected fieldEntries() {
    return [
      ['success', this.success],
      ['accessToken', this.accessToken],
      ['refreshToken', this.refreshToken],
      ['errorMessage', this.errorMessage],
      ['errorCode', this.errorCode],
    ] as const;
  }

  static decode(r: Reader): RefreshTokenResult {
    // One callback serves all four optionals. They share a type, so swapping two of them would
    // still compile and decode, but put one text into the other's field.
    const text = (x: Reader) => x.text();
    return new RefreshTokenResult({
      success: r.bool(),
      accessToken: r.optional(text),
      refreshToken: r.optional(text),
      errorMessage: r.optional(text),
      errorCode: r.optional(text),
    });
  }

  encode(w: Writer): void {
    const text = (x: Writer, v: string) => x.text(v);
    // The order must stay in step with `decode` and the layout; with four optional texts in a row
    // the compiler cannot notice a swap.
    w.bool(this.success)
      .optional(this.accessToken, text)
      .optional(this.refreshToken, text)
      .optional(this.errorMessage, text)
      .optional(this.errorCode, text);
  }
}

/** Credentials issued by signing in with an access key. */
export class SignInResult extends ValueRecord {
  readonly recordName = 'SignInResult';
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: number;

  /**
   * Unlike the refresh outcome, every field is required here, so a sign-in without both tokens and
   * a user id cannot be expressed.
   */
  constructor(f: { accessToken: string; refreshToken: string; userId: number }) {
    super();
    this.accessToken = f.accessToken;
    this.refreshToken = f.refreshToken;
    this.userId = f.userId;
    Object.freeze(this);
  }

  /**
   * These entries hold the full tokens; the shortening applies only to `toString`.
   */
  protected fieldEntries() {
    return [
      ['accessToken', this.accessToken],
      ['refreshToken', this.refreshToken],
      ['userId', this.userId],
    ] as const;
  }

  // The tokens are secrets: the text form shows only their first characters.
  override toString(): string {
    // A token "abcdefghij" appears as "abcdef...".
    const cut = (t: string) => `${t.slice(0, 6)}...`;
    return `SignInResult(accessToken: ${cut(this.accessToken)}, refreshToken: ${cut(this.refreshToken)}, userId: ${this.userId})`;
  }

  static decode(r: Reader): SignInResult {
    // Both tokens are plain texts read one after the other, access token first; nothing on the
    // wire tells them apart except position.
    return new SignInResult({ accessToken: r.text(), refreshToken: r.text(), userId: r.i32() });
  }

  encode(w: Writer): void {
    w.text(this.accessToken).text(this.refreshToken).i32(this.userId);
  }
}

/** One entry of the server catalogue. */
export class ServerInfo extends ValueRecord {
  readonly recordName = 'ServerInfo';
  readonly id: number;
  readonly name: string;
  readonly country: string;
  readonly countryCode: string;
  readonly city: string;
  /**
   * Free text as far as this record is concerned. `VpnServer.fromServerInfo` maps it to a
   * `ServerCategory`, and unknown words or null become general.
   */
  readonly category: string | null;
  readonly description: string | null;

  /**
   * The two optional fields turn from undefined into null, so a record built by hand matches a
   * decoded one.
   */
  constructor(f: {
    id: number;
    name: string;
    country: string;
    countryCode: string;
    city: string;
    category?: string | null;
    description?: string | null;
  }) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.country = f.country;
    this.countryCode = f.countryCode;
    this.city = f.city;
    this.category = f.category ?? null;
    this.description = f.description ?? null;
    Object.freeze(this);
  }

  protected fieldEntries() {
    return [
      ['id', this.id],
      ['name', this.name],
      ['country', this.country],
      ['countryCode', this.countryCode],
      ['city', this.city],
      ['category', this.category],
      ['description', this.description],
    ] as const;
  }

  static decode(r: Reader): ServerInfo {
    const text = (x: Reader) => x.text();
    // Five required values come first, then the two optionals. The four texts from `name` to
    // `city` are distinguished by position alone.
    return new ServerInfo({
      id: r.i32(),
      name: r.text(),
      country: r.text(),
      countryCode: r.text(),
      city: r.text(),
      category: r.optional(text),
      description: r.optional(text),
    });
  }

  encode(w: Writer): void {
    const text = (x: Writer, v: string) => x.text(v);
    // The mirror of `decode`: a field added to one must be added at the same place in the other
    // and in the layout.
    w.i32(this.id)
      .text(this.name)
      .text(this.country)
      .text(this.countryCode)
      .text(this.city)
      .optional(this.category, text)
      .optional(this.description, text);
  }
}

/** The connection link of one server. */
export class VlessConfig extends ValueRecord {
  readonly recordName = 'VlessConfig';
  readonly serverId: number;
  readonly serverName: string;
  readonly country: string;
  readonly countryCode: string;
  /**
   * The same kind of link that `parseVlessUrl` and `measureLatency` take as a text argument.
   */
  readonly vlessUrl: string;

  constructor(f: {
    serverId: number;
    serverName: string;
    country: string;
    countryCode: string;
    vlessUrl: string;
  }) {
    super();
    this.serverId = f.serverId;
    this.serverName = f.serverName;
    this.country = f.country;
    this.countryCode = f.countryCode;
    this.vlessUrl = f.vlessUrl;
    Object.freeze(this);
  }

  /**
   * Contains the complete link, in contrast to the text form below.
   */
  protected fieldEntries() {
    return [
      ['serverId', this.serverId],
      ['serverName', this.serverName],
      ['country', this.country],
      ['countryCode', this.countryCode],
      ['vlessUrl', this.vlessUrl],
    ] as const;
  }

  // The link carries the account's VLESS id: the text form hides it.
  override toString(): string {
    // The link is replaced by a fixed text and not shortened, so no part of it depends on the real
    // value. A field added to the record has to be added here by hand.
    return `VlessConfig(serverId: ${this.serverId}, serverName: ${this.serverName}, country: ${this.country}, countryCode: ${this.countryCode}, vlessUrl: vless://...)`;
  }

  static decode(r: Reader): VlessConfig {
    // The reads follow the property order: the server's number, then four texts.
    return new VlessConfig({
      serverId: r.i32(),
      serverName: r.text(),
      country: r.text(),
      countryCode: r.text(),
      vlessUrl: r.text(),
    });
  }

  encode(w: Writer): void {
    // The link goes last, matching the final read in `decode`.
    w.i32(this.serverId)
      .text(this.serverName)
      .text(this.country)
      .text(this.countryCode)
      .text(this.vlessUrl);
  }
}

/** The load of one catalogue server: the share of its capacity in use, in thousandths, or
 * null when the backend does not know it. */
export class ServerLoad extends ValueRecord {
  readonly recordName = 'ServerLoad';
  readonly serverId: number;
  /**
   * Thousandths, whereas `VpnServer.load` is a fraction: 300 here corresponds to 0.3 there.
   */
  readonly loadPermille: number | null;

  constructor(f: { serverId: number; loadPermille?: number | null }) {
    super();
    this.serverId = f.serverId;
    // `??` replaces only null and undefined, so a known load of 0 stays 0 and remains distinct
    // from an unknown one.
    this.loadPermille = f.loadPermille ?? null;
    Object.freeze(this);
  }

  protected fieldEntries() {
    return [
      ['serverId', this.serverId],
      ['loadPermille', this.loadPermille],
    ] as const;
  }

  static decode(r: Reader): ServerLoad {
    // The server id is read first and ties the figure to its catalogue entry; the load follows as
    // an optional integer.
    return new ServerLoad({ serverId: r.i32(), loadPermille: r.optional((x) => x.i32()) });
  }

  encode(w: Writer): void {
    // An unknown load is written as an empty optional, not as 0, so the difference survives a
    // round trip.
    w.i32(this.serverId).optional(this.loadPermille, (x, v) => x.i32(v));
  }
}
