/*
 * Tests the demand endpoints over HTTP: hall, details, sign-up, publishing and the publisher's own
 * list. One app and database serve the whole file, and the demands table is emptied before each
 * test while users stay. Factories write rows straight into the database to set the scene,
 * requests then go through the get and post helpers, and results are checked in the answer
 * envelope or counted in the tables. Dates are all taken relative to TEST_START, so expectations
 * such as "ends today" depend on the app's clock standing on that day.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localStamp } from '../src/domain/time.ts';
import { makeDemand, makeSignUp, makeUser, tokenFor, type DemandFields } from './factories.ts';
import { bearer, createTestApp, getJson, postJson, TEST_START, type TestApp } from './helpers.ts';

interface Person {
  id: number;
  token: string;
  phone: string;
}
interface Row {
  id: number;
  title: string;
  status: number;
  end_time: string;
}

const DAY = 24 * 60 * 60_000;
/**
 * The first ten characters of the stamp are the date: day(0) is the day of TEST_START, day(-1) the
 * day before.
 */
const day = (offset: number) => localStamp(TEST_START + offset * DAY).slice(0, 10);
/**
 * A larger n gives an older stamp, which is how tests fix a creation order without waiting.
 */
const minutesAgo = (n: number) => localStamp(TEST_START - n * 60_000);

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
beforeEach(() => {
  t.db.exec('DELETE FROM demands');
});

let phoneSerial = 0;
function person(): Person {
  // The serial is never reset, because users outlive the per-test cleanup and a repeated number
  // would give two people the same phone. Padding to four digits keeps the length at eleven up to
  // serial 9999.
  const phone = `1360000${String(++phoneSerial).padStart(4, '0')}`;
  const id = makeUser(t.db, { phone });
  return { id, token: tokenFor(t.db, id), phone };
}
const demand = (fields: DemandFields) => makeDemand(t.db, fields);
/**
 * Without a person no authorization header is sent, so the request is anonymous. Only the body is
 * returned; a test that needs the HTTP status calls postJson itself.
 */
const get = <T = unknown>(url: string, query: Record<string, string | number>, who: Person | null = null) =>
  getJson<T>(t.app, url, query, who ? bearer(who.token) : {}).then((r) => r.body);
const post = <T = unknown>(url: string, body: unknown, who: Person | null = null) =>
  postJson<T>(t.app, url, body, who ? bearer(who.token) : {}).then((r) => r.body);
/**
 * The outer data is the envelope's, the inner one the rows of the page. A page in the query
 * replaces the default of 1.
 */
const hall = async (query: Record<string, string | number> = {}) => (await get<{ data: Row[] }>('/wechat/demands_list', { page: 1, ...query })).data!.data;
/**
 * Counts in the table itself, so a sign-up is proved by what was stored and not by what the
 * endpoint answered.
 */
const signUps = (id: number) => t.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM demand_signups WHERE demand_id = ?').get(id)!.n;

