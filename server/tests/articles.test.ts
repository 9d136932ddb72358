/*
 * Sends requests to the article routes and compares the answers with what the test database holds,
 * from categories and feeds through previews and details to search. One app and one signed-in
 * token are set up before the first test and shared, so articles a test inserts stay visible to
 * the tests after it. Expected counts are therefore read from the database at the moment of use,
 * or the check is tied to rows the test has just made. Small helpers in the groups fetch a route
 * and unwrap its body, and refusals are compared as whole `code` and `msg` objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../src/http/paging.ts';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { ArticleStatus } from '../src/domain/codes.ts';
import { CATEGORY_NAMES, HOSTILE_ARTICLE_TITLE } from '../src/data/seeds/content.ts';
import { makeArticle, makeUser, mark, tokenFor } from './factories.ts';
import { INJECT_ORIGIN, bearer, createTestApp, getJson, signIn, userIdOf, type TestApp } from './helpers.ts';

/**
 * Anchored at both ends, so `2024-04-01 08:00:00` passes while `2024-04-01T08:00:00Z` fails. It
 * checks digits and separators, not whether the month or hour is in range.
 */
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
  /**
   * Left out, not empty, when a row has no picture list. The layout test relies on that: an empty
   * array would be sorted under `grid`.
   */
  imgs?: string[];
  created_at: string;
  liked: boolean;
  likes: number;
}

/**
 * The two lists have different shapes: `myarticle` is a bare array with no paging fields,
 * `followarticle` is a page. The article's key is `id` in the first and `article_id` in the
 * second.
 */
interface FollowData {
  myarticle: { id: number; status: number; title: string; content: string; face: string; nickname: string; created_at: string }[];
  followarticle: Page<{
    article_id: number;
    user_id: number;
    user_face: string;
    nickname: string;
    created_at: string;
    title: string;
    intro: string;
    imgs?: string[];
  }>;
}

/** Every page of a list until the first empty one. */
async function allPages<T>(load: (page: number) => Promise<Page<T>>): Promise<{ pages: T[][]; emptyAt: number }> {
  const pages: T[][] = [];
  // Pages count from 1. The upper bound turns a route that ignores `page` and keeps answering rows
  // into a failure instead of an endless loop.
  for (let page = 1; page < 50; page++) {
    const { data } = await load(page);
    // With three filled pages the fourth comes back empty, so `emptyAt` is 4 and `pages` holds
    // three arrays.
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
  // Checked apart from the object above because the value must be one of two words, not just a
  // string.
  expect(['article', 'video']).toContain(row.flag);
  // Testing for the key, not for a truthy value, makes `imgs: null` fail at the array check
  // instead of slipping past.
  if ('imgs' in row) {
    expect(Array.isArray(row.imgs)).toBe(true);
    // The pattern accepts seeded pictures alone. A test that adds an article with other images
    // would break this check if its row reached the feed or search results examined here.
    for (const src of row.imgs!) expect(src).toMatch(/^http:\/\/localhost:80\/static\/seed\/[\w-]+\.jpg$/);
  }
}

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  // No account is named here, yet the follow feed test pairs this token with `DEMO_ACCOUNTS[0]`;
  // both must stand for the same user.
  token = await signIn(t.app);
});
afterAll(() => t.close());

/** Published articles now; tests below add their own, so it is read when needed. */
const published = (): number => t.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM articles WHERE status = 1').get()!.n;

/** A reader of their own, so that their likes, favourites and follows are only what the test gives them. */
function freshReader(): { id: number; headers: Record<string, string> } {
  const id = makeUser(t.db);
  return { id, headers: bearer(tokenFor(t.db, id)) };
}

/**
 * Returns the whole body, not just `data`, so that a refusal can be compared too. The default
 * `cateid` of 0 means no category filter.
 */
const feed = async (page: number, cateid: number | string = 0, headers: Record<string, string> = {}) =>
  (await getJson<Page<Summary>>(t.app, '/wechat/article_list', { page, cateid }, headers)).body;

describe('categories', () => {
  it('lists the seeded categories in order as id and text', async () => {
    const { body } = await getJson<{ id: number; text: string }[]>(t.app, '/wechat/article_index_cate');
    expect(body.code).toBe(20000);
    // Array equality covers the order and also rules out extra or missing categories.
    expect(body.data!.map((c) => c.text)).toEqual([...CATEGORY_NAMES]);
    expect(body.data!.every((c) => Number.isInteger(c.id))).toBe(true);
  });
});

