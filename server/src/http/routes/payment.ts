/*
 * Sets the payment password of the calling user and tells whether one has been set. Setting runs
 * in a fixed order: the form's own checks, the SMS code, the hash, then the write. A form that
 * fails an early check therefore never reaches verifySmsCode or the costly hashing.
 */
import { currentUser } from '../hooks/auth.ts';
import { type AuthUser } from '../../domain/sessions.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { BUSY_MESSAGE, PAY_PASSWORD_PATTERN, hashPassword, isPasswordWorkBusy } from '../../domain/passwords.ts';
import { forgetPayPasswordGuesses, hasPayPassword } from '../../domain/payPasswords.ts';
import { NO_PAY_PASSWORD_CODE, SmsPurpose } from '../../domain/codes.ts';
import { checkPayPasswordSchema, setPayPasswordSchema } from '../schemas/payment.ts';
import { retryBusy } from '../../data/database.ts';
import { PHONE_PATTERN, parseCodeId, verifySmsCode } from '../../domain/sms.ts';

/** The number the account's SMS codes go to; accounts made before phones were kept may only have it as username. */
function accountPhone(user: AuthUser): string | null {
  // A stored phone that doesn't match the pattern is passed over like an empty one, and the
  // username gets its turn.
  if (user.phone && PHONE_PATTERN.test(user.phone)) return user.phone;
  return PHONE_PATTERN.test(user.username) ? user.username : null;
}

export default async function payment(app: TypedApp, { db, now }: RouteContext): Promise<void> {
  const storePayPassword = db.prepare<[hash: string, userId: number]>('UPDATE users SET pay_password_hash = ? WHERE id = ?');

  app.post('/wechat/set_paypassword', { config: { auth: true }, schema: setPayPasswordSchema }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const phone = (body.phone ?? '').trim();
    const password = body.password ?? '';
    const confirmation = body.password_confirmation ?? '';

    if (!PHONE_PATTERN.test(phone)) return fail('手机号码有误');
    const own = accountPhone(user);
    // Without a number of its own the account can't prove ownership by SMS, so it can't set a
    // payment password here.
    if (own === null) return fail('账号未绑定手机号');
    // Proof of ownership is a code sent to this account's own number, never to one the caller chooses.
    if (phone !== own) return fail('手机号与当前账号不符');
    const uid = parseCodeId(body.vcodeid);
    if (uid === null) return fail('请先获取验证码');
    const code = (body.vcode ?? '').trim();
    if (code === '') return fail('请输入验证码');
    if (password === '' || confirmation === '') return fail('请输入密码');
    if (password !== confirmation) return fail('两次输入密码不一致');
    if (!PAY_PASSWORD_PATTERN.test(password)) return fail('支付密码须为6位数字');

    // The code is checked against the account's number and the account purpose, so a code issued
    // for another purpose isn't meant to pass.
    const checked = await retryBusy(() => verifySmsCode(db, { phone: own, uid, code, type: SmsPurpose.account }, now()));
    if (!checked.ok) return fail(checked.msg);
    let passwordHash: string;
    try {
      // Hashing is awaited before the transaction opens, because the transaction callback is
      // synchronous and can't wait for it.
      passwordHash = await hashPassword(password);
    } catch (error) {
      if (isPasswordWorkBusy(error)) return fail(BUSY_MESSAGE);
      throw error;
    }
    // A new password proven by a code to the account's phone starts with a clean count.
    await retryBusy(() =>
      db
        .transaction(() => {
          // Both writes commit together or not at all: the guess count is never cleared while the
          // old password stays.
          storePayPassword.run(passwordHash, user.id);
          forgetPayPasswordGuesses(db, user.id);
        })
        .immediate(),
    );
    return ok(null, '修改成功');
  });

  app.post('/wechat/check_set_paypassword', { config: { auth: true }, schema: checkPayPasswordSchema }, async (request) =>
    hasPayPassword(db, currentUser(request).id) ? ok(null, '已设置支付密码') : fail('请先设置支付密码', NO_PAY_PASSWORD_CODE),
  );
}
