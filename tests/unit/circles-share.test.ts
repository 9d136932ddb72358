/*
 * Exercises the page that shares an article to circles, with HTTP, navigation and toasts replaced
 * by fakes. open() answers the page's requests and puts an article page beneath the share page, so
 * the top of the stack tells a test whether the share page closed itself. Taps go through box()
 * and confirm(), and results are read back from the recorded requests, toasts and stack. Timeouts
 * are faked because an answered share stays on screen for one second before the page goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Share from '@/pages/share/share.vue';
import type { HttpAnswer, HttpRequest } from '@/platform/types';
import { envelope, installFakes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

type Fakes = ReturnType<typeof installFakes>;
type Routes = Record<string, (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>>;

/**
 * The rows differ on purpose: id 3 has no checked field, id 4 is ticked by the server and has no
 * picture, id 5 is unticked outright. An empty face makes the page draw a SPAN in place of an IMG.
 */
const choices = [
  { id: 3, circle_name: 'Web 安全研习社', face: '/c/3.png' },
  { id: 4, circle_name: '逆向工程', face: '', checked: true },
  { id: 5, circle_name: 'CTF 练习营', face: '/c/5.png', checked: false },
];

/**
 * Routes are keyed by path without the leading slash, such as "wechat/share_circle". A path
 * without a route gets the circle list or a successful answer, so a test names just the request it
 * wants to change.
 */
