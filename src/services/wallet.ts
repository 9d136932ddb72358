import { isPhoneNumber } from '@/utils/checks';
import { isRecord, num, text, type WireRecord } from '@/utils/wire';
import { http, type ApiResponse } from './http';

/** One fund-log type of the filter menu; `code` goes back as `fundtype`. */
export interface FundlogType {
  code: string;
  name: string;
}

/** One money movement of the fund log. */
export interface FundlogRow {
  id: string;
  title: string;
  statusname: string;
  /** Signed, as sent ("+20.00"). */
  amount: string;
  createdAt: string;
}

/** The wallet's total in yuan, as sent; "" when the answer has none. */
export function readWalletAmount(data: unknown): string {
  return isRecord(data) ? text(data.amount) : '';
}

/** The types in the collection's order: an object's keys, or a list's positions, are the codes. */
export function readFundlogTypes(data: unknown): FundlogType[] {
  const entries: Array<[string, unknown]> = Array.isArray(data) ? data.map((name, i) => [String(i), name]) : isRecord(data) ? Object.entries(data) : [];
  return entries.map(([code, name]) => ({ code, name: text(name) })).filter((t) => t.name !== '');
}

export function readFundlogRow(r: WireRecord): FundlogRow {
  return {
    id: text(r.id),
    title: text(r.title),
    statusname: text(r.statusname),
    amount: text(r.amount),
    createdAt: text(r.created_at),
  };
}

/** Money in is drawn red: only an amount whose value is above zero. */
export const isMoneyIn = (amount: string): boolean => num(amount) > 0;

export const wallet = {
  mywallet: (): Promise<ApiResponse> => http.get('wechat/mywallet'),
  fundlogTypes: (): Promise<ApiResponse> => http.get('wechat/fundlog_type'),
  /** No type asks for all of them: the parameter is left out. */
  fundlog: (page: number, fundtype: string | null): Promise<ApiResponse> => http.get('wechat/fundlog', fundtype == null ? { page } : { page, fundtype }),
  withdraw: (body: { amount: string; payaccount: string; alipayname: string }): Promise<ApiResponse> => http.post('wechat/user_withdraw', body),
};

// Amounts are only compared here, never added: the server keeps the sums.
const asNumber = (typed: string): number => (typed.trim() === '' ? 0 : Number(typed));

/** The recharge form's checks in their order; the first failing one's message, or null. */
export function checkRecharge(money: string, alipayChosen: boolean): string | null {
  if (!money) return '请输入金额';
  if (!(asNumber(money) >= 10)) return '充值金额小于10元';
  if (!alipayChosen) return '请选择支付方式';
  return null;
}

const EMAIL = /^[A-Za-z0-9._-]*@[A-Za-z0-9.-]{1,10}\.[A-Za-z0-9]{1,20}$/;

/** An Alipay account: a mobile number or an e-mail address, the whole text. */
export const isAlipayAccount = (account: string): boolean => isPhoneNumber(account) || EMAIL.test(account);

export interface WithdrawalForm {
  account: string;
  alipayname: string;
  money: string;
}

/** The withdrawal form's checks in their order; an empty amount counts as 0. */
export function checkWithdrawal(form: WithdrawalForm): string | null {
  if (!isAlipayAccount(form.account)) return '输入的手机号或邮箱不正确';
  if (!form.alipayname.trim()) return '支付宝实名不能为空';
  if (!(asNumber(form.money) >= 100)) return '余额不足100';
  return null;
}

/** What the amount field turns into when the typed value exceeds the available amount; null to keep it. */
export function cappedAmount(typed: string, available: string | null): string | null {
  if (available == null || available === '') return null;
  const most = Number(available);
  if (!Number.isFinite(most)) return null;
  return asNumber(typed) > most ? available : null;
}
