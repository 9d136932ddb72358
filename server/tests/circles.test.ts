/*
 * Runs the life of a circle through the app's routes: founding, joining, managing, sharing,
 * leaving and dissolving, along with the user records that count circles. Factories put people,
 * circles and posts straight into the database, requests are then sent as a chosen `Person`, and
 * the result is checked in the answer and often in the tables. One app is shared until the last
 * group, which opens its own. Because rows pile up in the shared database, tests make fresh people
 * and circles and compare against those, not against totals known in advance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApplicationState, ArticleStatus, CircleStatus } from '../src/domain/codes.ts';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { makeApplication, makeArticle, makeCircle, makePost, makeUser, mark, tokenFor, type UserFields } from './factories.ts';
import { bearer, createTestApp, getJson, INJECT_ORIGIN, multipart, postJson, userIdOf, type TestApp } from './helpers.ts';

/**
 * The states an application row can hold in these tests. Refusing an applicant and removing a
 * member both end in `REFUSED` with the row kept, while leaving deletes the row.
 */
const { waiting: WAITING, member: MEMBER, refused: REFUSED } = ApplicationState;
/**
 * Compared as a whole body, so an answer that added `data` to the refusal would fail.
 */
const OWNER_ONLY = { code: 40000, msg: '只有圈主可以管理本圈子' };
const MISSING = { code: 40000, msg: '圈子不存在' };

/** A complete 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * The id serves for rows written directly to the database, the token for requests sent in this
 * user's name.
 */
interface Person {
  id: number;
  token: string;
}
interface Rows<T> {
  data: T[];
  total: number;
}
interface PostRow {
  article_id: number;
  circle_id: number;
  title: string;
  content: string;
  liked: boolean;
  imgurl: string;
  /**
   * Missing altogether for posts without a picture list; the video post below is checked for
   * exactly that.
   */
  imgs?: string[];
  flag: string;
}

let t: TestApp;
beforeAll(async () => {
  // The option goes with the `/__dev/approve_circle` route that the creation test calls to approve
  // a circle.
  t = await createTestApp({ testRoutes: true });
});
afterAll(() => t.close());

/** A signed-in user; personal certification by default, so that creating is open to them. */
function person(fields: UserFields = {}): Person {
  // `fields` is spread last, so a caller can override the certification: `person({ user_type: 0
  // })` gives a user who may not create circles.
  const id = makeUser(t.db, { user_type: 1, ...fields });
  return { id, token: tokenFor(t.db, id) };
}

/**
 * Without `who` no credentials are sent, which makes the request a guest's. The HTTP status is
 * dropped here, so tests that need it call `getJson` or `postJson` directly.
 */
const get = <T = unknown>(url: string, query: Record<string, string | number>, who: Person | null = null) =>
  getJson<T>(t.app, url, query, who ? bearer(who.token) : {}).then((r) => r.body);
const post = <T = unknown>(url: string, body: unknown, who: Person | null = null) =>
  postJson<T>(t.app, url, body, who ? bearer(who.token) : {}).then((r) => r.body);

/** An approved circle with its owner, one member and one applicant still waiting. */
function circleWithPeople(status: CircleStatus = CircleStatus.approved) {
  // The owner gets no application row. The circle therefore starts with a `usernum` of 2, owner
  // plus member, but with two application rows, the member's and the applicant's.
  const owner = person();
  const member = person();
  const applicant = person();
  const id = makeCircle(t.db, { ownerId: owner.id, status });
  makeApplication(t.db, { circleId: id, userId: member.id, state: MEMBER });
  makeApplication(t.db, { circleId: id, userId: applicant.id, state: WAITING });
  return { id, owner, member, applicant };
}

/**
 * Gives `undefined` when the user has no row for the circle, which is how tests tell "left" or
 * "never asked" from `REFUSED`.
 */
const stateOf = (circleId: number, userId: number): number | undefined =>
  t.db.prepare<[number, number], { state: number }>('SELECT state FROM circle_applications WHERE circle_id = ? AND user_id = ?').get(circleId, userId)?.state;
/**
 * SQLite's `total_changes()` counts rows inserted, updated or deleted since the connection opened.
 * An equal value before and after a request shows that it wrote nothing to any table, provided the
 * app uses this same connection.
 */
const writes = () => t.db.prepare<[], { n: number }>('SELECT total_changes() AS n').get()!.n;
/**
 * The statement has to name its number `n`. That also allows reading a single numeric column, as
 * the institution circle test does with `circle_type`.
 */
const count = (sql: string, ...args: number[]) => t.db.prepare<number[], { n: number }>(sql).get(...args)!.n;

const detail = (id: number, who: Person | null = null, page = 1) =>
  get<{ joined: boolean; usernum: number; status: number; article_list: Rows<{ article_id: number }> }>('/wechat/circle_detail', { id, page }, who);
const members = (id: number, who: Person) =>
  get<Rows<{ user_id: number; status: number; fans_num: number; circle_name: string }>>('/wechat/circle_user_list', { id }, who);
/**
 * Looks at the first page as a guest, which is enough for circles holding a post or two.
 */
const postsOf = async (id: number) => (await detail(id)).data!.article_list.data.map((r) => r.article_id);

