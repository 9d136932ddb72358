import { clientKey, isLoopbackAddress } from '../clientAddress.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy } from '../../data/database.ts';
import { answeredPhotos, DEFAULT_REFUSAL, reviewCertification } from '../../domain/certifications.ts';
import { completeCourseOrder } from '../../domain/courseOrders.ts';
import { CircleStatus, NOT_FOUND_CODE } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import {
  devApproveCircleSchema,
  devCertApplicationSchema,
  devPayCourseOrderSchema,
  devReviewCertSchema,
  devReviewRecruitSchema,
  devSetBalanceSchema,
  devRevokeTokensSchema,
  devSmsCodesSchema,
  devUnthrottleSchema,
} from '../schemas/system.ts';
import { publicAddresses } from '../publicAddresses.ts';
import { localStamp } from '../../domain/time.ts';
import { SmsLimits } from '../../domain/sms.ts';
import { formatCents, MAX_AMOUNT_CENTS, parseYuanCents } from '../../domain/money.ts';

/**
 * Helpers for the end-to-end tests: they read any phone's code and end anyone's sessions, so app.ts
 * registers them only under settings.testRoutes, and even then they answer this machine alone.
 * A request relayed by a proxy comes from the proxy's loopback address, so a forwarding header is
 * refused as well. To anyone else the routes look as absent as any unknown path.
 */
export default async function dev(app: TypedApp, { db, settings, now, sessions }: RouteContext): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const relayed = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (relayed || !isLoopbackAddress(request.socket.remoteAddress)) {
      return reply.code(404).send(fail('接口不存在', NOT_FOUND_CODE));
    }
  });

  const latestCode = db.prepare<[phone: string], { uid: number; code: string }>(
    'SELECT id AS uid, code FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
  );
  const userByName = db.prepare<[username: string], { id: number }>('SELECT id FROM users WHERE username = ?');
  const smsLimits = new SmsLimits(db);
  const reviewRecruit = db.prepare<[checkState: number, id: number], { id: number; check_state: number }>(
    'UPDATE recruits SET check_state = ? WHERE id = ? RETURNING id, check_state',
  );
  const approveCircle = db.prepare<[id: number], { id: number; status: number }>(
    `UPDATE circles SET status = ${CircleStatus.approved} WHERE id = ? RETURNING id, status`,
  );

  app.get('/__dev/sms_codes', { schema: devSmsCodesSchema }, async (request) => {
    const row = latestCode.get(request.query.phone);
    return row ? ok(row) : fail('没有该手机号的验证码');
  });

  app.post('/__dev/revoke_tokens', { schema: devRevokeTokensSchema }, async (request) => {
    const user = userByName.get(request.body.username);
    if (!user) return fail('用户不存在');
    return ok({ revoked: sessions.revokeAll(user.id) });
  });

  // Journeys ask for several codes for one phone within a minute, all from this machine's address:
  // this lifts the phone's limits and the caller's, so the next request goes through.
  app.post('/__dev/sms_unthrottle', { schema: devUnthrottleSchema }, async (request) => {
    return ok({ changed: smsLimits.unthrottle(request.body.phone, clientKey(request.ip)) });
  });

  // Review of new circles is the platform's, outside the app; journeys and demos stand in for it here.
  app.post('/__dev/approve_circle', { schema: devApproveCircleSchema }, async (request) => {
    const row = approveCircle.get(request.body.id);
    return row ? ok(row) : fail('圈子不存在');
  });

  // Journeys that buy a course stand in for the payment here, so they need not go through the checkout.
  app.post('/__dev/pay_course_order', { schema: devPayCourseOrderSchema }, async (request) =>
    completeCourseOrder(db, request.body.orderid, localStamp(now())) ? ok(null, '已支付') : fail('订单不存在或不是待支付状态'),
  );

  // Review of job offers is the platform's too; journeys approve or refuse the offers they publish here.
  app.post('/__dev/review_recruit', { schema: devReviewRecruitSchema }, async (request) => {
    const row = reviewRecruit.get(request.body.check_state, request.body.recruit_id);
    return row ? ok(row) : fail('职位不存在');
  });

  // What the review decides on: the application with its photos, at addresses that work for a while.
  const application = db.prepare<
    [userId: number],
    { type: number; state: number; name: string; cert_code: string; dataimg: string; tel: string; address: string; reason: string }
  >('SELECT type, state, name, cert_code, dataimg, tel, address, reason FROM certifications WHERE user_id = ?');
  app.post('/__dev/cert_application', { schema: devCertApplicationSchema }, async (request) => {
    const user = userByName.get(request.body.username);
    if (!user) return fail('用户不存在');
    const row = application.get(user.id);
    if (!row) return fail('该用户没有认证申请');
    return ok({ ...row, dataimg: answeredPhotos(settings.uploadSecret, publicAddresses(settings, request), user.id, row.dataimg, now()) });
  });

  // Certification review is the platform's; journeys and demos decide an application here.
  app.post('/__dev/review_cert', { schema: devReviewCertSchema }, async (request) => {
    const { username, approve, reason } = request.body;
    const user = userByName.get(username);
    if (!user) return fail('用户不存在');
    const review = approve ? { approve: true as const } : { approve: false as const, reason: reason?.trim() || DEFAULT_REFUSAL };
    const result = await retryBusy(() => reviewCertification(db, user.id, review, localStamp(now())));
    if (result === 'none') return fail('该用户没有认证申请');
    if (result === 'not_pending') return fail('该认证申请不在审核中');
    return ok(result, approve ? '已通过' : '已驳回');
  });

  // Journeys start from a known balance: this sets it outright, with no fund-log row.
  const setBalance = db.prepare<[cents: number, id: number]>('UPDATE users SET balance_cents = ? WHERE id = ?');
  app.post('/__dev/set_balance', { schema: devSetBalanceSchema }, async (request) => {
    const user = userByName.get(request.body.username);
    if (!user) return fail('用户不存在');
    const cents = parseYuanCents(request.body.amount);
    if (cents === null || cents > MAX_AMOUNT_CENTS) return fail('金额不正确');
    await retryBusy(() => setBalance.run(cents, user.id));
    return ok({ amount: formatCents(cents) });
  });
}
