import type Database from 'better-sqlite3';
import type { CountRow } from '../database.ts';
import { DEMO_ACCOUNTS } from './demoAccounts.ts';
import { OrderStatus } from '../../domain/codes.ts';
import { localStamp } from '../../domain/time.ts';
import { FundStatus, FundType } from '../../domain/wallet.ts';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

interface Movement {
  type: number;
  title: string;
  cents: number;
  status: number;
  ago: number;
  /** A withdrawal's Alipay account and name. */
  payout?: [account: string, name: string];
}

/**
 * Each demo wallet: its balance and the movements that add up to it, oldest first. Course purchases
 * name courses the seeded paid orders bought.
 */
const WALLETS: { username: string; movements: Movement[] }[] = [
  {
    username: DEMO_ACCOUNTS[0].username,
    movements: [
      { type: FundType.recharge, title: '支付宝充值', cents: 300_00, status: FundStatus.done, ago: 20 * DAY },
      { type: FundType.purchase, title: '购买课程：SQL注入从入门到实战', cents: -99_00, status: FundStatus.done, ago: 12 * DAY },
      { type: FundType.recharge, title: '支付宝充值', cents: 399_00, status: FundStatus.done, ago: 5 * DAY },
      { type: FundType.withdrawal, title: '提现到支付宝', cents: -100_00, status: FundStatus.pending, ago: 2 * DAY, payout: ['13800000001', '林晓'] },
    ],
  },
  {
    username: DEMO_ACCOUNTS[1].username,
    movements: [
      { type: FundType.recharge, title: '支付宝充值', cents: 99_90, status: FundStatus.done, ago: 25 * DAY },
      { type: FundType.purchase, title: '购买课程：应急响应实战：日志分析', cents: -49_90, status: FundStatus.done, ago: 10 * DAY },
    ],
  },
];

/** A cancelled order beside the seeded paid and unpaid ones, so the first demo user has one of each. */
const CANCELLED_ORDER = { username: DEMO_ACCOUNTS[0].username, course: '现代密码学基础', ago: 3 * DAY };

/**
 * Demo balances (500.00 and 50.00), their fund logs and a cancelled order, for development mode.
 * Runs once: a database with any fund-log row is left alone; missing users and courses are skipped.
 */
export function seedWallet(db: Database.Database, now: number): void {
  const logCount = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM fund_logs');
  const userId = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?');
  const setBalance = db.prepare<[cents: number, id: number]>('UPDATE users SET balance_cents = ? WHERE id = ?');
  const addLog = db.prepare<[userId: number, type: number, title: string, cents: number, status: number, at: string]>(
    'INSERT INTO fund_logs (user_id, type, title, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addWithdrawal = db.prepare<[userId: number, logId: number, cents: number, account: string, name: string, status: number, at: string]>(
    `INSERT INTO withdrawals (user_id, fund_log_id, amount_cents, payaccount, alipayname, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const course = db.prepare<[string], { id: number; price_cents: number }>('SELECT id, price_cents FROM courses WHERE title = ?');
  const addOrder = db.prepare<[orderid: string, userId: number, courseId: number, cents: number, at: string]>(
    `INSERT INTO orders (orderid, user_id, course_id, price_cents, status, created_at) VALUES (?, ?, ?, ?, ${OrderStatus.cancelled}, ?)`,
  );

  db.transaction(() => {
    if ((logCount.get()?.n ?? 0) > 0) return;
    for (const wallet of WALLETS) {
      const user = userId.get(wallet.username);
      if (!user) continue;
      let balance = 0;
      for (const m of wallet.movements) {
        balance += m.cents;
        const at = localStamp(now - m.ago);
        const logId = Number(addLog.run(user.id, m.type, m.title, m.cents, m.status, at).lastInsertRowid);
        if (m.payout) addWithdrawal.run(user.id, logId, -m.cents, m.payout[0], m.payout[1], m.status, at);
      }
      setBalance.run(balance, user.id);
    }
    const buyer = userId.get(CANCELLED_ORDER.username);
    const bought = course.get(CANCELLED_ORDER.course);
    if (buyer && bought) {
      const at = now - CANCELLED_ORDER.ago;
      addOrder.run(`KC${localStamp(at).replace(/\D/g, '')}900001`, buyer.id, bought.id, bought.price_cents, localStamp(at));
    }
  })();
}
