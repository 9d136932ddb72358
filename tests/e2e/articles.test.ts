import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, expectHash, expectToast, openApp, scrollToEnd, scrollToTop, topPage } from './helpers';

afterAll(closeBrowser);

const activePanel = (page: import('playwright-core').Page) =>
  page.locator('[data-page="pages/home/index"] .van-swipe-item[aria-hidden="false"] .feed-scroller, [data-page="pages/home/index"] .van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .feed-scroller').first();

describe('home and articles', () => {
  it('opens on "推荐" with the server categories after "关注" and "推荐", and pages to the end', async () => {
    const app = await openApp();
    const tabs = app.page.locator('[data-page="pages/home/index"] [role="tab"]');
    await expect.poll(() => tabs.count()).toBeGreaterThan(2);
    const titles = await tabs.allInnerTexts();
    expect(titles.slice(0, 3)).toEqual(['关注', '推荐', '漏洞分析']);
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');

    const feed = activePanel(app.page);
    await expect.poll(() => feed.locator('.article-row').count()).toBe(10);
    const pageOf = () => app.requests.filter((r) => r.url().includes('article_list') && r.url().includes('cateid=0')).map((r) => new URL(r.url()).searchParams.get('page'));
    for (let i = 2; i <= 4; i++) {
      await scrollToTop(feed);
      await scrollToEnd(feed);
      await expect.poll(() => pageOf()).toContain(String(i));
    }
    await expect.poll(() => feed.locator('.article-row').count()).toBe(38);
    await scrollToTop(feed);
    await scrollToEnd(feed);
    await expectToast(app.page, '已到最后一页');
    expect(pageOf().filter((p) => p === '5')).toHaveLength(1);
    await app.close();
  });

  it('signed out, article details show no comments and "请先登陆" on every action', async () => {
    const app = await openApp('/pages/home/articleDetails?id=7');
    const top = topPage(app.page);
    await expect.poll(() => top.getByRole('heading', { name: 'XSS 攻击样例分析' }).isVisible()).toBe(true);
    for (const name of ['评论', '点赞', '收藏', '分享', '举报']) {
      await top.getByRole('button', { name, exact: true }).click();
      await expectToast(app.page, '请先登陆');
    }
    expect(app.apiPaths()).not.toContain('wechat/comment_list');
    expect(await top.locator('.comment').count()).toBe(0);
    await app.close();
  });

  it('renders the hostile article as text, and no script of it runs', async () => {
    const app = await openApp('/pages/home/articleDetails?id=7', { session: {} });
    const dialogs: string[] = [];
    app.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const body = topPage(app.page).locator('.rich-text');
    await expect.poll(() => body.innerText()).toContain('载荷三是伪协议链接');
    const html = await body.innerHTML();
    expect(html).not.toMatch(/<script|onerror|javascript:/i);
    await topPage(app.page).getByText('点这里查看原文').click();
    await app.page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    await app.close();
  });

  it('signed in: comments first with "刚刚", replies under the right comment, and copies the article link', async () => {
    const app = await openApp('/pages/home/articleDetails?id=7', { session: {} });
    const top = topPage(app.page);
    await expect.poll(() => top.locator('.comment').count()).toBeGreaterThan(0);

    await top.getByRole('button', { name: '评论', exact: true }).click();
    await app.page.getByPlaceholder('请输入评论内容').fill('端到端测试的一条评论');
    await app.page.getByText('确定', { exact: true }).click();
    await expectToast(app.page, '评论成功');
    const first = top.locator('.comment').first();
    await expect.poll(() => first.innerText()).toContain('端到端测试的一条评论');
    expect(await first.innerText()).toContain('刚刚');

    const second = top.locator('.comment').nth(1);
    const secondName = (await second.locator('.comment__name').innerText()).trim();
    await second.getByRole('button', { name: '回复', exact: true }).click();
    await app.page.getByPlaceholder('请输入评论内容').fill('回复给第二条');
    await app.page.getByText('确定', { exact: true }).click();
    await expectToast(app.page, '回复成功');
    await expect.poll(() => second.locator('.comment__reply').first().innerText()).toContain('回复给第二条');
    expect((await second.locator('.comment__name').innerText()).trim()).toBe(secondName);

    await top.getByRole('button', { name: '分享', exact: true }).click();
    await app.page.getByRole('button', { name: '复制链接' }).click();
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${new URL(app.page.url()).origin}/#/pages/home/articleDetails?id=7`);
    await app.close();
  });

  it('liking in details and going back updates the like icon of the list row', async () => {
    const app = await openApp('', { session: { username: '13800000002' } });
    const feed = activePanel(app.page);
    const row = feed.locator('.article-row').nth(1);
    await expect.poll(() => row.isVisible()).toBe(true);
    const likeIcon = row.locator('.article-row__like img');
    const before = await likeIcon.getAttribute('src');
    const countBefore = await row.locator('.article-row__like span').textContent();
    await row.locator('.feed-title').click();
    await expect.poll(() => app.page.evaluate(() => location.hash)).toMatch(/^#\/pages\/home\/articleDetails\?id=\d+$/);
    const details = topPage(app.page);
    await expect.poll(() => details.getByRole('button', { name: '点赞' }).isVisible()).toBe(true);
    await details.getByRole('button', { name: '点赞' }).click();
    await app.page.goBack();
    await expectHash(app.page, '/pages/home/index');
    await expect.poll(() => likeIcon.getAttribute('src')).not.toBe(before);
    expect(await row.locator('.article-row__like span').textContent()).toBe(countBefore);
    await app.close();
  });

  it('switching to another tab and back shows the home screen as it was left', async () => {
    const app = await openApp();
    const feed = activePanel(app.page);
    await expect.poll(() => feed.locator('.article-row').count()).toBe(10);
    await feed.evaluate((el) => (el.scrollTop = 600));
    const asked = app.apiPaths().length;
    await app.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '圈子' }).click();
    await expectHash(app.page, '/pages/circle/index');
    await app.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click();
    await expectHash(app.page, '/pages/home/index');
    expect(await feed.evaluate((el) => el.scrollTop)).toBe(600);
    expect(await app.page.locator('[data-page="pages/home/index"] [role="tab"]').nth(1).getAttribute('aria-selected')).toBe('true');
    expect(app.apiPaths().slice(asked).filter((p) => p.startsWith('wechat/article'))).toEqual([]);
    await app.close();
  });

  it('article search finds seeded articles', async () => {
    const app = await openApp();
    await topPage(app.page).getByRole('button', { name: '输入内容' }).click();
    await expectHash(app.page, '/pages/home/search');
    const top = topPage(app.page);
    await top.getByPlaceholder('输入内容').fill('Kerberos');
    await top.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => top.locator('.article-row').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('Kerberos')]),
    );
    const key = app.requests.filter((r) => r.url().includes('wechat/search')).map((r) => new URL(r.url()).searchParams.get('key'));
    expect(key).toContain('Kerberos');
    await app.close();
  });
});
