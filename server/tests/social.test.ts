/*
 * Drives the community endpoints as a signed-in user and checks the JSON answers, often together
 * with what ended up in the database or in a later read. One app, token, user id and published
 * article are made in beforeAll and shared by the whole file, so tests make their own articles,
 * circles or comments where counts or states matter. post sends a write and returns the body;
 * comments reads the list back. Refused input travels as HTTP 200 with a code in the body, while a
 * missing token gives a real 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApplicationState, ArticleStatus } from '../src/domain/codes.ts';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { makeApplication, makeArticle, makeCircle, makeComment, makeUser, mark } from './factories.ts';
import { INJECT_ORIGIN, bearer, createTestApp, getJson, postJson, signIn, userIdOf, type TestApp } from './helpers.ts';

interface Reply {
  id: number;
  nickname: string;
  face: string;
  content: string;
  created_at: string;
}
/**
 * A top-level comment as the list returns it. Its replies sit one level deep: a Reply has no list
 * of its own.
 */
interface Comment extends Reply {
  user_id: number;
  reply: Reply[];
}

/**
 * Set in beforeAll, so they are still undefined while vitest collects the it.each tables. That is
 * why rows which need them hold functions.
 */
let t: TestApp;
let token: string;
let me: number;
/** A published article by someone else, for the writes that only need one to exist. */
let article: number;
beforeAll(async () => {
  t = await createTestApp();
  token = await signIn(t.app);
  me = userIdOf(t.db, DEMO_ACCOUNTS[0].username);
  article = makeArticle(t.db, { userId: makeUser(t.db) });
});
afterAll(() => t.close());

const someonesArticle = (status: ArticleStatus = ArticleStatus.published) => makeArticle(t.db, { userId: makeUser(t.db), status });

/**
 * The default for who is evaluated at each call, so it picks up the token that beforeAll stored.
 * Passing null sends the request without an authorization header.
 */
const post = <T = unknown>(url: string, body: unknown, who: string | null = token) => postJson<T>(t.app, url, body, who ? bearer(who) : {}).then((r) => r.body);

/**
 * Reads the list without a token and returns the whole body, so callers can check a refusal as
 * well as data.
 */
const comments = async (id: number, page = 1) => (await getJson<{ data: Comment[]; total: number }>(t.app, '/wechat/comment_list', { id, page })).body;

describe('signed-in writes', () => {
  // The last row's body is not even an object, yet it must still give 401: the token is checked
  // before the body's shape.
  it.each([
    ['/wechat/likes', () => ({ id: article, type: 'article' })],
    ['/wechat/favourite', () => ({ id: article, type: 'article' })],
    ['/wechat/follow_me', () => ({ id: makeUser(t.db) })],
    ['/wechat/join_circle', () => ({ id: makeCircle(t.db, { ownerId: makeUser(t.db) }) })],
    ['/wechat/pub_comment', () => ({ id: article, type: 'article', content: '你好' })],
    ['/wechat/reply_comment', () => ({ id: makeComment(t.db, { articleId: article, userId: me }), content: '你好' })],
    ['/wechat/article_write_warnreport', () => ({ article_id: article, type: 'article', content: '违规' })],
    ['/wechat/write_warnreport', () => ({ course_id: 1, content: '违规' })],
    ['/wechat/likes', () => '[1,2]'],
  ])('%s answers 401 without a token and changes nothing', async (url, body) => {
    // Made first: the fixtures are writes of their own.
    const payload = body();
    // total_changes() counts the rows inserted, updated or deleted through this connection since
    // it was opened. An equal number afterwards covers every table at once, which a count of one
    // table would not.
    const before = t.db.prepare('SELECT total_changes() AS n').get();
    const { res, body: answer } = await postJson(t.app, url, payload);
    expect(res.statusCode).toBe(401);
    expect(answer).toEqual({ code: 401, msg: '请先登录' });
    expect(t.db.prepare('SELECT total_changes() AS n').get()).toEqual(before);
  });

  // With a valid token the request gets as far as the parameter checks. An id of 0 is refused just
  // like text, and 'circle' is not a type that can be liked.
  it.each([
    ['an array body', '/wechat/likes', [1, 2]],
    ['an id that is not a number', '/wechat/favourite', { id: 'abc', type: 'article' }],
    ['id 0', '/wechat/follow_me', { id: 0 }],
    ['a missing id', '/wechat/join_circle', {}],
    ['an unknown type', '/wechat/likes', { id: 1, type: 'circle' }],
    ['a content that is an object', '/wechat/pub_comment', { id: 1, type: 'article', content: { a: 1 } }],
  ])('refuses %s with 200 and a Chinese message', async (_name, url, body) => {
    const { res, body: answer } = await postJson(t.app, url, body, bearer(token));
    expect(res.statusCode).toBe(200);
    expect(answer).toEqual({ code: 40000, msg: '参数错误' });
  });
});

