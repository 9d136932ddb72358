/*
 * Covers the order list, the checkout and the Alipay page, together with the small functions that
 * pick a row's form, toggle the payment method and build the Alipay address. Component cases go
 * through open, which stores a signed-in user, answers requests from a table of routes and mounts
 * the page above another one, so that replacing and going back can be told apart. They act on the
 * rendered elements and then read the outcome from the fakes: requests sent, toasts, modals and
 * the address of the top page. The checkout cases run on fake timeouts, so the delay after a
 * payment can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Order from '@/pages/my/order.vue';
import Pay from '@/pages/my/pay.vue';
import AlipayPage from '@/pages/my/payment/pay.vue';
import { alipayOrderSrc, rowFormOnTab, toggleMethod, type OrderState, type PayMethod, type PaySelect } from '@/services/orders';
import { settings } from '@/settings';
import type { HttpAnswer, HttpRequest } from '@/platform/types';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

const user = { id: 7, nickname: '蓝队小王', api_token: 't' };

async function open(page: Parameters<typeof mountPage>[0], url: string, routes: Routes, storage: Record<string, string> = {}) {
  // The caller's storage is spread last, so a case can override the signed-in defaults, as the one
  // with an empty token does.
  const f = installFakes({ storage: { token: 't', user: JSON.stringify(user), ...storage } });
  serve(f, routes);
  f.navigation.start();
  // Gives the stack a page between the base and the one under test; a page that replaces itself is
  // recognised by back landing here.
  f.navigation.push('/pages/my/index');
  const { wrapper } = await mountPage(page, url);
  return { f, wrapper };
}

/**
 * Values come out as strings, so a status of -1 is expected as '-1', and a parameter left out of
 * the address has no key at all.
 */
const queryOf = (r: HttpRequest) => Object.fromEntries(new URL(r.url).searchParams);
const bodyOf = (r: HttpRequest) => r.body as Record<string, unknown>;
const topUrl = (f: ReturnType<typeof installFakes>) => {
  const top = f.navigation.top.value!;
  // Stack paths have no leading slash, so one is added. The question mark appears only when there
  // is a query, which gives '/pages/my/index' for a page without one.
  return `/${top.path}${new URLSearchParams(top.query as Record<string, string>).size ? `?${new URLSearchParams(top.query as Record<string, string>)}` : ''}`;
};

describe('the tab row filters', () => {
  // Per tab ("全部" null, then 0, 1, -1): the form a row of each state takes, null for none.
  it.each<[string, OrderState | null, Array<[number, OrderState | null]>]>([
    [
      '全部',
      null,
      [
        [0, 0],
        [1, 1],
        [-1, -1],
        [2, null],
        [Number.NaN, null],
      ],
    ],
    [
      '待支付',
      0,
      [
        [0, 0],
        [1, null],
        [-1, null],
        [2, null],
      ],
    ],
    [
      '已支付',
      1,
      [
        [0, null],
        [1, 1],
        [-1, null],
        [2, null],
      ],
    ],
    [
      '取消',
      -1,
      [
        [0, -1],
        [1, -1],
        [-1, -1],
        [2, -1],
      ],
    ],
  ])('%s', (_, tab, cases) => {
    // On 全部 a row takes the form of its own state, and an unknown state such as 2 or NaN takes
    // none. The 待支付 and 已支付 tabs accept only their own state. 取消 differs: whatever the status, a
    // row there takes the cancelled form, so 2 gives -1.
    for (const [status, form] of cases) expect(rowFormOnTab(tab, { status })).toBe(form);
  });
});

describe('the payment method toggle', () => {
  // Shared by the cases as their starting point, so toggleMethod has to return a new object;
  // changing this one would leak into the next case.
  const none: PaySelect = { alipay: false, wallet: false };
  it.each<[string, PayMethod[], PaySelect]>([
    ['支付宝支付 chooses Alipay', ['alipay'], { alipay: true, wallet: false }],
    ['钱包支付 chooses the wallet', ['wallet'], { alipay: false, wallet: true }],
    ['tapping 钱包支付 twice leaves none', ['wallet', 'wallet'], none],
    ['the other method switches to it', ['alipay', 'wallet'], { alipay: false, wallet: true }],
    ['back and forth ends on the last', ['wallet', 'alipay', 'wallet', 'alipay'], { alipay: true, wallet: false }],
  ])('%s', (_, taps, expected) => {
    // Folds the taps from left to right, each result being the input of the next. Two wallet taps
    // go from none to wallet and back to none, while wallet after alipay clears alipay.
    expect(taps.reduce(toggleMethod, none)).toEqual(expected);
  });
});

