import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, apiLogin, closeApps, closeBrowser, devPost, expectHash, expectToast, lastSmsCode, openApp, storage, topPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// 阿杰 pays here: his balance is set first, since journeys share the server.
const JIE = '13800000002';
const PAY_PASSWORD = '135790';

/** Two real taps at the control's centre, as a quick finger lands them. */
async function doubleTap(page: Page, control: Locator) {
  const box = (await control.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(40);
  await page.touchscreen.tap(x, y);
}

const pagesOnStack = (page: Page) => page.locator('section.page').count();

/** 阿杰's payment password, set through the API (code from the test route), unless set already. */
async function ensurePayPassword(token: string) {
  if ((await api('wechat/check_set_paypassword', token, {})).code !== 20001) return;
  await devPost('__dev/sms_unthrottle', { phone: JIE });
  const sent = await api<{ uid: number }>('client/get_smscode', '', { phone: JIE });
  expect(sent.code).toBe(20000);
  const { uid, code } = await lastSmsCode(JIE);
  const set = await api('wechat/set_paypassword', token, {
    phone: JIE,
    password: PAY_PASSWORD,
    password_confirmation: PAY_PASSWORD,
    vcode: code,
    vcodeid: uid,
  });
  expect(set.code).toBe(20000);
}

describe('popups and payments at the speed of real taps', () => {
  it('a double tap on recharge "确定" opens one payment page, whose "确认支付" pays only once it has been seen, and back to the wallet', async () => {
    await devPost('__dev/set_balance', { username: JIE, amount: '50.00' });
    const app = await openApp('/pages/my/money', { session: { username: JIE } });
    const { page } = app;
    const confirms: string[] = [];
    page.on('request', (r) => void (r.url().includes('simulated_pay_confirm') && confirms.push(r.url())));
    await expect.poll(() => topPage(page).locator('[data-test="amount"]').innerText(), { timeout: 5000 }).toBe('50.00');
    await topPage(page).getByRole('button', { name: '充值' }).click();
    await expectHash(page, '/pages/my/recharge');
    const form = topPage(page);
    await form.getByPlaceholder('充值金额大于等于10元').fill('20');
    await form.getByText('支付宝支付').click();
    const depth = await pagesOnStack(page);
    await doubleTap(page, form.getByRole('button', { name: '确定' }));
    await expectHash(page, '/pages/my/payment/rechargePay?amount=20');
    await page.waitForTimeout(300);
    expect(await pagesOnStack(page)).toBe(depth + 1);

    const pay = page.frameLocator('iframe');
    const button = pay.getByRole('button', { name: '确认支付' });
    await button.waitFor();
    // The page has only just come: a tap on its button pays nothing yet.
    await button.dispatchEvent('click');
    await page.waitForTimeout(100);
    expect(confirms).toEqual([]);
    await button.click();
    await expectHash(page, '/pages/my/money');
    await expect.poll(() => topPage(page).locator('[data-test="amount"]').innerText(), { timeout: 5000 }).toBe('70.00');
    expect(confirms).toHaveLength(1);
    await app.close();
  });

  it('a double tap on "去付款" leaves the password popup open; its cells take the typing each time it opens', async () => {
    await devPost('__dev/set_balance', { username: JIE, amount: '500.00' });
    const { api_token: token } = await apiLogin(JIE);
    await ensurePayPassword(token);
    const courses = await api<{ data: Array<{ id: number; title: string }> }>(`wechat/search_course?key=${encodeURIComponent('内网渗透')}&page=1`, token);
    const course = courses.data.data.find((c) => c.title === '内网渗透与域安全')!;
    const ordered = await api<{ orderid?: string } | string>('wechat/submit_order', token, { id: course.id });
    const orderid = typeof ordered.data === 'string' ? ordered.data : String((ordered.data as { orderid?: string }).orderid ?? '');
    expect(orderid).not.toBe('');

    const app = await openApp(`/pages/my/pay?order=${encodeURIComponent(orderid)}`, { session: { username: JIE } });
    const { page } = app;
    const top = topPage(page);
    await expect.poll(() => top.getByText('内网渗透与域安全').count(), { timeout: 5000 }).toBeGreaterThan(0);
    await top.getByText('钱包支付').click();
    await doubleTap(page, top.getByRole('button', { name: '去付款' }));
    const field = page.getByLabel('支付密码');
    await field.waitFor();
    await page.waitForTimeout(500);
    await expect.poll(() => field.isVisible()).toBe(true);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    // A wrong password is refused; the popup opened again takes the digits without a tap on its cells.
    await page.keyboard.type('000000');
    await expectToast(page, '支付密码错误');
    await top.getByRole('button', { name: '去付款' }).click();
    await expect.poll(() => field.isVisible()).toBe(true);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(PAY_PASSWORD);
    await expectToast(page, '支付成功');
    await expectHash(page, `/pages/course/detail?id=${course.id}`);
    await app.close();
  });

  it('Escape closes "确认退出" without signing out, and the focus goes back to where it was', async () => {
    const app = await openApp('/pages/my/setting', { session: { username: JIE } });
    const { page } = app;
    const out = topPage(page).getByText('退出登录');
    await out.click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确认退出' });
    await dialog.waitFor();
    expect(await dialog.locator('button').allInnerTexts()).toEqual(['确认', '取消']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('退出登录');
    expect((await storage(page)).token).toBeTruthy();
    await expectHash(page, '/pages/my/setting');
    // "确认" still goes on.
    await out.click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expectHash(page, '/pages/home/index');
    expect((await storage(page)).token).toBeUndefined();
    await app.close();
  });
});
