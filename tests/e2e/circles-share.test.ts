/*
 * Drives one browser journey that shares an article into two circles and checks the request, the
 * server's reply and the posts of both circles. The setup looks through the API for an account,
 * two circles and an article that neither circle holds, and the browser session then opens as that
 * same account. The closing count of exactly one row per circle rests on this choice. Apps are
 * closed after each test, the browser once at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { api, apiLogin, type Envelope, baseURL, closeApps, closeBrowser, expectHash, expectToast, openApp, topPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

/** Every article a circle's "动态" holds, page by page. */
async function postsOf(circleId: number, token: string): Promise<number[]> {
  const ids: number[] = [];
  // The first empty page ends the walk, and the bound keeps it finite if rows never run out.
  for (let page = 1; page < 50; page++) {
    const res = await api<{ article_list: { data: Array<{ article_id: number }> } }>(`wechat/circle_detail?id=${circleId}&page=${page}`, token);
    const rows = res.data.article_list.data;
    if (!rows.length) break;
    ids.push(...rows.map((r) => r.article_id));
  }
  return ids;
}

/**
 * A demo account that may share into two circles, the two circles, and a seeded article that
 * neither holds yet. Found when the journey starts: other journeys join and leave circles.
 */
async function sharingSetup() {
  for (const username of ['13800000001', '13800000002', '13800000003', '13800000004']) {
    const { api_token: token } = await apiLogin(username);
    const choices = await api<Array<{ id: number; circle_name: string }>>('wechat/circle_list', token);
    if (choices.code !== 20000 || choices.data.length < 2) continue;
    const circles = choices.data.slice(0, 2);
    // Both circles feed one set, so an article posted in either of them is ruled out.
    const held = new Set([...(await postsOf(circles[0]!.id, token)), ...(await postsOf(circles[1]!.id, token))]);
    const feed = await api<{ data: Array<{ id: number; title: string; intro: string }> }>('wechat/article_list?page=1&cateid=0', token);
    const article = feed.data.data.find((a) => !held.has(a.id));
    // If the first feed page offers nothing new, the loop goes on to the next account; the throw
    // is reached when all four have failed.
    if (article) return { username, circles, article };
  }
  throw new Error('the seed has no account that may share a new article into two circles');
}

describe('sharing into circles', () => {
  it("an article shared into two circles appears in both circles' posts", async () => {
    const { username, circles, article } = await sharingSetup();
    const app = await openApp(`/pages/home/articleDetails?id=${article.id}`, { session: { username } });
    const details = topPage(app.page);
    await expect.poll(() => details.getByRole('heading', { name: article.title }).isVisible()).toBe(true);

    // No control opens the dialog: it is reached by its address, over the article it shares.
    await app.page.evaluate((id) => (location.hash = `#/pages/share/share?id=${id}`), article.id);
    await expectHash(app.page, `/pages/share/share?id=${article.id}`);
    const dialog = app.page.locator('.van-dialog').filter({ hasText: '选择圈子' });
    for (const c of circles) {
      const line = dialog.locator('.share__line').filter({ hasText: c.circle_name });
      await line.click();
      // Waiting here lets each choice take effect before the next click.
      await expect.poll(() => line.getAttribute('aria-checked')).toBe('true');
    }
    // Listening starts before the click, since an answer that came earlier would be missed.
    const answer = app.page.waitForResponse((r) => r.url().endsWith('wechat/share_circle'));
    await dialog.getByRole('button', { name: '确定' }).click();
    const shared = await answer;
    // Ids travel as strings and in the order of `circles`: article 12 with circles 3 and 5 gives
    // article_id '12' and circle_id ['3', '5'].
    expect(JSON.parse(shared.request().postData()!)).toEqual({ article_id: String(article.id), circle_id: circles.map((c) => String(c.id)) });
    const reply = (await shared.json()) as Envelope<unknown>;
    expect(reply.code).toBe(20000);
    await expectToast(app.page, reply.msg);
    await expectHash(app.page, `/pages/home/articleDetails?id=${article.id}`);

    for (const c of circles) {
      await app.page.goto(`${baseURL()}#/pages/circle/details?id=${c.id}`);
      const circle = topPage(app.page);
      await expect.poll(() => circle.locator('.circle-details__name').innerText()).toBe(c.circle_name);
      // An empty intro is falsy, so the title then identifies the row.
      const row = circle.locator('[data-pane="动态"] .circle-article').filter({ hasText: article.intro || article.title });
      await expect.poll(() => row.count(), { timeout: 5000 }).toBe(1);
      await row.click();
      await expectHash(app.page, `/pages/home/articleDetails?id=${article.id}`);
    }
    await app.close();
  });
});
