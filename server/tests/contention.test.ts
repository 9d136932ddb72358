/*
 * Tests how the app behaves while a second SQLite connection to its database file holds the write
 * lock. A typical test creates its rows, takes the lock with BEGIN IMMEDIATE, sends requests, and
 * ends the transaction directly or from a timer. Both connections run on one thread, so a request
 * that blocked while waiting would also stop the timer that frees the lock. The app, the second
 * connection and the pending timer are shared, and afterEach clears what a failed test leaves
 * behind.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeRetry } from '../src/data/database.ts';
import { makeArticle, makeUser, tokenFor } from './factories.ts';
import { DEMO_USER, TEST_PASSWORD, bearer, createTestApp, getJson, postJson, type TestApp } from './helpers.ts';

/** The app on a database file, and a second connection to that file standing for another process. */
let dir: string;
let t: TestApp;
let other: Database.Database;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-contention-'));
  // It has to be a real file, since an in-memory database is visible only to the connection that
  // opened it.
  t = await createTestApp({ dbPath: join(dir, 'k.db') });
  // With a timeout of 0 this connection fails at once on a lock instead of blocking the thread the
  // app runs on.
  other = new Database(join(dir, 'k.db'), { timeout: 0 });
});
/**
 * Kept outside releaseLater so that afterEach can cancel it. A timer left from a failed test would
 * otherwise end a later test's transaction, or throw when none is open.
 */
