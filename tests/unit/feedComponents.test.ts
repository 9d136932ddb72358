/*
 * Covers the home page's recommended and followed feeds, first mounted alone and then inside the
 * home page as users sign in and out. `f.http.respond` decides how later requests are answered, so
 * tests swap it midway to make a refresh fail, hang or bring other rows. What was loaded is judged
 * by the page numbers in the recorded requests, and what is shown by the rendered rows. The
 * pull-down tests run on fake timers, which must be switched on before the feed is mounted, and
 * they move the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Recommend from '@/pages/home/components/recommend.vue';
import Follow from '@/pages/home/components/follow.vue';
import Home from '@/pages/home/index.vue';
import { LOGIN_PAGE, HOME } from '@/addresses';
import type { HttpRequest } from '@/platform/types';
import { installFakes, envelope } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';
import { pullDown, scrollTo, swipe } from '../helpers/gestures';

/**
 * Of these six entries, ids 1, 3 and 4 can be drawn. Null and 'text' are no rows at all, and id 2
 * has a flag the feed does not know. Id 3 has a null title and a number for its picture, but still
 * gets a row.
 */
const rows = [
  { id: 1, flag: 'article', title: '供应链投毒的检测思路', intro: '简介', imgs: ['a.png'], created_at: '2026-12-20 10:00:00', liked: 0, likes: 4 },
  null,
  { id: 2, flag: 'question', title: '不该出现的行' },
  { id: 3, flag: 'video', title: null, imgurl: 7 },
  { id: 4, flag: 'article', title: '八张图', imgs: ['1', '2', '3', '4', '5', '6', '7', '8'] },
  'text',
];

/**
 * Mounts under fake timers and lets the clock move on: Vue ignores events stamped no later
 * than the moment their listener was attached, and a frozen clock stamps them the same.
 */
async function mountFeed() {
  // Fake timers and the first answer must be set by the caller beforehand, as mounting already
  // requests page 1. The feed is attached to the document, so tests unmount it at the end to leave
  // no elements behind.
  const w = mount(Recommend, { props: { id: '0', height: 600 }, attachTo: document.body });
  await vi.runAllTimersAsync();
  await vi.advanceTimersByTimeAsync(100);
  return w;
}

const pageOf = (req: HttpRequest) => new URL(req.url).searchParams.get('page');
/**
 * Filters by address, so that other requests, such as likes, do not disturb the count of page
 * loads.
 */
const listRequests = (f: ReturnType<typeof installFakes>) => f.http.requests.filter((r) => r.url.includes('article_list'));

// Restores the clock even when a test fails halfway. Otherwise the fake timers would leak into the
// next test, and one that waits on real time could hang.
afterEach(() => vi.useRealTimers());

