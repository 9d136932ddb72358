import { randomInt } from 'node:crypto';
import { bearerToken, currentUser } from '../hooks/auth.ts';
import { hashToken, type AuthUser } from '../../domain/sessions.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { publicAddresses, type PublicAddresses } from '../publicAddresses.ts';
import { clientKey } from '../clientAddress.ts';
import {
  BUSY_MESSAGE,
  PasswordGuard,
  decoyPasswordHash,
  hashPassword,
  isPasswordWorkBusy,
  loginPasswordProblem,
  verifyPassword,
} from '../../domain/passwords.ts';
import { LoginType, SmsPurpose } from '../../domain/codes.ts';
import { checkTokenSchema, editPasswordSchema, loginSchema, registerSchema, smsCodeSchema, type PasswordForm } from '../schemas/accounts.ts';
import { isBusy, retryBusy } from '../../data/database.ts';
import { PHONE_PATTERN, SmsLimits, parseCodeId, verifySmsCode, type SmsCheck } from '../../domain/sms.ts';
import { HOUR_MS, pruneThrottles } from '../../domain/throttle.ts';
import { localStamp } from '../../domain/time.ts';

const USER_COLUMNS = 'id, username, nickname, face, phone, user_type, password_hash';
/** The account as signing in needs it: what a session resolves to, less the signature, plus the hash. */
type UserRow = Omit<AuthUser, 'signature'> & { password_hash: string };

/** The first refusal of a new password and its confirmation, in the order the client checks them. */
function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password === '' || confirmation === '') return '请输入密码';
  if (password !== confirmation) return '两次输入密码不一致';
  return loginPasswordProblem(password);
}

/** The code fields, or the refusal when they cannot name a code. */
function codeFields(form: PasswordForm): { uid: number; code: string } | { problem: string } {
  const uid = parseCodeId(form.vcodeid);
  if (uid === null) return { problem: '请先获取验证码' };
  const code = (form.vcode ?? '').trim();
  if (code === '') return { problem: '请输入验证码' };
  return { uid, code };
}

const AVATAR_COUNT = 6;

/** The answer when too much password hashing is already waiting; anything else is rethrown. */
function busyRefusal(error: unknown) {
  if (isPasswordWorkBusy(error)) return fail(BUSY_MESSAGE);
  throw error;
}

function signedInRecord(user: UserRow, token: string, urls: PublicAddresses) {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    face: urls.address(user.face),
    phone: user.phone,
    user_type: user.user_type,
    api_token: token,
  };
}