describe('membership', () => {
  it('waits for the owner: the applicant is no member until approved, then counts, shows as joined and may share', async () => {
    const { id, owner } = circleWithPeople();
    const newcomer = person();
    expect((await post('/wechat/join_circle', { id }, newcomer)).code).toBe(20000);

    // Two people are now waiting, the factory's applicant and the newcomer, and neither is
    // counted: 2 is the owner and the member.
    expect((await detail(id, newcomer)).data).toMatchObject({ joined: false, usernum: 2 });
    const search = await get<Rows<{ id: number; joined: boolean; joining: boolean }>>('/wechat/circle_search', { key: '' }, newcomer);
    // `joining` separates somebody who has asked from somebody who has not; `joined` is false for
    // both.
    expect(search.data!.data.find((r) => r.id === id)).toMatchObject({ joined: false, joining: true });
    expect((await get<unknown[]>('/wechat/circle_list', {}, newcomer)).data).toEqual([]);
    // The newcomer's own article, so that the refusal below can come from nothing but the missing
    // membership.
    const article = makeArticle(t.db, { userId: newcomer.id });
    expect(await post('/wechat/share_circle', { article_id: article, circle_id: [id] }, newcomer)).toEqual({
      code: 40000,
      msg: '你还不是该圈子的成员',
    });

    // One route settles applications and memberships: `join` approves, while `cancel` refuses an
    // applicant or removes a member.
    expect(await post('/wechat/circle_cancel_join', { id, uid: newcomer.id, type: 'join' }, owner)).toEqual({
      code: 20000,
      msg: '已通过审核',
      data: null,
    });
    expect((await detail(id, newcomer)).data).toMatchObject({ joined: true, usernum: 3 });
    const joined = await get<Rows<{ id: number; manage_user_id: number }>>('/wechat/my_joinedcircle_list', { page: 1 }, newcomer);
    expect(joined.data!.data).toEqual([expect.objectContaining({ id, manage_user_id: owner.id })]);
    // The same request as the refused one above; the approval in between is what makes it pass.
    expect((await post('/wechat/share_circle', { article_id: article, circle_id: [id] }, newcomer)).code).toBe(20000);
  });

  it.each([
    ['refusing a waiting application', WAITING, '已拒绝该申请'],
    ['removing a member', MEMBER, '已移出圈子'],
  ])('%s takes the user out of the circle, who may ask again', async (_name, state, msg) => {
    const { id, owner, member, applicant } = circleWithPeople();
    // The request is the same for both rows of the table. The stored state decides whether it
    // counts as a refusal or a removal, and so which message comes back.
    const user = state === MEMBER ? member : applicant;
    expect(await post('/wechat/circle_cancel_join', { id, uid: user.id, type: 'cancel' }, owner)).toMatchObject({ code: 20000, msg });
    // The row stays behind with state `REFUSED`, so the new application at the end of this test
    // has to succeed although a row for this user and circle already exists.
    expect(stateOf(id, user.id)).toBe(REFUSED);
    expect((await members(id, owner)).data!.data.map((r) => r.user_id)).not.toContain(user.id);
    expect((await detail(id, user)).data!.joined).toBe(false);
    expect((await post('/wechat/join_circle', { id }, user)).code).toBe(20000);
  });

  describe('member actions refused', () => {
    // Derived from the helper, so the target functions in the table stay in step with what it
    // returns.
    type Circle = ReturnType<typeof circleWithPeople>;
    // A function, not a value: the table is built while tests are collected, before `beforeAll`
    // has set `t`, so users can be made only once a test runs.
    const stranger = () => person().id;
    const applicant = (c: Circle) => c.applicant.id;
    const never = { code: 40000, msg: '该用户没有申请加入本圈子' };
    // The second column is a key of the circle object and picks who sends the request; `as const`
    // keeps it narrow enough for that lookup. Approving a member again has a code of its own,
    // 20003, apart from the general 40000.
    it.each([
      ['by a member who is not the owner', 'member', applicant, 'join', OWNER_ONLY],
      ['by the applicant on themself', 'applicant', applicant, 'join', OWNER_ONLY],
      ['on the owner', 'owner', (c: Circle) => c.owner.id, 'cancel', { code: 40000, msg: '不能对圈主进行此操作' }],
      ['on a user who never applied', 'owner', stranger, 'join', never],
      ['on a user who never applied (remove)', 'owner', stranger, 'cancel', never],
      ['approving a member again', 'owner', (c: Circle) => c.member.id, 'join', { code: 20003, msg: '该用户已是圈子成员' }],
    ] as const)('%s', async (_name, actor, target, type, answer) => {
      const circle = circleWithPeople();
      // Must be worked out before `writes()` is read, because `stranger` inserts a user and that
      // insert would count as a change.
      const uid = target(circle);
      const before = writes();
      expect(await post('/wechat/circle_cancel_join', { id: circle.id, uid, type }, circle[actor])).toEqual(answer);
      expect(writes()).toBe(before);
      // A second look at the two rows a faulty refusal would most likely touch: the member is
      // still in and the applicant still waiting.
      expect([stateOf(circle.id, circle.member.id), stateOf(circle.id, circle.applicant.id)]).toEqual([MEMBER, WAITING]);
    });

    it('on a refused applicant, who must ask again first', async () => {
      const { id, owner } = circleWithPeople();
      const refused = person();
      // A refused row counts as no application at all, so the owner cannot turn an old refusal
      // into a membership without a new request.
      makeApplication(t.db, { circleId: id, userId: refused.id, state: REFUSED });
      expect(await post('/wechat/circle_cancel_join', { id, uid: refused.id, type: 'join' }, owner)).toEqual({
        code: 40000,
        msg: '该用户没有申请加入本圈子',
      });
      expect(stateOf(id, refused.id)).toBe(REFUSED);
    });
  });

  it.each([
    ['a circle under review', () => makeCircle(t.db, { ownerId: person().id, status: CircleStatus.review }), '圈子审核中，暂不能加入'],
    ['a dissolved circle', () => dissolved(), '圈子不存在'],
  ])('refuses to take an application for %s', async (_name, circle, msg) => {
    // One row of the table answers an id and the other a promise of one; `await` takes both.
    const id = await circle();
    const applicant = person();
    expect(await post('/wechat/join_circle', { id }, applicant)).toEqual({ code: 40000, msg });
    // A refused application must not leave a row behind, or the user would show up as waiting.
    expect(stateOf(id, applicant.id)).toBeUndefined();
  });

  describe('leaving', () => {
    it('ends the membership: the circle leaves the joined list and counts one less', async () => {
      const { id, member } = circleWithPeople();
      expect(await post('/wechat/cancel_circle', { id }, member)).toEqual({ code: 20000, msg: '已退出圈子', data: null });
      // Leaving deletes the row, where a removal by the owner would have kept it as `REFUSED`.
      expect(stateOf(id, member.id)).toBeUndefined();
      // One is left, the owner; the applicant still waiting is not counted.
      expect((await detail(id, member)).data).toMatchObject({ joined: false, usernum: 1 });
      expect((await get<Rows<unknown>>('/wechat/my_joinedcircle_list', { page: 1 }, member)).data!.data).toEqual([]);
    });

    it.each([
      ['the owner', 'owner', '圈主不能退出自己的圈子'],
      ['an applicant still waiting', 'applicant', '你还不是该圈子的成员'],
    ] as const)('is refused to %s', async (_name, who, msg) => {
      const circle = circleWithPeople();
      expect(await post('/wechat/cancel_circle', { id: circle.id }, circle[who])).toEqual({ code: 40000, msg });
      // Leaving is no way to withdraw an application: the waiting row has to survive the call.
      expect(stateOf(circle.id, circle.applicant.id)).toBe(WAITING);
    });

    it('of a circle that does not exist is refused', async () => {
      expect(await post('/wechat/cancel_circle', { id: 987654 }, person())).toEqual(MISSING);
    });
  });
});

