/*
 * Drives the service search page through its two kinds, job offers and demands, against faked HTTP
 * and navigation. `openSearch` installs the fakes, answers both list addresses and mounts the page
 * with the wanted type; `searchFor` then types a word and presses the button. The tests read the
 * rows on screen, the requests that the fakes recorded and the page that a tap on a row opens.
 * Since the fakes hold rows for page 1 alone, a request for page 2 is the one that meets the end
 * of the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import ServiceSearch from '@/pages/service/search.vue';
import type { HttpRequest } from '@/platform/types';
import { envelope, installFakes, serve, sent } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';
import { scrollTo } from '../helpers/gestures';

const offer = (id: number) => ({
  id,
  title: `安全运维${id}`,
  salary: '8-10K',
  city: '南京',
  experie: '不限',
  educate: '大专',
  duty: ['安全运维'],
  company: { img: '', name: '数安科技', mold: '国企', scale: '500', scope: '运维' },
});
/**
 * `status` is typed `unknown` so a test can pass any value the server might send; the demand test
 * below uses 1, 2 and 0.
 */
const demand = (id: number, status: unknown) => ({
  id,
  face: '',
  nickname: '小周',
  start_time: '2026-12-01',
  end_time: '2026-12-20',
  title: `标题${id}`,
  content: `内容${id}`,
  address: '北京',
  status,
});

let wrapper: VueWrapper | null = null;
// The wrapper is kept at module level so that it can be unmounted here even when an assertion has
// thrown halfway through a test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Job offers carry the page in the request body and demands carry it in the address, so the body
 * is tried first and the query string second. `Number` turns the query's "1" into 1, which lets
 * both routes compare with `=== 1`.
 */
const pageOf = (r: HttpRequest) => Number((r.body as { page?: number } | undefined)?.page ?? new URL(r.url).searchParams.get('page'));

async function openSearch(type: string) {
  const f = installFakes();
  serve(f, {
    'wechat/offer_recruitlist': (req) => envelope({ list: pageOf(req) === 1 ? [offer(1), offer(2)] : [] }),
    'wechat/demands_list': (req) => envelope({ data: pageOf(req) === 1 ? [demand(1, 1), demand(2, 2), demand(3, 0)] : [] }),
  });
  // Navigation starts before the page is mounted, because the entry returned below is read from
  // the top of its stack.
  f.navigation.start();
  ({ wrapper } = await mountPage(ServiceSearch, `/pages/service/search?type=${type}`));
  return { f, w: wrapper, entry: f.navigation.top.value! };
}

async function searchFor(w: VueWrapper, text: string) {
  await w.find('input').setValue(text);
  await w
    .findAll('button')
    .find((b) => b.text() === '搜索')!
    .trigger('click');
  await flushPromises();
}

describe('service search', () => {
  it.each([
    ['recruit', '招聘搜索'],
    ['demand', '需求搜索'],
  ])('type %s is titled %s and opens with "暂无数据"', async (type, title) => {
    const { f, w, entry } = await openSearch(type);
    expect(entry.title.value).toBe(title);
    expect(w.find('input').attributes('placeholder')).toBe('输入内容');
    expect(w.text()).toContain('暂无数据');
    // Opening the page asks the server for nothing; the first request waits for the search button.
    expect(f.http.requests).toEqual([]);
  });

  it('job offers: the keyword as key and title, rows like the service home, the next page at the end', async () => {
    const { f, w } = await openSearch('recruit');
    await searchFor(w, '运维');
    expect(w.findAll('.offer-row__title').map((t) => t.text())).toEqual(['安全运维1', '安全运维2']);
    expect(w.find('.offer-row__line').text()).toBe('国企 | 500人');
    await scrollTo(w.find('.feed-scroller').element as HTMLElement, 'end');
    await flushPromises();
    // The word goes first, as key and title, then the page.
    expect(sent(f, 'wechat/offer_recruitlist').map((r) => Object.entries(r.body as object))).toEqual([
      [
        ['key', '运维'],
        ['title', '运维'],
        ['page', 1],
      ],
      [
        ['key', '运维'],
        ['title', '运维'],
        ['page', 2],
      ],
    ]);
    // A toast without a duration of its own counts as 1200 here, so leaving it out and passing
    // 1200 both satisfy the check.
    expect(f.feedback.toasts.map((t) => [t.title, t.icon, t.duration ?? 1200])).toEqual([['已到最后一页', 'none', 1200]]);
    await w.find('.offer-row').trigger('click');
    expect(f.navigation.top.value?.url).toBe('/pages/service/recruitDetails?id=1');
  });

  it('demands: status tags, no title, and a second search starts again at page 1', async () => {
    const { f, w } = await openSearch('demand');
    // An empty word is still sent, as an empty key and title, rather than being stopped by the
    // form.
    await searchFor(w, '');
    await searchFor(w, '测评');
    const rows = w.findAll('.demand-row');
    // Of the statuses 1, 2 and 0, only 1 reads as under way; both 2 and 0 read as ended.
    expect(rows.map((r) => r.find('.demand-row__state').text())).toEqual(['进行中', '已结束', '已结束']);
    expect(rows[0]!.find('.demand-row__state').classes()).toContain('demand-row__state--on');
    expect(rows[0]!.find('.demand-row__period').text()).toBe('开始:2026-12-01\u00a0\u00a0\u00a0\u00a0截止:2026-12-20');
    // The answer does contain a title for this demand, so its absence shows that the row leaves it
    // out and displays the content instead.
    expect(w.text()).not.toContain('标题1');
    expect(rows[2]!.text()).toContain('内容3');
    expect(sent(f, 'wechat/demands_list').map((r) => [...new URL(r.url).searchParams])).toEqual([
      [
        ['key', ''],
        ['title', ''],
        ['page', '1'],
      ],
      [
        ['key', '测评'],
        ['title', '测评'],
        ['page', '1'],
      ],
    ]);
    await rows[1]!.trigger('click');
    expect(f.navigation.top.value?.url).toBe('/pages/service/demandDetails?id=2');
  });
});
