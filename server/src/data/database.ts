import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { MIGRATIONS, migrate } from './migrations.ts';

/** What `SELECT COUNT(*) AS n` gives back. */
export interface CountRow {
  n: number;
}

/**
 * How long, in all, a write keeps trying while another connection (a second server, a backup, the
 * `sqlite3` shell) holds the write lock. Statements themselves never wait: the driver is synchronous,
 * so a wait inside SQLite would stop every other request of this server. Tests shorten the bound.
 */
export const writeRetry = { boundMs: 2000 };
/** The pauses between tries grow from the first to the longest, so a short lock costs little. */
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 100;
/** Migrations run before the server takes requests, so there they may wait for the lock in SQLite. */
const STARTUP_BUSY_TIMEOUT_MS = 5000;

/** Whether an error is SQLite saying another connection holds the lock the statement needed. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a write, and while the database is busy tries it again after pauses that leave the event loop to
 * other requests, for at most `boundMs` in all; still busy then, the error goes to the caller (the API
 * answers "服务器繁忙，请稍后再试"). `work` must be all or nothing (one statement or one transaction),
 * since a busy try is run again from the start.
 */
export async function retryBusy<T>(work: () => T, boundMs: number = writeRetry.boundMs): Promise<T> {
  const deadline = performance.now() + boundMs;
  for (let pauseMs = FIRST_PAUSE_MS; ; pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS)) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - performance.now();
      if (left <= 0) throw error;
      // A little spread, so writers held up together do not all come back at the same moment.
      await pause(Math.min(left, pauseMs * (0.75 + Math.random() / 2)));
    }
  }
}

/** Opens (creating when needed) and migrates the database; `now` stamps the migrations applied. */
export function openDb(path: string, now: number = Date.now()): Database.Database {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(resolve(path)), { recursive: true });
  const db = new Database(path, { timeout: STARTUP_BUSY_TIMEOUT_MS });
  if (!inMemory) {
    // Without WAL every read would queue behind another connection's writes, and fail at once without a wait.
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') {
      db.close();
      throw new Error(`${path}: the database cannot use WAL mode (journal mode is ${String(mode)}); put it on a local disk`);
    }
  }
  db.pragma('foreign_keys = ON');
  migrate(db, MIGRATIONS, now);
  db.pragma('busy_timeout = 0');
  return db;
}
