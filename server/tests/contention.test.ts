/*
 * Checks how the app behaves while another connection holds SQLite's write lock. All tests share
 * one app and one database file, and each makes its own rows before taking the lock, since those
 * inserts need it too. Reads and signed-in checks must answer at once, a write may wait briefly,
 * and a write blocked too long must fail cleanly.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeArticle, makeUser, tokenFor } from './factories.ts';
import { bearer, createTestApp, getJson, postJson, type TestApp } from './helpers.ts';

/** The app on a database file, and a second connection to that file standing for another process. */
let dir: string;
let t: TestApp;
let other: Database.Database;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-contention-'));
  t = await createTestApp({ dbPath: join(dir, 'k.db') });
  // With a zero timeout this connection throws at once if the file is locked. Its calls are
  // synchronous, so waiting would block the thread the app runs on.
  other = new Database(join(dir, 'k.db'), { timeout: 0 });
});
afterEach(() => {
  // A test that fails midway would otherwise leave the lock held and make the later ones fail as
  // well.
  if (other.inTransaction) other.exec('ROLLBACK');
});
afterAll(async () => {
  other.close();
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const readers = (id: number) => t.db.prepare<[number], { readers: number }>('SELECT readers FROM articles WHERE id = ?').get(id)!.readers;
const likes = (id: number) => t.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM article_likes WHERE article_id = ?').get(id)!.n;

describe('another connection holding the write lock', () => {
  it('leaves article details answered at once, each view counted once the lock is gone', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db), readers: 5 });
    // IMMEDIATE takes the write lock right away, without changing a row, and still lets other
    // connections read.
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const first = await getJson<{ readers: number }>(t.app, '/wechat/article_detail', { id });
    const second = await getJson<{ readers: number }>(t.app, '/wechat/article_detail', { id });
    // A guard, not a benchmark: a read used to wait out the 5 s lock timeout and then fail.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(first.body).toMatchObject({ code: 20000, data: { readers: 6 } });
    expect(second.body).toMatchObject({ code: 20000, data: { readers: 7 } });
    // The answers count views not yet stored: 5 becomes 6, then 7, while the row stays at 5.
    expect(readers(id)).toBe(5);

    other.exec('COMMIT');
    // The stored count catches up at some later moment, hence the polling. Ending at 7 shows that
    // neither view was lost or counted twice.
    await vi.waitFor(() => expect(readers(id)).toBe(7), { timeout: 5000, interval: 50 });
  });

  it('lets a write wait for a short lock and then go through', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db) });
    const as = bearer(tokenFor(t.db, makeUser(t.db)));
    other.exec('BEGIN IMMEDIATE');
    // The timer fires only if the event loop keeps turning, so the app has to wait without
    // blocking the thread. A synchronous wait would hold back the very COMMIT it needs.
    setTimeout(() => other.exec('COMMIT'), 100);
    expect((await postJson(t.app, '/wechat/likes', { id }, as)).body).toMatchObject({ code: 20000, data: { liked: true, likes: 1 } });
    expect(likes(id)).toBe(1);
  });

  it('answers a signed-in request at once, noting the session\'s use later', async () => {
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

  it('makes a write held up for long answer "busy", having changed nothing', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db) });
    const as = bearer(tokenFor(t.db, makeUser(t.db)));
    other.exec('BEGIN IMMEDIATE');
    // Nothing releases the lock during this request, so the app has to give up by itself. The
    // exact match also rules out any data field beside the message.
    expect((await postJson(t.app, '/wechat/likes', { id }, as)).body).toEqual({ code: 40000, msg: '服务器繁忙，请稍后再试' });
    other.exec('ROLLBACK');
    expect(likes(id)).toBe(0);
    // Once free, the same write goes through.
    expect((await postJson(t.app, '/wechat/likes', { id }, as)).body).toMatchObject({ code: 20000 });
  });
});
