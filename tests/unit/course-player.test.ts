/*
 * Drives the course detail page as a user would and checks which video plays, what the title and
 * toasts say, and which positions are reported as watched. `open` mounts the page with faked
 * timeouts and prepared answers; `showChapters` comes before `choose`, because sections are tapped
 * in that tab; `video` takes over the player's clock once a video element exists. The 300 ms wait
 * before a seek and the one-second report throttle pass only when a test advances the timers.
 * Tests that need unusual answers replace the HTTP responder after the course has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import CourseDetail from '@/pages/course/detail.vue';
import { lengthMinutes, readCourseData, readSection } from '@/services/courseStudy';
import { settings } from '@/settings';
import type { HttpAnswer } from '@/platform/types';
import { envelope, installFakes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';
import { installTabKeys } from '@/platform/tabKeys';

const me = { id: 1, nickname: '安全研究员小林', face: '', api_token: 't' };
/**
 * `extra` is spread last, so passing `present: undefined` really removes the default 40 instead of
 * keeping it.
 */
const section = (id: number, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  plays: 5,
  time: 89,
  present: 40,
  is_free: 0,
  study_current_time: 0,
  exam_flag: 0,
  exam_log_num: 0,
  dataurl: '',
  ...extra,
});
// 11 and 13 are free with saved positions; 12 is paid (refused), with no saved position at all.
const chapters = [
  {
    id: 1,
    title: '第一章 信息收集',
    children: [
      section(11, '端口扫描', { is_free: 1, study_current_time: 95, exam_flag: 1 }),
      section(12, '指纹识别', { time: 29, present: undefined, study_current_time: undefined, exam_log_num: 2 }),
    ],
  },
  { id: 2, title: '第二章 漏洞利用', children: [section(13, '弱口令', { is_free: 1, study_current_time: 'abc' })] },
];
/**
 * A paid course the user has not joined; the price 99 returns in the cover's prompt. `open` merges
 * `over` on top for other cases.
 */
const course = {
  id: 7,
  title: 'Web 渗透入门',
  imgurl: '/c.png',
  intro: '<p>入门</p>',
  is_money: 1,
  price: 99,
  chapter_parent_num: 2,
  chapter_num: 3,
  order_num: 0,
  user_id: 3,
  nickname: '老周',
  face: '',
  followed: 0,
  userfav: 0,
  ordered: 0,
};
/**
 * Keyed by section id as text, because the responder converts the requested id with `String`.
 */
const addresses: Record<string, string> = { '11': '/v/11.mp4', '12': '', '13': '/v/13.mp4' };

type Answer = { chapter?: unknown; over?: Record<string, unknown> };
/**
 * Trailing slashes are removed so that appending `/v/11.mp4` never doubles the slash.
 */
const base = settings.apiBaseUrl.replace(/\/+$/, '');

/**
 * Defaults apply only to undefined, so a test passing `chapter: null` gets null through to the
 * page as a course without chapters.
 */
async function open({
  signedIn = true,
  url = '/pages/course/detail?id=7',
  chapter = chapters as unknown,
  over = {},
}: { signedIn?: boolean; url?: string } & Answer = {}) {
  // Set before the mount, so delays the page starts wait for `advanceTimersByTime`. Only the
  // timeout pair is faked; promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const f = installFakes({ storage: signedIn ? { user: JSON.stringify(me), token: 't' } : {} });
  // Matches on the end of the path. Anything else, progress reports included, falls through to
  // `envelope(null)`.
  f.http.respond((req) => {
    const path = new URL(req.url).pathname;
    if (path.endsWith('course_detail')) return envelope({ detail: { ...course, ...over }, chapter });
    if (path.endsWith('course_dataurl')) return envelope(addresses[String((req.body as { id: string }).id)] ?? '');
    if (path.endsWith('course_category_list')) return envelope([]);
    return envelope(null);
  });
  f.navigation.start();
  const { wrapper, entry } = await mountPage(CourseDetail, url);
  // A function rather than a list, so each call reads the requests made up to that moment. The
  // bodies keep the order in which they were sent.
  const reports = () => f.http.requests.filter((r) => r.url.includes('study_current_time')).map((r) => r.body);
  return { f, wrapper, entry, reports };
}

