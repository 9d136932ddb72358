/*
 * Drives the page that founds a circle and the page that searches for circles, each against a fake
 * server with a table of routes. `serve` installs the table, the two `open` functions mount the
 * pages, and `sent` picks the recorded requests of one path for the checks. A later `serve`
 * replaces the table as a whole, which is how a test turns a working server into a refusing or
 * silent one. The creation tests fake only the timeouts, because their `open` waits for a real
 * animation frame; the pull-down test fakes timers itself, before it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Created from '@/pages/circle/created.vue';
import Search from '@/pages/circle/search.vue';
import { settings } from '@/settings';
import type { HttpAnswer, HttpRequest } from '@/platform/types';
import { envelope, installFakes, pickedFile } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';
import { pullDown, scrollTo } from '../helpers/gestures';

/**
 * Keys are paths without the leading slash, such as `wechat/user_info`. The query is not part of
 * the key, so a handler that cares about it reads `req.url`.
 */
type Routes = Record<string, (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>>;

/** A server that answers by path; paths it does not know answer an empty success. */
function serve(f: ReturnType<typeof installFakes>, routes: Routes) {
  // This takes the place of the former responder. Routes from an earlier call are dropped, not
  // merged, and their paths fall back to the empty success.
  f.http.respond((req) => {
    const path = new URL(req.url).pathname.replace(/^\//, '');
    // `?.` covers a path without a handler; `??` then supplies the fallback, also when a handler
    // returns undefined.
    return routes[path]?.(req) ?? envelope(null);
  });
}

/**
 * Compares the whole path and ignores the query, so searches with different keys are counted
 * together.
 */
const sent = (f: ReturnType<typeof installFakes>, path: string) => f.http.requests.filter((r) => new URL(r.url).pathname === `/${path}`);
/**
 * The upload answer is JSON text, not an object, so the page has to parse it before it can read
 * `fileurl`.
 */
const photoAnswer = (fileurl: string) => JSON.stringify({ code: 20000, msg: '上传成功', data: { fileurl } });

// Runs after a failed test as well, so fake timers do not leak into the next one. The pull-down
// test at the end relies on it, having no cleanup of its own.
afterEach(() => vi.useRealTimers());

describe('circle creation', () => {
  // With only the timeout pair faked, `requestAnimationFrame` still runs by itself and the wait in
  // `open` ends, while the delay after a creation can be stepped by the millisecond.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  // `userInfo` is the whole answer, so a refusal can be passed in too. A null `stored` leaves the
  // user out of the storage but keeps the token; the default does not replace it, since defaults
  // apply to undefined only.
  async function open({ userInfo = envelope({ user_id: 1, user_type: 1 }), stored = { id: 1 } as Record<string, unknown> | null } = {}) {
    const f = installFakes({ storage: { token: 't', ...(stored ? { user: JSON.stringify(stored) } : {}) } });
    serve(f, {
      'wechat/user_info': () => userInfo,
      'wechat/circle_create': () => envelope(null, 20000, '创建成功，等待审核'),
    });
    f.navigation.start();
    const { wrapper } = await mountPage(Created, '/pages/circle/created');
    // The record is asked for once the page has been laid out.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await flushPromises();
    return { f, wrapper };
  }

  // Sets name and introduction on every call, even to an empty text, so a second call overwrites
  // the first. Picker and uploader are prepared before the tap, because one tap runs both the pick
  // and the upload.
  async function fill(wrapper: VueWrapper, f: ReturnType<typeof installFakes>, { name = '红队技术圈', intro = '攻防演练经验交流', logo = true } = {}) {
    await wrapper.find('input[aria-label="圈子名称"]').setValue(name);
    await wrapper.find('textarea[aria-label="圈子简介"]').setValue(intro);
    if (logo) {
      f.pickers.pickImages(pickedFile('logo.png'));
      f.uploader.respond(() => ({ statusCode: 200, data: photoAnswer('/uploads/photos/logo.png') }));
      await byText(wrapper, '+上传LOGO').trigger('click');
      await flushPromises();
    }
  }

  it('shows the form with its marks and placeholder, and asks for the full user record', async () => {
    const { f, wrapper } = await open();
    expect(wrapper.text()).toContain('*圈子名称');
    expect(wrapper.text()).toContain('*圈子简介');
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('介绍一下要创建的圈子，让用户更好了解咱们圈子吧！');
    expect(byText(wrapper, '确定').exists()).toBe(true);
    expect(f.http.paths()).toEqual(['wechat/user_info']);
    expect(new URL(f.http.requests[0]!.url).search).toBe('?type=all');
  });

  it('checks name, logo and introduction in this order, each with an error toast, and sends nothing until all are there', async () => {
    const { f, wrapper } = await open();
    const tapOk = async () => {
      await byText(wrapper, '确定').trigger('click');
      await flushPromises();
      // Toasts are not cleared between taps, so the last one belongs to the tap just made.
      return f.feedback.toasts.at(-1);
    };
    // All three fields are empty here, yet only the name is asked for: the first check that fails
    // ends the tap.
    expect(await tapOk()).toEqual({ title: '请输入圈子的名字', icon: 'error' });
    // Name and introduction but no logo: the logo is asked for.
    await fill(wrapper, f, { logo: false });
    expect(await tapOk()).toEqual({ title: '请上传圈子的头像', icon: 'error' });
    // The name is set again, the logo uploaded and the introduction emptied, so the third check is
    // the only one left to fail.
    await fill(wrapper, f, { intro: '' });
    expect(await tapOk()).toEqual({ title: '请输入圈子的介绍', icon: 'error' });
    expect(sent(f, 'wechat/circle_create')).toHaveLength(0);

    await wrapper.find('textarea').setValue('攻防演练经验交流');
    expect(await tapOk()).toEqual({ title: '创建成功，等待审核', icon: 'success' });
    // The upload answered `/uploads/photos/logo.png`; the address sent is the API base followed by
    // that path without its leading slash. The `circle_type` 1 follows from the user's `user_type`
    // 1.
    expect(sent(f, 'wechat/circle_create').map((r) => r.body)).toEqual([
      { circle_name: '红队技术圈', face: `${settings.apiBaseUrl}uploads/photos/logo.png`, circle_type: 1, intro: '攻防演练经验交流' },
    ]);
    // A second tap after the success sends no second circle.
    await tapOk();
    expect(sent(f, 'wechat/circle_create')).toHaveLength(1);
    // The page leaves 1500 ms after the success: at 1499 the form is still on top, one millisecond
    // later the circle index is.
    vi.advanceTimersByTime(1499);
    expect(f.navigation.top.value!.path).toBe('pages/circle/created');
    vi.advanceTimersByTime(1);
    expect(f.navigation.top.value!.path).toBe('pages/circle/index');
  });

  // Of the values tried, only a `user_type` of 2 gives kind 2; "1", 0 and a missing one give 1.
  // The stored record counts once the fetched one is refused: type 2 in storage then gives 2, and
  // with nothing stored the kind is 1 again.
  it.each([
    ['user_type 2', 2, envelope({ user_id: 1, user_type: 2 }), { id: 1 }],
    ['user_type "1"', 1, envelope({ user_id: 1, user_type: '1' }), { id: 1 }],
    ['user_type 0', 1, envelope({ user_id: 1, user_type: 0 }), { id: 1 }],
    ['no user_type', 1, envelope({ user_id: 1 }), { id: 1 }],
    ['a refused record, falling back to the stored one of type 2', 2, envelope(null, 40000, '请稍后'), { id: 1, user_type: 2 }],
    ['a refused record and none stored', 1, envelope(null, 40000, '请稍后'), null],
  ])('a user with %s founds a circle of kind %i', async (_n, kind, userInfo, stored) => {
    const { f, wrapper } = await open({ userInfo, stored });
    await fill(wrapper, f);
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    // Matches the kind alone; the full body is checked in the test of the order of fields.
    expect(sent(f, 'wechat/circle_create')[0]!.body).toMatchObject({ circle_type: kind });
  });

  it('a record that cannot be fetched at all falls back to the stored one', async () => {
    // Set up by hand because `open` takes an answer for the user record, and here the request has
    // to be rejected instead.
    const f = installFakes({ storage: { token: 't', user: JSON.stringify({ id: 1, user_type: 2 }) } });
    serve(f, { 'wechat/user_info': () => Promise.reject(new Error('offline')) });
    f.navigation.start();
    const { wrapper } = await mountPage(Created, '/pages/circle/created');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await fill(wrapper, f);
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(sent(f, 'wechat/circle_create')[0]!.body).toMatchObject({ circle_type: 2 });
  });

  it('a refusal shows its message and keeps every field for another try; a failed request shows nothing', async () => {
    const { f, wrapper } = await open();
    await fill(wrapper, f);
    // The new table has no route for the user record, which does no harm: that request was
    // answered while the page opened.
    serve(f, { 'wechat/circle_create': () => envelope(null, 40000, '圈子名称已存在') });
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '圈子名称已存在', icon: 'error' });
    expect((wrapper.find('input[aria-label="圈子名称"]').element as HTMLInputElement).value).toBe('红队技术圈');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('攻防演练经验交流');
    expect(wrapper.find('img[alt="圈子LOGO"]').exists()).toBe(true);

    // The refusal's toast is still in the list, so a silent failure shows as an unchanged length,
    // not as an empty list.
    const shown = f.feedback.toasts.length;
    serve(f, { 'wechat/circle_create': () => Promise.reject(new Error('offline')) });
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts).toHaveLength(shown);
    // Both taps reached the server: a refusal leaves the button usable, whereas after a success a
    // further tap sends nothing.
    expect(sent(f, 'wechat/circle_create')).toHaveLength(2);
    // Runs out any timer still waiting. If either failed try had scheduled the move to the index,
    // the page on top would change here.
    vi.runAllTimers();
    expect(f.navigation.top.value!.path).toBe('pages/circle/created');
  });

  // The answer may come as a parsed object or as JSON text, and both must yield the logo. The cast
  // is needed because the declared type allows only text. `<html>` stands for a body that JSON
  // parsing throws on, which must end like a refusal.
  it.each([
    ['an answer as an object', true, () => ({ statusCode: 200, data: { code: 20000, data: { fileurl: '/uploads/photos/o.png' } } as unknown as string })],
    ['an answer as JSON text', true, () => ({ statusCode: 200, data: photoAnswer('/uploads/photos/o.png') })],
    ['a refusal', false, () => ({ statusCode: 200, data: JSON.stringify({ code: 40000, msg: '图片过大' }) })],
    ['text that is not JSON', false, () => ({ statusCode: 200, data: '<html>' })],
    ['a failed transfer', false, () => Promise.reject(new Error('offline'))],
  ])('a logo upload with %s: logo kept %s, the indicator hidden either way', async (_n, kept, answer) => {
    const { f, wrapper } = await open();
    f.pickers.pickImages(pickedFile('logo.png'));
    f.uploader.respond(answer);
    await byText(wrapper, '+上传LOGO').trigger('click');
    await flushPromises();
    expect(f.uploader.requests.map((r) => r.name)).toEqual(['photo']);
    // A null title means no loading indicator is showing, so it was taken down after failures too.
    expect(f.feedback.loadingTitle).toBeNull();
    expect(wrapper.find('img[alt="圈子LOGO"]').exists()).toBe(kept);
    // Once there is a logo, the box no longer offers an upload.
    expect(wrapper.text().includes('上传LOGO')).toBe(!kept);
  });

  it('a cancelled pick uploads nothing and hides the indicator', async () => {
    const { f, wrapper } = await open();
    // The indicator is put up by hand first. Without it the null at the end would hold even if a
    // cancelled pick left an indicator alone.
    f.feedback.loading('正在上传');
    // No picture was handed to the picker beforehand, so this pick comes back as cancelled.
    await byText(wrapper, '+上传LOGO').trigger('click');
    await flushPromises();
    expect(f.pickers.asked).toEqual([{ count: 1, sizeType: ['original', 'compressed'] }]);
    expect(f.uploader.requests).toHaveLength(0);
    expect(f.feedback.loadingTitle).toBeNull();
  });
});

