/*
 * Takes one exam in the browser in two tests: with the server's own paper, through to the records
 * and the review, and with a paper changed on its way to the app. Ids are looked up by title
 * through the API first, then used to open pages and to check addresses and sent bodies. The
 * attempts stay in the database the tests share, so the first test counts the records already
 * there and the second leaves the number open.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, apiLogin, closeApps, closeBrowser, expectHash, openApp, topPage } from './helpers';

afterEach(closeApps);
afterAll(closeBrowser);

// 老周 takes the exam of the free course's first section; its paper is worth 20 points a question, 60 to pass.
const ZHOU = '13800000003';
const COURSE = 'XSS 漏洞挖掘实战';
const SECTION = '1.1 三类 XSS';
// The letters tapped per question; the second question's right answer is B, so this attempt scores 80.
const ANSWERS = [['A'], ['A'], ['A', 'B', 'C'], ['B'], ['B', 'C', 'D']];
/**
 * Counted from 0, so this is the second question. Four right answers at 20 points make 80, over
 * the 60 needed; a change to `ANSWERS` has to be carried into this index and the scores below.
 */
const WRONG = 1;

async function sectionNamed(token: string) {
  const { data: found } = await api(`wechat/search_course?key=${encodeURIComponent(COURSE)}&page=1`, token);
  // The search may return other courses, so the title is compared whole. `!` checks nothing at run
  // time: a missing course fails at `course.id` just below, a missing section at the caller's
  // `section.id`.
  const course = (found.data as Array<{ id: number; title: string }>).find((c) => c.title === COURSE)!;
  const { data: detail } = await api(`wechat/course_detail?id=${course.id}`, token);
  const sections = (detail.chapter as Array<{ children: Array<{ id: number; title: string }> }>).flatMap((c) => c.children);
  return { courseId: course.id, section: sections.find((s) => s.title === SECTION)! };
}

const letterIndex = (letter: string) => letter.charCodeAt(0) - 65;
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * Two dialogs follow each other, the question and the result. The heading is awaited so that the
 * returned locator can't be read while the question is still up; its text is looked up on each
 * use, so callers poll it.
 */
async function submitAndConfirm(page: Page, exam: Locator) {
  await exam.getByRole('button', { name: '提交考试' }).click();
  await expect.poll(() => dialog(page).innerText()).toContain('确认提交你的考试');
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect.poll(() => dialog(page).locator('.van-dialog__header').innerText()).toBe('考试结果');
  return dialog(page).locator('.exam-result__text');
}

