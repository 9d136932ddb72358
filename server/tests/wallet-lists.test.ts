/*
 * Checks what a signed-in user can read about their wallet and orders over HTTP, along with
 * cancelling an order and the seeded demo data. One app, held in `t`, serves the whole file, so
 * tests keep apart by making new users and not by clearing tables. Rows go in through the
 * factories or plain SQL with fixed times, then come back through the routes as signed yuan text,
 * status names and order ids. The order tests share ids filled in by one hook, and the cancelling
 * test adds an order to the same user, so it has to run after the listing tests.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/data/seeds/demoAccounts.ts';
import { balanceOf, makeCourse, makeOrder, makeUser, setBalance, tokenFor } from './factories.ts';
import { bearer, createTestApp, getJson, postJson, type TestApp, userIdOf } from './helpers.ts';

/**
 * A fund-log row as the route answers it: the amount is already signed yuan text such as '-99.00',
 * not cents, and the status is a name instead of the stored number.
 */
interface FundRow {
  id: number;
  title: string;
  statusname: string;
  amount: string;
  created_at: string;
}
interface OrderRow {
  orderid: string;
  status: number;
  title: string;
  intro: string;
  price: string;
  course_id: number;
}
/**
 * `data` is one page of rows while `total` counts all the matching ones, so page 2 of 12 rows
 * carries 2 rows and a total of 12.
 */
type Paged<T> = { data: T[]; total: number };

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Writes a movement straight to the table and leaves the user's balance alone, so log and balance
 * need not agree in these tests. The sign of `cents` gives the direction, negative for money going
 * out.
 */
function addLog(db: Database.Database, userId: number, type: number, cents: number, status: number, at: string): void {
  db.prepare('INSERT INTO fund_logs (user_id, type, title, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId,
    type,
    `记录${type}`,
    cents,
    status,
    at,
  );
}

describe('wallet and fund log', () => {
  it('answers the balance as yuan text, here and on the My page', async () => {
    const userId = makeUser(t.db);
    // Amounts in cents put the separator where the decimal point goes: 120_50 is 12050 cents, or
    // 120.50 yuan.
    setBalance(t.db, userId, 120_50);
    const auth = bearer(tokenFor(t.db, userId));
    expect((await getJson(t.app, '/wechat/mywallet', {}, auth)).body).toEqual({ code: 20000, msg: '操作成功', data: { amount: '120.50' } });
    expect((await getJson(t.app, '/wechat/user_info', { type: 'all' }, auth)).body).toMatchObject({ data: { amount: '120.50' } });
  });

  it('names the fund-log types by their codes', async () => {
    const auth = bearer(tokenFor(t.db, makeUser(t.db)));
    expect((await getJson(t.app, '/wechat/fundlog_type', {}, auth)).body.data).toEqual({ '1': '充值', '2': '提现', '3': '课程购买' });
  });

  it.each(['/wechat/mywallet', '/wechat/fundlog', '/wechat/order_list', '/wechat/order_detail?id=X'])('asks %s for a sign-in', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(401);
  });

  describe('filters and signed amounts', () => {
    let auth: Record<string, string>;
    // The rows cover the three types and three statuses: 1 reads 已完成, 0 reads 审核中 and 2 reads 已驳回.
    // They lie a day apart so that newest first has one possible order.
    beforeAll(() => {
      const userId = makeUser(t.db);
      auth = bearer(tokenFor(t.db, userId));
      addLog(t.db, userId, 1, 20_00, 1, '2024-04-01 09:00:00');
      addLog(t.db, userId, 2, -100_00, 0, '2024-04-02 09:00:00');
      addLog(t.db, userId, 2, -150_00, 2, '2024-04-03 09:00:00');
      addLog(t.db, userId, 3, -99_00, 1, '2024-04-04 09:00:00');
      // Someone else's movement never shows.
      addLog(t.db, makeUser(t.db), 1, 1_00, 1, '2024-04-05 09:00:00');
    });
    const log = async (query: Record<string, string>) =>
      (await getJson<Paged<FundRow>>(t.app, '/wechat/fundlog', query, auth)).body.data!.data.map((r) => [r.amount, r.statusname, r.created_at]);

    // An empty fundtype has to act like a missing one, and page 2 of four rows is an empty list,
    // not an error.
    it.each<[string, Record<string, string>, string[][]]>([
      [
        'all types without a filter',
        {},
        [
          ['-99.00', '已完成', '2024-04-04 09:00:00'],
          ['-150.00', '已驳回', '2024-04-03 09:00:00'],
          ['-100.00', '审核中', '2024-04-02 09:00:00'],
          ['+20.00', '已完成', '2024-04-01 09:00:00'],
        ],
      ],
      [
        'all types for an empty filter',
        { fundtype: '' },
        [
          ['-99.00', '已完成', '2024-04-04 09:00:00'],
          ['-150.00', '已驳回', '2024-04-03 09:00:00'],
          ['-100.00', '审核中', '2024-04-02 09:00:00'],
          ['+20.00', '已完成', '2024-04-01 09:00:00'],
        ],
      ],
      ['recharges', { fundtype: '1' }, [['+20.00', '已完成', '2024-04-01 09:00:00']]],
      [
        'withdrawals',
        { fundtype: '2' },
        [
          ['-150.00', '已驳回', '2024-04-03 09:00:00'],
          ['-100.00', '审核中', '2024-04-02 09:00:00'],
        ],
      ],
      ['purchases', { fundtype: '3' }, [['-99.00', '已完成', '2024-04-04 09:00:00']]],
      ['nothing past the last page', { page: '2' }, []],
    ])('lists %s, newest first', async (_case, query, rows) => {
      expect(await log(query)).toEqual(rows);
    });

    it('refuses an unknown type', async () => {
      expect((await getJson(t.app, '/wechat/fundlog', { fundtype: '9' }, auth)).body).toMatchObject({ code: 40000 });
    });
  });

  it('pages ten rows at a time', async () => {
    const userId = makeUser(t.db);
    // Amounts rise with the dates, so the newest of the 12 rows is 12.00: page 1 runs from 12.00
    // down to 3.00 and page 2 holds the last two. Padding the day keeps the dates in order even
    // when compared as text.
    for (let i = 0; i < 12; i++) addLog(t.db, userId, 1, (i + 1) * 100, 1, `2024-03-${String(i + 1).padStart(2, '0')} 09:00:00`);
    const auth = bearer(tokenFor(t.db, userId));
    const page = async (n: number) => (await getJson<Paged<FundRow>>(t.app, '/wechat/fundlog', { page: n }, auth)).body.data!;
    expect((await page(1)).data.map((r) => r.amount)).toEqual(['+12.00', '+11.00', '+10.00', '+9.00', '+8.00', '+7.00', '+6.00', '+5.00', '+4.00', '+3.00']);
    expect(await page(2)).toMatchObject({ total: 12, data: [{ amount: '+2.00' }, { amount: '+1.00' }] });
  });
});

