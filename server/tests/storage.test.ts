/*
 * Checks the layers the server stands on: opening and migrating the SQLite file, seeding it,
 * hashing passwords and reading settings. A real folder is used where the file itself matters, and
 * :memory: elsewhere. Opening, migrating or seeding a second time must leave what is already there
 * unchanged. Settings come from objects passed to loadSettings, and the bad values tried here must
 * throw an error that names the variable.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/data/database.ts';
import { MIGRATIONS, migrate } from '../src/data/migrations.ts';
import { hashPassword, verifyPassword } from '../src/domain/passwords.ts';
import { DEMO_ACCOUNTS, seed } from '../src/data/seed.ts';
import { loadSettings } from '../src/config/settings.ts';
import { localStamp } from '../src/domain/time.ts';

describe('database', () => {
  const scratch: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is not removed again
    // after the next test.
    for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('creates the folder, uses WAL and foreign keys, and migrates a file only once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-db-'));
    scratch.push(dir);
    // The nested folder does not exist yet, so openDb has to create it. A file is needed because
    // an in-memory database cannot use WAL.
    const file = join(dir, 'nested', 'k.db');
    const first = openDb(file);
    expect(existsSync(file)).toBe(true);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this switch per connection, not in the file, so it has to be set at each
    // opening.
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    first.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('u', 'h', 'now')").run();
    first.close();

    const again = openDb(file);
    // openDb has already brought the file up to date, so a further run applies 0 migrations. The
    // user row read below shows that the tables were not rebuilt.
    expect(migrate(again)).toBe(0);
    expect(again.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: MIGRATIONS.length });
    expect(again.prepare('SELECT username FROM users').all()).toEqual([{ username: 'u' }]);
    again.close();
  });

  it('applies appended migrations on top of existing ones', () => {
    const db = openDb(':memory:');
    // openDb has applied MIGRATIONS, so just the appended statement is new and the result is 1.
    expect(migrate(db, [...MIGRATIONS, 'CREATE TABLE later_table (id INTEGER PRIMARY KEY)'])).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later_table'").get()).toBeTruthy();
    db.close();
  });

  it('rejects tokens for users that do not exist', () => {
    const db = openDb(':memory:');
    expect(() => db.prepare("INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('h', 999, 'now')").run()).toThrow(/FOREIGN KEY/);
    db.close();
  });
});

describe('seed', () => {
  it('creates the demo accounts once, with hashed passwords', async () => {
    const db = openDb(':memory:');
    await seed(db, { demoPassword: 'demo-pw', dev: true });
    // The second password must be ignored: the check at the end still matches demo-pw.
    await seed(db, { demoPassword: 'other', dev: true });
    // The phone filter picks out the demo accounts; development mode also seeds content authors,
    // who have none.
    const users = db.prepare('SELECT username, phone, nickname, password_hash FROM users WHERE phone IS NOT NULL ORDER BY id').all() as {
      username: string;
      phone: string;
      nickname: string;
      password_hash: string;
    }[];
    expect(users.map((u) => [u.username, u.nickname])).toEqual(DEMO_ACCOUNTS.map((a) => [a.username, a.nickname]));
    expect(users.every((u) => u.phone === u.username)).toBe(true);
    // The accounts share one password, so distinct hashes mean that each is salted by itself.
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length);
    expect(users.some((u) => u.password_hash.includes('demo-pw'))).toBe(false);
    expect(await verifyPassword('demo-pw', users[0]!.password_hash)).toBe(true);
    db.close();
  });

  it('adds the community content once, also to a database that already had its accounts', async () => {
    const db = openDb(':memory:');
    await seed(db, { demoPassword: 'demo-pw', dev: true });
    const counts = () =>
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM articles) AS articles, (SELECT COUNT(*) FROM comments WHERE target_type = 'article') AS comments,
             (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM circles) AS circles`,
        )
        .get() as Record<string, number>;
    const first = counts();
    expect(first.articles).toBeGreaterThanOrEqual(30);
    await seed(db, { demoPassword: 'demo-pw', dev: true });
    expect(counts()).toEqual(first);

    // An older database: accounts exist, articles never did.
    db.exec('DELETE FROM circles; DELETE FROM comments; DELETE FROM articles; DELETE FROM article_categories');
    // The users were left in place, so reaching the first counts again means the content returned
    // without creating its authors a second time.
    await seed(db, { demoPassword: 'demo-pw', dev: true });
    expect(counts()).toEqual(first);
    db.close();
  });
});

describe('passwords', () => {
  it('verifies only the right password', async () => {
    const stored = await hashPassword('正确的密码');
    expect(stored).toMatch(/^scrypt\$/);
    expect(await verifyPassword('正确的密码', stored)).toBe(true);
    // The added space must count: passwords are compared as typed, without trimming.
    expect(await verifyPassword('正确的密码 ', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  // A stored value that cannot be used gives false rather than an exception. The last row has the
  // usual parts but names another scheme.
  it.each(['', 'plain-text', 'scrypt$x$y$z$salt$key', 'bcrypt$16384$8$1$c2FsdA==$a2V5'])('treats the stored value %j as no match', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('settings and helpers', () => {
  it('falls back to defaults', () => {
    // toMatchObject compares just the keys listed, so others, such as uploadSecret, are not pinned
    // here. The upload timeout comes to 900,000 ms and the storage limit to 1,073,741,824 bytes.
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dev: false,
      dbPath: 'data/kelvora.db',
      demoPassword: 'kelvora123',
      versionName: '1.1.0',
      downloadUrl: '',
      staticDir: 'dist',
      uploadsDir: 'data/uploads',
      uploadAccessId: 'kelvora-dev',
      allowedOrigins: [],
      requestTimeoutMs: 30_000,
      uploadTimeoutMs: 15 * 60_000,
      userStorageBytes: 1024 ** 3,
      photosPerDay: 500,
    });
  });

  it('reads overrides from the environment', () => {
    // Environment values are text: '5000' has to arrive as the number 5000 and '1' as true.
    expect(
      loadSettings({
        PORT: '9000',
        KELVORA_DEV: '1',
        KELVORA_DB: '/tmp/x.db',
        KELVORA_DEMO_PASSWORD: 'pw',
        KELVORA_DOWNLOAD_URL: 'https://dl.example.com/a.apk',
        KELVORA_UPLOAD_SECRET: 's3',
        KELVORA_UPLOAD_ACCESS_ID: 'id-7',
        KELVORA_REQUEST_TIMEOUT_MS: '5000',
        KELVORA_UPLOAD_TIMEOUT_MS: '60000',
        KELVORA_USER_STORAGE_BYTES: '1048576',
        KELVORA_PHOTOS_PER_DAY: '20',
      }),
    ).toMatchObject({
      port: 9000,
      dev: true,
      dbPath: '/tmp/x.db',
      demoPassword: 'pw',
      downloadUrl: 'https://dl.example.com/a.apk',
      uploadSecret: 's3',
      uploadAccessId: 'id-7',
      requestTimeoutMs: 5000,
      uploadTimeoutMs: 60_000,
      userStorageBytes: 1_048_576,
      photosPerDay: 20,
    });
  });

  // 70000 lies above 65535, the highest port number, and 80.5 must not be cut down to 80.
  it.each(['abc', '70000', '-1', '80.5'])('refuses the port %j', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  it.each(['KELVORA_REQUEST_TIMEOUT_MS', 'KELVORA_UPLOAD_TIMEOUT_MS', 'KELVORA_USER_STORAGE_BYTES', 'KELVORA_PHOTOS_PER_DAY'])(
    'refuses a %s that is not a positive whole number',
    (name) => {
      // toThrow with a string looks for it inside the message, so the error has to name the
      // variable. 0 is refused too and cannot be used to mean no limit.
      for (const raw of ['0', '-5', '1.5', 'lots']) expect(() => loadSettings({ [name]: raw })).toThrow(name);
    },
  );

  it('stamps local time as YYYY-MM-DD hh:mm:ss', () => {
    // Months count from 0 in the Date constructor, so 0 is January. Constructor and stamp both use
    // local time, so the expected text does not depend on the machine's time zone. Single digits
    // are padded, 7 to 07.
    expect(localStamp(new Date(2024, 0, 5, 7, 8, 9).getTime())).toBe('2024-01-05 07:08:09');
    expect(localStamp(Date.now())).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