export default async function accounts(app: TypedApp, { db, settings, sms, now, sessions }: RouteContext): Promise<void> {
  const loginGuard = new PasswordGuard(db, 'login', (wait) => `登录失败次数过多，请${wait}后再试`);
  const smsLimits = new SmsLimits(db);

  // Spent budgets and old codes (phones, addresses) are not kept longer than a rule needs them. Pruning
  // can always wait for the next round, so a busy database only puts it off.
  const prune = () =>
    retryBusy(() => {
      pruneThrottles(db, now());
      smsLimits.pruneCodes(now());
    }).catch((err: unknown) => app.log[isBusy(err) ? 'warn' : 'error']({ err }, 'spent sign-in budgets and codes not pruned'));
  void prune();
  const pruning = setInterval(() => void prune(), HOUR_MS).unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  // An exact username wins over another account whose phone happens to be the same text.
  const byLogin = db.prepare<[username: string, phone: string, exact: string], UserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE username = ? OR phone = ? ORDER BY (username = ?) DESC, id LIMIT 1`,
  );
  const byPhone = db.prepare<[phone: string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`);
  const phoneTaken = db.prepare<[phone: string, username: string]>('SELECT 1 FROM users WHERE phone = ? OR username = ? LIMIT 1');
  type NewUser = [username: string, phone: string, nickname: string, face: string, passwordHash: string, at: string];
  const insertUser = db.prepare<NewUser, UserRow>(
    `INSERT INTO users (username, phone, nickname, face, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
     RETURNING ${USER_COLUMNS}`,
  );
  const setPasswordHash = db.prepare<[hash: string, userId: number]>('UPDATE users SET password_hash = ? WHERE id = ?');
  // The session that made the change, if any, survives it; every other one ends.
  const revokeOtherTokens = db.prepare<[userId: number, keptTokenHash: string]>(
    'UPDATE tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0 AND token_hash <> ?',
  );

  // Checked again after hashing, since another registration may have taken the phone meanwhile.
  const createUser = db.transaction((phone: string, passwordHash: string): UserRow | undefined => {
    if (phoneTaken.get(phone, phone)) return undefined;
    const face = `/static/images/avatar/${randomInt(1, AVATAR_COUNT + 1)}.png`;
    return insertUser.get(phone, phone, `用户${phone.slice(-4)}`, face, passwordHash, localStamp(now()));
  });

  const checkCode = (check: SmsCheck) => retryBusy(() => verifySmsCode(db, check, now()));
  const newSession = (userId: number) => retryBusy(() => sessions.issue(userId, now()));

  app.post('/client/login', { schema: loginSchema }, async (request) => {
    const { type, username = '', password = '', verification = '', codeid = '' } = request.body;
    const login = username.trim();

    if (type === LoginType.password) {
      if (login === '' || password === '') return fail('请输入账号和密码');
      const user = byLogin.get(login, login, login);
      const keys = { account: user ? `user:${user.id}` : `login:${login.toLowerCase()}`, client: clientKey(request.ip) };
      let stored: string;
      try {
        stored = user?.password_hash ?? (await decoyPasswordHash());
      } catch (error) {
        return busyRefusal(error);
      }
      // An unknown account is checked against the decoy all the same, so both refusals take as long.
      const checked = await loginGuard.check(keys, now(), async () => (await verifyPassword(password, stored)) && !!user);
      if (checked !== 'ok') return fail(checked === 'wrong' ? '账号或密码错误' : checked.refused);
      if (!user) return fail('账号或密码错误');
      return ok(signedInRecord(user, await newSession(user.id), publicAddresses(settings, request)), '登录成功');
    }

    if (type === LoginType.sms) {
      if (!PHONE_PATTERN.test(login)) return fail('手机号码有误');
      const uid = parseCodeId(codeid);
      if (uid === null) return fail('请先获取验证码');
      if (verification.trim() === '') return fail('请输入验证码');
      const checked = await checkCode({ phone: login, uid, code: verification, type: SmsPurpose.account });
      if (!checked.ok) return fail(checked.msg);
      const user = byPhone.get(login);
      if (!user) return fail('该手机号尚未注册');
      return ok(signedInRecord(user, await newSession(user.id), publicAddresses(settings, request)), '登录成功');
    }

    return fail('参数错误');
  });

  app.post('/client/check_token', { config: { auth: true }, schema: checkTokenSchema }, async (request) => ok({ id: currentUser(request).id }, '验证成功'));

  app.post('/client/get_smscode', { schema: smsCodeSchema }, async (request) => {
    const phone = (request.body.phone ?? '').trim();
    const purpose = (request.body.type ?? '').trim();
    if (!PHONE_PATTERN.test(phone)) return fail('手机号码有误');
    const client = clientKey(request.ip);
    const refused = await retryBusy(() => smsLimits.admit(client, now()));
    if (refused) return fail(refused);
    if (purpose === SmsPurpose.register && phoneTaken.get(phone, phone)) return fail('该手机号已注册');
    const issued = await retryBusy(() => smsLimits.issue({ phone, type: purpose, client }, now()));
    if (!issued.ok) return fail(issued.msg);
    sms.send(phone, issued.code);
    return ok({ mobile: phone, uid: issued.uid }, '验证码已发送');
  });

  app.post('/client/register', { schema: registerSchema }, async (request) => {
    const body = request.body;
    const phone = (body.username ?? '').trim();
    if (!PHONE_PATTERN.test(phone)) return fail('手机号码有误');
    const password = body.password ?? '';
    const passwordProblem = newPasswordProblem(password, body.password_confirmation ?? '');
    if (passwordProblem) return fail(passwordProblem);
    const fields = codeFields(body);
    if ('problem' in fields) return fail(fields.problem);

    // The code comes first, so that without one this page cannot tell registered numbers from others.
    // A code for a taken phone is spent for nothing, but none is issued for one unless it was taken meanwhile.
    const checked = await checkCode({ phone, ...fields, type: SmsPurpose.register });
    if (!checked.ok) return fail(checked.msg);
    if (phoneTaken.get(phone, phone)) return fail('该手机号已注册');

    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password);
    } catch (error) {
      return busyRefusal(error);
    }
    const user = await retryBusy(() => createUser.immediate(phone, passwordHash));
    if (!user) return fail('该手机号已注册');
    return ok(signedInRecord(user, await newSession(user.id), publicAddresses(settings, request)), '注册成功');
  });

  // Reached signed out from "找回密码"; a token, when sent, only decides which session is kept.
  app.post('/client/editpassword', { config: { optionalAuth: true }, schema: editPasswordSchema }, async (request) => {
    const body = request.body;
    const phone = (body.phone ?? '').trim();
    if (!PHONE_PATTERN.test(phone)) return fail('手机号码有误');
    const fields = codeFields(body);
    if ('problem' in fields) return fail(fields.problem);
    const password = body.password ?? '';
    const passwordProblem = newPasswordProblem(password, body.password_confirmation ?? '');
    if (passwordProblem) return fail(passwordProblem);

    // The code comes first so the answer says nothing about the phone to someone who cannot receive its SMS.
    const checked = await checkCode({ phone, ...fields, type: SmsPurpose.account });
    if (!checked.ok) return fail(checked.msg);
    const user = byPhone.get(phone);
    if (!user) return fail('该手机号尚未注册');

    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password);
    } catch (error) {
      return busyRefusal(error);
    }
    const token = bearerToken(request);
    const keep = token && request.user?.id === user.id ? hashToken(token) : '';
    await retryBusy(() =>
      db
        .transaction(() => {
          setPasswordHash.run(passwordHash, user.id);
          revokeOtherTokens.run(user.id, keep);
        })
        .immediate(),
    );
    return ok(null, '修改成功');
  });
}