describe('circle search', () => {
  // Counts come as number, text and null, flags as 1, 0 and booleans, and one date is a number.
  // The last two entries are no records at all and must be skipped: five entries, three rows
  // drawn.
  const rows = [
    { id: 1, face: '/c/1.png', circle_name: 'Web 安全研习社', usernum: 12, created_at: '2026-06-01 10:00:00', joined: 1, joining: 0 },
    { id: 2, face: '', circle_name: '内网渗透交流圈', usernum: '3', created_at: '2026-07-01 10:00:00', joined: false, joining: true },
    { id: 3, circle_name: 'CTF 训练营', usernum: null, created_at: 5 },
    null,
    'x',
  ];

  // `routes` is spread last, so a test can add a path or replace the search answer before the page
  // sends its first request.
  async function open(routes: Routes = {}) {
    const f = installFakes({ storage: { token: 't', user: '{"id":1}' } });
    serve(f, { 'wechat/circle_search': () => envelope({ data: rows }), ...routes });
    f.navigation.start();
    const { wrapper } = await mountPage(Search, '/pages/circle/search');
    return { f, wrapper };
  }

  // Lists the search texts in the order they were sent; the first is the empty one of the load on
  // opening.
  const keys = (f: ReturnType<typeof installFakes>) => sent(f, 'wechat/circle_search').map((r) => new URL(r.url).searchParams.get('key'));
  const rowTexts = (w: VueWrapper) => w.findAll('.circle-row').map((r) => r.text());

  it('opens with the whole list, drawing what each row holds', async () => {
    const { f, wrapper } = await open();
    expect(keys(f)).toEqual(['']);
    expect(wrapper.find('input').attributes('placeholder')).toBe('输入内容');
    // The parts of a row are joined without a gap: 12 members and a date starting with 2026 read
    // "122026-…". In the third row the null count is drawn as 0 and the date 5 follows it, giving
    // "05".
    expect(rowTexts(wrapper)).toEqual([
      'Web 安全研习社成员:122026-06-01 10:00:00已加入',
      '内网渗透交流圈成员:32026-07-01 10:00:00+加入审核中',
      'CTF 训练营成员:05+加入',
    ]);
  });

  it('searches for the typed text; a failure keeps the rows; an empty answer shows an empty list without a text', async () => {
    const { f, wrapper } = await open();
    await wrapper.find('input').setValue('渗透');
    await byText(wrapper, '搜索').trigger('click');
    await flushPromises();
    expect(keys(f)).toEqual(['', '渗透']);
    serve(f, { 'wechat/circle_search': () => envelope(null, 40000, '繁忙') });
    await byText(wrapper, '搜索').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.circle-row')).toHaveLength(3);
    serve(f, { 'wechat/circle_search': () => envelope({ data: [] }) });
    await byText(wrapper, '搜索').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.circle-row')).toHaveLength(0);
    expect(wrapper.text()).not.toContain('暂无数据');
  });

  it('has no paging: reaching the end asks for nothing', async () => {
    const { f, wrapper } = await open();
    await scrollTo(wrapper.find('.feed-scroller').element as HTMLElement, 'end');
    expect(keys(f)).toEqual(['']);
    expect(f.feedback.toasts).toHaveLength(0);
  });

  it('the middle of a row opens the circle: a button, so the keyboard opens it too; the picture, which does nothing, is none', async () => {
    const { f, wrapper } = await open();
    // Index 1 is the circle with id 2, the id expected in the address below.
    const middle = wrapper.findAll('.circle-row__main')[1]!;
    expect(middle.element.tagName).toBe('BUTTON');
    expect(middle.text()).toBe('内网渗透交流圈成员:32026-07-01 10:00:00');
    expect(wrapper.findAll('.circle-row__face-box').map((b) => b.element.tagName)).toEqual(['SPAN', 'SPAN', 'SPAN']);
    await middle.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/circle/details?id=2');
  });

  it('a join that succeeds marks the row "已加入" at once; a refusal toasts its message and leaves the row; a pending row may ask again', async () => {
    // One answer is taken per request: first the refusal, then the success. A third request would
    // get the fallback success and go unnoticed here, so the list of sent bodies below is what
    // limits them to two.
    const answers = [envelope(null, 20003, '已发起过申请'), envelope(null, 20000, '申请成功等待审核')];
    const { f, wrapper } = await open({ 'wechat/join_circle': () => answers.shift()! });
    // A double tap asks once.
    await byText(wrapper, '+加入').trigger('click');
    await byText(wrapper, '+加入').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts).toEqual([{ title: '已发起过申请', icon: 'none', duration: 1200 }]);
    expect(rowTexts(wrapper)[1]).toContain('+加入审核中');
    // This is the second row again: the first is already joined, so the first control reading
    // "+加入" belongs to the pending one.
    await byText(wrapper, '+加入').trigger('click');
    await flushPromises();
    expect(sent(f, 'wechat/join_circle').map((r) => r.body)).toEqual([{ id: '2' }, { id: '2' }]);
    // The pattern is tied to the end of the row's text, so the "审核中" mark after the button must be
    // gone too.
    expect(rowTexts(wrapper)[1]).toMatch(/已加入$/);
    expect(f.feedback.toasts).toHaveLength(1);
  });

  it('a pull-down shows the indicator for a second, then sends the last confirmed search again', async () => {
    // Called before mounting, so that timers started by the page are fake from the beginning. This
    // `open` waits for no animation frame, so faking more than the timeouts does not block it.
    vi.useFakeTimers();
    const { f, wrapper } = await open();
    await wrapper.find('input').setValue('CTF');
    await byText(wrapper, '搜索').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    // Typed but not confirmed: the pull repeats the last search, not the box's text.
    await wrapper.find('input').setValue('未确认');
    await pullDown(wrapper.find('.van-pull-refresh__track').element, 300);
    expect(wrapper.find('.van-pull-refresh__loading').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.van-pull-refresh__loading').exists()).toBe(false);
    // One key each for the opening load, the confirmed search and the pull; "未确认" was not sent.
    expect(keys(f)).toEqual(['', 'CTF', 'CTF']);
  });
});
