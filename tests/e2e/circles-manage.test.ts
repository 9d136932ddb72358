/*
 * Takes circles through applying, approval, removal, creation and a refused creation, using the
 * browser as different seeded accounts. What one account does is stored on the server and then
 * checked in a newly opened app, often as another account, so nothing depends on state left in the
 * first page. `rowOf` finds list rows by their text, and `manage` leads from the owned circles to
 * one circle's management page. The seed must provide the accounts, circles and memberships named
 * below.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeApps, closeBrowser, expectHash, expectToast, openApp, topPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// The demo accounts of the seed: 小林 applies, 小雨 owns "CTF 训练营", 老周 owns "内网渗透交流圈" where 阿杰 is a member.
const LIN = '13800000001';
const JIE = '13800000002';
const ZHOU = '13800000003';
const YU = '13800000004';

/**
 * Read relative to the working directory, so the tests have to be started from the folder that
 * holds `public`. The bytes serve as the logo upload further down.
 */
const PNG = readFileSync('public/static/images/avatar/2.png');

/** The row of a list that names `text`. */
const rowOf = (page: Page, selector: string, text: string): Locator => topPage(page).locator(selector).filter({ hasText: text });

/** Opens the management of an owned circle from the list of owned circles. */
async function manage(page: Page, circle: string) {
  // Waits for the list to load and also insists on a single match. `hasText` matches substrings,
  // so a second circle whose name contains this one would fail here and not lead to the wrong
  // page.
  await expect.poll(() => rowOf(page, '.circle-row', circle).count(), { timeout: 5000 }).toBe(1);
  await rowOf(page, '.circle-row', circle).getByRole('button', { name: '管理' }).click();
  // The id is assigned by the server, so only its form is checked. The title on the next line
  // shows that it belongs to the right circle.
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/my\/managecircledetail\?id=\d+$/);
  await expect.poll(() => topPage(page).locator('.page-bar__title').innerText()).toBe(`圈子管理：${circle}`);
}

