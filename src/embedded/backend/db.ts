// The backend's SQLite database: opened in its data folder, brought up to the current schema by
// numbered migrations recorded in PRAGMA user_version.

import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Opens the database file, sets up the connection and then applies the migrations that the file
 * has not had yet. The version stored in the file counts the entries already applied, so it is
 * also the index of the next one to run. Each entry commits together with its new version number,
 * and a file with a higher version than the list is refused. Connection settings come before
 * migration, so callers receive a handle that is configured and current.
 */
export type Db = Database.Database;

export const DB_FILE = 'backend.sqlite';

/** Each entry moves the schema one version up; never edit a released entry, append a new one. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    vless_id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE access_keys (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    key_hash BLOB NOT NULL UNIQUE,
    label TEXT,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_uid TEXT NOT NULL,
    push_token TEXT,
    push_token_updated_at INTEGER,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    UNIQUE (account_id, device_uid)
  );
  CREATE INDEX devices_push_token ON devices(push_token);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER,
    end_reason TEXT
  );

  CREATE TABLE refresh_tokens (
    token_hash BLOB PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);

  CREATE TABLE access_tokens (
    token_hash BLOB PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

  CREATE TABLE servers (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    country TEXT NOT NULL,
    country_code TEXT NOT NULL,
    city TEXT NOT NULL,
    category TEXT CHECK (category IN ('general', 'streaming', 'gaming', 'privacy')),
    description TEXT,
    enabled INTEGER NOT NULL DEFAULT 1,
    host TEXT NOT NULL,
    port INTEGER NOT NULL CHECK (port BETWEEN 1 AND 65535),
    security TEXT NOT NULL CHECK (security IN ('reality', 'tls', 'none')),
    sni TEXT,
    pbk TEXT,
    sid TEXT,
    fp TEXT,
    flow TEXT
  );
  CREATE INDEX servers_order ON servers(position, id);
  `,
  `
  CREATE TABLE push_installations (
    id INTEGER PRIMARY KEY,
    secret_hash BLOB NOT NULL UNIQUE,
    token_hash BLOB UNIQUE,
    previous_token_hash BLOB,
    token_issued_at INTEGER,
    rotate_requested INTEGER NOT NULL DEFAULT 0,
    delivered_up_to INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX push_installations_previous ON push_installations(previous_token_hash);

  CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    installation_id INTEGER NOT NULL REFERENCES push_installations(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_messages_installation ON push_messages(installation_id, id);
  CREATE INDEX push_messages_age ON push_messages(created_at);
  `,
];

/**
 * Follows the list: two entries make version 2, and appending a third makes it 3 with nothing else
 * to edit.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) the database in `dataDir` and migrates it. */
export function openDb(dataDir: string): Db {
  // The mode applies only to folders created here; an existing folder keeps its own permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  const db = new Database(file);
  // Done before WAL is switched on, because SQLite gives the side files the same permissions as
  // the database file.
  chmodSync(file, 0o600);
  // Readers can go on while another connection writes, which matters when the command line opens
  // the file of a running backend.
  db.pragma('journal_mode = WAL');
  // A setting of the connection, not of the file; without it the ON DELETE clauses in the schema
  // have no effect.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  // A new file reports 0, so it runs the whole list.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this backend (${SCHEMA_VERSION})`);
  }
  // A file at version 1 starts with the second entry, MIGRATIONS[1], and ends at version 2; a
  // current file skips the loop.
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
