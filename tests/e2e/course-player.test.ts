/*
 * Plays, leaves, resumes and buys course sections in a real page, and compares what the video
 * element does with the positions the page reports to the server. Most journeys look up a course
 * by title, open its page and tap a section; the saved position is set or read directly through
 * the API where a known value is needed. The second group controls outside events: an answer held
 * back on its way and a page told that it was hidden. Reports are read from the requests recorded
 * by the app, so they remain readable after the page has been left.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, apiLogin, closeApps, closeBrowser, expectHash, expectToast, openApp, topPage, type AppPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// Demo accounts of the seed: 小雨 may watch the free course "XSS 漏洞挖掘实战"; 阿杰 has not bought "SQL注入从入门到实战".
const JIE = '13800000002';
const YU = '13800000004';

/** The id of the course with `title` and the id of its first section. */
async function courseNamed(title: string, token: string) {
  const { data: found } = await api(`wechat/search_course?key=${encodeURIComponent(title)}&page=1`, token);
  const course = (found.data as Array<{ id: number; title: string }>).find((c) => c.title === title)!;
  const { data: detail } = await api(`wechat/course_detail?id=${course.id}`, token);
  const chapters = detail.chapter as Array<{ children: Array<{ id: number; title: string }> }>;
  // The sections of all chapters form one list in chapter order, so index 0 is the first section
  // of the course.
  return { id: course.id, sections: chapters.flatMap((c) => c.children) };
}

/**
 * Without a video the answer is -1, which lets a poll for a later time go on waiting where reading
 * the element directly would throw.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

async function playSection(app: AppPage, title: string) {
  const top = topPage(app.page);
  // The section titles are tapped on the chapter tab, so the tab has to be opened first.
  await top.getByRole('tab', { name: '章节' }).click();
  await top.locator('.section__title', { hasText: title }).click();
}

/**
 * The recorded requests are filtered anew on each call, so a poll sees reports that arrive while
 * it waits.
 */
const reported = (app: AppPage) =>
  app.requests.filter((r) => r.url().includes('study_current_time')).map((r) => r.postDataJSON() as { currenttime: number; id: string });

