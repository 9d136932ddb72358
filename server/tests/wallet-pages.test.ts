/*
 * Walks through the simulated payment pages as a browser would: a GET with the token in its query
 * gives an HTML page, the ticket is cut out of that page, and posting the ticket completes the
 * payment. A recharge adds to the wallet and its log, while paying an order only marks the order
 * paid. The tests share one app and make their own customers; a clock moved forward by one test
 * stays so for those after it. Other blocks check headers, logging, a migration and the route that
 * sets a balance.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sessionStore } from '../src/domain/sessions.ts';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/data/database.ts';
import { migrate, MIGRATIONS } from '../src/data/migrations.ts';
import { REDACTED } from '../src/http/logRedaction.ts';
import { DEFAULT_SHELL_ORIGINS, loadSettings } from '../src/config/settings.ts';
import { balanceOf, makeCourse, makeOrder, makeUser, setBalance, tokenFor } from './factories.ts';
import { createTestApp, INJECT_ORIGIN, postJson, type TestApp } from './helpers.ts';

/**
 * Passed to the app as an allowed origin, so it has to turn up both in the framing rule and in the
 * page's own list of origins.
 */
const APP_ORIGIN = 'https://app.kelvora.example';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ allowedOrigins: [APP_ORIGIN], testRoutes: true });
});
afterAll(() => t.close());

/**
 * Returns the bare token and not a header, because the pages take it from the query string.
 */
function customer(cents = 10_00) {
  const userId = makeUser(t.db);
  setBalance(t.db, userId, cents);
  return { userId, token: tokenFor(t.db, userId) };
}

/**
 * The course belongs to another new user, so the buyer is never its owner. The <b> in the title is
 * there to show whether the page escapes it.
 */
function unpaidOrder(userId: number) {
  const courseId = makeCourse(t.db, { userId: makeUser(t.db), price: 99, title: '网页支付的课程<b>' }).id;
  return { courseId, orderid: makeOrder(t.db, { userId, courseId, priceCents: 99_00 }) };
}

const open = (url: string) => t.app.inject({ method: 'GET', url });
/**
 * Works only on a page that offers a payment: a refusal has no data-ticket, the match is null and
 * the test fails with a TypeError.
 */
const ticketOf = (html: string): string => /data-ticket="([^"]+)"/.exec(html)![1]!;
/**
 * No auth is passed on, so the ticket alone has to tell who is paying for what.
 */
const confirm = (ticket: string) => postJson(t.app, '/wechat/simulated_pay_confirm', { ticket }).then((r) => r.body);
const logs = (userId: number) => t.db.prepare('SELECT type, title, amount_cents, status FROM fund_logs WHERE user_id = ? ORDER BY id').all(userId);