/** The id of a circle that was there and has been dissolved by its owner. */
async function dissolved(): Promise<number> {
  // Dissolves through the real route and checks the answer, so a failure there is reported here
  // and not as a puzzling result in the test that needs the id.
  const { id, owner } = circleWithPeople();
  expect((await post('/wechat/delete_circle', { id }, owner)).code).toBe(20000);
  return id;
}

describe('management is the owner’s alone', () => {
  // The functions take the circle, user and article ids in that order and use what their route
  // needs. Mind the names in `delete_circle_article`: there `id` is the article and the circle
  // goes in `circle_id`, while in the other routes with an `id` it is the circle.
  const actions = [
    ['GET', '/wechat/circle_user_list', (c: number) => ({ id: c })],
    ['GET', '/wechat/manage_circle_article_list', (c: number) => ({ circle_id: c, page: 1 })],
    ['POST', '/wechat/circle_cancel_join', (c: number, uid: number) => ({ id: c, uid, type: 'cancel' })],
    ['POST', '/wechat/delete_circle_article', (c: number, _uid: number, article: number) => ({ id: article, circle_id: c })],
    ['POST', '/wechat/delete_circle', (c: number) => ({ id: c })],
  ] as const;

  /** A circle with a member and a post, so that every action has something to act on. */
  function managed() {
    const circle = circleWithPeople();
    // Written by the member, not the owner, so managing the circle means acting on somebody else's
    // article.
    const article = makeArticle(t.db, { userId: circle.member.id });
    makePost(t.db, { circleId: circle.id, articleId: article, userId: circle.member.id });
    return { ...circle, article };
  }
  // The same parameters travel in the query for GET and in the body for POST, which lets one table
  // serve both kinds of route.
  const send = (method: 'GET' | 'POST', url: string, params: Record<string, string | number>, who: Person | null) =>
    method === 'GET' ? get(url, params, who) : post(url, params, who);

  it.each(actions)('%s %s refuses a member and changes nothing', async (method, url, params) => {
    const c = managed();
    // Taken after `managed()` has inserted its rows, so the count covers the refused request
    // alone.
    const before = writes();
    expect(await send(method, url, params(c.id, c.member.id, c.article), c.member)).toEqual(OWNER_ONLY);
    expect(writes()).toBe(before);
    expect(await postsOf(c.id)).toEqual([c.article]);
  });

  it.each(actions)('%s %s refuses a circle that does not exist', async (method, url, params) => {
    // The caller does own a circle, just not 987654. The expected answer is "does not exist"
    // rather than "owner only", so a missing circle has to be noticed before ownership is judged.
    const c = managed();
    expect(await send(method, url, params(987654, c.member.id, c.article), c.owner)).toEqual(MISSING);
  });

  it.each(actions)('%s %s answers 401 without a session', async (method, url, params) => {
    const c = managed();
    const sent = params(c.id, c.member.id, c.article);
    // Sent without `send`, since the HTTP status is needed here: a missing session is a real 401,
    // unlike the refusals that carry code 40000.
    const res = method === 'GET' ? (await getJson(t.app, url, sent)).res : (await postJson(t.app, url, sent)).res;
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '请先登录' });
  });

  it('lists the owner first, then who waits, then the members, each with their follower count', async () => {
    const { id, owner, member, applicant } = circleWithPeople();
    // Two followers for the applicant and none for the others, so a count attached to the wrong
    // person would show.
    mark.follow(t.db, member.id, applicant.id);
    mark.follow(t.db, owner.id, applicant.id);
    const name = t.db.prepare<[number], { name: string }>('SELECT name FROM circles WHERE id = ?').get(id)!.name;
    // The order is part of the comparison. The applicant was inserted after the member yet comes
    // before them, so the list cannot simply follow insertion. The owner appears with status 1
    // although no application row exists for them.
    expect((await members(id, owner)).data!.data).toEqual([
      expect.objectContaining({ user_id: owner.id, status: 1, fans_num: 0, circle_id: id, circle_name: name }),
      expect.objectContaining({ user_id: applicant.id, status: 0, fans_num: 2, circle_id: id, circle_name: name }),
      expect.objectContaining({ user_id: member.id, status: 1, fans_num: 0, circle_id: id, circle_name: name }),
    ]);
  });

  it('removes a post from the circle alone: the article stays, and a second removal is refused', async () => {
    const c = managed();
    expect(await post('/wechat/delete_circle_article', { id: c.article, circle_id: c.id }, c.owner)).toEqual({
      code: 20000,
      msg: '移除成功',
      data: null,
    });
    expect(await postsOf(c.id)).toEqual([]);
    expect(count('SELECT COUNT(*) AS n FROM articles WHERE id = ?', c.article)).toBe(1);
    // The second call finds the article but no post of it in this circle, which is a refusal and
    // not a silent success.
    expect(await post('/wechat/delete_circle_article', { id: c.article, circle_id: c.id }, c.owner)).toEqual({
      code: 40000,
      msg: '该文章不在本圈子中',
    });
  });

  describe('dissolving', () => {
    // Counts the rows left in the order circle, applications, posts. A managed circle starts as
    // [1, 2, 1].
    const leftOf = (id: number) => [
      count('SELECT COUNT(*) AS n FROM circles WHERE id = ?', id),
      count('SELECT COUNT(*) AS n FROM circle_applications WHERE circle_id = ?', id),
      count('SELECT COUNT(*) AS n FROM circle_articles WHERE circle_id = ?', id),
    ];

    it('removes the circle with its memberships and posts, and leaves the articles', async () => {
      const c = managed();
      expect(await post('/wechat/delete_circle', { id: c.id }, c.owner)).toEqual({ code: 20000, msg: '圈子已解散', data: null });
      expect(leftOf(c.id)).toEqual([0, 0, 0]);
      expect(count('SELECT COUNT(*) AS n FROM articles WHERE id = ?', c.article)).toBe(1);
      expect(await detail(c.id)).toEqual(MISSING);
    });

    it('is all or nothing: a failure after the posts and members went takes nothing away', async () => {
      const c = managed();
      // The last of the deletes fails, after the others have run inside the same transaction.
      t.db.exec(`CREATE TEMP TRIGGER hold_circle BEFORE DELETE ON circles WHEN OLD.id = ${c.id} BEGIN SELECT RAISE(ABORT, 'held'); END`);
      // The trigger lives on the shared connection, so it has to go even when the check fails;
      // otherwise this circle could not be deleted for the rest of the run.
      try {
        const answer = await post('/wechat/delete_circle', { id: c.id }, c.owner);
        // Which failure is reported does not matter here, only that it is not success.
        expect(answer.code).not.toBe(20000);
      } finally {
        t.db.exec('DROP TRIGGER hold_circle');
      }
      // Everything is back as it was: one circle, the applications of the member and the
      // applicant, and one post. A result of [1, 0, 0] would mean that the earlier deletes were
      // not rolled back.
      expect(leftOf(c.id)).toEqual([1, 2, 1]);
    });
  });
});

