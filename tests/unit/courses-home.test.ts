/*
 * Checks the course home page and the helpers beneath it: price lines, readers for server rows,
 * banner addresses, category paths and study percentages, then the mounted page and the category
 * menu. Page tests go through `openHome` and menu tests mostly through `openMenu`; both set up the
 * fakes and their answers before mounting, because loading starts as the component opens. The
 * mounted component is kept in a shared `wrapper`, which is taken down after each test together
 * with any fake timers. A test that needs fake timers has to switch them on before it opens the
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Swipe } from 'vant';
import CourseHome from '@/pages/course/index.vue';
import Looking from '@/pages/course/components/looking.vue';
import { bannerUrl, pathPositions, priceLine, readCategoryTree, readCourseSummary, studyPercent, type PriceRule } from '@/services/courses';
import { settings } from '@/settings';
import type { HttpRequest } from '@/platform/types';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';
import { pullDown, scrollTo } from '../helpers/gestures';
import { installTabKeys } from '@/platform/tabKeys';

const me = { id: 7, nickname: '渗透测试老周' };
const signedIn = { token: 't', user: JSON.stringify(me) };

/**
 * A paid course at 99 with 12 buyers and 8 sections. `over` is spread last, so a test names just
 * the fields it is about.
 */
const course = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: 'Web 渗透入门',
  imgurl: '/c/5.png',
  nickname: '老周',
  is_money: 1,
  price: '99',
  order_num: 12,
  chapter_num: 8,
  ...over,
});

/**
 * Trailing slashes are cut so that the expected addresses below have exactly one slash after the
 * base.
 */
const base = settings.apiBaseUrl.replace(/\/+$/, '');
const pageOf = (r: HttpRequest) => new URL(r.url).searchParams.get('page');
/**
 * Page numbers start at 1 and the table at 0. A page past the end of the table answers with an
 * empty list: with one inner list, page 1 has rows and page 2 has none.
 */
const paged = (pages: unknown[][]) => (req: HttpRequest) => envelope({ data: pages[Number(pageOf(req)) - 1] ?? [] });

let wrapper: VueWrapper | null = null;
// Unmounting keeps a page of one test from reacting to the next one's fakes, and real timers come
// back even after a test that failed halfway.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function openHome(routes: Routes, storage: Record<string, string> = signedIn) {
  const f = installFakes({ storage });
  // The given routes are spread after the default one, so a test can replace the course list by
  // naming the same path.
  serve(f, { 'wechat/course_list': paged([[course()]]), ...routes });
  f.navigation.start();
  ({ wrapper } = await mountPage(CourseHome, '/pages/course/index'));
  await flushPromises();
  return { f, w: wrapper };
}

const tabTitles = (w: VueWrapper) => w.findAll('.van-tab').map((t) => t.text());

describe('course rows: price and buyers', () => {
  // One fixture per way the two flags can disagree; each list reads them by its own rule.
  const cases: Array<[string, Record<string, unknown>, PriceRule, string, string]> = [
    ['home, paid', {}, 'money', '￥99', '12人购买'],
    ['home, free whatever its price', { is_money: 0, price: '99' }, 'money', '免费', ''],
    ['home, paid at price 0', { price: 0 }, 'money', '￥0', '12人购买'],
    ['category, paid at price 0', { price: 0 }, 'price', '免费', ''],
    ['category, "0" as text', { price: '0' }, 'price', '免费', ''],
    ['category, empty price', { price: '' }, 'price', '免费', ''],
    ['category, priced but marked free', { is_money: 0, price: '19.9' }, 'price', '￥19.9', '12人购买'],
    ['search, paid at price 0', { price: 0 }, 'search', '￥0', ''],
    ['search, priced but marked free', { is_money: 0 }, 'search', '免费', '12人购买'],
  ];
  it.each(cases)('%s', (_name, over, rule, price, buyers) => {
    expect(priceLine(readCourseSummary(course(over)), rule)).toEqual({ price, buyers });
  });
});

