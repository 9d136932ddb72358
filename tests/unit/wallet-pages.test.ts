/*
 * Covers the money pages: the wallet with its filtered log, the recharge form, the payment page
 * with its embedded frame, and the withdrawal form. `open` installs fakes for the given routes and
 * storage, stacks the pages underneath and mounts the tested one on top, so going back has
 * somewhere to land. The tests then compare the screen, the toasts, the requests sent and the
 * address on top of the stack. Payment success arrives as a window message, which is why those
 * tests dispatch messages by hand. Tests that depend on delays switch to fake timers before
 * opening the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import Money from '@/pages/my/money.vue';
import Recharge from '@/pages/my/recharge.vue';
import Withdrawal from '@/pages/my/withdrawal.vue';
import RechargePay from '@/pages/my/payment/rechargePay.vue';
import PayWebView from '@/components/web-view/PayWebView.vue';
import { settings } from '@/settings';
import { envelope, installFakes, sent, serve, type Routes } from '../helpers/fakes';
import { byText, fieldName, mountPage } from '../helpers/mountPage';
import { scrollTo } from '../helpers/gestures';

const me = { id: 1, nickname: '安全研究员小林', face: '' };
const row = (id: number, amount: string) => ({ id, title: `流水${id}`, statusname: '已完成', amount, created_at: '2026-12-20 10:00:00' });
/**
 * The keys are the codes sent as `fundtype` and the values are the names in the menu, so choosing
 * "提现" must send "2".
 */
const types = { '1': '充值', '2': '提现', '3': '课程购买' };
const query = (req: { url: string }) => new URL(req.url).searchParams;

const signedIn = { user: JSON.stringify(me), token: 't' };

/** Opens `url` over the My page, or over `under` when given. */
async function open(component: Component, url: string, routes: Routes, storage: Record<string, string> = signedIn, under = ['/pages/my/index']) {
  const f = installFakes({ storage });
  // The routes are in place before navigation starts and the page is mounted, so the first
  // requests already find their answers.
  serve(f, routes);
  f.navigation.start();
  // These pages are only entries on the stack and are not mounted; they decide which address
  // `back` returns to.
  for (const page of under) f.navigation.push(page);
  const { wrapper } = await mountPage(component, url);
  await flushPromises();
  return { f, wrapper };
}

// Wrappers are unmounted after each test and not between two `open` calls, so a test that opens
// the wallet twice has both mounted until it ends.
enableAutoUnmount(afterEach);
// Real timers are restored even after a failed assertion; otherwise the tests that follow would
// wait on a clock that nobody moves.
afterEach(() => vi.useRealTimers());

