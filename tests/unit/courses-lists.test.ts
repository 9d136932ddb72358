/*
 * Checks the three pages that list courses: by category, by ability tag and by search text. `open`
 * routes the fake HTTP by path, mounts a page under its address and waits for its first answers;
 * `openCategory` adds fake timers and the time the picker needs to line up with the category of
 * the address. Tests then act through the dropdowns, the picker or the search button and compare
 * the full queries that went out with the rows and marks on screen. The final table sets one
 * course row in all three lists, since they word its price differently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import Looking from '@/pages/course/looking.vue';
import LookingDuty from '@/pages/course/looking_duty.vue';
import Search from '@/pages/course/search.vue';
import type { HttpAnswer, HttpRequest } from '@/platform/types';
import { envelope, installFakes } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';
import { scrollTo } from '../helpers/gestures';

type Fakes = ReturnType<typeof installFakes>;
type Routes = Record<string, (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>>;

const course = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: 'Web 渗透入门',
  imgurl: '',
  nickname: '老周',
  is_money: 1,
  price: '99',
  order_num: 12,
  chapter_num: 8,
  ...over,
});

/**
 * Category 222 is second in each of its columns, so its path cannot be confused with the fallback
 * to the first entries. One id is text on purpose, as ids may arrive in either form.
 */
const tree = [
  { id: 1, title: '渗透测试', children: [{ id: 11, title: 'Web', children: [{ id: 111, title: 'SQL 注入' }] }] },
  {
    id: '2',
    title: '逆向',
    children: [
      { id: 21, title: '移动端', children: [{ id: 211, title: 'Android' }] },
      {
        id: 22,
        title: '二进制',
        children: [
          { id: 221, title: 'ELF' },
          { id: 222, title: 'PE 文件' },
        ],
      },
    ],
  },
];