describe('recommended feed', () => {
  it('draws what it can of broken rows and skips unknown flags', async () => {
    const f = installFakes();
    f.http.respond(() => envelope({ data: rows }));
    const w = mount(Recommend, { props: { id: '0', height: 600 } });
    await flushPromises();
    expect(f.http.requests[0]!.url).toMatch(/article_list\?page=1&cateid=0$/);
    expect(w.findAll('.article-row')).toHaveLength(3);
    expect(w.text()).not.toContain('不该出现的行');
    // The third row drawn is id 4, whose eight pictures are cut to six.
    expect(w.findAll('.article-row')[2]!.findAll('.feed-pic')).toHaveLength(6);
    expect(w.text()).not.toContain('暂无数据');
  });

  it('likes a row on a confirmed answer, and takes the like state back from details without the count', async () => {
    const f = installFakes();
    f.navigation.start();
    // The like request succeeds with no data, so the new count of 5 has to come from the feed
    // itself, which adds one to the 4 it was given.
    f.http.respond((req) => (req.url.includes('likes') ? envelope(null) : envelope({ data: rows.slice(0, 1) })));
    const w = mount(Recommend, { props: { id: '0', height: 600 } });
    await flushPromises();
    await w.find('.article-row__like').trigger('click');
    await flushPromises();
    expect(w.find('.article-row__like').text()).toBe('5');
    expect(w.find('.article-row__like').attributes('aria-pressed')).toBe('true');

    await w.find('.feed-title').trigger('click');
    const details = f.navigation.top.value!;
    expect(details.url).toBe('/pages/home/articleDetails?id=1');
    // Plays the part of the details page, which reports back over the channel of its navigation
    // entry. The message holds no count.
    details.channel.emit('someEvent', { id: 1, flag: true, liked: false });
    await flushPromises();
    expect(w.find('.article-row__like').attributes('aria-pressed')).toBe('false');
    // The like is off but the number stays at 5: a count the message does not give is left as it
    // was, not worked out from the state.
    expect(w.find('.article-row__like').text()).toBe('5');
  });

  it('shows "暂无数据" only once an empty first page has come back, and a placeholder before', async () => {
    const f = installFakes();
    let answer!: () => void;
    // Holds the first page back until the test calls `answer`, so the state before any answer can
    // be looked at. `answer` is assigned when the request is made, hence the flush before it is
    // used.
    f.http.respond(() => new Promise((r) => (answer = () => r(envelope({ data: [] })))));
    const w = mount(Recommend, { props: { id: '3', height: 600 } });
    await flushPromises();
    expect(w.text()).not.toContain('暂无数据');
    expect(w.find('[aria-busy="true"]').exists()).toBe(true);
    answer();
    await flushPromises();
    expect(w.text()).toContain('暂无数据');
    expect(w.find('[aria-busy="true"]').exists()).toBe(false);
  });

  it.each([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => envelope(null, 40000, '服务器繁忙')],
  ])('a first page that meets %s shows nothing and is asked for again by the next pull-down', async (_n, failure) => {
    // Must come before mounting, since the pull and its indicator run on timers that the test
    // moves on by hand.
    vi.useFakeTimers();
    const f = installFakes();
    f.http.respond(failure);
    const w = await mountFeed();
    expect(w.find('[aria-busy="true"]').exists()).toBe(false);
    // An empty text here is not the same as an empty feed: "暂无数据" would claim that there are no
    // articles when the answer never told.
    expect(w.text()).not.toMatch(/暂无数据|加载失败|重试/);
    expect(w.find('button').exists()).toBe(false);
    f.http.respond(() => envelope({ data: rows.slice(0, 1) }));
    await pullDown(w.find('.van-pull-refresh__track').element, 300);
    await vi.advanceTimersByTimeAsync(1000);
    // Page 1 twice: the failed load must not count as a page, or the pull would not start from the
    // beginning.
    expect(listRequests(f).map(pageOf)).toEqual(['1', '1']);
    expect(w.findAll('.article-row')).toHaveLength(1);
    w.unmount();
  });

  it('shows a loading line while the next page is on its way', async () => {
    const f = installFakes();
    f.http.respond(() => envelope({ data: rows.slice(0, 1) }));
    const w = mount(Recommend, { props: { id: '0', height: 600 }, attachTo: document.body });
    await flushPromises();
    let answer!: () => void;
    // Swapped only after the first page is in, so that just the request for page 2 hangs.
    f.http.respond(() => new Promise((r) => (answer = () => r(envelope({ data: [] })))));
    await scrollTo(w.find('.feed-scroller').element as HTMLElement, 'end');
    expect(w.text()).toContain('加载中...');
    answer();
    await flushPromises();
    expect(w.text()).not.toContain('加载中...');
    // An empty later page means the end of the feed and gives a toast, whereas an empty first page
    // gives the "暂无数据" text.
    expect(f.feedback.lastToast()).toBe('已到最后一页');
    w.unmount();
  });

  it.each([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => envelope(null, 40000, '服务器繁忙')],
  ])('a pull-down refresh that meets %s keeps the rows shown', async (_n, failure) => {
    vi.useFakeTimers();
    const f = installFakes();
    f.http.respond(() => envelope({ data: rows.slice(0, 1) }));
    const w = await mountFeed();
    f.http.respond(failure);
    await pullDown(w.find('.van-pull-refresh__track').element, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listRequests(f).map(pageOf)).toEqual(['1', '1']);
    // The old row may be replaced only once the new page has arrived; clearing the list when the
    // pull begins would leave nothing after a failure.
    expect(w.findAll('.article-row')).toHaveLength(1);
    expect(w.text()).not.toContain('暂无数据');
    w.unmount();
  });
});

