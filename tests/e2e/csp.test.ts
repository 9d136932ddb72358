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
    await app.page.goto(`${baseURL()}#/pages/push/video`);
    await expectHash(app.page, '/pages/push/video');
    await app.page.goto(`${baseURL()}#/pages/push/article`);
    await expect.poll(() => topPage(app.page).locator('.ProseMirror').count()).toBe(1);
    // The editing surface wraps long lines: its base styles come from the app's own style sheet.
    expect(await topPage(app.page).locator('.ProseMirror').evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('break-spaces');

    // The UI kit's icon font is inlined in the style sheet; its fallback copy on the kit's CDN stays blocked.
    expect(await app.page.evaluate(async () => (await document.fonts.load('16px vant-icon')).length)).toBe(1);
    expect((await violations(app.page)).filter((v) => !v.startsWith('font-src '))).toEqual([]);
    await app.close();
  });
});
