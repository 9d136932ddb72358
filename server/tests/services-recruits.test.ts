/*
 * Drives the job-offer routes under /wechat through a test app and checks both the answers and the
 * rows left in the database. Factories write offers, companies and applications straight into the
 * tables, so a test can start from any review state without passing through the publishing route.
 * One app and one database serve all tests: offers are emptied before each test, while accounts
 * stay, so each test makes its own people. A request carries the token of the person passed as
 * `who`, and without one it goes out anonymously. Times count back from one fixed start, which
 * keeps expected orders stable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localStamp } from '../src/domain/time.ts';
import { choiceOf, makeCompany, makeOffer, makeOfferApplication, makeUser, tokenFor, type OfferFields, type UserFields } from './factories.ts';
import { bearer, createTestApp, postJson, TEST_START, type TestApp } from './helpers.ts';

/**
 * Compared as part of a whole answer body, so a change of wording in the route has to be made here
 * too.
 */
const MISSING_MSG = '您还缺少该职位要求的能力标签，学习相关课程并通过考试即可获得';

interface Person {
  id: number;
  token: string;
  phone: string;
}
/**
 * Typed view of one list row. It exists for the compiler alone, so a wrong answer shows up in the
 * expectations and not here.
 */
interface Row {
  id: number;
  title: string;
  salary: string;
  duty: string[];
  company: { name: string; img: string; scope: string } | null;
  check_state: number;
  switch_state: number;
}

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
// Each test starts from no offers at all, so lists hold exactly what it made.
beforeEach(() => {
  // Accounts and companies are left in place, which is why no test may count on being the first to
  // make one.
  t.db.exec('DELETE FROM recruits');
});

/**
 * Lives outside the tests and is not reset, because accounts outlast a test and need different
 * phones. The first person gets 13700000001, the second 13700000002; four padded digits keep the
 * number at eleven digits up to serial 9999.
 */
let phoneSerial = 0;
function person(fields: UserFields & { labels?: string[] } = {}): Person {
  const { labels, ...rest } = fields;
  const phone = `1370000${String(++phoneSerial).padStart(4, '0')}`;
  const id = makeUser(t.db, { phone, ...rest });
  // The tags are stored as JSON text in the user row. An empty array still counts as given and
  // writes `[]`; leaving `labels` out keeps what the factory wrote.
  if (labels) t.db.prepare('UPDATE users SET labels = ? WHERE id = ?').run(JSON.stringify(labels), id);
  return { id, token: tokenFor(t.db, id), phone };
}
/**
 * Type 2 is the account type that may publish; types 0 and 1 are turned away in the certification
 * test below.
 */
const company = () => person({ user_type: 2 });

/**
 * Hands back the body alone. Tests that also look at the HTTP status call `postJson` themselves.
 */
const post = <T = unknown>(url: string, body: unknown, who: Person | null = null) =>
  postJson<T>(t.app, url, body, who ? bearer(who.token) : {}).then((r) => r.body);
/**
 * The body is spread after `page: 1`, so a caller can ask for another page, as the paging test
 * does.
 */
const list = (body: Record<string, unknown>, who: Person | null = null) => post<{ list: Row[] }>('/wechat/offer_recruitlist', { page: 1, ...body }, who);
/**
 * Keeps the order of the answer, so comparing titles also checks sorting. A refused request has no
 * `data` and makes the test fail here with a type error.
 */
const titles = async (body: Record<string, unknown>, who: Person | null = null) => (await list(body, who)).data!.list.map((r) => r.title);
/**
 * A larger number means an older stamp: `minutesAgo(30)` sorts behind `minutesAgo(10)` when the
 * newest come first.
 */
const minutesAgo = (n: number) => localStamp(TEST_START - n * 60_000);
const offer = (fields: OfferFields) => makeOffer(t.db, fields);
/**
 * Gives undefined for an id without a row, hence the `?.` where it is used.
 */
