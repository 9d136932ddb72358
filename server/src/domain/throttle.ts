import type Database from 'better-sqlite3';
import { perDatabase } from '../data/perDatabase.ts';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export interface ThrottleRule {
  /** Hits a key may take within one window; the hit that reaches it shuts the key. */
  limit: number;
  windowMs: number;
  /**
   * How long a key stays shut once it reaches the limit, given how often it was shut before (0 the first
   * time). Without it the key opens when its window ends, so waiting out a budget is never prolonged.
   */
  lockMs?: (strikes: number) => number;
}

/** Shut-outs are remembered this long after a key's last hit, so the lock keeps growing for a persistent guesser. */
const STRIKE_MEMORY_MS = DAY_MS;
/** Rows untouched for this long carry nothing a rule still needs. */
const KEEP_MS = 2 * DAY_MS;

interface ThrottleRow {
  hits: number;
  window_start_ms: number;
  locked_until_ms: number;
  strikes: number;
  updated_ms: number;
}

/** A lock that doubles with each shut-out, from `baseMs` up to `maxMs`. */
export function doublingLock(baseMs: number, maxMs: number): (strikes: number) => number {
  return (strikes) => Math.min(maxMs, baseMs * 2 ** Math.min(strikes, 30));
}

/**
 * Counts hits per key in fixed windows and shuts a key that uses up its budget. Kept in SQLite, so a
 * restart hands nobody a fresh budget, and every reading of time comes from the caller's clock.
 */
export class Throttle {
  private readonly read;
  private readonly write;
  private readonly remove;

  constructor(
    db: Database.Database,
    private readonly scope: string,
    private readonly rule: ThrottleRule,
  ) {
    this.read = db.prepare<[scope: string, key: string], ThrottleRow>(
      'SELECT hits, window_start_ms, locked_until_ms, strikes, updated_ms FROM throttle WHERE scope = ? AND key = ?',
    );
    this.write = db.prepare<[scope: string, key: string, ...ThrottleFields]>(
      `INSERT OR REPLACE INTO throttle (scope, key, hits, window_start_ms, locked_until_ms, strikes, updated_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.remove = db.prepare<[scope: string, key: string]>('DELETE FROM throttle WHERE scope = ? AND key = ?');
  }

  /** Hits a key may take within one window. */
  get limit(): number {
    return this.rule.limit;
  }

  /** Hits the key has taken in its current window; 0 once that is over, and while the key is shut. */
  used(key: string, now: number): number {
    const row = this.read.get(this.scope, key);
    if (!row || row.locked_until_ms > now || now >= row.window_start_ms + this.rule.windowMs) return 0;
    return row.hits;
  }

  /** Milliseconds until the key takes hits again; 0 when it is open. */
  wait(key: string, now: number): number {
    const row = this.read.get(this.scope, key);
    return row && row.locked_until_ms > now ? row.locked_until_ms - now : 0;
  }

  /**
   * Counts one hit and answers the wait that follows it: 0 while budget is left, the lock once this hit
   * used it up. A hit on a shut key changes nothing, so refused attempts never prolong the lock.
   */
  hit(key: string, now: number): number {
    const row = this.read.get(this.scope, key);
    if (row && row.locked_until_ms > now) return row.locked_until_ms - now;
    const fresh = !row || now >= row.window_start_ms + this.rule.windowMs;
    const strikes = row && now - row.updated_ms <= STRIKE_MEMORY_MS ? row.strikes : 0;
    const hits = (fresh ? 0 : row.hits) + 1;
    const start = fresh ? now : row.window_start_ms;
    if (hits < this.rule.limit) {
      this.write.run(this.scope, key, hits, start, 0, strikes, now);
      return 0;
    }
    const until = this.rule.lockMs ? now + this.rule.lockMs(strikes) : start + this.rule.windowMs;
    // The next window starts afresh once the lock is over.
    this.write.run(this.scope, key, 0, 0, until, strikes + 1, now);
    return until - now;
  }

  /** Forgets the key: its count, its lock and its history. Writes only when there is something to forget. */
  clear(key: string): void {
    if (this.read.get(this.scope, key)) this.remove.run(this.scope, key);
  }
}

type ThrottleFields = [hits: number, windowStart: number, lockedUntil: number, strikes: number, updated: number];

/** Deletes the rows no rule needs any longer; returns how many went. */
export function pruneThrottles(db: Database.Database, now: number): number {
  return pruneOf(db).run(now - KEEP_MS, now).changes;
}

const pruneOf = perDatabase((db) => db.prepare<[before: number, now: number]>('DELETE FROM throttle WHERE updated_ms < ? AND locked_until_ms <= ?'));

/** "3分钟" or "2小时": a wait as the refusal messages put it, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE_MS));
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(ms / HOUR_MS)}小时`;
}

/** Thrown instead of queueing when a WorkLimiter's queue is full. */
export class BusyError extends Error {
  constructor() {
    super('work queue full');
    this.name = 'BusyError';
  }
}

/**
 * Runs at most `concurrency` tasks at once and queues at most `queueLimit` more; beyond that a task is
 * refused at once with BusyError, so a flood of costly requests waits its turn instead of piling up.
 */
export class WorkLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Whether a task given now would be taken (run or queued) rather than refused. */
  hasRoom(): boolean {
    return this.running < this.concurrency || this.waiting.length < this.queueLimit;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new BusyError();
      await new Promise<void>((start) => this.waiting.push(start));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so the count never dips below what runs.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
