import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../src/paging.ts';
import { DEMO_ACCOUNTS } from '../src/seed.ts';
import { CATEGORY_NAMES, HOSTILE_ARTICLE_TITLE } from '../src/seed-content.ts';
import { articleIdOf, bearer, createTestApp, getJson, signIn, userIdOf, type TestApp } from './helpers.ts';

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

interface Page<T> {
  current_page: number;
  per_page: number;
  total: number;
  data: T[];
}

interface Summary {
  id: number;
  flag: string;
  title: string;
  intro: string;
  imgurl: string;
  imgs?: string[];
  created_at: string;
  liked: boolean;
  likes: number;
}

interface FollowData {
  myarticle: { id: number; status: number; title: string; content: string; face: string; nickname: string; created_at: string }[];
  followarticle: Page<{ article_id: number; user_id: number; user_face: string; nickname: string; created_at: string; title: string; intro: string; imgs?: string[] }>;
}

/** Every page of a list until the first empty one. */
async function allPages<T>(load: (page: number) => Promise<Page<T>>): Promise<{ pages: T[][]; emptyAt: number }> {
  const pages: T[][] = [];
  for (let page = 1; page < 50; page++) {
    const { data } = await load(page);
    if (data.length === 0) return { pages, emptyAt: page };
    pages.push(data);
  }
  throw new Error('list never ended');
}

function expectSummaryShape(row: Summary): void {
  expect(row).toMatchObject({
    id: expect.any(Number),
    title: expect.any(String),
    intro: expect.any(String),
    imgurl: expect.any(String),
    created_at: expect.stringMatching(STAMP),
    liked: expect.any(Boolean),
    likes: expect.any(Number),
  });
  expect(['article', 'video']).toContain(row.flag);
  if ('imgs' in row) {
    expect(Array.isArray(row.imgs)).toBe(true);
    for (const src of row.imgs!) expect(src).toMatch(/^\/static\/seed\/[\w-]+\.jpg$/);
  }
}

let t: TestApp;
let token: string;
let published: number;
beforeAll(async () => {
  t = await createTestApp();
  token = await signIn(t.app);
  published = (t.db.prepare('SELECT COUNT(*) AS n FROM articles WHERE status = 1').get() as { n: number }).n;
});
afterAll(() => t.close());

const feed = async (page: number, cateid: number | string = 0, headers: Record<string, string> = {}) =>
  (await getJson<Page<Summary>>(t.app, '/wechat/article_list', { page, cateid }, headers)).body;

describe('categories', () => {
  it('lists the seeded categories in order as id and text', async () => {
    const { body } = await getJson<{ id: number; text: string }[]>(t.app, '/wechat/article_index_cate');
    expect(body.code).toBe(20000);
    expect(body.data!.map((c) => c.text)).toEqual([...CATEGORY_NAMES]);
    expect(body.data!.every((c) => Number.isInteger(c.id))).toBe(true);
  });
});

describe('recommended feed', () => {
  it('pages every published article once, newest first, then answers empty pages', async () => {
    expect(published).toBeGreaterThan(PAGE_SIZE * 2);
    const { pages, emptyAt } = await allPages(async (page) => (await feed(page)).data!);
    expect(pages.slice(0, -1).every((p) => p.length === PAGE_SIZE)).toBe(true);
    expect(pages.at(-1)!.length).toBe(published - PAGE_SIZE * (pages.length - 1));
    expect(emptyAt).toBe(pages.length + 1);
    expect((await feed(emptyAt + 3)).data!.data).toEqual([]);

    const rows = pages.flat();
    expect(new Set(rows.map((r) => r.id)).size).toBe(published);
    const stamps = rows.map((r) => r.created_at);
    expect([...stamps].sort().reverse()).toEqual(stamps);
    rows.forEach(expectSummaryShape);
  });

  it('holds every layout the client draws, with relative times from minutes to months', async () => {
    const { pages } = await allPages(async (page) => (await feed(page)).data!);
    const rows = pages.flat();
    const kinds = new Set(
      rows.map((r) => {
        if (r.flag === 'video') return 'video';
        if (!r.imgs) return r.imgurl ? 'cover' : 'text';
        return r.imgs.length === 1 ? 'single' : 'grid';
      }),
    );
    expect([...kinds].sort()).toEqual(['cover', 'grid', 'single', 'text', 'video']);
    expect(rows.some((r) => (r.imgs?.length ?? 0) > 6)).toBe(true);
    expect(rows.some((r) => r.flag === 'video' && r.imgurl === '')).toBe(true);

    const now = t.clock.now();
    const ages = rows.map((r) => now - new Date(r.created_at.replace(' ', 'T')).getTime());
    expect(Math.min(...ages)).toBeLessThan(60 * 60_000);
    expect(Math.max(...ages)).toBeGreaterThan(180 * 86_400_000);
  });

  it('filters by category and refuses a category that does not exist', async () => {
    const [cate] = t.db.prepare('SELECT id FROM article_categories ORDER BY sort LIMIT 1').all() as { id: number }[];
    const expected = t.db
      .prepare('SELECT id FROM articles WHERE cate_id = ? AND status = 1 ORDER BY created_at DESC, id DESC')
      .all(cate.id) as { id: number }[];
    const body = await feed(1, cate.id);
    expect(body.data!.data.map((r) => r.id)).toEqual(expected.slice(0, PAGE_SIZE).map((r) => r.id));

    expect(await feed(1, 9999)).toEqual({ code: 40000, msg: '分类不存在' });
  });

  it('marks the rows the signed-in user liked', async () => {
    const id = articleIdOf(t.db, 'Log4Shell 复盘：从 JNDI 注入到远程代码执行');
    const find = (b: Awaited<ReturnType<typeof feed>>) => b.data!.data.find((r) => r.id === id)!;
    expect(find(await feed(1, 0, bearer(token))).liked).toBe(true);
    expect(find(await feed(1)).liked).toBe(false);
  });

  it.each([
    ['page 0', { page: 0 }],
    ['a page that is not a number', { page: 'x' }],
    ['a category that is not a number', { page: 1, cateid: 'abc' }],
  ])('answers %s with a Chinese failure', async (_name, query) => {
    const { res, body } = await getJson(t.app, '/wechat/article_list', query);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 40000, msg: '参数错误' });
  });
});