describe('wire records', () => {
  it('reads a course row with missing or wrongly typed fields as empty', () => {
    // A number is accepted as a title and turned into text, an object as an image is not. Text
    // that is no number counts as 0, and 'yes' does not make a course paid, which is why the price
    // line below reads 免费.
    const row = readCourseSummary({ id: null, title: 3, imgurl: { a: 1 }, is_money: 'yes', price: null, order_num: 'many', chapter_num: '4' });
    expect(row).toEqual({ id: '', title: '3', imgurl: '', nickname: '', isMoney: false, price: '', orderNum: 0, chapterNum: 4 });
    expect(priceLine(row, 'money')).toEqual({ price: '免费', buyers: '' });
  });

  it('reads a category tree whose levels may be missing or not lists', () => {
    // Entries that are not objects are dropped, children that are not a list become an empty one,
    // and ids come out as text whatever they were.
    const tree = readCategoryTree([{ id: '1', title: '渗透', children: [{ id: 2, title: 'Web', children: 'none' }] }, 'junk', null]);
    expect(tree).toEqual([{ id: '1', title: '渗透', children: [{ id: '2', title: 'Web', children: [] }] }]);
    expect(readCategoryTree({ data: [] })).toEqual([]);
  });

  it.each([
    ['a path without a scheme', 'uploads/b.png', `${base}/uploads/b.png`],
    ['a path from the root', '/uploads/b.png', `${base}/uploads/b.png`],
    ['an https address', 'https://cdn.example/b.png', 'https://cdn.example/b.png'],
    ['an http address', 'http://cdn.example/b.png', 'http://cdn.example/b.png'],
    ['a scheme with nothing after it', 'https://', `${base}/https://`],
  ])('a banner given as %s', (_name, imgurl, expected) => {
    expect(bannerUrl(imgurl)).toBe(expected);
  });

  it('finds a category path level by level, by whole-number ids', () => {
    const tree = readCategoryTree([
      { id: 1, title: 'A', children: [{ id: 11, title: 'A1', children: [{ id: 111, title: 'A1a' }] }] },
      {
        id: 2,
        title: 'B',
        children: [
          { id: 21, title: 'B1' },
          { id: 22, title: 'B2', children: [{ id: 221 }, { id: 222 }] },
        ],
      },
    ]);
    // Positions count from 0: id 2 is the second entry, 22 the second below it and 222 the second
    // below that. Text and number ids match alike.
    expect(pathPositions(tree, ['2', 22, '222'])).toEqual([1, 1, 1]);
    // A third-level id found under another parent does not count.
    expect(pathPositions(tree, [1, 11, 222])).toBeNull();
    // A path needs all three levels; a shorter one gives null even though its ids exist.
    expect(pathPositions(tree, [2, 22])).toBeNull();
    expect(pathPositions(tree, [])).toBeNull();
  });

  // Shares are rounded down, so 2 of 3 gives 66, and a total of 0 gives 0 instead of a division by
  // zero. 900 of 1000 stays at 90, but 950 already shows as 100. The last row is a share that
  // JavaScript writes in exponent form, as 1e-7, and it must still read as 0.
  it.each([
    [300, 1000, 30],
    [950, 1000, 100],
    [900, 1000, 90],
    [0, 0, 0],
    [5, 0, 0],
    // Shares whose binary fractions fall just short of the whole number.
    [4.64, 16, 29],
    [57, 100, 57],
    [0.57, 1, 57],
    [14.5, 50, 29],
    [2, 3, 66],
    [1e-7, 1, 0],
  ])('watched %d of %d shows %d%%', (totalstudytime, totalplaytime, percent) => {
    expect(studyPercent({ totalstudytime, totalplaytime })).toBe(percent);
  });
});