describe('likes and favourites', () => {
  // Finds the article on the first page of the list as the signed-in user sees it; undefined means
  // it is not on that page.
  const listRow = async (id: number) => {
    const { body } = await getJson<{ data: { id: number; liked: boolean; likes: number }[] }>(
      t.app,
      '/wechat/article_list',
      { page: 1, cateid: 0 },
      bearer(token),
    );
    return body.data!.data.find((r) => r.id === id);
  };

  it('switches a like on and off, moving the count with it', async () => {
    // The count goes 12, 13, 12. The first request sends the id as text and the second as a
    // number, so both forms have to reach the same like.
    const id = makeArticle(t.db, { userId: makeUser(t.db), likes: 12 });
    const start = (await listRow(id))!;
    expect(start).toMatchObject({ liked: false, likes: 12 });

    expect(await post('/wechat/likes', { id: String(id), type: 'article' })).toMatchObject({ code: 20000, msg: '点赞成功' });
    expect(await listRow(id)).toMatchObject({ liked: true, likes: start.likes + 1 });

    expect(await post('/wechat/likes', { id, type: 'article' })).toMatchObject({ code: 20000, msg: '已取消点赞' });
    expect(await listRow(id)).toMatchObject({ liked: false, likes: start.likes });
  });

  it('keeps likes per user', async () => {
    const id = makeArticle(t.db, { userId: makeUser(t.db), likes: 1 });
    mark.like(t.db, me, id);
    const other = await signIn(t.app, DEMO_ACCOUNTS[1].username);
    // Already liked by the demo user; the other user's like adds to it instead of removing it.
    expect(await post<{ liked: boolean }>('/wechat/likes', { id, type: 'article' }, other)).toMatchObject({
      data: { liked: true, likes: 2 },
    });
    // The column is read as well as the answer, so a count worked out just for the reply would not
    // pass.
    expect(t.db.prepare('SELECT likes FROM articles WHERE id = ?').get(id)).toEqual({ likes: 2 });
  });

  it('switches a favourite, and the details show it', async () => {
    const id = someonesArticle();
    // Asks the details endpoint afresh on each call. The token is needed because userfav depends
    // on who is reading.
    const userfav = async () => (await getJson<{ userfav: boolean }>(t.app, '/wechat/article_detail', { id }, bearer(token))).body.data!.userfav;
    expect(await userfav()).toBe(false);
    expect(await post('/wechat/favourite', { id, type: 'article' })).toMatchObject({ code: 20000, msg: '收藏成功' });
    expect(await userfav()).toBe(true);
    expect(await post('/wechat/favourite', { id, type: 'article' })).toMatchObject({ code: 20000, msg: '已取消收藏' });
    expect(await userfav()).toBe(false);
  });

  it.each([
    ['like', '/wechat/likes', (id: number) => ({ id, type: 'article' }), '文章不存在或已删除'],
    ['favourite', '/wechat/favourite', (id: number) => ({ id, type: 'article' }), '文章不存在或已删除'],
  ])('refuses to %s an unknown article or one still under review', async (_name, url, body, msg) => {
    const other = await signIn(t.app, DEMO_ACCOUNTS[1].username);
    expect(await post(url, body(999999), other)).toEqual({ code: 40000, msg });
    // An article under review gets the same message as an unknown id, so the answer does not
    // reveal that it exists.
    expect(await post(url, body(someonesArticle(ArticleStatus.review)), other)).toEqual({ code: 40000, msg });
  });

  it('refuses a favourite of a course that does not exist', async () => {
    expect(await post('/wechat/favourite', { id: 999999, type: 'course' })).toEqual({ code: 40000, msg: '课程不存在' });
  });
});