describe('exams', () => {
  it("a section's exam is answered and submitted twice, then its records and the review show right and wrong", async () => {
    const { api_token: token } = await apiLogin(ZHOU);
    const { courseId, section } = await sectionNamed(token);
    const { data: paper } = await api(`wechat/exam_list?id=${section.id}`, token);
    const before = ((await api(`wechat/examlog_list?exam_id=${paper.id}`, token)).data.data as unknown[]).length;
    // Counts the attempts before this one: 0 gives no prefix, 1 gives `已经考过1次,`.
    const attempts = (n: number) => (n > 0 ? `已经考过${n}次,` : '');

    const app = await openApp(`/pages/course/detail?id=${courseId}`, { session: { username: ZHOU } });
    const { page } = app;
    const player = topPage(page);
    await player.getByRole('tab', { name: '章节' }).click();
    await player
      .locator('.section', { hasText: SECTION })
      .locator('.section__actions button', { hasText: /^(考试|重考)$/ })
      .click();
    // The exam page is opened by the section's id; the submission and the records go by the
    // paper's.
    await expectHash(page, `/pages/exam/index?id=${section.id}`);

    const exam = topPage(page);
    await expect.poll(() => exam.locator('.exam__title').count()).toBe(ANSWERS.length);
    expect(await exam.locator('.exam__title').first().innerText()).toMatch(/^1、.+ （单选）$/);
    for (const [q, letters] of ANSWERS.entries()) {
      const rows = exam.locator('.exam__question').nth(q).locator('.choice-rows__label');
      for (const letter of letters) await rows.nth(letterIndex(letter)).click();
    }

    const first = await submitAndConfirm(page, exam);
    await expect.poll(() => first.innerText()).toBe(`${attempts(before)}你本次考试成绩为80分,恭喜您考试合格！`);
    expect(
      await dialog(page)
        .locator('.exam-result__score')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(4, 123, 61)');

    // A tap beside the result closes it; the answers are still there for another try.
    await page.mouse.click(20, 60);
    // `dialog` matches any visible dialog, so the old result has to be gone before the next
    // submission looks for its question.
    await expect.poll(() => dialog(page).count()).toBe(0);
    const again = await submitAndConfirm(page, exam);
    await expect.poll(() => again.innerText()).toBe(`${attempts(before + 1)}你本次考试成绩为80分,恭喜您考试合格！`);
    // Checks the prefix without the help of `attempts`: even with no records at the start, the
    // second try follows one.
    expect(await again.innerText()).toMatch(/^已经考过[1-9]\d*次,/);
    const submissions = app.requests.filter((r) => r.url().includes('wechat/exam_result'));
    expect(submissions).toHaveLength(2);
    expect(submissions[0]!.postDataJSON()).toEqual({ exam_id: String(paper.id), result: expect.any(Array) });
    // Several letters go out as one string in the order of the rows, `['A', 'B', 'C']` as `ABC`.
    expect((submissions[0]!.postDataJSON() as { result: Array<{ answer: string }> }).result.map((a) => a.answer)).toEqual(ANSWERS.map((l) => l.join('')));

    await dialog(page).getByRole('button', { name: '查看考试记录' }).click();
    await expectHash(page, `/pages/exam/examlog?exam_id=${paper.id}`);
    const records = topPage(page);
    await expect.poll(() => records.locator('.exam-log__row').count()).toBe(before + 2);
    const newest = records.locator('.exam-log__row').first();
    expect(await newest.locator('.exam-log__title').innerText()).toBe(SECTION);
    expect(await newest.locator('.exam-log__time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await newest.locator('.exam-log__score').innerText()).toBe('80');
    expect(await newest.locator('.exam-log__score').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(4, 123, 61)');

    await newest.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/exam\/answer\?id=\d+$/);
    const review = topPage(page);
    await expect.poll(() => review.locator('.exam-answer__question').count()).toBe(ANSWERS.length);
    for (const [q, letters] of ANSWERS.entries()) {
      const question = review.locator('.exam-answer__question').nth(q);
      const checked = await question.locator('[role="checkbox"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-checked') === 'true'));
      expect(checked.flatMap((c, i) => (c ? [String.fromCharCode(65 + i)] : []))).toEqual(letters);
      const colours = await question.locator('.choice-rows__dot').evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor));
      // A set of one colour means all dots of the question share it: red for index 1, blue for the
      // rest.
      expect(new Set(colours)).toEqual(new Set([q === WRONG ? 'rgb(255, 0, 0)' : 'rgb(47, 133, 252)']));
    }
    await app.close();
  });

  it('a question of a type the app does not know is left out: the paper is still submitted and scored', async () => {
    const { api_token: token } = await apiLogin(ZHOU);
    const { section } = await sectionNamed(token);
    const app = await openApp(`/pages/exam/index?id=${section.id}`, {
      session: { username: ZHOU },
      beforeLoad: (page) =>
        // The server's paper, with a question of an unknown type as its second.
        page.route('**/wechat/exam_list**', async (route) => {
          const answer = await route.fetch();
          const body = (await answer.json()) as { data: { question_list: unknown[] } };
          // Put in at index 1 with nothing removed, so the paper has six questions and the old
          // second to fifth move down one. Its id is looked for in the submission below.
          body.data.question_list.splice(1, 0, { exam_type: 3, title: '连线题', choicedata: [{ content: '连线', question_id: 999999 }] });
          await route.fulfill({ response: answer, json: body });
        }),
    });
    const { page } = app;
    const exam = topPage(page);
    await expect.poll(() => exam.locator('.exam__title').count()).toBe(ANSWERS.length);
    const numbers = await exam.locator('.exam__title').evaluateAll((ts) => ts.map((t) => t.textContent!.split('、')[0]));
    // The numbers are places in the paper: 2 is skipped, not reused.
    expect(numbers).toEqual(['1', '3', '4', '5', '6']);
    for (const [q, letters] of ANSWERS.entries()) {
      // `nth` counts the questions drawn, so the answers line up despite the gap.
      const rows = exam.locator('.exam__question').nth(q).locator('.choice-rows__label');
      for (const letter of letters) await rows.nth(letterIndex(letter)).click();
    }
    const result = await submitAndConfirm(page, exam);
    // Anchored at the end alone, as the start depends on earlier attempts.
    await expect.poll(() => result.innerText()).toMatch(/你本次考试成绩为80分,恭喜您考试合格！$/);
    const sent = app.requests.find((r) => r.url().includes('wechat/exam_result'))!.postDataJSON() as { result: Array<{ question_id: string; answer: string }> };
    expect(sent.result.map((a) => a.answer)).toEqual(ANSWERS.map((l) => l.join('')));
    expect(sent.result.map((a) => a.question_id)).not.toContain('999999');
    await app.close();
  });
});