describe('course home', () => {
  it('shows "学习中" only with a stored user, and brings it back when shown after a sign-in', async () => {
    const { f, w } = await openHome({}, {});
    expect(tabTitles(w)).toEqual(['精选', '找课']);
    // Storing the user does not by itself redraw the tabs here; the step to another page and back
    // makes this page show again, and the third tab must then appear without a new mount.
    f.storage.set('user', JSON.stringify(me));
    f.navigation.push('/pages/course/search');
    f.navigation.back();
    await flushPromises();
    expect(tabTitles(w)).toEqual(['精选', '找课', '学习中']);
  });

  it('the tabs point at no panel that is never drawn, the tab that comes with a sign-in included', async () => {
    const { w } = await openHome({});
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['精选', '找课', '学习中']);
    // `aria-controls` must name an element that exists, so the tabs are expected to carry none at
    // all.
    expect(w.findAll('[role="tab"][aria-controls]')).toHaveLength(0);
  });

  it('shows the carousel from the API base for relative banners and opens the course of a slide with an id', async () => {
    const { f, w } = await openHome({
      'wechat/course_recommend_list': () =>
        envelope([{ id: 5, imgurl: 'uploads/b1.png' }, { id: 6, imgurl: 'https://cdn.example/b2.png' }, { imgurl: 'b3.png' }]),
    });
    const imgs = w.findAll('.course-home__banner').map((i) => i.attributes('src'));
    expect(imgs).toEqual([`${base}/uploads/b1.png`, 'https://cdn.example/b2.png', `${base}/b3.png`]);
    const slides = w.findAll('.van-swipe-item');
    // The third slide has no id, so the tap must leave the home page on top.
    await slides[2]!.trigger('click');
    expect(f.navigation.top.value?.path).toBe('pages/course/index');
    await slides[1]!.trigger('click');
    expect(f.navigation.top.value?.query).toEqual({ id: '6' });
  });

  it('shows the row of a course and opens it, and a row without id opens nothing', async () => {
    const { f, w } = await openHome({ 'wechat/course_list': paged([[course({ id: null, title: '无编号' }), course({ nickname: '' })]]) });
    const rows = w.findAll('.course-row');
    expect(rows[1]!.text()).toContain('小花');
    // Price and buyers are separate pieces of the row whose texts run together here: ￥99 followed
    // by 12人购买.
    expect(rows[1]!.text()).toContain('￥9912人购买|共8节');
    await rows[0]!.trigger('click');
    expect(f.navigation.top.value?.path).toBe('pages/course/index');
    await rows[1]!.trigger('click');
    expect(f.navigation.top.value).toMatchObject({ path: 'pages/course/detail', query: { id: '5' } });
  });

  it('an empty first page shows "暂无数据" without a toast; an empty later page toasts and keeps the rows', async () => {
    const empty = await openHome({ 'wechat/course_list': paged([]) });
    expect(empty.w.text()).toContain('暂无数据');
    expect(empty.f.feedback.toasts).toEqual([]);
    // The second `openHome` overwrites the shared wrapper, so the clean-up after the test would no
    // longer reach this first page.
    empty.w.unmount();

    const { f, w } = await openHome({ 'wechat/course_list': paged([[course()]]) });
    await scrollTo(w.find('.feed-scroller').element as HTMLElement, 'end');
    // Reaching the end asks for page 2, which the table does not have; the empty answer causes the
    // toast while the row of page 1 stays.
    expect(sent(f, 'wechat/course_list').map(pageOf)).toEqual(['1', '2']);
    expect(f.feedback.lastToast()).toBe('已到最后一页');
    expect(w.findAll('.course-row')).toHaveLength(1);
  });

  it('a pull-down replaces the rows with page 1 after a second, ignores a second pull meanwhile and keeps the carousel', async () => {
    // Just these two timer functions are faked, so animation frames and the clock go on as usual.
    // They have to be in place before the page opens, or its timers would be real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let round = 0;
    // `round` is read when the request is answered, so the title tells whether a row came from the
    // first load or from the pull.
    const { f, w } = await openHome({
      'wechat/course_list': (req) => envelope({ data: pageOf(req) === '1' ? [course({ title: `第${round}轮` })] : [] }),
      'wechat/course_recommend_list': () => envelope([{ id: 5, imgurl: 'b.png' }]),
    });
    await vi.advanceTimersByTimeAsync(0);
    round = 1;
    const track = w.find('.van-pull-refresh__track').element;
    await pullDown(track, 300);
    await vi.advanceTimersByTimeAsync(500);
    await pullDown(track, 300);
    // Half a second after the pull the old row is still there: the rows are not emptied while the
    // pull waits.
    expect(w.find('.course-row__title').text()).toBe('第0轮');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    // The first load and one pull make two requests for page 1; the pull made halfway through the
    // wait has added none.
    expect(sent(f, 'wechat/course_list').map(pageOf)).toEqual(['1', '1']);
    expect(sent(f, 'wechat/course_recommend_list')).toHaveLength(1);
    expect(w.findAll('.course-row__title').map((t) => t.text())).toEqual(['第1轮']);
    // Had the second pull been queued, its own second would end within this time and send a third
    // request.
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent(f, 'wechat/course_list')).toHaveLength(2);
  });

  it('a pull-down shows its indicator until the new page has come: a pull before that sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer = () => {};
    const { f, w } = await openHome({});
    await vi.advanceTimersByTimeAsync(0);
    // Holds the answer back until the test calls `answer`. Each request stores its own resolver
    // there, so a call releases the latest one.
    f.http.respond(() => new Promise((r) => (answer = () => r(envelope({ data: [course({ title: '新的一页' })] })))));
    const track = w.find('.van-pull-refresh__track').element;
    const indicator = () => w.find('.van-pull-refresh__loading').exists();
    await pullDown(track, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(f, 'wechat/course_list')).toHaveLength(2);
    // Three more seconds pass without an answer; an indicator that ran on a fixed time would be
    // gone by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(indicator()).toBe(true);
    await pullDown(track, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(f, 'wechat/course_list')).toHaveLength(2);
    answer();
    await flushPromises();
    expect(indicator()).toBe(false);
    expect(w.find('.course-row__title').text()).toBe('新的一页');
    // With the page delivered the lock is off, and a further pull sends a request again.
    await pullDown(track, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(f, 'wechat/course_list')).toHaveLength(3);
  });

  it('the study tab starts again from page 1 each time it is chosen', async () => {
    const log = { id: 9, title: '逆向基础', is_shelf: 1, totalstudytime: 300, totalplaytime: 1000, ordertime: '' };
    // Page 2 holds the same record under another id, so the number of rows shows how many pages
    // are on screen.
    const { f, w } = await openHome({ 'wechat/study_course_log': paged([[log], [{ ...log, id: 10 }]]) });
    const tab = (i: number) => w.findAll('.van-tab')[i]!.trigger('click');
    await tab(2);
    await flushPromises();
    expect(w.find('.study-row').text()).toContain('30%');
    // The label is drawn although `ordertime` is empty.
    expect(w.find('.study-row').text()).toContain('加入时间：');
    // The list of the study tab is the last scroller on the page, after those of the other tabs.
    await scrollTo(w.findAll('.feed-scroller').at(-1)!.element as HTMLElement, 'end');
    expect(w.findAll('.study-row')).toHaveLength(2);
    // Leaving and choosing the tab again must drop both loaded pages: the requests read 1, 2, 1
    // and a single row is left.
    await tab(0);
    await tab(2);
    await flushPromises();
    expect(sent(f, 'wechat/study_course_log').map(pageOf)).toEqual(['1', '2', '1']);
    expect(w.findAll('.study-row')).toHaveLength(1);
  });

  it('a course off sale answers a tap with "课程已下架"', async () => {
    const { f, w } = await openHome({ 'wechat/study_course_log': paged([[{ id: 9, title: '旧课', is_shelf: -1 }]]) });
    await w.findAll('.van-tab')[2]!.trigger('click');
    await flushPromises();
    expect(w.find('.study-row').text()).toContain('(已下架)');
    await w.find('.study-row').trigger('click');
    expect(f.feedback.lastToast()).toBe('课程已下架');
    // The tap ends in the toast, and the page on top is still the home page.
    expect(f.navigation.top.value?.path).toBe('pages/course/index');
  });
});