describe('creating a circle', () => {
  let photo: string;
  // Creating a circle demands a picture that was really stored, so one is uploaded first and its
  // address shared by the tests below. The uploader is a different person from the founders, so
  // the picture need not be one's own.
  beforeAll(async () => {
    const form = await multipart([{ name: 'photo', filename: 'logo.png', type: 'image/png', data: PNG }]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/wechat/upload_photo',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(person().token) },
    });
    photo = res.json<{ data: { fileurl: string } }>().data.fileurl;
  });
  // Names already taken are refused, so each call of `fields` counts up and makes a new one. A
  // test that needs the same name twice has to keep the object, as the double tap test does.
  let serial = 0;
  // `extra` is spread last and replaces single fields, so a refusal below can be traced to the one
  // value that was changed.
  const fields = (extra: Record<string, unknown> = {}) => ({
    circle_name: `新圈子${++serial}`,
    face: photo,
    circle_type: 1,
    intro: '一起学习',
    ...extra,
  });
  const circleCount = () => count('SELECT COUNT(*) AS n FROM circles');

  it('makes a circle waiting for review, hidden from the lists until approved', async () => {
    const founder = person();
    const sent = fields();
    const created = await post<number>('/wechat/circle_create', sent, founder);
    expect(created).toEqual({ code: 20000, msg: '创建成功，等待审核', data: expect.any(Number) });
    const id = created.data!;
    const row = t.db.prepare<[number], { cover: string; status: number }>('SELECT cover, status FROM circles WHERE id = ?').get(id);
    // The upload answers a full address, but the table keeps the path alone; cutting off the
    // length of the origin gives the expected text.
    expect(row).toEqual({ cover: photo.slice(INJECT_ORIGIN.length), status: CircleStatus.review });

    const owned = await get<Rows<{ id: number; status: number }>>('/wechat/manage_circle_list', { page: 1 }, founder);
    expect(owned.data!.data).toEqual([expect.objectContaining({ id, status: 0 })]);
    // The founder counts as a member from the start, even while the circle waits for review and
    // without any approval.
    expect((await detail(id, founder)).data).toMatchObject({ status: 0, joined: true, usernum: 1 });
    // Searches as a guest for the exact new name. Being a function, it can be asked again after
    // approval, when the same search must find the circle.
    const found = async () => (await get<Rows<{ id: number }>>('/wechat/circle_search', { key: sent.circle_name })).data!.data.map((r) => r.id);
    expect(await found()).toEqual([]);

    const approved = await t.app.inject({ method: 'POST', url: '/__dev/approve_circle', payload: { id } });
    expect(approved.json()).toEqual({ code: 20000, msg: '操作成功', data: { id, status: 1 } });
    expect(await found()).toEqual([id]);
  });

  // Lengths sit one past their limits, 21 against 20 and 501 against 500. A name of spaces alone
  // counts as empty. The logo must be an upload that exists: another host, an unknown file and a
  // picture shipped with the app get the same refusal as no logo.
  it.each([
    ['an empty name', { circle_name: '   ' }, '请输入圈子的名字'],
    ['a name over 20 characters', { circle_name: '圈'.repeat(21) }, '圈子名称不能超过20个字'],
    ['no logo', { face: '' }, '请上传圈子的头像'],
    ['a logo on another host', { face: 'https://evil.example/uploads/photos/0123456789abcdef0123456789abcdef.png' }, '请上传圈子的头像'],
    ['a logo of ours that was never stored', { face: '/uploads/photos/0123456789abcdef0123456789abcdef.png' }, '请上传圈子的头像'],
    ['a picture of the app rather than an upload', { face: '/static/seed/bug-red.jpg' }, '请上传圈子的头像'],
    ['an empty introduction', { intro: '' }, '请输入圈子的介绍'],
    ['an introduction over 500 characters', { intro: '介'.repeat(501) }, '圈子介绍不能超过500个字'],
    ['a circle type that is neither 1 nor 2', { circle_type: 3 }, '圈子类型错误'],
    ['an institution circle from a personal certification', { circle_type: 2 }, '机构圈子需要机构认证'],
    ['a circle type that is no number', { circle_type: 'abc' }, '参数错误'],
  ])('refuses %s and makes nothing', async (_name, extra, msg) => {
    // Counts circles, not writes in general, because `person()` in the next statement inserts a
    // user.
    const before = circleCount();
    expect(await post('/wechat/circle_create', fields(extra), person())).toEqual({ code: 40000, msg });
    expect(circleCount()).toBe(before);
  });

  it('refuses users without certification, and lets an institution found an institution circle', async () => {
    const before = circleCount();
    expect(await post('/wechat/circle_create', fields(), person({ user_type: 0 }))).toEqual({
      code: 40000,
      msg: '未进行（或未通过）个人或机构认证',
    });
    // Checked before the successful creation that follows, which would raise the count.
    expect(circleCount()).toBe(before);
    const created = await post<number>('/wechat/circle_create', fields({ circle_type: 2 }), person({ user_type: 2 }));
    expect(created.code).toBe(20000);
    // Reads the stored type through the counting helper by naming the column `n`.
    expect(count('SELECT circle_type AS n FROM circles WHERE id = ?', created.data!)).toBe(2);
  });

  it('refuses a name already taken, so a double tap makes one circle', async () => {
    const founder = person();
    const sent = fields();
    expect((await post('/wechat/circle_create', sent, founder)).code).toBe(20000);
    // The same body from the same founder, as a second tap would send it. The taken name is what
    // stops it, even while the first circle is still under review.
    expect(await post('/wechat/circle_create', sent, founder)).toEqual({ code: 40000, msg: '该圈子名称已被使用' });
  });

  it('answers 401 without a session', async () => {
    const { res } = await postJson(t.app, '/wechat/circle_create', fields());
    expect(res.statusCode).toBe(401);
  });
});