const stateOf = (id: number) => t.db.prepare<[number], { check_state: number; views: number }>('SELECT check_state, views FROM recruits WHERE id = ?').get(id);
/**
 * A COUNT query answers one row even when nothing matches, so the `!` holds for an unknown offer
 * as well.
 */
const applications = (id: number) => t.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM recruit_applications WHERE recruit_id = ?').get(id)!.n;

describe('the public list of job offers', () => {
  it('lists only approved open offers, newest first, unless sorted by popularity', async () => {
    const boss = company();
    // Insertion order, age and views all disagree among these four, so neither expected order can
    // come about by accident.
    offer({ userId: boss.id, title: '老的', views: 50, createdAt: minutesAgo(30) });
    offer({ userId: boss.id, title: '新的', views: 5, createdAt: minutesAgo(10) });
    offer({ userId: boss.id, title: '热门', views: 500, createdAt: minutesAgo(20) });
    offer({ userId: boss.id, title: '同样热门较新', views: 500, createdAt: minutesAgo(15) });
    // The next four are each hidden for a different reason: review states 0, 2 and 3, and an
    // approved offer its publisher has switched off.
    offer({ userId: boss.id, title: '审核中', check: 0 });
    offer({ userId: boss.id, title: '不通过', check: 2 });
    offer({ userId: boss.id, title: '平台关闭', check: 3 });
    offer({ userId: boss.id, title: '自己关闭', closed: true });

    const newest = ['新的', '同样热门较新', '热门', '老的'];
    expect(await titles({})).toEqual(newest);
    // An empty `sort` has to behave like a missing one.
    expect(await titles({ sort: '' })).toEqual(newest);
    // Two offers share 500 views, and the one made 15 minutes ago comes before the one made 20
    // minutes ago: equal popularity falls back to newest first. Then follow 50 and 5 views.
    expect(await titles({ sort: 'see' })).toEqual(['同样热门较新', '热门', '老的', '新的']);
  });

  it('filters by salary id, sent as a number or a text; an unknown salary lists nothing', async () => {
    const boss = company();
    offer({ userId: boss.id, title: '高薪', salary: '30K以上' });
    offer({ userId: boss.id, title: '普通', salary: '5-8K' });
    const high = choiceOf(t.db, 'salary', '30K以上');
    // Pairs of the salary sent and the titles expected. Empty text means no filter, while an id or
    // word matching no salary gives an empty list rather than an error or the full list.
    const cases: [unknown, string[]][] = [
      [high, ['高薪']],
      [String(high), ['高薪']],
      ['', ['普通', '高薪']],
      [99999, []],
      ['abc', []],
    ];
    // Both sides are sorted, so this checks which offers match and leaves their order open. The
    // second argument of `expect` names the failing case.
    for (const [salary, expected] of cases) expect((await titles({ salary })).sort(), String(salary)).toEqual(expected.sort());
    // The filter has to survive together with the popularity order, not just with the default one.
    expect(await titles({ salary: high, sort: 'see' })).toEqual(['高薪']);
  });

  it('searches the word in the title and the company name, by key or title, with wildcards taken literally', async () => {
    const boss = company();
    makeCompany(t.db, { userId: boss.id, name: '蓝盾科技' });
    const other = company();
    // Its title lacks 蓝盾, so the search for that word can find it through the company name alone.
    // The other two offers belong to a publisher without a company and must still be searchable by
    // title.
    offer({ userId: boss.id, title: '渗透测试' });
    offer({ userId: other.id, title: '运维100%' });
    offer({ userId: other.id, title: '运维1000' });
    // Were `%` and `_` passed on as SQL wildcards, `100%` would also find 运维1000, and `_` would
    // match every title. Taken literally, the first finds one offer and the second none. Empty
    // words switch the search off.
    const cases: [Record<string, string>, string[]][] = [
      [{ key: '渗透' }, ['渗透测试']],
      [{ title: '蓝盾' }, ['渗透测试']],
      [{ key: '100%', title: '100%' }, ['运维100%']],
      [{ key: '_' }, []],
      [{ key: '' }, ['运维1000', '运维100%', '渗透测试']],
    ];
    for (const [words, expected] of cases) expect((await titles(words)).sort(), JSON.stringify(words)).toEqual(expected.sort());
  });

  it('answers rows with texts of the choices, tags in order, and the company or null', async () => {
    const boss = company();
    makeCompany(t.db, { userId: boss.id, name: '蓝盾科技', img: '/static/seed/a.jpg', scope: '安全服务' });
    const loner = company();
    offer({ userId: boss.id, title: '有公司', salary: '12-20K', duty: ['CTF', 'Web渗透'] });
    // Set five minutes back so that it lands second; the offer above keeps the factory's default
    // time and has to come out newer.
    offer({ userId: loner.id, title: '无公司', createdAt: minutesAgo(5) });
    const rows = (await list({})).data!.list;
    // Arrays inside `toMatchObject` must match in full and in order, so the tags are checked
    // exactly. The company image was stored as a bare path and is answered as an absolute URL with
    // the host of the request.
    expect(rows[0]).toMatchObject({
      title: '有公司',
      salary: '12-20K',
      duty: ['CTF', 'Web渗透'],
      company: { name: '蓝盾科技', img: 'http://localhost:80/static/seed/a.jpg', scope: '安全服务' },
      check_state: 1,
      switch_state: 1,
    });
    // No tags means an empty array and no company means an explicit null; a missing key would fail
    // here.
    expect(rows[1]).toMatchObject({ title: '无公司', duty: [], company: null });
  });

  it('pages by ten and runs out with an empty page', async () => {
    const boss = company();
    for (let i = 0; i < 12; i++) offer({ userId: boss.id, createdAt: minutesAgo(i) });
    // Twelve offers make pages of 10, 2 and 0. A page past the end is an empty list and not an
    // error, which callers can use as their stop sign. `Promise.all` keeps the page order though
    // the requests run together.
    const pages = await Promise.all([1, 2, 3].map((page) => list({ page }).then((b) => b.data!.list.length)));
    expect(pages).toEqual([10, 2, 0]);
  });
});

