/*
 * Tests setting the six-digit payment password, which needs both a signed-in user and an SMS code
 * sent to that user's own phone. The setup signs in the demo user; the local post helper adds that
 * session's headers and records each reply, so that one test can search them all for the password.
 * What was stored is checked by reading the hash column directly or by calling verifyPayPassword.
 * Time comes from t.clock, which tests move forward to pass the resend interval or a code's
 * lifetime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPayPassword } from '../src/domain/payPasswords.ts';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { DEMO_USER, bearer, createTestApp, postJson, requestCode, signIn, userIdOf, type Envelope, type TestApp } from './helpers.ts';

const PAY_PASSWORD = '246810';
const OTHER_PHONE = DEMO_ACCOUNTS[1].username;

describe('payment password', () => {
  let t: TestApp;
  let auth: Record<string, string>;
  let userId: number;
  /** Every answer seen, to prove none ever carries the password or its hash. */
  let answers: Envelope[];

  beforeEach(async () => {
    t = await createTestApp();
    auth = bearer(await signIn(t.app));
    userId = userIdOf(t.db, DEMO_USER);
    answers = [];
  });
  afterEach(() => t.close());

  // The default for headers is evaluated at each call, so it picks up the session made for the
  // current test.
  async function post(url: string, body: Record<string, unknown> = {}, headers = auth) {
    const reply = await postJson(t.app, url, body, headers);
    answers.push(reply.body);
    return reply;
  }

  async function smsCode(phone: string = DEMO_USER): Promise<{ uid: number; code: string }> {
    const sent = await requestCode(t, phone);
    answers.push(sent.body);
    return sent;
  }

  const setPayPassword = (fields: Record<string, unknown>) =>
    post('/wechat/set_paypassword', {
      phone: DEMO_USER,
      password: PAY_PASSWORD,
      password_confirmation: PAY_PASSWORD,
      ...fields,
    });

  // Null until a payment password is set, which is how the refusal tests show that nothing was
  // written.
  const storedHash = () => (t.db.prepare('SELECT pay_password_hash AS h FROM users WHERE id = ?').get(userId) as { h: string | null }).h;

  // Uses postJson directly because post would add the session. The empty body still gets 401 and
  // not a field message, so sign-in is checked before the form.
  it.each(['/wechat/set_paypassword', '/wechat/check_set_paypassword'])('%s needs a signed-in user', async (url) => {
    const { res, body } = await postJson(t.app, url, {});
    expect(res.statusCode).toBe(401);
    expect(body).toEqual({ code: 401, msg: '请先登录' });
  });

  it('answers 20001 before a password is set and 20000 after', async () => {
    expect((await post('/wechat/check_set_paypassword')).body).toEqual({ code: 20001, msg: '请先设置支付密码' });
    expect(await verifyPayPassword(t.db, userId, PAY_PASSWORD, t.clock.now())).toBe('unset');

    const { uid, code } = await smsCode();
    const { res, body } = await setPayPassword({ vcode: code, vcodeid: uid });
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 20000, msg: '修改成功', data: null });
    expect((await post('/wechat/check_set_paypassword')).body.code).toBe(20000);

    const hash = storedHash();
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(PAY_PASSWORD);
    expect(JSON.stringify(answers)).not.toContain(PAY_PASSWORD);
    // The sixth $-separated field of the hash is searched for by itself, so a reply carrying just
    // that part fails too.
    expect(JSON.stringify(answers)).not.toContain(hash!.split('$')[5]);
  });

  it('replaces an earlier password, which then no longer verifies', async () => {
    const first = await smsCode();
    expect((await setPayPassword({ vcode: first.code, vcodeid: first.uid })).body.code).toBe(20000);
    // issueSmsCode refuses a second code for the same phone while less than 60,000 ms have passed;
    // at exactly 60,000 it issues one.
    t.clock.advance(60_000);
    const second = await smsCode();
    const next = '135790';
    const changed = await setPayPassword({
      vcode: second.code,
      vcodeid: second.uid,
      password: next,
      password_confirmation: next,
    });
    expect(changed.body.code).toBe(20000);
    expect(await verifyPayPassword(t.db, userId, next, t.clock.now())).toBe('ok');
    expect(await verifyPayPassword(t.db, userId, PAY_PASSWORD, t.clock.now())).toBe('wrong');
    // The first five digits of the new password must not pass for the whole.
    expect(await verifyPayPassword(t.db, userId, '13579', t.clock.now())).toBe('wrong');
  });

  // An empty confirmation also differs from the password, yet the empty-field message is expected,
  // so that check has to come before the comparison.
  it.each([
    ['five digits', { password: '12345', password_confirmation: '12345' }, '支付密码须为6位数字'],
    ['seven digits', { password: '1234567', password_confirmation: '1234567' }, '支付密码须为6位数字'],
    ['letters', { password: 'abcdef', password_confirmation: 'abcdef' }, '支付密码须为6位数字'],
    ['different passwords', { password_confirmation: '246811' }, '两次输入密码不一致'],
    ['an empty confirmation', { password_confirmation: '' }, '请输入密码'],
    ['an empty code', { vcode: '' }, '请输入验证码'],
    ['no code id', { vcodeid: 0 }, '请先获取验证码'],
    ['a bad phone', { phone: '1380000000' }, '手机号码有误'],
    ["another account's phone", { phone: OTHER_PHONE }, '手机号与当前账号不符'],
  ])('refuses %s, stores nothing and leaves the code usable', async (_name, fields, msg) => {
    const { uid, code } = await smsCode();
    expect((await setPayPassword({ vcode: code, vcodeid: uid, ...fields })).body).toEqual({ code: 40000, msg });
    expect(storedHash()).toBeNull();
    // verifySmsCode marks a code as used once it matches, so this retry succeeds only if the bad
    // form was refused before its code was consumed. Checking the code first would answer 验证码已使用
    // here.
    expect((await setPayPassword({ vcode: code, vcodeid: uid })).body.code).toBe(20000);
  });

  it('refuses a code sent to another phone, whichever phone the form names', async () => {
    const other = await smsCode(OTHER_PHONE);
    expect((await setPayPassword({ vcode: other.code, vcodeid: other.uid })).body).toEqual({
      code: 40000,
      msg: '验证码错误',
    });
    // Now the phone does fit the code, so it is the comparison with the signed-in account's phone
    // that refuses the form.
    expect((await setPayPassword({ phone: OTHER_PHONE, vcode: other.code, vcodeid: other.uid })).body.msg).toBe('手机号与当前账号不符');
    expect(storedHash()).toBeNull();
  });

  it('refuses a wrong or expired code', async () => {
    const { uid, code } = await smsCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // One wrong guess leaves the code at 1 of SMS_MAX_TRIES, so the next refusal is due to age
    // alone.
    expect((await setPayPassword({ vcode: wrong, vcodeid: uid })).body.msg).toBe('验证码错误');
    // The lifetime is 300,000 ms and the check uses >, so a code still passes at 300,000 and fails
    // at 300,001. Expiry is checked before the code is compared, so even the right value is
    // refused.
    t.clock.advance(5 * 60_000 + 1);
    expect((await setPayPassword({ vcode: code, vcodeid: uid })).body.msg).toBe('验证码已过期');
    expect(storedHash()).toBeNull();
  });
});