describe('search', () => {
  it('takes % and _ literally and finds approved circles only', async () => {
    const owner = person().id;
    const tag = '检索样例';
    // Beside each circle, the one its key would also find if % or _ were wildcards.
    const percent = makeCircle(t.db, { ownerId: owner, name: `${tag}100%真实` });
    const plain = makeCircle(t.db, { ownerId: owner, name: `${tag}1000人` });
    const under = makeCircle(t.db, { ownerId: owner, name: `${tag}a_b` });
    const lookalike = makeCircle(t.db, { ownerId: owner, name: `${tag}axb` });
    // Its name contains the key `a_b` as well, so it would turn up below if circles under review
    // were searched.
    makeCircle(t.db, { ownerId: owner, name: `${tag}a_b审核中`, status: CircleStatus.review });
    // The tag stands in the introduction alone, which makes this the one circle found by the
    // weaker kind of hit.
    const byIntro = makeCircle(t.db, { ownerId: owner, name: '别的名字', intro: `简介里有${tag}` });
    // Sorted by id, since these two checks ask which circles are found and not in what order.
    const ids = async (key: string) => (await get<Rows<{ id: number }>>('/wechat/circle_search', { key })).data!.data.map((r) => r.id).sort((a, b) => a - b);
    expect(await ids(`${tag}100%`)).toEqual([percent]);
    expect(await ids(`${tag}a_b`)).toEqual([under]);
    // Name hits come before introduction hits.
    const all = (await get<Rows<{ id: number }>>('/wechat/circle_search', { key: tag })).data!.data.map((r) => r.id);
    expect(all.at(-1)).toBe(byIntro);
    // The expected ids are listed in the order the circles were made, which is ascending; sorting
    // a copy leaves `all` in the order answered.
    expect([...all].sort((a, b) => a - b)).toEqual([percent, plain, under, lookalike, byIntro]);
  });

  it('answers every approved circle for an empty key', async () => {
    const { data } = await get<Rows<{ id: number }>>('/wechat/circle_search', { key: '' });
    // Taken from the table because circles made by earlier tests count as well.
    expect(data!.total).toBe(count(`SELECT COUNT(*) AS n FROM circles WHERE status = ${CircleStatus.approved}`));
  });
});

describe('the lists the app shows whole', () => {
  interface WholeList {
    /** Puts more rows than a page of any paged list holds into the circle (or under the tag); answers their ids. */
    fill: (owner: Person, circle: number, tag: string) => number[];
    /** Asks the list the way the app does: no page, or the articles' page 1. */
    ask: (owner: Person, circle: number, tag: string) => Promise<number[]>;
  }
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
  const times = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
  it.each<[string, WholeList]>([
    [
      'the circle search',
      {
        // The main circle's own name starts with the tag, so it belongs to the expected result
        // next to the 120 new ones.
        fill: (owner, circle, tag) => [circle, ...times(120, (i) => makeCircle(t.db, { ownerId: owner.id, name: `${tag}-${i}` }))],
        ask: async (_owner, _circle, tag) => ids((await get<Rows<{ id: number }>>('/wechat/circle_search', { key: tag })).data!.data),
      },
    ],
    [
      "a circle's members and applicants",
      {
        // The owner is listed among the people without having applied, so the expected ids start
        // with theirs.
        fill: (owner, circle) => [
          owner.id,
          ...times(150, (i) => {
            const user = makeUser(t.db);
            // Odd numbers become members and even ones applicants, 75 of each, so neither group
            // can be cut short unnoticed.
            makeApplication(t.db, { circleId: circle, userId: user, state: i % 2 ? MEMBER : WAITING });
            return user;
          }),
        ],
        ask: async (owner, circle) => (await members(circle, owner)).data!.data.map((r) => r.user_id),
      },
    ],
    [
      "a circle's managed articles",
      {
        fill: (owner, circle) =>
          times(60, () => {
            const article = makeArticle(t.db, { userId: owner.id });
            makePost(t.db, { circleId: circle, articleId: article });
            return article;
          }),
        // Sends `page: 1` and still expects all 60 articles, because this list is not split into
        // pages.
        ask: async (owner, circle) =>
          ids((await get<Rows<{ id: number }>>('/wechat/manage_circle_article_list', { circle_id: circle, page: 1 }, owner)).data!.data),
      },
    ],
  ])('%s: all of it in one answer', async (_name, list) => {
    const owner = person();
    const tag = `整表${owner.id}`;
    const circle = makeCircle(t.db, { ownerId: owner.id, name: `${tag}主圈` });
    const expected = list.fill(owner, circle, tag);
    // Completeness is the point here, so order is ignored; the copies leave the lists themselves
    // untouched.
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    expect(sorted(await list.ask(owner, circle, tag))).toEqual(sorted(expected));
  });
});

