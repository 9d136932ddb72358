import { isRecord, num, text, type WireRecord } from '@/utils/wire';
import { http, type ApiResponse } from './http';

/** 0 awaiting payment, 1 paid, -1 cancelled. */
export type OrderState = 0 | 1 | -1;

/** One order of the order list. */
export interface OrderRecord {
  orderid: string;
  /** NaN when the answer holds no number. */
  status: number;
  title: string;
  intro: string;
  /** Yuan, as sent. */
  price: string;
  courseId: string;
}

/** What the checkout shows of an order. */
export interface OrderDetail {
  orderid: string;
  title: string;
  intro: string;
  price: string;
  courseId: string;
}

export function readOrder(r: WireRecord): OrderRecord {
  return {
    orderid: text(r.orderid),
    status: num(r.status, Number.NaN),
    title: text(r.title),
    intro: text(r.intro),
    price: text(r.price),
    courseId: text(r.course_id),
  };
}

export function readOrderDetail(data: unknown): OrderDetail {
  const d = isRecord(data) ? data : {};
  return { orderid: text(d.orderid), title: text(d.title), intro: text(d.intro), price: text(d.price), courseId: text(d.course_id) };
}

/** The order list's tabs, in their order; `status` null asks for every order. */
export const ORDER_TABS: ReadonlyArray<{ text: string; status: OrderState | null }> = [
  { text: '全部', status: null },
  { text: '待支付', status: 0 },
  { text: '已支付', status: 1 },
  { text: '取消', status: -1 },
];

/** How each state is drawn: its word and colour. */
export const ORDER_STATE_LOOK: Record<OrderState, { word: string; color: string }> = {
  // Red, green and grey of our choosing, from the tokens that meet AA contrast.
  0: { word: '待支付', color: 'var(--kv-danger)' },
  1: { word: '已支付', color: 'var(--kv-success)' },
  [-1]: { word: '已取消', color: 'var(--kv-text-secondary)' },
};

const isState = (s: number): s is OrderState => s === 0 || s === 1 || s === -1;

/**
 * The form a loaded row takes on a tab, or null when the tab shows nothing for it. "取消" shows
 * every row cancelled: a row cancelled here is put there before the server would say so.
 */
export function rowFormOnTab(tab: OrderState | null, row: Pick<OrderRecord, 'status'>): OrderState | null {
  if (tab === -1) return -1;
  if (tab === null) return isState(row.status) ? row.status : null;
  return row.status === tab ? tab : null;
}

export type PayMethod = 'alipay' | 'wallet';
export type PaySelect = Record<PayMethod, boolean>;

/** A tap on a method clears both, then sets the tapped one to the opposite of what it was. */
export function toggleMethod(select: PaySelect, tapped: PayMethod): PaySelect {
  return { alipay: false, wallet: false, [tapped]: !select[tapped] };
}

/** The check's answer when no payment password is set. */
export const NO_PAY_PASSWORD = 20001;

/** The server's Alipay page for an order, signed in by the token in its address; "" without either. */
export function alipayOrderSrc(apiBase: string, orderid: string, token: string | null): string {
  if (!orderid || !token) return '';
  return `${apiBase}wechat/alipay_order?orderid=${encodeURIComponent(orderid)}&token=${encodeURIComponent(token)}`;
}

export const orders = {
  /** All orders leave `status` out. */
  list: (status: OrderState | null, page: number): Promise<ApiResponse> => http.get('wechat/order_list', status === null ? { page } : { status, page }),
  cancel: (orderid: string): Promise<ApiResponse> => http.post('wechat/cancel_order', { id: orderid }),
  detail: (orderid: string): Promise<ApiResponse> => http.get('wechat/order_detail', { id: orderid }),
  checkPayPassword: (): Promise<ApiResponse> => http.post('wechat/check_set_paypassword'),
  walletPayment: (orderid: string, password: string): Promise<ApiResponse> => http.post('wechat/wallet_payment', { orderid, password }),
};
