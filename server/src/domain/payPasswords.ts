import type Database from 'better-sqlite3';
import { PAY_PASSWORD_PATTERN, PasswordGuard, verifyPassword, type GuardedCheck } from './passwords.ts';

/**
 * 'unset' lets the caller answer NO_PAY_PASSWORD_CODE instead of "wrong password"; `refused` carries the
 * message to answer when the account has used up its guesses or the server is too busy to check.
 */
export type PayPasswordCheck = 'unset' | GuardedCheck;

// The guards hold no state of their own (it is in the database); one per database saves preparing them per check.
const payGuards = new WeakMap<Database.Database, PasswordGuard>();
function payGuard(db: Database.Database): PasswordGuard {
  let guard = payGuards.get(db);
  if (!guard) {
    guard = new PasswordGuard(db, 'pay', (wait) => `支付密码错误次数过多，请${wait}后再试`);
    payGuards.set(db, guard);
  }
  return guard;
}

function payPasswordHash(db: Database.Database, userId: number): string | null {
  const row = db.prepare<[number], { pay_password_hash: string | null }>('SELECT pay_password_hash FROM users WHERE id = ?').get(userId);
  return row?.pay_password_hash || null;
}

export function hasPayPassword(db: Database.Database, userId: number): boolean {
  return payPasswordHash(db, userId) !== null;
}

/**
 * For wallet payments. Wrong guesses count against the account as failed sign-ins do (its own count,
 * the same budget), and while the account is shut even the right password is refused.
 */
export async function verifyPayPassword(db: Database.Database, userId: number, password: string, now: number): Promise<PayPasswordCheck> {
  const stored = payPasswordHash(db, userId);
  if (stored === null) return 'unset';
  // Anything but six digits could never have been stored, so skip the costly hash.
  return payGuard(db).check({ account: `user:${userId}` }, now, async () => PAY_PASSWORD_PATTERN.test(password) && (await verifyPassword(password, stored)));
}

/** A new payment password starts with a clean count of wrong guesses. */
export function forgetPayPasswordGuesses(db: Database.Database, userId: number): void {
  payGuard(db).succeeded({ account: `user:${userId}` });
}
