/*
 * Schemas for setting the payment password and for asking whether one exists; both need a sign-in
 * and answer null data.
 */
import { Type } from 'typebox';
import { NO_PAY_PASSWORD_CODE } from '../../domain/codes.ts';
import { Answer, AnyBody, bearerSecurity, OpenBody, Secured } from './common.ts';

/**
 * All fields are optional, so a missing one passes validation and is left to the handler.
 */
export const setPayPasswordSchema = {
  tags: ['payment'],
  summary: '设置或修改支付密码（短信验证码校验）',
  security: bearerSecurity,
  body: OpenBody({
    phone: Type.Optional(Type.String({ maxLength: 20 })),
    password: Type.Optional(Type.String({ maxLength: 64 })),
    password_confirmation: Type.Optional(Type.String({ maxLength: 64 })),
    vcode: Type.Optional(Type.String({ maxLength: 16 })),
    vcodeid: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  response: Secured(Answer(Type.Null())),
};

/**
 * The code is the whole result: success means a password is set.
 */
export const checkPayPasswordSchema = {
  tags: ['payment'],
  summary: `是否已设置支付密码（${NO_PAY_PASSWORD_CODE} 表示未设置）`,
  security: bearerSecurity,
  body: AnyBody,
  response: Secured(Answer(Type.Null())),
};
