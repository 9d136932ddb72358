import type Database from 'better-sqlite3';
import type { CountRow } from './db.ts';
import { hashPassword } from './passwords.ts';
import { DEMO_ACCOUNTS } from './demo-accounts.ts';
import { seedContent } from './seed-content.ts';
import type { ServerSettings } from './settings.ts';
import { localStamp } from './util.ts';

export { DEMO_ACCOUNTS, type DemoAccount } from './demo-accounts.ts';

/**
 * Fills what is missing of the demo data: the accounts when there are no users, the community's
 * articles when there are no categories. `now` anchors the seeded time stamps.
 */
export async function seed(
  db: Database.Database,
  settings: Pick<ServerSettings, 'demoPassword'>,
  now: number = Date.now(),
): Promise<void> {
  await seedAccounts(db, settings, now);
  await seedContent(db, settings.demoPassword, now);
}

/** Creates the demo accounts in a database without users; leaves one that already has users alone. */
async function seedAccounts(
  db: Database.Database,
  settings: Pick<ServerSettings, 'demoPassword'>,
  now: number,
): Promise<void> {
  const userCount = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM users');
  const hasUsers = () => (userCount.get()?.n ?? 0) > 0;
  if (hasUsers()) return;
  const accounts = await Promise.all(
    DEMO_ACCOUNTS.map(async (a) => ({ ...a, hash: await hashPassword(settings.demoPassword) })),
  );
  type DemoUser = [username: string, phone: string, nickname: string, face: string, hash: string, signature: string, at: string];
  const insert = db.prepare<DemoUser>(
    `INSERT INTO users (username, phone, nickname, face, password_hash, signature, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const createdAt = localStamp(now);
  db.transaction(() => {
    // Re-checked inside the transaction: another seed may have finished while we were hashing.
    if (hasUsers()) return;
    for (const a of accounts) insert.run(a.username, a.username, a.nickname, a.face, a.hash, a.signature, createdAt);
  })();
}
