/*
 * Checks over HTTP what a signed-in user keeps about themselves (profile, feedback, follows,
 * favourites, articles, company record) and the help articles, which need no sign-in. One app with
 * one database and one clock serves all tests, so they make users of their own, and a clock
 * advance carries over to later tests. State is set up by factories that write to the database or
 * by posting to the endpoints, then read back through the endpoints or with direct queries.
 * Several refusal tests read the record again afterwards, to show that a refused request wrote
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArticleStatus } from '../src/domain/codes.ts';
import { makeArticle, makeComment, makeCourse, makeUser, mark, tokenFor } from './factories.ts';
import { bearer, createTestApp, getJson, INJECT_ORIGIN, postJson, uploadPhoto, userIdOf, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

interface Person {
  id: number;
  token: string;
}
interface Rows<T> {
  data: T[];
  total: number;
}

/**
 * The parameter takes its type from makeUser's second argument, so a field added there can be
 * passed here without a change.
 */
function person(fields: Parameters<typeof makeUser>[1] = {}): Person {
  const id = makeUser(t.db, fields);
  return { id, token: tokenFor(t.db, id) };
}
/**
 * Resolves to the whole envelope of code, msg and data, so refusals can be compared too. A user is
 * required, which is why the help tests call getJson directly.
 */
const get = <T = unknown>(url: string, query: Record<string, string | number>, who: Person) =>
  getJson<T>(t.app, url, query, bearer(who.token)).then((r) => r.body);
const post = <T = unknown>(url: string, body: unknown, who: Person) => postJson<T>(t.app, url, body, bearer(who.token)).then((r) => r.body);
/**
 * Drops code and msg and assumes success. A refused answer carries no data, so a test that expects
 * a refusal has to use get instead.
 */
const rows = async <T>(url: string, query: Record<string, string | number>, who: Person) => (await get<Rows<T>>(url, query, who)).data!;