describe('recommended feed', () => {
  it('pages every published article once, newest first, then answers empty pages', async () => {
    const total = published();
    // More than two pages' worth guarantees at least two full pages before the last, so the page
    // size check below has something to prove.
    expect(total).toBeGreaterThan(PAGE_SIZE * 2);
    const { pages, emptyAt } = await allPages(async (page) => (await feed(page)).data!);
    expect(pages.slice(0, -1).every((p) => p.length === PAGE_SIZE)).toBe(true);
    // The last page holds the remainder: with a page size of 10, 23 articles fill two pages and
    // leave 23 - 20 = 3. An exact multiple such as 30 gives a full last page of 10.
    expect(pages.at(-1)!.length).toBe(total - PAGE_SIZE * (pages.length - 1));
    expect(emptyAt).toBe(pages.length + 1);
    // A page well past the end is still a normal answer with no rows, not a failure or a repeat of
    // the last page.
    expect((await feed(emptyAt + 3)).data!.data).toEqual([]);

    const rows = pages.flat();
    // The page lengths already add up to `total`, so the same number of distinct ids rules out
    // both repeated and skipped articles.
    expect(new Set(rows.map((r) => r.id)).size).toBe(total);
    const stamps = rows.map((r) => r.created_at);
    // Stamps of fixed width sort as text in time order. The copy is needed because `sort` works in
    // place and would otherwise change the array it is compared with.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    rows.forEach(expectSummaryShape);
  });

  it('holds every layout the client draws, with relative times from minutes to months', async () => {
    const { pages } = await allPages(async (page) => (await feed(page)).data!);
    const rows = pages.flat();
    const kinds = new Set(
      rows.map((r) => {
        // Videos are set apart first, since they may have an empty `imgurl` and would otherwise
        // count as `text`.
        if (r.flag === 'video') return 'video';
        if (!r.imgs) return r.imgurl ? 'cover' : 'text';
        return r.imgs.length === 1 ? 'single' : 'grid';
      }),
    );
    expect([...kinds].sort()).toEqual(['cover', 'grid', 'single', 'text', 'video']);
    expect(rows.some((r) => (r.imgs?.length ?? 0) > 6)).toBe(true);
    expect(rows.some((r) => r.flag === 'video' && r.imgurl === '')).toBe(true);

    const now = t.clock.now();
    // Swapping the space for `T` gives a date-time without an offset, which `Date` reads as local
    // time. The ages hold as long as the stamps were written in the time zone of the test process.
    // The app's own clock supplies the present.
    const ages = rows.map((r) => now - new Date(r.created_at.replace(' ', 'T')).getTime());
    // Less than one hour for the youngest row, more than 180 days for the oldest.
    expect(Math.min(...ages)).toBeLessThan(60 * 60_000);
    expect(Math.max(...ages)).toBeGreaterThan(180 * 86_400_000);
  });

  it('filters by category and refuses a category that does not exist', async () => {
    const cate = t.db.prepare<[], { id: number }>('SELECT id FROM article_categories ORDER BY sort LIMIT 1').get()!;
    // `id DESC` settles articles with equal stamps. The route has to break ties the same way for
    // the ids to match in order.
    const expected = t.db
      .prepare<[number], { id: number }>('SELECT id FROM articles WHERE cate_id = ? AND status = 1 ORDER BY created_at DESC, id DESC')
      .all(cate.id);
    const body = await feed(1, cate.id);
    expect(body.data!.data.map((r) => r.id)).toEqual(expected.slice(0, PAGE_SIZE).map((r) => r.id));

    // An unknown category is a failure, not an empty list, and comparing the whole body shows that
    // no `data` comes with it.
    expect(await feed(1, 9999)).toEqual({ code: 40000, msg: '分类不存在' });
  });

  it('marks the rows the signed-in user liked, and only those', async () => {
    const reader = freshReader();
    const liked = makeArticle(t.db, { userId: makeUser(t.db) });
    const other = makeArticle(t.db, { userId: makeUser(t.db) });
    mark.like(t.db, reader.id, liked);
    // Reads page 1 alone, so both new articles have to land there. One that did not would be
    // missing from the object and fail the comparison.
    const flags = async (headers: Record<string, string>) =>
      Object.fromEntries((await feed(1, 0, headers)).data!.data.filter((r) => [liked, other].includes(r.id)).map((r) => [r.id, r.liked]));
    expect(await flags(reader.headers)).toEqual({ [liked]: true, [other]: false });
    expect(await flags({})).toEqual({ [liked]: false, [other]: false });
  });

  it.each([
    ['page 0', { page: 0 }],
    ['a page that is not a number', { page: 'x' }],
    ['a category that is not a number', { page: 1, cateid: 'abc' }],
  ])('answers %s with a Chinese failure', async (_name, query) => {
    const { res, body } = await getJson(t.app, '/wechat/article_list', query);
    // Refusals of this kind travel with HTTP status 200; the client tells them apart by `code` in
    // the body.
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

  it('shows the own articles in every review state, newest first, as plain text', async () => {
    const author = makeUser(t.db, { nickname: '自己', face: '/static/images/avatar/2.png' });
    const states = [ArticleStatus.review, ArticleStatus.published, ArticleStatus.refused];
    // The dates rise with the index, 1 to 3 April, so newest first means the reverse of `states`.
    // The `<b>` tags inside the text test how markup turns into plain text: `第<b>0</b>篇` reads `第
    // 0 篇`, with a space where a tag stood.
    const ids = states.map((status, i) =>
      makeArticle(t.db, { userId: author, status, content: `<p>第<b>${i}</b>篇</p>`, createdAt: `2024-04-0${i + 1} 08:00:00` }),
    );
    // An article by somebody else, which must stay out of the author's own list.
    makeArticle(t.db, { userId: makeUser(t.db) });

    const { myarticle } = (await followData(1, bearer(tokenFor(t.db, author)))).data!;
    expect(myarticle.map((a) => [a.id, a.status, a.content])).toEqual([
      [ids[2], ArticleStatus.refused, '第 2 篇'],
      [ids[1], ArticleStatus.published, '第 1 篇'],
      [ids[0], ArticleStatus.review, '第 0 篇'],
    ]);
    for (const a of myarticle) {
      expect(a).toMatchObject({ nickname: '自己', face: `${INJECT_ORIGIN}/static/images/avatar/2.png`, created_at: expect.stringMatching(STAMP) });
    }
  });

  it("pages the followed authors' published articles and keeps the own ones on every page", async () => {
    const me = userIdOf(t.db, DEMO_ACCOUNTS[0].username);
    const followees = (t.db.prepare('SELECT followee_id AS id FROM follows WHERE follower_id = ?').all(me) as { id: number }[]).map((r) => r.id);
    // The followed ids are bound as one JSON text that `json_each` unfolds into rows, so the SQL
    // needs a single placeholder however many there are.
    const expected = t.db
      .prepare(`SELECT COUNT(*) AS n FROM articles WHERE status = 1 AND user_id IN (SELECT value FROM json_each(?))`)
      .get(JSON.stringify(followees)) as { n: number };
    // Without more than one page of followed articles, the paging below would go untested.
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
    // `emptyAt` is the page where the followed articles have run out, and the own rows still come
    // with it.
    expect((await followData(emptyAt, bearer(token))).data!.myarticle.length).toBeGreaterThan(0);
  });
});

describe('previews made from the body', () => {
  // The lists read only the start of the body's text; these lengths sit on either side of each cut.
  const bodies = (n: number) => ({ cjk: '漏'.repeat(n), emoji: '🔐'.repeat(n) });
  // `Array.from` splits by code point, so an emoji made of two UTF-16 units counts as one
  // character. A plain `slice(0, 80)` on the string would keep just 40 of them.
  const cut = (text: string, max: number) => `${Array.from(text).slice(0, max).join('')}…`;

  // The feeds cut after 80 characters and the own rows after 120. A body of 80 stays whole and 81
  // becomes 80 plus an ellipsis; 120 is cut in the feeds but whole in the own rows; 121 and 400
  // are cut in both.
  it.each([80, 81, 120, 121, 400])('a body of %i characters: the feeds and the own rows show it as their length allows', async (length) => {
    const author = makeUser(t.db);
    for (const [kind, text] of Object.entries(bodies(length))) {
      // Length and kind together make a title that one article has, so searching for it yields
      // exactly that row.
      const key = `预览${length}${kind}`;
      const id = makeArticle(t.db, { userId: author, title: key, content: `<p>${text}</p>`, createdAt: '2030-01-01 00:00:00' });
      const found = (await getJson<Page<Summary>>(t.app, '/wechat/search', { key, page: 1 })).body.data!.data;
      expect(found.map((r) => [r.id, r.intro])).toEqual([[id, length <= 80 ? text : cut(text, 80)]]);
      const own = (await getJson<FollowData>(t.app, '/wechat/follow_data', { page: 1 }, bearer(tokenFor(t.db, author)))).body.data!;
      expect(own.myarticle.find((a) => a.id === id)!.content).toBe(length <= 120 ? text : cut(text, 120));
    }
  });

  it('an introduction stands as written in the feeds, and the own rows still preview the body', async () => {
    const author = makeUser(t.db);
    const body = '正'.repeat(200);
    // The body is longer than both cuts, so a list that ignored the introduction would show an
    // ellipsis instead of `简介`.
    const id = makeArticle(t.db, { userId: author, title: '有简介的预览', intro: '简介', content: `<p>${body}</p>` });
    const found = (await getJson<Page<Summary>>(t.app, '/wechat/search', { key: '有简介的预览', page: 1 })).body.data!.data;
    expect(found.map((r) => [r.id, r.intro])).toEqual([[id, '简介']]);
    const own = (await getJson<FollowData>(t.app, '/wechat/follow_data', { page: 1 }, bearer(tokenFor(t.db, author)))).body.data!;
    expect(own.myarticle.find((a) => a.id === id)!.content).toBe(cut(body, 120));
  });
});

describe('article details', () => {
  const detail = async (id: number | string, headers: Record<string, string> = {}) =>
    (await getJson<Record<string, unknown>>(t.app, '/wechat/article_detail', { id }, headers)).body;

  it('carries the per-user state of the signed-in reader and none for a guest', async () => {
    const reader = freshReader();
    const author = makeUser(t.db, { nickname: '作者甲' });
    const id = makeArticle(t.db, { userId: author, title: '状态', content: '<p>正文</p>', readers: 7 });
    mark.like(t.db, reader.id, id);
    mark.favourite(t.db, reader.id, id);
    mark.follow(t.db, reader.id, author);

    const mine = await detail(id, reader.headers);
    expect(mine.code).toBe(20000);
    // The author's id comes under two keys, `user_id` and `userid`, and both must be present.
    // `dataurl` is an empty text for an article that is no video.
    expect(mine.data).toMatchObject({
      id,
      liked: true,
      userfav: true,
      followed: true,
      title: '状态',
      user_id: author,
      userid: author,
      nickname: '作者甲',
      readers: 8,
      updated_at: expect.stringMatching(STAMP),
      content: '<p>正文</p>',
      dataurl: '',
    });
    expect((await detail(id)).data).toMatchObject({ liked: false, userfav: false, followed: false });
    // Someone else's like, favourite and follow are not this reader's.
    expect((await detail(id, freshReader().headers)).data).toMatchObject({ liked: false, userfav: false, followed: false });
  });

  it('counts every view', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db), readers: 41 });
    // The view being answered is already counted, a guest's too: 41 stored becomes 42 here and 43
    // on the next request.
    expect((await detail(id)).data!.readers).toBe(42);
    expect((await detail(id)).data!.readers).toBe(43);
  });

  it('gives videos their address', async () => {
    // The stored address is a path; the answer has to put the origin in front of it.
    const id = makeArticle(t.db, { userId: makeUser(t.db), flag: 'video', dataurl: '/oss/videos/9/a.mp4', content: '' });
    expect((await detail(id)).data).toMatchObject({ flag: 'video', dataurl: `${INJECT_ORIGIN}/oss/videos/9/a.mp4` });
  });

  it('passes hostile markup through untouched: cleaning it is the display side’s job', async () => {
    const html = '<p>看</p><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">点</a>';
    const id = makeArticle(t.db, { userId: makeUser(t.db), content: html });
    // `toBe` compares the exact text, so even reordered attributes or changed quotes would fail.
    expect((await detail(id)).data!.content).toBe(html);
  });

  it('keeps the seeded hostile sample for checking the display side', () => {
    // Read straight from the table, so this depends on the seed alone and not on the details
    // route.
    const { content } = t.db.prepare<[string], { content: string }>('SELECT content FROM articles WHERE title = ?').get(HOSTILE_ARTICLE_TITLE)!;
    expect(content).toContain('<script>');
    expect(content).toMatch(/<img [^>]*onerror=/);
    expect(content).toContain('href="javascript:');
  });

  it.each([
    ['under review', ArticleStatus.review],
    ['refused', ArticleStatus.refused],
  ])('shows an article %s to its author only', async (_name, status) => {
    const author = makeUser(t.db);
    const id = makeArticle(t.db, { userId: author, status });
    expect((await detail(id, bearer(tokenFor(t.db, author)))).data).toMatchObject({ id, status });
    // The same answer as for an id that does not exist, so neither a guest nor another user learns
    // that the article is there.
    const refused = { code: 40000, msg: '文章不存在或已删除' };
    expect(await detail(id, bearer(token))).toEqual(refused);
    expect(await detail(id)).toEqual(refused);
  });

  // A well-formed but unused id counts as a missing article, while text or a negative number is
  // rejected as a bad parameter.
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
  const search = async (key: string, page = 1) => (await getJson<Page<Summary>>(t.app, '/wechat/search', { key, page })).body.data!;

  /** Published articles whose readable text holds `needle` literally. */
  function literalMatches(needle: string): number[] {
    // Matching in JavaScript gives a reference in which `%` and `_` have no special meaning. It
    // reads `content_text`, not `content`, so tags and attributes do not count as words.
    const rows = t.db.prepare('SELECT id, title, intro, content_text FROM articles WHERE status = 1').all() as {
      id: number;
      title: string;
      intro: string;
      content_text: string;
    }[];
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
    // The ids are compared with the full set of matches, so a key used here must have no more hits
    // than fit on page 1.
    const { data, total } = await search(key);
    expect(total).toBeGreaterThan(0);
    expect(data.map((r) => r.id).sort((a, b) => a - b)).toEqual(literalMatches(key));
    data.forEach(expectSummaryShape);
  });

  it('puts title hits before body hits', async () => {
    const { data } = await search('SQL 注入');
    expect(data[0]?.title).toContain('SQL 注入');
    // Proves that body hits are present too; without one, the title hit in first place would say
    // nothing about ranking.
    expect(data.some((r) => !r.title.includes('SQL 注入'))).toBe(true);
  });

  it.each(['%', '_', '\\'])('treats %s as a plain character', async (needle) => {
    const expected = literalMatches(needle);
    expect(expected.length).toBeGreaterThan(0);
    // `%` or `_` taken as a wildcard would match the published articles wholesale, so a smaller
    // expected set is needed to tell the two apart. The lower bound keeps two empty lists from
    // passing.
    expect(expected.length).toBeLessThan(published());
    const { data } = await search(needle);
    expect(data.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected);
  });

  it('looks at the words, not the markup', async () => {
    // Both texts do occur in the markup of the seeded hostile article, as an attribute and inside
    // a script, so zero hits shows that neither place is searched.
    expect((await search('onerror')).total).toBe(0);
    expect((await search('alert(')).total).toBe(0);
  });

  it('answers an empty key with every published article, paged', async () => {
    const total = published();
    const first = await search('');
    expect(first.total).toBe(total);
    expect(first.data).toHaveLength(PAGE_SIZE);
    // The first page past the end: with 23 articles and a page size of 10, the quotient rounds up
    // to 3, and page 4 is empty.
    expect((await search('', Math.ceil(total / PAGE_SIZE) + 1)).data).toEqual([]);
  });

  it('never shows articles under review or refused', async () => {
    const author = makeUser(t.db);
    const shown = makeArticle(t.db, { userId: author, title: '独有词甲乙丙' });
    // The same title in the other two review states, so that status alone decides which article is
    // found.
    for (const status of [ArticleStatus.review, ArticleStatus.refused]) makeArticle(t.db, { userId: author, title: '独有词甲乙丙', status });
    expect((await search('独有词甲乙丙')).data.map((r) => r.id)).toEqual([shown]);
  });

  it('answers a text with no hits with an empty first page', async () => {
    expect(await search('完全不存在的关键词')).toMatchObject({ total: 0, data: [] });
  });
});