describe('the demand hall', () => {
  it('lists published demands newest first, ended ones with status 2, not begun ones with 0, withdrawn ones not at all', async () => {
    const owner = person();
    demand({ userId: owner.id, title: '进行中', createdAt: minutesAgo(1) });
    // The end date is inclusive: a demand ending on day(0) is still open with status 1, and only
    // one ending on day(-1) turns to 2.
    demand({ userId: owner.id, title: '今天截止', end: day(0), createdAt: minutesAgo(2) });
    demand({ userId: owner.id, title: '已结束', start: day(-9), end: day(-1), createdAt: minutesAgo(3) });
    demand({ userId: owner.id, title: '明天开始', start: day(1), end: day(9), createdAt: minutesAgo(4) });
    demand({ userId: owner.id, title: '撤回', status: 0 });
    expect((await hall()).map((r) => [r.title, r.status])).toEqual([
      ['进行中', 1],
      ['今天截止', 1],
      ['已结束', 2],
      ['明天开始', 0],
    ]);
  });

  it('searches the word in title and content by key or title, and pages by ten', async () => {
    const owner = person();
    demand({ userId: owner.id, title: '渗透测试', content: '官网' });
    demand({ userId: owner.id, title: '代码审计', content: '需要渗透经验' });
    demand({ userId: owner.id, title: '培训', content: '50%折扣' });
    // The last two cases hold SQL LIKE wildcards. They must match literally: "%" finds only the
    // demand whose content has "50%", and "_" finds none, whereas as wildcards they would match
    // all three.
    const cases: [Record<string, string>, string[]][] = [
      [{ key: '渗透' }, ['代码审计', '渗透测试']],
      [{ title: '培训' }, ['培训']],
      [{ key: '%', title: '%' }, ['培训']],
      [{ key: '_' }, []],
    ];
    // Both sides are sorted because these demands get no explicit creation time, so only the set
    // of matches is checked. The query is the assertion message, to show which case failed.
    for (const [words, expected] of cases) expect((await hall(words)).map((r) => r.title).sort(), JSON.stringify(words)).toEqual(expected.sort());
    for (let i = 0; i < 9; i++) demand({ userId: owner.id });
    // Three demands from above and nine more make twelve: ten on page 1, two on page 2, and an
    // empty list, not an error, past the end.
    expect([(await hall({ page: 1 })).length, (await hall({ page: 2 })).length, (await hall({ page: 3 })).length]).toEqual([10, 2, 0]);
  });
});

describe('demand details', () => {
  it('answers the description as safe HTML with its line breaks, and the sign-up state', async () => {
    const owner = person();
    const reader = person();
    const id = demand({ userId: owner.id, content: '第一行\n<script>alert(1)</script> & "引号"' });
    const before = await get<{ content: string; is_apply: boolean; apply: boolean; status: number; user_id: number }>('/wechat/demands_detail', { id }, reader);
    // is_apply says whether the demand is open to sign-up, while apply says whether this caller
    // has already signed up.
    expect(before.data).toMatchObject({ user_id: owner.id, status: 1, is_apply: true, apply: false });
    // The text has to be escaped before newlines become <br>; the other way round the inserted
    // tags would be escaped too and show up as text.
    expect(before.data!.content).toBe('第一行<br>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;引号&quot;');
    makeSignUp(t.db, id, reader.id);
    expect((await get<{ apply: boolean }>('/wechat/demands_detail', { id }, reader)).data!.apply).toBe(true);
    // The same demand read anonymously stays false, so the flag belongs to the caller and not to
    // the demand.
    expect((await get<{ apply: boolean }>('/wechat/demands_detail', { id })).data!.apply).toBe(false);
  });

  it('tells ended, not yet begun and withdrawn demands by status, closed to sign-up; an unknown one is refused', async () => {
    const owner = person();
    // Status 0 covers both not begun and withdrawn. A withdrawn demand is missing from the hall
    // but its details still answer, unlike an unknown id.
    const cases: [DemandFields, number][] = [
      [{ userId: owner.id, start: day(-5), end: day(-1) }, 2],
      [{ userId: owner.id, start: day(1), end: day(9) }, 0],
      [{ userId: owner.id, status: 0 }, 0],
    ];
    for (const [fields, status] of cases) {
      const body = await get('/wechat/demands_detail', { id: demand(fields) });
      expect(body.data).toMatchObject({ status, is_apply: false });
    }
    expect((await get('/wechat/demands_detail', { id: 999999 })).code).toBe(40000);
  });
});