describe('course home from the keyboard', () => {
  it('a course row is a button; a joined course opens with Enter and with Space as with a tap', async () => {
    const { f, w } = await openHome({ 'wechat/study_course_log': paged([[{ id: 9, title: '逆向基础', is_shelf: 1 }]]) });
    expect(w.get('.course-row').element.tagName).toBe('BUTTON');
    await w.findAll('.van-tab')[2]!.trigger('click');
    await flushPromises();
    // Unlike the native button above, this row only has the role of one. The browser makes no
    // click from Enter or Space for it, so the row has to answer the key events itself.
    const row = w.get('.study-row');
    expect(row.attributes()).toMatchObject({ role: 'button', tabindex: '0' });
    for (const key of ['Enter', ' ']) {
      await row.trigger('keydown', { key });
      expect(f.navigation.top.value).toMatchObject({ path: 'pages/course/detail', query: { id: '9' } });
      // Going back between the keys matters: otherwise the detail page opened by Enter would also
      // satisfy the check for Space.
      f.navigation.back();
    }
  });

  it('the carousel: a named button per slide, only the one on show in the Tab order; arrows turn it, and it stands still while it holds the focus', async () => {
    const { f, w } = await openHome({
      'wechat/course_recommend_list': () => envelope([5, 6, 7].map((id) => ({ id, imgurl: `b${id}.png` }))),
    });
    // Queried anew on each call, because the attributes are compared before and after a turn.
    const slides = () => w.findAll('.course-home__slide');
    expect(slides().map((s) => [s.attributes('aria-label'), s.attributes('tabindex')])).toEqual([
      ['推荐课程 1/3', '0'],
      ['推荐课程 2/3', '-1'],
      ['推荐课程 3/3', '-1'],
    ]);
    const carousel = w.getComponent(Swipe);
    // The kit takes this property as text or as a number, and the conversion evens out the two.
    expect(Number(carousel.props('autoplay'))).toBe(3000);
    (slides()[0]!.element as HTMLElement).focus();
    await flushPromises();
    // An interval of 0 stops the automatic turning, so the slide in focus is not moved away;
    // losing the focus brings back 3000 at the end of the test.
    expect(Number(carousel.props('autoplay'))).toBe(0);
    await slides()[0]!.trigger('keydown', { key: 'ArrowRight' });
    // The kit turns the carousel two frames later.
    await vi.waitFor(() => expect(slides().map((s) => s.attributes('tabindex'))).toEqual(['-1', '0', '-1']));
    await flushPromises();
    // The focus must move along with the turn. Staying on the first slide, it would rest on a
    // button that has just left the Tab order.
    expect(document.activeElement).toBe(slides()[1]!.element);
    // Enter and Space on a button come as a click, which the slide answers as it answers a tap.
    await slides()[1]!.trigger('click');
    expect(f.navigation.top.value?.query).toEqual({ id: '6' });
    (slides()[1]!.element as HTMLElement).blur();
    await flushPromises();
    expect(Number(carousel.props('autoplay'))).toBe(3000);
  });
});