describe('the Alipay page address', () => {
  it.each([
    ['both given, encoded', 'A 1', 'a+b/c', 'http://api.test/wechat/alipay_order?orderid=A%201&token=a%2Bb%2Fc'],
    ['no token', 'A1', null, ''],
    ['no order', '', 'tok', ''],
  ])('%s', (_, orderid, token, src) => {
    // Both values are percent-encoded: the space becomes %20, the plus %2B and the slash %2F. If
    // either value is missing the result is an empty string rather than a half-filled address.
    expect(alipayOrderSrc('http://api.test/', orderid, token)).toBe(src);
  });

  it('loads nothing without a stored token', async () => {
    const { wrapper } = await open(AlipayPage, '/pages/my/payment/pay?id=N1&courseId=5', {}, { token: '' });
    expect(wrapper.find('iframe').exists()).toBe(false);
  });

  it("opens the bought course on the page's success message", async () => {
    const { f, wrapper } = await open(AlipayPage, '/pages/my/payment/pay?id=N1&courseId=5', {});
    const frame = wrapper.find('iframe').element as HTMLIFrameElement;
    expect(frame.src).toBe(alipayOrderSrc(settings.apiBaseUrl, 'N1', 't'));
    const origin = new URL(settings.apiBaseUrl).origin;
    // The event carries the origin of the API address and the iframe's own window as its source,
    // as a message from the framed page would. The course opened afterwards comes from courseId in
    // this page's address, hence id=5.
    window.dispatchEvent(new MessageEvent('message', { origin, source: frame.contentWindow, data: { action: 'success' } }));
    await flushPromises();
    expect(topUrl(f)).toBe('/pages/course/detail?id=5');
  });
});

