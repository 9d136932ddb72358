/*
 * Tests the two ways money leaves a wallet: paying an order with the payment password, and
 * withdrawing. Many tests take a snapshot with ledger(), send requests and compare, so a refused
 * or broken payment must leave balance, order, membership and log as they were. Races are made by
 * sending requests together, and the last block puts two apps on one database file, where only the
 * database can keep money from being spent twice. Each test gets a new app and data, while the
 * password hash is made once and shared.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { moneyTransaction, payFromWallet } from '../src/domain/wallet.ts';
import { balanceOf, makeCourse, makeOrder, makeUser, setBalance, tokenFor } from './factories.ts';
import { bearer, createTestApp, INJECT_ORIGIN, postJson, type TestApp } from './helpers.ts';

const PAY = '135790';
// Hashed once: scrypt is slow on purpose.
let payHash: string;
beforeAll(async () => {
  payHash = await hashPassword(PAY);
});

interface Buyer {
  userId: number;
  auth: Record<string, string>;
}

/**
 * Writes the prepared hash straight into the user row, so it must run after the top-level
 * beforeAll has set payHash. With `withPassword` false the column is left alone, for the case
 * where no payment password exists yet.
 */
function buyer(db: Database.Database, cents: number, withPassword = true): Buyer {
  const userId = makeUser(db);
  setBalance(db, userId, cents);
  if (withPassword) db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(payHash, userId);
  return { userId, auth: bearer(tokenFor(db, userId)) };
}

/**
 * `price` is in yuan here, while an order's priceCents is in cents: 99 against 99_00. The title is
 * returned because the fund log quotes it, and its random part keeps courses apart.
 */
function paidCourse(db: Database.Database, price = 99): { courseId: number; title: string } {
  const title = `付费课程${Math.random().toString(36).slice(2, 8)}`;
  return { courseId: makeCourse(db, { userId: makeUser(db), price, title, sections: [{ free: true }, { free: false }] }).id, title };
}

/** Everything a payment may touch, to compare before and after. */
function ledger(db: Database.Database, userId: number, orderid: string) {
  // paid_at is read with the status, so a rollback that left a payment time behind would show. An
  // unknown order reads as undefined both times and still compares equal. Memberships are counted
  // over all the user's courses, so joining a wrong one shows too.
  return {
    balance: balanceOf(db, userId),
    order: db.prepare('SELECT status, paid_at FROM orders WHERE orderid = ?').get(orderid),
    members: db.prepare('SELECT COUNT(*) AS n FROM course_members WHERE user_id = ?').get(userId),
    logs: db.prepare('SELECT type, title, amount_cents, status FROM fund_logs WHERE user_id = ? ORDER BY id').all(userId),
  };
}

/**
 * Asks only for the `app` part of a TestApp, so that the two-connection tests can pass in their
 * second app. Answers the body alone, because success and refusal are told apart by its code.
 */
const pay = (t: Pick<TestApp, 'app'>, who: Buyer, orderid: string, password = PAY) =>
  postJson(t.app, '/wechat/wallet_payment', { orderid, password }, who.auth).then((r) => r.body);

