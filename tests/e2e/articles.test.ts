/*
 * Drives the home feed, article details and search in a browser and checks both what the screen
 * shows and which requests were sent. A test gets an app from `openApp`, with a start route and
 * session where it needs them, acts through locators, and reads the traffic back from
 * `app.requests` or `app.apiPaths()`. State that arrives late is awaited with `expect.poll`; plain
 * `expect` calls follow once a poll or toast has settled it. A few tests prepare articles or likes
 * through the HTTP API before opening the app, so the server's data is shared between those calls
 * and the browser.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiLogin,
  baseURL,
  closeApps,
  closeBrowser,
  expectHash,
  expectToast,
  openApp,
  scrollToEnd,
  scrollToTop,
  signIn,
  tapBox,
  topPage,
  touchDrag,
} from './helpers';

// A failed expectation skips the `app.close()` at the end of its test, while this hook runs after
// failures too.
afterEach(closeApps);
afterAll(closeBrowser);

/**
 * Matches the visible feed in either of two layouts: tabs that swipe, or plain tab panels.
 * `.first()` keeps the locator to one element. Playwright resolves a locator again at each use, so
 * a stored `activePanel` follows the selection when another tab becomes active.
 */
const activePanel = (page: Page) =>
  page
    .locator(
      '[data-page="pages/home/index"] .van-swipe-item[aria-hidden="false"] .feed-scroller, [data-page="pages/home/index"] .van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .feed-scroller',
    )
    .first();

