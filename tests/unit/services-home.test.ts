/*
 * Mounts the service home page on faked platform services and checks what it asks the server for,
 * what it draws and which pages it opens. `openHome` installs the fakes, answers the offer list,
 * the demand list and the filter choices, then mounts the page and waits for the first answers.
 * Tests then tap menus, tabs and rows and read the recorded requests, toasts and the top of the
 * navigation stack. The mounted page is kept in one variable that is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import ServiceHome from '@/pages/service/index.vue';
import type { HttpRequest } from '@/platform/types';
import { envelope, installFakes, serve, sent } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';
import { scrollTo } from '../helpers/gestures';

/**
 * `over` is spread last, so a test can replace a field or set it to null, as the bare row below
 * does with company, duty and salary.
 */
const offer = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `渗透测试工程师${id}`,
  salary: '10-15K',
  city: '杭州',
  experie: '1-3年',
  educate: '本科',
  duty: ['Web渗透', 'CTF'],
  company: { img: '', name: '深蓝网络', mold: '民营', scale: '100-499', scope: '安全服务' },
  ...over,
});
const demand = (id: number) => ({
  id,
  face: '',
  nickname: '小林',
  start_time: '2026-12-01',
  end_time: '2026-12-31',
  title: `等保测评${id}`,
  content: '需要一次等保测评',
  address: '上海',
  status: 1,
});
const salaries = [
  { id: 1, title: '5K以下' },
  { id: 3, title: '10-15K' },
];

const body = (r: HttpRequest) => r.body as Record<string, unknown>;
/**
 * Works for both lists: a page in the body wins, otherwise the query string is read. With neither,
 * `get` gives null and the result is 0, which no test takes for page 1.
 */
const pageOf = (r: HttpRequest) => Number(body(r)?.page ?? new URL(r.url).searchParams.get('page'));

/**
 * Held outside the tests so that `afterEach` can unmount the page even when an assertion has
 * thrown; it stays null when a test fails before mounting.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Both arguments are functions of the request, run anew for each one, so a test can answer by page
 * or by sort order. The routes have to be served before mounting, because opening the page already
 * sends list requests.
 */
async function openHome(offers: (req: HttpRequest) => unknown[] = () => [offer(1)], demands: (req: HttpRequest) => unknown[] = () => [demand(7)]) {
  const f = installFakes();
  serve(f, {
    'wechat/offer_recruitlist': (req) => envelope({ list: offers(req) }),
    'wechat/demands_list': (req) => envelope({ data: demands(req) }),
    'wechat/offer_recruitset': () => envelope({ salary: salaries, post: [], duty: [], educate: [], experie: [] }),
  });
  f.navigation.start();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the shared `wrapper`.
  ({ wrapper } = await mountPage(ServiceHome, '/pages/service/index'));
  await flushPromises();
  return { f, w: wrapper };
}

/**
 * `menu` is the position in the bar: 0 holds the sort orders, 1 the salaries. The entry is matched
 * by its exact text among all options on the page, and a text that matches none makes the test
 * throw.
 */
async function choose(w: VueWrapper, menu: number, entry: string) {
  await w.findAll('.van-dropdown-menu__item')[menu]!.trigger('click');
  await w
    .findAll('.van-dropdown-item__option')
    .find((o) => o.text() === entry)!
    .trigger('click');
  await flushPromises();
}

describe('service home filters', () => {
  it.each([
    ['nothing chosen', [], { page: 1 }],
    ['人气排序', [[0, '人气排序']], { page: 1, sort: 'see' }],
    [
      '人气排序 then 默认排序',
      [
        [0, '人气排序'],
        [0, '默认排序'],
      ],
      { page: 1, sort: '' },
    ],
    ['a salary', [[1, '10-15K']], { page: 1, salary: 3 }],
    [
      'a salary, then 人气排序: both, page first',
      [
        [1, '10-15K'],
        [0, '人气排序'],
      ],
      { page: 1, sort: 'see', salary: 3 },
    ],
    [
      '人气排序, then another salary twice',
      [
        [0, '人气排序'],
        [1, '10-15K'],
        [1, '5K以下'],
      ],
      { page: 1, sort: 'see', salary: 1 },
    ],
  ] as Array<[string, Array<[number, string]>, Record<string, unknown>]>)('%s', async (_name, steps, expected) => {
    const { f, w } = await openHome();
    for (const [menu, entry] of steps) await choose(w, menu, entry);
    const last = body(sent(f, 'wechat/offer_recruitlist').at(-1)!);
    expect(last).toEqual(expected);
    // `toEqual` ignores key order and keys set to undefined, so the key lists are compared too.
    // Choosing the salary before the sort order must still give page, sort, salary.
    expect(Object.keys(last)).toEqual(Object.keys(expected));
    // One request comes from opening the page and one from each choice, so two steps make three.
    expect(sent(f, 'wechat/offer_recruitlist')).toHaveLength(steps.length + 1);
  });

  it('a choice lists page 1 again in place of the rows and closes the menu', async () => {
    // The answer depends on the sort order, so row 9 can come only from the new request, and a
    // leftover row 1 or 2 would make the list below too long.
    const { w } = await openHome((req) => (body(req).sort === 'see' ? [offer(9)] : [offer(1), offer(2)]));
    expect(w.findAll('.offer-row')).toHaveLength(2);
    await choose(w, 0, '人气排序');
    expect(w.findAll('.offer-row').map((r) => r.find('.offer-row__title').text())).toEqual(['渗透测试工程师9']);
    expect(w.find('.van-dropdown-menu__title--active').exists()).toBe(false);
  });

  it('closes an open menu when the page is hidden', async () => {
    const { f, w } = await openHome();
    await w.findAll('.van-dropdown-menu__item')[1]!.trigger('click');
    expect(w.find('.van-dropdown-menu__title--active').exists()).toBe(true);
    f.navigation.push('/pages/service/recruitDetails?id=1');
    await flushPromises();
    expect(w.find('.van-dropdown-menu__title--active').exists()).toBe(false);
  });
});