describe('signing up for a demand', () => {
  it('signs up once, answering the publisher without a phone number', async () => {
    const owner = person();
    const id = demand({ userId: owner.id, end: day(0) });
    const answer = await post('/wechat/get_demands_contact', { id }, person());
    expect(answer).toMatchObject({ code: 20000, data: { user_id: owner.id } });
    // Searching the whole serialized answer catches the phone under any field name or depth.
    expect(JSON.stringify(answer)).not.toContain(owner.phone);
    expect(signUps(id)).toBe(1);
  });

  it('refuses unknown, withdrawn, own, not yet begun, ended demands and a second sign-up', async () => {
    const owner = person();
    const fan = person();
    // The fan is signed up here in advance, so this one demand serves both the owner's own attempt
    // and the repeated sign-up, and its count must still be 1 at the end.
    const open = demand({ userId: owner.id });
    makeSignUp(t.db, open, fan.id);
    const cases: [number, Person, string][] = [
      [999999, fan, '需求不存在'],
      [demand({ userId: owner.id, status: 0 }), fan, '需求不存在'],
      [open, owner, '不能报名自己发布的需求'],
      [demand({ userId: owner.id, start: day(1), end: day(9) }), fan, '报名尚未开始'],
      [demand({ userId: owner.id, start: day(-5), end: day(-1) }), fan, '报名已截止'],
      [open, fan, '您已报名'],
    ];
    for (const [id, who, msg] of cases) expect(await post('/wechat/get_demands_contact', { id }, who)).toEqual({ code: 40000, msg });
    expect(signUps(open)).toBe(1);
  });

  it('makes one sign-up of a double tap', async () => {
    const id = demand({ userId: person().id });
    const fan = person();
    // Both requests are started before either is awaited. Which of them wins is not fixed, so the
    // codes are sorted: one success and one refusal.
    const answers = await Promise.all([1, 2].map(() => post('/wechat/get_demands_contact', { id }, fan)));
    expect(answers.map((a) => a.code).sort()).toEqual([20000, 40000]);
    expect(signUps(id)).toBe(1);
  });

  it('lists the sign-ups with phones, oldest first, to the publisher alone', async () => {
    const owner = person();
    const [early, late] = [person(), person()];
    const id = demand({ userId: owner.id });
    // The later sign-up is inserted first, so listing by insertion order would fail; the order has
    // to come from the time stamps.
    makeSignUp(t.db, id, late.id, minutesAgo(1));
    makeSignUp(t.db, id, early.id, minutesAgo(5));
    const list = await post<{ user_id: number; username: string }[]>('/wechat/demands_baominglist', { id }, owner);
    expect(list.data!.map((r) => [r.user_id, r.username])).toEqual([
      [early.id, early.phone],
      [late.id, late.phone],
    ]);
    // Someone who signed up and a stranger get the same answer as for an unknown id, which doesn't
    // reveal that the demand exists.
    for (const who of [early, person()]) expect(await post('/wechat/demands_baominglist', { id }, who)).toEqual({ code: 40000, msg: '需求不存在' });
  });
});

