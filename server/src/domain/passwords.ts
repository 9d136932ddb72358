import type Database from 'better-sqlite3';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { retryBusy } from '../data/database.ts';
import { BusyError, doublingLock, HOUR_MS, MINUTE_MS, Throttle, waitText, WorkLimiter } from './throttle.ts';

const KEY_LENGTH = 64;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;

/**
 * Every scrypt of the process goes through here: it takes a thread of libuv's small pool and 16 MiB for
 * tens of milliseconds, so a flood of sign-ins could otherwise starve file and DNS work of that pool.
 */
export const passwordWork = new WorkLimiter(4, 32);
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/** True for the refusal hashPassword and verifyPassword give when too much hashing is already waiting. */
export function isPasswordWorkBusy(error: unknown): boolean {
  return error instanceof BusyError;
}

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return passwordWork.run(
    () =>
      new Promise((resolvePromise, reject) => {
        scrypt(password.normalize('NFKC'), salt, keyLength, options, (err, key) => {
          if (err) reject(err);
          else resolvePromise(key);
        });
      }),
  );
}

/** Stored as "scrypt$N$r$p$salt$key" so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LENGTH, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // Pieces that are missing read as values the checks below refuse.
  const [N = NaN, r = NaN, p = NaN] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return false;
  const actual = await derive(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r });
  return timingSafeEqual(actual, expected);
}

// Compared against when the account does not exist, so both refusals take the same time.
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(12).toString('base64')).catch((error: unknown) => {
    // A refusal while busy must not stick: the next caller tries again.
    decoyHash = undefined;
    throw error;
  });
  return decoyHash;
}

/** Failed checks of one account's password: after 5 within 15 minutes it is shut for 15 minutes, doubling up to 4 hours. */
export const ACCOUNT_FAILURES = { limit: 5, windowMs: 15 * MINUTE_MS, lockMs: doublingLock(15 * MINUTE_MS, 4 * HOUR_MS) };
/** Failed sign-ins from one client address, whatever the account: a larger budget, the same growing lock up to a day. */
export const CLIENT_FAILURES = { limit: 30, windowMs: 15 * MINUTE_MS, lockMs: doublingLock(15 * MINUTE_MS, 24 * HOUR_MS) };

/** What a guarded password check comes to; `refused` carries the message to answer. */
export type GuardedCheck = 'ok' | 'wrong' | { refused: string };

export interface GuardKeys {
  /** The account guessed at: its id, or the login text when no account has it, so both behave alike. */
  account: string;
  /** The client's throttle key (clientKey), when the check comes over the network. */
  client?: string;
}

/** Checks of one key that may wait at once for the checks under way; past that the answer is "busy". */
const WAITING_PER_KEY_MAX = 16;

/**
 * The failure budget around one kind of password check. While a key is shut the password is not even
 * looked at, so the right one is refused as well: guessing on gains nothing.
 *
 * Only failed checks are counted. A check under way is not a failure, yet it may become one, so a key
 * admits no more checks at once than it has failures left; the next waits for one of them to end and
 * then sees its outcome: a right password clears the count, a wrong one may shut the key. Concurrent
 * guesses therefore get no more tries than guesses one after another, and a burst of right passwords
 * (a double-tapped pay button, a phone retrying) is never taken for guessing.
 */
export class PasswordGuard {
  private readonly accounts: Throttle;
  private readonly clients: Throttle;
  /** Checks under way in this process, per budget ("account …", "client …"). */
  private readonly running = new Map<string, number>();
  /** Checks waiting for one under way on the budget to end. */
  private readonly waiting = new Map<string, Set<() => void>>();
  private readonly countFailure;

  constructor(
    db: Database.Database,
    kind: string,
    private readonly lockMessage: (wait: string) => string,
  ) {
    this.accounts = new Throttle(db, `${kind}-account`, ACCOUNT_FAILURES);
    this.clients = new Throttle(db, `${kind}-client`, CLIENT_FAILURES);
    // Both counts or neither, so a busy database that makes the write try again never counts one twice.
    this.countFailure = db.transaction((keys: GuardKeys, now: number): number =>
      Math.max(this.accounts.hit(keys.account, now), keys.client ? this.clients.hit(keys.client, now) : 0),
    );
  }

