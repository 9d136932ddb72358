/*
 * Checks the circle feed at three depths: a single post row mounted alone, the whole circle page
 * running on faked HTTP, storage, navigation and feedback, and the pull-refresh composable inside
 * a bare host component. Raw server rows come from one factory, and the row tests pass them
 * through the real parser, so parsing and drawing are checked together. Page tests go through one
 * opener that installs the fakes, registers the routes, starts navigation and then mounts; after
 * that they act on the DOM and read back the recorded requests, toasts and top page. Delays are
 * stepped by hand with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CircleHome from '@/pages/circle/index.vue';
import CirclePostRow from '@/pages/circle/components/CirclePostRow.vue';
import { readCirclePost } from '@/services/circles';
import { usePullRefresh } from '@/composables/usePullRefresh';
import type { HttpAnswer, HttpRequest } from '@/platform/types';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';
import { pullDown, scrollTo } from '../helpers/gestures';

/**
 * Stored as JSON under `user` next to `token`, this is what makes the page count as signed in; a
 * test that passes an empty storage object to `open` drops both.
 */
const me = { id: 7, nickname: '渗透测试老周', api_token: 't' };

/**
 * A raw server row, before parsing. Overrides are spread last, so they win. There is deliberately
 * no `imgs` key: an absent list and an empty one give different pictures, and the cases below need
 * both.
 */
const post = (over: Record<string, unknown> = {}) => ({
  article_id: 11,
  circle_id: 3,
  circle_name: 'Web 安全研习社',
  face: '/c/3.png',
  nickname: '老周',
  usernum: 12,
  likes: 5,
  liked: false,
  created_at: '2026-12-20 10:00:00',
  flag: 'article',
  title: 'SQL 注入入门',
  content: '从报错注入讲起',
  imgurl: '',
  ...over,
});

/**
 * Settles on the next animation frame. The page tests fake just `setTimeout` and `clearTimeout`,
 * so `requestAnimationFrame` is not among the replaced functions and this can be awaited there
 * too.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/**
 * Gives a string, or null when the query has no `page`, so expectations compare with '1' and not
 * 1.
 */
const pageOf = (r: HttpRequest) => new URL(r.url).searchParams.get('page');
/** `pages[n]` is page n; pages past the table answer no rows. */
const paged = (pages: unknown[][]) => (req: HttpRequest) => envelope({ data: pages[Number(pageOf(req)) - 1] ?? [] });

/**
 * The order matters: a test taps the item at index 1 and expects the page of circle 4.
 */
const strip = {
  list: [
    { id: 3, face: '/c/3.png', circle_name: 'Web 安全研习社' },
    { id: 4, face: '', circle_name: '逆向工程' },
  ],
};

/**
 * Opens the circle page on fresh fakes and waits until its first requests have been answered and
 * drawn. Fakes and routes must be in place before mounting, because the page sends requests as it
 * loads.
 */
async function open(routes: Routes, storage: Record<string, string> = { token: 't', user: JSON.stringify(me) }) {
  const f = installFakes({ storage });
  // The test's own routes are spread last and replace these defaults: a strip of two circles and a
  // feed with one row on page 1 and nothing from page 2 on.
  serve(f, { 'wechat/my_circle_list': () => envelope(strip), 'wechat/circle_new_list': paged([[post()]]), ...routes });
  f.navigation.start();
  const { wrapper } = await mountPage(CircleHome, '/pages/circle/index');
  await frame();
  await flushPromises();
  return { f, wrapper, scroller: wrapper.find('.feed-scroller').element as HTMLElement };
}