describe('pull-down refresh on the kit with real touches', () => {
  async function feed() {
    vi.useFakeTimers();
    const f = installFakes();
    f.http.respond(() => envelope({ data: rows.slice(0, 1) }));
    const w = await mountFeed();
    const track = w.find('.van-pull-refresh__track').element;
    // The extra second lets the indicator run its course; a pull made while it is still shown
    // would be ignored.
    const fullPull = async () => {
      await pullDown(track, 300);
      await vi.advanceTimersByTimeAsync(1000);
    };
    return { f, w, track, fullPull };
  }

  // None of these gestures is a refresh, yet each starts with a touch on the same track. State
  // left over from one of them could block the pull that follows.
  it.each([
    ['a pull let go before the threshold', (el: Element) => pullDown(el, 40)],
    ['a sideways swipe between panels', (el: Element) => swipe(el, -200, 6)],
    ['an upward swipe', (el: Element) => swipe(el, 0, -200)],
  ])('after %s, the next full pull still reloads the first page', async (_n, gesture) => {
    const { f, w, track, fullPull } = await feed();
    await gesture(track);
    await vi.advanceTimersByTimeAsync(1000);
    await fullPull();
    // One load from mounting and one from the full pull, so the gesture itself sent nothing.
    expect(listRequests(f).map(pageOf)).toEqual(['1', '1']);
    // The same again after a completed reload, this time with no pause between the gesture and the
    // pull.
    await gesture(track);
    await fullPull();
    expect(listRequests(f).map(pageOf)).toEqual(['1', '1', '1']);
    w.unmount();
  });
});

