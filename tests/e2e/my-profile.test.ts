import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { api, apiLogin, baseURL, closeApps, closeBrowser, expectHash, expectToast, launch, openApp, recordViolations, topPage, violations } from './helpers';

// A failed expectation skips the `app.close()` at the end of a test, while this hook runs after
// failing tests too.
afterEach(closeApps);
afterAll(closeBrowser);

const USER = '13800000004';
// A 48 × 48 picture in the accent blue: small, and enough for the crop frame.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAOklEQVR42u3OMQ0AAAgDsDlCJa45cEE4mlRAUz2vREhISEhISEhISEhISEhISEhISEhISEhISEjozgJ/RzDi7HWTCwAAAABJRU5ErkJggg==',
  'base64',
);

const pathOf = (address: string | null) => (address ? new URL(address, baseURL()).pathname : '');
/** The nickname's field: the form shows no hint in it, so it is found by its row. */
const nicknameField = (form: Locator) => form.locator('.van-field').filter({ hasText: '昵称' }).getByRole('textbox');

describe('profile and sign-out', () => {
  it('a cropped avatar and a new nickname show on the My page and on a new comment; signing out leads "我的" to the login page', async () => {
    // The demo account gets a complete profile first, so only the avatar and the nickname change here;
    // the other journeys see its seeded name and face again afterwards.
    const { api_token: token } = await apiLogin(USER);
    const before = (await api('wechat/user_info', token)).data;
    const seeded = {
      face: String(before.face),
      sex: String(before.sex || '女'),
      nickname: String(before.nickname),
      address: String(before.address || '浙江省/杭州市/西湖区'),
      birthday: String(before.birthday || '1998-03-08'),
      sign: String(before.sign || '逆向与密码学爱好者'),
    };
    expect((await api('wechat/user_info_save', token, seeded)).code).toBe(20000);
    const nickname = `裁剪头像${Date.now() % 100000}`;

    try {
      const app = await openApp('/pages/my/index', { session: { username: USER } });
      const page = app.page;
      await expect.poll(() => topPage(page).locator('.my-page__name').innerText()).toBe(seeded.nickname);
      await topPage(page).getByRole('button', { name: '设置' }).click();
      await expectHash(page, '/pages/my/setting?type=0');
      await topPage(page).getByText('个人资料').click();
      await expectHash(page, '/pages/my/personal');
      const profile = topPage(page);
      await expect.poll(() => nicknameField(profile).inputValue()).toBe(seeded.nickname);

      await profile.getByRole('button', { name: '头像' }).click();
      await expectHash(page, '/pages/avatar-cropper/index?destWidth=300&rectWidth=200&fileType=jpg');
      const cropper = topPage(page);
      const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), cropper.getByRole('button', { name: '选择图片', exact: true }).click()]);
        await chooser.setFiles(file);
      };
      await pick({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
      await expectToast(page, '请选择图片文件');
      await pick({ name: 'face.png', mimeType: 'image/png', buffer: PNG });
      await cropper.locator('.cropper-crop-box').waitFor({ state: 'visible' });
      await cropper.getByRole('button', { name: '确定' }).click();
      await expectHash(page, '/pages/my/personal');
      await expect.poll(() => profile.locator('.personal__photo').getAttribute('src')).toMatch(/\/uploads\/photos\/[^/]+$/);
      const face = pathOf(await profile.locator('.personal__photo').getAttribute('src'));
      expect(app.apiPaths().filter((p) => p === 'wechat/upload_photo')).toHaveLength(1);

      await nicknameField(profile).fill(nickname);
      await profile.getByRole('button', { name: '确定' }).click();
      await expectToast(page, '保存成功');
      await expectHash(page, '/pages/my/index');
      const my = topPage(page);
      await expect.poll(() => my.locator('.my-page__name').innerText()).toBe(nickname);
      expect(pathOf(await my.locator('.my-page__card img').getAttribute('src'))).toBe(face);

      // A comment written now carries the stored record's new name and face.
      await page.goto(`${baseURL()}#/pages/home/articleDetails?id=7`);
      const details = topPage(page);
      await details.getByRole('button', { name: '评论', exact: true }).click();
      await page.getByPlaceholder('请输入评论内容').fill('换了头像之后的评论');
      await page.getByText('确定', { exact: true }).click();
      await expectToast(page, '评论成功');
      const comment = details.locator('.comment-item').first();
      await expect.poll(() => comment.innerText()).toContain('换了头像之后的评论');
      expect((await comment.locator('.comment-item__name').innerText()).trim()).toBe(nickname);
      expect(pathOf(await comment.locator('img').first().getAttribute('src'))).toBe(face);

      await page.goto(`${baseURL()}#/pages/my/setting?type=0`);
      await topPage(page).getByText('退出登录').click();
      await page.locator('.van-dialog').getByText('确认退出').waitFor();
      await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
      await expectHash(page, '/pages/home/index');
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      await topPage(page).getByRole('button', { name: '我的' }).click();
      await expectHash(page, '/pages/home/loginpassword');
      await app.close();
    } finally {
      await api('wechat/user_info_save', token, seeded);
    }
  });
});

