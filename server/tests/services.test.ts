/*
 * Checks the seeded demo data through the routes of the app, signed in as the demo accounts or
 * anonymously. All tests share one database and some change it: an application is added, and at
 * the end an offer waiting for review is approved. Tests therefore lean on the seed and on the
 * order they stand in, since approving takes an offer out of the publisher's review tab. The
 * public offers are gathered page by page, so expectations can look at the whole market and not
 * just its first page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { bearer, createTestApp, getJson, postJson, signIn, type TestApp } from './helpers.ts';

/**
 * Names are given by position, so reordering the seeded accounts changes who is who in every test
 * below. The cast is needed because `map` yields an array of unknown length.
 */
const [LIN, JIE, ZHOU, YU] = DEMO_ACCOUNTS.map((a) => a.username) as [string, string, string, string];
/**
 * Usernames of the demo accounts are phone numbers, which lets the privacy test search answers for
 * them.
 */
const PHONES = DEMO_ACCOUNTS.map((a) => a.username);

interface Row {
  id: number;
  title: string;
  duty: string[];
}

let t: TestApp;
const tokens = new Map<string, string>();
beforeAll(async () => {
  t = await createTestApp({ testRoutes: true });
  // Only these four have a token; `as` would send a broken header for any other name.
  for (const who of [LIN, JIE, ZHOU, YU]) tokens.set(who, await signIn(t.app, who));
});
afterAll(() => t.close());

const as = (who: string | null) => (who ? bearer(tokens.get(who)!) : {});
const post = <T = unknown>(url: string, body: unknown, who: string | null = null) => postJson<T>(t.app, url, body, as(who)).then((r) => r.body);
const get = <T = unknown>(url: string, query: Record<string, string | number>, who: string | null = null) =>
  getJson<T>(t.app, url, query, as(who)).then((r) => r.body);

/**
 * Stops at the first empty page, so it does not depend on the page size. It asks anonymously and
 * thus sees public offers alone.
 */
async function allOffers(): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 1; ; page++) {
    const list = (await post<{ list: Row[] }>('/wechat/offer_recruitlist', { page })).data!.list;
    if (list.length === 0) return rows;
    rows.push(...list);
  }
}
/**
 * A title that is not public gives undefined despite the `!`, and the test then fails where the
 * row is used.
 */
const offerTitled = async (title: string) => (await allOffers()).find((r) => r.title === title)!;

describe('the job form choices', () => {
  it('answers five lists whose ability tags are the course medals', async () => {
    const body = await post<Record<string, { id: number; title: string }[]>>('/wechat/offer_recruitset', {});
    const lists = body.data!;
    expect(Object.keys(lists).sort()).toEqual(['duty', 'educate', 'experie', 'post', 'salary']);
    // Not sorted before comparing, so the order of the tags counts too.
    expect(lists.duty!.map((d) => d.title)).toEqual(['Web渗透', '内网渗透', '安全运维', 'CTF', '密码学', '应急响应']);
    for (const list of Object.values(lists)) expect(list.length).toBeGreaterThan(0);
  });
});

