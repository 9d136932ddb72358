/*
 * Drives the app in a browser, with Playwright under Vitest, through buying a course from the
 * wallet, cancelling an unpaid order, opening a payment for an order that loads late, and typing a
 * withdrawal amount. Direct API calls prepare what a journey needs, such as a token, a course id
 * or a placed order; the rest goes through the pages as a user's taps and keys. The journeys act
 * as one user on a shared server, so balance, payment password and orders outlive a test. Where an
 * amount matters, the test therefore sets the balance before it opens the app.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, apiLogin, baseURL, closeApps, closeBrowser, devPost, expectHash, expectToast, lastSmsCode, openApp, passSlider, topPage } from './helpers';

// This hook runs after a failed test too, when an assertion threw before the test reached its own
// app.close().
afterEach(closeApps);
afterAll(closeBrowser);

// 小雨 has bought neither "现代密码学基础" (29 元) nor "内网渗透与域安全"; her balance is set first, since journeys share the server.
const YU = '13800000004';
/**
 * Six digits, because the purchase test types five and then one. ensurePayPassword leaves an
 * existing password alone, so that one has to equal this value.
 */
const PAY_PASSWORD = '246810';

/** The id of the course with `title` and its sections in playing order. */
async function courseNamed(title: string, token: string) {
  // The outer `data` is the payload of the answer, the inner one the list of courses inside it.
  // The title is Chinese and has to be encoded for the query string.
  const found = (await api(`wechat/search_course?key=${encodeURIComponent(title)}&page=1`, token)).data as { data: Array<{ id: number; title: string }> };
  // A search may return several courses, so only an exact title counts. Without a match, reading
  // course.id on the next line throws and the test stops here.
  const course = found.data.find((c) => c.title === title)!;
  const detail = (await api(`wechat/course_detail?id=${course.id}`, token)).data as { chapter: Array<{ children: Array<{ id: number; title: string }> }> };
  return { id: course.id, sections: detail.chapter.flatMap((c) => c.children) };
}

/** Sets the payment password on its page, as the user does, unless one is set already. */
async function ensurePayPassword(token: string) {
  // Only code 20001 leads on to the form; with another code the function returns without opening
  // an app.
  if ((await api('wechat/check_set_paypassword', token, {})).code !== 20001) return;
  await devPost('__dev/sms_unthrottle', { phone: YU });
  const app = await openApp('/pages/my/payPassword', { session: { username: YU } });
  const top = topPage(app.page);
  await top.getByRole('button', { name: '获取验证码' }).click();
  await passSlider(app.page);
  await expectToast(app.page, '验证码已发送');
  // The code is read only after the toast has confirmed the sending, so that an older message is
  // not picked up.
  await top.getByPlaceholder('验证码').fill((await lastSmsCode(YU)).code);
  // Playwright matches placeholders by substring, and "再次输入密码" also contains "密码". Without `exact`
  // two fields would match and fill would fail.
  await top.getByPlaceholder('密码', { exact: true }).fill(PAY_PASSWORD);
  await top.getByPlaceholder('再次输入密码').fill(PAY_PASSWORD);
  await top.getByRole('button', { name: '确认修改' }).click();
  await expectToast(app.page, '修改成功');
  await app.close();
}

