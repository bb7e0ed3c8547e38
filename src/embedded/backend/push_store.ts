// The backend's push channel data: installations (one per app install, known by the hash of a
// secret the install made itself), their current push token (only its hash, and the one before
// it so that messages still find a device that has not re-registered after a rotation), and the
// messages waiting for them, kept for a day. Every statement is prepared with bound parameters.

import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { hashSecret, newToken } from './secrets';

/** What a push message carries, as the stream sends it. */
export interface PushPayload {
  readonly messageId: string;
  readonly notification: { readonly title: string; readonly body: string } | null;
  readonly data: Readonly<Record<string, string>>;
}

export interface QueuedPush {
  /** The stream's event id: increasing per backend. */
  readonly id: number;
  readonly payload: PushPayload;
}

export interface PushStoreOptions {
  /** How long an undelivered message is kept. */
  keepMs: number;
  /** A token older than this is rotated when its stream opens. */
  tokenMaxAgeMs: number;
  now?: () => number;
}

export type PushStore = ReturnType<typeof createPushStore>;

export const INSTALLATION_SECRET = /^zpi_[A-Za-z0-9_-]{43}$/;
export const PUSH_TOKEN = /^zpt_[A-Za-z0-9_-]{43}$/;

export function createPushStore(db: Db, opts: PushStoreOptions) {
  const now = opts.now ?? Date.now;
  const q = {
    upsertInstallation: db.prepare<[Buffer, number, number], { id: number }>(
      `INSERT INTO push_installations (secret_hash, created_at, last_seen_at) VALUES (?, ?, ?)
       ON CONFLICT(secret_hash) DO UPDATE SET last_seen_at = excluded.last_seen_at
       RETURNING id`,
    ),
    setToken: db.prepare<[Buffer, number, number]>(
      `UPDATE push_installations
       SET previous_token_hash = token_hash, token_hash = ?, token_issued_at = ?,
           rotate_requested = 0
       WHERE id = ?`,
    ),
    byToken: db.prepare<
      [Buffer],
      { id: number; token_issued_at: number; rotate_requested: number; delivered_up_to: number }
    >(
      `SELECT id, token_issued_at, rotate_requested, delivered_up_to
       FROM push_installations WHERE token_hash = ?`,
    ),
    byAnyToken: db.prepare<[Buffer, Buffer], { id: number }>(
      'SELECT id FROM push_installations WHERE token_hash = ? OR previous_token_hash = ?',
    ),
    allInstallations: db.prepare<[], { id: number }>(
      'SELECT id FROM push_installations WHERE token_hash IS NOT NULL',
    ),
    accountTokens: db.prepare<[number], { push_token: string }>(
      'SELECT push_token FROM devices WHERE account_id = ? AND push_token IS NOT NULL',
    ),
    rotationState: db.prepare<[number], { rotate_requested: number; token_issued_at: number }>(
      'SELECT rotate_requested, token_issued_at FROM push_installations WHERE id = ?',
    ),
    requestRotation: db.prepare<[]>(
      'UPDATE push_installations SET rotate_requested = 1 WHERE token_hash IS NOT NULL',
    ),
    insertMessage: db.prepare<[number, string, string, number]>(
      `INSERT INTO push_messages (installation_id, message_id, payload, created_at)
       VALUES (?, ?, ?, ?)`,
    ),
    pending: db.prepare<[number, number, number], { id: number; payload: string }>(
      `SELECT id, payload FROM push_messages
       WHERE installation_id = ? AND id > ? AND created_at > ? ORDER BY id LIMIT 500`,
    ),
    markDelivered: db.prepare<[number, number, number]>(
      `UPDATE push_installations SET delivered_up_to = MAX(delivered_up_to, ?), last_seen_at = ?
       WHERE id = ?`,
    ),
    purge: db.prepare<[number]>('DELETE FROM push_messages WHERE created_at <= ?'),
    latest: db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM push_messages'),
  };

  function issue(installationId: number): string {
    const token = newToken('zpt');
    q.setToken.run(hashSecret(token), now(), installationId);
    return token;
  }

  return {
    /** A new push token for the installation whose secret this is (made on first sight); the
     * token it held before stops opening streams. */
    issueToken: db.transaction((installationSecret: string): string => {
      const t = now();
      const { id } = q.upsertInstallation.get(hashSecret(installationSecret), t, t)!;
      return issue(id);
    }),

    /** The installation a current push token belongs to, or null. */
    installationOf(token: string): { id: number; deliveredUpTo: number } | null {
      const row = q.byToken.get(hashSecret(token));
      return row ? { id: row.id, deliveredUpTo: row.delivered_up_to } : null;
    },

    /** A new token when the installation's is due (old, or rotation requested), else null. */
    rotateIfDue: db.transaction((installationId: number): string | null => {
      const row = q.rotationState.get(installationId);
      if (!row) return null;
      const due = row.rotate_requested === 1 || now() - row.token_issued_at >= opts.tokenMaxAgeMs;
      return due ? issue(installationId) : null;
    }),

    /** Marks every installation's token for rotation at its next chance. */
    requestRotation(): number {
      return q.requestRotation.run().changes;
    },

    /** Queues a message for the account's devices (every installation without one); returns
     * how many installations it was queued for. */
    enqueue: db.transaction(
      (
        target: { accountId: number | null },
        message: Omit<PushPayload, 'messageId'>,
      ): { messageId: string; installations: number } => {
        const messageId = `m_${randomBytes(12).toString('base64url')}`;
        const payload: PushPayload = { messageId, ...message };
        const ids = new Set<number>();
        if (target.accountId === null) {
          for (const r of q.allInstallations.all()) ids.add(r.id);
        } else {
          for (const { push_token } of q.accountTokens.all(target.accountId)) {
            const h = hashSecret(push_token);
            for (const r of q.byAnyToken.all(h, h)) ids.add(r.id);
          }
        }
        const t = now();
        q.purge.run(t - opts.keepMs);
        const text = JSON.stringify(payload);
        for (const id of ids) q.insertMessage.run(id, messageId, text, t);
        return { messageId, installations: ids.size };
      },
    ),

    /** Messages after `afterId` still within their day, oldest first. */
    pending(installationId: number, afterId: number): QueuedPush[] {
      return q.pending.all(installationId, afterId, now() - opts.keepMs).map((r) => ({
        id: r.id,
        payload: JSON.parse(r.payload) as PushPayload,
      }));
    },

    /** The client has everything up to `id` (it said so by resuming after it). */
    markDelivered(installationId: number, id: number): void {
      q.markDelivered.run(id, now(), installationId);
    },

    /** The newest message id, to tell whether another process queued something. */
    latestId(): number {
      return q.latest.get()?.id ?? 0;
    },
  };
}
