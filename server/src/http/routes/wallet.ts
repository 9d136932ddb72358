/*
 * Handles the signed-in user's wallet and course orders: balance, fund log, withdrawals, order
 * lists, cancelling and paying. The handlers take the user id from the request's authenticated
 * user and pass it down to the queries, so rows are always looked up per owner. Lists run a count
 * and a page query with one shared filter object. The two operations that move money check their
 * input first, then run the domain function inside moneyTransaction, whose result is either a
 * refusal to report or nothing on success.
 */
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy, type CountRow } from '../../data/database.ts';
import { NO_PAY_PASSWORD_CODE, OrderStatus } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { formatCents, formatSignedCents, parseAmount } from '../../domain/money.ts';
import { offsetOf, pageOf, PAGE_SIZE } from '../paging.ts';
import { BUSY_MESSAGE, isPasswordWorkBusy } from '../../domain/passwords.ts';
import {
  cancelOrderSchema,
  fundLogSchema,
  fundLogTypesSchema,
  orderDetailSchema,
  orderListSchema,
  walletPaymentSchema,
  walletSchema,
  withdrawSchema,
} from '../schemas/wallet.ts';
import { excerpt, plainText } from '../../domain/text.ts';
import { PHONE_PATTERN } from '../../domain/sms.ts';
import { localStamp } from '../../domain/time.ts';
import { balanceCentsOf, FUND_STATUS_NAMES, FUND_TYPE_NAMES, MIN_WITHDRAWAL_CENTS, moneyTransaction, payFromWallet, withdraw } from '../../domain/wallet.ts';
import { verifyPayPassword } from '../../domain/payPasswords.ts';

/** A mobile number, or an e-mail address with a short domain name, as the withdrawal form checks them. */
const EMAIL = /^[A-Za-z0-9._-]*@[A-Za-z0-9.-]{1,10}\.[A-Za-z0-9]{1,20}$/;
/**
 * Counted in code points, not UTF-16 units; see the check in the withdrawal route.
 */
const ALIPAY_NAME_MAX = 30;
const INTRO_MAX = 60;

interface FundLogRow {
  id: number;
  title: string;
  status: number;
  /**
   * Whole cents, turned into text with formatSignedCents when the row is sent.
   */
  amount_cents: number;
  created_at: string;
}

interface OrderRow {
  orderid: string;
  status: number;
  title: string;
  intro: string;
  price_cents: number;
  course_id: number;
}

/**
 * The order list and the order detail both use this, so the two answers keep the same shape. The
 * markup is removed before the text is cut, so the 60 characters are spent on words and the cut
 * cannot fall inside a tag.
 */
function orderRecord(row: OrderRow) {
  return {
    orderid: row.orderid,
    status: row.status,
    title: row.title,
    // The course's introduction is HTML; the order card shows a line of its words.
    intro: excerpt(plainText(row.intro), INTRO_MAX),
    price: formatCents(row.price_cents),
    course_id: row.course_id,
  };
}

