/*
 * Tests changing a login password with an SMS code, through requests to a test app. A case asks
 * for a code, posts the form with that code and its id, and then looks at the effect from outside:
 * which password logs in, or which tokens still pass the token check. The refusals for bad codes
 * match the rules in verifySmsCode, which finds a code by id and phone together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { DEMO_USER, TEST_PASSWORD, bearer, createTestApp, postJson, requestCode, signIn, type TestApp } from './helpers.ts';

const NEW_PASSWORD = 'changed-pass-2';

describe('client/editpassword', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  // Fills in a valid phone and password pair; fields are spread last, so a case overrides just
  // what it wants to break.
  const editPassword = (fields: Record<string, unknown>, headers: Record<string, string> = {}) =>
    postJson(t.app, '/client/editpassword', { phone: DEMO_USER, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD, ...fields }, headers);

  const login = (password: string, username = DEMO_USER) => postJson(t.app, '/client/login', { type: 1, username, password });

  // Gives the HTTP status: 200 while the token's session lives, 401 once it has ended.
  const checkToken = async (token: string) => (await postJson(t.app, '/client/check_token', {}, bearer(token))).res.statusCode;

  it('sets the new password: the old one is refused and the new one accepted', async () => {
    const { uid, code } = await requestCode(t, DEMO_USER);
    // The id goes as a string here and as a number in the other tests, so both forms are covered.
    const { res, body } = await editPassword({ vcode: code, vcodeid: String(uid) });
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 20000, msg: '修改成功', data: null });

    expect((await login(TEST_PASSWORD)).body).toEqual({ code: 40000, msg: '账号或密码错误' });
    expect((await login(NEW_PASSWORD)).body.code).toBe(20000);
    const stored = t.db.prepare('SELECT password_hash FROM users WHERE username = ?').get(DEMO_USER) as {
      password_hash: string;
    };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(NEW_PASSWORD);
  });

  // Of the user's own sessions, only the one that sends the change survives. A stranger's token
  // neither spares them nor loses its own session.
  it.each([
    ['signed out', 'none', { mine: 401, older: 401, stranger: 200 }],
    ["with the user's own token", 'mine', { mine: 200, older: 401, stranger: 200 }],
    ["with another user's token", 'stranger', { mine: 401, older: 401, stranger: 200 }],
  ] as const)('ends the old sessions when sent %s', async (_name, sender, expected) => {
    // older signs in after mine, so being the sender, not the sign-in order, decides which session
    // is kept.
    const tokens = {
      mine: await signIn(t.app),
      older: await signIn(t.app),
      stranger: await signIn(t.app, DEMO_ACCOUNTS[1].username),
    };
    const { uid, code } = await requestCode(t, DEMO_USER);
    const headers = sender === 'none' ? {} : bearer(tokens[sender]);
    expect((await editPassword({ vcode: code, vcodeid: uid }, headers)).body.code).toBe(20000);
    expect({
      mine: await checkToken(tokens.mine),
      older: await checkToken(tokens.older),
      stranger: await checkToken(tokens.stranger),
    }).toEqual(expected);
  });

  // '1380000000' has ten digits where PHONE_PATTERN needs eleven, and '12345' is one short of the
  // minimum of 6. Empty and short passwords are set in both fields, so the mismatch rule is not
  // what refuses them.
  it.each([
    ['a bad phone', { phone: '1380000000' }, '手机号码有误'],
    ['no code id', { vcodeid: 0 }, '请先获取验证码'],
    ['an empty code', { vcode: '' }, '请输入验证码'],
    ['an empty password', { password: '', password_confirmation: '' }, '请输入密码'],
    ['different passwords', { password_confirmation: 'other-pass-3' }, '两次输入密码不一致'],
    ['a short password', { password: '12345', password_confirmation: '12345' }, '密码长度为6-20位'],
  ])('refuses %s and keeps the old password', async (_name, fields, msg) => {
    const { uid, code } = await requestCode(t, DEMO_USER);
    expect((await editPassword({ vcode: code, vcodeid: uid, ...fields })).body).toEqual({ code: 40000, msg });
    expect((await login(TEST_PASSWORD)).body.code).toBe(20000);
  });

  it('refuses a wrong code and a code sent to another phone', async () => {
    const own = await requestCode(t, DEMO_USER);
    // Codes are six random digits, so '000000' can be the real one; '111111' is then the wrong
    // guess.
    const wrong = own.code === '000000' ? '111111' : '000000';
    expect((await editPassword({ vcode: wrong, vcodeid: own.uid })).body).toEqual({ code: 40000, msg: '验证码错误' });

    // The resend interval counts per phone, so this request needs no wait. The id exists, but not
    // together with DEMO_USER's phone, so the answer is the same as for a wrong code.
    const other = await requestCode(t, DEMO_ACCOUNTS[1].username);
    expect((await editPassword({ vcode: other.code, vcodeid: other.uid })).body.msg).toBe('验证码错误');
    expect((await login(TEST_PASSWORD)).body.code).toBe(20000);
  });

  it('refuses a phone without an account', async () => {
    // A code can be requested for a number without an account, so the refusal comes from the
    // missing user, not from the code.
    const phone = '13912345678';
    const { uid, code } = await requestCode(t, phone);
    expect((await editPassword({ phone, vcode: code, vcodeid: uid })).body).toEqual({
      code: 40000,
      msg: '该手机号尚未注册',
    });
  });
});
