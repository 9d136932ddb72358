/*
 * Declares the schemas of the wallet, its fund log, withdrawals, orders and the simulated payment
 * pages. JSON routes for the signed-in user spread `secured` and answer in the envelope. The
 * payment pages answer HTML instead, and their confirmation is authorised by a one-time ticket
 * rather than a bearer token.
 */
import { Type } from 'typebox';
import { NO_PAY_PASSWORD_CODE } from '../../domain/codes.ts';
import { Answer, bearerSecurity, Defaulted, Exact, OpenBody, Page, PageParam, Secured, Stamp, StringEnum, Yuan } from './common.ts';

const secured = { tags: ['wallet'], security: bearerSecurity };

/** An amount as the user typed it; the handler reads it to the cent, as the client's checks read it. */
const TypedAmount = Type.Union([Type.String({ maxLength: 32 }), Type.Number()], {
  description: 'yuan as typed: any text Number() reads ("100.", "0100", "1e2"), worth a whole number of cents',
});
/**
 * The minimum of 1 refuses an empty order number before the handler looks anything up.
 */
const OrderNumber = Type.String({ minLength: 1, maxLength: 64 });

export const walletSchema = {
  ...secured,
  summary: '钱包余额',
  response: Secured(Answer(Exact({ amount: Yuan }))),
};

/**
 * A map, not a list: each key is a type code and each value its label. The codes are what
 * `fundtype` filters by in the fund log.
 */
export const fundLogTypesSchema = {
  ...secured,
  summary: '资金明细的类型（键为类型代码）',
  response: Secured(Answer(Type.Record(Type.String(), Type.String()))),
};

/**
 * `amount` is plain text and not Yuan because it carries a sign: 2000 cents in reads "+20.00",
 * 9900 cents out "-99.00".
 */
const FundLogRow = Exact({
  id: Type.Integer(),
  title: Type.String(),
  statusname: Type.String({ description: '已完成 / 审核中 / 已驳回' }),
  amount: Type.String({ description: 'signed yuan: "+20.00" in, "-99.00" out' }),
  created_at: Stamp,
});

/**
 * `fundtype` lists its codes as texts, so a new fund type must be added here before anyone can
 * filter by it.
 */
export const fundLogSchema = {
  ...secured,
  summary: '资金明细，新的在前；fundtype 为空表示全部类型',
  querystring: Type.Object({
    page: PageParam,
    fundtype: Defaulted(StringEnum(['', '1', '2', '3'])),
  }),
  response: Secured(Answer(Page(FundLogRow))),
};

/**
 * All three fields are optional, so a missing one passes validation and is left to the handler to
 * refuse. Success only means the request was filed for review.
 */
export const withdrawSchema = {
  ...secured,
  summary: '提现到支付宝（待审核）',
  body: OpenBody({
    amount: Type.Optional(TypedAmount),
    payaccount: Type.Optional(Type.String({ maxLength: 100 })),
    alipayname: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  response: Secured(Answer(Type.Null())),
};

/**
 * Shared by the order list and the order detail, so a field added here shows up in both.
 */
const OrderRow = Exact({
  orderid: Type.String(),
  status: Type.Integer({ description: '0 unpaid, 1 paid, -1 cancelled' }),
  title: Type.String(),
  intro: Type.String(),
  price: Yuan,
  course_id: Type.Integer(),
});

/**
 * The filter values are the texts of OrderRow's `status` numbers: "-1" selects cancelled orders,
 * and "" differs from "0", which selects unpaid ones.
 */
export const orderListSchema = {
  ...secured,
  summary: '我的订单，新的在前；status 为空表示全部',
  querystring: Type.Object({
    page: PageParam,
    status: Defaulted(StringEnum(['', '0', '1', '-1'])),
  }),
  response: Secured(Answer(Page(OrderRow))),
};

export const cancelOrderSchema = {
  ...secured,
  summary: '取消自己的待支付订单',
  body: OpenBody({ id: OrderNumber }),
  response: Secured(Answer(Type.Null())),
};

export const orderDetailSchema = {
  ...secured,
  summary: '自己的订单详情',
  querystring: Type.Object({ id: OrderNumber }),
  response: Secured(Answer(OrderRow)),
};

/**
 * `password` is optional so that a request without one still reaches the handler, which can then
 * answer NO_PAY_PASSWORD_CODE.
 */
export const walletPaymentSchema = {
  ...secured,
  summary: `钱包支付订单（${NO_PAY_PASSWORD_CODE} 表示未设置支付密码）`,
  body: OpenBody({
    orderid: OrderNumber,
    password: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  response: Secured(Answer(Type.Null())),
};

/**
 * The two payment pages: HTML, signed in by the token in the query. The query is read by the handler,
 * not validated here, so that any fault in it is answered with a page rather than JSON.
 */
const paymentPageSchema = (summary: string) => ({
  tags: ['wallet'],
  summary,
  response: { 200: { description: 'A mobile HTML page', content: { 'text/html': { schema: Type.String() } } } },
});

export const alipayOrderPageSchema = paymentPageSchema('支付宝支付订单（模拟页面）；query: orderid, token');
export const rechargePageSchema = paymentPageSchema('支付宝充值（模拟页面）；query: amount, token');

/**
 * Declares no bearer security: the ticket stands for the payment, and it is used up on
 * confirmation, so the same one cannot book the money twice.
 */
export const payConfirmSchema = {
  tags: ['wallet'],
  summary: '模拟支付页面的“确认支付”：用掉一次性票据并记账',
  body: OpenBody({ ticket: Type.String({ minLength: 1, maxLength: 100 }) }),
  response: { 200: Answer(Type.Null()) },
};

/** The payment pages' own script and style sheet. */
export const pageAssetSchema = {
  hide: true,
  response: { 200: Type.String() },
};
