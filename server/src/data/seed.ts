import type Database from 'better-sqlite3';
import type { CountRow } from './database.ts';
import { hashPassword } from '../domain/passwords.ts';
import { DEMO_ACCOUNTS } from './seeds/demoAccounts.ts';
import { CONTENT_AUTHORS, seedCategories, seedContent } from './seeds/content.ts';
import { seedCourseCategories, seedCourses } from './seeds/courses.ts';
import { seedRecruitChoices, seedServices } from './seeds/services.ts';
import { seedExams } from './seeds/exams.ts';
import { seedHelp, seedPersonal } from './seeds/personal.ts';
import { seedWallet } from './seeds/wallet.ts';
import type { ServerSettings } from '../config/settings.ts';
import { localStamp } from '../domain/time.ts';

export { DEMO_ACCOUNTS, type DemoAccount } from './seeds/demoAccounts.ts';

/**
 * Fills what is missing of the starting data. Every mode gets the article and course categories and the
 * job form's choices and the help centre, which need no users. Development mode (settings.dev) also gets the demo accounts when there are no users and the
 * community's articles when there are none; outside it the user table starts empty, since accounts
 * with a published password have no place on a server others use. `now` anchors the seeded stamps.
 */
export async function seed(db: Database.Database, settings: Pick<ServerSettings, 'demoPassword' | 'dev'>, now: number = Date.now()): Promise<void> {
  seedCategories(db);
  seedCourseCategories(db);
  seedRecruitChoices(db);
  seedHelp(db);
  if (!settings.dev) return;
  await seedAccounts(db, settings, now);
  await seedContent(db, settings.demoPassword, now);
  seedCourses(db, now);
  seedExams(db);
  seedServices(db, now);
  seedPersonal(db, now);
  seedWallet(db, now);
}

/** The seeded accounts (demo accounts and content writers) this database holds, by user name. */
export function seededAccountsIn(db: Database.Database): { username: string; nickname: string }[] {
  const find = db.prepare<[username: string], { username: string; nickname: string }>('SELECT username, nickname FROM users WHERE username = ?');
  return [...DEMO_ACCOUNTS, ...CONTENT_AUTHORS].flatMap((a) => find.all(a.username));
}

/** Creates the demo accounts in a database without users; leaves one that already has users alone. */
async function seedAccounts(db: Database.Database, settings: Pick<ServerSettings, 'demoPassword'>, now: number): Promise<void> {
  const userCount = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM users');
  const hasUsers = () => (userCount.get()?.n ?? 0) > 0;
  if (hasUsers()) return;
  const accounts = await Promise.all(DEMO_ACCOUNTS.map(async (a) => ({ ...a, hash: await hashPassword(settings.demoPassword) })));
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
