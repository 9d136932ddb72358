/*
 * Walks through the course pages in a phone-sized browser and checks both the rows drawn and the
 * list requests behind them. Titles come from the page on top, queries from the request log
 * `openApp` keeps, so a step first polls for the rows and then reads the log. The first test is
 * one journey in which a step starts from the page the step before left open. The second holds
 * back a server answer to look at the list while it loads.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeApps, closeBrowser, expectHash, openApp, topPage, touchDrag } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

/**
 * Compares the whole pathname, so the query plays no part in the match. The order of sending is
 * kept, which the `slice(-2)` and `at(-1)` below rely on.
 */
const pathsOf = (requests: { url(): string }[], path: string) => requests.map((r) => new URL(r.url())).filter((u) => u.pathname === `/${path}`);

const rowTitles = (page: Page) => topPage(page).locator('.course-row__title:visible').allInnerTexts();

/** Opens one of the dropdown bar's menus of the course list by its caption. */
const openMenu = (page: Page, caption: string) => topPage(page).locator('.van-dropdown-menu__item').filter({ hasText: caption }).click();

describe('course catalogue', () => {
  it('from the course tab: the carousel and the featured rows, a category list sorted, filtered and switched, then the search', async () => {
    const app = await openApp('/pages/course/index', { session: {} });
    const { page } = app;
    const home = topPage(page);
    await expect.poll(() => home.locator('.van-swipe-item img').count(), { timeout: 5000 }).toBeGreaterThan(0);
    const banner = await home.locator('.van-swipe-item img').first().getAttribute('src');
    expect(banner).toMatch(/^https?:\/\/./);
    await expect.poll(() => rowTitles(page), { timeout: 5000 }).toContain('内网渗透与域安全');
    expect(await home.getByRole('tab').allInnerTexts()).toEqual(['精选', '找课', '学习中']);

    await home.getByRole('tab', { name: '找课' }).click();
    await home.locator('.looking__item').filter({ hasText: '渗透测试' }).click();
    await home.locator('.looking__entry').filter({ hasText: '域渗透' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/course\/looking\?search=.*&id=14$/);
    await expect.poll(() => rowTitles(page), { timeout: 5000 }).toEqual(['内网渗透与域安全']);
    expect(await topPage(page).locator('.course-row__line').first().innerText()).toContain('￥199');

    // The picker is aligned with the path the server answers.
    await openMenu(page, '域渗透');
    await expect.poll(() => topPage(page).locator('.picker__entry.is-active').allInnerTexts(), { timeout: 5000 }).toEqual(['渗透测试', '内网渗透', '域渗透']);
    await openMenu(page, '域渗透');

    await openMenu(page, '筛选');
    await topPage(page).locator('.van-dropdown-item__option:visible').filter({ hasText: '免费课程' }).click();
    // The one course here costs ￥199, so the free filter empties the list. Waiting for that also
    // puts the filter's request in the log before the sort is changed.
    await expect.poll(() => topPage(page).getByText('暂无数据').isVisible(), { timeout: 5000 }).toBe(true);
    await openMenu(page, '综合排序');
    await topPage(page).locator('.van-dropdown-item__option:visible').filter({ hasText: '人气排序' }).click();
    await expect.poll(() => rowTitles(page), { timeout: 5000 }).toEqual(['内网渗透与域安全']);
    // The featured list calls the same path without a `cateid`; those calls are left out here.
    const lists = pathsOf(app.requests, 'wechat/course_list').filter((u) => u.searchParams.has('cateid'));
    // The second query has no `money`: choosing a sort dropped the filter, which is why the paid
    // course is back.
    expect(lists.slice(-2).map((u) => Object.fromEntries(u.searchParams))).toEqual([
      { cateid: '14', page: '1', money: '0' },
      { cateid: '14', page: '1', sort: 'hot' },
    ]);

    // Another category keeps neither the sort nor the filter.
    await openMenu(page, '域渗透');
    const columns = topPage(page).locator('.picker__column');
    await columns.nth(0).locator('.picker__entry').filter({ hasText: 'Web安全' }).click();
    await columns.nth(2).getByRole('button', { name: 'SQL注入' }).click();
    await expect.poll(() => rowTitles(page), { timeout: 5000 }).toEqual(['SQL注入从入门到实战']);
    const last = pathsOf(app.requests, 'wechat/course_list').at(-1)!;
    expect(Object.fromEntries(last.searchParams)).toEqual({ cateid: '3', page: '1' });
    expect(await topPage(page).locator('.van-dropdown-menu__item').nth(1).innerText()).toBe('SQL注入');

    // One step back reaches the course tab: switching the category added no history entry of its
    // own.
    await page.goBack();
    await expectHash(page, '/pages/course/index');
    await topPage(page).locator('.uu-navbar__search').click();
    await expectHash(page, '/pages/course/search');
    const search = topPage(page);
    await search.getByPlaceholder('输入内容').fill('CTF');
    await search.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => rowTitles(page), { timeout: 5000 }).toEqual(['CTF 逆向入门']);
    await search.locator('.course-row').first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/course\/detail\?id=\d+$/);
    await app.close();
  });

  it('a pull-down on the featured list shows its indicator until the new page has come, and a pull meanwhile sends nothing', async () => {
    const app = await openApp('/pages/course/index');
    const { page } = app;
    const home = topPage(page);
    await expect.poll(() => rowTitles(page), { timeout: 5000 }).toContain('内网渗透与域安全');
    const firstPages = () => pathsOf(app.requests, 'wechat/course_list').filter((u) => u.searchParams.get('page') === '1').length;
    expect(firstPages()).toBe(1);
    // The new first page stays on its way until the test lets it through.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up after the first load, which therefore was not held. A held request still counts,
    // since the page reports it when it is sent off, before the route lets it go.
    await page.route('**/wechat/course_list?page=1', async (route) => {
      await held;
      await route.continue();
    });
    const box = (await home.locator('.feed-scroller').first().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    // Starts 40px below the list's top edge and moves 320px down in 16 steps of 20px.
    const pull = () => touchDrag(page, { x, y }, { x, y: y + 320 }, 16);
    const loading = home.locator('.van-pull-refresh__loading');
    await pull();
    await expect.poll(firstPages, { timeout: 5000 }).toBe(2);
    // Without this pause an indicator that vanishes too early would still be seen and pass.
    await page.waitForTimeout(1500);
    expect(await loading.isVisible()).toBe(true);
    await pull();
    // A request that must not come can't be polled for, so the test gives it time to show up
    // before counting.
    await page.waitForTimeout(1500);
    expect(firstPages()).toBe(2);
    release();
    await expect.poll(() => loading.count(), { timeout: 5000 }).toBe(0);
    expect(await rowTitles(page)).toContain('内网渗透与域安全');
    await app.close();
  });
});
