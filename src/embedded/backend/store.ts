// The backend's data: accounts and their access keys, sessions with rotating refresh tokens and
// short-lived access tokens, devices with push tokens, and the server catalogue. Secrets are
// kept only as hashes; every statement is prepared with bound parameters.

import { randomUUID } from 'node:crypto';
import {
  buildVlessLink,
  type CatalogueEntry,
  DEFAULT_NODE,
  DEMO_CATALOGUE,
  type NodeLinkParams,
  nodeLinkSchema,
} from './catalogue';
import type { Db } from './db';
import { hashSecret, newAccessKey, newToken, normalizeAccessKey } from './secrets';

/**
 * The tokens are handed over here as text and can't be read back from the store later.
 * accessExpiresIn is in whole seconds, while the options count milliseconds.
 */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  userId: number;
  accessExpiresIn: number;
}

/**
 * What authenticate returns for a live token. signOut and setPushToken act on these ids without
 * looking them up again, so pass in only a Caller that came from there.
 */
export interface Caller {
  accountId: number;
  sessionId: number;
}

/**
 * Both failures are non-empty strings and so truthy, like a Caller: test for the strings, not for
 * truthiness.
 */
export type AuthOutcome = Caller | 'expired' | 'invalid';

export interface ServerRow {
  id: number;
  name: string;
  country: string;
  countryCode: string;
  city: string;
  category: string | null;
  description: string | null;
}

/**
 * Both lifetimes are in milliseconds and are added to now(), so a replacement clock must count
 * milliseconds too.
 */
export interface StoreOptions {
  accessTtlMs: number;
  refreshTtlMs: number;
  now?: () => number;
}

export type Store = ReturnType<typeof createStore>;

/**
 * Prepares every statement up front, so the tables must exist in db before this is called. The
 * helpers issue and endSession open no transaction themselves; the methods that call them are
 * wrapped in db.transaction, which makes each sign-in, refresh or sign-out take effect as a whole
 * or not at all.
 */
