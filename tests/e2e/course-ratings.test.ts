/*
 * Covers who may rate a course and what happens to a first and a second rating. The joining
 * journey registers a fresh user, because it needs someone who has not joined yet; the other two
 * use a seeded account and search for a course that this account has not rated. Both of those
 * leave a rating behind, so each uses up one of the two joined courses. Results are read from the
 * page and, for the first rating, from the server as well.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { api, apiLogin, closeApps, closeBrowser, devPost, expectToast, lastSmsCode, openApp, topPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// 小雨 of the seed has joined both of these courses.
const YU = '13800000004';
const JOINED = ['XSS 漏洞挖掘实战', 'Linux 服务器安全加固'];

/** A course of `titles` whose ratings have none by `nickname`, so a rating of hers is taken. */
async function unratedCourse(titles: string[], nickname: string, token: string) {
  // Titles are tried in order and the first course without a rating under this nickname wins; once
  // the first title is rated, the second is returned. Only the first page of ratings is searched.
  for (const title of titles) {
    const { data: found } = await api(`wechat/search_course?key=${encodeURIComponent(title)}&page=1`, token);
    const course = (found.data as Array<{ id: number; title: string }>).find((c) => c.title === title)!;
    const { data: rated } = await api(`wechat/comment_list?id=${course.id}&page=1&type=course_pingfen`, token);
    if (!(rated.data as Array<{ nickname: string }>).some((r) => r.nickname === nickname)) return course.id;
  }
  throw new Error('every joined course is rated already');
}

/** A user of this run's own, who has joined no course yet. */
async function newUser(password: string) {
  // The prefix and the last eight digits of the clock make eleven digits: a clock of 1700000012345
  // gives 13700012345.
  const phone = `137${String(Date.now()).slice(-8)}`;
  // The order matters: the limit on messages is lifted before a code is requested, and the code is
  // read only after that request. Registration then needs the code together with the uid that
  // belongs to it.
  await devPost('__dev/sms_unthrottle', { phone });
  await api('client/get_smscode', null, { phone, type: 'reg' });
  const { uid, code } = await lastSmsCode(phone);
  await api('client/register', null, { username: phone, vcode: code, vcodeid: uid, password, password_confirmation: password });
  return phone;
}

describe('course ratings', () => {
  it('joining a free course offers the rating input on the "评价" tab at once', async () => {
    const password = 'Kv-rate-2026';
    const phone = await newUser(password);
    const { api_token: token } = await apiLogin(phone, password);
    const { data: found } = await api(`wechat/search_course?key=${encodeURIComponent(JOINED[0]!)}&page=1`, token);
    const course = (found.data as Array<{ id: number; title: string }>).find((c) => c.title === JOINED[0])!;

    const app = await openApp(`/pages/course/detail?id=${course.id}`, { session: { username: phone, password } });
    const top = topPage(app.page);
    await top.getByRole('tab', { name: '评价' }).click();
    // The ratings have to be on screen first, otherwise the button could be missing only because
    // the tab is still empty.
    await expect.poll(() => top.locator('.ratings').count()).toBe(1);
    expect(await top.getByRole('button', { name: '写评价' }).count()).toBe(0);
    await top.getByRole('tab', { name: '简介' }).click();
    await top.getByRole('button', { name: '加入学习' }).click();
    await expectToast(app.page, '加入成功');
    await top.getByRole('tab', { name: '评价' }).click();
    // The page is not reloaded between joining and this check, so the button has to follow from
    // the join itself.
    await expect.poll(() => top.getByRole('button', { name: '写评价' }).count()).toBe(1);
    await app.close();
  });

  it('a rating needs a score, and then goes first in the list with its stars', async () => {
    // One login answer supplies both the token for the API calls and the nickname by which the
    // rating is recognised.
    const me = await apiLogin(YU);
    const id = await unratedCourse(JOINED, String(me.nickname), me.api_token);

    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    const top = topPage(app.page);
    await top.getByRole('tab', { name: '评价' }).click();
    await top.getByRole('button', { name: '写评价' }).click();
    const popup = app.page.locator('.uu-input');
    await popup.locator('textarea').fill('靶场练习很贴近实战');
    await popup.getByRole('button', { name: '确定' }).click();
    await expectToast(app.page, '没有选择分数');
    // The missing score is caught in the page: no rating request may have gone out.
    expect(app.apiPaths()).not.toContain('wechat/set_pingfen');

    // Indexes start at 0, so nth(3) is the fourth star; the same 4 returns below as the number of
    // checked stars and as the stored val.
    await popup.locator('.van-rate__item').nth(3).click();
    await popup.getByRole('button', { name: '确定' }).click();
    await expectToast(app.page, '评价成功');
    const first = top.locator('.comment-item').first();
    await expect.poll(() => first.innerText()).toContain('靶场练习很贴近实战');
    expect(await first.innerText()).toContain(String(me.nickname));
    expect(await first.locator('.ratings__stars [role="radio"][aria-checked="true"]').count()).toBe(4);

    // The server keeps it with its score.
    const { data: rated } = await api(`wechat/comment_list?id=${id}&page=1&type=course_pingfen`, me.api_token);
    // The rating is found by nickname, which is unambiguous because the course was chosen for
    // having none under it.
    const mine = (rated.data as Array<{ nickname: string; content: string; val: number }>).find((r) => r.nickname === me.nickname);
    expect(mine).toMatchObject({ content: '靶场练习很贴近实战', val: 4 });
  });

  it("a second rating of the same course is refused with the server's message, and its text stays in the popup", async () => {
    const me = await apiLogin(YU);
    const id = await unratedCourse(JOINED, String(me.nickname), me.api_token);
    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    const top = topPage(app.page);
    await top.getByRole('tab', { name: '评价' }).click();
    const popup = app.page.locator('.uu-input');
    const field = popup.locator('textarea');
    /** Opens the popup, picks `stars` unless a score is still chosen, types `text` and confirms. */
    const rate = async (text: string, stars?: number) => {
      await top.getByRole('button', { name: '写评价' }).click();
      // Without `stars` no radio is touched, so an earlier choice stays; 5 stars means index 4.
      if (stars)
        await popup
          .getByRole('radio')
          .nth(stars - 1)
          .click();
      await field.fill(text);
      await popup.getByRole('button', { name: '确定' }).click();
    };
    await rate('第一次评价', 5);
    await expectToast(app.page, '评价成功');
    // The popup must have closed after the first rating, so that seeing it open after the refusal
    // concerns the second attempt.
    await expect.poll(() => field.isVisible()).toBe(false);

    // The score chosen the first time is still chosen.
    await rate('改主意了，再评一次');
    await expectToast(app.page, '你已评价过该课程');
    expect(await field.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('改主意了，再评一次');
    // The refused text must not reach the list, not even as an entry added ahead of the server's
    // answer and left there.
    expect(await top.locator('.comment-item', { hasText: '改主意了' }).count()).toBe(0);
    // A refusal is an ordinary answer with a message, so it must not leave an error on the page.
    expect(app.errors).toEqual([]);
  });
});