describe('the demo market', () => {
  it('has more open offers than one page, in both companies', async () => {
    const rows = await allOffers();
    // More than ten rows means that the list needs a second page.
    expect(rows.length).toBeGreaterThan(10);
    // `Row` leaves the company out, hence the cast. An offer with a null company would throw here.
    expect(new Set(rows.map((r) => (r as unknown as { company: { name: string } }).company.name)).size).toBe(2);
  });

  it('lets yu apply for the CTF offer and tells lin the Web offer needs Web渗透', async () => {
    const ctf = await offerTitled('CTF战队教练');
    const web = await offerTitled('Web渗透测试工程师');
    expect(ctf.duty).toEqual(['CTF']);
    // This refusal stores nothing, whereas the next request adds a real application. The seed must
    // not already hold one from yu for that offer, as a second is refused.
    expect(await post('/wechat/offer_recruitdeliver', { recruit_id: web.id }, LIN)).toMatchObject({ code: 20001, data: [{ title: 'Web渗透' }] });
    expect(await post('/wechat/offer_recruitdeliver', { recruit_id: ctf.id }, YU)).toMatchObject({ code: 20000 });
  });

  it('gives zhou rows in every management tab and both parts of the inbox', async () => {
    for (const type of ['all', 'on', 'no', 'fail', 'off']) {
      const list = (await post<{ list: unknown[] }>('/wechat/offer_recruitlist', { page: 1, mode: 1, type }, ZHOU)).data!.list;
      expect(list.length, type).toBeGreaterThan(0);
    }
    for (const type of ['true', 'faile']) {
      const list = (await post<{ list: unknown[] }>('/wechat/offer_recruitdeliverlist', { page: 1, type }, ZHOU)).data!.list;
      expect(list.length, type).toBeGreaterThan(0);
    }
  });

  it('lists open and ended demands but not the withdrawn one, and lin has some of their own', async () => {
    const rows = (await get<{ data: { title: string; status: number }[] }>('/wechat/demands_list', { page: 1 })).data!.data;
    expect(rows.some((r) => r.status === 1)).toBe(true);
    // An ended demand stays in the list with status 2, while the withdrawn one checked next has to
    // be gone.
    expect(rows.find((r) => r.title === '旧系统漏洞扫描')?.status).toBe(2);
    expect(rows.map((r) => r.title)).not.toContain('网站防护方案咨询');
    const mine = (await get<{ data: unknown[] }>('/wechat/demands_mylist', { page: 1 }, LIN)).data!.data;
    expect(mine.length).toBeGreaterThanOrEqual(3);
  });

  // The first ten characters of the stamp are its date, and dates written year first compare
  // correctly as text. A sign-up on the start date itself is allowed, as it is not smaller.
  it('holds sign-ups only where sign-up was open: none before a period began', async () => {
    const early = t.db
      .prepare('SELECT COUNT(*) AS n FROM demand_signups s JOIN demands d ON d.id = s.demand_id WHERE substr(s.created_at, 1, 10) < d.start_date')
      .get() as { n: number };
    // Without any sign-ups the count of early ones would be zero as well and prove nothing.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM demand_signups').get()).not.toEqual({ n: 0 });
    expect(early.n).toBe(0);
  });
});

describe('phone numbers', () => {
  it('never reach anyone but the publisher in lists and details', async () => {
    const offers = await allOffers();
    const demands = (await get<{ data: { id: number }[] }>('/wechat/demands_list', { page: 1 }, JIE)).data!.data;
    // Lists and details are turned into text, so a number is found whatever field it sits in. The
    // caller's own number is among those searched for.
    const answers = [
      JSON.stringify(offers),
      JSON.stringify(demands),
      ...(await Promise.all(offers.map((o) => post('/wechat/offer_recruitdetail', { recruit_id: o.id }, JIE)))).map((a) => JSON.stringify(a)),
      ...(await Promise.all(demands.map((d) => get('/wechat/demands_detail', { id: d.id }, JIE)))).map((a) => JSON.stringify(a)),
    ];
    for (const text of answers) for (const phone of PHONES) expect(text).not.toContain(phone);
  });
});

describe('the review route for journeys', () => {
  it('sets the review state of an offer', async () => {
    // Relies on at least one of zhou's offers still waiting for review, which the tab test above
    // also needs.
    const own = (await post<{ list: Row[] }>('/wechat/offer_recruitlist', { page: 1, mode: 1, type: 'no' }, ZHOU)).data!.list[0]!;
    expect(await post('/__dev/review_recruit', { recruit_id: own.id, check_state: 1 })).toMatchObject({ code: 20000 });
    // Turning up in the anonymous list shows that the new state took effect, not just that the
    // route answered.
    expect((await offerTitled(own.title)).id).toBe(own.id);
    expect((await post('/__dev/review_recruit', { recruit_id: 999999, check_state: 1 })).code).toBe(40000);
  });
});
