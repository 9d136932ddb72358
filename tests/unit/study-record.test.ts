/*
 * Checks the page that lists the courses a user has joined: what a row shows, where a tap leads,
 * and how further pages load. `open` signs a user in, answers each request from a list of pages,
 * mounts the page and returns readers for its rows and for the page numbers sent. A test therefore
 * describes the server's data with `row`, opens the page and compares the screen, the toasts and
 * the navigation.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import AttendCourses from '@/pages/my/attendCourses.vue';
import type { HttpRequest } from '@/platform/types';
import { envelope, installFakes } from '../helpers/fakes';
import { scrollTo } from '../helpers/gestures';
import { mountPage } from '../helpers/mountPage';

const me = { id: 4, nickname: 'CTF选手小雨', face: '', api_token: 't' };
/**
 * `extra` is spread last, so a test names only the fields it cares about. Without any it describes
 * a free course on sale, with an order time and 30 percent done.
 */
const row = (extra: Record<string, unknown>) => ({
  id: 9,
  title: '逆向基础',
  medalname: '',
  is_shelf: 1,
  studylog: null,
  is_money: 0,
  price: '0.00',
  ordertime: '2026-12-01 09:00:00',
  totalstudytime: 300,
  totalplaytime: 1000,
  percent: 30,
  ...extra,
});
const pageOf = (req: HttpRequest) => new URL(req.url).searchParams.get('page');

/**
 * The argument is either the pages in order or a function that throws to stand for a lost
 * connection.
 */
async function open(pages: unknown[][] | (() => never)) {
  const f = installFakes({ storage: { user: JSON.stringify(me), token: 't' } });
  f.http.respond((req) => {
    if (typeof pages === 'function') return pages();
    // Pages count from 1 and the array from 0, so page "2" reads `pages[1]`. Past the end the
    // answer is an empty list, not an error.
    return envelope({ data: pages[Number(pageOf(req)) - 1] ?? [] });
  });
  f.navigation.start();
  const { wrapper } = await mountPage(AttendCourses, '/pages/my/attendCourses');
  // The rows are read only after an animation frame and another flush, which gives work put off to
  // the next frame time to finish.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await flushPromises();
  const rows = () => wrapper.findAll('.study-row');
  // Other requests are filtered out, so the numbers are those of the study log alone, as strings
  // from the address.
  const sentPages = () => f.http.requests.filter((r) => r.url.includes('study_course_log')).map(pageOf);
  return { f, wrapper, rows, sentPages };
}

describe('personal study record', () => {
  it("shows a row with its tag, last section, price, joining time and the server's percent", async () => {
    // The server's percent differs from the totals on purpose: this page shows the server's.
    const { rows } = await open([[row({ medalname: 'CTF', studylog: { id: 3, title: '栈溢出' }, is_money: 1, price: '99.00', percent: 42 })]]);
    const text = rows()[0]!.text();
    for (const part of ['CTF', '逆向基础', '栈溢出', '￥99.00', '加入学习时间：2026-12-01 09:00:00', '42%', '已学习']) expect(text).toContain(part);
    expect(text).not.toContain('(已下架)');
  });

  it.each([
    ['a free course joined without an order time', { ordertime: '' }, '免费课程'],
    ['a free course with an order time', {}, '免费加入学习时间：2026-12-01 09:00:00'],
    ['a row without percent', { percent: undefined }, '0%'],
  ])('%s shows "%s"', async (_n, extra, shown) => {
    const { rows } = await open([[row(extra)]]);
    // Both free rows have `is_money` 0; the order time alone decides between the plain label and
    // the one with a date.
    expect(rows()[0]!.text()).toContain(shown);
  });

  it.each([[0], [-1]])('a course with is_shelf %d shows "(已下架)" and answers a tap with "课程已下架"', async (is_shelf) => {
    const { f, rows } = await open([[row({ is_shelf })]]);
    expect(rows()[0]!.text()).toContain('(已下架)');
    await rows()[0]!.trigger('click');
    expect(f.feedback.lastToast()).toBe('课程已下架');
    // The tap is answered by the toast alone: the record page is still on top and no player has
    // been opened.
    expect(f.navigation.top.value?.path).toBe('pages/my/attendCourses');
  });

  it('a course on sale opens the player', async () => {
    const { f, rows } = await open([[row({ id: 12 })]]);
    await rows()[0]!.trigger('click');
    // The id goes in as the number 12 and comes back as the text "12", since it travels in the
    // address.
    expect(f.navigation.top.value).toMatchObject({ path: 'pages/course/detail', query: { id: '12' } });
  });

  it('pages on at the end, and says "已到最后一页" only when a further page comes back empty', async () => {
    const { f, wrapper, rows, sentPages } = await open([[row({ id: 1 })], [row({ id: 2 })]]);
    const scroller = () => wrapper.find('.feed-scroller').element as HTMLElement;
    await scrollTo(scroller(), 'end');
    await flushPromises();
    expect(rows()).toHaveLength(2);
    // Page 2 brought a row, so reaching the end this time is no reason for a toast.
    expect(f.feedback.toasts).toEqual([]);
    // The list is taken back to the top so that the next scroll arrives at the end anew; that
    // arrival asks for page 3, which is empty.
    await scrollTo(scroller(), 0);
    await scrollTo(scroller(), 'end');
    await flushPromises();
    expect(sentPages()).toEqual(['1', '2', '3']);
    expect(f.feedback.lastToast()).toBe('已到最后一页');
    expect(rows()).toHaveLength(2);
  });

  it('an empty record shows "暂无数据"; a failed load shows nothing', async () => {
    const empty = await open([]);
    expect(empty.wrapper.text()).toContain('暂无数据');
    // The first page is unmounted before a second is opened, because `open` installs a new set of
    // fakes.
    empty.wrapper.unmount();
    const failed = await open(() => {
      throw new Error('offline');
    });
    expect(failed.rows()).toHaveLength(0);
    // A failed load stays silent: no rows and no toast.
    expect(failed.f.feedback.toasts).toEqual([]);
  });
});