/**
 * Finds the tab by its exact caption. If the caption changes, the click throws instead of letting
 * a test pass on the wrong tab.
 */
async function showChapters(wrapper: VueWrapper) {
  await wrapper
    .findAll('[role="tab"]')
    .find((t) => t.text() === '章节')!
    .trigger('click');
}

async function choose(wrapper: VueWrapper, title: string) {
  await wrapper
    .findAll('.section__title')
    .find((t) => t.text() === title)!
    .trigger('click');
  // Handles an address answer that is ready, but does not run the delayed seek: that waits for the
  // faked timers.
  await flushPromises();
}

/** The player of the page, with a play position the test moves. */
function video(wrapper: VueWrapper) {
  const el = wrapper.find('video').element as HTMLVideoElement;
  // The page's own writes to `currentTime` land in this variable too, so a test can read where the
  // page moved the player.
  let position = 0;
  // NaN is what a media element reports before its length is known; `end` sets a real one.
  let duration = Number.NaN;
  // `configurable` lets this helper be applied again to the same element, as when a test switches
  // sections.
  Object.defineProperty(el, 'currentTime', { configurable: true, get: () => position, set: (v: number) => (position = v) });
  Object.defineProperty(el, 'duration', { configurable: true, get: () => duration });
  // Does nothing by default; tests that count pauses put in their own function.
  el.pause = () => {};
  return {
    el,
    // Ordinary playback: a time update with no `seeking` event before it. That difference is what
    // separates playing on from a jump by the user.
    at(t: number) {
      position = t;
      el.dispatchEvent(new Event('timeupdate'));
    },
    /** A move of the position, the user's unless it goes where the page itself moved the player. */
    seek(t: number) {
      position = t;
      el.dispatchEvent(new Event('seeking'));
      el.dispatchEvent(new Event('timeupdate'));
    },
    /** Plays to the end of a video `length` seconds long. */
    end(length: number) {
      // No time update goes out with `ended`, so the page has to take the final position from the
      // event itself.
      duration = length;
      position = length;
      el.dispatchEvent(new Event('ended'));
    },
  };
}

// Every call of `open` fakes the timeouts; restoring here keeps them out of the next test even
// when one fails.
afterEach(() => vi.useRealTimers());

describe('course records', () => {
  it.each([
    ['missing', {}, 0, 0],
    ['not numbers', { study_current_time: 'abc', time: null }, 0, 0],
    ['numbers in text', { study_current_time: '95.5', time: '600' }, 95.5, 600],
  ])('a section whose position and length are %s starts at %s', (_n, wire, start, time) => {
    // Unreadable values must become 0 and not NaN, because the position is later used for a seek.
    // Fractions in text survive: '95.5' gives 95.5.
    expect(readSection(wire)).toMatchObject({ studyCurrentTime: start, time });
  });

  it('an answer without chapters, or with chapters that are not a list, has none', () => {
    // Whatever the answer looks like, the result has a `chapter` list and a `detail` with texts,
    // so callers need no null checks of their own.
    expect(readCourseData({ detail: course }).chapter).toEqual([]);
    expect(readCourseData({ detail: course, chapter: { id: 1 } }).chapter).toEqual([]);
    expect(readCourseData(null).detail.title).toBe('');
  });

  it.each([
    [89, 1],
    [29, 0],
    [90, 2],
    [0, 0],
  ])('%i s is %i whole minutes', (seconds, minutes) => {
    // Rounds to the nearest minute instead of cutting off: 89 s is 1.48 and gives 1, 90 s is 1.5
    // and gives 2, 29 s gives 0.
    expect(lengthMinutes(seconds)).toBe(minutes);
  });
});