describe('follows', () => {
  it('follows once, then answers 20003, and the follow feed takes the new author in', async () => {
    const author = makeUser(t.db);
    const written = [makeArticle(t.db, { userId: author }), makeArticle(t.db, { userId: author })];
    makeArticle(t.db, { userId: author, status: ArticleStatus.review });
    const feedAuthors = async () => {
      const { body } = await getJson<{ followarticle: { data: { user_id: number }[] } }>(t.app, '/wechat/follow_data', { page: 1 }, bearer(token));
      return new Set(body.data!.followarticle.data.map((r) => r.user_id));
    };
    expect((await feedAuthors()).has(author)).toBe(false);

    // The id is text the first time and a number the second, yet the repeat is recognised as the
    // same follow. 20003 marks a repeat, unlike the 40000 of a refused request.
    expect(await post('/wechat/follow_me', { id: String(author) })).toEqual({ code: 20000, msg: '关注成功', data: null });
    expect(await post('/wechat/follow_me', { id: author })).toEqual({ code: 20003, msg: '已关注' });
    const { total } = (await getJson<{ followarticle: { total: number } }>(t.app, '/wechat/follow_data', { page: 1 }, bearer(token))).body.data!.followarticle;
    // At least two, not exactly two: the signed-in user may already follow other authors whose
    // articles count too.
    expect(total).toBeGreaterThanOrEqual(written.length);
    expect((await feedAuthors()).has(author)).toBe(true);

    const detail = await getJson<{ followed: boolean }>(t.app, '/wechat/article_detail', { id: written[0]! }, bearer(token));
    expect(detail.body.data!.followed).toBe(true);
  });

  it.each([
    ['oneself', () => me, '不能关注自己'],
    ['a user who does not exist', () => 999999, '用户不存在'],
  ])('refuses to follow %s', async (_name, id, msg) => {
    expect(await post('/wechat/follow_me', { id: id() })).toEqual({ code: 40000, msg });
  });
});

describe('circle applications', () => {
  const someonesCircle = () => makeCircle(t.db, { ownerId: makeUser(t.db) });

  it('accepts one application, then answers 20003 while it waits', async () => {
    const id = someonesCircle();
    expect(await post('/wechat/join_circle', { id })).toMatchObject({ code: 20000, msg: expect.stringMatching(/申请成功/) });
    expect(await post('/wechat/join_circle', { id })).toEqual({ code: 20003, msg: '已发起过申请' });
    // The literal 0 pins the number stored for a waiting application, so renumbering the enum
    // would show up here. The state is read after the repeat, which must leave it alone.
    expect(t.db.prepare('SELECT state FROM circle_applications WHERE circle_id = ? AND user_id = ?').get(id, me)).toEqual({
      state: 0,
    });
  });

  it('answers 20003 to a member as well', async () => {
    const id = someonesCircle();
    // Writes the row directly, skipping the request and its approval. A member gets the same code
    // as a waiting applicant but a different text.
    makeApplication(t.db, { circleId: id, userId: me, state: ApplicationState.member });
    expect(await post('/wechat/join_circle', { id })).toEqual({ code: 20003, msg: '你已是该圈子成员' });
  });

  it('lets a refused user ask again, and the application waits once more', async () => {
    const id = someonesCircle();
    makeApplication(t.db, { circleId: id, userId: me, state: ApplicationState.refused });
    // A refused row must not count as an open application, or this would answer 20003 and the user
    // could not apply again.
    expect((await post('/wechat/join_circle', { id })).code).toBe(20000);
    expect(t.db.prepare('SELECT state FROM circle_applications WHERE circle_id = ? AND user_id = ?').get(id, me)).toEqual({
      state: ApplicationState.waiting,
    });
  });

  it.each([
    ['a circle that does not exist', () => 999999, '圈子不存在'],
    ['its own circle', () => makeCircle(t.db, { ownerId: me }), '你是该圈子的圈主，无需申请'],
  ])('refuses an application to %s', async (_name, id, msg) => {
    expect(await post('/wechat/join_circle', { id: id() })).toEqual({ code: 40000, msg });
  });
});