/** The article's rows on the circle home, whichever pages they are on. */
async function homeRowsOf(article: number): Promise<PostRow[]> {
  const found: PostRow[] = [];
  // Has no upper bound and relies on the route answering an empty page once the posts run out.
  // Going through the pages is needed because posts of other tests share this list.
  for (let page = 1; ; page++) {
    const rows = (await get<Rows<PostRow>>('/wechat/circle_new_list', { page })).data!.data;
    if (rows.length === 0) return found;
    found.push(...rows.filter((r) => r.article_id === article));
  }
}

describe('posts', () => {
  it('the circle home shows posts of approved circles whose articles are published, newest first', async () => {
    const owner = person();
    const open = makeCircle(t.db, { ownerId: owner.id });
    const pending = makeCircle(t.db, { ownerId: owner.id, status: CircleStatus.review });
    const published = makeArticle(t.db, {
      userId: owner.id,
      content: '<p>正文<b>加粗</b></p><p><img src="/uploads/a.png"></p>',
      imgs: ['/uploads/a.png'],
    });
    const draft = makeArticle(t.db, { userId: owner.id, status: ArticleStatus.review });
    const video = makeArticle(t.db, { userId: owner.id, flag: 'video', content: '', intro: '视频简介', imgurl: '/static/seed/video-cover.jpg' });
    // Dates in 2030 lift these posts above those of other tests. The two that must stay hidden,
    // the draft and the one in the pending circle, carry the latest seconds, 3 and 4, so they
    // would take the top places if they leaked.
    makePost(t.db, { circleId: open, articleId: published, createdAt: '2030-01-01 00:00:02' });
    makePost(t.db, { circleId: open, articleId: draft, createdAt: '2030-01-01 00:00:03' });
    makePost(t.db, { circleId: pending, articleId: published, createdAt: '2030-01-01 00:00:04' });
    makePost(t.db, { circleId: open, articleId: video, createdAt: '2030-01-01 00:00:01' });
    mark.like(t.db, owner.id, published);

    const rows = async (who: Person | null) => (await get<Rows<PostRow>>('/wechat/circle_new_list', { page: 1 }, who)).data!.data;
    const signedIn = await rows(owner);
    // The visible posts follow their dates, second 2 before second 1. The article's text loses its
    // tags and its picture, which comes back in `imgs`; the video has no body, so its introduction
    // stands in.
    expect(signedIn.slice(0, 2)).toEqual([
      expect.objectContaining({ article_id: published, circle_id: open, liked: true, content: '正文 加粗', imgs: [`${INJECT_ORIGIN}/uploads/a.png`] }),
      expect.objectContaining({ article_id: video, flag: 'video', content: '视频简介', imgurl: `${INJECT_ORIGIN}/static/seed/video-cover.jpg` }),
    ]);
    expect(signedIn[1]).not.toHaveProperty('imgs');
    // The same top post for a guest: the like belongs to the signed-in owner and must not carry
    // over.
    expect((await rows(null))[0]).toMatchObject({ article_id: published, liked: false });
  });

  it('circle details page the posts, and the featured list holds the featured ones', async () => {
    const { id, owner } = circleWithPeople();
    // Eleven posts are one more than a page of ten. The index becomes the seconds, padded to two
    // digits so that `09` sorts before `10`, and post number 3 is the featured one.
    const made = Array.from({ length: 11 }, (_, i) => {
      const article = makeArticle(t.db, { userId: owner.id });
      makePost(t.db, { circleId: id, articleId: article, featured: i === 3, createdAt: `2024-05-01 12:00:${String(i).padStart(2, '0')}` });
      return article;
    });
    const newestFirst = [...made].reverse();
    expect((await detail(id, null, 1)).data!.article_list.data.map((r) => r.article_id)).toEqual(newestFirst.slice(0, 10));
    // What is left for page 2 is the oldest post, `made[0]`, while `total` stays at 11 for the
    // whole list.
    expect((await detail(id, null, 2)).data!.article_list).toMatchObject({ total: 11, data: [{ article_id: made[0] }] });
    expect((await detail(id, null, 3)).data!.article_list.data).toEqual([]);
    const best = await get<{ article_list: Rows<{ article_id: number }> }>('/wechat/circle_best_list', { id, page: 1 });
    expect(best.data!.article_list.data.map((r) => r.article_id)).toEqual([made[3]]);
  });

  describe('sharing', () => {
    // Gives a user both ways of belonging to a circle: owner of one and approved member of another
    // that somebody else owns.
    function sharer() {
      const own = circleWithPeople();
      const joined = circleWithPeople();
      const article = makeArticle(t.db, { userId: own.owner.id });
      makeApplication(t.db, { circleId: joined.id, userId: own.owner.id, state: MEMBER });
      return { me: own.owner, owned: own.id, joined: joined.id, article };
    }

    it('puts the article into owned and joined circles, ids sent as texts, each once', async () => {
      const { me, owned, joined, article } = sharer();
      // The owned circle is named twice and the ids are texts, so the route has to convert them
      // and drop the repeat.
      const body = { article_id: String(article), circle_id: [String(owned), String(joined), String(owned)] };
      expect(await post('/wechat/share_circle', body, me)).toEqual({ code: 20000, msg: '分享成功', data: null });
      // Sharing again is accepted but must add nothing; the single entries checked next depend on
      // it.
      expect(await post('/wechat/share_circle', body, me)).toMatchObject({ code: 20000 });
      expect(await postsOf(owned)).toEqual([article]);
      expect(await postsOf(joined)).toEqual([article]);
      expect((await homeRowsOf(article)).map((r) => r.circle_id).sort()).toEqual([owned, joined].sort());
    });

    it('offers the approved circles the user owns or is a member of', async () => {
      const { me, owned, joined } = sharer();
      // Together with the waiting application on the next line, these are two circles the user has
      // a tie to that must still not be offered.
      makeCircle(t.db, { ownerId: me.id, status: CircleStatus.review });
      makeApplication(t.db, { circleId: circleWithPeople().id, userId: me.id, state: WAITING });
      const choices = await get<{ id: number; checked: boolean }[]>('/wechat/circle_list', {}, me);
      expect(choices.data!.map((c) => c.id).sort()).toEqual([owned, joined].sort());
      expect(choices.data!.every((c) => c.checked === false)).toBe(true);
    });

    // Beside an owned circle, so that a refusal shows it shares into none of the list.
    it.each([
      ['no circle', (): number[] | string => [], '请选择要分享的圈子'],
      ['an empty text for none', () => '', '请选择要分享的圈子'],
      ['a circle not joined', (_me: Person, owned: number) => [owned, circleWithPeople().id], '你还不是该圈子的成员'],
      ['a circle whose application waits', (me: Person, owned: number) => [owned, waitingIn(me)], '你还不是该圈子的成员'],
      [
        'a circle under review',
        (me: Person, owned: number) => [owned, makeCircle(t.db, { ownerId: me.id, status: CircleStatus.review })],
        '圈子审核中，暂不能分享',
      ],
      ['a circle that does not exist', (_me: Person, owned: number) => [owned, 987654], '圈子不存在'],
    ])('refuses %s and shares into none of the list', async (_name, circles, msg) => {
      const { me, owned, article } = sharer();
      // `circles` runs here and not in the table because it needs this user and their circle, and
      // makes further circles of its own.
      expect(await post('/wechat/share_circle', { article_id: article, circle_id: circles(me, owned) }, me)).toEqual({ code: 40000, msg });
      // The owned circle comes first in the mixed lists, so a route that inserted while still
      // checking would leave a post in it.
      expect(await postsOf(owned)).toEqual([]);
    });

    it.each([
      ['that does not exist', () => 987654],
      ['of someone else, still under review', () => makeArticle(t.db, { userId: person().id, status: ArticleStatus.review })],
    ])('refuses an article %s', async (_name, article) => {
      const { me, owned } = sharer();
      // Somebody else's article under review gets the same answer as one that does not exist, so
      // its existence is not given away.
      expect(await post('/wechat/share_circle', { article_id: article(), circle_id: [owned] }, me)).toEqual({
        code: 40000,
        msg: '文章不存在或已删除',
      });
    });
  });
});