describe('chapter list', () => {
  it('draws plays, minutes, the learned share and "免费", and "重考" after an exam', async () => {
    const { wrapper } = await open();
    await showChapters(wrapper);
    const rows = wrapper.findAll('.section');
    // The middle row has 29 s, hence '0m', no learned share on the wire, hence 0%, and it is not
    // free, so the fourth label is absent.
    expect(rows.map((r) => r.findAll('.section__line > span').map((s) => s.text()))).toEqual([
      ['5', '1m', '已学40%', '免费'],
      ['5', '0m', '已学0%'],
      ['5', '1m', '已学40%', '免费'],
    ]);
    // The caption follows `exam_log_num`: section 12 has 2 past exams, section 11 has none.
    expect(rows[1]!.text()).toContain('重考');
    expect(rows[0]!.text()).toContain('考试');
  });

  it('signed out: no learned share, and notes, comments and exams answer "请登陆后查看"', async () => {
    const { f, wrapper } = await open({ signedIn: false });
    await showChapters(wrapper);
    expect(wrapper.text()).not.toContain('已学');
    const before = f.navigation.stackLength();
    for (const caption of ['笔记', '评论', '考试']) {
      // Emptying the array in place keeps the one the fakes write to, so each caption is checked
      // against its own toast only.
      f.feedback.toasts.length = 0;
      await wrapper
        .findAll('.section__actions button')
        .find((b) => b.text() === caption)!
        .trigger('click');
      expect(f.feedback.toasts).toEqual([{ title: '请登陆后查看', icon: 'none' }]);
    }
    // The refusal must also open nothing: the page stack is as deep as before the three taps.
    expect(f.navigation.stackLength()).toBe(before);
  });

  it.each([
    // Not played during this visit: the note records the section's saved position.
    ['笔记', 0, '/pages/course/components/note?id=11&course_id=7&playtime=95'],
    ['评论', 0, '/pages/course/components/comment?id=11'],
    ['考试', 0, '/pages/exam/index?id=11'],
  ])('"%s" of a section opens its page', async (caption, row, url) => {
    const { f, wrapper } = await open();
    await showChapters(wrapper);
    const section = wrapper.findAll('.section')[row]!;
    await section
      .findAll('button')
      .find((b) => b.text() === caption)!
      .trigger('click');
    expect(f.navigation.top.value?.url).toBe(url);
  });

  // Section 12 has past exams but `exam_flag` 0. The caption and the availability of a paper come
  // from different fields, so "重考" can be shown and still lead nowhere.
  it('a section without an exam paper answers "暂无试卷"', async () => {
    const { f, wrapper } = await open();
    await showChapters(wrapper);
    await wrapper
      .findAll('.section')[1]!
      .findAll('button')
      .find((b) => b.text() === '重考')!
      .trigger('click');
    expect(f.feedback.lastToast()).toBe('暂无试卷');
  });

  it('a course without chapters shows no rows, and a folded chapter hides its sections', async () => {
    const { wrapper } = await open({ chapter: null });
    await showChapters(wrapper);
    expect(wrapper.findAll('.section')).toHaveLength(0);

    const other = await open();
    await showChapters(other.wrapper);
    await byText(other.wrapper, '第一章 信息收集').trigger('click');
    // Folded rows stay in the document and are only hidden, so visibility is counted rather than
    // presence. The one left belongs to the second chapter.
    expect(other.wrapper.findAll('.section').filter((r) => r.isVisible())).toHaveLength(1);
  });
});