describe('follow feed', () => {
  const followData = async (page: number, headers: Record<string, string> = {}) =>
    (await getJson<FollowData>(t.app, '/wechat/follow_data', { page }, headers)).body;

  it('answers empty lists to a signed-out reader instead of demanding a sign-in', async () => {
    const body = await followData(1);
    expect(body.code).toBe(20000);
    expect(body.data!.myarticle).toEqual([]);
    expect(body.data!.followarticle.data).toEqual([]);
  });

  it('shows the own articles with their review state, those under review included', async () => {
    const { myarticle } = (await followData(1, bearer(token))).data!;
    const me = DEMO_ACCOUNTS[0];
    expect(myarticle.length).toBeGreaterThanOrEqual(3);
    expect(myarticle.filter((a) => a.status === 0)).toHaveLength(2);
    expect(myarticle.some((a) => a.status === 1)).toBe(true);
    for (const a of myarticle) {
      expect(a).toMatchObject({ nickname: me.nickname, face: me.face, created_at: expect.stringMatching(STAMP) });
      expect(a.content).not.toMatch(/<[a-z]/i);
    }
  });

  it("pages the followed authors' published articles and keeps the own ones on every page", async () => {
    const me = userIdOf(t.db, DEMO_ACCOUNTS[0].username);
    const followees = (
      t.db.prepare('SELECT followee_id AS id FROM follows WHERE follower_id = ?').all(me) as { id: number }[]
    ).map((r) => r.id);
    const expected = t.db
      .prepare(
        `SELECT COUNT(*) AS n FROM articles WHERE status = 1 AND user_id IN (SELECT value FROM json_each(?))`,
      )
      .get(JSON.stringify(followees)) as { n: number };
    expect(expected.n).toBeGreaterThan(PAGE_SIZE);

    const { pages, emptyAt } = await allPages(async (page) => (await followData(page, bearer(token))).data!.followarticle);
    const rows = pages.flat();
    expect(rows).toHaveLength(expected.n);
    expect(pages[0]).toHaveLength(PAGE_SIZE);
    expect(rows.every((r) => followees.includes(r.user_id))).toBe(true);
    expect(rows[0]).toMatchObject({
      article_id: expect.any(Number),
      user_face: expect.any(String),
      nickname: expect.any(String),
      title: expect.any(String),
      intro: expect.any(String),
      created_at: expect.stringMatching(STAMP),
    });
    expect((await followData(emptyAt, bearer(token))).data!.myarticle.length).toBeGreaterThan(0);
  });
});