describe('wallet payment', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  it('takes the price once, marks the order paid, joins the course and logs the purchase', async () => {
    const who = buyer(t.db, 150_00);
    const { courseId, title } = paidCourse(t.db);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId, priceCents: 99_00 });

    expect(await pay(t, who, orderid)).toEqual({ code: 20000, msg: '支付成功', data: null });
    // 150.00 - 99.00 leaves 51.00. toMatchObject lets paid_at pass unchecked, but the log array
    // must still match in length, so a second row would fail.
    expect(ledger(t.db, who.userId, orderid)).toMatchObject({
      balance: 51_00,
      order: { status: 1 },
      members: { n: 1 },
      logs: [{ type: 3, title: `购买课程：${title}`, amount_cents: -99_00, status: 1 }],
    });
    // Paying it again is refused and takes nothing.
    expect(await pay(t, who, orderid)).toMatchObject({ code: 40000, msg: '订单已支付' });
    expect(balanceOf(t.db, who.userId)).toBe(51_00);
  });

  // Each order comes from a function because its buyer and course exist only once the test runs.
  // The dearest one costs 150.01, a single cent more than the buyer has.
  it.each<[string, (db: Database.Database, who: Buyer, courseId: number) => string, { code: number; msg: string }]>([
    ['an unknown order', () => 'NO-SUCH-ORDER', { code: 40000, msg: '订单不存在' }],
    ["another user's order", (db, _who, courseId) => makeOrder(db, { userId: makeUser(db), courseId }), { code: 40000, msg: '订单不存在' }],
    ['a cancelled order', (db, who, courseId) => makeOrder(db, { userId: who.userId, courseId, status: -1 }), { code: 40000, msg: '订单已取消' }],
    ['a paid order', (db, who, courseId) => makeOrder(db, { userId: who.userId, courseId, status: 1 }), { code: 40000, msg: '订单已支付' }],
    [
      'an order dearer than the balance',
      (db, who, courseId) => makeOrder(db, { userId: who.userId, courseId, priceCents: 150_01 }),
      { code: 40000, msg: '余额不足，请先充值' },
    ],
  ])('refuses %s and changes nothing', async (_case, order, answer) => {
    const who = buyer(t.db, 150_00);
    const orderid = order(t.db, who, paidCourse(t.db).courseId);
    const before = ledger(t.db, who.userId, orderid);
    expect(await pay(t, who, orderid)).toEqual(answer);
    expect(ledger(t.db, who.userId, orderid)).toEqual(before);
  });

  it('pays an order that takes the whole balance, down to zero', async () => {
    // Price and balance are equal. Together with the refusal at one cent too much above, this
    // fixes the rule: a balance that just covers the price is enough.
    const who = buyer(t.db, 99_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 99_00 });
    expect(await pay(t, who, orderid)).toMatchObject({ code: 20000 });
    expect(balanceOf(t.db, who.userId)).toBe(0);
  });

  it('asks for a payment password first when none is set', async () => {
    const who = buyer(t.db, 150_00, false);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId });
    // The code differs from the usual 40000, so a client can tell that a password must be set
    // first from a plain refusal.
    expect(await pay(t, who, orderid)).toEqual({ code: 20001, msg: '未设置支付密码' });
  });

  it('refuses a wrong password, then shuts after five, even to the right one', async () => {
    const who = buyer(t.db, 150_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId });
    const before = ledger(t.db, who.userId, orderid);
    const answers = [];
    // Sent one after another so that the count is certain. The guesses that are too short or empty
    // count as well: these are four failures, and '111111' below is the fifth, which already
    // brings the lock message.
    for (const guess of ['000000', '12345', '', '999999']) answers.push(await pay(t, who, orderid, guess));
    expect(answers).toEqual(Array(4).fill({ code: 40000, msg: '支付密码错误' }));
    expect((await pay(t, who, orderid, '111111')).msg).toMatch(/^支付密码错误次数过多，请.+后再试$/);
    // The right password has to fail too while the lock lasts, or guessing could simply go on
    // through it.
    expect((await pay(t, who, orderid, PAY)).msg).toMatch(/^支付密码错误次数过多/);
    expect(ledger(t.db, who.userId, orderid)).toEqual(before);
    // After exactly 15 minutes on the test clock the lock is over and the same order can be paid.
    t.clock.advance(15 * 60_000);
    expect(await pay(t, who, orderid, PAY)).toMatchObject({ code: 20000 });
  });

  it('deducts once when two payments of one order arrive together', async () => {
    const who = buyer(t.db, 300_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 99_00 });
    // The balance of 300.00 would cover all three payments, 297.00 in total, so only the state of
    // the order can stop the second and third. Which request wins is not fixed, hence the sorted
    // messages.
    const answers = await Promise.all([pay(t, who, orderid), pay(t, who, orderid), pay(t, who, orderid)]);
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', '订单已支付', '订单已支付']);
    expect(ledger(t.db, who.userId, orderid)).toMatchObject({ balance: 201_00, logs: [{ amount_cents: -99_00 }] });
  });

  it('takes the right password sent six times at once for no guessing: one pays, the rest find it paid', async () => {
    const who = buyer(t.db, 300_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 99_00 });
    // Six is one more than the five wrong guesses that shut the password. If requests still being
    // checked were counted as failures, some of these would get the lock message.
    const answers = await Promise.all(Array.from({ length: 6 }, () => pay(t, who, orderid)));
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', ...Array(5).fill('订单已支付')]);
    // Nothing was counted against the password: a next order is paid, and a wrong guess is only wrong.
    const next = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 1_00 });
    expect(await pay(t, who, next, '000000')).toEqual({ code: 40000, msg: '支付密码错误' });
    expect(await pay(t, who, next)).toMatchObject({ code: 20000, msg: '支付成功' });
  });

  it('never spends the balance twice when a payment and a withdrawal race', async () => {
    const who = buyer(t.db, 150_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 99_00 });
    // 150.00 is enough for the payment of 99.00 or the withdrawal of 100.00, but not for both. The
    // test leaves open which one wins.
    const [paid, withdrawn] = await Promise.all([
      pay(t, who, orderid),
      postJson(t.app, '/wechat/user_withdraw', { amount: '100', payaccount: '13912345678', alipayname: '张三' }, who.auth).then((r) => r.body),
    ]);
    const wins = [paid, withdrawn].filter((a) => a.code === 20000);
    expect(wins).toHaveLength(1);
    const balance = balanceOf(t.db, who.userId);
    // 150.00 - 99.00 is 51.00 when the payment won, and 150.00 - 100.00 is 50.00 when the
    // withdrawal did.
    expect(balance).toBe(paid.code === 20000 ? 51_00 : 50_00);
    const logged = t.db.prepare('SELECT SUM(amount_cents) AS s FROM fund_logs WHERE user_id = ?').get(who.userId) as { s: number };
    // setBalance leaves no log row, so the opening 150.00 is added by hand: 15000 - 9900 = 5100
    // after a payment.
    expect(150_00 + logged.s).toBe(balance);
  });

  // Each trigger breaks one step of the payment after the money was taken.
  it.each([
    ['the fund log cannot be written', "CREATE TRIGGER broken BEFORE INSERT ON fund_logs BEGIN SELECT RAISE(ABORT, 'disk full'); END"],
    ['the course cannot be joined', "CREATE TRIGGER broken BEFORE INSERT ON course_members BEGIN SELECT RAISE(ABORT, 'disk full'); END"],
  ])('leaves balance, order and fund log as they were when %s', async (_case, trigger) => {
    const who = buyer(t.db, 150_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 99_00 });
    const before = ledger(t.db, who.userId, orderid);
    // Created after the fixtures and the snapshot, so it can only hit the payment. RAISE(ABORT)
    // undoes just the failing statement; the deduction made before it disappears only if the whole
    // transaction is rolled back.
    t.db.exec(trigger);
    const res = await postJson(t.app, '/wechat/wallet_payment', { orderid, password: PAY }, who.auth);
    expect(res.res.statusCode).toBe(200);
    // The client gets a general message, and the trigger's own text, 'disk full', must not show in
    // it.
    expect(res.body).toEqual({ code: 40000, msg: '服务器繁忙，请稍后再试' });
    t.db.exec('DROP TRIGGER broken');
    expect(ledger(t.db, who.userId, orderid)).toEqual(before);
  });

  it('rolls the deduction back when the order is cancelled between the check and its completion', async () => {
    const who = buyer(t.db, 150_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 99_00 });
    const before = ledger(t.db, who.userId, orderid);
    // Stands for a cancel that lands after the deduction: the order is no longer unpaid when it is completed.
    t.db.exec(`CREATE TRIGGER cancel_meanwhile AFTER UPDATE OF balance_cents ON users
      BEGIN UPDATE orders SET status = -1 WHERE orderid = '${orderid}'; END`);
    // The deduction fires the trigger, so completing the order finds it cancelled and the 150.00
    // must come back. The trigger's change belongs to the same transaction and is undone with it,
    // which is why the order also matches the snapshot.
    expect(await pay(t, who, orderid)).toEqual({ code: 40000, msg: '订单状态已变化，请刷新后重试' });
    t.db.exec('DROP TRIGGER cancel_meanwhile');
    expect(ledger(t.db, who.userId, orderid)).toEqual(before);
  });
});