describe('category menu', () => {
  // Twelve entries leave room to scroll. The three levels use separate id ranges (from 1, 100 and
  // 1000), so a mixed-up level shows, and the `&` in the third-level title tests that it is
  // encoded in the address.
  const tree = Array.from({ length: 12 }, (_, i) => ({
    id: i + 1,
    title: `分类${i + 1}`,
    children: [{ id: 100 + i, title: `二级${i + 1}`, children: [{ id: 1000 + i, title: `三级 ${i + 1}&A` }] }],
  }));

  async function openMenu(measure?: (el: Element | null | undefined) => { top: number; left: number; width: number; height: number } | null) {
    const f = installFakes();
    serve(f, { 'wechat/course_category': () => envelope(tree) });
    // Replaced before mounting, so that the component never sees the fake's own measuring.
    if (measure) f.system.measure = measure as typeof f.system.measure;
    f.navigation.start();
    // Attached to the document because focus and keys that bubble up to it work on connected
    // elements alone.
    wrapper = mount(Looking, { props: { height: 600 }, attachTo: document.body });
    await flushPromises();
    return { f, w: wrapper };
  }

  const box = (height: number) => ({ top: 0, left: 0, width: 100, height });

  it('brings the chosen entry to the middle of the column, and ignores the entry already chosen', async () => {
    const measured: Element[] = [];
    const { w } = await openMenu((el) => {
      if (el) measured.push(el);
      return el?.classList.contains('looking__item') ? box(50) : box(500);
    });
    const items = w.findAll('.looking__item');
    await items[0]!.trigger('click');
    await flushPromises();
    // The first entry is chosen from the start, so tapping it does not even measure.
    expect(measured).toEqual([]);
    await items[9]!.trigger('click');
    await flushPromises();
    // 9 × 50 + 50 / 2 − 500 / 2
    expect((w.vm as unknown as { scrollTop: number }).scrollTop).toBe(225);
    expect(w.find('.looking__item.is-active').text()).toBe('分类10');
    expect(w.find('.looking__heading').text()).toBe('二级10');
    // Measured once: later choices reuse the sizes.
    await items[3]!.trigger('click');
    await flushPromises();
    expect(measured).toHaveLength(2);
    // 3 × 50 + 50 / 2 − 500 / 2 = −75: the component keeps the value as it is, without raising it
    // to 0.
    expect((w.vm as unknown as { scrollTop: number }).scrollTop).toBe(-75);
  });

  it('waits for the column to exist before measuring it', async () => {
    vi.useFakeTimers();
    // The first two measurements find nothing, as when the column is not drawn yet. The scroll
    // position stays 0 until a later try succeeds.
    let missing = 2;
    const { w } = await openMenu((el) => {
      if (missing > 0) {
        missing -= 1;
        return null;
      }
      return el?.classList.contains('looking__item') ? box(40) : box(400);
    });
    await w.findAll('.looking__item')[5]!.trigger('click');
    expect((w.vm as unknown as { scrollTop: number }).scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    // The sixth entry sits at 5 × 40, plus half its height of 40, minus half the column of 400,
    // which makes 20.
    expect((w.vm as unknown as { scrollTop: number }).scrollTop).toBe(5 * 40 + 20 - 200);
  });

  it('the first levels are a vertical strip of tabs over the pane: one Tab stop, and Down and Up choose the next and the one before', async () => {
    // The handler listens on the whole document, so it is removed in `finally`; left behind after
    // a failure, it would act on the keys of later tests.
    const stopKeys = installTabKeys(document);
    try {
      const { w } = await openMenu(() => box(50));
      const tabs = () => w.findAll('[role="tab"]');
      expect(w.get('[role="tablist"]').attributes('aria-orientation')).toBe('vertical');
      expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['0', ...Array(11).fill('-1')]);
      const press = async (key: string) => {
        // Sent to the element in focus, as a browser does, and bubbling, since the handler sits on
        // the document.
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        await flushPromises();
      };
      (tabs()[0]!.element as HTMLElement).focus();
      await press('ArrowDown');
      expect(document.activeElement).toBe(tabs()[1]!.element);
      expect(tabs()[1]!.attributes()).toMatchObject({ 'aria-selected': 'true', tabindex: '0' });
      // The one pane is shared by all tabs, so its label has to follow the chosen one.
      expect(w.get('[role="tabpanel"]').attributes('aria-labelledby')).toBe(tabs()[1]!.attributes('id'));
      expect(w.find('.looking__heading').text()).toBe('二级2');
      await press('ArrowUp');
      expect(w.find('.looking__item.is-active').text()).toBe('分类1');
    } finally {
      stopKeys();
    }
  });

  it('opens the course list of a third-level entry with its title and id', async () => {
    const { f, w } = await openMenu();
    await w.find('.looking__entry').trigger('click');
    // The title comes back whole, `&` included; unencoded it would have cut the search text short.
    expect(f.navigation.top.value).toMatchObject({ path: 'pages/course/looking', query: { search: '三级 1&A', id: '1000' } });
  });

  it('keeps the menu it has when the tree cannot be loaded', async () => {
    const f = installFakes();
    // Refuses every request, so the tree never arrives and the menu keeps the empty list it
    // started with.
    f.http.respond(() => envelope(null, 50000, '失败'));
    f.navigation.start();
    wrapper = mount(Looking, { props: { height: 600 } });
    await flushPromises();
    expect(wrapper.findAll('.looking__item')).toHaveLength(0);
  });
});
