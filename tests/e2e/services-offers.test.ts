/*
 * Covers the list of job offers and applying for one. The filter test holds the rows on screen
 * against the bodies of the list requests, so a choice must both reach the server and change the
 * page. The other two tests open an offer by title and apply with accounts that hold different
 * tags: one is shown what it lacks, the other succeeds, and its application is then looked up in
 * the publisher's inbox.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeApps, closeBrowser, expectHash, expectToast, openApp, topPage, type AppPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// Demo accounts of the seed: 小林 lacks the tag "Web渗透"; 小雨 holds "CTF". Both offers are 周's.
const LIN = '13800000001';
const YU = '13800000004';
const ZHOU = '13800000003';

/**
 * Reads the rows present at that moment without waiting, so an empty list is a normal answer while
 * loading. Callers poll until the rows fit.
 */
const offerTitles = (page: Page) => topPage(page).locator('.offer-row__title').allInnerTexts();
const offerSalaries = (page: Page) => topPage(page).locator('.offer-row__salary').allInnerTexts();
/**
 * The bodies stay in the order in which the requests were sent, so `at(-1)` is the latest choice
 * and the first entry the unfiltered load.
 */
const listBodies = (app: AppPage) =>
  app.requests.filter((r) => r.url().includes('wechat/offer_recruitlist')).map((r) => r.postDataJSON() as Record<string, unknown>);

/**
 * The texts match in part. "排序" therefore still finds its menu if the header shows the chosen
 * "人气排序", which lets one test use the same menu twice.
 */
async function choose(page: Page, menu: string, entry: string) {
  const top = topPage(page);
  await top.locator('.van-dropdown-menu__item', { hasText: menu }).click();
  await top.locator('.van-dropdown-item__option', { hasText: entry }).click();
}

async function openOffer(app: AppPage, title: string) {
  await topPage(app.page).locator('.offer-row', { hasText: title }).first().click();
  await expect.poll(() => app.page.evaluate(() => location.hash)).toContain('/pages/service/recruitDetails?id=');
  // The row was found by a partial match, so the title on the details page is compared in full.
  await expect.poll(() => topPage(app.page).locator('.recruit-details__title').innerText()).toBe(title);
}