describe('withdrawal', () => {
  let t: TestApp;
  let who: Buyer;
  beforeEach(async () => {
    t = await createTestApp();
    who = buyer(t.db, 300_00);
  });
  afterEach(() => t.close());

  // A body that passes every check. The cases below each replace one field, so a refusal can only
  // come from that field.
  const GOOD = { amount: '100', payaccount: '13912345678', alipayname: '张三' };
  const withdraw = (body: object) => postJson(t.app, '/wechat/user_withdraw', body, who.auth).then((r) => r.body);

  it('takes the amount at once and logs a withdrawal in review', async () => {
    expect(await withdraw({ ...GOOD, amount: 120.5 })).toEqual({ code: 20000, msg: '提现申请已提交', data: null });
    // 300.00 - 120.50 is gone while the request is still in review, so the same money cannot be
    // spent in the meantime.
    expect(balanceOf(t.db, who.userId)).toBe(179_50);
    expect(t.db.prepare('SELECT type, title, amount_cents, status FROM fund_logs WHERE user_id = ?').all(who.userId)).toEqual([
      { type: 2, title: '提现到支付宝', amount_cents: -120_50, status: 0 },
    ]);
    // The sum is positive here and negative in the fund log: one holds the amount asked for, the
    // other its effect on the balance.
    expect(t.db.prepare('SELECT amount_cents, payaccount, alipayname, status FROM withdrawals WHERE user_id = ?').get(who.userId)).toEqual({
      amount_cents: 120_50,
      payaccount: '13912345678',
      alipayname: '张三',
      status: 0,
    });
  });

  // Several cases sit just past a limit: 99.99 under the minimum of 100, 300.01 one cent over the
  // balance, 31 characters for a name of at most 30. 1.00001e2 works out to 100.001 and so has a
  // third decimal.
  it.each<[string, object, string]>([
    ['a negative amount', { amount: '-100' }, '金额不正确'],
    ['a zero amount', { amount: 0 }, '金额不正确'],
    ['three decimals', { amount: '100.001' }, '金额不正确'],
    ['a tenth of a cent, written with an exponent', { amount: '1.00001e2' }, '金额不正确'],
    ['no number at all', { amount: 'Infinity' }, '金额不正确'],
    ['text', { amount: 'abc' }, '金额不正确'],
    ['no amount', { amount: undefined }, '金额不正确'],
    ['less than 100', { amount: '99.99' }, '余额不足100'],
    ['more than the balance', { amount: '300.01' }, '余额不足'],
    ['a mobile number starting 12', { payaccount: '12912345678' }, '输入的手机号或邮箱不正确'],
    ['an e-mail domain of 11 characters', { payaccount: 'a@abcdefghijk.com' }, '输入的手机号或邮箱不正确'],
    ['neither phone nor e-mail', { payaccount: 'zhangsan' }, '输入的手机号或邮箱不正确'],
    ['a blank name', { alipayname: '   ' }, '支付宝实名不能为空'],
    ['a name of 31 characters', { alipayname: '名'.repeat(31) }, '支付宝实名不能超过30字'],
  ])('refuses %s', async (_case, change, msg) => {
    // An `amount` of undefined overwrites the good one, and JSON leaves such a field out, so the
    // server receives no amount.
    expect(await withdraw({ ...GOOD, ...change })).toEqual({ code: 40000, msg });
    expect(balanceOf(t.db, who.userId)).toBe(300_00);
  });

  // Every one of these passes the form's own check (Number() of the text at least 100).
  it.each<[string, number]>([
    ['100.', 100_00],
    ['0100', 100_00],
    ['100.5', 100_50],
    [' 120.50 ', 120_50],
    ['1e2', 100_00],
    ['+150', 150_00],
  ])('takes the typed amount %j as %i cents', async (amount, cents) => {
    expect(await withdraw({ ...GOOD, amount })).toEqual({ code: 20000, msg: '提现申请已提交', data: null });
    expect(balanceOf(t.db, who.userId)).toBe(300_00 - cents);
    expect(t.db.prepare('SELECT amount_cents FROM withdrawals WHERE user_id = ?').get(who.userId)).toEqual({ amount_cents: cents });
  });

  // The accepted side of two limits above: a domain name of 10 characters passes where 11 fail,
  // and a mobile number may start with 13 but not 12.
  it.each([['u.s-e_r@abcdefghij.com'], ['@a.b'], ['13012345678']])('takes the account %s', async (payaccount) => {
    expect(await withdraw({ ...GOOD, payaccount })).toMatchObject({ code: 20000 });
  });

  it('lets concurrent withdrawals take no more than the balance', async () => {
    // Four requests for 100.00 meet a balance of 300.00, so three succeed and one finds nothing
    // left. Which one loses is not fixed, so the answers are counted and not compared in order.
    const answers = await Promise.all(Array.from({ length: 4 }, () => withdraw(GOOD)));
    expect(answers.filter((a) => a.code === 20000)).toHaveLength(3);
    expect(answers.filter((a) => a.msg === '余额不足')).toHaveLength(1);
    expect(balanceOf(t.db, who.userId)).toBe(0);
  });
});

