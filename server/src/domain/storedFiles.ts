import type Database from 'better-sqlite3';
import type { ServerSettings } from '../config/settings.ts';

export type StoredKind = 'photo' | 'video';

/** Why a file may not be kept; null when it was recorded. */
export type Reservation = null | 'storage' | 'daily' | 'taken';

const DAY_MS = 24 * 60 * 60_000;

/**
 * The photos and videos each user stored (table stored_files), so that one account cannot fill the disk:
 * a quota on the bytes kept and a daily number of photos. A file is recorded before it is put in place,
 * inside one write transaction with the check, so parallel uploads cannot pass the quota together.
 */
export function storedFiles(db: Database.Database, limits: Pick<ServerSettings, 'userStorageBytes' | 'photosPerDay'>) {
  const used = db.prepare<[userId: number], { n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM stored_files WHERE user_id = ?');
  const photosSince = db.prepare<[userId: number, since: number], { n: number }>(
    "SELECT COUNT(*) AS n FROM stored_files WHERE user_id = ? AND kind = 'photo' AND created_at_ms > ?",
  );
  const taken = db.prepare<[kind: StoredKind, name: string]>('SELECT 1 FROM stored_files WHERE kind = ? AND name = ?');
  const insert = db.prepare<[userId: number, kind: StoredKind, name: string, size: number, at: number]>(
    'INSERT INTO stored_files (user_id, kind, name, size, created_at_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const remove = db.prepare<[kind: StoredKind, name: string]>('DELETE FROM stored_files WHERE kind = ? AND name = ?');
  const owner = db.prepare<[kind: StoredKind, name: string], { user_id: number }>('SELECT user_id FROM stored_files WHERE kind = ? AND name = ?');

  const reserve = db.transaction((userId: number, kind: StoredKind, name: string, size: number, now: number): Reservation => {
    if (taken.get(kind, name)) return 'taken';
    if (kind === 'photo' && (photosSince.get(userId, now - DAY_MS)?.n ?? 0) >= limits.photosPerDay) return 'daily';
    if ((used.get(userId)?.n ?? 0) + size > limits.userStorageBytes) return 'storage';
    insert.run(userId, kind, name, size, now);
    return null;
  });

  return {
    /** Records the file unless it would break a limit or its name is already taken. */
    reserve: (userId: number, kind: StoredKind, name: string, size: number, now: number): Reservation => reserve.immediate(userId, kind, name, size, now),
    /** Forgets a file that could not be put in place after all, or that was deleted. */
    release: (kind: StoredKind, name: string): void => void remove.run(kind, name),
    /** Who uploaded the file; null when no one did. */
    uploaderOf: (kind: StoredKind, name: string): number | null => owner.get(kind, name)?.user_id ?? null,
    /** Whether the user has no room left at all, so an upload can be refused before it is received. */
    full: (userId: number): boolean => (used.get(userId)?.n ?? 0) >= limits.userStorageBytes,
  };
}