describe('own offers by management tab', () => {
  it('lists the caller’s offers of each state and no one else’s', async () => {
    const boss = company();
    // Each offer is a minute older than the one before, so the order written here is also the
    // order expected from the lists, newest first.
    const ids = {
      open: offer({ userId: boss.id, title: 'open', createdAt: minutesAgo(1) }),
      review: offer({ userId: boss.id, title: 'review', check: 0, createdAt: minutesAgo(2) }),
      refused: offer({ userId: boss.id, title: 'refused', check: 2, createdAt: minutesAgo(3) }),
      closedByPlatform: offer({ userId: boss.id, title: 'closedByPlatform', check: 3, createdAt: minutesAgo(4) }),
      switchedOff: offer({ userId: boss.id, title: 'switchedOff', closed: true, createdAt: minutesAgo(5) }),
    };
    offer({ userId: company().id, title: 'someone else' });
    // The `off` tab joins two kinds of closing: state 3 and the publisher's own switch. An
    // approved offer that is switched off therefore belongs to `off` and not to `on`.
    const cases: [string, string[]][] = [
      ['all', ['open', 'review', 'refused', 'closedByPlatform', 'switchedOff']],
      ['on', ['open']],
      ['no', ['review']],
      ['fail', ['refused']],
      ['off', ['closedByPlatform', 'switchedOff']],
    ];
    for (const [type, expected] of cases) expect(await titles({ mode: 1, type }, boss), type).toEqual(expected);
    expect(Object.keys(ids)).toHaveLength(5);
  });

  it('needs a signed-in user', async () => {
    // The same route is open to anyone without `mode: 1`; asking for one's own offers is what
    // makes a token necessary. This refusal is a real HTTP 401, unlike the form errors further
    // down, which come with status 200.
    const res = await postJson(t.app, '/wechat/offer_recruitlist', { page: 1, mode: 1, type: 'all' });
    expect(res.res.statusCode).toBe(401);
  });
});