describe('course player', () => {
  it('a free section plays from its saved position, and after leaving and reopening resumes where it was left', async () => {
    const { api_token: token } = await apiLogin(YU);
    const { id, sections } = await courseNamed('XSS 漏洞挖掘实战', token);
    const first = sections[0]!;
    // Written before the page opens, because the page has to find this position when it loads the
    // course.
    await api('wechat/study_current_time', token, { id: first.id, currenttime: 1.5 });

    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    await playSection(app, first.title);
    await expect.poll(() => topPage(app.page).locator('.page-bar__title').innerText()).toBe(first.title);
    await expect.poll(() => videoTime(app.page), { timeout: 5000 }).toBeGreaterThanOrEqual(1.5);
    // Playback moves on during the poll, so the position is checked as a window: from 1.5 up to,
    // but not including, 3 seconds.
    expect(await videoTime(app.page)).toBeLessThan(3);
    await expect.poll(() => reported(app).length, { timeout: 5000 }).toBeGreaterThan(0);
    // Pausing holds the position still while the page is being left, so the time to resume from no
    // longer moves.
    await app.page.evaluate(() => document.querySelector('video')!.pause());
    await topPage(app.page).locator('.page-bar__back, [aria-label="返回"]').first().click();
    await expect.poll(() => app.page.evaluate(() => location.hash)).not.toContain('course/detail');
    // Waits for at least a second report, so that `last` is later than the first one seen during
    // playback.
    await expect.poll(() => reported(app).length, { timeout: 5000 }).toBeGreaterThan(1);
    const last = reported(app).at(-1)!;
    // The id may be a number or a string in the request body, so both sides are compared as text.
    expect(String(last.id)).toBe(String(first.id));
    expect(reported(app).every((r) => String(r.id) === String(first.id))).toBe(true);
    await app.close();

    const again = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    await playSection(again, first.title);
    await expect.poll(() => videoTime(again.page), { timeout: 5000 }).toBeGreaterThanOrEqual(last.currenttime - 0.05);
    // With a last report of 2.4 seconds, the two checks accept a resumed position from 2.35 up to
    // just under 3.9.
    expect(await videoTime(again.page)).toBeLessThan(last.currenttime + 1.5);
    await again.close();
  });

  it('a course opened and left without playing keeps the saved position of its sections', async () => {
    const { api_token: token } = await apiLogin(YU);
    const { id, sections } = await courseNamed('XSS 漏洞挖掘实战', token);
    const first = sections[0]!;
    await api('wechat/study_current_time', token, { id: first.id, currenttime: 2.25 });
    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    const top = topPage(app.page);
    await top.getByRole('tab', { name: '章节' }).click();
    // Leaving before the sections are shown would prove little, so the course must have loaded
    // first.
    await expect.poll(() => top.locator('.section').count()).toBeGreaterThan(0);
    await top.locator('.page-bar__back, [aria-label="返回"]').first().click();
    await expect.poll(() => app.page.evaluate(() => location.hash)).not.toContain('course/detail');
    // A report sent without playing could replace the saved 2.25, so none at all is expected.
    expect(reported(app)).toEqual([]);
    // The course is fetched again, so the check reads what the server holds and not what the page
    // displays.
    const saved = await api(`wechat/course_detail?id=${id}`, token);
    const section = (saved.data.chapter as Array<{ children: Array<{ id: number; study_current_time: number }> }>)[0]!.children[0]!;
    expect(section.study_current_time).toBe(2.25);
    await app.close();
  });

  it('a section watched to its end is saved at its end', async () => {
    const { api_token: token } = await apiLogin(YU);
    const { id, sections } = await courseNamed('XSS 漏洞挖掘实战', token);
    const first = sections[0]!;
    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    await playSection(app, first.title);
    const duration = () => app.page.evaluate(() => document.querySelector('video')?.duration ?? Number.NaN);
    await expect.poll(() => videoTime(app.page), { timeout: 5000 }).toBeGreaterThan(0);
    // A video's duration is NaN until its metadata has loaded; a current time above 0 shows that
    // this has happened. A length of 4 seconds then makes the jump below go to 3.4, and the
    // maximum keeps a very short video from getting a negative time.
    const length = await duration();
    // The user drags the knob close to the end and lets it play out.
    await app.page.evaluate((to) => (document.querySelector('video')!.currentTime = to), Math.max(0, length - 0.6));
    await expect.poll(() => app.page.evaluate(() => document.querySelector('video')!.ended), { timeout: 5000 }).toBe(true);
    // The final report must equal the duration exactly; a JSON number keeps its full precision, so
    // no tolerance is needed.
    await expect.poll(() => reported(app).at(-1)?.currenttime, { timeout: 5000 }).toBe(length);
    await app.close();
  });

  it('a paid section asks for payment, and "加入学习" orders the course and opens its checkout', async () => {
    const { api_token: token } = await apiLogin(JIE);
    const { id, sections } = await courseNamed('SQL注入从入门到实战', token);
    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: JIE } });
    await playSection(app, sections[1]!.title);
    await expectToast(app.page, '需要付费后观看');
    const top = topPage(app.page);
    // The pattern takes 99, 99.0 or 99.00 as the price, but not 99.5.
    await expect.poll(() => top.locator('.player__prompt').innerText()).toMatch(/^支付99(\.0+)?元即可观看该课程所有视频$/);
    // The prompt stands in place of the player: there must be no video element at all.
    expect(await top.locator('video').count()).toBe(0);

    await top.getByRole('tab', { name: '简介' }).click();
    await top.getByRole('button', { name: '加入学习' }).click();
    // Limiting the match to visible dialogs leaves out hidden ones that are still in the document.
    const dialog = app.page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toMatch(/是否购买当前课程，售价99(\.0+)?元/);
    await dialog.getByRole('button', { name: '确认' }).click();
    // The order number is created during the journey, so only its form is checked: at least one
    // word character.
    await expect.poll(() => app.page.evaluate(() => location.hash), { timeout: 5000 }).toMatch(/^#\/pages\/my\/pay\?order=\w+/);
    await app.close();
  });

  it("the small controls take a finger-sized tap: report, follow, favourite, share, and each section's note, comments and exam", async () => {
    const { api_token: token } = await apiLogin(JIE);
    const { id } = await courseNamed('SQL注入从入门到实战', token);
    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: JIE } });
    const top = topPage(app.page);
    // Failures are collected instead of thrown, so one run names every control that is too small.
    // A report button of 40 by 44 pixels gives '^举报$: 40×44', and one without a box gives 'not
    // shown'.
    const tooSmall = async (names: RegExp[]) => {
      const out: string[] = [];
      for (const name of names) {
        const box = await top.getByRole('button', { name }).first().boundingBox();
        if (!box || box.width < 44 || box.height < 44) out.push(`${name.source}: ${box ? `${box.width}×${box.height}` : 'not shown'}`);
      }
      return out;
    };
    // The controls are measured only once the follow button is there, since measuring during
    // loading could catch an unfinished layout.
    await expect.poll(() => top.getByRole('button', { name: /关注/ }).count(), { timeout: 5000 }).toBe(1);
    // The follow pattern has no anchors, so a longer label containing these characters matches
    // too.
    expect(await tooSmall([/^举报$/, /关注/, /^收藏$/, /^分享$/])).toEqual([]);
    await top.getByRole('tab', { name: '章节' }).click();
    await expect.poll(() => top.locator('.section').count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await tooSmall([/^笔记$/, /^评论$/, /^(考试|重考)$/])).toEqual([]);
    await app.close();
  });

  it('the page opens from a shared link without a video and stays usable', async () => {
    // Unlike the other journeys here, this one passes no session to openApp.
    const app = await openApp('/pages/course/detail?id=999999');
    await expectHash(app.page, '/pages/course/detail?id=999999');
    const top = topPage(app.page);
    await top.getByRole('tab', { name: '章节' }).click();
    // The tab can be opened although there is nothing to list.
    expect(await top.locator('.section').count()).toBe(0);
    await app.close();
  });
});