describe('choosing a section', () => {
  it('opens on the cover without asking for any video', async () => {
    const { f, wrapper } = await open();
    expect(wrapper.find('video').exists()).toBe(false);
    // An address is requested only when a section is tapped, not when the course loads.
    expect(f.http.paths()).not.toContain('wechat/course_dataurl');
    expect(wrapper.find('.player__cover img').attributes('src')).toContain('/c.png');
    // The page and its information panel each load the course, both with the page's course id.
    const loads = f.http.requests.filter((r) => r.url.includes('course_detail')).map((r) => new URL(r.url).searchParams.get('id'));
    expect(loads).toEqual(['7', '7']);
    expect(wrapper.find('.info__title').text()).toBe('Web 渗透入门');
  });

  it.each([
    ['端口扫描', 95],
    ['弱口令', 0],
  ])('"%s" plays and moves to its saved position (%i s) 300 ms after its address arrives', async (title, start) => {
    const { f, wrapper, entry } = await open();
    await showChapters(wrapper);
    f.http.respond((req) => envelope(addresses[String((req.body as { id: string }).id)]));
    await choose(wrapper, title);
    expect(entry.title.value).toBe(title);
    const v = video(wrapper);
    // Moves off 0 first. Otherwise the row that expects a start at 0 would pass even if the page
    // never moved the player.
    v.el.currentTime = 3;
    // Stops 1 ms short of the delay, so both an early seek and a late one fail.
    vi.advanceTimersByTime(299);
    expect(v.el.currentTime).toBe(3);
    vi.advanceTimersByTime(1);
    expect(v.el.currentTime).toBe(start);
  });

  it('a refused section says "需要付费后观看" and shows the cover with the price; its title is the page title', async () => {
    const { f, wrapper, entry } = await open();
    await showChapters(wrapper);
    await choose(wrapper, '指纹识别');
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '需要付费后观看', icon: 'none', mask: true, duration: 2000 });
    // The title follows the tapped section even though nothing plays.
    expect(entry.title.value).toBe('指纹识别');
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('.player__prompt').text()).toBe('支付99元即可观看该课程所有视频');
  });

  it.each<[string, () => HttpAnswer | Promise<HttpAnswer>]>([
    ['is on its way', () => new Promise(() => {})],
    ['fails', () => Promise.reject(new Error('offline'))],
    ['is unsuccessful', () => envelope(null, 40000, '稍后再试')],
  ])('no price prompt while the address of a paid section %s: only a refusal shows it', async (_n, answer) => {
    const { f, wrapper } = await open();
    await showChapters(wrapper);
    // Replaced after the course has loaded, so the answer under test reaches the address request
    // and not the course itself. The promise that never settles keeps that request pending for the
    // whole test.
    f.http.respond(answer);
    await choose(wrapper, '指纹识别');
    expect(wrapper.find('.player__cover').exists()).toBe(true);
    // The course is unpaid in all three cases, so the prompt cannot depend on that alone; it needs
    // the server's refusal of this section.
    expect(wrapper.find('.player__prompt').exists()).toBe(false);
  });

  it.each([
    ['a root path', '/v/11.mp4', `${base}/v/11.mp4`],
    ['a relative path', 'v/11.mp4', `${base}/v/11.mp4`],
    ['a full address', 'https://cdn.example/v/11.mp4', 'https://cdn.example/v/11.mp4'],
    ['an address the player must not load', 'javascript:alert(1)', null],
  ])('a video address that is %s plays from %s', async (_n, given, played) => {
    const { f, wrapper } = await open();
    await showChapters(wrapper);
    f.http.respond(() => envelope(given));
    await choose(wrapper, '端口扫描');
    // Null means there is no video element at all: the `javascript:` address never reaches the
    // player.
    expect(wrapper.find('video').exists() ? wrapper.find('video').attributes('src') : null).toBe(played);
    // An address that is dropped is not treated as a refusal, so no payment toast appears.
    expect(f.feedback.toasts).toEqual([]);
  });

  it('joining a free course offers the rating input at once', async () => {
    // The prepared course answer keeps `ordered` at 0 even after joining, so the rating input must
    // follow from the join itself and not from loading the course again.
    const { wrapper } = await open({ over: { is_money: 0, price: 0, ordered: 0 } });
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    await wrapper
      .findAll('[role="tab"]')
      .find((t) => t.text() === '评价')!
      .trigger('click');
    await flushPromises();
    expect(wrapper.find('[aria-label="写评价"]').exists()).toBe(true);
  });

  it('a page pushed over the player pauses it, and coming back does not resume; a video that fails to load leaves the tabs working', async () => {
    const { f, wrapper } = await open();
    await showChapters(wrapper);
    await choose(wrapper, '端口扫描');
    const el = video(wrapper).el;
    const calls: string[] = [];
    el.pause = () => void calls.push('pause');
    // Returns a resolved promise, as a media element's `play` does, so a caller that waits on it
    // does not break.
    el.play = () => (calls.push('play'), Promise.resolve());
    f.navigation.push('/pages/course/components/comment?id=11');
    f.navigation.back();
    // One pause and no play: going back leaves the video paused until the user starts it.
    expect(calls).toEqual(['pause']);

    el.dispatchEvent(new Event('error'));
    await wrapper
      .findAll('[role="tab"]')
      .find((t) => t.text() === '简介')!
      .trigger('click');
    expect(wrapper.find('.info__title').isVisible()).toBe(true);
  });

  it('an unsuccessful or failed address request changes nothing and shows nothing', async () => {
    const { f, wrapper, entry } = await open();
    await showChapters(wrapper);
    // Puts a playing section in place first, so the two failures below have a video and a title
    // they could wrongly replace.
    await choose(wrapper, '端口扫描');
    f.http.respond(() => envelope(null, 40000, '稍后再试'));
    await choose(wrapper, '弱口令');
    f.http.respond(() => Promise.reject(new Error('offline')));
    await choose(wrapper, '弱口令');
    expect(wrapper.find('video').attributes('src')).toContain('/v/11.mp4');
    expect(entry.title.value).toBe('端口扫描');
    expect(f.feedback.toasts).toEqual([]);
  });
});

