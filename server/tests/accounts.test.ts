/*
 * Checks password sign-in, session tokens and SMS codes through the HTTP routes, with some direct
 * calls to the database and the session store. The first group shares one app, so its tokens pile
 * up and the assertions look for one row among several; the SMS group builds an app per test, so
 * that clock changes and spent codes do not carry over. In the SMS flow requestCode yields a uid
 * and a code, and smsLogin sends them back as codeid and verification. Refused sign-ins are HTTP
 * 200 with code 40000, while a missing or unknown token gives HTTP 401.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sessionStore } from '../src/domain/sessions.ts';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { verifySmsCode } from '../src/domain/sms.ts';
import { DEMO_USER, INJECT_ORIGIN, TEST_PASSWORD, bearer, createTestApp, postJson, requestCode, signIn, userIdOf, type TestApp } from './helpers.ts';

describe('password login and sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('signs in, returns the user record, and the token works for check_token', async () => {
    const { res, body } = await postJson<Record<string, unknown>>(t.app, '/client/login', {
      type: 1,
      username: DEMO_USER,
      password: TEST_PASSWORD,
    });
    expect(res.statusCode).toBe(200);
    // The seeded face is a path, and the answer puts INJECT_ORIGIN before it. toMatchObject
    // ignores further fields, such as the id and the token that are read below.
    expect(body).toMatchObject({
      code: 20000,
      msg: '登录成功',
      data: {
        username: DEMO_USER,
        nickname: DEMO_ACCOUNTS[0].nickname,
        face: INJECT_ORIGIN + DEMO_ACCOUNTS[0].face,
        phone: DEMO_USER,
        user_type: 1,
      },
    });
    const token = body.data!.api_token as string;
    // 43 characters of the base64url alphabet, at 6 bits each, are what 32 bytes take without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data).not.toHaveProperty('password_hash');

    const check = await postJson(t.app, '/client/check_token', {}, bearer(token));
    expect(check.body).toEqual({ code: 20000, msg: '验证成功', data: { id: body.data!.id } });
  });

  it('keeps only the sha256 of a token, never the token itself', async () => {
    const token = await signIn(t.app);
    const rows = t.db.prepare('SELECT * FROM tokens').all() as Record<string, unknown>[];
    // Serialising whole rows covers every column of the table, so the plain token would be noticed
    // wherever it was kept.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The stored form is the lower-case hex digest of the token's text, so a lookup has to hash
    // the presented token in the same way.
    const hash = createHash('sha256').update(token).digest('hex');
    expect(rows.map((r) => r.token_hash)).toContain(hash);
  });

  it('issues a different token on every sign-in', async () => {
    expect(await signIn(t.app)).not.toBe(await signIn(t.app));
  });

  // A wrong password and an unknown account get the same words, so the answer does not tell which
  // accounts exist. Empty or missing fields and an unknown type have messages of their own.
  it.each([
    ['wrong password', { type: 1, username: DEMO_USER, password: 'nope' }, '账号或密码错误'],
    ['unknown account', { type: 1, username: '13999999999', password: TEST_PASSWORD }, '账号或密码错误'],
    ['empty password', { type: 1, username: DEMO_USER, password: '' }, '请输入账号和密码'],
    ['missing username', { type: 1, password: TEST_PASSWORD }, '请输入账号和密码'],
    ['unknown login type', { type: 3, username: DEMO_USER, password: TEST_PASSWORD }, '参数错误'],
  ])('refuses %s', async (_name, payload, msg) => {
    const { res, body } = await postJson(t.app, '/client/login', payload);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 40000, msg });
  });

  it('accepts a type sent as a string', async () => {
    const { body } = await postJson(t.app, '/client/login', { type: '1', username: DEMO_USER, password: TEST_PASSWORD });
    expect(body.code).toBe(20000);
  });

  describe('protected routes', () => {
    // The unknown token has the length of a real one, so it is refused for having no session and
    // not for its shape.
    it.each([
      ['no header', {}],
      ['unknown token', bearer('x'.repeat(43))],
      ['non-bearer scheme', { authorization: 'Basic abc' }],
    ])('answer 401 with %s', async (_name, headers) => {
      const { res, body } = await postJson(t.app, '/client/check_token', {}, headers);
      expect(res.statusCode).toBe(401);
      expect(body).toEqual({ code: 401, msg: '请先登录' });
    });

    it('answer 401 once the token is revoked', async () => {
      const token = await signIn(t.app, DEMO_ACCOUNTS[1].username);
      // Shows that the token was good beforehand, so the 401 below can be put down to the
      // revocation.
      expect((await postJson(t.app, '/client/check_token', {}, bearer(token))).res.statusCode).toBe(200);
      // Revokes by user id. Using the second demo account leaves the sessions of DEMO_USER, which
      // other tests of this group sign in to, untouched.
      sessionStore(t.db).revokeAll(userIdOf(t.db, DEMO_ACCOUNTS[1].username));
      const after = await postJson(t.app, '/client/check_token', {}, bearer(token));
      expect(after.res.statusCode).toBe(401);
    });
  });
});

describe('SMS codes', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  // Takes the uid as a number or a string, since the route accepts both.
  const smsLogin = (phone: string, uid: number | string, code: string) =>
    postJson(t.app, '/client/login', { type: 2, username: phone, verification: code, codeid: uid });

  // Accepted numbers have eleven digits and start with 1. The refused rows have a 2 in second
  // place, one digit too few, one too many, a 2 in front, a letter at the end, and nothing at all.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['1391234567a', false],
    ['', false],
  ])('checks the phone number %s', async (phone, valid) => {
    const { body } = await postJson(t.app, '/client/get_smscode', { phone });
    expect(body.msg).toBe(valid ? '验证码已发送' : '手机号码有误');
    // A refused number must not lead to a message either.
    expect(t.sent).toHaveLength(valid ? 1 : 0);
  });

  it('refuses registration codes for a phone that already has an account', async () => {
    const { body } = await postJson(t.app, '/client/get_smscode', { phone: DEMO_USER, type: 'reg' });
    expect(body).toEqual({ code: 40000, msg: '该手机号已注册' });
    // A free phone gets its code through the same route, so it is the existing account that led to
    // the refusal.
    await requestCode(t, '13912345678', 'reg');
  });

  it('allows one code per phone per minute', async () => {
    await requestCode(t, DEMO_USER);
    // At 59 seconds the phone is still held back, and one second more makes the full minute, at
    // which the next code is allowed. Another phone gets its code in between, so one phone's wait
    // does not hold up the next.
    t.clock.advance(59_000);
    const again = await postJson(t.app, '/client/get_smscode', { phone: DEMO_USER });
    expect(again.body).toEqual({ code: 40000, msg: '请求过于频繁，请稍后再试' });
    await requestCode(t, DEMO_ACCOUNTS[1].username);
    t.clock.advance(1_000);
    await requestCode(t, DEMO_USER);
    // Two codes for DEMO_USER and one for the other account; the refused request sent nothing.
    expect(t.sent).toHaveLength(3);
  });

  it('signs in with a valid code', async () => {
    const { uid, code } = await requestCode(t, DEMO_USER);
    // Four minutes are within the five that a code lasts. The uid goes out as a string here.
    t.clock.advance(4 * 60_000);
    const { body } = await smsLogin(DEMO_USER, String(uid), code);
    expect(body).toMatchObject({ code: 20000, msg: '登录成功', data: { username: DEMO_USER } });
    const token = (body.data as { api_token: string }).api_token;
    expect((await postJson(t.app, '/client/check_token', {}, bearer(token))).body.code).toBe(20000);
  });

  it('refuses an expired code', async () => {
    const { uid, code } = await requestCode(t, DEMO_USER);
    // One millisecond past five minutes is already too late.
    t.clock.advance(5 * 60_000 + 1);
    expect((await smsLogin(DEMO_USER, uid, code)).body).toEqual({ code: 40000, msg: '验证码已过期' });
  });

  it('refuses a code the second time', async () => {
    const { uid, code } = await requestCode(t, DEMO_USER);
    expect((await smsLogin(DEMO_USER, uid, code)).body.code).toBe(20000);
    expect((await smsLogin(DEMO_USER, uid, code)).body).toEqual({ code: 40000, msg: '验证码已使用' });
  });

  it("refuses another phone's code", async () => {
    const other = DEMO_ACCOUNTS[1].username;
    const { uid, code } = await requestCode(t, other);
    expect((await smsLogin(DEMO_USER, uid, code)).body).toEqual({ code: 40000, msg: '验证码错误' });
    // The refusal for the wrong phone did not use the code up, so its real owner can still sign in
    // with it.
    expect((await smsLogin(other, uid, code)).body.code).toBe(20000);
  });

  it('accepts the right code after a few wrong ones, but locks it on the fifth', async () => {
    const first = await requestCode(t, DEMO_USER);
    const wrong = first.code === '000000' ? '111111' : '000000';
    expect((await smsLogin(DEMO_USER, first.uid, wrong)).body.msg).toBe('验证码错误');
    // One wrong try leaves the code valid.
    expect((await smsLogin(DEMO_USER, first.uid, first.code)).body.code).toBe(20000);

    t.clock.advance(60_000);
    const second = await requestCode(t, DEMO_USER);
    // Four wrong tries get the plain answer and the fifth brings the lock. The count belongs to
    // the code: the wrong try made on the first one does not shorten this run.
    for (let i = 1; i <= 4; i++) {
      expect((await smsLogin(DEMO_USER, second.uid, wrong)).body.msg).toBe('验证码错误');
    }
    expect((await smsLogin(DEMO_USER, second.uid, wrong)).body.msg).toBe('验证码错误次数过多，请重新获取');
    // Once locked, the code is refused even when it is right, so a new one has to be requested.
    expect((await smsLogin(DEMO_USER, second.uid, second.code)).body).toEqual({
      code: 40000,
      msg: '验证码错误次数过多，请重新获取',
    });
  });

  it('refuses a phone without an account even with a valid code', async () => {
    const phone = '13912345678';
    const { uid, code } = await requestCode(t, phone);
    // The missing account is reported to a caller whose code is valid. A wrong code for an
    // unregistered phone gets the answer about the code instead.
    expect((await smsLogin(phone, uid, code)).body).toEqual({ code: 40000, msg: '该手机号尚未注册' });
  });

  // The fields are checked before any code is looked up. The last row has both an id and a code,
  // and is still refused for its phone.
  it.each([
    ['missing code id', { type: 2, username: DEMO_USER, verification: '123456' }, '请先获取验证码'],
    ['missing code', { type: 2, username: DEMO_USER, codeid: 1 }, '请输入验证码'],
    ['bad phone', { type: 2, username: '123', verification: '123456', codeid: 1 }, '手机号码有误'],
  ])('refuses SMS login with %s', async (_name, payload, msg) => {
    expect((await postJson(t.app, '/client/login', payload)).body).toEqual({ code: 40000, msg });
  });

  it('can insist on the purpose a code was requested for', async () => {
    const { uid, code } = await requestCode(t, '13912345678', 'reg');
    const check = { phone: '13912345678', uid, code };
    // With a type given, the code must also have been requested for that purpose. The mismatch is
    // reported as a wrong code and does not use it up, so the next call succeeds with the same uid
    // and code.
    expect(verifySmsCode(t.db, { ...check, type: 'forget' }, t.clock.now())).toEqual({ ok: false, msg: '验证码错误' });
    expect(verifySmsCode(t.db, { ...check, type: 'reg' }, t.clock.now())).toEqual({ ok: true });
  });
});