const pathOf = (r: HttpRequest) => new URL(r.url).pathname.replace(/^\//, '');
const params = (r: HttpRequest) => Object.fromEntries(new URL(r.url).searchParams);
/**
 * Gives the queries of one path in the order they were sent. Values are text, and comparing whole
 * objects also proves that a parameter was left out.
 */
const sent = (f: Fakes, path: string) => f.http.requests.filter((r) => pathOf(r) === path).map(params);

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function open(page: Component, url: string, routes: Routes) {
  const f = installFakes();
  // A path without a route gets an answer with null data instead of an error.
  f.http.respond((req) => routes[pathOf(req)]?.(req) ?? envelope(null));
  f.navigation.start();
  ({ wrapper } = await mountPage(page, url));
  await flushPromises();
  return { f, w: wrapper };
}

/** A category-form answer: the path and the rows of each page (pages past the table are empty). */
const categoryAnswer =
  (catepath: unknown, pages: unknown[][] = [[course()]]) =>
  (req: HttpRequest) =>
    envelope({ catepath, list: { data: pages[Number(params(req).page) - 1] ?? [] } });

/**
 * One text per column, empty where nothing is marked, so ['逆向', '移动端', ''] means that the third
 * level is still open.
 */
const marked = (w: VueWrapper) => w.findAll('.picker__column').map((c) => (c.find('.is-active').exists() ? c.find('.is-active').text() : ''));

async function openCategory(catepath: unknown, pages?: unknown[][]) {
  // The fake timers must come before the page opens, because the picker is aligned from a timer
  // that the 20 ms below let run.
  vi.useFakeTimers();
  const opened = await open(Looking, `/pages/course/looking?search=${encodeURIComponent('PE 文件')}&id=222`, {
    'wechat/course_category': () => envelope(tree),
    'wechat/course_list': categoryAnswer(catepath, pages),
  });
  await vi.advanceTimersByTimeAsync(20);
  return opened;
}

const choose = async (w: VueWrapper, menu: number, entry: string) => {
  await w.findAll('.van-dropdown-menu__item')[menu]!.trigger('click');
  // Looks through the options of all the dropdowns and takes the first match, so the text has to
  // be unique among them.
  const option = w.findAll('.van-dropdown-item__option').find((o) => o.text() === entry);
  await option!.trigger('click');
  await flushPromises();
};

describe('course list of a category', () => {
  it('marks the path the server answers in the picker, column by column', async () => {
    // Text and number ids in one path must both find their entries.
    const { f, w } = await openCategory(['2', 22, '222']);
    expect(sent(f, 'wechat/course_list')).toEqual([{ cateid: '222', page: '1' }]);
    expect(w.find('.van-dropdown-menu').text()).toContain('PE 文件');
    expect(marked(w)).toEqual(['逆向', '二进制', 'PE 文件']);
  });

  it.each([
    ['an id the tree does not hold', [2, 22, 999]],
    ['a path of two ids', [2, 22]],
    ['no path', undefined],
  ])('for %s marks only the first entries and still lists the answer', async (_name, catepath) => {
    const { w } = await openCategory(catepath);
    // The third column stays unmarked in the fallback: no third-level category may look chosen
    // when the path does not lead to one.
    expect(marked(w)).toEqual(['渗透测试', 'Web', '']);
    expect(w.findAll('.course-row')).toHaveLength(1);
  });

  it('aligns once: later pages do not move the picker back', async () => {
    const { w } = await openCategory([2, 22, 222], [[course()], [course({ id: 6 })]]);
    const left = () => w.findAll('.picker__column')[0]!.findAll('.picker__entry');
    // Moves the picker away by hand. The answer for page 2 carries the same path again, and
    // aligning to it would bring 逆向 back.
    await left()[0]!.trigger('click');
    await scrollTo(w.find('.feed-scroller').element as HTMLElement, 'end');
    await vi.advanceTimersByTimeAsync(20);
    expect(marked(w)).toEqual(['渗透测试', 'Web', '']);
    expect(w.findAll('.course-row')).toHaveLength(2);
  });

  it('a sort and the free/paid filter replace each other, and each starts again from page 1', async () => {
    const { f, w } = await openCategory([2, 22, 222]);
    await choose(w, 0, '人气排序');
    await choose(w, 2, '免费课程');
    await choose(w, 0, '价格最高');
    await choose(w, 2, '收费课程');
    // The same choice made twice still asks again, hence the two equal queries at the end of the
    // list.
    await choose(w, 2, '收费课程');
    // One option is active over all menus: choosing the filter has cleared the sort, as the
    // queries below confirm by never carrying `sort` and `money` together.
    expect(w.findAll('.van-dropdown-item__option--active').map((o) => o.text())).toEqual(['收费课程']);
    expect(sent(f, 'wechat/course_list').slice(1)).toEqual([
      { cateid: '222', page: '1', sort: 'hot' },
      { cateid: '222', page: '1', money: '0' },
      { cateid: '222', page: '1', sort: 'price_desc' },
      { cateid: '222', page: '1', money: '1' },
      { cateid: '222', page: '1', money: '1' },
    ]);
  });

  it('picking another category drops the sort and the filter and lists that category', async () => {
    const { f, w } = await openCategory([2, 22, 222]);
    await choose(w, 0, '价格最低');
    await w.findAll('.van-dropdown-menu__item')[1]!.trigger('click');
    const columns = () => w.findAll('.picker__column');
    await columns()[0]!.findAll('.picker__entry')[0]!.trigger('click');
    // A choice on the left marks the first entry in the middle and nothing on the right, so a
    // third-level entry has to be picked before a category applies.
    expect(marked(w)).toEqual(['渗透测试', 'Web', '']);
    await columns()[2]!.find('.picker__apply').trigger('click');
    await flushPromises();
    // The query holds no `sort`, although 价格最低 was chosen before: a new category starts from a
    // plain list.
    expect(sent(f, 'wechat/course_list').at(-1)).toEqual({ cateid: '111', page: '1' });
    expect(w.find('.van-dropdown-menu').text()).toContain('SQL 注入');
    expect(marked(w)[2]).toBe('SQL 注入');
  });

  it('choosing a middle entry clears the right one', async () => {
    const { w } = await openCategory([2, 22, 222]);
    await w.findAll('.picker__column')[1]!.findAll('.picker__entry')[0]!.trigger('click');
    expect(marked(w)).toEqual(['逆向', '移动端', '']);
    // The right column follows the middle one: 移动端 has Android as its one child.
    expect(w.findAll('.picker__column')[2]!.text()).toBe('Android');
  });

  it('loads nothing when the tree fails', async () => {
    const { f, w } = await open(Looking, '/pages/course/looking?search=x&id=1', {
      'wechat/course_category': () => envelope(null, 50000, '失败'),
    });
    // The list is asked for after the tree has loaded, so a refused tree leaves it without any
    // request.
    expect(sent(f, 'wechat/course_list')).toEqual([]);
    expect(w.findAll('.picker__entry')).toHaveLength(0);
  });
});

describe('course list of an ability tag', () => {
  it('asks page 1 on every show and shows each course once after coming back', async () => {
    const { f, w } = await open(LookingDuty, `/pages/course/looking_duty?duty=${encodeURIComponent('Web 安全')}`, {
      'wechat/course_list': () => envelope({ data: [course(), course({ id: 6 })] }),
    });
    expect(w.text()).toContain('以下课程包含能力标签：Web 安全');
    await w.find('.course-row').trigger('click');
    // Coming back shows the page again and repeats page 1. Both answers hold the same two courses,
    // so four rows would mean that they were added instead of replaced.
    f.navigation.back();
    await flushPromises();
    await scrollTo(w.find('.feed-scroller').element as HTMLElement, 'end');
    // There is no page 2 here although the list was scrolled to its end: this page does not load
    // further.
    expect(sent(f, 'wechat/course_list')).toEqual([
      { page: '1', duty: 'Web 安全' },
      { page: '1', duty: 'Web 安全' },
    ]);
    expect(w.findAll('.course-row')).toHaveLength(2);
  });
});

describe('course search', () => {
  const searchFor = async (w: VueWrapper, text: string) => {
    await w.find('input').setValue(text);
    await w
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click');
    await flushPromises();
  };

  it('sends the typed text, even empty, from page 1, and toasts only when a later page is empty', async () => {
    // Rows by search text and then by page; the empty text is a key of its own with no rows.
    const pages: Record<string, unknown[][]> = { 逆向: [[course()]], '': [] };
    const { f, w } = await open(Search, '/pages/course/search', {
      'wechat/search_course': (req) => {
        const { key = '', page } = params(req);
        return envelope({ data: pages[key]?.[Number(page) - 1] ?? [] });
      },
    });
    // Nothing has been sent at this point. The log further down starts with the empty search made
    // by the button, so opening the page does not search by itself.
    expect(w.text()).toContain('暂无数据');
    await searchFor(w, '');
    expect(w.text()).toContain('暂无数据');
    expect(f.feedback.toasts).toEqual([]);
    await searchFor(w, '逆向');
    await scrollTo(w.find('.feed-scroller').element as HTMLElement, 'end');
    expect(sent(f, 'wechat/search_course')).toEqual([
      { key: '', page: '1' },
      { key: '逆向', page: '1' },
      { key: '逆向', page: '2' },
    ]);
    expect(f.feedback.lastToast()).toBe('已到最后一页');
    expect(w.findAll('.course-row')).toHaveLength(1);
  });
});

describe('the rows of each list', () => {
  // A paid course at price 0 is where the lists disagree.
  const row = course({ price: 0 });
  it.each([
    ['category', Looking, '/pages/course/looking?search=x&id=1', 'wechat/course_list', { catepath: [], list: { data: [row] } }, '免费|共8节'],
    ['ability tag', LookingDuty, '/pages/course/looking_duty?duty=x', 'wechat/course_list', { data: [row] }, '免费|共8节'],
    ['search', Search, '/pages/course/search', 'wechat/search_course', { data: [row] }, '￥0|共8节'],
  ])('the %s list', async (_name, page, url, path, answer, line) => {
    const { w } = await open(page, url, { 'wechat/course_category': () => envelope(tree), [path]: () => envelope(answer) });
    // The search page stays empty until its button is pressed; the other two list their rows on
    // opening.
    if (page === Search) {
      await w
        .findAll('button')
        .find((b) => b.text() === '搜索')!
        .trigger('click');
      await flushPromises();
    }
    // White space is removed so that the layout of the template does not matter. No line names the
    // 12 buyers, since a price of 0 hides them in all three lists.
    expect(w.find('.course-row__line').text().replace(/\s/g, '')).toBe(line);
  });
});