describe('answers that come late', () => {
  /** Holds each address answer until the test lets it through, by section id. */
  function holdAddresses(f: ReturnType<typeof installFakes>) {
    // One entry per section id: a second request for the same section would replace the first
    // one's release function.
    const waiting = new Map<string, () => void>();
    f.http.respond((req) => {
      const id = String((req.body as { id: string }).id);
      // Only address answers wait; other requests are answered at once so they cannot hold up the
      // page.
      if (!new URL(req.url).pathname.endsWith('course_dataurl')) return envelope(null);
      return new Promise((resolve) => waiting.set(id, () => resolve(envelope(addresses[id] ?? ''))));
    });
    return async (id: string) => {
      // The id must have been requested already, otherwise there is nothing to release and this
      // throws.
      waiting.get(id)!();
      await flushPromises();
    };
  }

  // Each row gives the two taps, the order in which their answers arrive, and the video expected.
  // In the last row section 12 is tapped last and refused, so the address of 13 arriving
  // afterwards must not start playing.
  it.each([
    ['the later answer comes first', '端口扫描', '弱口令', ['13', '11'], `${base}/v/13.mp4`],
    ['the earlier answer comes first', '端口扫描', '弱口令', ['11', '13'], `${base}/v/13.mp4`],
    ['the earlier, refused one comes last', '指纹识别', '弱口令', ['13', '12'], `${base}/v/13.mp4`],
    ['the last tapped is refused before the earlier one plays', '弱口令', '指纹识别', ['12', '13'], null],
  ])('two quick taps, %s: the last tapped section is the one shown', async (_n, first, second, order, playing) => {
    const { f, wrapper, entry } = await open();
    await showChapters(wrapper);
    const answer = holdAddresses(f);
    await choose(wrapper, first);
    await choose(wrapper, second);
    for (const id of order) await answer(id);
    expect(wrapper.find('.section.is-current').text()).toContain(second);
    expect(entry.title.value).toBe(second);
    expect(wrapper.find('video').exists() ? wrapper.find('video').attributes('src') : null).toBe(playing);
    // The payment toast belongs to the last tapped section only. In the third row section 12 is
    // refused late, after 13 took over, and must stay silent.
    expect(f.feedback.toasts).toEqual(playing ? [] : [expect.objectContaining({ title: '需要付费后观看' })]);
  });

  it('an answer after a page was opened over the player names the player, not the page on top', async () => {
    const { f, wrapper, entry } = await open();
    await showChapters(wrapper);
    const answer = holdAddresses(f);
    await choose(wrapper, '端口扫描');
    f.navigation.push('/pages/course/components/comment?id=11');
    // Kept so its title can be checked after the answer: setting the title of whichever page is on
    // top would rename the comments page.
    const comments = f.navigation.top.value!;
    await answer('11');
    expect(entry.title.value).toBe('端口扫描');
    expect(comments.title.value).toBe('课程评论');
  });

  it('an answer after the player was closed plays nothing, says nothing and reports nothing more', async () => {
    const { f, wrapper, reports } = await open();
    await showChapters(wrapper);
    const answer = holdAddresses(f);
    await choose(wrapper, '端口扫描');
    // Leaves two answers open, one playable and one refused, so both paths are tried on a closed
    // page.
    await choose(wrapper, '指纹识别');
    f.navigation.back();
    await answer('11');
    await answer('12');
    // Long enough for the 300 ms seek and a one-second report to fire if either had been started.
    vi.advanceTimersByTime(5000);
    expect(f.feedback.toasts).toEqual([]);
    expect(reports()).toEqual([]);
  });
});

