/*
 * Drives the message endpoints through one test app that is opened before the tests and shared by
 * them, so rows filed by one test are still there for the next. The tests stay apart by making
 * fresh users and asserting on what those users' tokens can list. Articles and some comments are
 * written straight to the database by the factories, while the comments and replies under test are
 * posted over HTTP, and the notices they cause are then read from the list and from the unread
 * figure. The last group reads users the app already holds at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeArticle, makeComment, makeCourse, makeUser, tokenFor } from './factories.ts';
import { bearer, createTestApp, getJson, postJson, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

interface Person {
  id: number;
  token: string;
}
interface NoticeRow {
  id: number;
  status: number;
  face: string;
  title: string;
  content: string;
  receive_at: string;
  ext_type: string;
  ext_url: string;
  ext_data: string;
}

/**
 * Without a nickname an empty object is passed, which leaves the name to makeUser. The token is
 * made from the id against the database, so no sign-in request runs.
 */
function person(nickname?: string): Person {
  const id = makeUser(t.db, nickname ? { nickname } : {});
  return { id, token: tokenFor(t.db, id) };
}
/**
 * Unwraps the answer to the page and its total. The total counts past the page: with 12 notices,
 * page 1 holds ten rows and total is still 12.
 */
const noticesOf = async (who: Person, page = 1) =>
  (await getJson<{ data: NoticeRow[]; total: number }>(t.app, '/wechat/notice_list', { page }, bearer(who.token))).body.data!;
/**
 * The figure comes from the profile summary, not the list, so it checks the read status by a
 * second route.
 */
const unread = async (who: Person) =>
  (await getJson<{ notice_num: number }>(t.app, '/wechat/user_info', { type: 'all' }, bearer(who.token))).body.data!.notice_num;
/**
 * Resolves to the answer's body even when the comment is refused, so a caller that depends on
 * success must check the code itself.
 */
const comment = (who: Person, articleId: number, content: string) =>
  postJson(t.app, '/wechat/pub_comment', { id: articleId, type: 'article', content }, bearer(who.token)).then((r) => r.body);
const reply = (who: Person, commentId: number, content: string) =>
  postJson(t.app, '/wechat/reply_comment', { id: commentId, content }, bearer(who.token)).then((r) => r.body);