describe('publishing demands', () => {
  const form = (change: Record<string, unknown> = {}) => {
    const base = { title: '企业官网渗透测试', content: '第一行\n第二行', address: '北京市/北京市/海淀区', startTime: day(1), endTime: day(10) };
    const merged = { ...base, ...change };
    // The body carries each date under two names. The snake_case copies follow the camelCase
    // values unless the change names them itself, since merged is spread last. So { startTime: x }
    // moves both, while { start_time: day(2) } leaves startTime at day(1) and produces the
    // mismatch case.
    return { start_time: merged.startTime, end_time: merged.endTime, ...merged };
  };

  it('stores one demand per request, as typed, newest first among the publisher’s own', async () => {
    const me = person();
    const saved = await post<number>('/wechat/demands_save', form({ title: '四个字的' }), me);
    expect(saved).toMatchObject({ code: 20000, msg: '发布成功' });
    const mine = await get<{ data: { id: number; title: string; content: string; end_time: string }[] }>('/wechat/demands_mylist', { page: 1 }, me);
    // The list returns the content with its raw newline, where the details endpoint answers HTML.
    // Comparing the whole array also proves that one request stored just one row.
    expect(mine.data!.data).toEqual([expect.objectContaining({ id: saved.data, title: '四个字的', content: '第一行\n第二行', end_time: day(10) })]);
  });

  it('refuses what the form cannot hold, and malformed bodies with an envelope', async () => {
    const me = person();
    // Each case breaks one rule of an otherwise valid form. The lengths sit one past the limit, 31
    // and 2001, and 2024-02-30 has the right shape but is no real date. Bad dates are set under
    // both names, so that the format is refused and not a mismatch between the two.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '   ' }, '请填写完整的需求信息'],
      [{ address: '' }, '请填写完整的需求信息'],
      [{ title: '字'.repeat(31) }, '标题不能超过30个字'],
      [{ content: '字'.repeat(2001) }, '需求描述不能超过2000个字'],
      [{ startTime: '2024-02-30', start_time: '2024-02-30' }, '起止时间格式不正确'],
      [{ endTime: '2024/06/01', end_time: '2024/06/01' }, '起止时间格式不正确'],
      [{ start_time: day(2) }, '起止时间不一致'],
      [{ startTime: day(10), endTime: day(1) }, '开始时间不能晚于截止时间'],
      [{ endTime: '2100-01-02' }, '截止时间不能晚于2100-01-01'],
      [{ title: { text: '对象' } }, '参数错误'],
    ];
    for (const [change, msg] of cases) {
      const { res, body } = await postJson(t.app, '/wechat/demands_save', form(change), bearer(me.token));
      // Even a body of the wrong type is answered with HTTP 200; the refusal is told by the code
      // in the envelope.
      expect(res.statusCode).toBe(200);
      expect(body, JSON.stringify(change).slice(0, 60)).toEqual({ code: 40000, msg });
    }
    // Values exactly on the limits, 30 and 2000 characters and the last permitted end date, must
    // still be accepted.
    const edge = form({ title: '字'.repeat(30), content: '字'.repeat(2000), startTime: day(3), endTime: '2100-01-01' });
    expect((await post('/wechat/demands_save', edge, me)).code).toBe(20000);
    // The single row is the edge case just saved, so none of the refused forms left anything
    // behind.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM demands').get()).toEqual({ n: 1 });
  });
});

describe('managing own demands', () => {
  it('lists the caller’s demands, withdrawn ones included, and no one else’s', async () => {
    const me = person();
    demand({ userId: me.id, title: '撤回的', status: 0, createdAt: minutesAgo(2) });
    demand({ userId: me.id, title: '我的', createdAt: minutesAgo(1) });
    demand({ userId: person().id, title: '别人的' });
    const rows = (await get<{ data: Row[] }>('/wechat/demands_mylist', { page: 1 }, me)).data!.data;
    expect(rows.map((r) => r.title)).toEqual(['我的', '撤回的']);
  });

  it('deletes the caller’s own demand with its sign-ups, and nobody else’s', async () => {
    const me = person();
    const other = person();
    const mine = demand({ userId: me.id });
    const theirs = demand({ userId: other.id });
    makeSignUp(t.db, mine, other.id);
    // The order matters: the third case deletes the demand, and the fourth repeats the same
    // request to show that a deleted id is answered like one that never existed. Running them in
    // parallel would break this.
    const cases: [number, Person, { code: number; msg: string }][] = [
      [theirs, me, { code: 40000, msg: '需求不存在' }],
      [999999, me, { code: 40000, msg: '需求不存在' }],
      [mine, me, { code: 20000, msg: '删除成功' }],
      [mine, me, { code: 40000, msg: '需求不存在' }],
    ];
    for (const [id, who, answer] of cases) expect(await post('/wechat/demands_delete', { id }, who)).toMatchObject(answer);
    const left = t.db
      .prepare<[], { id: number }>('SELECT id FROM demands')
      .all()
      .map((r) => r.id);
    expect(left).toEqual([theirs]);
    expect(signUps(mine)).toBe(0);
  });
});