describe('article details', () => {
  const detail = async (id: number | string, headers: Record<string, string> = {}) =>
    (await getJson<Record<string, unknown>>(t.app, '/wechat/article_detail', { id }, headers)).body;

  it('carries the per-user state of the signed-in reader and none for a guest', async () => {
    // The demo user likes, keeps and follows the author of this one (see the seed).
    const id = articleIdOf(t.db, 'Log4Shell 复盘：从 JNDI 注入到远程代码执行');
    const mine = await detail(id, bearer(token));
    expect(mine.code).toBe(20000);
    expect(mine.data).toMatchObject({ id, liked: true, userfav: true, followed: true });
    expect(mine.data!.userid).toBe(mine.data!.user_id);
    expect(mine.data).toMatchObject({
      title: expect.any(String),
      nickname: '白帽子阿杰',
      face: expect.any(String),
      readers: expect.any(Number),
      updated_at: expect.stringMatching(STAMP),
      content: expect.stringContaining('<p>'),
      dataurl: '',
    });
    expect((await detail(id)).data).toMatchObject({ liked: false, userfav: false, followed: false });
  });

  it('counts every view', async () => {
    const id = articleIdOf(t.db, '零信任架构落地：从概念到实践');
    const first = (await detail(id)).data!.readers as number;
    expect((await detail(id)).data!.readers).toBe(first + 1);
  });

  it('gives videos their address', async () => {
    const row = t.db.prepare("SELECT id FROM articles WHERE flag = 'video' AND status = 1 LIMIT 1").get() as { id: number };
    expect((await detail(row.id)).data).toMatchObject({ flag: 'video', dataurl: '/static/seed/sample.mp4' });
  });

  it('passes the hostile sample through untouched: cleaning it is the display side’s job', async () => {
    const { content } = (await detail(articleIdOf(t.db, HOSTILE_ARTICLE_TITLE))).data as { content: string };
    expect(content).toContain('<script>');
    expect(content).toMatch(/<img [^>]*onerror=/);
    expect(content).toContain('href="javascript:');
  });

  it('shows an article under review to its author only', async () => {
    const row = t.db.prepare('SELECT id FROM articles WHERE status = 0 LIMIT 1').get() as { id: number };
    expect((await detail(row.id, bearer(token))).data).toMatchObject({ id: row.id, status: 0 });
    const other = await signIn(t.app, DEMO_ACCOUNTS[1].username);
    const refused = { code: 40000, msg: '文章不存在或已删除' };
    expect(await detail(row.id, bearer(other))).toEqual(refused);
    expect(await detail(row.id)).toEqual(refused);
  });

  it.each([
    ['an id that does not exist', 999999, '文章不存在或已删除'],
    ['an id that is not a number', 'abc', '参数错误'],
    ['a negative id', -3, '参数错误'],
  ])('refuses %s with a Chinese message', async (_name, id, msg) => {
    const { res, body } = await getJson(t.app, '/wechat/article_detail', { id });
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 40000, msg });
  });
});

describe('search', () => {
  const search = async (key: string, page = 1) =>
    (await getJson<Page<Summary>>(t.app, '/wechat/search', { key, page })).body.data!;

  /** Published articles whose readable text holds `needle` literally. */
  function literalMatches(needle: string): number[] {
    const rows = t.db
      .prepare('SELECT id, title, intro, content_text FROM articles WHERE status = 1')
      .all() as { id: number; title: string; intro: string; content_text: string }[];
    return rows
      .filter((r) => [r.title, r.intro, r.content_text].some((s) => s.toLowerCase().includes(needle.toLowerCase())))
      .map((r) => r.id)
      .sort((a, b) => a - b);
  }

  it.each([
    ['a title word', 'Kerberos'],
    ['a title word in other letter case', 'kerberos'],
    ['a word found only in the body', 'krbtgt'],
    ['Chinese text', '勒索'],
  ])('finds seeded articles by %s', async (_name, key) => {
    const { data, total } = await search(key);
    expect(total).toBeGreaterThan(0);
    expect(data.map((r) => r.id).sort((a, b) => a - b)).toEqual(literalMatches(key));
    data.forEach(expectSummaryShape);
  });

  it('puts title hits before body hits', async () => {
    const { data } = await search('SQL 注入');
    expect(data[0].title).toContain('SQL 注入');
    expect(data.some((r) => !r.title.includes('SQL 注入'))).toBe(true);
  });

  it.each(['%', '_', '\\'])('treats %s as a plain character', async (needle) => {
    const expected = literalMatches(needle);
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(published);
    const { data } = await search(needle);
    expect(data.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected);
  });

  it('looks at the words, not the markup', async () => {
    expect((await search('onerror')).total).toBe(0);
    expect((await search('alert(')).total).toBe(0);
  });

  it('answers an empty key with every published article, paged', async () => {
    const first = await search('');
    expect(first.total).toBe(published);
    expect(first.data).toHaveLength(PAGE_SIZE);
    expect((await search('', Math.ceil(published / PAGE_SIZE) + 1)).data).toEqual([]);
  });

  it('never shows articles under review', async () => {
    expect((await search('代理与隧道')).total).toBe(0);
  });

  it('answers a text with no hits with an empty first page', async () => {
    expect(await search('完全不存在的关键词')).toMatchObject({ total: 0, data: [] });
  });
});