describe('required marks', () => {
  /** Per required row: where its label's text starts, where it ends, and the "*" drawn before and after it. */
  const rows = (form: Locator) =>
    form.locator('.van-field__label--required, .van-cell--required > .van-cell__title > span:first-child').evaluateAll((els) =>
      els.map((el) => {
        const text = (el.querySelector('label') ?? el) as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(text);
        const box = range.getBoundingClientRect();
        return {
          label: text.textContent!.trim(),
          left: Math.round(box.left),
          before: getComputedStyle(el, '::before').content,
          after: getComputedStyle(el, '::after').content,
          colour: getComputedStyle(el, '::after').color,
        };
      }),
    );

  // 老周 owns the seeded offer "CTF战队教练"; its read-only form is only looked at.
  const ZHOU = '13800000003';
  async function jobForm() {
    const { api_token: token } = await apiLogin(ZHOU);
    const mine = (await api('wechat/offer_recruitlist', token, { type: 'all', mode: 1, page: 1 })).data as { list: Array<{ id: number; title: string }> };
    return `/pages/my/addRecruit?type=only&id=${mine.list.find((o) => o.title === 'CTF战队教练')!.id}`;
  }

  it.each([
    ['the profile form', USER, async () => '/pages/my/personal', ['昵称', '性别', '生日', '地区', '个性签名']],
    ['the read-only job form', ZHOU, jobForm, ['岗位名称', '薪资', '城市', '具体地址', '工作经验', '学历要求', '能力标签', '职位描述']],
  ])('on %s each label starts in one line with the others and is followed by its red "*"', async (_name, username, address, labels) => {
    const app = await openApp(await address(), { session: { username } });
    const form = topPage(app.page);
    await form.getByText(labels.at(-1)!, { exact: true }).waitFor();
    const marks = await rows(form);
    expect(marks.map((m) => m.label)).toEqual(labels);
    expect(new Set(marks.map((m) => m.left)).size).toBe(1);
    // The red of the danger token (#d60920), which meets AA contrast.
    for (const m of marks) expect([m.before, m.after, m.colour]).toEqual(['none', '"*"', 'rgb(214, 9, 32)']);
    await app.close();
  });
});

describe('the avatar cropper on a phone', () => {
  it.each([
    [320, 568],
    [375, 667],
    [414, 896],
  ])('at %i × %i, "重新选择" and "确定" stay on screen and take a finger; the crop reaches the profile without a policy violation', async (width, height) => {
    const context = await (await launch()).newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const app = await openApp('/pages/my/personal', { session: { username: USER }, context, beforeLoad: recordViolations });
      const page = app.page;
      const profile = topPage(page);
      await profile.getByRole('button', { name: '头像' }).click();
      await expectHash(page, '/pages/avatar-cropper/index?destWidth=300&rectWidth=200&fileType=jpg');
      const cropper = topPage(page);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), cropper.getByRole('button', { name: '选择图片', exact: true }).click()]);
      await chooser.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG });
      await cropper.locator('.cropper-crop-box').waitFor({ state: 'visible' });

      // Nothing to scroll to: a drag on the picture moves the crop box, so the buttons must be in view as they are.
      await cropper.locator('.page__body').evaluate((body) => body.scrollTo(0, 0));
      for (const name of ['重新选择', '确定']) {
        const box = (await cropper.getByRole('button', { name, exact: true }).boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.height).toBeGreaterThanOrEqual(44);
        // What a finger on the middle of the button meets is the button.
        const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(), {
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
        });
        expect(hit).toBe(name);
      }
      const confirm = (await cropper.getByRole('button', { name: '确定', exact: true }).boundingBox())!;
      await page.touchscreen.tap(confirm.x + confirm.width / 2, confirm.y + confirm.height / 2);
      await expectHash(page, '/pages/my/personal');
      await expect.poll(() => profile.locator('.personal__photo').getAttribute('src')).toMatch(/\/uploads\/photos\/[^/]+$/);
      expect(await violations(page)).toEqual([]);
      await app.close();
    } finally {
      await context.close();
    }
  });

  it('moves the square with the arrow keys and resizes it with "+" and "-", as a drag would', async () => {
    const app = await openApp('/pages/avatar-cropper/index?destWidth=300&rectWidth=200&fileType=jpg', { session: { username: USER } });
    const { page } = app;
    const cropper = topPage(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), cropper.getByRole('button', { name: '选择图片', exact: true }).click()]);
    await chooser.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG });
    const box = cropper.locator('.cropper-crop-box');
    await box.waitFor({ state: 'visible' });
    const stage = cropper.getByRole('group', { name: '裁剪框' });
    await stage.focus();
    // Shrunk first, so that the square has room to move within the picture.
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    const small = (await box.boundingBox())!;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    const moved = (await box.boundingBox())!;
    expect([Math.round(moved.x - small.x), Math.round(moved.y - small.y)]).toEqual([10, 10]);
    await page.keyboard.press('+');
    const grown = (await box.boundingBox())!;
    expect(Math.round(grown.width - moved.width)).toBe(20);
    await app.close();
  });
});
