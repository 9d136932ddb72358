/*
 * Follows a course note from the popup to the request and the lists that show it, once with a
 * working connection and once with the first send cut off. Both journeys find the course and its
 * first section through the API, open the note page by address and write text ending in the
 * current time, so that a match cannot be a note of an earlier run. The first also opens a second
 * app to see the note among the user's own.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { api, apiLogin, closeApps, closeBrowser, expectToast, openApp, topPage, DEMO_USER } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// The demo user 13800000001 has bought "SQL注入从入门到实战", so may write notes on its sections.
const COURSE = 'SQL注入从入门到实战';

async function firstSection(token: string) {
  const { data: found } = await api(`wechat/search_course?key=${encodeURIComponent(COURSE)}&page=1`, token);
  const course = (found.data as Array<{ id: number; title: string }>).find((c) => c.title === COURSE)!;
  const { data: detail } = await api(`wechat/course_detail?id=${course.id}`, token);
  const chapters = detail.chapter as Array<{ children: Array<{ id: number; title: string }> }>;
  // The note page takes the course id as well as the section id in its address, so both are
  // returned.
  return { courseId: course.id, section: chapters.flatMap((c) => c.children)[0]! };
}

describe('course notes', () => {
  it('a note written with "公开" unticked shows "私有" at once, and again in the own notes', async () => {
    const { api_token: token } = await apiLogin(DEMO_USER);
    const { courseId, section } = await firstSection(token);
    const content = `盲注的时间判断 ${Date.now()}`;

    const app = await openApp(`/pages/course/components/note?id=${section.id}&course_id=${courseId}&playtime=12.5`, {
      session: { username: DEMO_USER },
    });
    const top = topPage(app.page);
    await top.getByRole('button', { name: '记笔记' }).click();
    await app.page.locator('.uu-input textarea').fill(content);
    // Nothing has touched the box yet, so this pins its starting state, from which hidden: 1
    // follows below.
    await expect.poll(() => app.page.getByRole('checkbox', { name: '公开' }).getAttribute('aria-checked')).toBe('false');
    await app.page.locator('.uu-input').getByRole('button', { name: '确定' }).click();
    await expectToast(app.page, '成功');
    const written = top.locator('.course-notes__item').first();
    await expect.poll(() => written.innerText()).toContain(content);
    // Read once without polling: the label has to be there together with the text just waited for.
    expect(await written.innerText()).toContain('私有');

    // The values from the address arrive as strings, so playtime=12.5 is sent as '12.5', while
    // hidden is a number.
    const sent = app.requests.find((r) => r.url().includes('write_note'))!.postDataJSON() as Record<string, unknown>;
    expect(sent).toMatchObject({ playtime: '12.5', hidden: 1, chapter_id: String(section.id), course_id: String(courseId) });

    const mine = await openApp('/pages/my/note', { session: { username: DEMO_USER } });
    const card = topPage(mine.page).locator('.my-notes__card', { hasText: content });
    await expect.poll(() => card.innerText()).toContain('私有');
    expect(app.errors).toEqual([]);
    expect(mine.errors).toEqual([]);
  });

  it('a note that cannot be sent stays in the open popup, and goes out on the next "确定"', async () => {
    const { api_token: token } = await apiLogin(DEMO_USER);
    const { courseId, section } = await firstSection(token);
    const content = `断网时记下的笔记 ${Date.now()}`;
    const app = await openApp(`/pages/course/components/note?id=${section.id}&course_id=${courseId}&playtime=3`, {
      session: { username: DEMO_USER },
    });
    const top = topPage(app.page);
    // Set before the click so that the first send fails in the network and gets no answer at all.
    await app.page.route('**/wechat/write_note', (route) => route.abort('internetdisconnected'));
    await top.getByRole('button', { name: '记笔记' }).click();
    const field = app.page.locator('.uu-input textarea');
    await field.fill(content);
    const confirm = app.page.locator('.uu-input').getByRole('button', { name: '确定' });
    await confirm.click();
    // The attempt must have been made before the popup is examined; otherwise the text would still
    // be there merely because nothing was sent.
    await expect.poll(() => app.apiPaths().filter((p) => p === 'wechat/write_note').length).toBe(1);
    await expect.poll(() => field.inputValue()).toBe(content);
    expect(await field.isVisible()).toBe(true);
    expect(await top.locator('.course-notes__item', { hasText: content }).count()).toBe(0);

    // The field is not filled again, so the note that appears afterwards can only come from the
    // text the popup kept.
    await app.page.unroute('**/wechat/write_note');
    await confirm.click();
    await expectToast(app.page, '成功');
    await expect.poll(() => top.locator('.course-notes__item').first().innerText()).toContain(content);
    await expect.poll(() => field.isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