async function open(routes: Routes = {}) {
  const f = installFakes({ storage: { token: 't', user: JSON.stringify({ id: 7 }) } });
  f.http.respond((req) => {
    const path = new URL(req.url).pathname.replace(/^\//, '');
    return routes[path]?.(req) ?? (path === 'wechat/circle_list' ? envelope(choices) : envelope(null, 20000, '分享成功'));
  });
  f.navigation.start();
  // This entry must be pushed before the share page is mounted, because it is where going back has
  // to land.
  f.navigation.push('/pages/home/articleDetails?id=12');
  const { wrapper } = await mountPage(Share, '/pages/share/share?id=12');
  return { f, wrapper };
}

const shares = (f: Fakes) => f.http.requests.filter((r) => r.url.endsWith('wechat/share_circle')).map((r) => r.body);
const topUrl = (f: Fakes) => f.navigation.top.value!.url;
const box = (w: VueWrapper, name: string) => w.findAll('.van-checkbox').find((b) => b.text() === name)!;
async function confirm(w: VueWrapper) {
  await byText(w, '确定').trigger('click');
  await flushPromises();
}

// Just the two timeout functions are faked, so a test controls the page's one-second wait while
// other schedulers keep running.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('share to circle', () => {
  it('offers every circle with its tick box, picture and name, ticked at first as the server says', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.van-dialog__header').text()).toBe('选择圈子');
    expect(wrapper.findAll('.van-checkbox').map((b) => [b.text(), b.attributes('aria-checked')])).toEqual([
      ['Web 安全研习社', 'false'],
      ['逆向工程', 'true'],
      ['CTF 练习营', 'false'],
    ]);
    expect(wrapper.findAll('.share__face').map((i) => i.element.tagName)).toEqual(['IMG', 'SPAN', 'IMG']);
  });

  // The list holds the taps in order, and a name given twice is ticked and then unticked. In the
  // second row 3 and 5 are ticked on top of 4, then 3 is unticked, which leaves '4' and '5'. The
  // first row differs from the rest: without a tap the server's own tick on 4 is not sent.
  it.each([
    ['no box touched sends none, not even those ticked at first', [], []],
    ['ticking two and unticking one sends the one left, with those ticked at first', ['Web 安全研习社', 'CTF 练习营', 'Web 安全研习社'], ['4', '5']],
    ['unticking the one ticked at first sends none', ['逆向工程'], []],
    ['ticking one sends it with the one ticked at first, in list order', ['Web 安全研习社'], ['3', '4']],
  ])('%s', async (_n, taps, sent) => {
    const { f, wrapper } = await open();
    for (const name of taps) await box(wrapper, name).trigger('click');
    await confirm(wrapper);
    expect(shares(f)).toEqual([{ article_id: '12', circle_id: sent }]);
  });

  it.each([
    ['accepted', () => envelope(null, 20000, '分享成功'), { title: '分享成功', icon: 'success' }],
    ['refused', () => envelope(null, 40000, '已分享到该圈子'), { title: '已分享到该圈子', icon: 'error' }],
  ])('a share %s shows the answer and goes back a second later', async (_n, answer, toast) => {
    const { f, wrapper } = await open({ 'wechat/share_circle': answer });
    await confirm(wrapper);
    expect(f.feedback.toasts).toEqual([toast]);
    // The page must still be there at 999 ms and gone at 1000 ms, which pins the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(topUrl(f)).toBe('/pages/share/share?id=12');
    // A second tap meanwhile sends nothing more.
    await confirm(wrapper);
    await vi.advanceTimersByTimeAsync(1);
    expect(topUrl(f)).toBe('/pages/home/articleDetails?id=12');
    expect(shares(f)).toHaveLength(1);
  });

  it('a share that gets no answer says "分享失败" and keeps the dialog open', async () => {
    const { f, wrapper } = await open({ 'wechat/share_circle': () => Promise.reject(new Error('offline')) });
    await confirm(wrapper);
    expect(f.feedback.toasts).toEqual([{ title: '分享失败', icon: 'error' }]);
    // Five seconds is well past the one-second return, so a page that still stands has no return
    // pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(topUrl(f)).toBe('/pages/share/share?id=12');
    expect(wrapper.find('.van-dialog').isVisible()).toBe(true);
  });

  it('cancel goes back and sends nothing', async () => {
    const { f, wrapper } = await open();
    await box(wrapper, 'CTF 练习营').trigger('click');
    await byText(wrapper, '取消').trigger('click');
    await flushPromises();
    expect(topUrl(f)).toBe('/pages/home/articleDetails?id=12');
    expect(shares(f)).toEqual([]);
  });

  it('left by the back button before its second is over, it does not close the page beneath', async () => {
    const { f, wrapper } = await open();
    await confirm(wrapper);
    // The back action takes the share page off the stack, and unmounting by hand stands for its
    // removal from the screen. A return timer that outlived this would pop the article page too.
    f.navigation.backAction();
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(topUrl(f)).toBe('/pages/home/articleDetails?id=12');
  });

  it('left while the share is on its way, the late answer does not close the page beneath', async () => {
    // The route hands its resolve function out through this variable, so the test can answer after
    // the page has gone.
    let answer: (a: HttpAnswer) => void = () => {};
    const { f, wrapper } = await open({ 'wechat/share_circle': () => new Promise<HttpAnswer>((r) => (answer = r)) });
    await confirm(wrapper);
    await byText(wrapper, '取消').trigger('click');
    await flushPromises();
    expect(topUrl(f)).toBe('/pages/home/articleDetails?id=12');
    wrapper.unmount();
    answer(envelope(null, 20000, '分享成功'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(topUrl(f)).toBe('/pages/home/articleDetails?id=12');
  });

  // The refusal carries the full list of circles with code 40000, which shows that the code
  // decides and not the presence of data. The last case has a successful code but rows that are
  // not objects.
  it.each([
    ['an empty list', () => envelope([])],
    ['a refusal', () => envelope(choices, 40000, '请先登录')],
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['rows that are not circles', () => envelope([null, 'x'])],
  ])('after %s the dialog has no lines and confirming sends an empty list', async (_n, list) => {
    const { f, wrapper } = await open({ 'wechat/circle_list': list });
    expect(wrapper.findAll('.van-checkbox')).toHaveLength(0);
    await confirm(wrapper);
    expect(shares(f)).toEqual([{ article_id: '12', circle_id: [] }]);
  });
});