describe('job details', () => {
  it('shows an open offer to anyone and others’ unopened offers to nobody but the publisher', async () => {
    const boss = company();
    const stranger = person();
    // Each case holds the review state, whether the offer is switched off, the viewer (null for
    // anonymous) and whether the details may be shown. Strangers need state 1 and an open switch
    // at once; the publisher gets through with either one missing.
    const cases: [OfferFields['check'], boolean, Person | null, boolean][] = [
      [1, false, null, true],
      [1, false, stranger, true],
      [0, false, stranger, false],
      [2, false, null, false],
      [3, false, stranger, false],
      [1, true, stranger, false],
      [0, false, boss, true],
      [1, true, boss, true],
    ];
    for (const [check, closed, who, visible] of cases) {
      const id = offer({ userId: boss.id, check, closed });
      const body = await post('/wechat/offer_recruitdetail', { recruit_id: id }, who);
      expect(body.code === 20000, JSON.stringify({ check, closed, who: who?.id })).toBe(visible);
    }
    expect((await post('/wechat/offer_recruitdetail', { recruit_id: 999999 })).code).not.toBe(20000);
  });

  it('counts views of others only, tells whether the caller applied, and carries no phone number', async () => {
    const boss = company();
    makeCompany(t.db, { userId: boss.id, name: '蓝盾科技' });
    const applicant = person();
    // The publisher's phone is put into the offer row on purpose: without it, the check that the
    // answer doesn't contain it would prove nothing.
    const id = offer({ userId: boss.id, duty: ['CTF'], claim: '三年经验', phone: boss.phone });
    makeOfferApplication(t.db, { recruitId: id, userId: applicant.id });
    await post('/wechat/offer_recruitdetail', { recruit_id: id });
    await post('/wechat/offer_recruitdetail', { recruit_id: id }, boss);
    const mine = await post<{ offerapply: boolean }>('/wechat/offer_recruitdetail', { recruit_id: id }, applicant);
    // Three requests were made: anonymous, publisher, applicant. The publisher's own does not
    // count, so 2 remain.
    expect(stateOf(id)?.views).toBe(2);
    expect(mine.data).toMatchObject({
      offerapply: true,
      duty: ['CTF'],
      experie_claim: '三年经验',
      user_id: boss.id,
      company: { name: '蓝盾科技', content: '公司简介' },
    });
    // Searching the whole answer as text catches the number in any field, nested ones included.
    expect(JSON.stringify(mine)).not.toContain(boss.phone);
    // An anonymous caller gets a plain `false`, not a missing field.
    expect((await post<{ offerapply: boolean }>('/wechat/offer_recruitdetail', { recruit_id: id })).data!.offerapply).toBe(false);
  });
});