describe('payments through two connections to one database file', () => {
  let dir: string;
  let t: TestApp;
  let second: Awaited<ReturnType<typeof buildApp>>;
  let other: Database.Database;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-wallet-'));
    // A real file is needed, because a plain in-memory database belongs to the one connection that
    // opened it.
    t = await createTestApp({ dbPath: join(dir, 'k.db') });
    // The timeout is how long, in milliseconds, this connection waits for a lock held elsewhere
    // before the statement fails as busy.
    other = new Database(join(dir, 'k.db'), { timeout: 200 });
    // SQLite keeps this setting per connection and not in the file, so it is set here as well.
    other.pragma('foreign_keys = ON');
    // Shares the settings and the clock of the first app, so both agree on the time when they
    // judge a session.
    second = await buildApp({ db: other, settings: t.settings, now: t.clock.now, origin: INJECT_ORIGIN });
  });
  afterEach(async () => {
    // A test that fails halfway can leave the manual transaction open. It is rolled back first so
    // that its lock does not get in the way of closing.
    if (other.inTransaction) other.exec('ROLLBACK');
    await second.close();
    other.close();
    await t.close();
    // Removed last, once both apps and the second connection are closed and no longer need the
    // files.
    rmSync(dir, { recursive: true, force: true });
  });

  it('pays an order once when each connection is asked to pay it', async () => {
    const who = buyer(t.db, 300_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 99_00 });
    // The buyer's session was made through the first connection, and the second app reads it from
    // the shared file. The 300.00 would cover both payments, so the refusal must come from the
    // order's state.
    const answers = await Promise.all([pay(t, who, orderid), pay({ app: second }, who, orderid)]);
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', '订单已支付']);
    expect(ledger(t.db, who.userId, orderid)).toMatchObject({ balance: 201_00, logs: [{ amount_cents: -99_00 }] });
  });

  it('checks the balance under the write lock: money another connection spent meanwhile is not spent again', async () => {
    const who = buyer(t.db, 150_00);
    const orderid = makeOrder(t.db, { userId: who.userId, courseId: paidCourse(t.db).courseId, priceCents: 99_00 });
    // The other connection holds the lock and takes 100.00 of the 150.00, committing a little later;
    // the payment waits for it, then finds too little.
    other.exec('BEGIN IMMEDIATE');
    other.prepare('UPDATE users SET balance_cents = balance_cents - 10000 WHERE id = ?').run(who.userId);
    // Both connections live in one thread and better-sqlite3 is synchronous, so this timer can
    // fire only if the waiting payment gives control back to the event loop. A wait that blocked
    // the thread would hold up the very COMMIT it is waiting for.
    const committed = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('COMMIT');
        resolve();
      }, 100),
    );
    // Calls the wallet functions directly. Over HTTP the slow password check would come first and
    // could outlast the 100 ms, so the payment might never meet the lock.
    const refusal = await moneyTransaction(t.db, () => payFromWallet(t.db, who.userId, orderid, '2024-05-01 10:00:00'));
    await committed;
    expect(refusal?.msg).toBe('余额不足，请先充值');
    // Only the other connection's 100.00 is missing. A balance read before the wait would have
    // been 150.00 and would have let the price of 99.00 through.
    expect(ledger(t.db, who.userId, orderid)).toMatchObject({ balance: 50_00, order: { status: 0 }, logs: [] });
  });
});