describe('orders', () => {
  let userId: number;
  let auth: Record<string, string>;
  // Maps a case name to an order id. The case tables below are built before the hooks run, so they
  // can only hold names, and each test looks its id up when it runs.
  const ids: Record<string, string> = {};
  let courseId: number;
  beforeAll(() => {
    userId = makeUser(t.db);
    auth = bearer(tokenFor(t.db, userId));
    courseId = makeCourse(t.db, { userId: makeUser(t.db), price: 99, title: '订单课程' }).id;
    ids.paid = makeOrder(t.db, { userId, courseId, status: 1, priceCents: 99_00, createdAt: '2024-04-01 09:00:00' });
    ids.cancelled = makeOrder(t.db, { userId, courseId, status: -1, priceCents: 99_00, createdAt: '2024-04-02 09:00:00' });
    ids.unpaid = makeOrder(t.db, { userId, courseId, status: 0, priceCents: 49_90, createdAt: '2024-04-03 09:00:00' });
    // The newest order belongs to someone else, so a list that ignored the owner would show it
    // first.
    ids.other = makeOrder(t.db, { userId: makeUser(t.db), courseId, createdAt: '2024-04-04 09:00:00' });
  });
  const list = async (query: Record<string, string>) =>
    (await getJson<Paged<OrderRow>>(t.app, '/wechat/order_list', query, auth)).body.data!.data.map((r) => r.orderid);

  // State 0 is a real filter and must not be taken for a missing one, which is what the empty text
  // stands for.
  it.each<[string, Record<string, string>, string[]]>([
    ['all without a state', {}, ['unpaid', 'cancelled', 'paid']],
    ['all for an empty state', { status: '' }, ['unpaid', 'cancelled', 'paid']],
    ['unpaid', { status: '0' }, ['unpaid']],
    ['paid', { status: '1' }, ['paid']],
    ['cancelled', { status: '-1' }, ['cancelled']],
    ['nothing past the last page', { page: '2' }, []],
  ])("lists %s of the user's own orders, newest first", async (_case, query, names) => {
    expect(await list(query)).toEqual(names.map((n) => ids[n]));
  });

  it('shows an order as the card and the checkout read it', async () => {
    // The price is the order's own 4990 cents and not the course's 99 yuan. List and detail are
    // compared with the same object, so a field added to just one of them fails here.
    const expected = { orderid: ids.unpaid, status: 0, title: '订单课程', intro: '简介', price: '49.90', course_id: courseId };
    expect((await getJson<Paged<OrderRow>>(t.app, '/wechat/order_list', { status: '0' }, auth)).body.data!.data).toEqual([expected]);
    expect((await getJson(t.app, '/wechat/order_detail', { id: ids.unpaid! }, auth)).body).toEqual({ code: 20000, msg: '操作成功', data: expected });
  });

  it.each([
    ["another user's order", 'other'],
    ['an unknown order', 'none'],
  ])('has no detail of %s', async (_case, key) => {
    // 'none' has no entry in `ids`, so the fallback sends an id that no order has. Both cases get
    // the same answer, which does not reveal that another user's order exists.
    expect((await getJson(t.app, '/wechat/order_detail', { id: ids[key] ?? 'NO-SUCH' }, auth)).body).toEqual({ code: 40000, msg: '订单不存在' });
  });

  it.each<[string, string, string]>([
    ['a paid order', 'paid', '订单不可取消'],
    ['a cancelled order', 'cancelled', '订单不可取消'],
    ["another user's order", 'other', '订单不存在'],
    ['an unknown order', 'none', '订单不存在'],
  ])('does not cancel %s', async (_case, key, msg) => {
    const id = ids[key] ?? 'NO-SUCH';
    // For an unknown order both reads give undefined, so the comparison still holds.
    const before = t.db.prepare('SELECT status FROM orders WHERE orderid = ?').get(id);
    expect((await postJson(t.app, '/wechat/cancel_order', { id }, auth)).body).toEqual({ code: 40000, msg });
    expect(t.db.prepare('SELECT status FROM orders WHERE orderid = ?').get(id)).toEqual(before);
  });

  it("cancels the user's own unpaid order once", async () => {
    // Uses an order of its own, because cancelling ids.unpaid would change what the tests above
    // expect.
    const id = makeOrder(t.db, { userId, courseId: makeCourse(t.db, { userId: makeUser(t.db), price: 10 }).id });
    expect((await postJson(t.app, '/wechat/cancel_order', { id }, auth)).body).toEqual({ code: 20000, msg: '订单已取消', data: null });
    // The new order must lead the cancelled ones, which relies on its default creation time being
    // later than that of ids.cancelled.
    expect((await getJson<Paged<OrderRow>>(t.app, '/wechat/order_list', { status: '-1' }, auth)).body.data!.data[0]).toMatchObject({ orderid: id, status: -1 });
    expect((await postJson(t.app, '/wechat/cancel_order', { id }, auth)).body).toEqual({ code: 40000, msg: '订单不可取消' });
  });
});

