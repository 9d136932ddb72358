/*
 * Follows money into and out of one user's wallet: a recharge through a payment page inside a
 * frame, and a withdrawal that stays pending. Both tests start from openWallet, which sets the
 * balance on the server before the app loads it, then go through the form and return to the
 * wallet. There they check the new amount and the first row, so the newest entry has to be listed
 * on top.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeApps, closeBrowser, devPost, expectHash, expectToast, openApp, topPage, type AppPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// 老周's wallet: set to a known balance first, since other journeys share the server.
const ZHOU = '13800000003';

/**
 * Looks up the top page on each call, so the helper still works after the test has gone to other
 * pages and come back.
 */
const shownAmount = (app: AppPage) => topPage(app.page).locator('[data-test="amount"]').innerText();
const firstRow = (app: AppPage) => topPage(app.page).locator('.money__row').first();

/**
 * `balance` needs two decimals, as in "50.00", because it is compared with the displayed text and
 * not as a number.
 */
async function openWallet(balance: string) {
  await devPost('__dev/set_balance', { username: ZHOU, amount: balance });
  const app = await openApp('/pages/my/money', { session: { username: ZHOU } });
  await expect.poll(() => shownAmount(app), { timeout: 5000 }).toBe(balance);
  return app;
}

describe('wallet', () => {
  it('a recharge of 20 through the simulated Alipay page returns to the wallet with the higher balance and its row', async () => {
    const app = await openWallet('50.00');
    const { page } = app;
    const token = await page.evaluate(() => localStorage.getItem('token') ?? '');
    const referrers: string[] = [];
    // Registered before the recharge starts so that the requests of the payment page are seen too.
    // The header is read asynchronously, and requests without a referrer are skipped.
    page.on('request', (r) => void r.headerValue('referer').then((v) => v && referrers.push(v)));
    await topPage(page).getByRole('button', { name: '充值' }).click();
    await expectHash(page, '/pages/my/recharge');
    const form = topPage(page);
    await form.getByPlaceholder('充值金额大于等于10元').fill('20');
    // The first attempt has an amount but no payment method: it must only show the toast and leave
    // the form filled for the second attempt.
    await form.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '请选择支付方式');
    await form.getByText('支付宝支付').click();
    await form.getByRole('button', { name: '确定' }).click();
    await expectHash(page, '/pages/my/payment/rechargePay?amount=20');

    const pay = page.frameLocator('iframe');
    await expect.poll(() => pay.getByText('模拟支付宝支付').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await pay.getByRole('button', { name: '确认支付' }).click();

    await expectHash(page, '/pages/my/money');
    // 50.00 plus the recharge of 20 gives 70.00.
    await expect.poll(() => shownAmount(app), { timeout: 5000 }).toBe('70.00');
    await expect.poll(() => firstRow(app).innerText(), { timeout: 5000 }).toMatch(/支付宝充值[\s\S]*已完成[\s\S]*\+20\.00/);
    const colour = await firstRow(app)
      .locator('.money__value')
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(254, 52, 90)');
    // The session token travels only in the frame's own address, never as a referrer.
    expect(token).not.toBe('');
    // Every string includes the empty string, so the check for a non-empty token must come first
    // for this filter to mean anything.
    expect(referrers.filter((r) => r.includes(token))).toEqual([]);
    await app.close();
  });

  it('a withdrawal of 100 shows its pending row and the lower balance', async () => {
    const app = await openWallet('150.00');
    const { page } = app;
    await topPage(page).getByRole('button', { name: '提现' }).click();
    await expectHash(page, '/pages/my/withdrawal');
    const form = topPage(page);
    // Waits until the form knows the balance before anything is filled in.
    await expect.poll(() => form.getByPlaceholder('可提现金额150.00').count(), { timeout: 5000 }).toBe(1);
    await form.getByPlaceholder('请输入支付宝账号').fill(ZHOU);
    await form.getByPlaceholder('请输入支付宝实名').fill('周建国');
    await form.getByPlaceholder('可提现金额150.00').fill('100');
    await form.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '提现申请已提交');
    await expectHash(page, '/pages/my/money');
    // 150.00 less 100 gives 50.00: the amount is taken off at once, while the row still says the
    // withdrawal is pending.
    await expect.poll(() => shownAmount(app), { timeout: 5000 }).toBe('50.00');
    await expect.poll(() => firstRow(app).innerText(), { timeout: 5000 }).toMatch(/提现到支付宝[\s\S]*审核中[\s\S]*-100\.00/);
    const colour = await firstRow(app)
      .locator('.money__value')
      .evaluate((el) => getComputedStyle(el).color);
    // Money going out is black, whereas the recharge test expects red for money coming in.
    expect(colour).toBe('rgb(0, 0, 0)');
    expect(app.apiPaths().filter((p) => p === 'wechat/user_withdraw')).toHaveLength(1);
    await app.close();
  });
});