describe('the wallet', () => {
  const routes = (rows: unknown[]): Routes => ({
    'wechat/mywallet': () => envelope({ amount: '120.50' }),
    'wechat/fundlog_type': () => envelope(types),
    'wechat/fundlog': (req) => envelope({ data: query(req).get('page') === '1' ? rows : [] }),
  });

  it('shows the amount, the rows coloured by sign, and the types then "全部" in the menu', async () => {
    // The three amounts cover a plus sign, a minus sign and no sign. Only the plus gets the gain
    // colour; "0.00" is black like a payment.
    const { wrapper } = await open(Money, '/pages/my/money', routes([row(1, '+20.00'), row(2, '-99.00'), row(3, '0.00')]));
    expect(wrapper.find('[data-test="amount"]').text()).toBe('120.50');
    const colours = wrapper.findAll('.money__value').map((v) => (v.element as HTMLElement).style.color);
    // The product's red, through the token that strengthens it under "more contrast".
    expect(colours).toEqual(['var(--kv-gain, #FE345A)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    expect(wrapper.find('.van-dropdown-menu__title').text()).toBe('筛选');
    await wrapper.find('.van-dropdown-menu__item').trigger('click');
    // The types keep the order of their codes, and the entry for everything is added after them.
    expect(wrapper.findAll('.van-dropdown-item .van-cell__title').map((c) => c.text())).toEqual(['充值', '提现', '课程购买', '全部']);
  });

  it('filters by a type code, "全部" sends no type, and a return keeps the filter', async () => {
    const { f, wrapper } = await open(Money, '/pages/my/money', routes([row(1, '+20.00')]));
    await wrapper.find('.van-dropdown-menu__item').trigger('click');
    // The cell is looked up by its exact text at each call, so it is found again after the menu
    // has been closed and reopened.
    const cell = (name: string) => wrapper.findAll('.van-dropdown-item .van-cell').find((c) => c.text() === name)!;
    await cell('提现').trigger('click');
    await flushPromises();
    let last = sent(f, 'wechat/fundlog').at(-1)!;
    // A new filter starts the log again at page 1, and the code is sent instead of the name.
    expect([query(last).get('page'), query(last).get('fundtype')]).toEqual(['1', '2']);
    // The menu's title does not take the name of the chosen type.
    expect(wrapper.find('.van-dropdown-menu__title').text()).toBe('筛选');

    await wrapper.find('.money__button--fill').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/recharge');
    // The count is taken just before the return, so the check below shows that coming back asks
    // for the amount exactly once more.
    const before = sent(f, 'wechat/mywallet').length;
    f.navigation.back();
    await flushPromises();
    expect(sent(f, 'wechat/mywallet')).toHaveLength(before + 1);
    last = sent(f, 'wechat/fundlog').at(-1)!;
    expect([query(last).get('page'), query(last).get('fundtype')]).toEqual(['1', '2']);

    await wrapper.find('.van-dropdown-menu__item').trigger('click');
    await cell('全部').trigger('click');
    await flushPromises();
    last = sent(f, 'wechat/fundlog').at(-1)!;
    // The parameter has to be missing altogether; an empty `fundtype` would still make `has`
    // return true.
    expect(query(last).has('fundtype')).toBe(false);
    // The types are fetched once for the life of the page, although the amount and the log were
    // asked for again on return.
    expect(sent(f, 'wechat/fundlog_type')).toHaveLength(1);
  });

  it('an empty log shows "暂无数据" without a toast; past the last page the toast comes each time', async () => {
    const empty = await open(Money, '/pages/my/money', routes([]));
    expect(empty.wrapper.text()).toContain('暂无数据');
    expect(empty.f.feedback.toasts).toEqual([]);

    // This opens a second wallet with fakes of its own, so its toasts and requests are not mixed
    // with those of the empty one.
    const { f, wrapper } = await open(Money, '/pages/my/money', routes([row(1, '+20.00')]));
    const scroller = wrapper.find('.feed-scroller').element as HTMLElement;
    await scrollTo(scroller, 0);
    await scrollTo(scroller, 'end');
    await scrollTo(scroller, 0);
    await scrollTo(scroller, 'end');
    // Two arrivals at the end give two toasts; the message is not held back after its first
    // showing.
    expect(f.feedback.toasts.map((t) => t.title)).toEqual(['已到最后一页', '已到最后一页']);
    expect(
      sent(f, 'wechat/fundlog')
        .slice(1)
        .map((r) => query(r).get('page')),
    ).toEqual(['2', '2']);
  });

  it.each([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => envelope(null, 40000, '服务器繁忙')],
  ])('a first page of the log that meets %s shows "暂无数据" and no message; a return asks again', async (_n, failure) => {
    // The failing route comes after the spread and so replaces the working log, while the amount
    // and the types still answer.
    const { f, wrapper } = await open(Money, '/pages/my/money', { ...routes([]), 'wechat/fundlog': failure });
    expect(wrapper.text()).toContain('暂无数据');
    // The busy mark must be gone after a failure too, or the page would seem to load forever.
    expect(wrapper.find('[aria-busy="true"]').exists()).toBe(false);
    expect(f.feedback.toasts).toEqual([]);
    // From here the log answers with a row, so the return has something new to show in place of
    // the empty notice.
    serve(f, routes([row(1, '+20.00')]));
    f.navigation.push('/pages/my/recharge');
    f.navigation.back();
    await flushPromises();
    expect(wrapper.text()).toContain('流水1');
    expect(wrapper.text()).not.toContain('暂无数据');
  });
});

describe('the recharge form', () => {
  it.each([
    ['', false, '请输入金额'],
    ['9.99', true, '充值金额小于10元'],
    ['10', false, '请选择支付方式'],
  ])('%j (Alipay %s) stops with %j', async (money, tick, message) => {
    // No routes are given, because these checks stop inside the form before anything is sent.
    const { f, wrapper } = await open(Recharge, '/pages/my/recharge', {});
    if (money) await wrapper.find('input[type="text"], input').setValue(money);
    if (tick) await wrapper.find('.van-checkbox__label').trigger('click');
    await byText(wrapper, '确定').trigger('click');
    // Comparing the whole list proves that a form stops at its first problem. The amount is
    // checked before the payment method: "9.99" is refused as under 10, while exactly "10" passes
    // and meets the next check.
    expect(f.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([[message, 'error']]);
    expect(f.navigation.top.value!.url).toBe('/pages/my/recharge');
  });

  it('the label and the mark each toggle Alipay; a valid form opens the payment page with the amount as typed', async () => {
    const { f, wrapper } = await open(Recharge, '/pages/my/recharge', {});
    await wrapper.find('input').setValue('20.5');
    await wrapper.find('.van-checkbox__label').trigger('click');
    // The label switched the choice on and the mark switches it off again. If either did nothing
    // or both acted on one tap, the submit below would not stop for a missing payment method.
    await wrapper.find('.van-checkbox__icon').trigger('click');
    await byText(wrapper, '确定').trigger('click');
    expect(f.feedback.lastToast()).toBe('请选择支付方式');
    await wrapper.find('.van-checkbox__icon').trigger('click');
    await byText(wrapper, '确定').trigger('click');
    // The amount stays "20.5" as typed and is not rewritten as "20.50" on its way into the
    // address.
    expect(f.navigation.top.value!.url).toBe('/pages/my/payment/rechargePay?amount=20.5');
  });
});

describe('the forms name their fields by the headings above them', () => {
  it.each([
    ['recharge', Recharge, '/pages/my/recharge', ['充值金额']],
    ['withdrawal', Withdrawal, '/pages/my/withdrawal', ['支付宝账号', '支付宝实名(确认付款用)', '提现金额']],
  ])('%s', async (_name, page, url, names) => {
    const { wrapper } = await open(page, url, { 'wechat/mywallet': () => envelope({ amount: '1.00' }) });
    // `toEqual` compares the order as well as the names, so a heading attached to the wrong field
    // fails here.
    expect(wrapper.findAll('input[type="text"], input[inputmode]').map((i) => fieldName(i.element))).toEqual(names);
  });
});

describe('the recharge payment page', () => {
  it.each([
    [{ user: JSON.stringify(me), token: 't/+=' }, '?amount=20', `${settings.apiBaseUrl}wechat/user_recharge?amount=20&token=t%2F%2B%3D`],
    [{ user: JSON.stringify(me) }, '?amount=20', null],
    [{ token: 't' }, '', null],
  ])('with %j and %j loads %j', async (storage, q, src) => {
    // The token contains "/", "+" and "=" to prove it is encoded: unencoded, a "+" in a query
    // would be read as a space. In the rows without a token, or without an amount, no frame may be
    // loaded.
    const { wrapper } = await open(RechargePay, `/pages/my/payment/rechargePay${q}`, {}, storage);
    const frame = wrapper.find('iframe');
    expect(frame.exists() ? frame.attributes('src') : null).toBe(src);
    // The frame's address carries the token, and this policy keeps the browser from passing that
    // address on in the Referer header.
    if (frame.exists()) expect(frame.attributes('referrerpolicy')).toBe('no-referrer');
  });

  it('goes back past the recharge form on success', async () => {
    // The stack is the wallet, the recharge form and then this page, so landing on the wallet
    // means going back two pages.
    const { f, wrapper } = await open(RechargePay, '/pages/my/payment/rechargePay?amount=20', {}, signedIn, ['/pages/my/money', '/pages/my/recharge']);
    const frame = wrapper.find('iframe').element as HTMLIFrameElement;
    window.dispatchEvent(
      new MessageEvent('message', { origin: new URL(settings.apiBaseUrl).origin, source: frame.contentWindow, data: { action: 'success' } }),
    );
    expect(f.navigation.top.value!.url).toBe('/pages/my/money');
  });
});

describe("the payment web view takes only its own page's success", () => {
  const origin = new URL(settings.apiBaseUrl).origin;

  async function view() {
    // An iframe has a `contentWindow` only while it is in the document, so the view is attached to
    // the body. Detached, every message built from it would have a null source.
    const wrapper = mount(PayWebView, { props: { src: `${settings.apiBaseUrl}wechat/user_recharge?amount=20&token=t` }, attachTo: document.body });
    await flushPromises();
    const frame = wrapper.find('iframe').element as HTMLIFrameElement;
    // `dispatchEvent` runs the listeners before it returns, so the tests can look at the emitted
    // events straight after posting.
    const post = (init: MessageEventInit) => window.dispatchEvent(new MessageEvent('message', init));
    return { wrapper, frame, post };
  }

  it.each([
    ['another origin', (frame: HTMLIFrameElement) => ({ origin: 'https://evil.example', source: frame.contentWindow, data: { action: 'success' } })],
    ['another source', () => ({ origin, source: window, data: { action: 'success' } })],
    ['no source', () => ({ origin, data: { action: 'success' } })],
    ['no action', (frame: HTMLIFrameElement) => ({ origin, source: frame.contentWindow, data: { status: 'success' } })],
    ['another action', (frame: HTMLIFrameElement) => ({ origin, source: frame.contentWindow, data: { action: 'fail' } })],
    ['a text', (frame: HTMLIFrameElement) => ({ origin, source: frame.contentWindow, data: 'success' })],
  ])('ignores %s', async (_what, init) => {
    const { wrapper, frame, post } = await view();
    // Each row differs from a valid message in one respect, so a failing row names the check that
    // is missing. The plain text "success" stands for data that is not an object.
    post(init(frame) as MessageEventInit);
    expect(wrapper.emitted('success')).toBeUndefined();
  });

  it('emits success once, however many follow', async () => {
    const { wrapper, frame, post } = await view();
    // A different action comes first to show that it does not use up the single success that may
    // be emitted.
    post({ origin, source: frame.contentWindow, data: { action: 'other' } });
    post({ origin, source: frame.contentWindow, data: { action: 'success' } });
    post({ origin, source: frame.contentWindow, data: { action: 'success' } });
    expect(wrapper.emitted('success')).toHaveLength(1);
  });
});

describe('the withdrawal form', () => {
  // The withdrawal answer can be replaced, while the wallet keeps its 120.50. Without an argument
  // the request succeeds and carries the message that the page shows.
  const routes = (withdraw = () => envelope(null, 20000, '提现申请已提交')): Routes => ({
    'wechat/mywallet': () => envelope({ amount: '120.50' }),
    'wechat/user_withdraw': withdraw,
  });
  const fill = async (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], account: string, name: string, money: string) => {
    // The fields are found by position: account, real name, amount. Moving one in the form means
    // changing this helper and the tests that read `inputs[2]`.
    const inputs = wrapper.findAll('input');
    await inputs[0]!.setValue(account);
    await inputs[1]!.setValue(name);
    await inputs[2]!.setValue(money);
  };

  it('hints at the available amount and caps a larger one 10 ms later', async () => {
    // The clock is faked before the page opens, so timers started by the page are under the test's
    // control from the start.
    vi.useFakeTimers();
    const { wrapper } = await open(Withdrawal, '/pages/my/withdrawal', routes());
    const amount = wrapper.findAll('input')[2]!;
    expect(amount.attributes('placeholder')).toBe('可提现金额120.50');
    await amount.setValue('500');
    // The larger amount stays visible at first; the wallet's 120.50 replaces 500 only after the 10
    // ms have run.
    expect((amount.element as HTMLInputElement).value).toBe('500');
    await vi.advanceTimersByTimeAsync(10);
    expect((amount.element as HTMLInputElement).value).toBe('120.50');
  });

  it('puts the caret after the capped amount, so that Backspace takes its last digit', async () => {
    vi.useFakeTimers();
    const { wrapper } = await open(Withdrawal, '/pages/my/withdrawal', { ...routes(), 'wechat/mywallet': () => envelope({ amount: '320.00' }) });
    const amount = wrapper.findAll('input')[2]!;
    const input = amount.element as HTMLInputElement;
    input.focus();
    await amount.trigger('focus');
    await amount.setValue('500');
    // After "500" the caret stands at 3. Once "320.00" replaces it, the caret has to be at 6, the
    // length of the new text; left at 3, Backspace would remove the "0" before the point.
    expect(input.selectionStart).toBe(3);
    await vi.advanceTimersByTimeAsync(10);
    expect(input.value).toBe('320.00');
    expect([input.selectionStart, input.selectionEnd]).toEqual([6, 6]);
  });

  it('takes at most five typed characters, and shows the amount it sends', async () => {
    const { f, wrapper } = await open(Withdrawal, '/pages/my/withdrawal', {
      ...routes(),
      'wechat/mywallet': () => envelope({ amount: '99999.00' }),
    });
    await fill(wrapper, '13800000001', '张三', '1234');
    const amount = wrapper.findAll('input')[2]!;
    await amount.setValue('12345');
    // The sixth character is refused and the field keeps "12345". The wallet holds 99999.00 here,
    // so the cap on the available amount cannot be what shortened it.
    await amount.setValue('123456');
    await flushPromises();
    expect((amount.element as HTMLInputElement).value).toBe('12345');
    await byText(wrapper, '确定').trigger('click');
    // The amount sent is the text on screen, so the refused sixth digit has not lingered in the
    // form's own state.
    expect(sent(f, 'wechat/user_withdraw').map((r) => (r.body as { amount: string }).amount)).toEqual(['12345']);
  });

  it('without the wallet amount caps nothing', async () => {
    vi.useFakeTimers();
    const { wrapper } = await open(Withdrawal, '/pages/my/withdrawal', { 'wechat/mywallet': () => envelope(null, 40000, '失败') });
    const amount = wrapper.findAll('input')[2]!;
    expect(amount.attributes('placeholder') ?? '').toBe('');
    await amount.setValue('500');
    // 20 ms is twice the delay of the cap, so a late replacement would have happened by now.
    await vi.advanceTimersByTimeAsync(20);
    expect((amount.element as HTMLInputElement).value).toBe('500');
  });

  it.each([
    ['12800000001', '张三', '100', '输入的手机号或邮箱不正确'],
    ['13800000001', '', '100', '支付宝实名不能为空'],
    ['13800000001', '张三', '99', '余额不足100'],
  ])('%j %j %j stops with %j and sends nothing', async (account, name, money, message) => {
    const { f, wrapper } = await open(Withdrawal, '/pages/my/withdrawal', routes());
    await fill(wrapper, account, name, money);
    await byText(wrapper, '确定').trigger('click');
    // Each row breaks one rule and leaves the other fields valid, so the single toast belongs to
    // that rule. An amount of "99" is just under the minimum, and the "100" used elsewhere passes.
    expect(f.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([[message, 'error']]);
    expect(sent(f, 'wechat/user_withdraw')).toEqual([]);
  });

  it('a double tap sends one request; success shows the answer and goes back 1000 ms later', async () => {
    vi.useFakeTimers();
    const { f, wrapper } = await open(Withdrawal, '/pages/my/withdrawal', routes());
    await fill(wrapper, 'a@qq.com', '张三', '100');
    const button = byText(wrapper, '确定');
    await button.trigger('click');
    await button.trigger('click');
    await flushPromises();
    // The first two taps come before the answer and the third after it, while the page is waiting
    // to go back. The form therefore stays locked after success and not only while the request is
    // running.
    await button.trigger('click');
    expect(sent(f, 'wechat/user_withdraw').map((r) => r.body)).toEqual([{ amount: '100', payaccount: 'a@qq.com', alipayname: '张三' }]);
    expect(f.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['提现申请已提交', 'success']]);
    // Stopping at 999 ms and then adding 1 pins the delay from both sides: still on the form just
    // before, back on the My page exactly at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(f.navigation.top.value!.url).toBe('/pages/my/withdrawal');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.navigation.top.value!.url).toBe('/pages/my/index');
  });

  it('a refusal shows nothing and lets the user try again', async () => {
    const { f, wrapper } = await open(
      Withdrawal,
      '/pages/my/withdrawal',
      routes(() => envelope(null, 40000, '余额不足')),
    );
    await fill(wrapper, '13800000001', '张三', '100');
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    // The refusal comes with a message, but the page does not show it.
    expect(f.feedback.toasts).toEqual([]);
    // Two taps give two requests, so a refusal releases the lock that a success keeps.
    expect(sent(f, 'wechat/user_withdraw')).toHaveLength(2);
    expect(f.navigation.top.value!.url).toBe('/pages/my/withdrawal');
  });
});
