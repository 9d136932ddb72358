/*
 * Drives account registration over HTTP, with a new app and database for each test, and checks the
 * answers, the stored rows and what has become of the SMS code. A test first gets a code through
 * requestCode with the purpose 'reg', then hands its uid and code to the register helper, so the
 * request has to come before the registration. Refusals are answered with HTTP 200 and code 40000
 * in the body, hence the assertions on body.code and body.msg. Time comes from the app's test
 * clock, which tests advance to get past the resend interval or the code's expiry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifySmsCode } from '../src/domain/sms.ts';
import { localStamp } from '../src/domain/time.ts';
import { makeUser } from './factories.ts';
import { DEMO_USER, bearer, createTestApp, postJson, requestCode, signIn, type TestApp } from './helpers.ts';

const NEW_PHONE = '13912345678';
const PASSWORD = 'fresh-pass-1';

describe('client/register', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  // Supplies a valid username and two equal passwords, and spreads fields last so that a test can
  // override any of them. The defaults hold no vcode or vcodeid, so a caller that expects success
  // must pass both. JSON leaves out a key set to undefined, which is how the missing confirmation
  // is produced.
  const register = (fields: Record<string, unknown>) =>
    postJson<Record<string, unknown>>(t.app, '/client/register', {
      username: NEW_PHONE,
      password: PASSWORD,
      password_confirmation: PASSWORD,
      ...fields,
    });

  const userCount = () => (t.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

  it('creates the account, signs in, and the password then works for login', async () => {
    const { uid, code } = await requestCode(t, NEW_PHONE, 'reg');
    const { res, body } = await register({ vcode: code, vcodeid: uid });
    expect(res.statusCode).toBe(200);
    // The nickname ends in the last four digits of the phone: 13912345678 gives 用户5678.
    expect(body).toMatchObject({
      code: 20000,
      msg: '注册成功',
      data: { username: NEW_PHONE, phone: NEW_PHONE, nickname: '用户5678', user_type: 0 },
    });
    expect(body.data!.face).toMatch(/^http:\/\/localhost:80\/static\/images\/avatar\/[1-6]\.png$/);
    // The answer carries an absolute avatar address while the row holds the path alone, so
    // pathname strips the origin before the two are compared.
    expect(t.db.prepare('SELECT face FROM users WHERE phone = ?').get(NEW_PHONE)).toEqual({
      face: new URL(body.data!.face as string).pathname,
    });
    // Searching the whole serialised answer finds the password under any key, not just an expected
    // one.
    expect(JSON.stringify(body)).not.toContain(PASSWORD);
    expect(body.data).not.toHaveProperty('password_hash');

    const token = body.data!.api_token as string;
    const check = await postJson(t.app, '/client/check_token', {}, bearer(token));
    expect(check.body).toEqual({ code: 20000, msg: '验证成功', data: { id: body.data!.id } });
    await expect(signIn(t.app, NEW_PHONE, PASSWORD)).resolves.toBeTruthy();

    const stored = t.db.prepare('SELECT password_hash FROM users WHERE phone = ?').get(NEW_PHONE) as {
      password_hash: string;
    };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(PASSWORD);
  });

  it("stamps the new account and its session with the server's clock", async () => {
    const { uid, code } = await requestCode(t, NEW_PHONE, 'reg');
    // Ninety seconds pass between the code and the registration, so a stamp taken when the code
    // was requested would not match. The code is still within its five minutes.
    t.clock.advance(90_000);
    const { body } = await register({ vcode: code, vcodeid: uid });
    const id = body.data!.id as number;
    const stamp = localStamp(t.clock.now());
    expect(t.db.prepare('SELECT created_at FROM users WHERE id = ?').get(id)).toEqual({ created_at: stamp });
    // Comparing the full list also proves that registration opened exactly one session.
    expect(t.db.prepare('SELECT created_at FROM tokens WHERE user_id = ?').all(id)).toEqual([{ created_at: stamp }]);
  });

  // Each row spoils one part of an otherwise valid request. Lengths 5 and 21 lie just outside the
  // range of 6 to 20, and those rows change the confirmation too, so that the mismatch check
  // cannot answer in place of the length check.
  it.each([
    ['a bad phone', { username: '12912345678' }, '手机号码有误'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['a missing confirmation', { password_confirmation: undefined }, '请输入密码'],
    ['different passwords', { password_confirmation: 'other-pass-1' }, '两次输入密码不一致'],
    ['a 5-character password', { password: 'abcde', password_confirmation: 'abcde' }, '密码长度为6-20位'],
    ['a 21-character password', { password: 'a'.repeat(21), password_confirmation: 'a'.repeat(21) }, '密码长度为6-20位'],
    ['no code id (the page sends 0)', { vcodeid: 0 }, '请先获取验证码'],
    ['an empty code', { vcode: '' }, '请输入验证码'],
  ])('refuses %s without using up the code', async (_name, fields, msg) => {
    const { uid, code } = await requestCode(t, NEW_PHONE, 'reg');
    expect((await register({ vcode: code, vcodeid: uid, ...fields })).body).toEqual({ code: 40000, msg });
    // The same code must still register the account, so the fields have to be checked before the
    // code is used up.
    expect((await register({ vcode: code, vcodeid: uid })).body.code).toBe(20000);
  });

  it('does not tell a registered number from a free one to someone without its code', async () => {
    const { uid } = await requestCode(t, NEW_PHONE, 'reg');
    const guess = { vcode: '123456', vcodeid: uid };
    // The code belongs to NEW_PHONE, while the two guesses name a registered and a free number.
    // Equal answers need the code to be checked before the account is looked up; the other order
    // would answer 该手机号已注册 for the first.
    const answers = await Promise.all([DEMO_USER, '13712345678'].map(async (username) => (await register({ ...guess, username })).body));
    expect(answers).toEqual([
      { code: 40000, msg: '验证码错误' },
      { code: 40000, msg: '验证码错误' },
    ]);
  });

  it('refuses a phone that was registered after its code was sent', async () => {
    const { uid, code } = await requestCode(t, NEW_PHONE, 'reg');
    // The row is inserted directly and after the code was sent, because a 'reg' code for a
    // registered phone is refused at once. Its username differs from the phone, so the clash has
    // to be found through the phone column.
    makeUser(t.db, { username: 'taken_meanwhile', phone: NEW_PHONE });
    const before = userCount();
    expect((await register({ vcode: code, vcodeid: uid })).body).toEqual({ code: 40000, msg: '该手机号已注册' });
    expect(userCount()).toBe(before);
  });

  it('refuses a wrong, expired or already used code and creates no user', async () => {
    const before = userCount();
    const first = await requestCode(t, NEW_PHONE, 'reg');
    // Sure to differ from the real code: 000000, or 111111 if the real one happens to be 000000.
    const wrong = first.code === '000000' ? '111111' : '000000';
    expect((await register({ vcode: wrong, vcodeid: first.uid })).body).toEqual({ code: 40000, msg: '验证码错误' });

    // A successful check uses the code up, so this direct call leaves the registration below with
    // a spent one. It also shows that the wrong try above did not spoil the code.
    verifySmsCode(t.db, { phone: NEW_PHONE, uid: first.uid, code: first.code }, t.clock.now());
    expect((await register({ vcode: first.code, vcodeid: first.uid })).body.msg).toBe('验证码已使用');

    // A phone gets one code a minute, so the clock must move before the next request. The second
    // advance ends one millisecond past the five minutes a code lasts.
    t.clock.advance(60_000);
    const second = await requestCode(t, NEW_PHONE, 'reg');
    t.clock.advance(5 * 60_000 + 1);
    expect((await register({ vcode: second.code, vcodeid: second.uid })).body.msg).toBe('验证码已过期');
    expect(userCount()).toBe(before);
  });

  it("refuses another phone's code and a code sent under another id", async () => {
    const otherPhone = '13712345678';
    const other = await requestCode(t, otherPhone, 'reg');
    // The uid and the code belong together here, and just the phone differs, so the code must be
    // tied to the number it was sent to.
    expect((await register({ vcode: other.code, vcodeid: other.uid })).body.msg).toBe('验证码错误');

    const first = await requestCode(t, NEW_PHONE, 'reg');
    t.clock.advance(60_000);
    const second = await requestCode(t, NEW_PHONE, 'reg');
    // Two codes can be equal by chance, and the second would then be right for the first id as
    // well. The check is skipped in that case.
    if (second.code !== first.code) {
      expect((await register({ vcode: second.code, vcodeid: first.uid })).body.msg).toBe('验证码错误');
    }
    expect((await register({ vcode: second.code, vcodeid: second.uid })).body.code).toBe(20000);
  });

  it('keeps registration codes and sign-in codes apart', async () => {
    // Without a purpose, requestCode asks for a sign-in code.
    const login = await requestCode(t, NEW_PHONE);
    expect((await register({ vcode: login.code, vcodeid: login.uid })).body.msg).toBe('验证码错误');

    t.clock.advance(60_000);
    const reg = await requestCode(t, NEW_PHONE, 'reg');
    const smsLogin = await postJson(t.app, '/client/login', {
      type: 2,
      username: NEW_PHONE,
      verification: reg.code,
      codeid: reg.uid,
    });
    // NEW_PHONE has no account, yet the answer speaks of the code and not of the missing account,
    // so the purpose is checked first. The refusal leaves the code usable for the registration
    // that follows.
    expect(smsLogin.body).toEqual({ code: 40000, msg: '验证码错误' });
    expect((await register({ vcode: reg.code, vcodeid: reg.uid })).body.code).toBe(20000);
  });

  // Values of the wrong type or size must be caught before they reach code that would throw.
  // Twenty nines, about 10^20, are beyond both Number.MAX_SAFE_INTEGER and a signed 64-bit
  // integer.
  it.each([
    ['a password that is an object', { password: { a: 1 } }],
    ['a non-numeric code id', { vcodeid: 'abc', vcode: '123456' }],
    ['a huge code id', { vcodeid: '9'.repeat(20), vcode: '123456' }],
  ])('answers %s with a failure envelope, not a 500', async (_name, fields) => {
    const { res, body } = await register(fields);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(40000);
  });
});