describe('messages from comments', () => {
  it('tells the author of a comment by someone else, with the text made safe', async () => {
    const author = person();
    const reader = person('<b>读者</b>');
    const article = makeArticle(t.db, { userId: author.id, title: '标题 & 符号' });
    expect((await comment(reader, article, '<img src=x onerror=alert(1)>好文')).code).toBe(20000);

    const { data } = await noticesOf(author);
    expect(data).toEqual([
      {
        id: expect.any(Number),
        status: 0,
        face: expect.stringMatching(/^http:\/\/localhost:80\/static\//),
        title: '收到新评论',
        content: '<p>&lt;b&gt;读者&lt;/b&gt; 评论了你的文章《标题 &amp; 符号》：</p><p>&lt;img src=x onerror=alert(1)&gt;好文</p>',
        receive_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        ext_type: 'article',
        ext_url: `/pages/home/articleDetails?id=${article}`,
        ext_data: String(article),
      },
    ]);
    expect(await unread(author)).toBe(1);
  });

  it('tells nobody of a comment on one’s own article or a reply to one’s own comment', async () => {
    const author = person();
    const article = makeArticle(t.db, { userId: author.id });
    await comment(author, article, '自己的评论');
    // A second own comment, written by the factory, supplies the id that the reply needs.
    const own = makeComment(t.db, { articleId: article, userId: author.id });
    await reply(author, own, '自己回复自己');
    expect((await noticesOf(author)).total).toBe(0);
  });

  it('tells the writer of the comment replied to, not the article’s author', async () => {
    const author = person();
    const commenter = person();
    const replier = person('回复者');
    // The replier owns the article, commenter wrote the first comment, and author wrote the reply
    // that is being answered.
    const article = makeArticle(t.db, { userId: replier.id });
    const first = makeComment(t.db, { articleId: article, userId: commenter.id });
    // A reply to a reply is filed under the first comment but meant for the reply's writer.
    const second = makeComment(t.db, { articleId: article, userId: author.id, parentId: first });
    expect((await reply(replier, second, '同意')).code).toBe(20000);
    expect((await noticesOf(author)).data).toEqual([
      expect.objectContaining({ title: '收到新回复', content: '<p>回复者 回复了你的评论：</p><p>同意</p>', ext_data: String(article) }),
    ]);
    // The factory files no notice for the comments it inserts, so commenter stays at zero although
    // second answers their comment.
    expect((await noticesOf(commenter)).total).toBe(0);
  });

  it('tells the writer of a section comment of a reply, leading to the course', async () => {
    const writer = person();
    const { id: course, sections } = makeCourse(t.db, { userId: person().id });
    // The id sent with type course is a section's, and the answer's data is the new comment's id,
    // which the reply below needs.
    const commented = await postJson<number>(t.app, '/wechat/pub_comment', { id: sections[0], type: 'course', content: '问题' }, bearer(writer.token));
    await reply(person(), commented.body.data!, '答案');
    // The link carries the course's id, not the section's.
    expect((await noticesOf(writer)).data).toEqual([expect.objectContaining({ ext_type: 'course', ext_url: `/pages/course/detail?id=${course}` })]);
  });

  it('files no message when the comment is refused', async () => {
    const author = person();
    const article = makeArticle(t.db, { userId: author.id });
    expect((await comment(person(), article, '   ')).code).toBe(40000);
    expect((await noticesOf(author)).total).toBe(0);
  });
});

describe('reading messages', () => {
  it('lists newest first, ten a page, own only', async () => {
    const author = person();
    const article = makeArticle(t.db, { userId: author.id });
    const reader = person();
    for (let i = 0; i < 12; i++) {
      // Notice times are kept to the second, so one second per comment gives each notice its own
      // time.
      t.clock.advance(1000);
      await comment(reader, article, `第${i}条`);
    }
    const first = await noticesOf(author, 1);
    const second = await noticesOf(author, 2);
    expect(first.total).toBe(12);
    // The comments are numbered 0 to 11, so page 1 runs from 11 down to 2 and leaves two for page
    // 2.
    expect(first.data.map((n) => n.content.match(/第(\d+)条/)![1])).toEqual(['11', '10', '9', '8', '7', '6', '5', '4', '3', '2']);
    expect(second.data).toHaveLength(2);
    expect((await noticesOf(author, 3)).data).toEqual([]);
    expect((await noticesOf(reader)).total).toBe(0);
  });

  it('marks one’s own message read, and refuses another’s', async () => {
    const owner = person();
    await comment(person(), makeArticle(t.db, { userId: owner.id }), '你好');
    const [notice] = (await noticesOf(owner)).data;
    const stranger = person();
    const mark = (who: Person) => postJson(t.app, '/wechat/set_notice_status', { id: notice!.id }, bearer(who.token)).then((r) => r.body);

    // The stranger is told the message does not exist, and the unread figure below shows that the
    // refused call changed nothing.
    expect(await mark(stranger)).toEqual({ code: 40000, msg: '消息不存在' });
    expect(await unread(owner)).toBe(1);
    expect(await mark(owner)).toEqual({ code: 20000, msg: 'ok', data: null });
    expect((await noticesOf(owner)).data[0]!.status).toBe(1);
    expect(await unread(owner)).toBe(0);
    // Marking again is harmless: the page may tap a message twice before the list reloads.
    expect((await mark(owner)).code).toBe(20000);
  });

  it.each([
    ['GET', '/wechat/notice_list'],
    ['POST', '/wechat/set_notice_status'],
  ] as const)('%s %s needs a sign-in', async (method, url) => {
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? { id: 1 } : undefined });
    expect(res.statusCode).toBe(401);
  });
});

describe('the seeded messages', () => {
  // Must be called inside a test, since the app is not open while the table below is being built.
  const tokenOf = (username: string) => tokenFor(t.db, t.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?').get(username)!.id);

  // These counts hold only while no test above files or reads a notice for a seeded user.
  it.each([
    ['13800000001', 2],
    ['13800000002', 1],
    ['13800000003', 0],
    ['13800000004', 1],
  ])('%s has %i unread', async (username, n) => {
    const res = await getJson<{ notice_num: number }>(t.app, '/wechat/user_info', { type: 'all' }, bearer(tokenOf(username)));
    expect(res.body.data!.notice_num).toBe(n);
  });
});
