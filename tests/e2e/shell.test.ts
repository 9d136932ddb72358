import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  apiLogin,
  baseURL,
  closeApps,
  closeBrowser,
  devPost,
  DEMO_USER,
  expectHash,
  expectToast,
  openApp,
  signIn,
  storage,
  topPage,
  type AppPage,
} from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

describe('app shell and password login', () => {
  it('opens on the home tab with its four tabs; "我的" without a session opens the login page', async () => {
    const { page, close } = await openApp();
    const tabs = page.getByRole('navigation', { name: '主导航' });
    for (const label of ['首页', '圈子', '课程', '服务']) {
      // Each tab is polled, as the bar is drawn some time after the address has opened.
      await expect.poll(() => tabs.getByRole('button', { name: label }).isVisible()).toBe(true);
    }
    await expectHash(page, '/pages/home/index');
    await topPage(page).getByRole('button', { name: '我的' }).click();
    await expectHash(page, '/pages/home/loginpassword');
    await expect.poll(() => topPage(page).getByText('用户登录').isVisible()).toBe(true);
    // The login text has been seen by now, so the missing tab bar belongs to the finished login
    // page and not to one still loading.
    expect(await tabs.isVisible()).toBe(false);
    await close();
  });

  it('refuses "登录" without the consent tick and sends nothing', async () => {
    const app = await openApp('/pages/home/loginpassword');
    const top = topPage(app.page);
    await top.getByPlaceholder('手机号').fill(DEMO_USER);
    await top.getByRole('button', { name: '登录' }).click();
    await expectToast(app.page, '已阅并同意隐私政策');
    // Checked after the toast, when the click has been dealt with; an earlier look could pass
    // simply because nothing had happened yet.
    expect(app.apiPaths()).not.toContain('client/login');
    await app.close();
  });

  it('signs a demo user in, lands on the home tab and stores the session', async () => {
    const { page, close } = await openApp('/pages/home/loginpassword');
    await signIn(page);
    const stored = await storage(page);
    // The user is stored as JSON text and the token a second time on its own. The two copies have
    // to agree, which the next checks establish.
    const user = JSON.parse(stored.user!);
    expect(user).toMatchObject({ username: DEMO_USER });
    expect(stored.token).toBe(user.api_token);
    expect(stored.token!.length).toBeGreaterThan(20);
    await close();
  });

  it('after the server revokes the token, the next request clears the storage and opens the login page once', async () => {
    const app = await openApp('/pages/home/loginpassword');
    await signIn(app.page);
    // The server forgets the token while the browser keeps it, so the reload starts with a session
    // that looks valid until the first request is answered.
    await devPost('__dev/revoke_tokens', { username: DEMO_USER });
    await app.page.reload();
    await expectHash(app.page, '/pages/home/loginpassword');
    expect(await storage(app.page)).toEqual({});
    // Several requests could be refused at once after the reload. If each opened a login page, the
    // count would be 2 or more.
    expect(await app.page.locator('section.page[data-page="pages/home/loginpassword"]').count()).toBe(1);
    await app.close();
  });

  it('a deep link opens the login page directly, and the browser back button returns to the home tab', async () => {
    const { page, close } = await openApp('/pages/home/loginpassword');
    await expect.poll(() => topPage(page).getByText('用户登录').isVisible()).toBe(true);
    // The app was opened on the login page, yet going back must lead to the home tab and not out
    // of the app.
    await page.goBack();
    await expectHash(page, '/pages/home/index');
    // The page must be taken out of the document on the way back, not just hidden.
    await expect.poll(() => page.locator('section.page[data-page="pages/home/loginpassword"]').count()).toBe(0);
    await close();
  });

  it('an address changed in the running app opens that page, and back returns', async () => {
    const { page, close } = await openApp();
    await expectHash(page, '/pages/home/index');
    // Setting the hash does not reload the document, so the running app has to notice the change
    // by itself.
    await page.evaluate(() => (location.hash = '#/pages/home/loginpassword'));
    await expect.poll(() => topPage(page).getByText('用户登录').isVisible()).toBe(true);
    await page.goBack();
    await expectHash(page, '/pages/home/index');
    await expect.poll(() => page.locator('section.page[data-page="pages/home/loginpassword"]').count()).toBe(0);
    await close();
  });

  it('a link to an address that names no page opens the home tab', async () => {
    const { page, close } = await openApp('/pages/my/nowhere?id=1');
    await expectHash(page, '/pages/home/index');
    // The address alone could be right over an empty screen; the navigation bar shows that the
    // home page was drawn.
    await expect.poll(() => topPage(page).locator('.uu-navbar').isVisible()).toBe(true);
    await close();
  });

  it('a page whose code cannot come on a dropped connection offers to load it again, and comes by itself when the connection is back', async () => {
    const app = await openApp();
    const { page } = app;
    await expect.poll(() => topPage(page).locator('.article-row').count(), { timeout: 8000 }).toBeGreaterThan(0);
    await app.context.setOffline(true);
    await page.evaluate(() => (location.hash = '#/pages/my/help'));
    const help = topPage(page);
    await expect.poll(() => help.innerText()).toContain('页面加载失败');
    expect(await help.getByRole('heading').innerText()).toBe('帮助中心');
    expect(await help.getByRole('button', { name: '返回' }).isVisible()).toBe(true);
    expect(await help.innerText()).not.toContain('页面建设中');

    // Still offline: trying again leaves the frame as it is.
    await help.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => help.getByRole('button', { name: '重新加载' }).getAttribute('aria-busy')).toBe('false');
    expect(await help.innerText()).toContain('页面加载失败');

    await app.context.setOffline(false);
    await expect.poll(() => app.apiPaths(), { timeout: 8000 }).toContain('wechat/help_list');
    await expect.poll(() => help.innerText()).not.toContain('页面加载失败');
    expect(await help.getByRole('heading').innerText()).toBe('帮助中心');
    await app.close();
  });

  it('the splash stays until the first page has been drawn', async () => {
    const app = await openApp('', {
      // The init script runs before the scripts of the page, so the frame check is in place before
      // the app can remove the splash.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // Counts the frames in which the splash is gone but the page under it has drawn nothing yet.
          const w = window as unknown as { bareFrames: number; splashGone: boolean };
          w.bareFrames = 0;
          w.splashGone = false;
          // Looks once per frame and schedules itself again while the splash exists. The first
          // frame without it is judged and ends the loop, so the counter ends at 0 when a visible
          // page shows its navigation bar, and at 1 when it does not. Both values are set within
          // the same callback, so whoever sees `splashGone` as true also sees the final count.
          const check = () => {
            if (!document.getElementById('splash')) {
              w.splashGone = true;
              if (!document.querySelector('section.page:not(.page--hidden) .uu-navbar')) w.bareFrames += 1;
              return;
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    });
    // Comes before reading the counter, which is 0 as well while the splash is still up. The
    // function runs inside the browser, so the results travel through `window`.
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { splashGone: boolean }).splashGone)).toBe(true);
    expect(await app.page.evaluate(() => (window as unknown as { bareFrames: number }).bareFrames)).toBe(0);
    await app.close();
  });
});