describe('the order list', () => {
  const row = (orderid: string, status: number) => ({ orderid, status, title: `课程${orderid}`, intro: '简介', price: '99.00', course_id: 40 });
  /** Rows by the `status` sent ("" when left out), page 1 only. */
  const byStatus = (rows: Record<string, unknown[]>) => (req: HttpRequest) => {
    // A request without a status is looked up under the empty key. Pages after the first are
    // empty, so a list that asks for more gets no repeated rows.
    const q = queryOf(req);
    return envelope({ data: q.page === '1' ? (rows[q.status ?? ''] ?? []) : [] });
  };
  const panel = (w: VueWrapper, tab: string) => w.find(`[data-tab="${tab}"]`);
  // Must stay in the order the tabs are drawn in, because show finds the tab to tap by its index
  // here.
  const tabs = ['全部', '待支付', '已支付', '取消'];
  // A list off the screen draws its rows once it is shown.
  async function show(w: VueWrapper, tab: string) {
    await w.findAll('.van-tab')[tabs.indexOf(tab)]!.trigger('click');
    await flushPromises();
    return panel(w, tab);
  }
  // Shows the tab first, since the rows of a hidden list may not be drawn yet.
  async function numbers(w: VueWrapper, tab: string) {
    return (await show(w, tab)).findAll('.order-card__number').map((n) => n.text());
  }

  it('asks for "全部" without a status and then the other three, each from page 1', async () => {
    const { f } = await open(Order, '/pages/my/order', { 'wechat/order_list': byStatus({}) });
    // The whole list is compared, so this fixes the number of requests and their order as well as
    // their parameters. The first one must lack the status key, not send it empty.
    expect(sent(f, 'wechat/order_list').map(queryOf)).toEqual([
      { page: '1' },
      { page: '1', status: '0' },
      { page: '1', status: '1' },
      { page: '1', status: '-1' },
    ]);
  });

  it('shows each tab\'s own rows, each state in its own form, and "暂无数据" for an empty tab', async () => {
    const { wrapper } = await open(Order, '/pages/my/order', {
      'wechat/order_list': byStatus({ '': [row('A', 0), row('B', 1), row('C', -1), row('D', 5)], '1': [row('B', 1)] }),
    });
    const all = panel(wrapper, '全部');
    // Row D has status 5, which has no form on this tab, so three of the four rows appear.
    expect(await numbers(wrapper, '全部')).toEqual(['订单编号：A', '订单编号：B', '订单编号：C']);
    expect(all.findAll('.order-card__state').map((s) => s.text())).toEqual(['待支付', '已支付', '已取消']);
    // One inner list per card: the unpaid order can be cancelled or paid, the paid one leads to
    // its course, and the cancelled one has no buttons.
    expect(all.findAll('.order-card').map((c) => c.findAll('.order-card__foot button').map((b) => b.text()))).toEqual([['取消订单', '去支付'], ['去学习'], []]);
    expect(all.find('.order-card__price').text()).toBe('应付：￥99.00');
    expect(await numbers(wrapper, '已支付')).toEqual(['订单编号：B']);
    expect((await show(wrapper, '待支付')).text()).toContain('暂无数据');
  });

  it('cancels after "确认": gone from 全部 and 待支付, first under 取消 as cancelled, with the answer\'s message', async () => {
    const { f, wrapper } = await open(Order, '/pages/my/order', {
      'wechat/order_list': byStatus({ '': [row('A', 0), row('B', 0)], '0': [row('A', 0), row('B', 0)], '-1': [row('Z', -1)] }),
      'wechat/cancel_order': () => envelope(null, 20000, '订单已取消'),
    });
    f.feedback.answerModal('cancel'); // the left button, "确认", elsewhere than on iOS
    // Picks the second card, order B, and its first button, 取消订单. The modal's answer was set
    // beforehand, because the dialog opens during this click.
    await (await show(wrapper, '待支付')).findAll('.order-card')[1]!.find('.order-card__foot button').trigger('click');
    await flushPromises();
    expect(f.feedback.modals[0]).toMatchObject({ title: '提示', content: '是否取消订单', cancelText: '确认', cancelColor: '#3c76ff' });
    expect(sent(f, 'wechat/cancel_order').map(bodyOf)).toEqual([{ id: 'B' }]);
    // The route would still return B under 全部 and 待支付, so its absence shows that the page edits
    // the loaded lists itself instead of asking again.
    expect(await numbers(wrapper, '全部')).toEqual(['订单编号：A']);
    expect(await numbers(wrapper, '待支付')).toEqual(['订单编号：A']);
    // B goes above the row that was already there, and its card reads 已取消 although it was loaded
    // as unpaid.
    expect(await numbers(wrapper, '取消')).toEqual(['订单编号：B', '订单编号：Z']);
    expect((await show(wrapper, '取消')).find('.order-card__state').text()).toBe('已取消');
    expect(f.feedback.toasts.at(-1)).toMatchObject({ title: '订单已取消', icon: 'success' });
  });

  // The dialog's buttons are swapped, so 'confirm' is the one labelled 取消 and leaves the order
  // alone, while 'cancel' goes through with it. A null answer means that no request is expected.
  it.each<[string, 'confirm' | 'cancel', HttpAnswer | null, string | undefined]>([
    ['"取消" in the dialog sends nothing', 'confirm', null, undefined],
    ['a refusal keeps the lists and shows the message', 'cancel', envelope(null, 40000, '订单不可取消'), '订单不可取消'],
  ])('%s', async (_, button, answer, toast) => {
    const { f, wrapper } = await open(Order, '/pages/my/order', {
      'wechat/order_list': byStatus({ '': [row('A', 0)], '0': [row('A', 0)] }),
      'wechat/cancel_order': () => answer!,
    });
    f.feedback.answerModal(button);
    await byText(wrapper, '取消订单').trigger('click');
    await flushPromises();
    // One request if the case has an answer, none otherwise. In both cases the row has to stay in
    // its list.
    expect(sent(f, 'wechat/cancel_order')).toHaveLength(answer ? 1 : 0);
    expect(await numbers(wrapper, '待支付')).toEqual(['订单编号：A']);
    expect(f.feedback.lastToast()).toBe(toast);
    if (toast) expect(f.feedback.toasts.at(-1)!.icon).toBe('none');
  });

  it('"去支付" replaces the list with the checkout; "去学习" and a title push the course', async () => {
    const { f, wrapper } = await open(Order, '/pages/my/order', { 'wechat/order_list': byStatus({ '': [row('A', 0), row('B', 1)] }) });
    await byText(wrapper, '去学习').trigger('click');
    expect(topUrl(f)).toBe('/pages/course/detail?id=40');
    f.navigation.back();
    await panel(wrapper, '全部').find('.order-card__title').trigger('click');
    expect(topUrl(f)).toBe('/pages/course/detail?id=40');
    f.navigation.back();
    // Taken before paying and compared afterwards: an equal depth means that the checkout took the
    // list's place. Going back from it then reaches my/index, whereas the course pages opened
    // above returned to the list.
    const depth = f.navigation.stackLength();
    await byText(wrapper, '去支付').trigger('click');
    expect(topUrl(f)).toBe('/pages/my/pay?order=A');
    expect(f.navigation.stackLength()).toBe(depth);
    f.navigation.back();
    expect(topUrl(f)).toBe('/pages/my/index');
  });
});

