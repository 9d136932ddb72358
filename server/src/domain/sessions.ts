import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { isBusy } from '../data/database.ts';
import { localStamp } from './time.ts';

/** The signed-in user, as every route behind a token sees them. */
export interface AuthUser {
  id: number;
  username: string;
  nickname: string;
  face: string;
  phone: string | null;
  user_type: number;
  signature: string;
}

const USER_COLUMNS = 'u.id, u.username, u.nickname, u.face, u.phone, u.user_type, u.signature';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A session ends once unused this long… */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60_000;
/** …and in any case this long after it began. */
export const TOKEN_LIFETIME_MS = 180 * 24 * 60 * 60_000;
/** Sessions one account keeps at once; signing in once more ends the oldest. */
export const TOKENS_PER_USER = 10;
/** Last use is written at most this often per session, so reading a token rarely costs a write. */
export const TOKEN_TOUCH_MS = 60_000;

/** SQL for "the session in `t` is still live at :now". */
const LIVE = `t.revoked = 0 AND t.created_at_ms > :now - ${TOKEN_LIFETIME_MS} AND t.last_used_ms > :now - ${TOKEN_IDLE_MS}`;

export interface Sessions {
  /** Creates a session for the user at `now` and returns the plain token; only its hash is kept. */
  issue(userId: number, now: number): string;
  /** The signed-in user of a live session, noting the use; null for unknown, revoked and ended sessions alike. */
  userOf(token: string, now: number): AuthUser | null;
  /** Ends every session of the user; answers how many were live. */
  revokeAll(userId: number): number;
}

/** The sessions of the database, their statements prepared once. */
export function sessionStore(db: Database.Database): Sessions {
  // The user's ended sessions are of no further use; dropping them keeps the table to a few rows per user.
  const dropEnded = db.prepare<{ userId: number; now: number }>(`DELETE FROM tokens AS t WHERE t.user_id = :userId AND NOT (${LIVE})`);
  const insert = db.prepare<[tokenHash: string, userId: number, at: string, atMs: number, usedMs: number]>(
    'INSERT INTO tokens (token_hash, user_id, created_at, created_at_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const endOldest = db.prepare<{ userId: number; keep: number }>(
    `UPDATE tokens SET revoked = 1 WHERE user_id = :userId AND revoked = 0 AND rowid NOT IN (
       SELECT rowid FROM tokens WHERE user_id = :userId AND revoked = 0
       ORDER BY created_at_ms DESC, rowid DESC LIMIT :keep)`,
  );
  const issue = db.transaction((token: string, userId: number, now: number) => {
    dropEnded.run({ userId, now });
    insert.run(hashToken(token), userId, localStamp(now), now, now);
    endOldest.run({ userId, keep: TOKENS_PER_USER });
  });
  const live = db.prepare<{ tokenHash: string; now: number }, AuthUser & { last_used_ms: number }>(
    `SELECT ${USER_COLUMNS}, t.last_used_ms FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = :tokenHash AND ${LIVE}`,
  );
  const touch = db.prepare<[now: number, tokenHash: string]>('UPDATE tokens SET last_used_ms = ? WHERE token_hash = ?');
  const revoke = db.prepare<[userId: number]>('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0');

  return {
    issue(userId, now) {
      const token = randomBytes(32).toString('base64url');
      issue(token, userId, now);
      return token;
    },
    userOf(token, now) {
      const tokenHash = hashToken(token);
      const row = live.get({ tokenHash, now });
      if (!row) return null;
      if (now - row.last_used_ms >= TOKEN_TOUCH_MS) {
        // Noting the use is worth no wait: when another writer holds the database, the next request notes it.
        try {
          touch.run(now, tokenHash);
        } catch (err) {
          if (!isBusy(err)) throw err;
        }
      }
      const { last_used_ms: _lastUsed, ...user } = row;
      return user;
    },
    revokeAll: (userId) => revoke.run(userId).changes,
  };
}
