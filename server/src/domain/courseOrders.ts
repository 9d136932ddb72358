import type Database from 'better-sqlite3';
import { OrderStatus } from './codes.ts';
import { perDatabase } from '../data/perDatabase.ts';

const statements = perDatabase((db) => ({
  pay: db.prepare<[at: string, orderid: string], { id: number; user_id: number; course_id: number }>(
    `UPDATE orders SET status = ${OrderStatus.paid}, paid_at = ? WHERE orderid = ? AND status = ${OrderStatus.unpaid}
     RETURNING id, user_id, course_id`,
  ),
  join: db.prepare<[userId: number, courseId: number, orderId: number, at: string]>(
    `INSERT INTO course_members (user_id, course_id, order_id, joined_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, course_id) DO UPDATE SET order_id = excluded.order_id`,
  ),
}));

/**
 * Marks an unpaid course order paid and makes its buyer a member of the course, which is what opens
 * the paid sections. For the payment routes, inside the transaction that takes the money; false when
 * the order is not waiting for payment (paid or cancelled already, or unknown), and then nothing changes.
 */
export function completeCourseOrder(db: Database.Database, orderid: string, at: string): boolean {
  const s = statements(db);
  const order = s.pay.get(at, orderid);
  if (!order) return false;
  s.join.run(order.user_id, order.course_id, order.id, at);
  return true;
}