describe('the checkout', () => {
  // The record the checkout loads. Its course_id, 12, is the id that later appears in the Alipay
  // address and in the course opened after paying.
  const detail = { orderid: 'N9', title: 'Web渗透实战', intro: '从零开始', price: '99.00', course_id: 12, status: 0 };
  // Only these two functions are faked, so promises and other scheduling still run by themselves
  // and flushPromises can be awaited.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  function checkout(routes: Routes) {
    // The case's routes come last and may replace the default detail answer, as the case with a
    // delayed order does.
    return open(Pay, '/pages/my/pay?order=N9', { 'wechat/order_detail': () => envelope(detail), ...routes });
  }
  const method = (w: VueWrapper, key: PayMethod) => w.find(`[data-method="${key}"]`);
  // Sets the field's whole value rather than adding to it, so going from five digits to six means
  // passing the six-digit string.
  async function type(w: VueWrapper, digits: string) {
    const field = w.find('.code-input__field');
    await field.setValue(digits);
    await flushPromises();
  }
  async function goPay(w: VueWrapper) {
    await byText(w, '去付款').trigger('click');
    await flushPromises();
  }

  it('shows the order and "请选择支付方式" when no method is chosen, also after tapping 钱包支付 twice', async () => {
    const { f, wrapper } = await checkout({});
    expect(queryOf(sent(f, 'wechat/order_detail')[0]!)).toEqual({ id: 'N9' });
    expect(wrapper.text()).toContain('Web渗透实战');
    expect(wrapper.find('.checkout__due').text()).toBe('应付：￥99.00');
    expect(wrapper.find('.checkout__bar').text()).toContain('实际支付:99.00');
    // The second tap undoes the first, so paying must be refused just as if no method had ever
    // been chosen.
    await method(wrapper, 'wallet').trigger('click');
    await method(wrapper, 'wallet').trigger('click');
    await goPay(wrapper);
    expect(f.feedback.toasts.at(-1)).toMatchObject({ title: '请选择支付方式', icon: 'error' });
    expect(sent(f, 'wechat/check_set_paypassword')).toHaveLength(0);
  });

  it('Alipay pushes its payment page with the order and the course', async () => {
    const { f, wrapper } = await checkout({});
    await method(wrapper, 'alipay').trigger('click');
    await goPay(wrapper);
    expect(topUrl(f)).toBe('/pages/my/payment/pay?id=N9&courseId=12');
  });

  // Code 20001 is the one that stops the payment, with a hint to set a password first. The other
  // row shows the popup opening without a toast.
  it.each<[string, number, boolean, string | undefined]>([
    ['20001: no password set, no popup', 20001, false, '未设置支付密码，请到我的-设置中设置密码'],
    ['another answer opens the popup', 20000, true, undefined],
  ])('password check %s', async (_, code, popup, toast) => {
    const { f, wrapper } = await checkout({ 'wechat/check_set_paypassword': () => envelope(null, code, '') });
    await method(wrapper, 'wallet').trigger('click');
    await goPay(wrapper);
    expect(sent(f, 'wechat/check_set_paypassword')).toHaveLength(1);
    expect(wrapper.find('.code-input').exists()).toBe(popup);
    expect(f.feedback.lastToast()).toBe(toast);
    if (popup) {
      expect(wrapper.text()).toContain('请输入支付密码');
      // The field takes the focus as soon as the popup opens, so the user can type without tapping
      // it.
      expect(document.activeElement).toBe(wrapper.find('.code-input__field').element);
    }
  });

  // Before the order's record has come there is no course to open after paying.
  type Opened = Awaited<ReturnType<typeof checkout>>;
  it.each<[string, PayMethod | null, (o: Opened) => void]>([
    ['no method', null, ({ f }) => expect(f.feedback.lastToast()).toBe('请选择支付方式')],
    ['Alipay', 'alipay', ({ f }) => expect(topUrl(f)).toBe('/pages/my/payment/pay?id=N9&courseId=12')],
    ['the wallet', 'wallet', ({ wrapper }) => expect(wrapper.find('.code-input').exists()).toBe(true)],
  ])('"去付款" does nothing before the order has loaded (%s), and acts once it has', async (_, chosen, acted) => {
    // Assigned inside the route, when the page asks for the order. Until it is called the request
    // stays open, which holds the page in its loading state.
    let answer!: () => void;
    const opened = await checkout({
      'wechat/order_detail': () => new Promise<HttpAnswer>((r) => (answer = () => r(envelope(detail)))),
      'wechat/check_set_paypassword': () => envelope(null, 20000, ''),
    });
    const { f, wrapper } = opened;
    // Choosing a method already works while the order loads; only the payment waits. The choice is
    // kept, so the second press can act on it without another tap.
    if (chosen) await method(wrapper, chosen).trigger('click');
    await goPay(wrapper);
    // Even the toast about a missing method is held back: before the order has come, the press has
    // no visible effect.
    expect(f.feedback.toasts).toEqual([]);
    expect(sent(f, 'wechat/check_set_paypassword')).toHaveLength(0);
    expect(topUrl(f)).toBe('/pages/my/pay?order=N9');
    answer();
    await flushPromises();
    await goPay(wrapper);
    acted(opened);
  });

  describe('the methods by keyboard: one radio group', () => {
    const radios = (w: VueWrapper) => [...(w.element as HTMLElement).querySelectorAll<HTMLElement>('[role="radiogroup"] [role="radio"]')];
    // Gives the data-method of the checked radio, or null while none is checked.
    const chosen = (w: VueWrapper) => radios(w).find((r) => r.getAttribute('aria-checked') === 'true')?.dataset.method ?? null;
    const press = async (key: string) => {
      // Sent to whatever has the focus at that moment, not to a fixed radio. In a sequence such as
      // ArrowDown and then a space, the second key therefore reaches the method the first one
      // moved to.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await flushPromises();
    };

    it('is named by its heading, and Tab reaches only the chosen method (the first while none is)', async () => {
      const { wrapper } = await checkout({});
      const group = (wrapper.element as HTMLElement).querySelector('[role="radiogroup"]')!;
      expect(document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent).toBe('支付方式');
      // Only one radio has tabIndex 0, so the group is a single stop for Tab. With nothing chosen
      // it is the first; after choosing the wallet it moves there and the pair becomes -1 and 0.
      expect(radios(wrapper).map((r) => [r.textContent!.trim(), r.tabIndex])).toEqual([
        ['支付宝支付', 0],
        ['钱包支付', -1],
      ]);
      await method(wrapper, 'wallet').trigger('click');
      expect(radios(wrapper).map((r) => r.tabIndex)).toEqual([-1, 0]);
    });

    it.each([
      [['ArrowDown'], 'wallet'],
      [['ArrowRight'], 'wallet'],
      [['ArrowUp'], 'wallet'],
      [['ArrowDown', 'ArrowDown'], 'alipay'],
      [['ArrowDown', 'ArrowLeft'], 'alipay'],
      [[' '], 'alipay'],
      [['Enter'], 'alipay'],
      // As with a tap, pressing the chosen method again unchooses it.
      [[' ', ' '], null],
      [['ArrowDown', ' '], null],
    ])('from the first method, %j leaves %s chosen, with the focus on the method pressed last', async (keys, expected) => {
      const { wrapper } = await checkout({});
      // With two methods the arrows wrap around: ArrowUp from the first lands on the wallet, and
      // two ArrowDown presses come back to Alipay. An arrow chooses the method it moves to, while
      // space and Enter toggle the focused one.
      radios(wrapper)[0]!.focus();
      for (const key of keys) await press(key);
      expect(chosen(wrapper)).toBe(expected);
      // Skipped when nothing stays chosen, as there is then no expected method to compare the
      // focus with.
      if (expected) expect((document.activeElement as HTMLElement).dataset.method).toBe(expected);
    });

    it('a method chosen by keys pays as a tapped one does', async () => {
      const { f, wrapper } = await checkout({ 'wechat/check_set_paypassword': () => envelope(null, 20000, '') });
      radios(wrapper)[0]!.focus();
      await press('ArrowDown');
      await goPay(wrapper);
      expect(sent(f, 'wechat/check_set_paypassword')).toHaveLength(1);
      expect(wrapper.find('.code-input').exists()).toBe(true);
    });
  });

  it('a double tap on "去付款" checks the password once', async () => {
    let answer!: () => void;
    const { f, wrapper } = await checkout({
      'wechat/check_set_paypassword': () => new Promise((r) => (answer = () => r(envelope(null, 20000, '')))),
    });
    await method(wrapper, 'wallet').trigger('click');
    // The answer is held back until both taps are done, so the second one arrives while the first
    // check is still running and must not start another.
    await byText(wrapper, '去付款').trigger('click');
    await byText(wrapper, '去付款').trigger('click');
    answer();
    await flushPromises();
    expect(sent(f, 'wechat/check_set_paypassword')).toHaveLength(1);
    expect(wrapper.find('.code-input').exists()).toBe(true);
  });

  it('five digits send nothing; the sixth pays once, closes the popup, and opens the course 1000 ms after success', async () => {
    const { f, wrapper } = await checkout({ 'wechat/wallet_payment': () => envelope(null, 20000, '支付成功') });
    await method(wrapper, 'wallet').trigger('click');
    await goPay(wrapper);
    await type(wrapper, '12345');
    expect(sent(f, 'wechat/wallet_payment')).toHaveLength(0);
    // Each digit typed is drawn as a dot, and the cell has no text, so the password can't be read
    // from the screen.
    expect(wrapper.findAll('.code-input__dot')).toHaveLength(5);
    expect(wrapper.find('.code-input__cell').text()).toBe('');
    // Completing six digits sends the payment by itself; there is no button to press.
    await type(wrapper, '123456');
    expect(sent(f, 'wechat/wallet_payment').map(bodyOf)).toEqual([{ orderid: 'N9', password: '123456' }]);
    expect(wrapper.find('.code-input').exists()).toBe(false);
    expect(f.feedback.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
    // At 999 ms the checkout is still on top, and the one remaining millisecond opens the course.
    // Stepping to both sides of the limit pins the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(topUrl(f)).toBe('/pages/my/pay?order=N9');
    vi.advanceTimersByTime(1);
    expect(topUrl(f)).toBe('/pages/course/detail?id=12');
  });

  it('"去付款" while the payment is on its way opens nothing; after a refusal the user may pay again, from empty cells', async () => {
    // Starts as a function that does nothing and is replaced by the resolver of each payment
    // request, which lets the case choose the answer later.
    let answer: (a: HttpAnswer) => void = () => {};
    const { f, wrapper } = await checkout({
      'wechat/wallet_payment': () => new Promise<HttpAnswer>((resolve) => (answer = resolve)),
    });
    await method(wrapper, 'wallet').trigger('click');
    await goPay(wrapper);
    await type(wrapper, '111111');
    // The sixth digit has closed the popup, but its payment has no answer yet. This press must
    // neither reopen the popup nor send a second payment.
    await goPay(wrapper);
    expect(wrapper.find('.code-input').exists()).toBe(false);
    expect(sent(f, 'wechat/wallet_payment')).toHaveLength(1);
    answer(envelope(null, 40000, '支付密码错误'));
    await flushPromises();
    expect(f.feedback.toasts.at(-1)).toMatchObject({ title: '支付密码错误', icon: 'error' });
    expect(topUrl(f)).toBe('/pages/my/pay?order=N9');
    await goPay(wrapper);
    // The reopened popup has no dots, so the refused digits were cleared. If they had stayed, the
    // next entry would not start from empty cells.
    expect(wrapper.findAll('.code-input__dot')).toHaveLength(0);
    await type(wrapper, '333333');
    // Two payments in total, each with its own password: the refusal ended the first one and
    // released the button for the second.
    expect(sent(f, 'wechat/wallet_payment').map((r) => bodyOf(r).password)).toEqual(['111111', '333333']);
  });
});