describe('the course player and what the user does meanwhile', () => {
  // An own property on the document hides the built-in getter. It has to be configurable, or the
  // second call in a journey, which turns the page visible again, would throw on redefining it.
  // The event is sent by hand because changing the property alone notifies nobody.
  const turn = (page: Page, visibility: 'hidden' | 'visible') =>
    page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);
  // A missing video counts as not playing, the same as a paused one.
  const isPlaying = (page: Page) => page.evaluate(() => !!document.querySelector('video') && !document.querySelector('video')!.paused);

  it('two quick taps: the section tapped last plays and names the page, however late the first answer comes', async () => {
    const { api_token: token } = await apiLogin(YU);
    const { id, sections } = await courseNamed('XSS 漏洞挖掘实战', token);
    const [first, second] = sections as [{ id: number; title: string }, { id: number; title: string }];
    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    // The first section's address stays on its way until the second one plays.
    let release = () => {};
    // The promise callback runs at once, so `release` already holds the resolver before the route
    // below can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    // A missing body is read as an empty object, whose id becomes 'undefined' and matches no
    // section.
    const isFirst = (body: string | null) => String((JSON.parse(body ?? '{}') as { id?: unknown }).id) === String(first.id);
    await app.page.route('**/wechat/course_dataurl', async (route) => {
      // Only the first section's request waits here; the second goes straight on and can be
      // answered before it.
      if (isFirst(route.request().postData())) await held;
      await route.continue();
    });
    const top = topPage(app.page);
    await top.getByRole('tab', { name: '章节' }).click();
    await top.locator('.section__title', { hasText: first.title }).click();
    await top.locator('.section__title', { hasText: second.title }).click();
    const src = () => top.locator('video').getAttribute('src');
    // The second section must have its address before the first is released, as this reverses the
    // order of the answers relative to the taps.
    await expect.poll(src).toContain(`/media/course/${second.id}?`);
    // The wait is set up before the release, so the late answer cannot slip past it.
    const late = app.page.waitForResponse((r) => r.url().includes('course_dataurl') && isFirst(r.request().postData()));
    release();
    await late;
    // What the late answer would do, it would do at once; a frame later it has had its chance.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    // Read once, not polled: a poll could pass on a later correction and hide a brief switch to
    // the first section.
    expect(await src()).toContain(`/media/course/${second.id}?`);
    expect(await top.locator('.page-bar__title').innerText()).toBe(second.title);
    expect(await top.locator('.section.is-current .section__title').innerText()).toBe(second.title);
    await app.close();
  });

  it('pauses when the app is sent away, and stays paused when it comes back', async () => {
    const { api_token: token } = await apiLogin(YU);
    const { id, sections } = await courseNamed('XSS 漏洞挖掘实战', token);
    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    await playSection(app, sections[0]!.title);
    // Playback must really have begun, or the check for a pause would pass on a video that never
    // started.
    await expect.poll(() => isPlaying(app.page), { timeout: 5000 }).toBe(true);
    // A headless browser keeps every tab on screen; the page is told what a tab or an app put away tells it.
    await turn(app.page, 'hidden');
    await expect.poll(() => isPlaying(app.page)).toBe(false);
    await turn(app.page, 'visible');
    // Listeners run before dispatchEvent returns, and play() clears `paused` at once, so a
    // listener that resumed playback directly would already show here.
    expect(await isPlaying(app.page)).toBe(false);
    await app.close();
  });
});