describe('the app sent to the background', () => {
  it('pauses the player, and stops listening once the player is closed', async () => {
    const { f, wrapper } = await open();
    await showChapters(wrapper);
    await choose(wrapper, '端口扫描');
    const el = video(wrapper).el;
    let paused = 0;
    el.pause = () => void (paused += 1);
    f.system.hideApp();
    // Exactly one pause per trip to the background.
    expect(paused).toBe(1);
    // Coming back does not resume; the player stays as it was left.
    expect(wrapper.find('video').attributes('src')).toContain('/v/11.mp4');
    const listening = f.system.appHiddenListeners();
    f.navigation.back();
    // Compared with the count before closing, so the test does not depend on who else listens.
    expect(f.system.appHiddenListeners()).toBe(listening - 1);
  });
});

describe('progress reports', () => {
  async function playing() {
    const opened = await open();
    await showChapters(opened.wrapper);
    await choose(opened.wrapper, '端口扫描');
    // Runs the page's seek to 95 before `video` takes over the clock. The test's position starts
    // at 0, but the page already counts 95 as the point to reach.
    vi.advanceTimersByTime(300);
    return { ...opened, v: video(opened.wrapper) };
  }

  it('report the first position of each quiet second, and ignore the time before the saved position is reached', async () => {
    const { v, reports } = await playing();
    // Opens a one-second window. The updates at 96.5 and 97 fall inside it and neither replace 96
    // nor restart the wait, so 96 goes out at 1000 ms; 98 opens the next window.
    v.at(96);
    v.at(96.5);
    vi.advanceTimersByTime(999);
    v.at(97);
    expect(reports()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports()).toEqual([{ currenttime: 96, id: '11' }]);
    v.at(98);
    vi.advanceTimersByTime(1000);
    expect(reports()).toEqual([
      { currenttime: 96, id: '11' },
      { currenttime: 98, id: '11' },
    ]);
  });

  it('switching sections right after a time update sends the old position under the old section only', async () => {
    const { wrapper, v, reports } = await playing();
    // 120 is still waiting when the section changes, so it must keep the id it was watched under
    // and not take the new one.
    v.at(120);
    await choose(wrapper, '弱口令');
    // The new video's own time before its seek is not a watched position.
    const next = video(wrapper);
    next.at(0.3);
    // 300 ms for the new section's seek plus a full second, in which a wrongly accepted 0.3 would
    // have been reported. After that 2 counts, since this section starts at 0.
    vi.advanceTimersByTime(1300);
    next.at(2);
    vi.advanceTimersByTime(1000);
    expect(reports()).toEqual([
      { currenttime: 120, id: '11' },
      { currenttime: 2, id: '13' },
    ]);
  });

  it('a video that plays to its end reports its end, not the last throttled position', async () => {
    const { v, reports } = await playing();
    v.at(100);
    vi.advanceTimersByTime(1000);
    // Opens a new window that is still waiting when the video ends. The end position has to
    // replace 100.5, and the long advance proves no stale report follows.
    v.at(100.5);
    v.end(101.28);
    vi.advanceTimersByTime(5000);
    expect(reports()).toEqual([
      { currenttime: 100, id: '11' },
      { currenttime: 101.28, id: '11' },
    ]);
  });

  it.each([
    ['the first section', '/pages/course/detail?id=7', chapters],
    ["the caller's section", '/pages/course/detail?id=7&chapterId=13', chapters],
    ['a first chapter without sections', '/pages/course/detail?id=7', [{ id: 1, title: '空章', children: [] }]],
    ['no chapters at all', '/pages/course/detail?id=7', null],
  ])('closing the page with nothing played (current section: %s) reports nothing', async (_n, url, chapter) => {
    const { f, reports } = await open({ url, chapter });
    f.navigation.back();
    // A current section is not a watched one: its saved position must not be sent back as if the
    // user had just reached it.
    expect(reports()).toEqual([]);
  });

  // The section opens with its saved 95 s; only what the user watched or chose may replace it.
  it.each<[string, (v: ReturnType<typeof video>) => void, unknown[]]>([
    ['left before any time update', () => {}, []],
    ['standing at the saved position, never played', (v) => v.at(95), []],
    [
      'playing from the start because the player lost the seek',
      (v) => {
        // Plays back the `seeking` event of the page's own move to 95, which must not count as the
        // user's choice. Positions 0.5 and 1.5 are then below 95 with no jump by the user, so
        // reporting them would overwrite the saved progress.
        v.seek(95);
        v.at(0.5);
        v.at(1.5);
      },
      [],
    ],
    ['played on from the saved position', (v) => v.at(96), [{ currenttime: 96, id: '11' }]],
    ['sought back by the user', (v) => v.seek(10), [{ currenttime: 10, id: '11' }]],
  ])('a section %s, then closed, reports only what the user reached', async (_n, act, expected) => {
    const { f, v, reports } = await playing();
    act(v);
    f.navigation.back();
    // Lets late timers run after closing, so a second, delayed report would show up here.
    vi.advanceTimersByTime(5000);
    expect(reports()).toEqual(expected);
  });

  it('closing sends the freshest position, not the first one of the waiting second', async () => {
    const { f, v, reports } = await playing();
    v.at(130);
    v.at(130.8);
    f.navigation.back();
    // The regular report uses the first position of a window, but closing uses the latest. The
    // page therefore has to remember 130.8 beside the waiting 130.
    expect(reports()).toEqual([{ currenttime: 130.8, id: '11' }]);
  });

  it("a note records its own section's position, not the one that played last", async () => {
    const { f, wrapper, v } = await playing();
    v.at(120.37);
    vi.advanceTimersByTime(1000);
    // Inside a waiting window and not yet reported. The note still gets 121.5, so it reads the
    // live position and not the last report.
    v.at(121.5);
    const note = async (row: number) => {
      const section = wrapper.findAll('.section')[row]!;
      await section
        .findAll('button')
        .find((b) => b.text() === '笔记')!
        .trigger('click');
      // The stack keeps a path without a host; the base is there only so that `URL` can parse it.
      const playtime = new URL(f.navigation.top.value!.url, 'http://x').searchParams.get('playtime');
      f.navigation.back();
      return playtime;
    };
    // 端口扫描 plays; 指纹识别 has no saved position; 弱口令's saved one is unreadable.
    expect([await note(0), await note(1), await note(2)]).toEqual(['121.5', '0', '0']);
  });

  it('a time update from the player on its way out, after the closing report, sends nothing more', async () => {
    const { f, v, reports } = await playing();
    v.at(150);
    f.navigation.back();
    // The element can still send events after its page has closed; these must not start a new
    // window.
    v.at(151);
    vi.advanceTimersByTime(5000);
    expect(reports()).toEqual([{ currenttime: 150, id: '11' }]);
  });

  it('closing sends the waiting position at once, or the last one with its own section after a refused one', async () => {
    const first = await playing();
    first.v.at(130);
    first.f.navigation.back();
    expect(first.reports()).toEqual([{ currenttime: 130, id: '11' }]);

    const second = await playing();
    second.v.at(140);
    vi.advanceTimersByTime(1000);
    // The refused section becomes the chosen one but never plays, so the last position still
    // belongs to section 11.
    await choose(second.wrapper, '指纹识别');
    second.f.navigation.back();
    // The repeat is expected: 140 goes out once when its window ends and again on closing, both
    // times with id 11.
    expect(second.reports()).toEqual([
      { currenttime: 140, id: '11' },
      { currenttime: 140, id: '11' },
    ]);
  });
});