  /** The refusal to answer without checking, or null when the check may go ahead. */
  refusal(keys: GuardKeys, now: number): string | null {
    const wait = Math.max(this.accounts.wait(keys.account, now), keys.client ? this.clients.wait(keys.client, now) : 0);
    return wait > 0 ? this.lockMessage(waitText(wait)) : null;
  }

  private budgets(keys: GuardKeys): { throttle: Throttle; key: string; slot: string }[] {
    const list = [{ throttle: this.accounts, key: keys.account, slot: `account ${keys.account}` }];
    if (keys.client) list.push({ throttle: this.clients, key: keys.client, slot: `client ${keys.client}` });
    return list;
  }

  /** The budget whose failures so far and checks under way leave no room for one more check, or null. */
  private full(keys: GuardKeys, now: number): string | null {
    for (const { throttle, key, slot } of this.budgets(keys)) {
      if (throttle.used(key, now) + (this.running.get(slot) ?? 0) >= throttle.limit) return slot;
    }
    return null;
  }

  private enter(keys: GuardKeys): string[] {
    const slots = this.budgets(keys).map((b) => b.slot);
    for (const slot of slots) this.running.set(slot, (this.running.get(slot) ?? 0) + 1);
    return slots;
  }

  private leave(slots: string[]): void {
    for (const slot of slots) {
      const left = (this.running.get(slot) ?? 1) - 1;
      if (left > 0) this.running.set(slot, left);
      else this.running.delete(slot);
      const woken = this.waiting.get(slot);
      this.waiting.delete(slot);
      for (const wake of woken ?? []) wake();
    }
  }

  /**
   * Checks a password under the budgets: 'ok', 'wrong', or the refusal to answer (shut, or too busy).
   * A busy server refuses before counting anything, so it costs nobody an attempt.
   */
  async check(keys: GuardKeys, now: number, verify: () => Promise<boolean>): Promise<GuardedCheck> {
    for (;;) {
      const shut = this.refusal(keys, now);
      if (shut) return { refused: shut };
      const full = this.full(keys, now);
      if (full === null) break;
      const queue = this.waiting.get(full) ?? new Set<() => void>();
      if (queue.size >= WAITING_PER_KEY_MAX) return { refused: BUSY_MESSAGE };
      this.waiting.set(full, queue);
      await new Promise<void>((wake) => queue.add(wake));
    }
    if (!passwordWork.hasRoom()) return { refused: BUSY_MESSAGE };
    // Counted as under way until its outcome is written, so a waiting check always reads that outcome.
    const slots = this.enter(keys);
    try {
      let matches: boolean;
      try {
        matches = await verify();
      } catch (error) {
        if (isPasswordWorkBusy(error)) return { refused: BUSY_MESSAGE };
        throw error;
      }
      if (matches) {
        await retryBusy(() => this.succeeded(keys));
        return 'ok';
      }
      const wait = await retryBusy(() => this.countFailure.immediate(keys, now));
      return wait > 0 ? { refused: this.lockMessage(waitText(wait)) } : 'wrong';
    } finally {
      this.leave(slots);
    }
  }

  /**
   * A right password clears its account's count; the address keeps its own, or one account could launder
   * another's guesses. A write: callers outside `check` run it under retryBusy.
   */
  succeeded(keys: GuardKeys): void {
    this.accounts.clear(keys.account);
  }
}

export const PASSWORD_MIN_LENGTH = 6;
/** The client's password fields take at most 20 characters. */
export const PASSWORD_MAX_LENGTH = 20;
export const PAY_PASSWORD_PATTERN = /^\d{6}$/;

/** Why a new login password is refused, or null when it is acceptable. */
export function loginPasswordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) {
    return `密码长度为${PASSWORD_MIN_LENGTH}-${PASSWORD_MAX_LENGTH}位`;
  }
  return null;
}
