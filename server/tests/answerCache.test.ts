/*
 * Checks that a list answer the app has kept cannot be told from one made afresh, and that it is
 * made again once the database has changed. The tests send the same request to the keeping app and
 * to the one that keeps nothing, then compare status, headers and bytes. Both apps share one
 * connection, clock and settings, so a difference can only come from keeping. Whether an answer
 * was kept is read from a spy on the statements' all(). The database lives across the tests, so
 * rows written by one are seen by the next.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { AnswerCacheLimits } from '../src/http/hooks/answerCache.ts';
import { makeArticle, makeUser, tokenFor } from './factories.ts';
import { bearer, createTestApp, getJson, INJECT_ORIGIN, postJson, signIn, type TestApp } from './helpers.ts';

/**
 * The app with its kept answers on a database file, the same app keeping none on the same connection as
 * the answers to match, and a second connection to the file standing for another process.
 */
let dir: string;
let t: TestApp;
let fresh: FastifyInstance;
let other: Database.Database;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-answers-'));
  t = await createTestApp({ dbPath: join(dir, 'k.db') });
  fresh = await appWith(false);
  // With a timeout of 0 a locked database fails at once. Both connections run on this one thread,
  // so a blocking wait here could never see the other side let go.
  other = new Database(join(dir, 'k.db'), { timeout: 0 });
  token = await signIn(t.app);
});
afterEach(() => {
  vi.restoreAllMocks();
  // A test that fails between BEGIN and ROLLBACK would leave the write lock held and break the
  // writes of later tests.
  if (other.inTransaction) other.exec('ROLLBACK');
});
afterAll(async () => {
  other.close();
  // This app borrows t's connection, so it closes before t does; the folder goes last, when
  // nothing has the file open.
  await fresh.close();
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const appWith = (answerCache: AnswerCacheLimits | false) => buildApp({ db: t.db, settings: t.settings, now: t.clock.now, origin: INJECT_ORIGIN, answerCache });

/** Counts the row lists statements read: a kept answer reads none. */
function rowListsRead(): () => number {
  // better-sqlite3 statements share one prototype, so a spy there also sees statements prepared
  // earlier. Only all() is counted; rows read with get() are not.
  const statement = Object.getPrototypeOf(t.db.prepare('SELECT 1')) as { all: () => unknown };
  const spy = vi.spyOn(statement, 'all');
  return () => spy.mock.calls.length;
}

/** Everything of an answer a client could tell apart: status, headers (but the date) and the bytes as sent. */
function seen(res: LightMyRequestResponse) {
  // The date may change between two otherwise equal answers. The body is compared as sent, still
  // compressed, so a different encoding shows too.
  const { date: _date, ...headers } = res.headers;
  return { status: res.statusCode, headers, body: res.rawPayload.toString('base64') };
}

const ask = async (app: FastifyInstance, request: InjectOptions) => seen(await app.inject(request));

describe('kept list answers', () => {
  const PATHS = [
    '/wechat/article_list?page=1&cateid=0',
    // The same query spelt otherwise, and with a field no route reads.
    '/wechat/article_list?cateid=0&page=1',
    '/wechat/article_list?page=1&x=1',
    '/wechat/article_list?page=2',
    '/wechat/article_list?cateid=1',
    '/wechat/article_list?cateid=999999',
    '/wechat/follow_data?page=1',
    '/wechat/search?key=%E5%AE%89%E5%85%A8',
    '/wechat/course_list?page=1',
    '/wechat/course_list?sort=hot&money=1',
    '/wechat/course_list?cateid=1',
    '/wechat/search_course?key=%E6%B8%97%E9%80%8F',
    '/wechat/course_category_list',
    '/wechat/circle_new_list?page=1',
    '/wechat/circle_best_list?id=1',
  ];
  // undefined stands for a request without an accept-encoding header.
  const ENCODINGS = ['br, gzip', 'gzip', undefined];

  beforeAll(async () => {
    // The user's own marks on the first rows, so that an answer made for someone else would show.
    const first = await getJson<{ data: { id: number }[] }>(fresh, '/wechat/article_list', { page: 1 });
    await postJson(t.app, '/wechat/likes', { id: first.body.data!.data[0]!.id }, bearer(token));
  });

  it('are byte for byte the answers made afresh, for every user, encoding and query', async () => {
    const signedOut = await ask(t.app, { url: PATHS[0]! });
    const signedIn = await ask(t.app, { url: PATHS[0]!, headers: bearer(token) });
    // Without this difference between the two users, the loop below could not notice an answer
    // handed to the wrong one.
    expect(signedIn.body).not.toBe(signedOut.body);
    for (const url of PATHS) {
      for (const who of [{}, bearer(token)]) {
        for (const encoding of ENCODINGS) {
          const headers = { ...who, ...(encoding ? { 'accept-encoding': encoding } : {}) };
          // HEAD goes first so that its empty body would show if it were kept for GET. The second
          // GET is the one a kept answer can serve.
          for (const method of ['HEAD', 'GET', 'GET'] as const) {
            const request = { method, url, headers };
            expect(await ask(t.app, request), `${method} ${url} ${JSON.stringify(headers)}`).toEqual(await ask(fresh, request));
          }
        }
      }
    }
  });

  it.each(['/wechat/article_list?page=1', '/wechat/course_list?page=1', '/wechat/circle_new_list?page=1'])(
    'answer %s again without reading its rows',
    async (url) => {
      const made = await ask(t.app, { url, headers: { 'accept-encoding': 'br' } });
      // The spy starts after the first request, so the reads that made the answer are not counted.
      const reads = rowListsRead();
      expect(await ask(t.app, { url, headers: { 'accept-encoding': 'br' } })).toEqual(made);
      expect(reads()).toBe(0);
    },
  );

  it.each<[string, AnswerCacheLimits]>([
    ['answers', { entries: 2, bytes: 1 << 20 }],
    ['bytes', { entries: 100, bytes: 0 }],
  ])('keep no more %s than allowed, the oldest going first', async (what, limits) => {
    const page = (n: number) => ({ url: `/wechat/article_list?page=${n}` });
    if (what === 'bytes') {
      // Room for either page and its key, not for both.
      const sizes = await Promise.all([1, 2].map(async (n) => (await fresh.inject(page(n))).rawPayload.length));
      // This replaces the 0 from the table. With pages of 900 and 700 bytes the limit becomes
      // 1100: either fits with its key, but together they need 1600.
      limits.bytes = Math.max(...sizes) + 200;
    }
    const app = await appWith(limits);
    try {
      // One page more than fits: the third passes the limit of two entries, the second passes the
      // byte limit. Either way page 1 is the one to go.
      const pages = what === 'bytes' ? [1, 2] : [1, 2, 3];
      for (const n of pages) await app.inject(page(n));
      const reads = rowListsRead();
      // The newest page is asked for first. Asking for page 1 would read rows and keep it again,
      // spoiling both the count of 0 and the order of the entries.
      await app.inject(page(pages.at(-1)!));
      expect(reads()).toBe(0);
      await app.inject(page(1));
      expect(reads()).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

describe('a write anywhere makes the next list answer fresh', () => {
  const list = { url: '/wechat/article_list?page=1', headers: { 'accept-encoding': 'br' } };
  // The writes aim at the newest listed article because a change to a row outside page 1 would
  // leave the answer as it was.
  const newest = () => t.db.prepare<[], { id: number }>('SELECT id FROM articles WHERE status = 1 ORDER BY created_at DESC, id DESC LIMIT 1').get()!.id;

  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a write of a route', () => postJson(t.app, '/wechat/likes', { id: newest() }, bearer(tokenFor(t.db, makeUser(t.db))))],
    ['a write on the app’s connection outside the routes', () => t.db.prepare('UPDATE articles SET title = title || ?').run('·')],
    ['a commit of another connection to the same file', () => other.prepare('UPDATE articles SET likes = likes + 1 WHERE id = ?').run(newest())],
    ['a new article of another connection', () => makeArticle(other, { userId: makeUser(other), title: '另一进程的文章' })],
  ])('%s', async (_name, write) => {
    const before = await ask(t.app, list);
    // Asking twice before the write makes sure there is a kept answer for the write to outdate.
    expect(await ask(t.app, list)).toEqual(before);
    await write();
    const after = await ask(t.app, list);
    expect(after).not.toEqual(before);
    expect(after).toEqual(await ask(fresh, list));
  });

  it('a view counted once the database is free again', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db), readers: 5 });
    const readers = () => t.db.prepare<[number], { readers: number }>('SELECT readers FROM articles WHERE id = ?').get(id)!.readers;
    const before = await ask(t.app, list);
    // BEGIN IMMEDIATE takes the write lock but still lets others read, so the article can be shown
    // while its view cannot be stored.
    other.exec('BEGIN IMMEDIATE');
    expect((await getJson(t.app, '/wechat/article_detail', { id })).body.code).toBe(20000);
    // The view waits in memory; the row, and so the list, still shows the count without it.
    expect(readers()).toBe(5);
    expect(await ask(t.app, list)).toEqual(before);
    other.exec('ROLLBACK');
    // Nothing here triggers the write; the app stores the waiting view by itself, so the row is
    // polled until 5 has become 6.
    await expect.poll(readers, { timeout: 10_000 }).toBe(6);
    const after = await ask(t.app, list);
    expect(after).not.toEqual(before);
    expect(after).toEqual(await ask(fresh, list));
  });
});
