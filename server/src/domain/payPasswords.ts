import type Database from 'better-sqlite3';
import { PAY_PASSWORD_PATTERN, PasswordGuard, verifyPassword, type GuardedCheck } from './passwords.ts';
import { perDatabase } from '../data/perDatabase.ts';

/**
 * 'unset' lets the caller answer NO_PAY_PASSWORD_CODE instead of "wrong password"; `refused` carries the
 * message to answer when the account has used up its guesses or the server is too busy to check.
 */
export type PayPasswordCheck = 'unset' | GuardedCheck;

// The guard's checks under way are counted in memory, so the payment and wallet routes share one per database.
const payPasswordsOf = perDatabase((db) => ({
  guard: new PasswordGuard(db, 'pay', (wait) => `支付密码错误次数过多，请${wait}后再试`),
  hash: db.prepare<[number], { pay_password_hash: string | null }>('SELECT pay_password_hash FROM users WHERE id = ?'),
}));

function payPasswordHash(db: Database.Database, userId: number): string | null {
  return payPasswordsOf(db).hash.get(userId)?.pay_password_hash || null;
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
  return payPasswordsOf(db).guard.check(
    { account: `user:${userId}` },
    now,
    async () => PAY_PASSWORD_PATTERN.test(password) && (await verifyPassword(password, stored)),
  );
}

/** A new payment password starts with a clean count of wrong guesses. */
export function forgetPayPasswordGuesses(db: Database.Database, userId: number): void {
  payPasswordsOf(db).guard.succeeded({ account: `user:${userId}` });
}