describe('comments and replies', () => {
  /** An article with two comments by others: the older with two replies, the newer with one. */
  function discussedArticle(): number {
    // Rows are inserted in time order and dated in the past, so whatever a test posts is the
    // newest by id and by time alike. A total that wrongly counted the three replies would be 5
    // instead of 2.
    const id = someonesArticle();
    const [a, b] = [makeUser(t.db), makeUser(t.db)];
    const older = makeComment(t.db, { articleId: id, userId: a, createdAt: '2024-04-01 09:00:00' });
    makeComment(t.db, { articleId: id, userId: b, parentId: older, createdAt: '2024-04-01 10:00:00' });
    makeComment(t.db, { articleId: id, userId: a, parentId: older, createdAt: '2024-04-01 11:00:00' });
    const newer = makeComment(t.db, { articleId: id, userId: b, createdAt: '2024-04-02 09:00:00' });
    makeComment(t.db, { articleId: id, userId: a, parentId: newer, createdAt: '2024-04-02 10:00:00' });
    return id;
  }

  it('puts a new comment first in the list, with the writer and an empty reply list', async () => {
    const id = discussedArticle();
    const before = (await comments(id)).data!;
    expect(before.total).toBeGreaterThan(0);

    // The outer spaces have to come back untouched, although a comment of nothing but white space
    // is refused further down.
    const text = '  学习了，感谢分享！ ';
    const answer = await post<number>('/wechat/pub_comment', { type: 'article', id: String(id), content: text });
    expect(answer).toMatchObject({ code: 20000, msg: '评论成功', data: expect.any(Number) });

    const after = (await comments(id)).data!;
    expect(after.total).toBe(before.total + 1);
    // The new id from the answer must be the first entry, which shows that the list runs from
    // newest to oldest. face comes back with INJECT_ORIGIN in front of the account's own value.
    expect(after.data[0]).toMatchObject({
      id: answer.data,
      user_id: me,
      nickname: DEMO_ACCOUNTS[0].nickname,
      face: INJECT_ORIGIN + DEMO_ACCOUNTS[0].face,
      content: text,
      reply: [],
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
  });

  it('files a reply first under the comment it answers, and a reply to a reply under the same comment', async () => {
    const id = discussedArticle();
    const list = (await comments(id)).data!.data;
    // A comment that already has two replies, so their order can be checked and an older reply is
    // there to be answered later. The remaining comments serve as a control.
    const target = list.find((c) => c.reply.length >= 2)!;
    const others = list.filter((c) => c.id !== target.id);
    expect(others.length).toBeGreaterThan(0);

    expect(await post<number>('/wechat/reply_comment', { id: String(target.id), content: '同意楼上' })).toMatchObject({
      code: 20000,
      msg: '回复成功',
    });
    const answered = (await comments(id)).data!.data.find((c) => c.id === target.id)!;
    // Two replies become three: the new one at index 0, the older two after it in their former
    // order.
    expect(answered.reply).toHaveLength(target.reply.length + 1);
    expect(answered.reply[0]).toMatchObject({
      nickname: DEMO_ACCOUNTS[0].nickname,
      face: INJECT_ORIGIN + DEMO_ACCOUNTS[0].face,
      content: '同意楼上',
    });
    expect(answered.reply.slice(1)).toEqual(target.reply);

    // Index 1 is an older reply, not the comment itself. The answer to it must join the same flat
    // list under the top-level comment, at index 0 again.
    await post('/wechat/reply_comment', { id: answered.reply[1]!.id, content: '@白帽子阿杰 补充一句' });
    const again = (await comments(id)).data!.data;
    expect(again.find((c) => c.id === target.id)!.reply[0]?.content).toBe('@白帽子阿杰 补充一句');
    for (const c of others) expect(again.find((x) => x.id === c.id)!.reply).toEqual(c.reply);
    // Replying leaves the order of the comments alone; a fresh reply does not lift its comment to
    // the top.
    expect(again.map((c) => c.id)).toEqual(list.map((c) => c.id));
  });

  it('pages the top-level comments ten at a time, replies not counted', async () => {
    const id = discussedArticle();
    // The 2 comments from discussedArticle plus 9 make 11, spread over pages of 10 and 1. Counting
    // the 3 replies would give 14. A page past the end is an empty list, not a refusal.
    for (let i = 0; i < 9; i++) await post('/wechat/pub_comment', { type: 'article', id, content: `第${i}条` });
    expect((await comments(id, 1)).data!.total).toBe(11);
    expect((await comments(id, 1)).data!.data).toHaveLength(10);
    expect((await comments(id, 2)).data!.data).toHaveLength(1);
    expect((await comments(id, 3)).data!.data).toEqual([]);
  });

  // The text of 501 characters is one over the limit of 500. The blank row holds a space, a line
  // break and a space, so a length above zero is not enough to be accepted. The half characters
  // are a leading half at the end of a text and a trailing half by itself.
  it.each([
    ['an empty comment', '/wechat/pub_comment', () => ({ type: 'article', id: article, content: '' }), '请输入评论内容'],
    ['a blank comment', '/wechat/pub_comment', () => ({ type: 'article', id: article, content: ' \n ' }), '请输入评论内容'],
    ['a comment without content', '/wechat/pub_comment', () => ({ type: 'article', id: article }), '请输入评论内容'],
    ['an overlong comment', '/wechat/pub_comment', () => ({ type: 'article', id: article, content: '长'.repeat(501) }), '评论内容不能超过500字'],
    ['an empty reply', '/wechat/reply_comment', () => ({ id: makeComment(t.db, { articleId: article, userId: me }), content: '' }), '请输入回复内容'],
    [
      'a comment on an article under review',
      '/wechat/pub_comment',
      () => ({ type: 'article', id: someonesArticle(ArticleStatus.review), content: '你好' }),
      '文章不存在或已删除',
    ],
    ['a comment on an unknown article', '/wechat/pub_comment', () => ({ type: 'article', id: 999999, content: '你好' }), '文章不存在或已删除'],
    ['a comment on a section that does not exist', '/wechat/pub_comment', () => ({ type: 'course', id: 999999, content: '你好' }), '章节不存在'],
    ['a reply to an unknown comment', '/wechat/reply_comment', () => ({ id: 999999, content: '你好' }), '评论不存在或已删除'],
    // Half a surrogate pair would reach the database as U+FFFD: refused rather than stored changed.
    ['a comment with half a character', '/wechat/pub_comment', () => ({ type: 'article', id: article, content: '好\ud83d' }), '内容包含无效字符'],
    [
      'a reply with half a character',
      '/wechat/reply_comment',
      () => ({ id: makeComment(t.db, { articleId: article, userId: me }), content: '\udc4d' }),
      '内容包含无效字符',
    ],
  ])('refuses %s', async (_name, url, body, msg) => {
    // Built before counting, because some rows add a comment of their own to reply to. Counted the
    // other way round, that fixture would look like a comment stored by the refused request.
    const payload = body();
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n;
    expect(await post(url, payload)).toEqual({ code: 40000, msg });
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n).toBe(before);
  });

  it('refuses comments on an unknown article or on one under review for others', async () => {
    // comments sends no token, so the reader is a visitor who cannot be recognised as the author.
    expect(await comments(999999)).toEqual({ code: 40000, msg: '文章不存在或已删除' });
    expect(await comments(someonesArticle(ArticleStatus.review))).toEqual({ code: 40000, msg: '文章不存在或已删除' });
  });
});

describe('reports', () => {
  const countReports = () => (t.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;

  it('keeps an article report with its text and reporter', async () => {
    const id = someonesArticle();
    const answer = await post('/wechat/article_write_warnreport', { content: '标题党', article_id: String(id), type: 'article' });
    expect(answer).toMatchObject({ code: 20000, msg: expect.stringMatching(/举报成功/) });
    // Takes the row with the highest id, the report just made. target_id is a number here although
    // the request sent it as text.
    expect(t.db.prepare('SELECT user_id, target_type, target_id, content FROM reports ORDER BY id DESC LIMIT 1').get()).toEqual({
      user_id: me,
      target_type: 'article',
      target_id: id,
      content: '标题党',
    });
  });

  // 1001 characters is one over the report limit, which is twice that of comments. The half
  // characters sit at the end in one row and at the start in the other, so looking at one end of
  // the text would not do.
  it.each([
    ['an empty article report', '/wechat/article_write_warnreport', () => ({ content: '', article_id: article, type: 'article' }), '请输入举报内容'],
    [
      'a report of an article under review',
      '/wechat/article_write_warnreport',
      () => ({ content: '违规', article_id: someonesArticle(ArticleStatus.review), type: 'article' }),
      '文章不存在或已删除',
    ],
    [
      'a report of an unknown article',
      '/wechat/article_write_warnreport',
      () => ({ content: '违规', article_id: 999999, type: 'article' }),
      '文章不存在或已删除',
    ],
    ['an empty course report', '/wechat/write_warnreport', () => ({ content: '  ', course_id: 1 }), '请输入举报内容'],
    ['a report of a course that does not exist', '/wechat/write_warnreport', () => ({ content: '违规', course_id: 999999 }), '课程不存在'],
    ['an overlong report', '/wechat/write_warnreport', () => ({ content: '长'.repeat(1001), course_id: 1 }), '举报内容不能超过1000字'],
    [
      'an article report with half a character',
      '/wechat/article_write_warnreport',
      () => ({ content: '违规\ud800', article_id: article, type: 'article' }),
      '内容包含无效字符',
    ],
    ['a course report with half a character', '/wechat/write_warnreport', () => ({ content: '\udfff违规', course_id: 1 }), '内容包含无效字符'],
  ])('refuses %s', async (_name, url, body, msg) => {
    const before = countReports();
    // Here the body may be built after counting: its fixtures add articles and users but no
    // reports.
    expect(await post(url, body())).toEqual({ code: 40000, msg });
    expect(countReports()).toBe(before);
  });
});