describe('job offers', () => {
  it('filter by salary and by popularity: the rows change and the requests carry the choices', async () => {
    const app = await openApp('/pages/service/index');
    await expect.poll(() => offerTitles(app.page), { timeout: 5000 }).not.toEqual([]);
    // Kept as the unfiltered order, against which the second app and the popularity order are
    // measured below.
    const newest = await offerTitles(app.page);
    // At least two different salaries must be listed, or the filter below would have nothing to
    // remove and would prove nothing.
    expect(new Set(await offerSalaries(app.page)).size).toBeGreaterThan(1);
    expect(listBodies(app)).toEqual([{ page: 1 }]);

    await choose(app.page, '薪资', '12-20K');
    await expect.poll(() => offerSalaries(app.page)).not.toEqual([]);
    // A set drops repeats, so the number of rows does not matter: three rows of 12-20K pass, one
    // row with another salary among them fails.
    await expect.poll(async () => new Set(await offerSalaries(app.page))).toEqual(new Set(['12-20K']));
    const bySalary = listBodies(app).at(-1)!;
    // Besides the page, only the salary is sent: `sort` is absent until a choice has been made in
    // its menu.
    expect(Object.keys(bySalary)).toEqual(['page', 'salary']);
    expect(bySalary.page).toBe(1);

    await choose(app.page, '排序', '人气排序');
    // The second choice must keep the first and start again at page 1. The salary is compared with
    // the value sent before, so its encoding need not be known here.
    await expect.poll(() => listBodies(app).at(-1)).toEqual({ page: 1, sort: 'see', salary: bySalary.salary });
    await expect.poll(async () => new Set(await offerSalaries(app.page))).toEqual(new Set(['12-20K']));

    await choose(app.page, '排序', '默认排序');
    // Going back to the default sends an empty `sort` rather than leaving the key out, unlike the
    // first load.
    await expect.poll(() => listBodies(app).at(-1)).toEqual({ page: 1, sort: '', salary: bySalary.salary });
    await expect.poll(() => topPage(app.page).locator('.van-dropdown-item__content:visible').count()).toBe(0);

    // The most viewed offer of all leads once popularity orders the unfiltered list.
    const popular = await openApp('/pages/service/index');
    // The second app starts from the same order, so a different leader after sorting is due to the
    // sorting.
    await expect.poll(() => offerTitles(popular.page), { timeout: 5000 }).toEqual(newest);
    await choose(popular.page, '排序', '人气排序');
    await expect.poll(async () => (await offerTitles(popular.page))[0]).toBe('Web渗透测试工程师');
    // Had this offer led the list from the start, the poll above would have passed without any
    // sorting.
    expect(newest[0]).not.toBe('Web渗透测试工程师');
    expect(listBodies(popular).at(-1)).toEqual({ page: 1, sort: 'see' });
    await popular.close();
    await app.close();
  });

  it('a user lacking an ability gets the popup, and its tag leads to the courses for it', async () => {
    const app = await openApp('/pages/service/index', { session: { username: LIN } });
    await openOffer(app, 'Web渗透测试工程师');
    const top = topPage(app.page);
    await top.getByRole('button', { name: '我要报名' }).click();
    const popup = top.locator('.missing');
    await expect.poll(() => popup.locator('.missing__title').innerText(), { timeout: 5000 }).toBe('提示');
    expect(await popup.locator('.missing__msg').innerText()).toBe('您还缺少该职位要求的能力标签，学习相关课程并通过考试即可获得');
    // The list must match as a whole, so a second tag that the user already holds would fail here.
    expect(await popup.locator('.missing__tag').allInnerTexts()).toEqual(['Web渗透']);
    await popup.locator('.missing__tag', { hasText: 'Web渗透' }).click();
    // The address carries the tag percent-encoded: "Web渗透" becomes `Web%E6%B8%97%E9%80%8F`.
    await expectHash(app.page, `/pages/course/looking_duty?duty=${encodeURIComponent('Web渗透')}`);
    await expect.poll(() => topPage(app.page).innerText(), { timeout: 5000 }).toContain('Web渗透');
    await app.close();
  });

  it('a user holding the tag applies and sees "已报名"; the publisher finds the application in the inbox', async () => {
    const app = await openApp('/pages/service/index', { session: { username: YU } });
    await openOffer(app, 'CTF战队教练');
    const top = topPage(app.page);
    await top.getByRole('button', { name: '我要报名' }).click();
    await expectToast(app.page, '已报名');
    // Once the toast is seen, exactly one application must have been sent; a request repeated by
    // the page would show as a second entry.
    const applied = app.requests.filter((r) => r.url().includes('wechat/offer_recruitdeliver'));
    expect(applied).toHaveLength(1);
    expect(await top.locator('.missing').count()).toBe(0);
    await app.close();

    // Opened again, the offer knows the application.
    const again = await openApp('/pages/service/index', { session: { username: YU } });
    await openOffer(again, 'CTF战队教练');
    // The whole text of the footer has to be "已报名", so the sign-up button may no longer stand
    // beside it.
    await expect.poll(() => topPage(again.page).locator('footer').innerText()).toBe('已报名');
    await again.close();

    // Unread, it heads the publisher's "待查看".
    const inbox = await openApp('/pages/my/mailbox', { session: { username: ZHOU } });
    // Looks in the first tab and at its first row, so the application made above must come before
    // older ones.
    const first = topPage(inbox.page).locator('.van-tab__panel').first().locator('.application').first();
    await expect.poll(() => first.innerText(), { timeout: 5000 }).toContain('应聘职位：CTF战队教练');
    expect(await first.innerText()).toContain('CTF选手小雨');
    await inbox.close();
  });
});
