import type Database from 'better-sqlite3';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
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

/**
 * The failure budget around one kind of password check. While a key is shut the password is not even
 * looked at, so the right one is refused as well: guessing on gains nothing.
 */
export class PasswordGuard {
  private readonly accounts: Throttle;
  private readonly clients: Throttle;

  constructor(
    db: Database.Database,
    kind: string,
    private readonly lockMessage: (wait: string) => string,
  ) {
    this.accounts = new Throttle(db, `${kind}-account`, ACCOUNT_FAILURES);
    this.clients = new Throttle(db, `${kind}-client`, CLIENT_FAILURES);
  }

  /** The refusal to answer without checking, or null when the check may go ahead. */
  refusal(keys: GuardKeys, now: number): string | null {
    const wait = Math.max(this.accounts.wait(keys.account, now), keys.client ? this.clients.wait(keys.client, now) : 0);
    return wait > 0 ? this.lockMessage(waitText(wait)) : null;
  }

  /**
   * Checks a password under the budgets: 'ok', 'wrong', or the refusal to answer (shut, or too busy).
   * The attempt is charged to the account before `verify` runs, since that takes a while: counted only
   * once it failed, a burst of concurrent guesses would all be let in before the first was counted.
   * A busy server refuses before charging anything, so it costs nobody an attempt.
   */
  async check(keys: GuardKeys, now: number, verify: () => Promise<boolean>): Promise<GuardedCheck> {
    const shut = this.refusal(keys, now);
    if (shut) return { refused: shut };
    if (!passwordWork.hasRoom()) return { refused: BUSY_MESSAGE };
    this.accounts.hit(keys.account, now);
    let matches: boolean;
    try {
      matches = await verify();
    } catch (error) {
      if (isPasswordWorkBusy(error)) return { refused: BUSY_MESSAGE };
      throw error;
    }
    if (matches) {
      this.succeeded(keys);
      return 'ok';
    }
    const wait = Math.max(this.accounts.wait(keys.account, now), keys.client ? this.clients.hit(keys.client, now) : 0);
    return wait > 0 ? { refused: this.lockMessage(waitText(wait)) } : 'wrong';
  }

  /** A right password clears its account's count; the address keeps its own, or one account could launder another's guesses. */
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