describe('circle management', () => {
  it('an application from circle details waits for the owner, who approves it; the applicant then shows as joined', async () => {
    const applicant = await openApp('/pages/circle/search', { session: { username: LIN } });
    await rowOf(applicant.page, '.circle-row', 'CTF 训练营').locator('.circle-row__main').click();
    await expect.poll(() => applicant.page.evaluate(() => location.hash)).toMatch(/^#\/pages\/circle\/details\?id=\d+$/);
    const details = topPage(applicant.page);
    await details.getByRole('button', { name: '+加入' }).click();
    await expectToast(applicant.page, '申请成功等待审核');
    // The button still reads "+加入" while the application is pending. A second press must be
    // answered with a different message and not count as a new application.
    await details.getByRole('button', { name: '+加入' }).click();
    await expectToast(applicant.page, '已发起过申请');
    await applicant.close();

    const owner = await openApp('/pages/my/manageCircle', { session: { username: YU } });
    await manage(owner.page, 'CTF 训练营');
    // Found by the member's name and resolved again at each use, so the same locator still serves
    // after the list is reloaded.
    const row = rowOf(owner.page, '.member-row', '安全研究员小林');
    await row.getByRole('button', { name: '通过审核' }).click();
    // The row's button only opens an action sheet. The approval is sent by choosing the item with
    // the same label there.
    await owner.page.locator('.van-action-sheet__item').filter({ hasText: '通过审核' }).click();
    await expectToast(owner.page, '已通过审核');
    // The members are loaded again at once: the new member can now be removed.
    // (The row's other button is the member's picture, which opens the member's homepage.)
    await expect.poll(() => row.getByRole('button', { name: '踢出圈子' }).count(), { timeout: 5000 }).toBe(1);
    expect(await row.getByRole('button', { name: '通过审核' }).count()).toBe(0);
    // Approval and removal go to the same endpoint and differ by `type`: `join` lets the applicant
    // in, `cancel` in the next test puts a member out.
    const approval = owner.requests.find((r) => r.url().endsWith('wechat/circle_cancel_join'))!;
    expect(JSON.parse(approval.postData()!)).toMatchObject({ type: 'join' });
    await owner.close();

    const member = await openApp('/pages/circle/search', { session: { username: LIN } });
    // The `$` ties "已加入" to the end of the row's text, where its status stands.
    await expect.poll(() => rowOf(member.page, '.circle-row', 'CTF 训练营').innerText(), { timeout: 5000 }).toMatch(/已加入$/);
    await member.close();
  });

  it('an owner removes a member after "确认踢出圈子？", whose left button "确认" goes on', async () => {
    const owner = await openApp('/pages/my/manageCircle', { session: { username: ZHOU } });
    await manage(owner.page, '内网渗透交流圈');
    await rowOf(owner.page, '.member-row', '白帽子阿杰').getByRole('button', { name: '踢出圈子' }).click();
    const dialog = owner.page.locator('.van-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('确认踢出圈子？');
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示');
    // Fixes the order of the buttons before the next step clicks by position: the first one
    // confirms, so swapped buttons would turn that click into a cancel.
    expect(await dialog.locator('.van-dialog__footer button').allInnerTexts()).toEqual(['确认', '取消']);
    await dialog.locator('.van-dialog__footer button').first().click();
    await expectToast(owner.page, '已移出圈子');
    await expect.poll(() => rowOf(owner.page, '.member-row', '白帽子阿杰').count(), { timeout: 5000 }).toBe(0);
    const removal = owner.requests.find((r) => r.url().endsWith('wechat/circle_cancel_join'))!;
    expect(JSON.parse(removal.postData()!)).toMatchObject({ type: 'cancel' });
    await owner.close();

    // The removed member no longer finds the circle among the joined ones.
    const removed = await openApp('/pages/my/circle', { session: { username: JIE } });
    // Waits for at least one row, because a list that is still empty would pass the negative check
    // below. The account therefore has to belong to another circle as well.
    await expect.poll(() => topPage(removed.page).locator('.circle-row').count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await topPage(removed.page).locator('.circle-row').allInnerTexts()).not.toContainEqual(expect.stringContaining('内网渗透交流圈'));
    await removed.close();
  });

  it('a certified user creates a circle with a logo and finds it under review among the owned circles', async () => {
    const app = await openApp('/pages/my/manageCircle', { session: { username: ZHOU } });
    await topPage(app.page).getByText('创建', { exact: true }).click();
    await expectHash(app.page, '/pages/circle/created');
    const form = topPage(app.page);
    // Pressing "确定" on the untouched form checks that the name is demanded before anything is
    // created.
    await form.getByRole('button', { name: '确定' }).click();
    await expectToast(app.page, '请输入圈子的名字');
    // The wait for the file chooser has to start before the click. Awaiting the click first could
    // miss the event and leave the test waiting.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), form.getByRole('button', { name: /上传LOGO/ }).click()]);
    await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    // The picture shows up once the form has taken the file, so the form is not submitted without
    // its logo.
    await expect.poll(() => form.getByRole('img', { name: '圈子LOGO' }).isVisible()).toBe(true);
    await form.getByLabel('圈子名称').fill('端到端创建的圈子');
    await form.getByLabel('圈子简介').fill('这个圈子由浏览器测试创建。');
    await form.getByRole('button', { name: '确定' }).click();
    await expectToast(app.page, '创建成功，等待审核');
    await expectHash(app.page, '/pages/circle/index');
    // The request body is checked because the screen does not show all of it. `face` must be an
    // address under `/uploads/photos/` with a hexadecimal name, so neither the local name
    // `logo.png` nor the picture's bytes are sent.
    const create = app.requests.find((r) => r.url().endsWith('wechat/circle_create'))!;
    // 老周 holds the institution certification, so the circle is an institution's.
    expect(JSON.parse(create.postData()!)).toMatchObject({
      circle_name: '端到端创建的圈子',
      face: expect.stringMatching(/\/uploads\/photos\/[0-9a-f]+\.png$/),
      circle_type: 2,
      intro: '这个圈子由浏览器测试创建。',
    });
    await app.close();

    // A fresh app has to load the list from the server, so the row proves that the circle was
    // stored and is waiting for review.
    const again = await openApp('/pages/my/manageCircle', { session: { username: ZHOU } });
    await expect.poll(() => rowOf(again.page, '.circle-row', '端到端创建的圈子').innerText(), { timeout: 5000 }).toMatch(/审核中$/);
    await again.close();
  });

  it('a user without certification is told so and stays among the owned circles', async () => {
    // This account owns a circle in the seed, yet lacks the certification that creating one
    // requires.
    const app = await openApp('/pages/my/manageCircle', { session: { username: YU } });
    await topPage(app.page).getByText('创建', { exact: true }).click();
    await expectToast(app.page, '未进行（或未通过）个人或机构认证');
    // Comes after the toast on purpose: before the refusal the hash would match anyway and prove
    // nothing.
    await expectHash(app.page, '/pages/my/manageCircle');
    await app.close();
  });
});
