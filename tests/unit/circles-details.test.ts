/*
 * Mounts the circle page on fake routes and checks its header, the join button and the two article
 * panes. `open` falls back to one row per pane where a test gives no route of its own, and waits a
 * frame because the second pane loads only after layout. Both panes are in the DOM together, so
 * `pane`, `scroller` and `intros` take the pane's name to keep their rows apart. `paged` plays a
 * server with several pages, and the page numbers recorded in the requests show how each pane
 * counts on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import CircleDetails from '@/pages/circle/details.vue';
import type { HttpAnswer, HttpRequest } from '@/platform/types';
import { envelope, installFakes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';
import { pullDown, scrollTo } from '../helpers/gestures';

type Fakes = ReturnType<typeof installFakes>;
type Routes = Record<string, (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>>;

/**
 * The owner's id 9 differs from the default user's 7, the status is 1 and `joined` is false, so by
 * default the header offers "+加入".
 */
const circle = {
  id: 3,
  face: '/c/3.png',
  circle_name: 'Web 安全研习社',
  nickname: '老周',
  usernum: 12,
  status: 1,
  manage_user_id: 9,
  joined: false,
  intro: '讨论 Web 漏洞的挖掘与修复',
};
/**
 * `over` is spread last, so a test changes single fields, for instance an empty `intro` or the
 * flag `video`.
 */
const article = (id: number, over: Record<string, unknown> = {}) => ({
  article_id: id,
  created_at: '2026-12-20 10:00:00',
  intro: `简介${id}`,
  title: `标题${id}`,
  nickname: '白帽子阿杰',
  imgurl: `/p/${id}.png`,
  flag: 'article',
  ...over,
});

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
const sent = (f: Fakes, path: string) => f.http.requests.filter((r) => new URL(r.url).pathname === `/${path}`);
/**
 * Gives text, or null without a `page` in the query, hence the expected '1' and '2' as strings.
 */
const pageOf = (r: HttpRequest) => new URL(r.url).searchParams.get('page');
/**
 * The header fields stand beside the list and the rows sit two levels down, in
 * `article_list.data`. Both pane routes are answered in this one shape.
 */
const withRows = (rows: unknown[], head: Record<string, unknown> = circle) => envelope({ ...head, article_list: { data: rows } });
/** `pages[n]` is page n of a pane; pages past the table answer no rows. */
const paged = (pages: unknown[][], head?: (page: number) => Record<string, unknown>) => (req: HttpRequest) => {
  // Page 1 is `pages[0]`. Without `head` the second argument is undefined, so `withRows` falls
  // back to the plain `circle`.
  const page = Number(pageOf(req));
  return withRows(pages[page - 1] ?? [], head?.(page));
};

/**
 * Passing null opens the page signed out, because the default user replaces only undefined. The
 * index page under it makes the stack look as if the circle was opened from there.
 */
