import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeApps, closeBrowser, expectHash, expectToast, openApp, topPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// The demo accounts of the seed: 小林 publishes a demand and 阿杰 signs up; 老周's company recruits.
const LIN = '13800000001';
const JIE = '13800000002';
const ZHOU = '13800000003';

/**
 * Ten characters, within the 5 to 30 the form asks for. Both later sessions find their row by this
 * text.
 */
const TITLE = '端到端的渗透测试需求';

/**
 * Serves addresses that end in an id assigned by the server: these are polled against a pattern,
 * where `expectHash` is given a fixed address.
 */
const hashOf = (page: Page) => page.evaluate(() => location.hash);

describe('demands and the résumé inbox', () => {
  it('a demand published from the publish menu gets a sign-up in the hall, which its publisher sees with the phone number', async () => {
    const publisher = await openApp('', { session: { username: LIN } });
    await publisher.page.getByRole('button', { name: '发布' }).first().click();
    await publisher.page.getByRole('button', { name: '发需求' }).click();
    await expectHash(publisher.page, '/pages/push/demand');
    const form = topPage(publisher.page);
    await form.getByPlaceholder('请输入标题（5-30个字）').fill(TITLE);
    await form.getByPlaceholder('请发布您的需求！').fill('对外网系统做一次授权渗透测试\n两周内完成');

    // The calendar shows one month at a time: the period starts on the first day offered and ends in the next month.
    await form.getByText('起止时间').click();
    const days = publisher.page.locator('[role="gridcell"][tabindex]');
    await days.nth(0).click();
    await publisher.page.getByRole('button', { name: '下一月' }).click();
    await days.nth(3).click();
    await publisher.page.locator('.van-calendar__confirm').click();
    await form.getByText('服务地址').click();
    await publisher.page.locator('.van-picker__confirm').click();
    await expect.poll(() => form.locator('.push-demand__address').innerText()).toBe('北京市/北京市/东城区');

    await form.getByText('确定', { exact: true }).click();
    await expectToast(publisher.page, '发布成功');
    await expectHash(publisher.page, '/pages/home/index');
    const sent = JSON.parse(publisher.requests.find((r) => r.url().endsWith('wechat/demands_save'))!.postData()!);
    expect(sent.start_time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const monthOf = (date: string) => new Date(`${date}T00:00:00`).getFullYear() * 12 + new Date(`${date}T00:00:00`).getMonth();
    expect(monthOf(sent.end_time) - monthOf(sent.start_time)).toBe(1);
    expect(sent).toMatchObject({ title: TITLE, address: '北京市/北京市/东城区', start_time: sent.startTime, end_time: sent.endTime });
    await publisher.close();

    const helper = await openApp('/pages/service/index', { session: { username: JIE } });
    const home = topPage(helper.page);
    await home.getByRole('tab', { name: '需求大厅' }).click();
    await home.locator('.demand-row').filter({ hasText: TITLE }).click();
    await expect.poll(() => hashOf(helper.page)).toMatch(/^#\/pages\/service\/demandDetails\?id=\d+$/);
    await topPage(helper.page).getByRole('button', { name: '我要报名' }).click();
    await expect.poll(() => helper.page.getByText('报名成功').isVisible(), { timeout: 5000 }).toBe(true);
    await helper.close();

    const owner = await openApp('/pages/my/handleDemand', { session: { username: LIN } });
    const own = topPage(owner.page).locator('.own-demand').filter({ hasText: TITLE });
    await own.locator('.own-demand__content').click();
    await expect.poll(() => hashOf(owner.page)).toMatch(/^#\/pages\/service\/demandDetails\?id=\d+&type=my$/);
    await expect.poll(() => topPage(owner.page).locator('.contact__phone').allInnerTexts(), { timeout: 5000 }).toContain(JIE);
    await owner.close();
  });

  it("the publisher of job offers finds an application in the inbox and opens the applicant's homepage", async () => {
    const app = await openApp('/pages/my/recruit', { session: { username: ZHOU } });
    await expect.poll(() => topPage(app.page).locator('.offer-row').count(), { timeout: 5000 }).toBeGreaterThan(0);
    await topPage(app.page).getByRole('button', { name: '简历收件箱' }).click();
    await expectHash(app.page, '/pages/my/mailbox');
    const row = topPage(app.page).locator('.application').first();
    await expect.poll(() => row.innerText(), { timeout: 5000 }).toContain('应聘职位：');
    await row.click();
    await expect.poll(() => hashOf(app.page)).toMatch(/^#\/pages\/my\/myindex\?id=\d+$/);
    await app.close();
  });
});
