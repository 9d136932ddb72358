/*
 * Mounts the ratings component of a course over fake HTTP, storage and toasts, and checks what it
 * shows, what it sends and how it takes a refused or failed rating. Tests start from `open`, which
 * installs the fakes before mounting, and the writing tests then drive the popup through
 * `rateWith`. Requests are told apart by a part of their URL, and assertions read them back from
 * the fake's request log. The last table needs no component: it hands odd data straight to the
 * summary reader.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Pingjia from '@/pages/course/components/pingjia.vue';
import type { HttpAnswer } from '@/platform/types';
import { readCourseDetail, readRatingSummary } from '@/services/courseStudy';
import { envelope, installFakes } from '../helpers/fakes';
import { byText } from '../helpers/mountPage';

const me = { id: 4, nickname: 'CTF选手小雨', face: '', api_token: 't' };
const ratings = [
  { id: 50, nickname: '白帽子阿杰', face: '', content: '案例很实用', val: 4, created_at: '2026-12-20 10:00:00', reply: [] },
  { id: 51, nickname: '老周', face: '', content: '一般', val: 2, created_at: '2026-12-21 10:00:00', reply: [] },
];
/**
 * The mean of the two rows above is 3, not 3.5, so a heading with 3.5 must come from this answer
 * and not from the rows.
 */
const summary = { overall_score: 3.5, total_num: 2, xing_score: { 1: 0, 2: 1, 3: 0, 4: 1, 5: 0 } };

interface Setup {
  rows?: unknown[];
  signedIn?: boolean;
  ordered?: number;
  /**
   * A function, so that each write gets its own answer and a test can also hand back a rejected
   * promise.
   */
  rate?: () => HttpAnswer | Promise<HttpAnswer>;
  summaryAnswer?: () => HttpAnswer;
}

async function open({
  rows = ratings,
  signedIn = true,
  ordered = 1,
  rate = () => envelope(900, 20000, '评价成功'),
  summaryAnswer = () => envelope(summary),
}: Setup = {}) {
  const f = installFakes({ storage: signedIn ? { user: JSON.stringify(me), token: 't' } : {} });
  // The two reads are matched first; whatever is left, the `set_pingfen` write included, gets the
  // answer of `rate`.
  f.http.respond((req) => {
    // Each request gets its own copy, so a component that changes its rows cannot alter `ratings`
    // for the tests after it.
    if (req.url.includes('comment_list')) return envelope({ data: structuredClone(rows) });
    if (req.url.includes('pingjia_detail')) return summaryAnswer();
    return rate();
  });
  const detail = readCourseDetail({ id: 7, ordered });
  const wrapper = mount(Pingjia, { props: { courseId: '7', detail, chapterId: '11', height: 500 }, attachTo: document.body });
  // One frame passes before the promises are drained, so work put off to the next frame has also
  // run when a test starts to look.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await flushPromises();
  // Filters the request log at call time, so the same function gives the state before and after a
  // further write.
  const writes = () => f.http.requests.filter((r) => r.url.includes('set_pingfen'));
  return { f, wrapper, writes };
}

/** Opens the popup, picks `score` stars (none with 0), types `text` and confirms. */
async function rateWith(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], score: number, text: string) {
  await wrapper.find('[aria-label="写评价"]').trigger('click');
  // Scores count from 1 and the star elements from 0: a score of 5 clicks element 4. A score of 0
  // skips the click and leaves the popup without a choice.
  if (score) await wrapper.findAll('.uu-input__rate .van-rate__item')[score - 1]!.trigger('click');
  await wrapper.find('textarea').setValue(text);
  await byText(wrapper, '确定').trigger('click');
  await flushPromises();
}

/**
 * A score of 4 leaves four stars checked, so the number of checked stars is the score shown. The
 * selector stays inside the row's own stars and does not count those of the popup.
 */
const stars = (item: { findAll(s: string): { attributes(a: string): string | undefined }[] }) =>
  item.findAll('.ratings__stars .van-rate__item').filter((s) => s.attributes('aria-checked') === 'true').length;

