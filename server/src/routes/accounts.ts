/*
 * Signs users in and hands out the SMS codes that one of the two sign-in ways needs. A password
 * sign-in is a single request; an SMS sign-in takes two, since the uid answered by the code
 * request has to come back as codeid together with the code itself. Both ways end in the same
 * record with a token from issueToken, and a separate route confirms that a token is still
 * accepted.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, issueToken } from '../auth.ts';
import type { RouteContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { decoyPasswordHash, verifyPassword } from '../passwords.ts';
import { PHONE_PATTERN, issueSmsCode, verifySmsCode } from '../sms.ts';

interface UserRow {
  id: number;
  username: string;
  nickname: string;
  face: string;
  phone: string | null;
  user_type: number;
  password_hash: string;
}

interface LoginBody {
  type: number;
  username?: string;
  password?: string;
  verification?: string;
  codeid?: string;
}

interface SmsCodeBody {
  phone?: string;
  type?: string;
}

const PASSWORD_LOGIN = 1;
const SMS_LOGIN = 2;

/**
 * Fields are copied by name because the row comes from SELECT * and carries password_hash, which
 * must not reach the answer.
 */
function signedInRecord(user: UserRow, token: string) {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    face: user.face,
    phone: user.phone,
    user_type: user.user_type,
    api_token: token,
  };
}

export default async function accounts(app: FastifyInstance, { db, sms, now }: RouteContext): Promise<void> {
  // An exact username wins over another account whose phone happens to be the same text.
  const byLogin = db.prepare(
    'SELECT * FROM users WHERE username = ? OR phone = ? ORDER BY (username = ?) DESC, id LIMIT 1',
  );
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ?');
  // Usernames count too: sign-in looks the typed text up in both columns, so a phone equal to
  // someone's username would be ambiguous.
  const phoneTaken = db.prepare('SELECT 1 FROM users WHERE phone = ? OR username = ? LIMIT 1');

  app.post<{ Body: LoginBody }>(
    '/client/login',
    {
      schema: {
        tags: ['accounts'],
        summary: '登录（type 1 账号密码，type 2 短信验证码）',
        body: {
          type: 'object',
          required: ['type'],
          additionalProperties: true,
          properties: {
            type: { type: 'integer' },
            username: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 128 },
            verification: { type: 'string', maxLength: 16 },
            codeid: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      const { type, username = '', password = '', verification = '', codeid = '' } = request.body;
      // The login is trimmed, the password is not: spaces in it are part of what gets checked.
      const login = username.trim();

      if (type === PASSWORD_LOGIN) {
        if (login === '' || password === '') return fail('请输入账号和密码');
        const user = byLogin.get(login, login, login) as UserRow | undefined;
        // An unknown login still goes through a password check, against the decoy hash, and gets
        // the same message as a wrong password.
        const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
        if (!user || !matches) return fail('账号或密码错误');
        return ok(signedInRecord(user, issueToken(db, user.id)), '登录成功');
      }

      if (type === SMS_LOGIN) {
        if (!PHONE_PATTERN.test(login)) return fail('手机号码有误');
        if (!/^\d+$/.test(codeid.trim())) return fail('请先获取验证码');
        if (verification.trim() === '') return fail('请输入验证码');
        // The digits test above keeps Number from yielding NaN; spaces around the id do no harm, "
        // 12 " becomes 12.
        const checked = verifySmsCode(db, { phone: login, uid: Number(codeid), code: verification }, now());
        if (!checked.ok) return fail(checked.msg);
        // Signing in by SMS creates no account: a right code for an unregistered phone ends in a
        // refusal.
        const user = byPhone.get(login) as UserRow | undefined;
        if (!user) return fail('该手机号尚未注册');
        return ok(signedInRecord(user, issueToken(db, user.id)), '登录成功');
      }

      return fail('参数错误');
    },
  );

  app.post(
    '/client/check_token',
    {
      config: { auth: true },
      schema: {
        tags: ['accounts'],
        summary: '校验登录状态',
        security: [{ bearer: [] }],
        body: { type: 'object', additionalProperties: true },
      },
    },
    async (request) => ok({ id: currentUser(request).id }, '验证成功'),
  );

  app.post<{ Body: SmsCodeBody }>(
    '/client/get_smscode',
    {
      schema: {
        tags: ['accounts'],
        summary: '获取短信验证码',
        body: {
          type: 'object',
          additionalProperties: true,
          properties: {
            phone: { type: 'string', maxLength: 20 },
            type: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      const phone = (request.body.phone ?? '').trim();
      const purpose = (request.body.type ?? '').trim();
      if (!PHONE_PATTERN.test(phone)) return fail('手机号码有误');
      // The taken check applies to the purpose "reg" alone; for other purposes a code is requested
      // whether or not the phone has an account.
      if (purpose === 'reg' && phoneTaken.get(phone, phone)) return fail('该手机号已注册');
      const issued = issueSmsCode(db, phone, purpose, now());
      if (!issued.ok) return fail(issued.msg);
      sms.send(phone, issued.code);
      // The answer carries the uid but not the code, which goes out through sms.
      return ok({ mobile: phone, uid: issued.uid }, '验证码已发送');
    },
  );
}