let releasing: NodeJS.Timeout | undefined;
afterEach(() => {
  clearTimeout(releasing);
  // ROLLBACK raises an error outside a transaction, hence the check.
  if (other.inTransaction) other.exec('ROLLBACK');
});
afterAll(async () => {
  other.close();
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Ends the other connection's transaction after `ms`; `done` tells whether it has. */
function releaseLater(ms: number, end: 'COMMIT' | 'ROLLBACK' = 'COMMIT') {
  // An object rather than a plain boolean, so the caller sees the change made later by the timer.
  // The flag is set after exec returns and so never reads true while the lock is still held.
  const state = { done: false };
  releasing = setTimeout(() => {
    other.exec(end);
    state.done = true;
  }, ms);
  return state;
}

/**
 * In WAL mode this reads the last committed value even while the other connection holds the lock.
 * The id must exist, as get returns undefined for a missing row.
 */
const readers = (id: number) => t.db.prepare<[number], { readers: number }>('SELECT readers FROM articles WHERE id = ?').get(id)!.readers;
const likes = (id: number) => t.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM article_likes WHERE article_id = ?').get(id)!.n;

describe('another connection holding the write lock', () => {
  it('finds the database in WAL mode, with statements that never wait for a lock', () => {
    expect(t.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // better-sqlite3 runs statements synchronously, so a busy timeout above 0 would stall the
    // whole event loop. With 0 a locked statement fails at once, and the waiting is left to
    // asynchronous retries.
    expect(t.db.pragma('busy_timeout', { simple: true })).toBe(0);
  });

  it('answers a read while many writes wait for the lock, and lets every write through once it goes', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db) });
    // Twenty different users, so a final count of 20 shows that no like was lost or stored twice.
    // They are created before the lock is taken, because these inserts go through the app's
    // connection and would fail under it.
    const voters = Array.from({ length: 20 }, () => bearer(tokenFor(t.db, makeUser(t.db))));
    other.exec('BEGIN IMMEDIATE');
    const lock = releaseLater(1000);
    const writes = voters.map((as) => postJson(t.app, '/wechat/likes', { id }, as));
    // Waiting writers used to hold the event loop 200 ms each, so the read came only after the lock had gone.
    const read = await getJson(t.app, '/wechat/article_list', { page: 1 });
    expect(read.body.code).toBe(20000);
    // Still false, so the read was answered within the 1,000 ms the lock was held; the same flag
    // must be true once the writes have finished.
    expect(lock.done).toBe(false);
    expect((await Promise.all(writes)).map((w) => w.body.code)).toEqual(Array(20).fill(20000));
    expect(lock.done).toBe(true);
    expect(likes(id)).toBe(20);
  });

  it('lets a sign-in and a code request wait out a short lock', async () => {
    other.exec('BEGIN IMMEDIATE');
    const lock = releaseLater(300);
    const [signedIn, code] = await Promise.all([
      postJson(t.app, '/client/login', { type: 1, username: DEMO_USER, password: TEST_PASSWORD }),
      postJson(t.app, '/client/get_smscode', { phone: '13912340001' }),
    ]);
    // Promise.all ends with the slower request, so this shows that at least that one outlasted the
    // lock.
    expect(lock.done).toBe(true);
    expect(signedIn.body).toMatchObject({ code: 20000, msg: '登录成功' });
    expect(code.body).toMatchObject({ code: 20000, msg: '验证码已发送' });
  });

  it('leaves article details answered at once, each view counted once the lock is gone', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db), readers: 5 });
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const first = await getJson<{ readers: number }>(t.app, '/wechat/article_detail', { id });
    const second = await getJson<{ readers: number }>(t.app, '/wechat/article_detail', { id });
    // A guard, not a benchmark: a read used to wait out the 5 s lock timeout and then fail.
    expect(performance.now() - started).toBeLessThan(2000);
    // The answers count views that are not stored yet: 5 + 1, then 5 + 2, while the row itself
    // stays at 5 until the lock goes.
    expect(first.body).toMatchObject({ code: 20000, data: { readers: 6 } });
    expect(second.body).toMatchObject({ code: 20000, data: { readers: 7 } });
    expect(readers(id)).toBe(5);

    other.exec('COMMIT');
    // The stored count catches up on its own after the commit, with no request to await, so it is
    // polled.
    await vi.waitFor(() => expect(readers(id)).toBe(7), { timeout: 5000, interval: 50 });
  });

  it('lets a write wait for a short lock and then go through', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db) });
    const as = bearer(tokenFor(t.db, makeUser(t.db)));
    other.exec('BEGIN IMMEDIATE');
    setTimeout(() => other.exec('COMMIT'), 100);
    expect((await postJson(t.app, '/wechat/likes', { id }, as)).body).toMatchObject({ code: 20000, data: { liked: true, likes: 1 } });
    expect(likes(id)).toBe(1);
  });

  it("answers a signed-in request at once, noting the session's use later", async () => {
    const token = tokenFor(t.db, makeUser(t.db));
    // Long enough since the last use that this request would note it.
    t.clock.advance(5 * 60_000);
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    expect((await postJson(t.app, '/client/check_token', {}, bearer(token))).body).toMatchObject({ code: 20000 });
    expect(performance.now() - started).toBeLessThan(2000);
    other.exec('ROLLBACK');
    expect((await postJson(t.app, '/client/check_token', {}, bearer(token))).body).toMatchObject({ code: 20000 });
  });

  it('makes a write held up past the bound answer "busy", having changed nothing', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db) });
    const as = bearer(tokenFor(t.db, makeUser(t.db)));
    // writeRetry is shared by the whole module, so the usual bound must come back even when the
    // assertion fails; with 100 ms left in place, later writes could give up too early.
    const usual = writeRetry.boundMs;
    writeRetry.boundMs = 100;
    other.exec('BEGIN IMMEDIATE');
    try {
      // No timer frees the lock here, so only the bound can end the wait. toEqual also rules out
      // extra fields, such as data beside the message.
      expect((await postJson(t.app, '/wechat/likes', { id }, as)).body).toEqual({ code: 40000, msg: '服务器繁忙，请稍后再试' });
    } finally {
      writeRetry.boundMs = usual;
      other.exec('ROLLBACK');
    }
    // Checked before the write is repeated, since a like stored by the refused attempt could not
    // be told apart afterwards.
    expect(likes(id)).toBe(0);
    // Once free, the same write goes through.
    expect((await postJson(t.app, '/wechat/likes', { id }, as)).body).toMatchObject({ code: 20000 });
  });
});