/**
 * Sets up an application in a fresh circle owned by somebody else and returns that circle's id,
 * for tests where waiting must not count as belonging.
 */
function waitingIn(user: Person): number {
  const { id } = circleWithPeople();
  makeApplication(t.db, { circleId: id, userId: user.id, state: WAITING });
  return id;
}

describe('the user’s circles', () => {
  it('the strip and the joined list hold owned circles, under review too, and memberships, not applications', async () => {
    const me = person();
    const owned = makeCircle(t.db, { ownerId: me.id, status: CircleStatus.review, createdAt: '2024-04-01 10:00:00' });
    const { id: joined, owner } = circleWithPeople();
    makeApplication(t.db, { circleId: joined, userId: me.id, state: MEMBER });
    // Adds a circle that must be missing from both lists below, since the application was not
    // approved.
    waitingIn(me);
    const strip = await get<{ list: { id: number }[] }>('/wechat/my_circle_list', {}, me);
    // The order matters: the joined circle comes first although the owned one, dated April 2024,
    // was inserted before it.
    expect(strip.data!.list.map((c) => c.id)).toEqual([joined, owned]);
    const list = await get<Rows<{ id: number; status: number; manage_user_id: number; usernum: number }>>('/wechat/my_joinedcircle_list', { page: 1 }, me);
    // The counts follow from the setup: owner, member and this user make 3 in the joined circle,
    // and the founder alone makes 1 in the owned one.
    expect(list.data!.data).toEqual([
      expect.objectContaining({ id: joined, status: 1, manage_user_id: owner.id, usernum: 3 }),
      expect.objectContaining({ id: owned, status: 0, manage_user_id: me.id, usernum: 1 }),
    ]);
  });
});