/**
 * Gives -1 when the page has no video element, so polling for a value above 0 waits both for the
 * player to appear and for playback to move.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

describe('orders and wallet payment', () => {
  it('a paid course ordered from "简介" and paid from the wallet with six digits plays, and the wallet shows the purchase', async () => {
    // 300.00 less the price of 29 leaves the 271.00 expected in the wallet at the end.
    await devPost('__dev/set_balance', { username: YU, amount: '300.00' });
    const { api_token: token } = await apiLogin(YU);
    const { id, sections } = await courseNamed('现代密码学基础', token);
    const paid = sections[1]!;
    // Has to be done before the checkout asks for the password. It may open and close an app of
    // its own, so it runs before this test opens one.
    await ensurePayPassword(token);

    const app = await openApp(`/pages/course/detail?id=${id}`, { session: { username: YU } });
    const { page } = app;
    await topPage(page).getByRole('tab', { name: '简介' }).click();
    await topPage(page).getByRole('button', { name: '加入学习' }).click();
    const dialog = page.locator('.van-dialog:visible');
    // Accepts the price as 29, 29.0 or 29.00.
    await expect.poll(() => dialog.innerText()).toMatch(/是否购买当前课程，售价29(\.0+)?元/);
    await dialog.getByRole('button', { name: '确认' }).click();
    // The order is created by the confirmation, so its id is not known here and only its shape is
    // checked.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toMatch(/^#\/pages\/my\/pay\?order=\w+$/);

    const checkout = topPage(page);
    await expect.poll(() => checkout.locator('.checkout__title').innerText(), { timeout: 5000 }).toBe('现代密码学基础');
    await checkout.getByText('钱包支付').click();
    await checkout.getByRole('button', { name: '去付款' }).click();
    await expect.poll(() => checkout.getByText('请输入支付密码').isVisible()).toBe(true);
    // The field has the focus: the digits go straight in.
    await page.keyboard.type(PAY_PASSWORD.slice(0, 5));
    // Five digits must not send a payment. The sixth sends it without a button being pressed.
    expect(app.apiPaths().filter((p) => p === 'wechat/wallet_payment')).toHaveLength(0);
    await page.keyboard.type(PAY_PASSWORD.slice(5));
    await expectToast(page, '支付成功');
    await expectHash(page, `/pages/course/detail?id=${id}`);
    // Exactly one request shows that completing the password did not pay twice.
    expect(app.apiPaths().filter((p) => p === 'wechat/wallet_payment')).toHaveLength(1);

    const player = topPage(page);
    await player.getByRole('tab', { name: '章节' }).click();
    await player.locator('.section__title', { hasText: paid.title }).click();
    await expect.poll(() => player.locator('.page-bar__title').innerText()).toBe(paid.title);
    await expect.poll(() => videoTime(page), { timeout: 5000 }).toBeGreaterThan(0);

    await page.goto(`${baseURL()}#/pages/my/money`);
    const wallet = topPage(page);
    await expect.poll(() => wallet.locator('[data-test="amount"]').innerText(), { timeout: 5000 }).toBe('271.00');
    // innerText puts line breaks between the parts of a row, which `[\s\S]*` crosses and `.` would
    // not. The pattern also fixes their order: title, state, amount.
    await expect
      .poll(() => wallet.locator('.money__row').first().innerText(), { timeout: 5000 })
      .toMatch(/购买课程：现代密码学基础[\s\S]*已完成[\s\S]*-29\.00/);
    await app.close();
  });

  it('an unpaid order cancelled from "待支付" is first under "取消"', async () => {
    const { api_token: token } = await apiLogin(YU);
    const { id } = await courseNamed('内网渗透与域安全', token);
    const placed = await api('wechat/submit_order', token, { id });
    // Both codes are accepted, and in either case `data` is used as the order id. The next test
    // orders the same course again.
    expect([20000, 20002]).toContain(placed.code);
    const orderid = String(placed.data);

    const app = await openApp('/pages/my/order', { session: { username: YU } });
    const { page } = app;
    const top = topPage(page);
    // Lookups are scoped to one tab, since the same order can be listed under more than one.
    const tab = (name: string) => top.locator(`[data-tab="${name}"]`);
    await top.getByRole('tab', { name: '待支付' }).click();
    // A locator is looked up afresh on each use, so this same `card` can later count 0 once the
    // order has left the tab.
    const card = tab('待支付').locator(`[data-order="${orderid}"]`);
    await card.getByRole('button', { name: '取消订单' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('是否取消订单');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '订单已取消');
    await expect.poll(() => card.count()).toBe(0);

    await top.getByRole('tab', { name: '取消' }).click();
    const first = tab('取消').locator('.order-card').first();
    // The pattern is built from a string because it contains the order id, hence the doubled
    // backslashes.
    await expect.poll(() => first.innerText(), { timeout: 5000 }).toMatch(new RegExp(`订单编号：${orderid}[\\s\\S]*已取消[\\s\\S]*内网渗透与域安全`));
    // No actions: its only button is its title, which opens the course.
    expect(await first.getByRole('button').allInnerTexts()).toEqual(['内网渗透与域安全']);
    await top.getByRole('tab', { name: '全部' }).click();
    expect(await tab('全部').locator(`[data-order="${orderid}"]`).count()).toBe(0);
    await app.close();
  });

  it('"去付款" waits for the order: a tap before it has loaded does nothing, one after opens the payment of its course', async () => {
    const { api_token: token } = await apiLogin(YU);
    const { id } = await courseNamed('内网渗透与域安全', token);
    const placed = await api('wechat/submit_order', token, { id });
    expect([20000, 20002]).toContain(placed.code);
    const orderid = String(placed.data);
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // app opens. The empty function only gives the variable a value and a type.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await openApp(`/pages/my/pay?order=${orderid}`, {
      session: { username: YU },
      // The route must be in place before the page asks for the order, or that request would pass
      // without being held.
      beforeLoad: (page) =>
        page.route('**/wechat/order_detail**', async (route) => {
          // Once `held` is resolved it stays so, and later requests for the order go straight
          // through.
          await held;
          await route.continue();
        }),
    });
    const { page } = app;
    const checkout = topPage(page);
    const go = checkout.getByRole('button', { name: '去付款' });
    // With a payment method chosen first, the order is the only thing the button still waits for.
    await checkout.getByText('支付宝支付').click();
    // The button says it is not ready yet; a finger taps it all the same.
    expect(await go.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise block until the
    // order had loaded.
    await go.click({ force: true });
    // A navigation that should not happen cannot be polled for, so a frame and 50 ms give it time
    // to show before the address is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/my/pay?order=${orderid}`);
    release();
    await expect.poll(() => checkout.locator('.checkout__title').innerText(), { timeout: 5000 }).toBe('内网渗透与域安全');
    // Without `force`, this click waits until the button is enabled.
    await go.click();
    await expectHash(page, `/pages/my/payment/pay?id=${orderid}&courseId=${id}`);
    await app.close();
  });
});

describe('the withdrawal amount', () => {
  it('capped to the balance, keeps the caret after it: one Backspace takes the last digit', async () => {
    await devPost('__dev/set_balance', { username: YU, amount: '320.00' });
    const app = await openApp('/pages/my/withdrawal', { session: { username: YU } });
    const { page } = app;
    // The placeholder contains the balance, so finding the field also proves that 320.00 has
    // loaded and can serve as the cap.
    const amount = topPage(page).getByPlaceholder('可提现金额320.00');
    await amount.click();
    await page.keyboard.type('500');
    await expect.poll(() => amount.inputValue()).toBe('320.00');
    // With the caret at the end, 320.00 becomes 320.0. Had it stayed behind the three typed
    // characters, the result would be 32.00.
    await page.keyboard.press('Backspace');
    expect(await amount.inputValue()).toBe('320.0');
    await app.close();
  });
});
