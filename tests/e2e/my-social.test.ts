/*
 * Registers a new account over HTTP and then uses it in two browser journeys: following a seeded
 * user, and applying for a personal certification. The account is created once before both tests,
 * which share it through `phone`. Its newness matters: the first journey expects a follow count of
 * 0 and the second an unlocked form. Development endpoints take the place of the text message and
 * of the reviewer, so both journeys run without a person stepping in.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { apiLogin, baseURL, closeApps, closeBrowser, devPost, expectToast, lastSmsCode, openApp, topPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that holds `public`.
 */
const PNG = readFileSync('public/static/images/avatar/3.png');
// 渗透测试老周 of the seed; the new user below follows nobody yet.
const ZHOU = '13800000003';
const PASSWORD = 'Kelvora2026';

/**
 * Sends no token, as the code request and the registration both happen before the account exists.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(new URL(path, baseURL()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/** A user of its own, so that what these journeys change touches nobody else's. */
async function registerUser(phone: string) {
  await devPost('__dev/sms_unthrottle', { phone });
  const issued = await post('client/get_smscode', { phone, type: 'reg' });
  expect(issued.msg).toBe('验证码已发送');
  // Has to follow the request above, which issues the code. The `uid` goes back together with the
  // code, as `vcodeid` and `vcode`, so the registration refers to this particular message.
  const { uid, code } = await lastSmsCode(phone);
  const done = await post('client/register', { username: phone, vcode: code, vcodeid: uid, password: PASSWORD, password_confirmation: PASSWORD });
  expect(done.code).toBe(20000);
}

/**
 * Finds the figure by its label and then the number inside it. The result is a locator rather than
 * a text, so each poll reads the current value.
 */
const figure = (top: Locator, label: string) => top.locator('.my-page__figure', { hasText: label }).locator('.my-page__figure-value');

describe('personal centre journeys', () => {
  // Eleven digits: 139 and the last eight of the millisecond clock, so 1700012345678 contributes
  // 12345678. Those eight digits come round again after 100,000 seconds, a little under 28 hours.
  // The value is fixed when the suite is collected, hence the same for the setup and both tests.
  const phone = `139${String(Date.now()).slice(-8)}`;
  beforeAll(() => registerUser(phone));

  it('follows a user from their homepage, and the My page counts the follow', async () => {
    // This login just looks up the id and nickname of the user to follow, so neither has to be
    // written into the test.
    const zhou = await apiLogin(ZHOU);
    const session = { username: phone, password: PASSWORD };
    // Establishes the starting count, without which the 1 at the end would not prove that this
    // follow was counted.
    const before = await openApp('/pages/my/index', { session });
    await expect.poll(() => figure(topPage(before.page), '关注').innerText()).toBe('0');
    await before.close();

    const app = await openApp(`/pages/my/myindex?id=${String(zhou.id)}`, { session });
    const home = topPage(app.page);
    await expect.poll(() => home.locator('.homepage__name').innerText()).toBe(String(zhou.nickname));
    await home.getByRole('button', { name: '+关注' }).click();
    await app.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => home.locator('.homepage__followed').innerText()).toBe('已关注');
    await app.close();

    // A newly opened app has to load the count again, so the 1 shows that the follow was stored
    // and not merely drawn on the homepage.
    const after = await openApp('/pages/my/index', { session });
    await expect.poll(() => figure(topPage(after.page), '关注').innerText()).toBe('1');
    await after.close();
  });

  it('applies for a personal certification and finds it locked; once approved, its message loses its dot when read', async () => {
    const app = await openApp('/pages/my/authenticatio', { session: { username: phone, password: PASSWORD } });
    const cert = topPage(app.page);
    await expect.poll(() => cert.getByRole('tab', { name: '机构认证' }).count()).toBe(1);
    // The fields can also be shown disabled, as they are after submitting, so typing waits until
    // the form is open for input.
    await expect.poll(() => cert.getByPlaceholder('请输入').first().isEnabled()).toBe(true);
    for (const side of ['身份证正面', '身份证背面']) {
      const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), cert.getByRole('button', { name: side }).click()]);
      await chooser.setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: PNG });
      // Until the upload is done the button shows a stock picture from `/static/images/cert/`.
      // Waiting for the address to change keeps the second side and the submit from overtaking an
      // upload.
      await expect.poll(() => cert.getByRole('button', { name: side }).locator('img').getAttribute('src')).not.toContain('/static/images/cert/');
    }
    // Both fields carry the same placeholder, so their position is what tells them apart.
    await cert.getByPlaceholder('请输入').nth(0).fill('张三');
    await cert.getByPlaceholder('请输入').nth(1).fill('11010119900307123X');
    await cert.getByRole('button', { name: '提交' }).click();
    await expectToast(app.page, '提交成功，请等待审核');

    // The reload shows the application locked, without tabs or "提交".
    await expect.poll(() => cert.getByRole('tab', { name: '机构认证' }).count(), { timeout: 5000 }).toBe(0);
    expect(await cert.getByRole('button', { name: '提交' }).count()).toBe(0);
    expect(await cert.getByPlaceholder('请输入').first().isDisabled()).toBe(true);
    expect(await cert.getByPlaceholder('请输入').first().inputValue()).toBe('张三');

    await app.close();

    // The approval needs the application submitted above, and it must come before the inbox is
    // opened, since the message it causes is what the inbox is searched for.
    expect((await devPost('__dev/review_cert', { username: phone, approve: true })).code).toBe(20000);
    const inbox = await openApp('/pages/my/message', { session: { username: phone, password: PASSWORD } });
    // A function, so that the row is looked up on whichever page is on top at the time: the list
    // is left for the message and returned to between the calls.
    const row = () => topPage(inbox.page).locator('.messages__row', { hasText: '认证通过' });
    await expect.poll(() => row().locator('.messages__dot').count()).toBe(1);
    await row().click();
    await expect.poll(() => topPage(inbox.page).locator('.message-detail__title').innerText()).toBe('认证通过');
    await inbox.page.goBack();
    // The dot has to be gone on the list returned to, without opening the app again.
    await expect.poll(() => row().locator('.messages__dot').count()).toBe(0);
    await inbox.close();
  });
});