describe('an address pasted into the running app', () => {
  // A demo account of the seed that may watch the free course "XSS 漏洞挖掘实战".
  const YU = '13800000004';

  /** The player's address of that course and the id of its first section. */
  async function freeCourse() {
    const { api_token: token } = await apiLogin(YU);
    const get = async (path: string) => {
      const res = await fetch(new URL(path, baseURL()), { headers: { authorization: `Bearer ${token}` } });
      return ((await res.json()) as { data: Record<string, unknown> }).data;
    };
    const found = (await get(`wechat/search_course?key=${encodeURIComponent('XSS 漏洞挖掘实战')}&page=1`)).data as Array<{ id: number; title: string }>;
    const id = found.find((c) => c.title === 'XSS 漏洞挖掘实战')!.id;
    const chapters = (await get(`wechat/course_detail?id=${id}`)).chapter as Array<{ children: Array<{ id: number }> }>;
    return { player: `/pages/course/detail?id=${id}`, firstSection: String(chapters[0]!.children[0]!.id) };
  }

  const paste = (app: AppPage, address: string) => app.page.evaluate((a) => (location.hash = `#${a}`), address);
  const players = (app: AppPage) => app.page.locator('section.page[data-page="pages/course/detail"]').count();
  const reports = (app: AppPage) =>
    app.requests.filter((r) => r.url().includes('study_current_time')).map((r) => r.postDataJSON() as { currenttime: number; id: unknown });

  /** Leaves the player by the browser's back and answers what the app reported on the way out. */
  async function leavePlayer(app: AppPage, landing: string) {
    await app.page.goBack();
    await expectHash(app.page, landing);
    await expect.poll(() => players(app)).toBe(0);
    // A player that played nothing reports nothing as it closes; give a stray report the time to show.
    await app.page.waitForTimeout(500);
    return reports(app).map((r) => ({ ...r, id: String(r.id) }));
  }

  it('pasted over another page, the player is the same one when back returns to it from a page it opened', async () => {
    const { player, firstSection } = await freeCourse();
    const app = await openApp('/pages/home/search', { session: { username: YU } });
    await expectHash(app.page, '/pages/home/search');
    await paste(app, player);
    const top = topPage(app.page);
    await top.getByRole('tab', { name: '章节' }).click();
    await top.getByRole('button', { name: '评论' }).first().click();
    await expectHash(app.page, `/pages/course/components/comment?id=${firstSection}`);
    await app.page.goBack();
    await expectHash(app.page, player);
    await expect.poll(() => topPage(app.page).getAttribute('data-page')).toBe('pages/course/detail');
    expect(await players(app)).toBe(1);
    expect(await leavePlayer(app, '/pages/home/search')).toEqual([]);
    await app.close();
  });

  it("the player's own address sent again opens no second player, and back from a page pasted over it returns to it", async () => {
    const { player } = await freeCourse();
    const app = await openApp(player, { session: { username: YU } });
    await expect.poll(() => players(app)).toBe(1);
    await app.page.goto(`${baseURL()}#${player}`);
    await paste(app, '/pages/home/search');
    await expect.poll(() => topPage(app.page).getAttribute('data-page')).toBe('pages/home/search');
    await app.page.goBack();
    await expectHash(app.page, player);
    await expect.poll(() => topPage(app.page).getAttribute('data-page')).toBe('pages/course/detail');
    expect(await players(app)).toBe(1);
    expect(await leavePlayer(app, '/pages/home/index')).toEqual([]);
    await app.close();
  });
});
