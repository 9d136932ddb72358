import type Database from 'better-sqlite3';
import { completeCourseOrder } from './courseOrders.ts';
import { retryBusy } from '../data/database.ts';
import { FAIL_CODE, OrderStatus } from './codes.ts';
import { perDatabase } from '../data/perDatabase.ts';

/** fund_logs.type, and the names the filter shows; the keys are the codes the client sends back. */
export const FundType = { recharge: 1, withdrawal: 2, purchase: 3 } as const;
export const FUND_TYPE_NAMES: Record<string, string> = { '1': '充值', '2': '提现', '3': '课程购买' };

/** fund_logs.status and withdrawals.status. */
export const FundStatus = { pending: 0, done: 1, refused: 2 } as const;
export const FUND_STATUS_NAMES: Record<number, string> = { 0: '审核中', 1: '已完成', 2: '已驳回' };

/** The smallest withdrawal, in cents. */
export const MIN_WITHDRAWAL_CENTS = 100_00;

/**
 * A refusal decided inside a money transaction: thrown so that better-sqlite3 rolls back everything
 * the transaction did so far, then answered as an ordinary failure by the route.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = FAIL_CODE,
  ) {
    super(msg);
  }
}

interface OrderForPayment {
  id: number;
  user_id: number;
  status: number;
  price_cents: number;
  title: string;
}

const statements = perDatabase((db) => ({
  balance: db.prepare<[userId: number], { balance_cents: number }>('SELECT balance_cents FROM users WHERE id = ?'),
  // The conditional deduction: it takes the money only when the balance covers it, in the same
  // statement that reads it, so two payments can never both spend the same yuan.
  deduct: db.prepare<{ u: number; c: number }>('UPDATE users SET balance_cents = balance_cents - @c WHERE id = @u AND balance_cents >= @c'),
  credit: db.prepare<{ u: number; c: number }>('UPDATE users SET balance_cents = balance_cents + @c WHERE id = @u'),
  log: db.prepare<[userId: number, type: number, title: string, cents: number, status: number, at: string]>(
    'INSERT INTO fund_logs (user_id, type, title, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  withdrawal: db.prepare<[userId: number, logId: number, cents: number, account: string, name: string, at: string]>(
    `INSERT INTO withdrawals (user_id, fund_log_id, amount_cents, payaccount, alipayname, status, created_at)
       VALUES (?, ?, ?, ?, ?, ${FundStatus.pending}, ?)`,
  ),
  order: db.prepare<[orderid: string], OrderForPayment>(
    `SELECT o.id, o.user_id, o.status, o.price_cents, c.title FROM orders o JOIN courses c ON c.id = o.course_id
       WHERE o.orderid = ?`,
  ),
}));

export function balanceCentsOf(db: Database.Database, userId: number): number {
  return statements(db).balance.get(userId)?.balance_cents ?? 0;
}

/**
 * The user's own order, still waiting for payment; refuses otherwise. Someone else's order reads as
 * missing, so the answer tells nothing about orders one may not pay.
 */
export function unpaidOrderOf(db: Database.Database, userId: number, orderid: string): OrderForPayment {
  const order = statements(db).order.get(orderid);
  if (!order || order.user_id !== userId) throw new Refusal('订单不存在');
  if (order.status === OrderStatus.paid) throw new Refusal('订单已支付');
  if (order.status === OrderStatus.cancelled) throw new Refusal('订单已取消');
  return order;
}

/** Marks the order paid and joins its course, or refuses when it stopped being payable. */
function complete(db: Database.Database, orderid: string, at: string): void {
  if (!completeCourseOrder(db, orderid, at)) throw new Refusal('订单状态已变化，请刷新后重试');
}

/**
 * Pays an order from the wallet. Run inside an immediate transaction: the order is re-read there,
 * the deduction is conditional, and any refusal or error rolls back all of it.
 */
export function payFromWallet(db: Database.Database, userId: number, orderid: string, at: string): void {
  const s = statements(db);
  const order = unpaidOrderOf(db, userId, orderid);
  if (s.deduct.run({ u: userId, c: order.price_cents }).changes === 0) throw new Refusal('余额不足，请先充值');
  complete(db, orderid, at);
  s.log.run(userId, FundType.purchase, `购买课程：${order.title}`, -order.price_cents, FundStatus.done, at);
}

/**
 * Pays an order through the payment page. The money came from Alipay and never passed through the
 * wallet, so neither the balance nor the fund log (the wallet's movements, which add up to it) changes;
 * the order list shows the purchase.
 */
export function payByAlipay(db: Database.Database, userId: number, orderid: string, at: string): void {
  unpaidOrderOf(db, userId, orderid);
  complete(db, orderid, at);
}

export function recharge(db: Database.Database, userId: number, cents: number, at: string): void {
  const s = statements(db);
  if (s.credit.run({ u: userId, c: cents }).changes === 0) throw new Refusal('用户不存在');
  s.log.run(userId, FundType.recharge, '支付宝充值', cents, FundStatus.done, at);
}

/** Takes the amount off the balance at once and records the withdrawal for review. */
export function withdraw(db: Database.Database, userId: number, request: { cents: number; payaccount: string; alipayname: string }, at: string): void {
  const s = statements(db);
  if (s.deduct.run({ u: userId, c: request.cents }).changes === 0) throw new Refusal('余额不足');
  const logId = Number(s.log.run(userId, FundType.withdrawal, '提现到支付宝', -request.cents, FundStatus.pending, at).lastInsertRowid);
  s.withdrawal.run(userId, logId, request.cents, request.payaccount, request.alipayname, at);
}

/**
 * Runs a money transaction under BEGIN IMMEDIATE (the write lock is taken before anything is read, so
 * no other connection can change what it checks), retrying while another connection holds the lock.
 * A Refusal comes back as its message; any other error propagates with everything rolled back.
 */
export async function moneyTransaction(db: Database.Database, work: () => void): Promise<Refusal | null> {
  const tx = db.transaction(work);
  try {
    await retryBusy(() => tx.immediate());
    return null;
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
}
