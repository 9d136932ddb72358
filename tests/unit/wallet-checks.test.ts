/*
 * Checks the wallet's rules as plain functions, with tables of inputs and expected results and
 * without pages or fakes. The form checks return the message to show, or null when the form may be
 * sent; the others answer with a boolean, a capped amount or a list of types.
 */
import { describe, expect, it } from 'vitest';
import { cappedAmount, checkRecharge, checkWithdrawal, isAlipayAccount, isMoneyIn, readFundlogTypes } from '@/services/wallet';

describe('the recharge checks', () => {
  // The amount is judged before the payment method, so an empty amount gives the same message with
  // or without Alipay. Text that is no number counts as too small, and 10 itself is enough.
  it.each([
    ['', true, '请输入金额'],
    ['', false, '请输入金额'],
    ['9.99', true, '充值金额小于10元'],
    ['abc', true, '充值金额小于10元'],
    ['10', false, '请选择支付方式'],
    ['10', true, null],
    ['10.5', true, null],
    ['99999', true, null],
  ])('%j with Alipay %s gives %j', (money, chosen, message) => {
    expect(checkRecharge(money, chosen)).toBe(message);
  });
});

describe('the Alipay account rule', () => {
  // The account is not trimmed, so a trailing space makes a valid phone number fail. The part
  // before the at sign takes dots, underscores and hyphens, but no plus sign and no Chinese
  // characters.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false], // second digit 2
    ['1380000000', false], // 10 digits
    ['138000000012', false], // 12 digits
    ['a.b_c-d@example.com', true],
    ['@example.com', true], // no name before the at sign is allowed
    ['x@abcdefghij.com', true], // domain part of 10
    ['x@abcdefghijk.com', false], // domain part of 11
    ['x@mail.qq.com', true],
    ['x@example.c_m', false],
    ['x@example.', false],
    ['x@.com', false],
    ['x+y@example.com', false],
    ['张三@example.com', false],
    ['13800000001 ', false],
    ['支付宝', false],
    ['', false],
  ])('%j is %s', (account, ok) => {
    expect(isAlipayAccount(account)).toBe(ok);
  });
});

describe('the withdrawal checks, in order', () => {
  const form = { account: '13800000001', alipayname: '张三', money: '100' };
  // The first case breaks all three fields and gets the account message, the second breaks two and
  // gets the one for the name: the first failure wins. A name of spaces counts as empty, and 99.99
  // is still below the minimum of 100.
  it.each([
    [{ account: '12800000001', alipayname: '', money: '' }, '输入的手机号或邮箱不正确'],
    [{ alipayname: '', money: '' }, '支付宝实名不能为空'],
    [{ alipayname: '   ' }, '支付宝实名不能为空'],
    [{ money: '' }, '余额不足100'],
    [{ money: '99' }, '余额不足100'],
    [{ money: '99.99' }, '余额不足100'],
    [{ money: '100' }, null],
    [{ money: '120.50' }, null],
  ])('%j gives %j', (change, message) => {
    // Each case names only the fields it changes; the rest come from a valid form.
    expect(checkWithdrawal({ ...form, ...change })).toBe(message);
  });
});

describe('the cap to the available amount', () => {
  // Null means that the typed text stays. A larger amount gives back the available text itself, so
  // 500 over 120.50 becomes "120.50" with its trailing zero.
  it.each([
    ['500', '120.50', '120.50'],
    ['120.51', '120.50', '120.50'],
    ['120.5', '120.50', null], // equal as numbers
    ['100', '120.50', null],
    ['', '120.50', null],
    ['500', null, null], // not loaded yet
    ['500', '', null],
  ])('%j over %j becomes %j', (typed, available, capped) => {
    expect(cappedAmount(typed, available)).toBe(capped);
  });
});

describe('fund-log readers', () => {
  it('takes the types in the collection order with their keys, or list positions, as codes', () => {
    expect(readFundlogTypes({ '1': '充值', '2': '提现', '3': '课程购买' })).toEqual([
      { code: '1', name: '充值' },
      { code: '2', name: '提现' },
      { code: '3', name: '课程购买' },
    ]);
    // A plain list has no keys, so the codes are its positions and start at 0, not at 1.
    expect(readFundlogTypes(['充值', '提现'])).toEqual([
      { code: '0', name: '充值' },
      { code: '1', name: '提现' },
    ]);
    expect(readFundlogTypes(null)).toEqual([]);
  });

  // Only an amount above zero counts as money in; zero, empty text and text that is no number do
  // not.
  it.each([
    ['+20.00', true],
    ['20', true],
    ['0.01', true],
    ['-99.00', false],
    ['0.00', false],
    ['', false],
    ['abc', false],
  ])('%j is money in: %s', (amount, red) => {
    expect(isMoneyIn(amount)).toBe(red);
  });
});