describe('the payment pages refuse without a live session', () => {
  // The tokens are functions because this table is built before `t` exists, and a revoked token
  // needs the database.
  it.each<[string, () => string]>([
    ['no token', () => ''],
    ['an unknown token', () => 'not-a-token'],
    [
      'a revoked token',
      () => {
        const who = customer();
        sessionStore(t.db).revokeAll(who.userId);
        return who.token;
      },
    ],
  ])('with %s', async (_case, token) => {
    // Order X does not exist, yet the page must speak of the sign-in, which shows that the session
    // is checked before the order.
    for (const path of ['/wechat/alipay_order?orderid=X', '/wechat/user_recharge?amount=20']) {
      const res = await open(`${path}&token=${encodeURIComponent(token())}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('登录已失效，请重新登录');
      expect(res.body).not.toContain('确认支付');
    }
  });

  it('answers a repeated token parameter with the page too, not JSON', async () => {
    // A repeated name normally parses to an array, so the token is not a string here and must
    // still lead to the refusal page.
    const res = await open('/wechat/user_recharge?amount=20&token=a&token=b');
    expect(res.body).toContain('登录已失效，请重新登录');
  });
});

describe('paying an order through its page', () => {
  it('shows the course and price, and records the payment once, leaving the wallet and its fund log alone', async () => {
    const who = customer(10_00);
    const { orderid } = unpaidOrder(who.userId);
    const page = await open(`/wechat/alipay_order?orderid=${orderid}&token=${who.token}`);
    expect(page.body).toContain('模拟支付宝支付');
    expect(page.body).toContain('网页支付的课程&lt;b&gt;');
    expect(page.body).toContain('￥99.00');
    expect(page.body).toMatch(/<button[^>]*id="pay-confirm"[^>]*>确认支付<\/button>/);

    const ticket = ticketOf(page.body);
    expect(await confirm(ticket)).toEqual({ code: 20000, msg: '支付成功', data: null });
    // A ticket works once: the second confirm is refused even though it comes from the same page.
    expect(await confirm(ticket)).toMatchObject({ code: 40000, msg: '支付已失效，请返回重新发起支付' });
    expect(t.db.prepare('SELECT status FROM orders WHERE orderid = ?').get(orderid)).toEqual({ status: 1 });
    // The order cost 99.00 and the wallet held 10.00, so this way of paying neither draws on the
    // balance nor needs it to cover the price.
    expect(balanceOf(t.db, who.userId)).toBe(10_00);
    // The fund log lists the wallet's movements: they still add up to the balance.
    const fundlog = await t.app.inject({ method: 'GET', url: '/wechat/fundlog?page=1', headers: { authorization: `Bearer ${who.token}` } });
    expect(fundlog.json()).toMatchObject({ code: 20000, data: { total: 0, data: [] } });
    expect(logs(who.userId)).toEqual([]);
  });

  it('no longer lists the purchases an older server logged as wallet money', () => {
    const db = new Database(':memory:');
    try {
      // Finds the migration by a piece of its SQL, so the test survives steps added in front of
      // it. findIndex gives -1 when the text is gone, and 0 would leave no earlier steps to build
      // the tables, hence the check for more than 0.
      const step = MIGRATIONS.findIndex((sql) => sql.includes("'支付宝购买课程：%'"));
      expect(step).toBeGreaterThan(0);
      // Stops just before that step so that rows can be inserted in the old form. The later call
      // with the full list has to carry on from here.
      migrate(db, MIGRATIONS.slice(0, step));
      db.prepare("INSERT INTO users (id, username, password_hash, created_at, balance_cents) VALUES (1, 'u', 'h', 'x', 1)").run();
      const log = db.prepare("INSERT INTO fund_logs (user_id, type, title, amount_cents, status, created_at) VALUES (1, ?, ?, ?, 1, 'x')");
      log.run(1, '支付宝充值', 100_00);
      // This row and the next have the same type and differ in the title's prefix, so deleting by
      // type alone would wrongly remove the wallet purchase too.
      log.run(3, '购买课程：钱包买的', -99_99);
      log.run(3, '支付宝购买课程：网页买的', -49_90);
      migrate(db, MIGRATIONS);
      expect(db.prepare('SELECT title FROM fund_logs ORDER BY id').pluck().all()).toEqual(['支付宝充值', '购买课程：钱包买的']);
    } finally {
      db.close();
    }
  });

  it.each<[string, (userId: number) => string, string]>([
    ["another user's order", () => unpaidOrder(makeUser(t.db)).orderid, '订单不存在'],
    ['a paid order', (userId) => makeOrder(t.db, { userId, courseId: unpaidOrder(userId).courseId, status: 1 }), '订单已支付'],
    ['a cancelled order', (userId) => makeOrder(t.db, { userId, courseId: unpaidOrder(userId).courseId, status: -1 }), '订单已取消'],
  ])('offers nothing to pay for %s', async (_case, order, msg) => {
    const who = customer();
    const page = await open(`/wechat/alipay_order?orderid=${order(who.userId)}&token=${who.token}`);
    expect(page.body).toContain(msg);
    expect(page.body).not.toContain('data-ticket');
  });

  it('refuses the ticket when the order was paid from the wallet meanwhile, changing nothing', async () => {
    const who = customer();
    const { orderid } = unpaidOrder(who.userId);
    const ticket = ticketOf((await open(`/wechat/alipay_order?orderid=${orderid}&token=${who.token}`)).body);
    // Sets the state directly and moves no money, so the empty log below proves that the refused
    // confirm wrote nothing.
    t.db.prepare('UPDATE orders SET status = 1 WHERE orderid = ?').run(orderid);
    expect(await confirm(ticket)).toEqual({ code: 40000, msg: '订单已支付' });
    expect(logs(who.userId)).toEqual([]);
  });
});

describe('recharging through its page', () => {
  it('adds the amount and logs the recharge', async () => {
    const who = customer(10_00);
    const page = await open(`/wechat/user_recharge?amount=20&token=${who.token}`);
    expect(page.body).toContain('￥20.00');
    expect(await confirm(ticketOf(page.body))).toMatchObject({ code: 20000, msg: '支付成功' });
    // 1000 + 2000 cents. Unlike an order paid through its page, a recharge changes the wallet and
    // so leaves exactly one log row.
    expect(balanceOf(t.db, who.userId)).toBe(30_00);
    expect(logs(who.userId)).toEqual([{ type: 1, title: '支付宝充值', amount_cents: 20_00, status: 1 }]);
  });

  // 9.99 is a proper amount below the minimum of 10 yuan and gets its own message. 1.2345e1 works
  // out to 12.345, so it fails on its third decimal although the text looks different.
  it.each([
    ['9.99', '充值金额小于10元'],
    ['0', '金额不正确'],
    ['-20', '金额不正确'],
    ['12.345', '金额不正确'],
    ['1.2345e1', '金额不正确'],
    ['abc', '金额不正确'],
    ['', '金额不正确'],
  ])('offers nothing to pay for the amount %j', async (amount, msg) => {
    const who = customer();
    const page = await open(`/wechat/user_recharge?amount=${encodeURIComponent(amount)}&token=${who.token}`);
    expect(page.body).toContain(msg);
    expect(page.body).not.toContain('data-ticket');
  });

  // What the recharge form lets through (Number() of the text at least 10) is the amount offered, to the cent.
  it.each([
    ['10.', '￥10.00'],
    ['010', '￥10.00'],
    ['.5e2', '￥50.00'],
    ['12.50', '￥12.50'],
  ])('offers the typed amount %j as %s', async (amount, shown) => {
    const who = customer();
    const page = await open(`/wechat/user_recharge?amount=${encodeURIComponent(amount)}&token=${who.token}`);
    expect(page.body).toContain(shown);
    expect(page.body).toContain('data-ticket');
  });

  it('lets a ticket run out after 15 minutes', async () => {
    const who = customer(10_00);
    const ticket = ticketOf((await open(`/wechat/user_recharge?amount=20&token=${who.token}`)).body);
    // The clock moves by exactly 15 minutes, 900000 ms, and the ticket is already dead: the limit
    // itself no longer counts as valid.
    t.clock.advance(15 * 60_000);
    expect(await confirm(ticket)).toMatchObject({ code: 40000, msg: '支付已失效，请返回重新发起支付' });
    expect(balanceOf(t.db, who.userId)).toBe(10_00);
  });

  it('keeps only a hash of the ticket', async () => {
    const who = customer();
    const ticket = ticketOf((await open(`/wechat/user_recharge?amount=20&token=${who.token}`)).body);
    expect(ticket).toMatch(/^[\w-]{43}$/);
    // Looks for the raw ticket in the hash column. A match would mean it was stored just as it was
    // handed out.
    const stored = t.db.prepare('SELECT COUNT(*) AS n FROM payment_tickets WHERE ticket_hash = ?').get(ticket) as { n: number };
    expect(stored.n).toBe(0);
  });

  // The unknown ticket fits the format checked above, so its refusal does not come from a wrong
  // length or character.
  it.each([
    ['an unknown ticket', 'x'.repeat(43)],
    ['an empty ticket', ''],
  ])('refuses %s', async (_case, ticket) => {
    expect((await confirm(ticket)).code).toBe(40000);
  });
});

describe('what the payment pages let out', () => {
  let page: Awaited<ReturnType<typeof open>>;
  // The tests in this block only read the page, so one is enough. It is opened in a hook because
  // customer() needs the database.
  beforeAll(async () => {
    page = await open(`/wechat/user_recharge?amount=20&token=${customer().token}`);
  });

  it('sends no referrer, is never stored, and is framed only by the app', () => {
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(csp).toMatch(/(^|; )style-src 'self'(;|$)/);
    const ancestors = /frame-ancestors ([^;]+)/.exec(csp)![1]!.split(' ');
    // The whole list is compared, so one extra origin, or a changed order, fails the test. 'self'
    // comes first and the configured origin last.
    expect(ancestors).toEqual(["'self'", new URL(INJECT_ORIGIN).origin, ...DEFAULT_SHELL_ORIGINS, APP_ORIGIN]);
  });

  it('carries no inline script or style, and names exactly the app origins for its message', () => {
    // The lookahead passes script tags that have a src and catches those without. Under script-src
    // 'self' a browser would not run inline code, so the page cannot rely on it.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(page.body).not.toMatch(/\sstyle=/);
    expect(page.body).not.toMatch(/<style/);
    // The list is JSON inside an HTML attribute, so its quotes arrive as &quot; and have to be
    // turned back before parsing.
    const origins = /data-origins="([^"]+)"/.exec(page.body)![1]!.replace(/&quot;/g, '"');
    expect(JSON.parse(origins)).toEqual([new URL(INJECT_ORIGIN).origin, ...DEFAULT_SHELL_ORIGINS, APP_ORIGIN]);
  });

  it.each([
    ['/web/pay-page.js', /^text\/javascript/, "postMessage({ action: 'success' }, origins[i])"],
    ['/web/pay-page.css', /^text\/css/, '.pay-button'],
  ])('serves %s from our own origin', async (path, type, text) => {
    const res = await open(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toContain(text);
    // A target of '*' would deliver the message to whatever page holds the frame, so the script
    // has to name its origins.
    expect(res.body).not.toContain("'*'");
  });

  it('keeps the token out of the request log', async () => {
    const lines: string[] = [];
    const settings = { ...loadSettings({}), uploadSecret: 'test-upload-secret', staticDir: '/nonexistent', uploadsDir: t.settings.uploadsDir };
    const db = openDb(':memory:');
    // The log can be read only through a stream given when the app is built, so this test needs
    // its own app and in-memory database, and closes both itself.
    const logged = await buildApp({
      db,
      settings,
      logger: true,
      logLevel: 'info',
      logStream: { write: (line) => void lines.push(line) },
      origin: INJECT_ORIGIN,
    });
    const token = tokenFor(db, makeUser(db));
    try {
      await logged.inject({ method: 'GET', url: `/wechat/user_recharge?amount=20&token=${token}` });
      await logged.inject({ method: 'GET', url: `/wechat/alipay_order?orderid=K1&%74oken=${token}` });
    } finally {
      await logged.close();
      db.close();
    }
    // Keeps the lines that carry a request for the exact comparison. The last check searches all
    // lines, so a token in any other message would be found as well.
    const requests = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string } }).filter((l) => l.req);
    expect(requests.map((l) => l.req!.url)).toEqual([
      `/wechat/user_recharge?amount=20&token=${REDACTED}`,
      `/wechat/alipay_order?orderid=K1&%74oken=${REDACTED}`,
    ]);
    expect(lines.join('\n')).not.toContain(token);
  });
});

describe('the balance route for journeys', () => {
  let who: ReturnType<typeof customer>;
  let username: string;
  // Runs before each case, since a refused amount is checked against the starting 10.00, which a
  // case before it could have changed.
  beforeEach(() => {
    who = customer(10_00);
    username = (t.db.prepare('SELECT username FROM users WHERE id = ?').get(who.userId) as { username: string }).username;
  });

  // Zero is allowed here, unlike in a recharge, because a wallet may be empty.
  it.each<[unknown, string | null]>([
    ['500', '500.00'],
    [0, '0.00'],
    ['12.5', '12.50'],
    ['-1', null],
    ['1e3', '1000.00'],
    ['12.345', null],
  ])('sets %j', async (amount, shown) => {
    const { body } = await postJson(t.app, '/__dev/set_balance', { username, amount });
    if (shown === null) expect(body).toEqual({ code: 40000, msg: '金额不正确' });
    else expect(body).toEqual({ code: 20000, msg: '操作成功', data: { amount: shown } });
    // A refusal must leave the 1000 cents in place. Otherwise the shown yuan are turned back into
    // cents, '12.50' into 1250, with rounding to drop any float error.
    expect(balanceOf(t.db, who.userId)).toBe(shown === null ? 10_00 : Math.round(Number(shown) * 100));
  });
});