describe('applying for an offer', () => {
  it('names exactly the missing tags in the offer’s order; only the very label holds a tag', async () => {
    const boss = company();
    // Each case holds the offer's tags, the caller's labels and the tags still missing. Near
    // matches fail in both directions: CTF选手 contains CTF, and 应急 is part of 应急响应, yet neither
    // label holds the tag. An offer without tags is open to a caller without labels.
    const cases: [string[], string[], string[]][] = [
      [['CTF', 'Web渗透', '密码学'], [], ['CTF', 'Web渗透', '密码学']],
      [['CTF', 'Web渗透', '密码学'], ['Web渗透'], ['CTF', '密码学']],
      [['CTF'], ['CTF选手'], ['CTF']],
      [['CTF'], ['CTF'], []],
      [['应急响应'], ['应急'], ['应急响应']],
      [[], [], []],
    ];
    for (const [duty, labels, missing] of cases) {
      const id = offer({ userId: boss.id, duty });
      // A new person per case keeps the rule against applying twice out of the result.
      const body = await post('/wechat/offer_recruitdeliver', { recruit_id: id }, person({ labels }));
      if (missing.length === 0) expect(body, JSON.stringify(labels)).toMatchObject({ code: 20000 });
      else expect(body).toEqual({ code: 20001, msg: MISSING_MSG, data: missing.map((title) => ({ title })) });
      // A refusal for missing tags must leave no application behind, or the caller could not apply
      // after earning them.
      expect(applications(id)).toBe(missing.length === 0 ? 1 : 0);
    }
  });

  it('refuses the publisher, offers not open, and a second application', async () => {
    const boss = company();
    const open = offer({ userId: boss.id });
    const applicant = person();
    expect((await post('/wechat/offer_recruitdeliver', { recruit_id: open }, applicant)).code).toBe(20000);
    // Offers in review, switched off or not existing at all share one message, so the answer does
    // not tell an outsider which it was.
    const cases: [number, Person, string][] = [
      [open, boss, '不能报名自己发布的职位'],
      [open, applicant, '您已报名该职位'],
      [offer({ userId: boss.id, check: 0 }), applicant, '职位不存在或已关闭'],
      [offer({ userId: boss.id, closed: true }), applicant, '职位不存在或已关闭'],
      [999999, applicant, '职位不存在或已关闭'],
    ];
    for (const [id, who, msg] of cases) expect(await post('/wechat/offer_recruitdeliver', { recruit_id: id }, who)).toEqual({ code: 40000, msg });
    // Counts the first application alone: neither the publisher's attempt nor the repeated one
    // added a row.
    expect(applications(open)).toBe(1);
  });

  it('makes one application of a double tap', async () => {
    const id = offer({ userId: company().id });
    const applicant = person();
    // Both requests are started before either is awaited. It doesn't matter which one wins, so the
    // codes are sorted before the comparison.
    const answers = await Promise.all([1, 2].map(() => post('/wechat/offer_recruitdeliver', { recruit_id: id }, applicant)));
    expect(answers.map((a) => a.code).sort()).toEqual([20000, 40000]);
    expect(applications(id)).toBe(1);
  });
});