describe('service home rows', () => {
  it('draws an offer: pay, requirements, tags, company line and a blue square without a logo', async () => {
    // The first offer has an empty `img`, which gives the blank logo, and its scale 100-499 gains
    // the suffix 人. The second has nulls where the first has data and must still draw its title,
    // with an empty company line.
    const { w } = await openHome(() => [offer(1), offer(2, { company: null, duty: null, salary: null })]);
    const [full, bare] = w.findAll('.offer-row');
    expect(full!.find('.offer-row__salary').text()).toBe('10-15K');
    expect(full!.find('.offer-row__needs').text()).toBe('杭州｜1-3年｜本科');
    expect(full!.findAll('.offer-row__tag').map((t) => t.text())).toEqual(['Web渗透', 'CTF']);
    expect(full!.find('.offer-row__line').text()).toBe('民营 | 100-499人');
    expect(full!.find('.offer-row__logo--blank').exists()).toBe(true);
    expect(bare!.find('.offer-row__title').text()).toBe('渗透测试工程师2');
    expect(bare!.find('.offer-row__line').text()).toBe('');
  });

  it('the tabs choose what is drawn below them, and point at no panel that is never drawn', async () => {
    const { w } = await openHome();
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['公司招聘', '需求大厅']);
    expect(w.findAll('[role="tab"][aria-controls]')).toHaveLength(0);
  });

  it('switching tabs twice keeps both lists without a request', async () => {
    const { f, w } = await openHome();
    // Counted after opening, so the first load of both lists is included; equality at the end
    // means that three tab switches sent nothing.
    const before = f.http.requests.length;
    const tabs = () => w.findAll('.van-tab');
    await tabs()[1]!.trigger('click');
    expect(w.find('.demand-row__title').text()).toBe('等保测评7');
    await tabs()[0]!.trigger('click');
    await tabs()[1]!.trigger('click');
    await flushPromises();
    expect(f.http.requests.length).toBe(before);
    expect(w.findAll('.demand-row')).toHaveLength(1);
    expect(w.findAll('.offer-row')).toHaveLength(1);
  });

  it.each([
    [0, '/pages/service/search?type=recruit'],
    [1, '/pages/service/search?type=demand'],
  ])('the search of tab %i opens %s', async (tab, url) => {
    const { f, w } = await openHome();
    await w.findAll('.van-tab')[tab]!.trigger('click');
    await w.find('.uu-navbar__search').trigger('click');
    expect(f.navigation.top.value?.url).toBe(url);
  });

  it.each([
    [0, 'wechat/offer_recruitlist', '.offer-row', false],
    [1, 'wechat/demands_list', '.demand-row', true],
  ])('tab %i: an empty later page says "已到最后一页" and is asked for again next time', async (tab, path, row, mask) => {
    // Page 1 gets the rows and any other page none, which makes page 2 the empty later page.
    const firstOnly = (rows: unknown[]) => (req: HttpRequest) => (pageOf(req) === 1 ? rows : []);
    const { f, w } = await openHome(firstOnly([offer(1)]), firstOnly([demand(7)]));
    await w.findAll('.van-tab')[tab]!.trigger('click');
    // Both views are in the page at once, so the scroller is picked by the tab's position.
    const scroller = w.findAll('.service-home__view')[tab]!.find('.feed-scroller').element as HTMLElement;
    for (let i = 0; i < 2; i++) {
      // Going back to the top first makes each round arrive at the end anew.
      await scrollTo(scroller, 0);
      await scrollTo(scroller, 'end');
    }
    // An empty page does not move the counter on: after page 1, both rounds ask for page 2, and
    // page 3 is not requested.
    expect(sent(f, path).map(pageOf)).toEqual([1, 2, 2]);
    expect(w.findAll(row)).toHaveLength(1);
    // Only the demand hall blocks touches while the toast shows.
    expect(f.feedback.toasts).toEqual(Array(2).fill({ title: '已到最后一页', icon: 'none', duration: 1200, mask }));
  });

  it('a row opens its details', async () => {
    const { f, w } = await openHome();
    await w.find('.offer-row').trigger('click');
    expect(f.navigation.top.value?.url).toBe('/pages/service/recruitDetails?id=1');
    // Leaves the details page first, so the address checked at the end belongs to the demand row's
    // own tap.
    f.navigation.back();
    await flushPromises();
    await w.findAll('.van-tab')[1]!.trigger('click');
    await w.find('.demand-row').trigger('click');
    expect(f.navigation.top.value?.url).toBe('/pages/service/demandDetails?id=7');
  });
});