describe('pull-down indicator and the answer of the reload', () => {
  it.each([
    ['comes', () => envelope({ data: rows.slice(0, 1) })],
    ['is a refusal', () => envelope(null, 40000, '服务器繁忙')],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('stays past its second until the answer %s; a pull meanwhile sends nothing', async (_n, outcome) => {
    vi.useFakeTimers();
    const f = installFakes();
    f.http.respond(() => envelope({ data: rows.slice(0, 1) }));
    const w = await mountFeed();
    let answer = () => {};
    // `outcome` runs only when `answer` is called, so a rejected promise is not created early and
    // left without a handler. Resolving with it passes the rejection on to the request.
    f.http.respond(() => new Promise((resolve) => (answer = () => resolve(outcome()))));
    const track = w.find('.van-pull-refresh__track').element;
    const indicator = () => w.find('.van-pull-refresh__loading').exists();
    await pullDown(track, 300);
    await vi.advanceTimersByTimeAsync(1000);
    // Three seconds have now passed since the pull, well beyond the one second the indicator shows
    // at least, so only the open request can be keeping it there.
    await vi.advanceTimersByTimeAsync(2000);
    expect(indicator()).toBe(true);
    await pullDown(track, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listRequests(f).map(pageOf)).toEqual(['1', '1']);
    answer();
    // Moves the clock by nothing but lets pending promises settle, which shows that the indicator
    // goes with the answer and not after a further delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(indicator()).toBe(false);
    // Over, whatever the answer was: the next pull reloads again.
    f.http.respond(() => envelope({ data: rows.slice(0, 1) }));
    await pullDown(track, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listRequests(f).map(pageOf)).toEqual(['1', '1', '1']);
    w.unmount();
  });
});

describe('follow feed', () => {
  // Status 0 is an article awaiting approval and gets the "审核中" mark; status 1 does not.
  const mine = [
    { id: 11, nickname: '我', created_at: '2026-12-22 10:00:00', status: 0, title: '待审核的文章', content: '正文' },
    { id: 12, nickname: '我', created_at: '2026-12-21 10:00:00', status: 1, title: '已发布的文章', content: '正文' },
  ];

  // Both cases receive the same empty answer, so the stored user alone decides between the request
  // to sign in and the empty text.
  it.each([
    [{}, '请登陆后查看'],
    [{ user: '{"id":1}' }, '暂无数据'],
  ])('with storage %o and nothing to show says %s', async (storage, text) => {
    const f = installFakes({ storage });
    f.http.respond(() => envelope({ myarticle: [], followarticle: { data: [] } }));
    const w = mount(Follow, { props: { height: 600 } });
    await flushPromises();
    expect(w.text()).toContain(text);
  });

  it('marks own articles under review, keeps them across pages, and bands only between rows', async () => {
    const f = installFakes({ storage: { user: '{"id":1}' } });
    f.http.respond(() => envelope({ myarticle: mine, followarticle: { data: [{ article_id: 5, title: '关注的人写的' }] } }));
    const w = mount(Follow, { props: { height: 600 }, attachTo: document.body });
    await flushPromises();
    const own = w.findAll('.follow-row');
    expect(own[0]!.text()).toContain('审核中');
    expect(own[1]!.text()).not.toContain('审核中');
    expect(w.findAll('.feed-band')).toHaveLength(3);
    expect(f.feedback.toasts).toHaveLength(0);

    // Page 2 with other own articles and no followed ones: the toast, own articles unchanged.
    f.http.respond(() => envelope({ myarticle: [{ id: 99, title: '别的' }], followarticle: { data: [] } }));
    await scrollTo(w.find('.feed-scroller').element as HTMLElement, 'end');
    expect(f.http.requests.map(pageOf)).toEqual(['1', '2']);
    expect(f.feedback.lastToast()).toBe('已到最后一页');
    // The own article sent along with page 2 is dropped: own articles are taken from the first
    // page, and later pages add only followed ones.
    expect(w.text()).not.toContain('别的');
    w.unmount();
  });

  it('own articles without followed ones have no band after the last', async () => {
    const f = installFakes({ storage: { user: '{"id":1}' } });
    f.http.respond(() => envelope({ myarticle: mine, followarticle: { data: [] } }));
    const w = mount(Follow, { props: { height: 600 } });
    await flushPromises();
    // Two own articles have a single band between them. One after the last would separate it from
    // nothing.
    expect(w.findAll('.feed-band')).toHaveLength(1);
    expect(w.text()).not.toContain('暂无数据');
  });

  it('refreshChange empties both lists and loads page 1 again', async () => {
    const f = installFakes({ storage: { user: '{"id":1}' } });
    f.http.respond(() => envelope({ myarticle: mine, followarticle: { data: [{ article_id: 5, title: '关注的人写的' }] } }));
    const w = mount(Follow, { props: { height: 600 } });
    await flushPromises();
    // The reload never gets an answer, so the empty lists checked below come from `refreshChange`
    // itself and not from a new page.
    f.http.respond(() => new Promise(() => {}));
    // The method is called on the instance from outside, and the cast supplies a type for it
    // because the component's type does not show it here.
    (w.vm as unknown as { refreshChange: () => void }).refreshChange();
    await flushPromises();
    expect(w.findAll('.follow-row')).toHaveLength(0);
    expect(f.http.requests.map(pageOf)).toEqual(['1', '1']);
  });
});

describe('home feeds across sessions', () => {
  it("load their first page again when another user signs in, so rows carry the new user's likes", async () => {
    const f = installFakes({ storage: { user: '{"id":1}', token: 'a' } });
    // The like state depends on the token sent with the request, so the row can change only if the
    // list is really fetched again with the second user's token.
    const liked = (token: string | undefined) => (token === 'Bearer b' ? 1 : 0);
    f.http.respond((req) => {
      if (req.url.includes('article_index_cate')) return envelope([]);
      if (req.url.includes('follow_data')) return envelope({ myarticle: [], followarticle: { data: [] } });
      if (req.url.includes('check_token')) return envelope(null);
      return envelope({ data: [{ id: 1, flag: 'article', title: 'T', liked: liked(req.headers?.Authorization), likes: 3 }] });
    });
    const { wrapper } = await mountPage(Home, HOME);
    expect(wrapper.find('.article-row__like').attributes('aria-pressed')).toBe('false');

    // The login page covers the home page while the stored user and token change underneath. The
    // feeds notice the new user when the tab is shown again, not at the moment storage is written.
    f.navigation.push(LOGIN_PAGE);
    f.storage.set('user', '{"id":2}');
    f.storage.set('token', 'b');
    f.navigation.switchTab(HOME);
    await flushPromises();
    // Two requests for each feed: one from mounting and one after the change of user.
    expect(f.http.paths().filter((p) => p === 'wechat/follow_data')).toHaveLength(2);
    expect(f.http.paths().filter((p) => p === 'wechat/article_list')).toHaveLength(2);
    expect(wrapper.find('.article-row__like').attributes('aria-pressed')).toBe('true');

    // Shown again under the same user: nothing reloads.
    f.navigation.push(LOGIN_PAGE);
    f.navigation.switchTab(HOME);
    await flushPromises();
    // Still two: coming back to the tab is no reason to reload as long as the user is the same,
    // which keeps the rows already loaded.
    expect(f.http.paths().filter((p) => p === 'wechat/article_list')).toHaveLength(2);
    wrapper.unmount();
  });

  it('after a sign-out the follow feed asks to sign in', async () => {
    const f = installFakes({ storage: { user: '{"id":1}', token: 'a' } });
    f.http.respond((req) => (req.url.includes('follow_data') ? envelope({ myarticle: [], followarticle: { data: [] } }) : envelope({ data: [] })));
    const { wrapper } = await mountPage(Home, HOME);
    expect(wrapper.find('.van-tab__panel').text()).toContain('暂无数据');
    f.navigation.push(LOGIN_PAGE);
    // Clearing storage removes both user and token, which is what the feeds see after a sign-out.
    // The rows or texts of the former session must give way to the request to sign in.
    f.storage.clear();
    f.navigation.switchTab(HOME);
    await flushPromises();
    expect(wrapper.text()).toContain('请登陆后查看');
    wrapper.unmount();
  });
});