describe('publishing and editing offers', () => {
  // A function rather than a constant, because `choiceOf` needs the database, which does not exist
  // yet while the `describe` body runs. Ids are sent partly as text and partly as numbers, so both
  // forms must be accepted; `duty` is ids joined by commas. A `recruit_id` of 0 publishes a new
  // offer, and an existing id edits that one.
  const form = () => ({
    recruit_id: 0,
    title: '渗透测试工程师',
    salary: String(choiceOf(t.db, 'salary', '12-20K')),
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园',
    experie: choiceOf(t.db, 'experie', '3-5年'),
    educate: String(choiceOf(t.db, 'educate', '本科')),
    duty: `${choiceOf(t.db, 'duty', 'CTF')},${choiceOf(t.db, 'duty', 'Web渗透')}`,
    desc: '负责渗透测试',
    experie_claim: '',
  });

  it('publishes for review with the publisher’s phone, and reads back as the form sent it', async () => {
    const boss = company();
    // On success `data` is the id of the new offer, which the edit route takes next.
    const saved = await post<number>('/wechat/offer_recruitadd', form(), boss);
    expect(saved).toMatchObject({ code: 20000, msg: '发布成功' });
    const edit = await post('/wechat/offer_recruitedit', { recruit_id: saved.data }, boss);
    // Salary and education went out as text and come back as numbers, while `duty` returns as the
    // same comma text. The form has no phone field, so the phone here has to come from the
    // account.
    expect(edit.data).toEqual({
      title: '渗透测试工程师',
      phone: boss.phone,
      salary: choiceOf(t.db, 'salary', '12-20K'),
      city: '北京市/北京市/海淀区',
      addr: '中关村软件园',
      experie: choiceOf(t.db, 'experie', '3-5年'),
      educate: choiceOf(t.db, 'educate', '本科'),
      duty: form().duty,
      desc: '负责渗透测试',
      experie_claim: '',
      check_state: 0,
    });
    // State 0 keeps a fresh offer out of the public list until it is approved.
    expect(await titles({})).toEqual([]);
  });

  it('edits only the caller’s own offer, which goes back to review', async () => {
    const boss = company();
    // Starts out approved and with a tag the form does not contain, so the checks below show that
    // the state is reset and the tags are replaced, not added to.
    const id = offer({ userId: boss.id, title: '旧标题', duty: ['密码学'] });
    const changed = await post('/wechat/offer_recruitadd', { ...form(), recruit_id: id, title: '新标题' }, boss);
    expect(changed).toMatchObject({ code: 20000, msg: '修改成功' });
    expect(stateOf(id)?.check_state).toBe(0);
    const own = await titles({ mode: 1, type: 'no' }, boss);
    expect(own).toEqual(['新标题']);
    const tags = await post<{ duty: string }>('/wechat/offer_recruitedit', { recruit_id: id }, boss);
    expect(tags.data!.duty).toBe(form().duty);

    // Also an account that may publish, so the refusals below rest on ownership and not on the
    // account type.
    const intruder = company();
    const cases: [string, unknown][] = [
      ['/wechat/offer_recruitadd', { ...form(), recruit_id: id, title: '被改了' }],
      ['/wechat/offer_recruitedit', { recruit_id: id }],
    ];
    for (const [url, body] of cases) expect(await post(url, body, intruder)).toEqual({ code: 40000, msg: '职位不存在' });
    // The refused edit must not have touched the title.
    expect(await titles({ mode: 1, type: 'all' }, boss)).toEqual(['新标题']);
  });

  it('lets only certified institutions publish', async () => {
    for (const userType of [0, 1]) {
      expect(await post('/wechat/offer_recruitadd', form(), person({ user_type: userType }))).toEqual({
        code: 40000,
        msg: '请先完成企业认证',
      });
    }
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM recruits').get()).toEqual({ n: 0 });
  });

  it('refuses incomplete or invalid forms, and malformed bodies with an envelope', async () => {
    const boss = company();
    // A real choice id, but of another group. Salary and tags must reject it, so it is not enough
    // for the id to exist.
    const post1 = String(choiceOf(t.db, 'post'));
    // Each case spoils one field of a valid form. Spaces alone count as empty, one bad id spoils
    // the whole tag list, and a wrongly typed value gives the general parameter error instead of a
    // field message. The last title ends in half of a surrogate pair, which is not valid text.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '  ' }, '请输入岗位名称'],
      [{ title: '一二三四五六七八九十一二三' }, '岗位名称不能超过12个字'],
      [{ salary: '' }, '请选择薪资'],
      [{ salary: post1 }, '请选择薪资'],
      [{ city: '' }, '请选择城市'],
      [{ addr: '' }, '请输入地址'],
      [{ experie: '99999' }, '请选择工作经验'],
      [{ educate: '' }, '请选择学历'],
      [{ duty: '' }, '请选择能力标签'],
      [{ duty: post1 }, '请选择能力标签'],
      [{ duty: '1,x' }, '请选择能力标签'],
      [{ desc: '' }, '请输入职位描述'],
      [{ recruit_id: 'abc' }, '参数错误'],
      [{ title: { $gt: '' } }, '参数错误'],
      [{ title: 'a\ud800' }, '内容包含无效字符'],
    ];
    for (const [change, msg] of cases) {
      const { res, body } = await postJson(t.app, '/wechat/offer_recruitadd', { ...form(), ...change }, bearer(boss.token));
      expect(res.statusCode).toBe(200);
      expect(body, JSON.stringify(change)).toEqual({ code: 40000, msg });
    }
    // Twelve characters are the longest title accepted; the case above with thirteen is refused.
    expect((await post('/wechat/offer_recruitadd', { ...form(), title: '一二三四五六七八九十一二' }, boss)).code).toBe(20000);
  });
});