export function createStore(db: Db, opts: StoreOptions) {
  const now = opts.now ?? Date.now;

  const q = {
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    insertAccount: db.prepare<[string, number]>(
      'INSERT INTO accounts (vless_id, created_at) VALUES (?, ?)',
    ),
    insertKey: db.prepare<[number, Buffer, string | null, number]>(
      'INSERT INTO access_keys (account_id, key_hash, label, created_at) VALUES (?, ?, ?, ?)',
    ),
    keyAccount: db.prepare<[Buffer], { account_id: number }>(
      'SELECT account_id FROM access_keys WHERE key_hash = ? AND revoked_at IS NULL',
    ),
    upsertDevice: db.prepare<[number, string, number, number], { id: number }>(
      `INSERT INTO devices (account_id, device_uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id, device_uid) DO UPDATE SET last_seen_at = excluded.last_seen_at
       RETURNING id`,
    ),
    insertSession: db.prepare<[number, number, number]>(
      'INSERT INTO sessions (account_id, device_id, created_at) VALUES (?, ?, ?)',
    ),
    insertRefresh: db.prepare<[Buffer, number, number, number]>(
      'INSERT INTO refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    insertAccess: db.prepare<[Buffer, number, number]>(
      'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
    ),
    refreshRow: db.prepare<
      [Buffer],
      {
        session_id: number;
        expires_at: number;
        /**
         * Null until the token is exchanged. The row stays after that, which is how refresh tells
         * a repeated token from an unknown one.
         */
        used_at: number | null;
        /**
         * Comes from the joined session, not from the token.
         */
        ended_at: number | null;
        account_id: number;
      }
    >(
      `SELECT r.session_id, r.expires_at, r.used_at, s.ended_at, s.account_id
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
    ),
    markUsed: db.prepare<[number, Buffer]>(
      'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?',
    ),
    accessRow: db.prepare<
      [Buffer],
      { session_id: number; expires_at: number; ended_at: number | null; account_id: number }
    >(
      `SELECT a.session_id, a.expires_at, s.ended_at, s.account_id
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.token_hash = ?`,
    ),
    endSession: db.prepare<[number, string, number]>(
      'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL',
    ),
    dropAccessOfSession: db.prepare<[number]>('DELETE FROM access_tokens WHERE session_id = ?'),
    dropRefreshOfSession: db.prepare<[number]>('DELETE FROM refresh_tokens WHERE session_id = ?'),
    clearPushOfSession: db.prepare<[number, number]>(
      `UPDATE devices SET push_token = NULL, push_token_updated_at = ?
       WHERE id = (SELECT device_id FROM sessions WHERE id = ?)`,
    ),
    sweepAccess: db.prepare<[number]>('DELETE FROM access_tokens WHERE expires_at <= ?'),
    sweepRefresh: db.prepare<[number]>('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    takePushToken: db.prepare<[number, string, number, number]>(
      `UPDATE devices SET push_token = NULL, push_token_updated_at = ?
       WHERE push_token = ? AND NOT (account_id = ? AND id = ?)`,
    ),
    setPush: db.prepare<[string, number, number]>(
      'UPDATE devices SET push_token = ?, push_token_updated_at = ? WHERE id = ?',
    ),
    pushTokenOf: db.prepare<[number, string], { push_token: string | null }>(
      'SELECT push_token FROM devices WHERE account_id = ? AND device_uid = ?',
    ),
    servers: db.prepare<[], ServerRow>(
      `SELECT id, name, country, country_code AS countryCode, city, category, description
       FROM servers WHERE enabled = 1 ORDER BY position, id`,
    ),
    serverLink: db.prepare<
      [number],
      ServerRow & {
        host: string;
        port: number;
        security: NodeLinkParams['security'];
        sni: string | null;
        pbk: string | null;
        sid: string | null;
        fp: string | null;
        flow: string | null;
      }
    >(
      `SELECT id, name, country, country_code AS countryCode, city, category, description,
              host, port, security, sni, pbk, sid, fp, flow
       FROM servers WHERE id = ? AND enabled = 1`,
    ),
    insertServer: db.prepare<
      [number, string, string, string, string, string | null, string | null, string, number, string]
    >(
      `INSERT INTO servers (position, name, country, country_code, city, category, description,
                            host, port, security)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setNode: db.prepare<
      [
        string,
        number,
        string,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
      ]
    >(
      'UPDATE servers SET host = ?, port = ?, security = ?, sni = ?, pbk = ?, sid = ?, fp = ?, flow = ?',
    ),
    setServerNode: db.prepare<
      [
        string,
        number,
        string,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        number,
      ]
    >(
      'UPDATE servers SET host = ?, port = ?, security = ?, sni = ?, pbk = ?, sid = ?, fp = ?, flow = ? WHERE id = ?',
    ),
    vlessIdOf: db.prepare<[number], { vless_id: string }>(
      'SELECT vless_id FROM accounts WHERE id = ?',
    ),
    vlessIds: db.prepare<[], { vless_id: string }>('SELECT vless_id FROM accounts ORDER BY id'),
    accountCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
    isVless: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM accounts WHERE vless_id = ?',
    ),
  };

  // Adds a fresh token pair to an existing session. Access tokens issued earlier for that session
  // are left alone and work until they expire. Call it inside a transaction, so that one token is
  // never stored without the other.
  function issue(sessionId: number, accountId: number): IssuedTokens {
    const t = now();
    // Clears expired access tokens of all sessions, which keeps the table small without a timer. A
    // token removed here is from then on reported by authenticate as 'invalid' rather than
    // 'expired'.
    q.sweepAccess.run(t);
    const accessToken = newToken('zat');
    const refreshToken = newToken('zrt');
    q.insertAccess.run(hashSecret(accessToken), sessionId, t + opts.accessTtlMs);
    q.insertRefresh.run(hashSecret(refreshToken), sessionId, t, t + opts.refreshTtlMs);
    // The seconds are rounded up and are at least 1: a lifetime of 1500 ms gives 2, and 0 ms gives
    // 1.
    return {
      accessToken,
      refreshToken,
      userId: accountId,
      accessExpiresIn: Math.max(1, Math.ceil(opts.accessTtlMs / 1000)),
    };
  }

  // Ends a session and removes what hangs on it. The session row itself stays, because the
  // push-token update finds the device through it. A second call keeps the first end time and
  // reason, since the update matches only sessions that have not ended.
  function endSession(sessionId: number, reason: string): void {
    q.endSession.run(now(), reason, sessionId);
    q.dropAccessOfSession.run(sessionId);
    q.dropRefreshOfSession.run(sessionId);
    q.clearPushOfSession.run(now(), sessionId);
  }

  /** Points one server of the catalogue at its own node (a second node, for failover). */
  function setServerEndpoint(serverId: number, params: NodeLinkParams): void {
    // Parsing comes first, so bad parameters throw before anything is written. An id that matches
    // no server changes nothing and raises no error.
    const p = nodeLinkSchema.parse(params);
    q.setServerNode.run(
      p.host,
      p.port,
      p.security,
      p.sni ?? null,
      p.pbk ?? null,
      p.sid ?? null,
      p.fp ?? null,
      p.flow ?? null,
      serverId,
    );
  }

  // The update has no WHERE clause: it covers disabled servers too and overwrites whatever
  // setServerEndpoint stored. Call this first and setServerEndpoint afterwards when one server
  // needs a node of its own.
  function setNodeEndpoint(params: NodeLinkParams): void {
    const p = nodeLinkSchema.parse(params);
    q.setNode.run(
      p.host,
      p.port,
      p.security,
      p.sni ?? null,
      p.pbk ?? null,
      p.sid ?? null,
      p.fp ?? null,
      p.flow ?? null,
    );
  }

  return {
    /** Makes a new account with one access key and returns the key's text (shown once). */
    createAccessKey: db.transaction((label?: string): string => {
      // The key is hashed in its normalised form because signIn normalises what the user types
      // before hashing; the two hashes would not match otherwise.
      const key = newAccessKey();
      const { lastInsertRowid } = q.insertAccount.run(randomUUID(), now());
      q.insertKey.run(
        Number(lastInsertRowid),
        hashSecret(normalizeAccessKey(key)!),
        label ?? null,
        now(),
      );
      return key;
    }),

    /** A new session for the key's account on this device, or null for an unknown key. */
    signIn: db.transaction((keyText: string, deviceUid: string): IssuedTokens | null => {
      const key = normalizeAccessKey(keyText);
      if (!key) return null;
      // A revoked key finds no row here, so it gives the same null as an unknown or malformed one.
      const row = q.keyAccount.get(hashSecret(key));
      if (!row) return null;
      const t = now();
      // One device row exists per account and deviceUid: signing in again updates its last-seen
      // time and returns the same id. The session below is new each time, and earlier sessions of
      // the device go on.
      const device = q.upsertDevice.get(row.account_id, deviceUid, t, t)!;
      const { lastInsertRowid } = q.insertSession.run(row.account_id, device.id, t);
      return issue(Number(lastInsertRowid), row.account_id);
    }),

    /** Rotates a refresh token. A token presented a second time ends its whole session: one of
     * the two holders is not the owner. */
    refresh: db.transaction((refreshToken: string): IssuedTokens | null => {
      const hash = hashSecret(refreshToken);
      const row = q.refreshRow.get(hash);
      const t = now();
      // Once a session has ended its refresh rows are deleted, so its tokens normally fail as
      // unknown; the ended_at check holds even if a row is still there.
      if (!row || row.ended_at !== null) return null;
      if (row.used_at !== null) {
        // Failure is reported by returning null, not by throwing: an exception would roll the
        // transaction back and undo the ending of the session.
        endSession(row.session_id, 'refresh token reused');
        return null;
      }
      // The expiry moment itself counts as expired: with expires_at 5000, a refresh at 4999 passes
      // and one at 5000 ends the session. authenticate and the sweeps use the same boundary.
      if (row.expires_at <= t) {
        endSession(row.session_id, 'refresh token expired');
        return null;
      }
      // Marked rather than deleted, so that a second use is recognised. The sweep on the next line
      // removes only rows past their expiry, so this one survives it and a repeat is noticed until
      // the token's own lifetime runs out.
      q.markUsed.run(t, hash);
      q.sweepRefresh.run(t);
      return issue(row.session_id, row.account_id);
    }),

    // Reads without changing anything: an expired access token leaves its session open, and the
    // client can still refresh.
    authenticate(accessToken: string): AuthOutcome {
      const row = q.accessRow.get(hashSecret(accessToken));
      if (!row || row.ended_at !== null) return 'invalid';
      if (row.expires_at <= now()) return 'expired';
      return { accountId: row.account_id, sessionId: row.session_id };
    },

    /** Ends the session an access or refresh token belongs to; unknown tokens are ignored. */
    signOut: db.transaction((caller: Caller | null, refreshToken: string | null): void => {
      // When both arguments belong to one session, this call already deletes the refresh row, so
      // the lookup below finds nothing and the session is not ended twice.
      if (caller) endSession(caller.sessionId, 'signed out');
      if (refreshToken) {
        const row = q.refreshRow.get(hashSecret(refreshToken));
        // With a caller, a refresh token of another account is ignored. Without one, holding the
        // refresh token is enough, even if it has been used or has expired.
        if (row && (!caller || row.account_id === caller.accountId)) {
          endSession(row.session_id, 'signed out');
        }
      }
    }),

    /** Records a device's push token; a token moves away from any other device holding it. */
    setPushToken: db.transaction((caller: Caller, deviceUid: string, token: string): void => {
      const t = now();
      // The upsert creates the device if it is not known yet, so a push token can be recorded for
      // a deviceUid that never signed in.
      const device = q.upsertDevice.get(caller.accountId, deviceUid, t, t)!;
      // Takes the token from every other device row, including those of other accounts, but skips
      // this one. A phone that changes accounts thus stops receiving the former account's
      // messages.
      q.takePushToken.run(t, token, caller.accountId, device.id);
      q.setPush.run(token, t, device.id);
    }),

    // Null means either that the device is unknown or that it has no push token; the two are not
    // told apart.
    pushTokenOf(accountId: number, deviceUid: string): string | null {
      return q.pushTokenOf.get(accountId, deviceUid)?.push_token ?? null;
    },

    listServers(): ServerRow[] {
      return q.servers.all();
    },

    /** One server with its share link for the account, or null when there is no such server. */
    serverConfig(serverId: number, accountId: number) {
      // Disabled servers are filtered out by the query, so they give null just as missing ones do,
      // and so does an unknown account.
      const s = q.serverLink.get(serverId);
      const account = q.vlessIdOf.get(accountId);
      if (!s || !account) return null;
      // The columns hold NULL for parameters that are not set, while NodeLinkParams leaves them
      // undefined; the setters make the opposite conversion.
      const params: NodeLinkParams = {
        host: s.host,
        port: s.port,
        security: s.security,
        sni: s.sni ?? undefined,
        pbk: s.pbk ?? undefined,
        sid: s.sid ?? undefined,
        fp: s.fp ?? undefined,
        flow: (s.flow as NodeLinkParams['flow']) ?? undefined,
      };
      return {
        serverId: s.id,
        serverName: s.name,
        country: s.country,
        countryCode: s.countryCode,
        vlessUrl: buildVlessLink(account.vless_id, s.name, params),
      };
    },

    /** Seeds the catalogue once per database; later starts leave it as it is. */
    seedCatalogueOnce: db.transaction((entries: readonly CatalogueEntry[] = DEMO_CATALOGUE) => {
      // The marker decides, not the number of rows, so a catalogue that was emptied later is not
      // filled again.
      if (q.metaGet.get('catalogue_seeded')) return;
      entries.forEach((e, i) => {
        // Positions run 10, 20, 30, which leaves room to place a server between two others without
        // renumbering.
        q.insertServer.run(
          (i + 1) * 10,
          e.name,
          e.country,
          e.countryCode,
          e.city,
          e.category ?? null,
          e.description ?? null,
          DEFAULT_NODE.host,
          DEFAULT_NODE.port,
          DEFAULT_NODE.security,
        );
      });
      // Written in the same transaction as the rows: if an insert fails, the marker is not set
      // either and the next start tries again.
      q.metaSet.run('catalogue_seeded', String(now()));
    }),

    /** Points every server of the catalogue at one node. */
    setNodeEndpoint,
    setServerEndpoint,

    // Queries the database on each call, so an account made a moment ago is already in the list.
    vlessUsers(): string[] {
      return q.vlessIds.all().map((r) => r.vless_id);
    },

    accountCount(): number {
      return q.accountCount.get()!.n;
    },

    // randomUUID writes ids in lower case, so the input is lowered to match however the client
    // spelled it.
    isVlessUser(uuid: string): boolean {
      return q.isVless.get(uuid.toLowerCase()) !== undefined;
    },
  };
}
