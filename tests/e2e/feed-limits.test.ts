import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeApps, closeBrowser, openApp } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

const ROWS = 10_000;
const HUGE_TITLE = '超长标题'.repeat(400);

/** One answer of ten thousand rows with huge titles and pictures that never arrive. */
async function hugeFeed(page: Page) {
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    id: i + 1,
    title: `${i + 1} ${HUGE_TITLE}`,
    intro: '正文'.repeat(300),
    flag: 'article',
    imgs: [1, 2, 3].map((k) => `/never/arrives/${i}-${k}.jpg`),
    created_at: '2026-12-01 10:00:00',
    liked: 0,
    likes: i,
  }));
  await page.route('**/wechat/article_list**', (route) => {
    const url = new URL(route.request().url());
    const first = url.searchParams.get('cateid') === '0' && url.searchParams.get('page') === '1';
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 20000, msg: 'ok', data: { data: first ? rows : [] } }) });
  });
  // Pictures that are asked for and never answered.
  await page.route('**/never/arrives/**', () => new Promise(() => {}));
}

const activeFeed = (page: Page) => page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .feed-scroller').first();

describe('a feed at its limits', () => {
  it('holds ten thousand rows with huge titles and missing pictures, drawing only those near the screen at a steady size', async () => {
    const app = await openApp('', { beforeLoad: hugeFeed });
    const feed = activeFeed(app.page);
    await expect.poll(() => feed.getAttribute('data-rows'), { timeout: 15_000 }).toBe(String(ROWS));
    const row = feed.locator('.article-row').first();
    const first = await row.boundingBox();
    // A title of any length keeps to its three lines, so every row has the size of its layout.
    expect(first!.height).toBeLessThan(600);
    expect(await app.page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000);

    // Halfway down, the rows there are drawn, still few of them, and the page still answers taps.
    await feed.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await expect.poll(() => feed.locator('.article-row').count()).toBeGreaterThan(0);
    await expect
      .poll(() =>
        feed
          .locator('.feed-title')
          .first()
          .innerText()
          .then((t) => Number(t.split(' ')[0])),
      )
      .toBeGreaterThan(ROWS / 4);
    expect(await app.page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000);
    await app.page.getByRole('tab', { name: '关注' }).click();
    await expect.poll(() => app.page.getByRole('tab', { name: '关注' }).getAttribute('aria-selected')).toBe('true');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