describe('from the keyboard', () => {
  let stopKeys: (() => void) | null = null;
  // The key listener sits on the document, which outlives a test; left in place, it would handle
  // the arrow keys twice in the next one.
  afterEach(() => {
    stopKeys?.();
    stopKeys = null;
  });
  const press = async (key: string) => {
    // Sent to the focused element and left to bubble, because the listener is on the document.
    // Whatever needs the keys must have focus first.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await flushPromises();
  };

  it('the tabs leave only the chosen one in the Tab order, name their one panel, and move with the arrow keys', async () => {
    stopKeys = installTabKeys(document);
    const { wrapper } = await open();
    // Looked up again on each call, so the checks after a key press see the current tabs.
    const tabs = () => wrapper.findAll('[role="tab"]');
    const panel = () => wrapper.get('[role="tabpanel"]');
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1']);
    // All three tabs share one panel, so each names the same id; only the panel's label changes
    // with the chosen tab.
    expect(tabs().map((t) => t.attributes('aria-controls'))).toEqual(Array(3).fill(panel().attributes('id')));
    expect(panel().attributes('aria-labelledby')).toBe(tabs()[0]!.attributes('id'));

    (tabs()[0]!.element as HTMLElement).focus();
    await press('ArrowRight');
    expect(document.activeElement?.textContent?.trim()).toBe('章节');
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['-1', '0', '-1']);
    expect(panel().attributes('aria-labelledby')).toBe(tabs()[1]!.attributes('id'));
    expect(wrapper.findAll('.section__title').map((t) => t.text())).toContain('端口扫描');
    await press('ArrowLeft');
    // The first press returns to tab 0; this one wraps from the first tab to the last.
    await press('ArrowLeft');
    expect(document.activeElement?.textContent?.trim()).toBe('评价');
  });

  it('a section is a button of its own, beside its three actions, and the one chosen is marked current', async () => {
    const { wrapper } = await open();
    await showChapters(wrapper);
    const row = wrapper.findAll('.section')[0]!;
    const main = row.get('.section__main');
    expect(main.element.tagName).toBe('BUTTON');
    // No control inside another: the section's button holds no action of the row.
    expect(main.findAll('button')).toHaveLength(0);
    expect(row.findAll('.section__actions button').map((b) => b.text())).toEqual(['笔记', '评论', '考试']);
    expect(main.attributes('aria-current')).toBeUndefined();
    await choose(wrapper, '端口扫描');
    // `main` was found before the tap, so the row has to be updated in place; a replaced button
    // would leave this one without the mark.
    expect(main.attributes('aria-current')).toBe('true');
    expect(wrapper.findAll('[aria-current]')).toHaveLength(1);
  });
});