export default async function wallet(app: TypedApp, { db, now }: RouteContext): Promise<void> {
  // A function rather than a value, because routes are registered once while the time has to be
  // read for every operation.
  const stamp = () => localStamp(now());

  // A null filter (:type IS NULL) means every type or state.
  const fundLogCount = db.prepare<{ u: number; type: number | null }, CountRow>(
    'SELECT COUNT(*) AS n FROM fund_logs WHERE user_id = :u AND (:type IS NULL OR type = :type)',
  );
  // The id settles the order of entries with the same created_at, so page boundaries stay put.
  const fundLogPage = db.prepare<{ u: number; type: number | null; limit: number; offset: number }, FundLogRow>(
    `SELECT id, title, status, amount_cents, created_at FROM fund_logs
     WHERE user_id = :u AND (:type IS NULL OR type = :type)
     ORDER BY created_at DESC, id DESC LIMIT :limit OFFSET :offset`,
  );
  const orderCount = db.prepare<{ u: number; status: number | null }, CountRow>(
    'SELECT COUNT(*) AS n FROM orders WHERE user_id = :u AND (:status IS NULL OR status = :status)',
  );
  // Shared by orderPage and ownOrder, and has to match OrderRow. A query using it must name orders
  // o and courses c.
  const ORDER_COLUMNS = 'o.orderid, o.status, c.title, c.intro, o.price_cents, o.course_id';
  const orderPage = db.prepare<{ u: number; status: number | null; limit: number; offset: number }, OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders o JOIN courses c ON c.id = o.course_id
     WHERE o.user_id = :u AND (:status IS NULL OR o.status = :status)
     ORDER BY o.created_at DESC, o.id DESC LIMIT :limit OFFSET :offset`,
  );
  // The owner is part of the condition, so someone else's order looks the same as one that does
  // not exist.
  const ownOrder = db.prepare<[orderid: string, userId: number], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders o JOIN courses c ON c.id = o.course_id WHERE o.orderid = ? AND o.user_id = ?`,
  );
  // The unpaid test sits inside the UPDATE, so checking and changing are one step. An order paid a
  // moment earlier is left alone and the statement reports 0 changes, as does a second cancel.
  const cancel = db.prepare<[orderid: string, userId: number]>(
    `UPDATE orders SET status = ${OrderStatus.cancelled} WHERE orderid = ? AND user_id = ? AND status = ${OrderStatus.unpaid}`,
  );

  app.get('/wechat/mywallet', { config: { auth: true }, schema: walletSchema }, async (request) =>
    ok({ amount: formatCents(balanceCentsOf(db, currentUser(request).id)) }),
  );

  app.get('/wechat/fundlog_type', { config: { auth: true }, schema: fundLogTypesSchema }, async () => ok(FUND_TYPE_NAMES));

  app.get('/wechat/fundlog', { config: { auth: true }, schema: fundLogSchema }, async (request) => {
    const { page, fundtype } = request.query;
    // An empty or absent fundtype becomes null, which switches the filter off; '2' becomes the
    // number 2.
    const filter = { u: currentUser(request).id, type: fundtype ? Number(fundtype) : null };
    const total = fundLogCount.get(filter)?.n ?? 0;
    const rows = fundLogPage.all({ ...filter, limit: PAGE_SIZE, offset: offsetOf(page) });
    // A status without an entry in FUND_STATUS_NAMES is shown with an empty name instead of
    // failing the whole page.
    return ok(
      pageOf(
        page,
        total,
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          statusname: FUND_STATUS_NAMES[r.status] ?? '',
          amount: formatSignedCents(r.amount_cents),
          created_at: r.created_at,
        })),
      ),
    );
  });

  // The checks run from the format of the fields to the minimum amount, and the first that fails
  // decides the message. Nothing is written until all have passed.
  app.post('/wechat/user_withdraw', { config: { auth: true }, schema: withdrawSchema }, async (request) => {
    const user = currentUser(request);
    const cents = parseAmount(request.body.amount);
    // The trimmed values are both the ones checked and the ones handed to withdraw, so surrounding
    // spaces neither fail the check nor get passed on.
    const payaccount = (request.body.payaccount ?? '').trim();
    const alipayname = (request.body.alipayname ?? '').trim();
    if (cents === null) return fail('金额不正确');
    if (!PHONE_PATTERN.test(payaccount) && !EMAIL.test(payaccount)) return fail('输入的手机号或邮箱不正确');
    if (alipayname === '') return fail('支付宝实名不能为空');
    // Spreading the string counts code points. A rare character stored as a surrogate pair counts
    // as 1 here, where length would count 2.
    if ([...alipayname].length > ALIPAY_NAME_MAX) return fail(`支付宝实名不能超过${ALIPAY_NAME_MAX}字`);
    if (cents < MIN_WITHDRAWAL_CENTS) return fail('余额不足100');
    // The time stamp is taken inside the callback, so it belongs to the moment the withdrawal
    // runs. A refusal carries its own message and code for the reply.
    const refusal = await moneyTransaction(db, () => withdraw(db, user.id, { cents, payaccount, alipayname }, stamp()));
    return refusal ? fail(refusal.msg, refusal.code) : ok(null, '提现申请已提交');
  });

  app.get('/wechat/order_list', { config: { auth: true }, schema: orderListSchema }, async (request) => {
    const { page, status } = request.query;
    // Compared with the empty string rather than tested for truth, so '0' still filters on status
    // 0 while '' lists every state.
    const filter = { u: currentUser(request).id, status: status === '' ? null : Number(status) };
    const total = orderCount.get(filter)?.n ?? 0;
    const rows = orderPage.all({ ...filter, limit: PAGE_SIZE, offset: offsetOf(page) });
    return ok(pageOf(page, total, rows.map(orderRecord)));
  });

  app.post('/wechat/cancel_order', { config: { auth: true }, schema: cancelOrderSchema }, async (request) => {
    const user = currentUser(request);
    // The update is tried without reading the order first; its change count tells whether the
    // cancel took effect.
    const { changes } = await retryBusy(() => cancel.run(request.body.id, user.id));
    if (changes > 0) return ok(null, '订单已取消');
    // Zero changes can mean two things, so this read picks the message: the order is the user's
    // but no longer unpaid, or the user has no such order.
    return ownOrder.get(request.body.id, user.id) ? fail('订单不可取消') : fail('订单不存在');
  });

  app.get('/wechat/order_detail', { config: { auth: true }, schema: orderDetailSchema }, async (request) => {
    const row = ownOrder.get(request.query.id, currentUser(request).id);
    return row ? ok(orderRecord(row)) : fail('订单不存在');
  });

  // Payment goes in two stages: the payment password is verified first, outside the transaction,
  // and money moves only after the result is 'ok'.
  app.post('/wechat/wallet_payment', { config: { auth: true }, schema: walletPaymentSchema }, async (request) => {
    const user = currentUser(request);
    const { orderid, password = '' } = request.body;
    let check;
    try {
      check = await verifyPayPassword(db, user.id, password, now());
    } catch (error) {
      // Too much password work at once is an expected condition and becomes an ordinary failure
      // reply; other errors are passed on.
      if (isPasswordWorkBusy(error)) return fail(BUSY_MESSAGE);
      throw error;
    }
    // This case has its own code, so a client can tell a missing payment password from a wrong
    // one.
    if (check === 'unset') return fail('未设置支付密码', NO_PAY_PASSWORD_CODE);
    if (check === 'wrong') return fail('支付密码错误');
    // What remains besides 'ok' is an object whose refused field holds the message to show.
    if (check !== 'ok') return fail(check.refused);
    const refusal = await moneyTransaction(db, () => payFromWallet(db, user.id, orderid, stamp()));
    return refusal ? fail(refusal.msg, refusal.code) : ok(null, '支付成功');
  });
}
