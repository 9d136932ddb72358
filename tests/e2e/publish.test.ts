import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseURL, closeApps, closeBrowser, expectHash, expectToast, openApp, topPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

const PNG = readFileSync('public/static/images/avatar/2.png');
const VIDEO = readFileSync('public/static/seed/sample.mp4');

/**
 * `button` is a function so that the click starts after the wait for the chooser is in place: the
 * array is evaluated from left to right. A click already under way could open the chooser before
 * anyone listens.
 */
async function choose(page: Page, button: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button()]);
  await chooser.setFiles(file);
}

async function openPublishMenu(page: Page, entry: string) {
  // Role names match on part of the text, so more than one button may answer to "发布"; without
  // `first()` Playwright rejects a click on several matches.
  await page.getByRole('button', { name: '发布' }).first().click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Confirms whichever entry the picker opens on. The test therefore cannot expect a particular id.
 */
async function pickCategory(page: Page) {
  await topPage(page).getByText('分类', { exact: true }).click();
  await page.locator('.van-picker__confirm').click();
}

/**
 * Addresses the home page by its `data-page` instead of by being on top, and returns all rows;
 * callers take the first, where a new piece is expected.
 */
const followPanel = (page: Page) => page.locator('[data-page="pages/home/index"] .follow-row');

describe('publishing', () => {
  it('publishes an article with formatted text and an uploaded picture, then shows it under review in "关注"', async () => {
    const app = await openApp('', { session: {} });
    await openPublishMenu(app.page, '发文章');
    await expectHash(app.page, '/pages/push/article');
    const top = topPage(app.page);
    // The title has 8 characters, within the 5 to 50 that the field asks for.
    await top.getByPlaceholder('请输入5-50个字').fill('端到端发布的文章');
    const body = top.locator('.ProseMirror');
    // The click puts the caret into the editor, and the keyboard types wherever the focus is.
    // Pressing "加粗" with nothing selected affects the text typed afterwards, so the order of these
    // steps decides which sentence becomes bold.
    await body.click();
    await app.page.keyboard.type('第一段普通文字。');
    await top.getByRole('button', { name: '加粗' }).click();
    await app.page.keyboard.type('加粗的结论');
    await choose(app.page, () => top.getByRole('button', { name: '图片' }).click(), { name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    // The picture enters the text once its upload has finished, so its address can be read only
    // after this wait.
    await expect.poll(() => body.locator('img[alt="图片"]').count()).toBe(1);
    // Stored-file addresses come back absolute, so the picture loads wherever the app is served from.
    expect(await body.locator('img[alt="图片"]').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/photos\/[0-9a-f]+\.png$/);
    // An exact match: it would fail if the plain first sentence had become bold too.
    expect(await body.locator('strong').innerText()).toBe('加粗的结论');
    await pickCategory(app.page);

    await top.getByText('发布', { exact: true }).click();
    await expectToast(app.page, '发布成功');
    await expectHash(app.page, '/pages/home/index');
    const tabs = app.page.locator('[data-page="pages/home/index"] [role="tab"]');
    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => followPanel(app.page).first().innerText()).toContain('端到端发布的文章');
    expect(await followPanel(app.page).first().innerText()).toContain('审核中');
    // The app keeps the requests it has sent, so this one can be picked out after the fact. It
    // shows what left the form, independently of what the list displays.
    const save = app.requests.find((r) => r.url().endsWith('wechat/article_save'))!;
    const sent = JSON.parse(save.postData()!);
    expect(sent).toMatchObject({ title: '端到端发布的文章', circle_id: [] });
    expect(sent.html).toContain('<strong>加粗的结论</strong>');
    // The picker's first entry is not known here, so the check is just that the id is not 0.
    expect(sent.typeid).not.toBe(0);
    await app.close();
  });

  it('publishes a video with a cover and a video sent to the object store through the signed form, whatever its file name', async () => {
    const app = await openApp('', { session: {} });
    await openPublishMenu(app.page, '发视频');
    await expectHash(app.page, '/pages/push/video');
    const top = topPage(app.page);
    await top.getByPlaceholder('请输入标题（5-30个字）').fill('端到端发布的视频');
    // Publishing with a title alone must be stopped by the missing cover, and the form must stay
    // open, as the following steps go on filling it in.
    await top.getByText('发布', { exact: true }).click();
    await expectToast(app.page, '请上传封面');
    await choose(app.page, () => top.getByRole('button', { name: /上传封面/ }).click(), { name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => top.getByRole('img', { name: '封面' }).isVisible()).toBe(true);
    // The name has no extension on purpose: the stored address must still end in `.mp4`, as
    // checked below.
    await choose(app.page, () => top.getByRole('button', { name: /上传视频/ }).click(), { name: '录像', mimeType: 'video/mp4', buffer: VIDEO });
    await expectToast(app.page, '上传成功');
    // Set up before the click and awaited after the toast. The response may arrive before the
    // toast is seen, and a wait started that late would miss it.
    const upload = app.page.waitForResponse((r) => r.url().endsWith('wechat/article_save'));
    await top.getByText('发布', { exact: true }).click();
    await expectToast(app.page, '发布成功');
    const sent = JSON.parse((await upload).request().postData()!);
    // The stored name is a numeric folder and 13 or 14 digits, so nothing of the chosen file name
    // survives in it.
    expect(sent.dataurl).toMatch(/\/oss\/videos\/\d+\/\d{13,14}\.mp4$/);
    // Fetching the address proves that the file reached the store, not just that an address was
    // made up for it.
    expect((await fetch(sent.dataurl)).status).toBe(200);
    await expectHash(app.page, '/pages/home/index');
    await expect.poll(() => followPanel(app.page).first().innerText(), { timeout: 8000 }).toContain('端到端发布的视频');
    await app.close();
  });

  it('the object store refuses a forged signature', async () => {
    const form = new FormData();
    form.append('key', 'videos/1/forged.mp4');
    form.append(
      'policy',
      Buffer.from(
        JSON.stringify({
          expiration: '2099-01-01T00:00:00Z',
          conditions: [
            ['starts-with', '$key', 'videos/1/'],
            ['content-length-range', 0, 1000],
          ],
        }),
      ).toString('base64'),
    );
    form.append('OSSAccessKeyId', 'kelvora-dev');
    form.append('success_action_status', '200');
    form.append('signature', 'Zm9yZ2Vk');
    form.append('file', new Blob([VIDEO.subarray(0, 100)]), 'x.mp4');
    const res = await fetch(new URL('oss/', baseURL()), { method: 'POST', body: form });
    expect(res.status).toBe(403);
    expect((await fetch(new URL('oss/videos/1/forged.mp4', baseURL()))).status).toBe(404);
  });
});
