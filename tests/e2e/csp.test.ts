/*
 * Runs the built client under the policy the server sends with it and lets the browser say what it
 * blocks or asks for. The header and the bare HTML are read with a plain `fetch`. The page tests
 * hook in through `beforeLoad`, because the violation recorder, the request listener and the
 * routes have to be in place before the first document loads.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { baseURL, closeApps, closeBrowser, expectHash, openApp, recordViolations, topPage, violations } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

describe('the app under the server’s Content Security Policy', () => {
  it('is served with a policy that admits only its own scripts and styles', async () => {
    const res = await fetch(baseURL(), { headers: { accept: 'text/html' } });
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src-elem 'self'");
    expect(policy).toContain("frame-ancestors 'self'");
    // The build carries no inline script the policy would block.
    expect(await res.text()).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
  });

  it('draws the feed, an article, the video form and the article editor without a violation, its icon font from the build', async () => {
    const app = await openApp('', { session: {}, beforeLoad: recordViolations });
    await expect.poll(() => app.page.locator('.article-row').count(), { timeout: 8000 }).toBeGreaterThan(0);
    await app.page.locator('.article-row').first().click();
    await expect.poll(() => topPage(app.page).locator('.rich-text').count()).toBeGreaterThan(0);
    // Only the hash changes, so the document is not loaded anew and the list of violations goes on
    // from the feed to the editor.
    await app.page.goto(`${baseURL()}#/pages/push/video`);
    await expectHash(app.page, '/pages/push/video');
    await app.page.goto(`${baseURL()}#/pages/push/article`);
    await expect.poll(() => topPage(app.page).locator('.ProseMirror').count()).toBe(1);
    // The editing surface wraps long lines: its base styles come from the app's own style sheet.
    expect(
      await topPage(app.page)
        .locator('.ProseMirror')
        .evaluate((el) => getComputedStyle(el).whiteSpace),
    ).toBe('break-spaces');

    // The UI kit's icon font is inlined in the style sheet; its fallback copy on the kit's CDN stays blocked.
    expect(await app.page.evaluate(async () => (await document.fonts.load('16px vant-icon')).length)).toBe(1);
    expect((await violations(app.page)).filter((v) => !v.startsWith('font-src '))).toEqual([]);
    await app.close();
  });

  it('shows an article whose styles ask for foreign pictures without a request to a foreign host', async () => {
    const foreign: string[] = [];
    // The base address ends in a slash; kept, it would double up here, and the lookup by exact
    // name below would find nothing.
    const own = `${baseURL().replace(/\/$/, '')}/static/images/logo.png`;
    // The first row is our own picture, the proof that styles apply at all. The others name a
    // foreign one in different spellings and places: in CSS `\75 ` is the letter u and `\r` an r,
    // in HTML character 114 is an r, so those three still read as `url(`.
    const body = [
      '<p style="background:url(/static/images/logo.png);height:40px">自己的</p>',
      '<p style="background:url(https://evil.test/a.png);color:red">甲</p>',
      '<p style="background:u\\rl(https://evil.test/b.png)">乙</p>',
      '<p style="background:\\75 rl(https://evil.test/c.png)">丙</p>',
      '<p style="background:u&#114;l(https://evil.test/d.png)">丁</p>',
      '<p style="background-image:image-set(&quot;https://evil.test/e.png&quot; 1x)">戊</p>',
      '<p style="--u:&quot;https://evil.test/f.png&quot;;background-image:image-set(var(--u) 1x)">己</p>',
      '<ul style="list-style:url(https://evil.test/g.png)"><li>庚</li></ul>',
      '<p style="cursor:url(https://evil.test/h.cur),auto;border:9px solid;border-image:url(https://evil.test/i.png) 30">辛</p>',
      '<p style="-webkit-mask-image:url(https://evil.test/j.png);filter:url(https://evil.test/k.svg#f)">壬</p>',
      '<svg width="9" height="9"><rect width="9" height="9" fill="url(https://evil.test/l.svg#g)"/></svg>',
      '<table background="https://evil.test/m.png"><tr><td>癸</td></tr></table>',
    ].join('');
    const app = await openApp('/pages/home/articleDetails?id=7', {
      beforeLoad: async (page) => {
        page.on('request', (r) => {
          if (new URL(r.url()).hostname === 'evil.test') foreign.push(r.url());
        });
        // Answered here, so nothing leaves the machine, while the listener above still sees the
        // request.
        await page.route('**://evil.test/**', (route) => route.fulfill({ status: 204 }));
        await page.route('**/wechat/article_detail**', async (route) => {
          const answer = await route.fetch();
          const envelope = await answer.json();
          await route.fulfill({ response: answer, json: { ...envelope, data: { ...envelope.data, content: body } } });
        });
      },
    });
    const view = topPage(app.page).locator('.rich-text');
    await expect.poll(() => view.innerText()).toContain('癸');
    // Our own picture arriving shows the styles took effect; a frame later every fetch they ask for has begun.
    await expect.poll(() => app.page.evaluate((url) => performance.getEntriesByName(url).length, own)).toBeGreaterThan(0);
    // Nested because the first callback runs before its frame is painted; the second runs in the
    // frame after that.
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(foreign).toEqual([]);
    await app.close();
  });
});