describe('applicants and the résumé inbox', () => {
  it('gives the publisher the applicants with phones, oldest first, and marks them read', async () => {
    const boss = company();
    const id = offer({ userId: boss.id, title: '岗位A' });
    const first = person();
    const second = person();
    // The later application is inserted first, so ordering by row id would give the wrong result
    // in both lists.
    makeOfferApplication(t.db, { recruitId: id, userId: second.id, createdAt: minutesAgo(1) });
    makeOfferApplication(t.db, { recruitId: id, userId: first.id, createdAt: minutesAgo(2) });
    // `true` asks for unread applications and `faile` for those already read; both come newest
    // first.
    const inbox = async (type: string) =>
      (await post<{ list: { uid: number; utel: string; name: string; recruit_id: number }[] }>('/wechat/offer_recruitdeliverlist', { type, page: 1 }, boss))
        .data!.list;

    expect((await inbox('true')).map((r) => r.uid)).toEqual([second.id, first.id]);
    // Still empty after the unread part was fetched: looking at the inbox does not mark anything
    // as read.
    expect(await inbox('faile')).toEqual([]);
    expect((await inbox('true'))[0]).toMatchObject({ utel: second.phone, name: '岗位A', recruit_id: id });

    // This call changes state: opening the applicants of an offer moves its applications to the
    // read part. Its order is the reverse of the inbox, oldest first.
    const answer = await post<{ user_id: number; username: string }[]>('/wechat/recruit_baominglist', { id }, boss);
    expect(answer.data!.map((r) => [r.user_id, r.username])).toEqual([
      [first.id, first.phone],
      [second.id, second.phone],
    ]);
    expect(await inbox('true')).toEqual([]);
    expect((await inbox('faile')).map((r) => r.uid)).toEqual([second.id, first.id]);
  });

  // The job form lists applicants only for approved or closed offers; elsewhere nobody has seen them yet.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
  ])('an offer with check_state %s moves its applications to 已阅 when opened: %s', async (check, read) => {
    const boss = company();
    const id = offer({ userId: boss.id, check });
    makeOfferApplication(t.db, { recruitId: id, userId: person().id });
    // The applicant is answered in all four states; what differs is whether the call sets
    // `read_at`.
    expect((await post<unknown[]>('/wechat/recruit_baominglist', { id }, boss)).data).toHaveLength(1);
    const unread = t.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM recruit_applications WHERE recruit_id = ? AND read_at IS NULL');
    expect(unread.get(id)!.n).toBe(read ? 0 : 1);
  });

  it('shows no one else the applicants or the inbox of an offer', async () => {
    const boss = company();
    const id = offer({ userId: boss.id });
    const applicant = person();
    makeOfferApplication(t.db, { recruitId: id, userId: applicant.id });
    const stranger = company();
    // Both get the answer an unknown offer would give, even the applicant, who knows that it
    // exists.
    expect(await post('/wechat/recruit_baominglist', { id }, stranger)).toEqual({ code: 40000, msg: '职位不存在' });
    expect(await post('/wechat/recruit_baominglist', { id }, applicant)).toEqual({ code: 40000, msg: '职位不存在' });
    // The inbox has no offer to refuse, so a stranger gets an empty list of their own instead of
    // an error.
    expect((await post<{ list: unknown[] }>('/wechat/offer_recruitdeliverlist', { type: 'true', page: 1 }, stranger)).data!.list).toEqual([]);
    const unread = t.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM recruit_applications WHERE recruit_id = ? AND read_at IS NULL');
    // A refused look must not mark the application as read for the publisher.
    expect(unread.get(id)!.n).toBe(1);
  });

  it('refuses an unknown inbox type with an envelope', async () => {
    const { res, body } = await postJson(t.app, '/wechat/offer_recruitdeliverlist', { type: 'maybe', page: 1 }, bearer(company().token));
    expect([res.statusCode, body.code]).toEqual([200, 40000]);
  });
});