describe('home and articles', () => {
  it('opens on "推荐" with the server categories after "关注" and "推荐", and pages to the end', async () => {
    const app = await openApp();
    const tabs = app.page.locator('[data-page="pages/home/index"] [role="tab"]');
    // More than two tabs means that at least one server category has joined "关注" and "推荐". Reading
    // the titles earlier could miss it.
    await expect.poll(() => tabs.count()).toBeGreaterThan(2);
    const titles = await tabs.allInnerTexts();
    expect(titles.slice(0, 3)).toEqual(['关注', '推荐', '漏洞分析']);
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');

    const feed = activePanel(app.page);
    await expect.poll(() => feed.locator('.article-row').count()).toBe(10);
    // Lists the `page` values of the feed requests sent so far, as strings taken from the URL.
    // That is why the comparisons below use `String(i)` and `'5'`.
    const pageOf = () =>
      app.requests.filter((r) => r.url().includes('article_list') && r.url().includes('cateid=0')).map((r) => new URL(r.url()).searchParams.get('page'));
    // The first page is already loaded, so the loop starts at 2. With ten rows a page, 38 rows
    // fill pages of 10, 10, 10 and 8, which makes 4 the last page that has rows.
    for (let i = 2; i <= 4; i++) {
      // Going to the top first makes the scroll to the end a real movement, even if the feed
      // already rests at its end.
      await scrollToTop(feed);
      await scrollToEnd(feed);
      await expect.poll(() => pageOf()).toContain(String(i));
    }
    // Rows far from the screen are not drawn; the list still holds every one of them.
    await expect.poll(() => feed.getAttribute('data-rows')).toBe('38');
    await expect.poll(() => feed.locator('.article-row').last().innerText()).not.toBe('');
    await scrollToTop(feed);
    await expect.poll(() => feed.locator('.article-row').first().innerText()).toContain('Log4Shell');
    await scrollToEnd(feed);
    await expectToast(app.page, '已到最后一页');
    // Page 5 lies past the last row. It is asked for once, and reaching the end must not repeat
    // the request.
    expect(pageOf().filter((p) => p === '5')).toHaveLength(1);
    await app.close();
  });

  it('signed out, article details show no comments and "请先登陆" on every action', async () => {
    const app = await openApp('/pages/home/articleDetails?id=7');
    const top = topPage(app.page);
    await expect.poll(() => top.getByRole('heading', { name: 'XSS 攻击样例分析' }).isVisible()).toBe(true);
    // `exact` matters because Playwright otherwise matches a button name by substring, so "评论"
    // would also find longer names that contain it.
    for (const name of ['评论', '点赞', '收藏', '分享', '举报']) {
      await top.getByRole('button', { name, exact: true }).click();
      await expectToast(app.page, '请先登陆');
    }
    // Checked after all five clicks, so it covers the opening of the page as well as the refused
    // actions.
    expect(app.apiPaths()).not.toContain('wechat/comment_list');
    expect(await top.locator('.comment-item').count()).toBe(0);
    await app.close();
  });

  it('renders the hostile article as text, and no script of it runs', async () => {
    // An empty `session` object is enough to open the app signed in when the test does not care
    // which user it is. Leaving `session` out gives the signed-out case.
    const app = await openApp('/pages/home/articleDetails?id=7', { session: {} });
    const dialogs: string[] = [];
    app.page.on('dialog', (d) => {
      dialogs.push(d.message());
      // Once a `dialog` listener is attached, Playwright no longer dismisses dialogs by itself. An
      // open one would block the page and hang the steps that follow.
      void d.dismiss();
    });
    const body = topPage(app.page).locator('.rich-text');
    // Waits for the text of the third payload before looking at the markup, since a body that is
    // still empty would pass the negative check below.
    await expect.poll(() => body.innerText()).toContain('载荷三是伪协议链接');
    const html = await body.innerHTML();
    // A `<` in text comes out of `innerHTML` as `&lt;`, so a payload displayed as text does not
    // match `<script`. The words `onerror` and `javascript:` are refused in any form.
    expect(html).not.toMatch(/<script|onerror|javascript:/i);
    await topPage(app.page).getByText('点这里查看原文').click();
    // A script the click ran would have opened its dialog before the next frame is drawn.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(dialogs).toEqual([]);
    // One page in the context means the click on the link opened no new tab or window.
    expect(app.context.pages()).toHaveLength(1);
    await app.close();
  });

  it('signed in: comments first with "刚刚", replies under the right comment, and copies the article link', async () => {
    const app = await openApp('/pages/home/articleDetails?id=7', { session: {} });
    const top = topPage(app.page);
    // At least one existing comment is needed. Once the new comment is on top, that one moves to
    // `nth(1)` and becomes the target of the reply.
    await expect.poll(() => top.locator('.comment-item').count()).toBeGreaterThan(0);

    await top.getByRole('button', { name: '评论', exact: true }).click();
    await app.page.getByPlaceholder('请输入评论内容').fill('端到端测试的一条评论');
    await app.page.getByText('确定', { exact: true }).click();
    await expectToast(app.page, '评论成功');
    const first = top.locator('.comment-item').first();
    await expect.poll(() => first.innerText()).toContain('端到端测试的一条评论');
    expect(await first.innerText()).toContain('刚刚');

    const second = top.locator('.comment-item').nth(1);
    // `second` is a position and not a fixed element. The name is remembered so that the check
    // after the reply can tell whether the same author still stands there, that is, whether the
    // reply left the order alone.
    const secondName = (await second.locator('.comment-item__name').innerText()).trim();
    await second.getByRole('button', { name: '回复', exact: true }).click();
    await app.page.getByPlaceholder('请输入评论内容').fill('回复给第二条');
    await app.page.getByText('确定', { exact: true }).click();
    await expectToast(app.page, '回复成功');
    await expect.poll(() => second.locator('.comment-item__reply').first().innerText()).toContain('回复给第二条');
    expect((await second.locator('.comment-item__name').innerText()).trim()).toBe(secondName);

    await top.getByRole('button', { name: '分享', exact: true }).click();
    await app.page.getByRole('button', { name: '复制链接' }).click();
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    // The link is the site's origin plus the hash route, with the same id the page was opened
    // with.
    expect(copied).toBe(`${new URL(app.page.url()).origin}/#/pages/home/articleDetails?id=7`);
    await app.close();
  });

  it('liking in details and going back updates the like icon of the list row', async () => {
    const app = await openApp('', { session: { username: '13800000002' } });
    const feed = activePanel(app.page);
    const row = feed.locator('.article-row').nth(1);
    await expect.poll(() => row.isVisible()).toBe(true);
    // Only a change of `src` is required later, so the test works whether the article starts out
    // liked or not.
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
    // Only the icon is expected to follow the like made in details. The number beside it stays as
    // the list first showed it.
    expect(await row.locator('.article-row__like span').textContent()).toBe(countBefore);
    await app.close();
  });

  it('switching to another tab and back shows the home screen as it was left', async () => {
    const app = await openApp();
    const feed = activePanel(app.page);
    await expect.poll(() => feed.locator('.article-row').count()).toBe(10);
    await feed.evaluate((el) => (el.scrollTop = 600));
    // Remembers how many requests had been made before leaving, so that `slice(asked)` below keeps
    // just those sent during the trip to "圈子" and back.
    const asked = app.apiPaths().length;
    await app.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '圈子' }).click();
    await expectHash(app.page, '/pages/circle/index');
    await app.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click();
    await expectHash(app.page, '/pages/home/index');
    // Read once without polling, so the scroll position has to be in place as soon as the hash is
    // back. A feed that was built anew would start from 0.
    expect(await feed.evaluate((el) => el.scrollTop)).toBe(600);
    expect(await app.page.locator('[data-page="pages/home/index"] [role="tab"]').nth(1).getAttribute('aria-selected')).toBe('true');
    // The prefix covers `wechat/article_list` and other article paths. Requests for other data are
    // allowed on the way.
    expect(
      app
        .apiPaths()
        .slice(asked)
        .filter((p) => p.startsWith('wechat/article')),
    ).toEqual([]);
    await app.close();
  });

  it('article search finds seeded articles', async () => {
    const app = await openApp();
    await topPage(app.page).getByRole('button', { name: '输入内容' }).click();
    await expectHash(app.page, '/pages/home/search');
    // Taken after the hash check, so that the field and button are looked for on the search page
    // and not on the home screen, where "输入内容" is the name of a button.
    const top = topPage(app.page);
    await top.getByPlaceholder('输入内容').fill('Kerberos');
    await top.getByRole('button', { name: '搜索' }).click();
    // `arrayContaining` with one matcher asks for at least one row that contains the word. It says
    // nothing about the other rows, which may have matched by text they do not show.
    await expect.poll(() => top.locator('.article-row').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('Kerberos')]));
    // Confirms that the typed word reached the server as `key`, so the rows come from a search and
    // not from an unfiltered list.
    const key = app.requests.filter((r) => r.url().includes('wechat/search')).map((r) => new URL(r.url()).searchParams.get('key'));
    expect(key).toContain('Kerberos');
    await app.close();
  });

  it('every small control takes a finger-sized tap', async () => {
    const app = await openApp('/pages/home/articleDetails?id=7', { session: {} });
    const top = topPage(app.page);
    await expect.poll(() => top.locator('.comment-item').count()).toBeGreaterThan(0);
    // Controls of the details page that are there without opening anything. The last pattern
    // matches a label such as "共3条回复 >", and `.first()` picks one where each comment may bring its
    // own button.
    const controls = [
      top.locator('.details__follow'),
      top.getByRole('button', { name: '举报', exact: true }),
      top.locator('.details__author').getByRole('button', { name: /的主页$/ }),
      top.locator('.details__name'),
      top.getByRole('button', { name: '回复', exact: true }).first(),
      top.getByRole('button', { name: /^共\d+条回复 >$/ }).first(),
    ];
    for (const control of controls) {
      const box = await tapBox(control);
      // Taking the smaller side makes both sides count: a box of 120 by 30 gives 30 and fails,
      // while 44 by 60 gives 44 and passes.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }

    await top.getByRole('button', { name: '评论', exact: true }).click();
    const popup = app.page.locator('.uu-input');
    // The popup's buttons can only be measured once it is on screen.
    await expect.poll(() => popup.isVisible()).toBe(true);
    for (const control of [popup.getByRole('button', { name: '确定' }), popup.getByRole('button', { name: '关闭' })]) {
      const box = await tapBox(control);
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await popup.getByRole('button', { name: '关闭' }).click();

    await top.getByRole('button', { name: '分享', exact: true }).click();
    for (const control of [app.page.getByRole('button', { name: '复制链接' }), app.page.locator('.tabbar-menu').getByRole('button', { name: '关闭' })]) {
      const box = await tapBox(control);
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    // The enlarged close button still closes, and the label still copies.
    await app.page.locator('.tabbar-menu').getByRole('button', { name: '关闭' }).click();
    // A count of 0 means the menu has left the DOM, which is stricter than being hidden.
    await expect.poll(() => app.page.locator('.tabbar-menu').count()).toBe(0);

    await app.page.goto(`${baseURL()}#/pages/home/search`);
    const search = topPage(app.page).getByRole('button', { name: '搜索' });
    const box = await tapBox(search);
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await app.close();
  });

  it('a comment that cannot be sent keeps its text, and goes out on the next "确定"', async () => {
    const app = await openApp('/pages/home/articleDetails?id=7', { session: {} });
    const top = topPage(app.page);
    await expect.poll(() => top.locator('.comment-item').count()).toBeGreaterThan(0);
    // Fails just this one request as if the network were down; the rest of the app keeps its
    // connection. It must be in place before "确定" is pressed.
    await app.page.route('**/wechat/pub_comment', (route) => route.abort('internetdisconnected'));
    await top.getByRole('button', { name: '评论', exact: true }).click();
    const field = app.page.getByPlaceholder('请输入评论内容');
    await field.fill('断网时写下的评论');
    await app.page.getByText('确定', { exact: true }).click();
    // An aborted request is still recorded. Without waiting for it, the checks below could pass
    // before the app had even tried to send.
    await expect.poll(() => app.apiPaths().filter((p) => p === 'wechat/pub_comment').length).toBe(1);
    await expect.poll(() => field.inputValue()).toBe('断网时写下的评论');
    expect(await field.isVisible()).toBe(true);
    await app.page.unroute('**/wechat/pub_comment');
    // The field is not filled again, so the comment that appears below must come from the text
    // kept after the failure.
    await app.page.getByText('确定', { exact: true }).click();
    await expectToast(app.page, '评论成功');
    await expect.poll(() => top.locator('.comment-item').first().innerText()).toContain('断网时写下的评论');
    await app.close();
  });

  it('a report that cannot be sent keeps its dialog open with the text, and goes out on the next "提交"', async () => {
    const app = await openApp('/pages/home/articleDetails?id=7', { session: {} });
    const top = topPage(app.page);
    await app.page.route('**/wechat/article_write_warnreport', (route) => route.abort('internetdisconnected'));
    await top.getByRole('button', { name: '举报', exact: true }).click();
    const field = app.page.getByRole('textbox', { name: '举报内容' });
    await field.fill('内容与标题不符');
    const submit = app.page.getByRole('button', { name: '提交', exact: true });
    await submit.click();
    // Waits until the failed attempt has gone out, so the dialog is examined after the attempt and
    // not before it.
    await expect.poll(() => app.apiPaths().filter((p) => p === 'wechat/article_write_warnreport').length).toBe(1);
    expect(await field.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('内容与标题不符');

    await app.page.unroute('**/wechat/article_write_warnreport');
    await submit.click();
    await expectToast(app.page, '举报成功，我们会尽快处理');
    // The dialog closes after the report has been accepted, in contrast to the failed attempt,
    // which left it open.
    await expect.poll(() => field.isVisible()).toBe(false);
    // Holds for the whole test, so the aborted request must not have surfaced as an error in the
    // page either.
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('the pull-down refresh still reloads after a short pull and sideways swipes between panels', async () => {
    const app = await openApp();
    const feed = activePanel(app.page);
    await expect.poll(() => feed.locator('.article-row').count()).toBe(10);
    // Counts loads of the first "推荐" page. The `&` after `page=1` keeps `page=10` out, and the `$`
    // rejects URLs that go on after `cateid=0`.
    const firstPages = () => app.requests.filter((r) => /article_list\?page=1&cateid=0$/.test(r.url())).length;
    expect(firstPages()).toBe(1);
    // The panels slide to "推荐" once the categories are in; gestures start when it stands still.
    await expect.poll(async () => Math.round((await feed.boundingBox())?.x ?? -1)).toBe(0);
    // Measured only after the panel has come to rest, because the coordinates of all gestures
    // below derive from this box.
    const box = (await feed.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    const selected = () => app.page.locator('[data-page="pages/home/index"] [role="tab"][aria-selected="true"]').innerText();
    // The track carries an inline `translate3d` while it is pulled down, so its absence from the
    // style shows that the list is back in place.
    const head = feed.locator('.van-pull-refresh__track');
    await touchDrag(app.page, { x, y }, { x, y: y + 40 });
    // The list springs back before the next gesture starts.
    await expect.poll(() => head.getAttribute('style')).not.toContain('translate3d');
    // Moves 150 px left and only 5 px down, so it should count as a sideways swipe and not as a
    // pull. The gesture after it goes 200 px right and returns to "推荐".
    await touchDrag(app.page, { x, y: y + 100 }, { x: x - 150, y: y + 105 });
    await expect.poll(selected).not.toBe('推荐');
    await touchDrag(app.page, { x: x - 100, y: y + 100 }, { x: x + 100, y: y + 105 });
    await expect.poll(selected).toBe('推荐');
    await touchDrag(app.page, { x, y }, { x, y: y + 320 }, 16);
    // The 2 stands for the opening load and the long pull of 320 px. The short pull of 40 px and
    // the sideways swipes are expected to add none.
    await expect.poll(firstPages, { timeout: 5000 }).toBe(2);
    await expect.poll(() => feed.locator('.article-row').count()).toBe(10);
    await app.close();
  });

  it("after another user signs in, the feeds show that user's likes", async () => {
    // Two users who disagree about the newest article.
    const first = await apiLogin('13800000003');
    const second = await apiLogin('13800000004');
    // Returns the first article of page 1 as the owner of the token sees it; `liked` differs from
    // user to user.
    const listAs = async (token: string) => {
      const res = await fetch(new URL('wechat/article_list?page=1&cateid=0', baseURL()), { headers: { Authorization: `Bearer ${token}` } });
      return ((await res.json()) as { data: { data: Array<{ id: number; liked: boolean }> } }).data.data[0]!;
    };
    const like = (token: string, id: number) =>
      fetch(new URL('wechat/likes', baseURL()), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id, type: 'article' }),
      });
    const newest = await listAs(first.api_token);
    // The same call sets a like and takes it back, so each user's current state is looked at
    // first. Calling it without the check would flip a state that was already right. Afterwards
    // the first user does not like the article and the second one does.
    if (newest.liked) await like(first.api_token, newest.id);
    if (!(await listAs(second.api_token)).liked) await like(second.api_token, newest.id);

    const app = await openApp('', { session: { username: '13800000003' } });
    const likeOf = () => activePanel(app.page).locator('.article-row').first().locator('.article-row__like');
    await expect.poll(() => likeOf().getAttribute('aria-pressed')).toBe('false');
    // Changes the user inside the app that is already open, so the feed drawn for the first user
    // has to be replaced for the next check to pass.
    await signIn(app.page, '13800000004');
    await expect.poll(() => likeOf().getAttribute('aria-pressed')).toBe('true');
    await app.close();
  });

  it('an article styled to cover the screen leaves the bars visible and tappable', async () => {
    const me = await apiLogin();
    const res = await fetch(new URL('wechat/article_save', baseURL()), {
      method: 'POST',
      headers: { Authorization: `Bearer ${me.api_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        title: '盖住整个应用的文章',
        html:
          '<p>正文</p><div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:#ff0000">盖层</div>' +
          '<p style="position:absolute;inset:-2000px;z-index:99999">第二层</p>',
        typeid: 0,
        circle_id: [],
      }),
    });
    // `data` is the id of the saved article, which the details route below needs.
    const saved = (await res.json()) as { code: number; data: number };
    expect(saved.code).toBe(20000);

    const app = await openApp(`/pages/home/articleDetails?id=${saved.data}`, { session: {} });
    const top = topPage(app.page);
    // The covering element has to be in the page before the bars are probed; until then nothing
    // could hide them and the probe would prove little.
    await expect.poll(() => top.locator('.rich-text').innerText()).toContain('盖层');
    // What a finger meets at the bars is the bars themselves.
    const hit = (x: number, y: number) =>
      app.page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.page-bar, .details__bar') !== null, [x, y]);
    // Polled: the page fades in when it opens.
    await expect.poll(() => hit(30, 20)).toBe(true);
    await expect.poll(() => hit(60, 790)).toBe(true);
    // Real clicks follow the probe. Playwright does not click a button while another element would
    // receive the click, so these steps would time out under a cover.
    await top.getByRole('button', { name: '评论', exact: true }).click();
    await expect.poll(() => app.page.getByPlaceholder('请输入评论内容').isVisible()).toBe(true);
    await app.page.locator('.uu-input').getByRole('button', { name: '关闭' }).click();
    await top.getByRole('button', { name: '返回' }).click();
    await expectHash(app.page, '/pages/home/index');
    await app.close();
  });
});