describe('course ratings: what is shown', () => {
  it("asks for the course's ratings and summary, and shows the summary with each star level", async () => {
    const { f, wrapper } = await open();
    const list = f.http.requests.find((r) => r.url.includes('comment_list'))!;
    // The whole query string is compared, so an extra or reordered parameter fails too.
    expect(new URL(list.url).searchParams.toString()).toBe('id=7&page=1&type=course_pingfen');
    expect(new URL(f.http.requests.find((r) => r.url.includes('pingjia_detail'))!.url).searchParams.get('id')).toBe('7');
    const head = wrapper.find('.ratings__summary').text();
    expect(head).toContain('综合评分3.5');
    expect(head).toContain('2人评分');
    // The levels run from five down to one, while the table in `summary` is keyed from 1 up.
    expect(head).toContain('五星：0人四星：1人三星：0人二星：1人一星：0人');
    const items = wrapper.findAll('.comment-item');
    expect(items.map((i) => stars(i))).toEqual([4, 2]);
  });

  it('the stars of a rating are one picture named by its score, not a row of Tab stops', async () => {
    const { wrapper } = await open();
    const pictures = wrapper.findAll('.comment-item [role="img"]').filter((p) => p.attributes('aria-label')?.endsWith('星'));
    expect(pictures.map((p) => p.attributes('aria-label'))).toEqual(['4星', '2星']);
    // The kit's read-only rating puts its group and each star in the Tab order; inert takes them out.
    for (const p of pictures) expect(p.get('[role="radiogroup"]').element.closest('[inert]')).not.toBeNull();
  });

  it('a rating without a time or replies shows neither, and offers no reply link of its own', async () => {
    const { wrapper } = await open({ rows: [{ id: 52, nickname: '访客', content: '还行', val: 3 }] });
    const item = wrapper.find('.comment-item');
    // 刚刚 is the time text that a freshly written rating gets, so a row without a time must not
    // borrow it.
    expect(item.text()).not.toContain('刚刚');
    expect(item.find('.comment-item__replies').exists()).toBe(false);
    expect(item.text()).not.toContain('回复');
    expect(stars(item)).toBe(3);
  });

  it('a course without ratings shows only "暂无数据", even with a summary', async () => {
    const { wrapper } = await open({ rows: [] });
    expect(wrapper.find('.ratings__summary').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无数据');
  });

  // The last column is the expected visibility: the bar needs both a stored user and a joined
  // course.
  it.each([
    ['signed in and joined', true, 1, true],
    ['signed in, not joined', true, 0, false],
    ['signed out, course joined', false, 1, false],
  ])('the rating bar for a user %s: %s', async (_n, signedIn, ordered, shown) => {
    const { wrapper } = await open({ signedIn, ordered });
    expect(wrapper.find('[aria-label="写评价"]').exists()).toBe(shown);
  });
});

describe('course ratings: writing', () => {
  it('without a score the popup says "没有选择分数" and nothing is sent', async () => {
    const { f, wrapper, writes } = await open();
    await rateWith(wrapper, 0, '很好');
    expect(f.feedback.lastToast()).toBe('没有选择分数');
    expect(writes()).toEqual([]);
  });

  it('a new rating goes first at once with its stars; the summary stays as loaded', async () => {
    const { f, wrapper, writes } = await open();
    await rateWith(wrapper, 5, '讲得透彻');
    // The score goes out as a number, while the course id stays the text that came in as the prop.
    expect(writes().map((r) => r.body)).toEqual([{ type: 'course_pingfen', content: '讲得透彻', pingfen: 5, course_id: '7' }]);
    expect(f.feedback.toasts.at(-1)).toMatchObject({ title: '评价成功', icon: 'success' });
    const top = wrapper.findAll('.comment-item')[0]!;
    expect(top.text()).toContain('CTF选手小雨');
    expect(top.text()).toContain('讲得透彻');
    expect(top.text()).toContain('刚刚');
    expect(stars(top)).toBe(5);
    // Three rows are listed by now but the summary still says 2: it is neither counted up locally
    // nor asked for again, as the single request below shows.
    expect(wrapper.find('.ratings__summary').text()).toContain('2人评分');
    expect(f.http.requests.filter((r) => r.url.includes('pingjia_detail'))).toHaveLength(1);
  });

  // Until the server has taken the rating, the popup stays open with its text and score.
  it.each([
    ['a refused rating shows its message as an error', () => envelope(null, 40000, '你已评价过该课程'), ['你选择了3分', '你已评价过该课程']],
    ['a failed request shows nothing', () => Promise.reject(new Error('offline')), ['你选择了3分']],
  ])('%s, adds nothing and keeps the text for the next "确定"', async (_n, answer, toasts) => {
    let rate: () => HttpAnswer | Promise<HttpAnswer> = answer;
    // The inner call reads the variable when a request comes in, so assigning `rate` later changes
    // the answer to the second try.
    const { f, wrapper, writes } = await open({ rate: () => rate() });
    await rateWith(wrapper, 3, '再评一次');
    // Picking the third star already raises a toast, so that title leads in both cases; a refusal
    // adds a second one, a failed request none.
    expect(f.feedback.toasts.map((t) => t.title)).toEqual(toasts);
    if (toasts.length > 1) expect(f.feedback.toasts.at(-1)).toMatchObject({ icon: 'error' });
    expect(wrapper.findAll('.comment-item')).toHaveLength(2);
    expect(wrapper.find('.uu-input').isVisible()).toBe(true);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('再评一次');

    rate = () => envelope(901, 20000, '评价成功');
    // Neither the stars nor the text are touched before this second click, so an identical second
    // body proves that the popup kept both.
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(writes().map((r) => r.body)).toEqual([
      { type: 'course_pingfen', content: '再评一次', pingfen: 3, course_id: '7' },
      { type: 'course_pingfen', content: '再评一次', pingfen: 3, course_id: '7' },
    ]);
    const top = wrapper.findAll('.comment-item')[0]!;
    expect(top.text()).toContain('再评一次');
    expect(stars(top)).toBe(3);
    expect(wrapper.find('.uu-input').isVisible()).toBe(false);
    wrapper.unmount();
  });

  it('a summary that comes with a refusal is still shown', async () => {
    // Code 40000 marks a refusal, yet the answer carries data, and the data decides what is drawn.
    const { wrapper } = await open({ summaryAnswer: () => envelope(summary, 40000, '稍后再试') });
    expect(wrapper.find('.ratings__summary').text()).toContain('2人评分');
  });
});

describe('rating summary reader', () => {
  // The result lists five stars first. In the list case index 0 is unused, index 4 holds 1 and
  // index 5 holds 2, which gives [2, 1, 0, 0, 0]. Counts given as text become numbers, unreadable
  // ones become 0, and the overall score stays text.
  it.each([
    ['missing', undefined, { overallScore: '', totalNum: 0, stars: [0, 0, 0, 0, 0] }],
    [
      'star table as a list from 1',
      { overall_score: '4.5', total_num: '3', xing_score: [null, 0, 0, 0, 1, 2] },
      { overallScore: '4.5', totalNum: 3, stars: [2, 1, 0, 0, 0] },
    ],
    ['star table broken', { overall_score: null, total_num: 'x', xing_score: 'abc' }, { overallScore: '', totalNum: 0, stars: [0, 0, 0, 0, 0] }],
  ])('a summary %s reads safely', (_n, data, read) => {
    expect(readRatingSummary(data)).toEqual(read);
  });
});