describe('demo wallets', () => {
  // Both tests depend on the order of the seed accounts: the first two entries are taken by
  // position.
  const [lin, jie] = DEMO_ACCOUNTS;

  it('gives the first two demo users balances that their fund logs add up to', () => {
    for (const [username, cents] of [
      [lin.username, 500_00],
      [jie.username, 50_00],
    ] as const) {
      const id = userIdOf(t.db, username);
      expect(balanceOf(t.db, id)).toBe(cents);
      // The sum takes in rows of every status, so the first user's pending withdrawal must already
      // be missing from the seeded balance.
      const sum = t.db.prepare('SELECT SUM(amount_cents) AS s FROM fund_logs WHERE user_id = ?').get(id) as { s: number };
      expect(sum.s).toBe(cents);
    }
  });

  it('gives the first demo user an order in each state, a pending withdrawal and no payment password', () => {
    const id = userIdOf(t.db, lin.username);
    const states = t.db.prepare('SELECT DISTINCT status FROM orders WHERE user_id = ? ORDER BY status').all(id);
    expect(states).toEqual([{ status: -1 }, { status: 0 }, { status: 1 }]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM fund_logs WHERE user_id = ? AND type = 2 AND status = 0').get(id)).toEqual({ n: 1 });
    // Counts over all users, so a test in this file that gave anyone a payment password before
    // this point would break it.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM users WHERE pay_password_hash IS NOT NULL').get()).toEqual({ n: 0 });
  });
});
