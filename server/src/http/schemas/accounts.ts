/*
 * Describes the bodies and answers of the sign-in, registration, SMS code and password routes.
 * Body schemas are built first, then combined with an answer into the route schemas at the end.
 * Most body fields are optional, so a handler has to cope with missing ones itself.
 */
import { Type, type Static } from 'typebox';
import { Answer, AnyBody, bearerSecurity, Exact, Nullable, OpenBody, Secured } from './common.ts';

/**
 * Just type is required, since the two ways of signing in fill different fields. A handler must
 * check that the ones it needs are present.
 */
export const LoginBody = OpenBody({
  /** 1 user name (or phone) and password, 2 phone and SMS code; see LoginType. */
  type: Type.Integer(),
  username: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  verification: Type.Optional(Type.String({ maxLength: 16 })),
  codeid: Type.Optional(Type.String({ maxLength: 20 })),
});

export const SmsCodeBody = OpenBody({
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  /** 'reg' from the registration page; absent everywhere else. */
  type: Type.Optional(Type.String({ maxLength: 20 })),
});

/** The registration and password-change pages send the same form; only the phone field's name differs. */
const passwordFormFields = {
  password: Type.Optional(Type.String({ maxLength: 128 })),
  password_confirmation: Type.Optional(Type.String({ maxLength: 128 })),
  vcode: Type.Optional(Type.String({ maxLength: 16 })),
  vcodeid: Type.Optional(Type.String({ maxLength: 20 })),
};
/**
 * Holds the fields common to both forms, so code that reads just these can serve either page.
 */
export const PasswordForm = OpenBody(passwordFormFields);
/**
 * Shares its name with the schema, so one import gives both the runtime value and the type.
 */
export type PasswordForm = Static<typeof PasswordForm>;

/**
 * Spreading the common fields keeps their limits identical in both forms.
 */
export const RegisterBody = OpenBody({ username: Type.Optional(Type.String({ maxLength: 20 })), ...passwordFormFields });
export const EditPasswordBody = OpenBody({ phone: Type.Optional(Type.String({ maxLength: 20 })), ...passwordFormFields });

/** The account as the client keeps it after signing in or registering. */
export const SignedInUser = Exact({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  face: Type.String({ description: 'absolute address of the avatar, or ""' }),
  phone: Nullable(Type.String()),
  user_type: Type.Integer(),
  api_token: Type.String({ description: 'bearer token for the Authorization header' }),
});

export const loginSchema = {
  tags: ['accounts'],
  summary: '登录（type 1 账号密码，type 2 短信验证码）',
  body: LoginBody,
  response: { 200: Answer(SignedInUser) },
};

/**
 * The one schema here that declares bearer security: the token travels in the header, not in the
 * body.
 */
export const checkTokenSchema = {
  tags: ['accounts'],
  summary: '校验登录状态',
  security: bearerSecurity,
  body: AnyBody,
  response: Secured(Answer(Exact({ id: Type.Integer() }))),
};

/**
 * uid is returned as an integer, but the forms send the code id back as a string, in codeid or
 * vcodeid.
 */
export const smsCodeSchema = {
  tags: ['accounts'],
  summary: '获取短信验证码',
  body: SmsCodeBody,
  response: { 200: Answer(Exact({ mobile: Type.String(), uid: Type.Integer({ description: 'the code id to send back' }) })) },
};

/**
 * Answers with the same record as login, token included, so no separate sign-in has to follow.
 */
export const registerSchema = {
  tags: ['accounts'],
  summary: '手机号注册（成功即登录）',
  body: RegisterBody,
  response: { 200: Answer(SignedInUser) },
};

export const editPasswordSchema = {
  tags: ['accounts'],
  summary: '短信验证码修改登录密码',
  body: EditPasswordBody,
  response: { 200: Answer(Type.Null()) },
};