async function open(routes: Routes, user: Record<string, unknown> | null = { id: 7, nickname: '渗透测试老周', api_token: 't' }) {
  const f = installFakes({ storage: user ? { token: 't', user: JSON.stringify(user) } : {} });
  f.http.respond((req) => {
    const path = new URL(req.url).pathname.replace(/^\//, '');
    // A test's own route wins. Otherwise the panes get different ids, 1 and 50, so a row drawn in
    // the wrong pane is noticed.
    return (
      routes[path]?.(req) ??
      (path === 'wechat/circle_detail' ? withRows([article(1)]) : path === 'wechat/circle_best_list' ? withRows([article(50)]) : envelope(null))
    );
  });
  f.navigation.start();
  f.navigation.push('/pages/circle/index');
  const { wrapper } = await mountPage(CircleDetails, '/pages/circle/details?id=3');
  await frame();
  await flushPromises();
  return { f, wrapper };
}

const pane = (w: VueWrapper, name: '动态' | '精华') => w.find(`[data-pane="${name}"]`);
/**
 * Each pane has a scroller of its own, so reaching the end of one must not load more in the other.
 */
const scroller = (w: VueWrapper, name: '动态' | '精华') => pane(w, name).find('.feed-scroller').element as HTMLElement;
const intros = (w: VueWrapper, name: '动态' | '精华') =>
  pane(w, name)
    .findAll('.circle-article__intro')
    .map((r) => r.text());
const selectTab = async (w: VueWrapper, index: number) => {
  await w.findAll('.van-tab')[index]!.trigger('click');
  await flushPromises();
};

describe('circle details header', () => {
  // Collects which of the three labels the header holds, in this fixed order. An empty array means
  // it shows none of them.
  const side = (w: VueWrapper) => ['审核中', '+加入', '已加入'].filter((t) => w.find('.circle-details__head').text().includes(t));

  // Status comes first: 0 shows "审核中" even to the owner, and neither 2 nor null shows a label. At
  // status 1 the owner sees nothing, joined or not; others see "已加入" or "+加入". Ids match across
  // types, so 7 equals "7", but an empty owner id does not make an owner of a user without an id.
  it.each([
    ['waiting for review, to a non-member', ['审核中'], { status: 0 }, { id: 7 }],
    ['waiting for review, to its owner', ['审核中'], { status: 0, manage_user_id: 7 }, { id: 7 }],
    ['approved, not joined', ['+加入'], {}, { id: 7 }],
    ['approved, joined', ['已加入'], { joined: true }, { id: 7 }],
    ['approved, joined as "1"', ['已加入'], { joined: '1' }, { id: 7 }],
    ['approved with status as text', ['+加入'], { status: '1' }, { id: 7 }],
    ['approved, owner id as number', [], { manage_user_id: 7 }, { id: 7 }],
    ['approved, owner id as text', [], { manage_user_id: '7' }, { id: 7 }],
    ['approved, stored user id as text', [], { manage_user_id: 7 }, { id: '7' }],
    ['approved, owner who counts as joined', [], { manage_user_id: 7, joined: true }, { id: 7 }],
    ['approved, nobody signed in', ['+加入'], { manage_user_id: 7 }, null],
    ['approved, a user record without an id', ['+加入'], { manage_user_id: '' }, { nickname: 'x' }],
    ['of another status', [], { status: 2 }, { id: 7 }],
    ['without a status', [], { status: null }, { id: 7 }],
  ])('a circle %s shows %j', async (_n, expected, over, user) => {
    const { wrapper } = await open({ 'wechat/circle_detail': () => withRows([], { ...circle, ...over }) }, user);
    expect(side(wrapper)).toEqual(expected);
  });

  it('shows the picture, name, owner, members and introduction', async () => {
    const { wrapper } = await open({});
    expect(wrapper.find('.circle-details__face').attributes('src')).toMatch(/\/c\/3\.png$/);
    expect(wrapper.find('.circle-details__who').text()).toBe('Web 安全研习社圈主 老周成员 12');
    expect(wrapper.find('.circle-details__intro').text()).toBe('讨论 Web 漏洞的挖掘与修复');
  });

  it('heads the circle under the bar, lets a long introduction be scrolled by keyboard, and points its tabs at no missing panel', async () => {
    const { wrapper } = await open({});
    expect(wrapper.find('h2').text()).toBe('Web 安全研习社');
    expect(wrapper.find('h1').exists()).toBe(false);
    expect(wrapper.find('.circle-details__intro').attributes()).toMatchObject({ tabindex: '0', role: 'region', 'aria-label': '圈子简介' });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['动态', '精华']);
    for (const t of tabs) {
      const panel = t.attributes('aria-controls');
      // A tab may go without `aria-controls`; one that has it must name an element that exists.
      // The second argument puts the id into the failure message.
      if (panel) expect(document.getElementById(panel), panel).not.toBeNull();
    }
  });

  it('draws what it can of a record with missing or wrongly typed fields', async () => {
    // The number 404 is drawn as text, the count "many" becomes 0, the absent owner leaves its
    // place empty, and a list that is no object counts as no rows.
    const { wrapper } = await open({ 'wechat/circle_detail': () => envelope({ circle_name: 404, usernum: 'many', article_list: 'none' }) });
    expect(wrapper.find('.circle-details__who').text()).toBe('404圈主 成员 0');
    expect(pane(wrapper, '动态').text()).toContain('暂无数据');
  });

  // The toast follows from the code alone: the server's own words, "服务端的话", appear in none of the
  // cases, and 40000 shows nothing.
  it.each([
    [20000, '申请成功等待审核'],
    [20003, '已发起过申请'],
    [40000, null],
  ])('joining answered %i says %s and leaves the button as it was', async (code, toast) => {
    const { f, wrapper } = await open({ 'wechat/join_circle': () => envelope(null, code, '服务端的话') });
    await byText(wrapper, '+加入').trigger('click');
    await flushPromises();
    expect(sent(f, 'wechat/join_circle').map((r) => r.body)).toEqual([{ id: '3' }]);
    expect(f.feedback.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: 1200 }] : []);
    expect(byText(wrapper, '+加入').exists()).toBe(true);
  });

  it('a join that gets no answer shows nothing', async () => {
    const { f, wrapper } = await open({ 'wechat/join_circle': () => Promise.reject(new Error('offline')) });
    await byText(wrapper, '+加入').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts).toEqual([]);
  });
});