/** Local date "YYYY-MM-DD" `years` from the test clock's day, as the server reads dates. */
function dayFrom(years: number, days = 0): string {
  // The years move before the days, and setDate rolls over month ends: on 31 May, days = 1 asks
  // for day 32 and gives 1 June. Months count from 0, hence the + 1, and the padding turns 6 into
  // 06 to match the date form the server takes.
  const d = new Date(t.clock.now());
  d.setFullYear(d.getFullYear() + years);
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('saving the profile', () => {
  // A function, so each test gets a fresh object that would be accepted as it stands. The tests
  // spread their one change over it, and that change alone then decides the answer.
  const profile = () => ({
    face: `${INJECT_ORIGIN}/static/images/avatar/2.png`,
    sex: '女',
    nickname: '新名字',
    address: '浙江省/杭州市/西湖区',
    birthday: '1995-06-01',
    sign: '热爱安全',
  });

  it('saves the six fields, which the profile and the card then show', async () => {
    const me = person();
    // An uploaded photo is the second kind of avatar accepted, beside the built-in picture that
    // profile() uses.
    const face = await uploadPhoto(t.app, me.token);
    expect(await post('/wechat/user_info_save', { ...profile(), face }, me)).toEqual({ code: 20000, msg: '保存成功', data: null });
    // The plain request is checked for all six fields, while the card asked for with type all is
    // checked for the nickname and the face.
    expect((await get('/wechat/user_info', {}, me)).data).toMatchObject({ ...profile(), face });
    expect((await get('/wechat/user_info', { type: 'all' }, me)).data).toMatchObject({ nickname: '新名字', face });
  });

  it('keeps the avatar the user already has', async () => {
    // The avatar is stored as a root-relative path. The test sends back the face exactly as the
    // profile answered it, as a form does when the picture was not touched, and that must be
    // accepted.
    const me = person({ face: '/static/images/avatar/5.png' });
    const { face } = (await get<{ face: string }>('/wechat/user_info', {}, me)).data!;
    expect((await post('/wechat/user_info_save', { ...profile(), face }, me)).code).toBe(20000);
  });

  // Each case changes only the named fields of a valid profile. The two cases with several faults
  // fix the order of the checks: the avatar comes before gender and introduction, and the birthday
  // before the introduction. A field set to undefined is dropped from the JSON, so it arrives as
  // missing. The lengths lie one past their limits, 21 over 20 and 51 over 50, and 1995-02-30 has
  // the right form but is no real day.
  const refusals: [string, Record<string, string | undefined>, string][] = [
    ['no avatar before anything else', { face: '', sex: '', sign: '' }, '请上传头像'],
    ['no gender', { sex: undefined }, '请选择性别'],
    ['a blank nickname', { nickname: '   ' }, '请填写昵称'],
    ['no region', { address: '' }, '请填写住址'],
    ['no birthday before no introduction', { birthday: '', sign: '' }, '请填写生日'],
    ['no introduction', { sign: '' }, '请填写个人介绍'],
    ['an avatar of another site', { face: 'https://evil.example/a.png' }, '请上传头像'],
    ['an avatar path outside the pictures', { face: `${INJECT_ORIGIN}/static/../secret.png` }, '请上传头像'],
    ['a photo that was never stored', { face: `${INJECT_ORIGIN}/uploads/photos/${'a'.repeat(32)}.png` }, '请上传头像'],
    ['a gender other than the two', { sex: '其他' }, '请选择性别'],
    ['a nickname of 21 characters', { nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    ['a birthday that is no date', { birthday: '1995-02-30' }, '生日格式不正确'],
    ['a birthday in another form', { birthday: '1995/06/01' }, '生日格式不正确'],
    ['an introduction of 51 characters', { sign: '字'.repeat(51) }, '个人介绍不能超过50个字'],
  ];
  it.each(refusals)('refuses %s', async (_case, change, msg) => {
    const me = person();
    // Read before and compared after, because the other fields sent are valid and must not be
    // saved when one is refused.
    const before = (await get('/wechat/user_info', {}, me)).data;
    expect(await post('/wechat/user_info_save', { ...profile(), ...change }, me)).toEqual({ code: 40000, msg });
    expect((await get('/wechat/user_info', {}, me)).data).toEqual(before);
  });

  // Both ends of the range are inclusive: today and the day exactly 100 years back pass, and one
  // day beyond either is refused. The table holds offsets rather than dates because the clock does
  // not exist until beforeAll has run.
  it.each([
    ['today', 0, 0, 20000],
    ['tomorrow', 0, 1, 40000],
    ['100 years ago to the day', -100, 0, 20000],
    ['a day more than 100 years ago', -100, -1, 40000],
  ])('takes a birthday of %s: %i', async (_case, years, days, code) => {
    expect((await post('/wechat/user_info_save', { ...profile(), birthday: dayFrom(years, days) }, person())).code).toBe(code);
  });
});

describe('feedback', () => {
  // 501 characters is one over the limit. Blank text gets the same answer as empty text.
  it.each([
    ['an empty text', '', 40000, '请输入反馈内容'],
    ['a blank text', '  ', 40000, '请输入反馈内容'],
    ['501 characters', '字'.repeat(501), 40000, '反馈内容不能超过500字'],
    ['a text', '页面很好用', 20000, '提交成功，感谢您的反馈'],
  ])('answers %s with %i', async (_case, content, code, msg) => {
    const me = person();
    expect(await post('/wechat/write_feedback', { content }, me)).toMatchObject({ code, msg });
    // Reads the table itself, so the check covers what was stored and not just what was answered:
    // one row with the unchanged text after success, none after a refusal.
    const stored = t.db.prepare<[number], { content: string }>('SELECT content FROM feedback WHERE user_id = ?').all(me.id);
    expect(stored).toEqual(code === 20000 ? [{ content }] : []);
  });
});

describe('follows and fans', () => {
  it('lists whom I follow newest first, with their fans, and whom they are followed by', async () => {
    const me = person();
    const early = person({ nickname: '早' });
    const late = person({ nickname: '晚' });
    // The first follow is written directly and the second goes through the endpoint a second
    // later, so late has to head the list.
    mark.follow(t.db, me.id, early.id);
    t.clock.advance(1000);
    expect((await post('/wechat/follow_me', { id: late.id }, me)).code).toBe(20000);
    // Gives late a second fan. The expected figures are then 2 for late (me and early) and 1 for
    // early (me).
    mark.follow(t.db, early.id, late.id);

    const followed = await rows<{ id: number; nickname: string; fans_num: number }>('/wechat/my_followuser_list', {}, me);
    expect(followed.data.map(({ id, nickname, fans_num }) => ({ id, nickname, fans_num }))).toEqual([
      { id: late.id, nickname: '晚', fans_num: 2 },
      { id: early.id, nickname: '早', fans_num: 1 },
    ]);
    // The check above picks three fields to show order and figures; this one pins the full set of
    // fields in a row.
    expect(followed.data[0]).toEqual({ id: late.id, face: expect.stringMatching(/^http:/), nickname: '晚', fans_num: 2, created_at: expect.any(String) });
    const fans = await rows<{ id: number }>('/wechat/followme_list', {}, late);
    // The clock does not move between these two follows, so the ids are compared as a set. The
    // default sort orders numbers as text, which does no harm here because both sides are sorted
    // the same way.
    expect(fans.data.map((r) => r.id).sort()).toEqual([me.id, early.id].sort());
    expect(fans.data[0]).toEqual({ id: expect.any(Number), face: expect.any(String), nickname: expect.any(String), sex: '', created_at: expect.any(String) });
  });

  it('stops following only whom I follow, and the figures follow', async () => {
    const me = person();
    const other = person();
    const bystander = person();
    mark.follow(t.db, me.id, other.id);
    mark.follow(t.db, bystander.id, other.id);
    const cancel = (who: Person, id: number) => post('/wechat/cancel_follow', { id }, who);

    // The bystander exists but is not followed by me, so this is refused, just as the repeated
    // cancel is once the follow has gone.
    expect(await cancel(me, bystander.id)).toEqual({ code: 40000, msg: '未关注该用户' });
    expect(await cancel(me, other.id)).toEqual({ code: 20000, msg: '已取消关注', data: null });
    expect(await cancel(me, other.id)).toEqual({ code: 40000, msg: '未关注该用户' });
    // Someone else's follow of the same user stays.
    expect((await rows('/wechat/followme_list', {}, other)).total).toBe(1);
    expect((await get('/wechat/user_info', { type: 'all' }, me)).data).toMatchObject({ follow_num: 0 });
  });

  it('pages ten at a time', async () => {
    const me = person();
    // Eleven fans fill one page of ten and leave one for the second. A page past the end answers
    // an empty list, not a refusal.
    for (let i = 0; i < 11; i++) mark.follow(t.db, person().id, me.id);
    expect((await rows('/wechat/followme_list', { page: 1 }, me)).data).toHaveLength(10);
    expect((await rows('/wechat/followme_list', { page: 2 }, me)).data).toHaveLength(1);
    expect((await rows('/wechat/followme_list', { page: 3 }, me)).data).toEqual([]);
  });
});

describe('favourites', () => {
  it('lists article favourites newest first in their three picture forms', async () => {
    const me = person();
    const writer = person({ nickname: '作者' });
    // The three forms are several pictures, one cover and none. They are answered as an imgs
    // array, a filled imgurl and an empty imgurl.
    const grid = makeArticle(t.db, { userId: writer.id, title: '多图', imgs: ['/uploads/photos/a.png', '/uploads/photos/b.png'] });
    const cover = makeArticle(t.db, { userId: writer.id, title: '封面', intro: '导语', imgurl: '/static/seed/x.jpg' });
    const plain = makeArticle(t.db, { userId: writer.id, title: '纯文字', content: '<p>正文开头</p>' });
    makeComment(t.db, { articleId: cover, userId: me.id });
    for (const id of [grid, cover, plain]) {
      // Moves the clock so each favourite has a later time than the one before, which makes the
      // expected order the reverse of this loop.
      t.clock.advance(1000);
      expect((await post('/wechat/favourite', { id, type: 'article' }, me)).code).toBe(20000);
    }
    const list = await rows<unknown>('/wechat/fav_list', { type: 'article' }, me);
    // The plain article was made without an introduction and shows the text of its content with
    // the tags gone. The cover's one comment is the one written above, and stored paths come back
    // as absolute addresses.
    expect(list.data).toEqual([
      { data_id: plain, article: { title: '纯文字', intro: '正文开头', imgurl: '', from: '作者', comments: 0, created_at: expect.any(String) } },
      {
        data_id: cover,
        article: { title: '封面', intro: '导语', imgurl: `${INJECT_ORIGIN}/static/seed/x.jpg`, from: '作者', comments: 1, created_at: expect.any(String) },
      },
      {
        data_id: grid,
        article: expect.objectContaining({ imgs: [`${INJECT_ORIGIN}/uploads/photos/a.png`, `${INJECT_ORIGIN}/uploads/photos/b.png`] }),
      },
    ]);
  });

  it('lists course favourites with the price as two-decimal yuan, and leaves out what the user may not see', async () => {
    const me = person();
    const teacher = person({ nickname: '老师' });
    // The price 99.5 has to be answered as the text 99.50, and the two sections as a chapter_num
    // of 2. The free course relies on the factory's defaults, which show as 0.00 and one chapter.
    const paid = makeCourse(t.db, { userId: teacher.id, title: '付费课', price: 99.5, sections: [{}, {}] });
    const free = makeCourse(t.db, { userId: teacher.id, title: '免费课' });
    // A course off the shelf and an article under review both have a favourite row below, yet
    // neither may be listed or counted.
    const off = makeCourse(t.db, { userId: teacher.id, shelf: 0 });
    const hidden = makeArticle(t.db, { userId: teacher.id, status: ArticleStatus.review });
    // Inserting the rows directly sets their times by hand: the free course at 09:30 must come
    // before the paid one at 09:00.
    const insert = t.db.prepare<[number, string, number, string]>('INSERT INTO favourites (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)');
    insert.run(me.id, 'course', paid.id, '2024-05-01 09:00:00');
    insert.run(me.id, 'course', free.id, '2024-05-01 09:30:00');
    insert.run(me.id, 'course', off.id, '2024-05-01 09:40:00');
    insert.run(me.id, 'article', hidden, '2024-05-01 09:40:00');

    const list = await rows<unknown>('/wechat/fav_list', { type: 'course' }, me);
    // Three course favourites are stored and total is 2, so the hidden one is left out of the
    // count as well as of the page.
    expect(list).toMatchObject({ total: 2 });
    expect(list.data).toEqual([
      { data_id: free.id, course: { id: free.id, imgurl: '', title: '免费课', nickname: '老师', price: '0.00', order_num: 0, chapter_num: 1 } },
      { data_id: paid.id, course: { id: paid.id, imgurl: '', title: '付费课', nickname: '老师', price: '99.50', order_num: 0, chapter_num: 2 } },
    ]);
    expect((await rows('/wechat/fav_list', { type: 'article' }, me)).total).toBe(0);
  });

  it('refuses an unknown type', async () => {
    // Uses get because rows would discard the code that is being checked.
    expect((await get('/wechat/fav_list', { type: 'circle' }, person())).code).toBe(40000);
  });

  it('gives 13800000001 seeded article and course favourites', async () => {
    // A seeded account, unlike the fresh users elsewhere. The checks ask only for more than zero,
    // so the seed data may grow without breaking them.
    const lin = { id: userIdOf(t.db, '13800000001'), token: tokenFor(t.db, userIdOf(t.db, '13800000001')) };
    expect((await rows('/wechat/fav_list', { type: 'article' }, lin)).total).toBeGreaterThan(0);
    expect((await rows('/wechat/fav_list', { type: 'course' }, lin)).total).toBeGreaterThan(0);
  });
});

describe('my articles', () => {
  it('lists every own article, under review and videos included, and nobody else’s', async () => {
    const me = person();
    // This article has pictures but no cover, and the list is expected to show its first picture
    // as imgurl.
    const published = makeArticle(t.db, { userId: me.id, title: '已发布', imgs: ['/uploads/photos/p.png'] });
    t.clock.advance(1000);
    // Differs from the published one in both flag and status. The time is given as fixed text so
    // the answer can be compared exactly.
    const review = makeArticle(t.db, {
      userId: me.id,
      title: '视频',
      flag: 'video',
      status: ArticleStatus.review,
      imgurl: '/uploads/photos/c.png',
      createdAt: '2024-05-01 10:00:01',
    });
    // An article by someone else. Since the whole array is compared below, listing it would fail
    // the test.
    makeArticle(t.db, { userId: person().id });
    expect((await rows<unknown>('/wechat/my_article_list', {}, me)).data).toEqual([
      {
        id: review,
        title: '视频',
        intro: expect.any(String),
        imgurl: `${INJECT_ORIGIN}/uploads/photos/c.png`,
        flag: 'video',
        created_at: '2024-05-01 10:00:01',
      },
      {
        id: published,
        title: '已发布',
        intro: expect.any(String),
        imgurl: `${INJECT_ORIGIN}/uploads/photos/p.png`,
        flag: 'article',
        created_at: expect.any(String),
      },
    ]);
  });

  it('deletes only an own article, with what hangs on it', async () => {
    const me = person();
    const other = person();
    const mine = makeArticle(t.db, { userId: me.id });
    const theirs = makeArticle(t.db, { userId: other.id });
    // The comment and the favourite belong to another user, so the deletion has to reach rows that
    // the article's author does not own.
    makeComment(t.db, { articleId: mine, userId: other.id });
    mark.favourite(t.db, other.id, mine);
    const remove = (id: number) => post('/wechat/delete_article', { id }, me);

    // Another user's article and an id that does not exist get the same answer, and the query
    // below confirms that the other user's row is still there.
    expect(await remove(theirs)).toEqual({ code: 40000, msg: '文章不存在' });
    expect(await remove(999999)).toEqual({ code: 40000, msg: '文章不存在' });
    expect(t.db.prepare('SELECT 1 FROM articles WHERE id = ?').get(theirs)).toBeDefined();
    expect(await remove(mine)).toEqual({ code: 20000, msg: '删除成功', data: null });
    expect(await remove(mine)).toEqual({ code: 40000, msg: '文章不存在' });
    expect((await rows('/wechat/fav_list', {}, other)).total).toBe(0);
    // Comments on different kinds of thing share one table, so a target is named by type and id
    // together.
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM comments WHERE target_type = 'article' AND target_id = ?").get(mine)).toEqual({ n: 0 });
    expect((await get('/wechat/user_info', { type: 'all' }, me)).data).toMatchObject({ article_num: 0 });
  });
});

describe('the company record', () => {
  // Holds the nine fields the endpoint keeps, with values that pass its checks. Its keys also
  // serve below as the list of fields expected in an empty record.
  const record = {
    img: '',
    name: '某安全公司',
    scale: '50-99',
    phone: '05718888666',
    mold: '安全服务',
    welfare: '双休',
    address: '杭州',
    content: '简介',
    scope: '渗透测试',
  };

  it('starts as an empty record', async () => {
    // Before the first save the data is an empty object, not null and not a set of empty fields.
    expect(await get('/wechat/company_info', {}, person())).toEqual({ code: 20000, msg: '操作成功', data: {} });
  });

  it('saves the known fields, ignores others, keeps fields left out, and leaves the certification alone', async () => {
    const me = person();
    const logo = await uploadPhoto(t.app, me.token);
    const save = (body: object) => post('/wechat/company_info', body, me);
    // The four extra keys must be ignored. Taking user_id would file the record under someone
    // else, and taking user_type would change the user's certification, which is checked at the
    // end.
    expect(await save({ ...record, img: logo, user_id: 1, user_type: 2, id: 5, extra: 'x' })).toEqual({
      code: 20000,
      msg: '修改成功',
      data: null,
    });
    // A field sent as empty text is cleared, while a field left out keeps its value: welfare
    // becomes empty and the address stays.
    expect((await save({ name: '改名', welfare: '' })).code).toBe(20000);
    expect((await get('/wechat/company_info', {}, me)).data).toEqual({ ...record, img: logo, name: '改名', welfare: '' });
    // Two saves must leave one row, so the second has to update the first.
    expect(t.db.prepare<[number], { user_id: number }>('SELECT user_id FROM companies WHERE user_id = ?').all(me.id)).toHaveLength(1);
    expect((await get('/wechat/user_info', { type: 'all' }, me)).data).toMatchObject({ user_type: 0 });
  });

  it('saves a form with every field empty', async () => {
    const me = person();
    expect((await post('/wechat/company_info', {}, me)).code).toBe(20000);
    // Once saved, even with nothing in it, the record has all its keys with empty text, which sets
    // it apart from the bare object answered before the first save.
    expect((await get('/wechat/company_info', {}, me)).data).toEqual(Object.fromEntries(Object.keys(record).map((k) => [k, ''])));
  });

  // Twelve digits is one over the limit of eleven, and the dash fails because only digits are
  // taken. The two texts are likewise one character too long.
  it.each([
    ['a phone of 12 digits', { phone: '123456789012' }, '公司电话只能是11位以内的数字'],
    ['a phone with a dash', { phone: '0571-888' }, '公司电话只能是11位以内的数字'],
    ['a logo of another site', { img: 'https://evil.example/logo.png' }, '请上传公司图片'],
    ['a name of 51 characters', { name: '名'.repeat(51) }, '公司名称不能超过50个字'],
    ['an introduction of 2001 characters', { content: '字'.repeat(2001) }, '公司简介不能超过2000个字'],
  ])('refuses %s', async (_case, change, msg) => {
    const me = person();
    expect(await post('/wechat/company_info', { ...record, ...change }, me)).toEqual({ code: 40000, msg });
    // Still the bare empty object, so the refused save created no record at all.
    expect((await get('/wechat/company_info', {}, me)).data).toEqual({});
  });
});

describe('help', () => {
  it('lists the help articles to anyone and opens each', async () => {
    const list = (await getJson<Rows<{ id: number; title: string }>>(t.app, '/wechat/help_list', { page: 1 })).body.data!;
    expect(list.data.length).toBeGreaterThanOrEqual(6);
    // Comparing the keys as an array checks that the list holds exactly these two fields, in this
    // order, and so does not send the content.
    expect(Object.keys(list.data[0]!)).toEqual(['id', 'title']);
    const first = list.data[0]!;
    expect((await getJson(t.app, '/wechat/help_detail', { id: first.id })).body).toEqual({
      code: 20000,
      msg: '操作成功',
      data: { id: first.id, title: first.title, content: expect.stringMatching(/^<p>/) },
    });
    // An empty second page means that the help articles all fit on the first.
    expect((await getJson(t.app, '/wechat/help_list', { page: 2 })).body.data).toMatchObject({ data: [] });
  });

  it('refuses an unknown article', async () => {
    expect((await getJson(t.app, '/wechat/help_detail', { id: 99999 })).body).toEqual({ code: 40000, msg: '帮助文章不存在' });
  });
});

describe('signing in', () => {
  // The POST requests carry a body that user_info_save would otherwise refuse for its missing
  // fields. Expecting 401 shows that the sign-in is checked before the fields.
  it.each([
    ['POST', '/wechat/user_info_save'],
    ['POST', '/wechat/write_feedback'],
    ['GET', '/wechat/my_followuser_list'],
    ['GET', '/wechat/followme_list'],
    ['POST', '/wechat/cancel_follow'],
    ['GET', '/wechat/fav_list'],
    ['GET', '/wechat/my_article_list'],
    ['POST', '/wechat/delete_article'],
    ['POST', '/wechat/cert_info'],
    ['POST', '/wechat/userinfo_cert'],
    ['GET', '/wechat/company_info'],
    ['POST', '/wechat/company_info'],
  ] as const)('%s %s answers 401 without one', async (method, url) => {
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? { id: 1 } : undefined });
    expect(res.statusCode).toBe(401);
  });
});