describe('circle post rows', () => {
  /** What a row shows under its head, as the user sees it. */
  async function drawn(wire: Record<string, unknown>) {
    // The raw row goes through `readCirclePost` first, so an expectation below can fail because of
    // the parser as well as the component.
    const w = mount(CirclePostRow, { props: { row: readCirclePost(wire) } });
    await frame();
    const pictures = w.findAll('.feed-pic, .circle-post__cover').map((i) => i.attributes('src') ?? '');
    return {
      title: w.find('.circle-post__title').exists(),
      text: w.find('.feed-text').exists() ? w.find('.feed-text').text() : null,
      pictures: pictures.map((src) => src.replace(/^.*\//, '')),
      beside: w.find('.feed-box').exists(),
      play: w.find('.circle-post__play').exists(),
    };
  }

  const eight = ['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => `/p/${n}.png`);
  // For articles, `imgs` decides whenever it is present, even when empty: with `imgs: []` the
  // cover '/c.png' is not drawn, while without `imgs` it is. One picture sits beside the text, two
  // or more do not, and eight are cut to the first six. A video uses its cover or the default one
  // and shows no text. Any other `flag`, null included, draws neither title, text nor pictures.
  it.each([
    ['a video', { flag: 'video', imgurl: '/v.png' }, { title: true, text: null, pictures: ['v.png'], beside: false, play: true }],
    ['a video without a cover', { flag: 'video', imgurl: '' }, { title: true, text: null, pictures: ['default-cover.png'], beside: false, play: true }],
    ['an article without pictures', { imgurl: '' }, { title: true, text: '从报错注入讲起', pictures: [], beside: false, play: false }],
    ['an article with only a cover', { imgurl: '/c.png' }, { title: true, text: '从报错注入讲起', pictures: ['c.png'], beside: true, play: false }],
    [
      'an article with one picture',
      { imgs: ['/a.png'], imgurl: '/c.png' },
      { title: true, text: '从报错注入讲起', pictures: ['a.png'], beside: true, play: false },
    ],
    [
      'an article with an empty picture list',
      { imgs: [], imgurl: '/c.png' },
      { title: true, text: '从报错注入讲起', pictures: [], beside: false, play: false },
    ],
    [
      'an article with two pictures',
      { imgs: ['/a.png', '/b.png'] },
      { title: true, text: '从报错注入讲起', pictures: ['a.png', 'b.png'], beside: false, play: false },
    ],
    [
      'an article with eight pictures',
      { imgs: eight },
      { title: true, text: '从报错注入讲起', pictures: ['1.png', '2.png', '3.png', '4.png', '5.png', '6.png'], beside: false, play: false },
    ],
    ['another kind of post', { flag: 'question', imgs: ['/a.png'] }, { title: false, text: null, pictures: [], beside: false, play: false }],
    ['a post without a kind', { flag: null }, { title: false, text: null, pictures: [], beside: false, play: false }],
  ])('%s', async (_name, over, expected) => {
    expect(await drawn(post(over))).toEqual(expected);
  });

  it('heads every row with its circle, like, time, owner and members', () => {
    const w = mount(CirclePostRow, { props: { row: readCirclePost(post({ created_at: '2000-01-01 10:00:00' })) } });
    expect(w.find('.circle-post__name').text()).toBe('Web 安全研习社');
    // The second part is the like count followed by the time: the name runs straight into `likes`
    // 5, then ' | ' and the date.
    expect(w.find('.circle-post__line').text()).toBe('Web 安全研习社5 | 2000-01-01 10:00:00');
    expect(w.find('.circle-post__meta').text()).toBe('圈主:老周 | 成员: 12');
  });

  it('is used by keyboard: the circle a button, the title a link that opens the post once, the like named with its count', async () => {
    // Attached to the real document so that the click is dispatched in a live tree; the `unmount`
    // at the end takes the row out again so it can't leak into later tests.
    const w = mount(CirclePostRow, { props: { row: readCirclePost(post({ liked: true })) }, attachTo: document.body });
    const name = w.find('button.circle-post__name');
    expect(name.text()).toBe('Web 安全研习社');
    await name.trigger('click');
    expect(w.emitted('openCircle')).toHaveLength(1);
    // `emitted` gives undefined for an event that was never sent, so this proves the click on the
    // circle name did not also open the post.
    expect(w.emitted('open')).toBeUndefined();
    const link = w.find('h2.circle-post__title a');
    expect(link.attributes('href')).toBe('#/pages/home/articleDetails?id=11');
    // Built by hand because the test needs the event object afterwards. It must be cancelable, or
    // `defaultPrevented` would stay false whatever the handler does, and it must bubble so that a
    // second handler further up would show as a second `open`.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(w.emitted('open')).toHaveLength(1);
    expect(w.find('.circle-post__like').attributes()).toMatchObject({ 'aria-label': '点赞 5', 'aria-pressed': 'true' });
    w.unmount();
  });

  it('draws what it can of a row with missing or wrongly typed fields', async () => {
    // Each field has its own fallback: the number 42 is drawn as text, the strings '3' and '1'
    // count as three likes and as liked, a null member count becomes 0, and the absent nickname
    // leaves the owner blank. In `imgs`, null and 7 are dropped.
    const w = mount(CirclePostRow, {
      props: {
        row: readCirclePost({ article_id: 5, title: 42, content: null, likes: '3', liked: '1', usernum: null, flag: 'article', imgs: [null, 7, '/a.png'] }),
      },
    });
    await frame();
    expect(w.find('.circle-post__title').text()).toBe('42');
    expect(w.find('.circle-post__like').text()).toBe('3');
    expect(w.find('.circle-post__like img').attributes('src')).toContain('selectedPraise');
    expect(w.find('.circle-post__meta').text()).toBe('圈主: | 成员: 0');
    // One usable picture is left: it goes beside the (empty) text.
    expect(w.findAll('.feed-box .feed-pic')).toHaveLength(1);
  });
});

describe('circle home', () => {
  // Just these two are faked, so delays such as the refresh wait are under the test's control
  // while animation frames, which `open` awaits, are left alone.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('shows my circles, then "创建圈子"; "更多" only with a list; tapping a circle opens it', async () => {
    const { f, wrapper } = await open({});
    expect(wrapper.findAll('.mine__item').map((i) => i.text())).toEqual(['Web 安全研习社', '逆向工程', '创建圈子']);
    expect(byText(wrapper, '更多').exists()).toBe(true);
    await wrapper.findAll('.mine__item')[1]!.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/circle/details?id=4');
  });

  // All three bodies arrive as successful answers, so the page itself has to treat a missing,
  // wrongly typed or null list as empty.
  it.each([
    ['no list', {}],
    ['a list that is not one', { list: 'none' }],
    ['no data at all', null],
  ])('with %s the strip holds only "创建圈子" and no "更多"', async (_n, data) => {
    const { wrapper } = await open({ 'wechat/my_circle_list': () => envelope(data) });
    expect(wrapper.findAll('.mine__item').map((i) => i.text())).toEqual(['创建圈子']);
    expect(wrapper.text()).not.toContain('更多');
  });

  it('signed out, asks for no circles of its own (the server would send the user to the login page) and still lists the posts', async () => {
    const { f, wrapper } = await open({}, {});
    // An exact match on the paths: it proves both that the feed was requested and that the strip
    // was not.
    expect(f.http.paths()).toEqual(['wechat/circle_new_list']);
    expect(wrapper.findAll('.mine__item').map((i) => i.text())).toEqual(['创建圈子']);
    expect(wrapper.findAll('.circle-post')).toHaveLength(1);
    expect(f.navigation.top.value!.url).toBe('/pages/circle/index');
  });

  it('points its tab at no panel it does not have', async () => {
    const { wrapper } = await open({});
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['动态']);
    for (const t of tabs) {
      const panel = t.attributes('aria-controls');
      // A tab without `aria-controls` passes; one that has it must name an element that exists.
      // The second argument of `expect` is the message shown on failure.
      if (panel) expect(document.getElementById(panel), panel).not.toBeNull();
    }
  });

  it('a post opens its article from its title and its circle from its picture and name', async () => {
    const { f, wrapper } = await open({});
    await wrapper.find('.circle-post__title').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/home/articleDetails?id=11');
    f.navigation.back();
    await wrapper.find('.circle-post__name').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/circle/details?id=3');
  });

  // A refusal is an answered request whose envelope carries an error code, while no answer is a
  // rejected promise. The page has to handle both paths, and both must leave the user where they
  // were.
  it.each([
    ['a verified session', '/pages/circle/created', () => envelope(null)],
    ['a refused check', '/pages/circle/index', () => envelope(null, 40001, '登录已过期')],
    ['no answer', '/pages/circle/index', () => Promise.reject(new Error('offline'))],
  ])('"创建圈子" after %s leaves %s on top', async (_n, url, check) => {
    const { f, wrapper } = await open({ 'client/check_token': check });
    await wrapper.findAll('.mine__item').at(-1)!.trigger('click');
    await flushPromises();
    expect(sent(f, 'client/check_token')).toHaveLength(1);
    expect(f.navigation.top.value!.url).toBe(url);
  });

  it('loads the strip and the first page once; coming back from a circle asks for nothing', async () => {
    const { f, wrapper } = await open({});
    // Sorted because the order in which the two requests leave is not part of what is checked.
    expect(f.http.paths().sort()).toEqual(['wechat/circle_new_list', 'wechat/my_circle_list']);
    await wrapper.find('.circle-post__name').trigger('click');
    f.navigation.back();
    await flushPromises();
    expect(f.http.requests).toHaveLength(2);
  });

  it('a like changes the row only once the server has switched it; a failed one changes nothing', async () => {
    // Holds the resolver of the latest like request. Each new request overwrites it, so a test
    // step has to tap first and answer afterwards.
    let answer!: (a: HttpAnswer) => void;
    const { f, wrapper } = await open({ 'wechat/likes': () => new Promise<HttpAnswer>((r) => (answer = r)) });
    const like = () => wrapper.find('.circle-post__like');
    await like().trigger('click');
    // Taps while the like is on its way send nothing more.
    await like().trigger('click');
    await like().trigger('click');
    expect(sent(f, 'wechat/likes')).toHaveLength(1);
    expect(sent(f, 'wechat/likes')[0]!.body).toEqual({ id: '11', type: 'article' });
    expect(like().text()).toBe('5');
    answer(envelope(null));
    await flushPromises();
    expect(like().text()).toBe('6');
    expect(like().attributes('aria-pressed')).toBe('true');

    // The row is liked by now, so this tap asks to take the like back. The count runs 5, 6 after
    // the first success, still 6 after the refusal, and 5 again after the last success.
    await like().trigger('click');
    answer(envelope(null, 40000, '操作失败'));
    await flushPromises();
    expect(like().text()).toBe('6');

    await like().trigger('click');
    answer(envelope(null));
    await flushPromises();
    expect(like().text()).toBe('5');
    expect(like().attributes('aria-pressed')).toBe('false');
  });

  it('an empty later page says "已到最后一页" for 2000 ms, blocking touches, and is asked for again next time', async () => {
    const { f, scroller, wrapper } = await open({ 'wechat/circle_new_list': paged([[post()], [post({ article_id: 12 })]]) });
    // Opening loaded page 1. Round one loads page 2 with its row; rounds two and three both ask
    // for page 3, because an empty answer does not advance the page, and each of them toasts.
    for (let i = 0; i < 3; i++) {
      await scrollTo(scroller, 0);
      await scrollTo(scroller, 'end');
    }
    expect(sent(f, 'wechat/circle_new_list').map(pageOf)).toEqual(['1', '2', '3', '3']);
    expect(wrapper.findAll('.circle-post')).toHaveLength(2);
    expect(f.feedback.toasts).toEqual([
      { title: '已到最后一页', icon: 'none', duration: 2000, mask: true },
      { title: '已到最后一页', icon: 'none', duration: 2000, mask: true },
    ]);
  });

  it('an empty first page shows no toast', async () => {
    const { f, scroller } = await open({ 'wechat/circle_new_list': paged([]) });
    await scrollTo(scroller, 'end');
    // The empty first page does not advance the counter either, so the scroll asks for page 1
    // again instead of page 2.
    expect(sent(f, 'wechat/circle_new_list').map(pageOf)).toEqual(['1', '1']);
    expect(f.feedback.toasts).toEqual([]);
  });

  it('a pull-down reloads the first page and the strip after 1000 ms; a second pull meanwhile does nothing', async () => {
    const names = [['Web 安全研习社'], ['逆向工程']];
    // Both routes read this when they are called, so raising it to 1 makes the next answers differ
    // and shows that the rows and strip on screen come from the reload.
    let round = 0;
    const { f, wrapper, scroller } = await open({
      'wechat/circle_new_list': (req) => envelope({ data: pageOf(req) === '1' ? [post({ title: `第${round}轮` })] : [] }),
      'wechat/my_circle_list': () => envelope({ list: names[round]!.map((circle_name, id) => ({ id, circle_name })) }),
    });
    await scrollTo(scroller, 'end');
    round = 1;
    const track = wrapper.find('.van-pull-refresh__track').element;
    await pullDown(track, 300);
    await vi.advanceTimersByTimeAsync(500);
    await pullDown(track, 300);
    // Two requests from opening plus page 2 from the scroll. At 500 ms the refresh has sent
    // nothing yet.
    expect(f.http.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent(f, 'wechat/circle_new_list').map(pageOf)).toEqual(['1', '2', '1']);
    expect(sent(f, 'wechat/my_circle_list')).toHaveLength(2);
    expect(wrapper.find('.circle-post__title').text()).toBe('第1轮');
    expect(wrapper.findAll('.mine__item').map((i) => i.text())).toEqual(['逆向工程', '创建圈子']);
    // A second pull that had been queued would fire 1000 ms after it was made, well within this
    // wait. The total stays at 5: the earlier three plus one feed and one strip request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.http.requests).toHaveLength(5);
  });
});

describe('pull-down refresh that is not guarded', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reloads even after a pull reported a distance of 0', () => {
    const reload = vi.fn();
    let pull!: ReturnType<typeof usePullRefresh>;
    // The composable is called inside `setup` so that it has a component instance. The comma
    // expression stores its result in `pull` and then hands back the render function.
    const host: VueWrapper = mount(defineComponent({ setup: () => ((pull = usePullRefresh(reload, { guarded: false })), () => h('div')) }));
    pull.pulling(0);
    pull.refresh();
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
    host.unmount();
  });
});