describe('circle details panes', () => {
  // Only timeouts are faked, so the pull-down delay can be stepped while `frame` still gets its
  // real animation frame.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('"动态" loads when the page opens, "精华" once laid out; each row opens its article', async () => {
    const { f, wrapper } = await open({});
    // The order matters: the first pane's request goes out on opening, the second one's after
    // layout. Both happen inside `open`, before a tab is touched.
    expect(f.http.paths()).toEqual(['wechat/circle_detail', 'wechat/circle_best_list']);
    expect(sent(f, 'wechat/circle_detail').map((r) => new URL(r.url).search)).toEqual(['?id=3&page=1']);
    expect(sent(f, 'wechat/circle_best_list').map((r) => new URL(r.url).search)).toEqual(['?id=3&page=1']);
    expect(pane(wrapper, '动态').find('.circle-article').text()).toBe('发表了文章：2026-12-20 10:00:00简介1白帽子阿杰');
    await selectTab(wrapper, 1);
    expect(intros(wrapper, '精华')).toEqual(['简介50']);
    await pane(wrapper, '精华').find('.circle-article').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/home/articleDetails?id=50');
  });

  it('a row is reached by keyboard: its text links to the article and opens it once', async () => {
    const { f, wrapper } = await open({});
    const link = pane(wrapper, '动态').find('.circle-article__intro a');
    expect(link.attributes('href')).toBe('#/pages/home/articleDetails?id=1');
    // A native event is built here so that `defaultPrevented` can be read from it afterwards. It
    // bubbles, as a real click does, so it reaches the row as well as the link; the single article
    // entry on the stack shows that the two do not both open it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(f.navigation.stack.map((e) => e.url)).toEqual(['/pages/circle/index', '/pages/circle/details?id=3', '/pages/home/articleDetails?id=1']);
  });

  it('a row shows its title when it has no introduction; a video is marked in "动态" only', async () => {
    const video = article(2, { intro: '', flag: 'video' });
    const { wrapper } = await open({ 'wechat/circle_detail': () => withRows([video]), 'wechat/circle_best_list': () => withRows([video]) });
    for (const name of ['动态', '精华'] as const) expect(intros(wrapper, name)).toEqual(['标题2']);
    expect(pane(wrapper, '动态').find('.circle-article__play').exists()).toBe(true);
    expect(pane(wrapper, '精华').find('.circle-article__play').exists()).toBe(false);
  });

  it('an empty pane says "暂无数据"', async () => {
    const { wrapper } = await open({ 'wechat/circle_best_list': () => withRows([]) });
    expect(pane(wrapper, '精华').text()).toContain('暂无数据');
    expect(pane(wrapper, '动态').text()).not.toContain('暂无数据');
  });

  it('each pane pages on its own; "动态" takes the header from every page it loads', async () => {
    // The member count is 10 plus the page number, so 11 shows the header came from page 1 and 12
    // that page 2 replaced it.
    const { f, wrapper } = await open({
      'wechat/circle_detail': paged([[article(1)], [article(2)]], (page) => ({ ...circle, usernum: 10 + page })),
      'wechat/circle_best_list': paged([[article(50)]]),
    });
    expect(wrapper.find('.circle-details__who').text()).toContain('成员 11');
    await scrollTo(scroller(wrapper, '动态'), 'end');
    expect(intros(wrapper, '动态')).toEqual(['简介1', '简介2']);
    expect(wrapper.find('.circle-details__who').text()).toContain('成员 12');

    await selectTab(wrapper, 1);
    // Page 2 of this pane is empty, so the counter stays and each arrival at the end asks for it
    // again: 1, 2, 2, with one last-page toast each time. Going back to the top first makes the
    // next "end" a new arrival.
    for (let i = 0; i < 2; i++) {
      await scrollTo(scroller(wrapper, '精华'), 0);
      await scrollTo(scroller(wrapper, '精华'), 'end');
    }
    expect(sent(f, 'wechat/circle_best_list').map(pageOf)).toEqual(['1', '2', '2']);
    expect(sent(f, 'wechat/circle_detail').map(pageOf)).toEqual(['1', '2']);
    expect(intros(wrapper, '精华')).toEqual(['简介50']);
    expect(f.feedback.toasts).toEqual([
      { title: '已到最后一页', icon: 'none', duration: 1200, mask: false },
      { title: '已到最后一页', icon: 'none', duration: 1200, mask: false },
    ]);
  });

  it('a pull-down refreshes the shown pane only, after 1500 ms', async () => {
    // Raised to 1 before the pull, it turns the first row from 50 into 51, so refreshed rows can
    // be told from the old ones.
    let round = 0;
    const { f, wrapper } = await open({
      'wechat/circle_detail': paged([[article(1)], [article(2)]]),
      'wechat/circle_best_list': (req) => withRows(pageOf(req) === '1' ? [article(50 + round)] : []),
    });
    // This pane is brought to page 2 first, so a refresh that touched it would show as a lost
    // second row.
    await scrollTo(scroller(wrapper, '动态'), 'end');
    await selectTab(wrapper, 1);
    round = 1;
    await pullDown(pane(wrapper, '精华').find('.van-pull-refresh__track').element, 300);
    // One millisecond short of the delay there is still only the first request; the next
    // millisecond sends the reload of page 1.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent(f, 'wechat/circle_best_list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(f, 'wechat/circle_best_list').map(pageOf)).toEqual(['1', '1']);
    expect(intros(wrapper, '精华')).toEqual(['简介51']);
    // "动态" keeps its rows and its counter.
    expect(intros(wrapper, '动态')).toEqual(['简介1', '简介2']);
    await selectTab(wrapper, 0);
    await scrollTo(scroller(wrapper, '动态'), 0);
    await scrollTo(scroller(wrapper, '动态'), 'end');
    // After pages 1 and 2 the next is 3. Had the other pane's refresh reset this counter, page 2
    // would be asked for again.
    expect(sent(f, 'wechat/circle_detail').map(pageOf)).toEqual(['1', '2', '3']);
  });
});