describe('user records', () => {
  /** A user with known figures: 2 published articles and 1 under review, 1 followed, 2 fans, 2 circles. */
  let phones = 0;
  function known() {
    // The running number is padded to two digits, so every call up to the 99th gives a different
    // phone of the same length.
    const phone = `139000000${String(++phones).padStart(2, '0')}`;
    const me = person({ nickname: '记录用户', phone, signature: '签名', user_type: 2 });
    // Labels are stored as JSON text in one column; the record answers have to turn them back into
    // a list.
    t.db
      .prepare('UPDATE users SET sex = ?, birthday = ?, address = ?, labels = ? WHERE id = ?')
      .run('女', '1990-01-02', '浙江省/杭州市/西湖区', JSON.stringify(['CTF', '逆向']), me.id);
    // The first article gets an old date so that newest first puts the second one ahead, the order
    // the homepage test expects.
    const published = [makeArticle(t.db, { userId: me.id, createdAt: '2024-04-01 10:00:00' }), makeArticle(t.db, { userId: me.id })];
    const draft = makeArticle(t.db, { userId: me.id, status: ArticleStatus.review });
    mark.follow(t.db, me.id, makeUser(t.db));
    // Kept by name and returned, because the homepage test needs a reader who already follows this
    // user.
    const fan = person();
    mark.follow(t.db, fan.id, me.id);
    mark.follow(t.db, makeUser(t.db), me.id);
    makeCircle(t.db, { ownerId: me.id });
    makeApplication(t.db, { circleId: circleWithPeople().id, userId: me.id, state: MEMBER });
    // A third circle that must not raise `circle_num`, which stays at 2 for the owned and the
    // joined one.
    waitingIn(me);
    return { me, phone, fan, published, draft };
  }
  // The figures shared by the card and the homepage. The article count is left out because it
  // depends on who is looking.
  const figures = { follow_num: 1, fans_num: 2, circle_num: 2 };

  it('type=all is the signed-in user’s card', async () => {
    const { me } = known();
    // Compared in full, so a field that does not belong on the card, such as the phone, would
    // fail. The count of 3 includes the article under review, as the card is the user's own.
    expect((await get('/wechat/user_info', { type: 'all' }, me)).data).toEqual({
      user_id: me.id,
      face: expect.stringMatching(/^http:\/\/localhost:80\/static\/images\/avatar\/\d\.png$/),
      nickname: '记录用户',
      user_type: 2,
      amount: '0.00',
      article_num: 3,
      ...figures,
      labels: ['CTF', '逆向'],
      notice_num: 0,
    });
  });

  it('without a type is the signed-in user’s profile', async () => {
    const { me, phone } = known();
    // The same route without `type` gives the editable details and no figures; here the phone is
    // included, since users see their own.
    expect((await get('/wechat/user_info', {}, me)).data).toEqual({
      user_id: me.id,
      nickname: '记录用户',
      face: expect.any(String),
      sex: '女',
      birthday: '1990-01-02',
      address: '浙江省/杭州市/西湖区',
      sign: '签名',
      phone,
      user_type: 2,
    });
  });

  it('type=myindex is anyone’s homepage: readers see published articles only, paged; the owner sees drafts too', async () => {
    const { me, fan, published, draft } = known();
    const homepage = (who: Person | null, page = 1) =>
      get<{ followed: boolean; article_num: number; my_article_list: Rows<{ id: number }> }>('/wechat/user_info', { id: me.id, type: 'myindex', page }, who);
    const seen = (await homepage(fan)).data!;
    expect(seen).toMatchObject({ user_id: me.id, followed: true, article_num: 2, ...figures, sign: '签名', labels: ['CTF', '逆向'] });
    // The phone appears in the user's own profile and must not reach other readers.
    expect(seen).not.toHaveProperty('phone');
    expect(seen.my_article_list.data.map((a) => a.id)).toEqual([published[1], published[0]]);
    expect((await homepage(fan, 2)).data!.my_article_list.data).toEqual([]);
    expect((await homepage(null)).data).toMatchObject({ followed: false, article_num: 2 });
    const own = (await homepage(me)).data!;
    // Looking at one's own homepage raises the count from 2 to 3, as the draft joins in, and
    // `followed` is false because nobody follows themself here.
    expect(own).toMatchObject({ followed: false, article_num: 3 });
    expect(own.my_article_list.data.map((a) => a.id)).toContain(draft);
  });

  it('refuses an unknown user’s homepage, and the own records without a session', async () => {
    expect(await get('/wechat/user_info', { id: 987654, type: 'myindex' })).toEqual({ code: 40000, msg: '用户不存在' });
    // Both forms describe the signed-in user and so need a session, unlike the homepage, which a
    // guest could open above.
    for (const query of [{ type: 'all' }, {}] as Record<string, string>[]) {
      const { res, body } = await getJson(t.app, '/wechat/user_info', query);
      expect(res.statusCode).toBe(401);
      expect(body).toEqual({ code: 401, msg: '请先登录' });
    }
  });

  it('reads stored labels that are not a list of texts as none', async () => {
    const me = person();
    // Written past the app to plant text that does not parse as JSON. The card must still be
    // answered, with an empty list in place of the labels.
    t.db.prepare('UPDATE users SET labels = ? WHERE id = ?').run('{not json', me.id);
    expect((await get<{ labels: string[] }>('/wechat/user_info', { type: 'all' }, me)).data!.labels).toEqual([]);
  });
});

describe('the seeded community', () => {
  // A database of its own: the other tests' posts would be the newest on this one's circle tab.
  let seeded: TestApp;
  beforeAll(async () => {
    seeded = await createTestApp();
  });
  afterAll(() => seeded.close());

  it('gives the demo account a circle with applicants waiting and one under review, and a lively circle tab', async () => {
    // Finds the demo account by its username, since the id is given by the seed and not fixed
    // here.
    const linId = userIdOf(seeded.db, DEMO_ACCOUNTS[0].username);
    const lin = bearer(tokenFor(seeded.db, linId));
    const owned = (await getJson<Rows<{ id: number; status: number }>>(seeded.app, '/wechat/manage_circle_list', { page: 1 }, lin)).body.data!.data;
    // Sorted, so the check says there are exactly two circles, one under review and one approved,
    // whatever their order.
    expect(owned.map((c) => c.status).sort()).toEqual([0, 1]);
    const approved = owned.find((c) => c.status === 1)!;
    const people = await getJson<Rows<{ status: number }>>(seeded.app, '/wechat/circle_user_list', { id: approved.id }, lin);
    // Status 0 in the people list marks an application still waiting for the owner.
    expect(people.body.data!.data.filter((m) => m.status === 0).length).toBeGreaterThan(0);

    const page = async (n: number) => (await getJson<Rows<PostRow>>(seeded.app, '/wechat/circle_new_list', { page: n })).body.data!.data;
    // Two pages of ten joined together: the variety checked below has to show within the first 20
    // posts.
    const firstTwo = [...(await page(1)), ...(await page(2))];
    expect(firstTwo).toHaveLength(20);
    expect(firstTwo.some((r) => r.flag === 'video')).toBe(true);
    expect(firstTwo.some((r) => (r.imgs?.length ?? 0) > 1)).toBe(true);
    // A post of text alone, with neither a picture list nor a cover.
    expect(firstTwo.some((r) => r.flag === 'article' && !r.imgs && r.imgurl === '')).toBe(true);
  });
});
