/*
 * Covers exams in layers: the two choice lists mounted alone, the readers that turn raw service
 * answers into records, and then the exam, records and review pages run over installed fakes. Page
 * tests go through `open`, which signs a user in, serves the given routes, mounts the page and
 * waits for it to settle. They then tap like a user and read the outcome from the fakes (requests,
 * dialogs, toasts, navigation stack) and from the rendered elements. The fakes are created afresh
 * on each `open`, so a test has to hold on to the `f` it got back.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ExamPage from '@/pages/exam/index.vue';
import ExamLogPage from '@/pages/exam/examlog.vue';
import AnswerPage from '@/pages/exam/answer.vue';
import URadio from '@/components/u-radio/URadio.vue';
import USelect from '@/components/u-select/USelect.vue';
import type { HttpAnswer, PlatformName } from '@/platform/types';
import { markedPositions, readExamLogs, readExamPaper, readExamResult, readReview } from '@/services/exams';
import { envelope, installFakes, sent, serve, type Routes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

type Fakes = ReturnType<typeof installFakes>;

/**
 * `open` stores this as JSON under `user`, next to a token, so the pages start out with a
 * signed-in user.
 */
const me = { id: 1, nickname: '安全研究员小林', api_token: 't' };

/**
 * The question id sits on the choices and not on the question itself, as the page has to find it
 * there. Passing undefined leaves the key out of the choices altogether instead of setting it to
 * undefined.
 */
const question = (qid: number | undefined, examType: number, contents: string[], title = `第${qid}题`) => ({
  exam_type: examType,
  title,
  choicedata: contents.map((content) => (qid === undefined ? { content } : { content, question_id: qid })),
});
const single = (qid: number) => question(qid, 1, ['甲', '乙', '丙', '丁']);
/**
 * `n` sets how far the letters run: `multiple(21, 5)` has choices A to E, which a test needs in
 * order to tap the fifth one.
 */
const multiple = (qid: number, n = 4) =>
  question(
    qid,
    2,
    Array.from({ length: n }, (_, i) => `选项${i + 1}`),
  );
/**
 * The paper id is the number 9, while submissions are expected to carry the string '9'. The result
 * is a route table, so a test can spread it and add its own `wechat/exam_result` answer.
 */
const paper = (...question_list: unknown[]) => ({ 'wechat/exam_list': () => envelope({ id: 9, question_list }) });

/**
 * Storage and routes must be in place before the page mounts, because the page asks for its data
 * while it opens. The platform matters to the submit dialog, whose buttons are swapped outside
 * iOS.
 */
async function open(page: typeof ExamPage, url: string, routes: Routes, platform: PlatformName = 'android') {
  const f = installFakes({ storage: { user: JSON.stringify(me), token: 't' }, platform });
  serve(f, routes);
  f.navigation.start();
  const { wrapper } = await mountPage(page, url);
  // Lets one animation frame pass and then the pending promises, so that work put off to the
  // frame, and whatever follows from it, is finished before the test looks.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await flushPromises();
  return { f, wrapper };
}

/**
 * The 31 in the address is what the paper is requested by. It differs from the paper's own id 9,
 * so a test can tell which of the two ends up in a request or address.
 */
const openExam = (routes: Routes, platform?: PlatformName) => open(ExamPage, '/pages/exam/index?id=31', routes, platform);

/** Taps the label of choice `choice` (from 0) of shown question `q` (from 0). */
async function tapChoice(w: VueWrapper, q: number, choice: number) {
  // Hidden questions do not count towards `q`. The `!` only quiets the type checker: an index with
  // no element throws here, so a mistyped index fails the test instead of tapping nothing.
  await w.findAll('.exam__question')[q]!.findAll('.choice-rows__label')[choice]!.trigger('click');
}

/**
 * Tests that prepare no dialog answer still expect the submission to go out on Android, so the
 * fake's default answer has to be the button that submits there. Call `answerModal` beforehand to
 * choose another.
 */
async function submit(w: VueWrapper) {
  await byText(w, '提交考试').trigger('click');
  await flushPromises();
}

/**
 * Bodies of the submissions in the order they were sent; an empty array shows that nothing left
 * the page.
 */
const results = (f: Fakes) => sent(f, 'wechat/exam_result').map((r) => r.body);

describe('the answer lists', () => {
  const choices = (n: number) => Array.from({ length: n }, (_, i) => ({ content: `内容${i + 1}`, question_id: 5 }));
  const labels = (w: VueWrapper) => w.findAll('.choice-rows__label').map((l) => l.text());
  // Reads the state exposed to assistive technology, one boolean per row in document order, so the
  // tests do not depend on how a mark is drawn.
  const checked = (w: VueWrapper) => w.findAll('[aria-checked]').map((r) => r.attributes('aria-checked') === 'true');

  it.each([
    ['uRadio', URadio, 7, ['A. 内容1', 'B. 内容2', 'C. 内容3', 'D. 内容4', 'E. 内容5', 'F. 内容6', 'G. 内容7']],
    ['uSelect', USelect, 5, ['A. 内容1', 'B. 内容2', 'C. 内容3', 'D. 内容4', 'E. 内容5']],
  ])('%s letters its choices by position, past its own letters as well', (_name, list, n, expected) => {
    const w = mount(list, { props: { uList: choices(n), uLabel: 'content' } });
    expect(labels(w)).toEqual(expected);
  });

  it('shows the "label" field unless told another, and a missing field as an empty label', () => {
    // The second row has no `label` field. `text()` trims its result, so the row reads 'B.' with
    // no space after the dot.
    const w = mount(USelect, { props: { uList: [{ label: '默认字段' }, { content: '别的字段' }] } });
    expect(labels(w)).toEqual(['A. 默认字段', 'B.']);
  });

  it('uRadio checks the tapped row alone and sends the whole list each time', async () => {
    const w = mount(URadio, { props: { uList: choices(3), uLabel: 'content' } });
    // One tap lands on a mark and the next on a label, which shows that both parts of a row react.
    await w.findAll('.choice-rows__mark')[1]!.trigger('click');
    await w.findAll('.choice-rows__label')[2]!.trigger('click');
    expect(checked(w)).toEqual([false, false, true]);
    const sentLists = w.emitted('change')!.map(([list]) => (list as Array<{ checked: boolean; content: string }>).map((c) => c.checked));
    // Both lists are read after the second tap. If the component sent out the same row objects and
    // changed them later, the first entry would read [false, false, true] too.
    expect(sentLists).toEqual([
      [false, true, false],
      [false, false, true],
    ]);
    // The rows sent out keep the fields they came with, since the page still needs them besides
    // `checked`.
    expect((w.emitted('change')![0]![0] as unknown as Array<{ content: string }>)[0]!.content).toBe('内容1');
  });

  it('uSelect flips the tapped row, and a checked mark takes uIconColor', async () => {
    const w = mount(USelect, { props: { uList: choices(3), uLabel: 'content', uIconColor: '#ff0000' } });
    await w.findAll('.choice-rows__label')[0]!.trigger('click');
    await w.findAll('.choice-rows__label')[2]!.trigger('click');
    // Row 0 is tapped a second time and goes off again, so of the taps 0, 2, 0 only row 2 stays
    // checked.
    await w.findAll('.choice-rows__mark')[0]!.trigger('click');
    expect(checked(w)).toEqual([false, false, true]);
    // The style comes back with the colour in rgb form, hence #ff0000 is looked for as rgb(255, 0,
    // 0).
    expect(w.find('.choice-rows__dot').attributes('style')).toContain('background: rgb(255, 0, 0)');
  });

  it('a disabled list ignores taps', async () => {
    const w = mount(USelect, { props: { uList: choices(2), uLabel: 'content', disabled: true } });
    await w.findAll('.choice-rows__label')[0]!.trigger('click');
    // `emitted` gives undefined, not an empty array, for an event that was never sent.
    expect(w.emitted('change')).toBeUndefined();
    expect(checked(w)).toEqual([false, false]);
  });

  it('keeps the list it was created with when the property changes later', async () => {
    const w = mount(URadio, { props: { uList: choices(2), uLabel: 'content' } });
    // The property grows from two rows to four but the labels stay at two: the list is taken over
    // at creation. A parent that wants other choices shown has to create the component anew.
    await w.setProps({ uList: choices(4) });
    expect(labels(w)).toHaveLength(2);
  });
});

describe('reading exam answers', () => {
  it('a paper without data is none; missing or wrongly typed fields read as empty values', () => {
    expect(readExamPaper(null)).toBeNull();
    // Entries that are not objects are dropped ('x' among the questions, null among the choices),
    // while usable values are converted: id 3 becomes '3', type '2' becomes 2 and content 5
    // becomes '5'.
    const p = readExamPaper({ id: 3, question_list: [{ exam_type: '2', title: null, choicedata: [null, { content: 5 }] }, 'x'] })!;
    expect(p).toEqual({ id: '3', questions: [{ examType: 2, title: '', choicedata: [{ content: '5', questionId: '', checked: false }] }] });
  });

  // Numbers may arrive as strings and the verdict as 1 or a boolean. Null data reads as a failed
  // attempt with zeros instead of throwing, so the page can use the fields without checks.
  it.each([
    [
      { examresult: 1, exam_totalscore: '80', userexam_num: '2' },
      { passed: true, totalscore: 80, userexamNum: 2 },
    ],
    [
      { examresult: false, exam_totalscore: null },
      { passed: false, totalscore: 0, userexamNum: 0 },
    ],
    [null, { passed: false, totalscore: 0, userexamNum: 0 }],
  ])('the submission result %j reads as %j', (data, expected) => {
    expect(readExamResult(data)).toEqual(expected);
  });

  it('attempts and reviewed questions survive junk', () => {
    // The entry 7 is skipped, the unreadable score 'x' falls back to 0, and the string '1' counts
    // as passed.
    expect(readExamLogs({ data: [{ id: 1, totalscore: 'x', examresult: '1' }, 7] })).toEqual([
      { id: '1', chapterTitle: '', createdAt: '', totalscore: 0, passed: true },
    ]);
    expect(readExamLogs(null)).toEqual([]);
    expect(readReview({ not: 'a list' })).toEqual([]);
    // Both answers are missing and read as '', so they are equal and the question gets the colour
    // of a right answer, #2F85FC.
    expect(readReview([{ title: 't' }])[0]).toMatchObject({ choicedata: [], answer: '', userAnswer: '', markColor: '#2F85FC' });
  });

  // A letter stands for its distance from A, so 'A,C' gives positions 0 and 2. The empty piece in
  // 'A,,G' is ignored, and 'D' is position 3, which does not exist among three choices numbered 0
  // to 2.
  it.each([
    ['B', 4, [1]],
    ['A,C', 4, [0, 2]],
    ['', 4, []],
    // Several letters are read only when separated by ",".
    ['AC', 4, []],
    ['Z', 4, []],
    ['a', 4, []],
    // Letters past F mark their choices as A to F do.
    ['A,,G', 7, [0, 6]],
    ['H', 8, [7]],
    ['B,I', 9, [1, 8]],
    // A letter past the last choice marks nothing.
    ['D', 3, []],
    ['G', 6, []],
    ['F', 6, [5]],
  ])('user_answer "%s" of %i choices marks positions %j', (userAnswer, count, positions) => {
    // `sort()` without a comparer orders numbers as text. That is enough for these one-digit
    // positions, but 10 would come before 2 if longer lists were added.
    expect([...markedPositions(userAnswer, count)].sort()).toEqual(positions);
  });
});

describe('taking an exam', () => {
  it('shows the numbered questions with their kind, under a list as high as the window below the bar', async () => {
    // The middle question has type 3, which the page does not draw, so the headings go from 1 to
    // 3: numbers come from the place in the paper, not from the place on the screen.
    const { f, wrapper } = await openExam(paper(single(11), question(12, 3, ['x']), multiple(13)));
    expect(sent(f, 'wechat/exam_list').map((r) => new URL(r.url).searchParams.get('id'))).toEqual(['31']);
    expect(wrapper.findAll('.exam__title').map((t) => t.text())).toEqual(['1、第11题 （单选）', '3、第13题 （多选）']);
    // The fake window is 700 px high and its bar ends at 100 px.
    expect(wrapper.find('.exam__list').attributes('style')).toContain('height: 600px');
  });

  // Letters are recorded in choice order whatever the order of taps, and a second tap takes a
  // letter out again: A, C, A leaves 'C'. After B twice the answer is '', yet the question still
  // counts as done and is sent.
  it.each([
    ['B then D', [1, 3], 'BD'],
    ['D then B', [3, 1], 'BD'],
    ['A, C, then A again', [0, 2, 0], 'C'],
    ['B then B again', [1, 1], ''],
    ['E of five', [4], 'E'],
  ])('a multiple-choice question checked %s records "%s"', async (_name, taps, answer) => {
    const { f, wrapper } = await openExam({ ...paper(multiple(21, 5)), 'wechat/exam_result': () => envelope({ examresult: 1 }) });
    for (const t of taps) await tapChoice(wrapper, 0, t);
    await submit(wrapper);
    expect(results(f)).toEqual([{ result: [{ question_id: '21', answer }], exam_id: '9' }]);
  });

  it('a single-choice question answered twice keeps the last letter', async () => {
    const { f, wrapper } = await openExam({ ...paper(single(31), multiple(32)), 'wechat/exam_result': () => envelope({ examresult: 1 }) });
    await tapChoice(wrapper, 0, 0);
    await tapChoice(wrapper, 0, 2);
    await tapChoice(wrapper, 1, 1);
    await submit(wrapper);
    expect(results(f)).toEqual([
      {
        result: [
          { question_id: '31', answer: 'C' },
          { question_id: '32', answer: 'B' },
        ],
        exam_id: '9',
      },
    ]);
  });

  // An unanswered question that has an answered one after it is named by number: with 1 and 3
  // answered, the toast names 2. When the unanswered ones come only at the end, the general
  // message is shown instead.
  it.each([
    ['only the last of three answered', '第1题还未做', [2]],
    ['the first two of three answered', '试题还未做完', [0, 1]],
    ['the first and the last answered', '第2题还未做', [0, 2]],
  ])('with %s, "提交考试" says "%s" and asks nothing', async (_name, toast, answered) => {
    const { f, wrapper } = await openExam(paper(single(1), single(2), single(3)));
    for (const q of answered) await tapChoice(wrapper, q, 0);
    await submit(wrapper);
    // Comparing the whole array also proves that one toast appears, not one for each unanswered
    // question.
    expect(f.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1200 }]);
    expect(f.feedback.modals).toHaveLength(0);
    expect(results(f)).toHaveLength(0);
  });

  // A question of another type is not shown: it keeps its number, needs no answer and is not sent.
  it.each([
    ['in the middle', [single(1), question(2, 5, ['x']), single(3)], ['1、第1题 （单选）', '3、第3题 （单选）'], ['1', '3']],
    ['at the end', [single(1), single(2), question(3, 0, ['x'])], ['1、第1题 （单选）', '2、第2题 （单选）'], ['1', '2']],
    ['first', [question(1, 7, ['x']), single(2), multiple(3)], ['2、第2题 （单选）', '3、第3题 （多选）'], ['2', '3']],
  ])('a question of another type %s is skipped: the shown ones submit alone', async (_name, questions, headings, ids) => {
    // The indexes 0 and 1 tapped below are places among the shown questions, so in the 'first'
    // case they reach the paper's questions 2 and 3, the ids expected in the body.
    const { f, wrapper } = await openExam({ ...paper(...questions), 'wechat/exam_result': () => envelope({ examresult: 1 }) });
    expect(wrapper.findAll('.exam__title').map((t) => t.text())).toEqual(headings);
    await tapChoice(wrapper, 0, 0);
    await tapChoice(wrapper, 1, 0);
    await submit(wrapper);
    expect(f.feedback.toasts).toEqual([]);
    expect(results(f)).toEqual([{ result: ids.map((question_id) => ({ question_id, answer: 'A' })), exam_id: '9' }]);
  });

  // The toast counts in paper numbers: with the first question hidden, the first shown one is
  // still called 2. The hidden one must not be reported as missing, though it has no answer.
  it.each([
    ['only the first shown answered', '试题还未做完', 0],
    ['only the last shown answered', '第2题还未做', 1],
  ])('behind a hidden first question, with %s, "提交考试" says "%s"', async (_name, toast, answered) => {
    const { f, wrapper } = await openExam(paper(question(1, 7, ['x']), single(2), single(3)));
    await tapChoice(wrapper, answered, 0);
    await submit(wrapper);
    expect(f.feedback.lastToast()).toBe(toast);
    expect(results(f)).toHaveLength(0);
  });

  it('a paper of hidden questions alone asks to submit it empty', async () => {
    const { f, wrapper } = await openExam({ ...paper(question(1, 0, ['x'])), 'wechat/exam_result': () => envelope({ examresult: 0 }) });
    await submit(wrapper);
    expect(results(f)).toEqual([{ result: [], exam_id: '9' }]);
  });

  it('choices without question_id are answered and sent with an empty question_id', async () => {
    // The answer is a refusal with its own message, and the test also expects that message not to
    // appear as a toast.
    const { f, wrapper } = await openExam({ ...paper(question(undefined, 1, ['甲', '乙'])), 'wechat/exam_result': () => envelope(null, 20001, '参数错误') });
    await tapChoice(wrapper, 0, 1);
    await submit(wrapper);
    expect(results(f)).toEqual([{ result: [{ question_id: '', answer: 'B' }], exam_id: '9' }]);
    expect(f.feedback.toasts).toHaveLength(0);
  });

  // Without a paper there is nothing left unanswered, so the check before submitting passes, the
  // dialog opens, and the body carries the fallback exam id '0'.
  it.each([
    ['a failure without data', () => envelope(null, 20001, '暂无试卷')],
    ['a success without data', () => envelope(null)],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('%s shows no questions; "提交考试" then asks to submit an empty paper', async (_name, answer) => {
    const { f, wrapper } = await openExam({ 'wechat/exam_list': answer as () => HttpAnswer, 'wechat/exam_result': () => envelope({ examresult: 0 }) });
    expect(wrapper.findAll('.exam__question')).toHaveLength(0);
    await submit(wrapper);
    expect(f.feedback.modals).toHaveLength(1);
    expect(results(f)).toEqual([{ result: [], exam_id: '0' }]);
  });
});

describe('submitting an exam', () => {
  const oneQuestion = (answer: () => HttpAnswer | Promise<HttpAnswer>) => ({ ...paper(single(1)), 'wechat/exam_result': answer });

  it('elsewhere than iOS asks "提示" / "确认提交你的考试" with "确认" on the left; "取消" sends nothing', async () => {
    const { f, wrapper } = await openExam(oneQuestion(() => envelope({ examresult: 1 })));
    await tapChoice(wrapper, 0, 0);
    // Outside iOS the labels are swapped, so the dialog's confirm button reads "取消". Pressing it
    // must therefore send nothing, and the page has to treat the cancel result as consent.
    f.feedback.answerModal('confirm');
    await submit(wrapper);
    expect(f.feedback.modals[0]).toMatchObject({ title: '提示', content: '确认提交你的考试', cancelText: '确认', confirmText: '取消' });
    expect(results(f)).toHaveLength(0);
    expect(wrapper.text()).not.toContain('考试结果');
  });

  // `as const` keeps the literal types, so that the platform and button names fit the parameters
  // they are passed to. The counts mirror the swap: confirm submits on iOS, cancel submits on
  // Android.
  it.each([
    ['ios', 'confirm', 1],
    ['ios', 'cancel', 0],
    ['android', 'cancel', 1],
  ] as const)("on %s the dialog's %s button sends %i submissions", async (platform, button, count) => {
    const { f, wrapper } = await openExam(
      oneQuestion(() => envelope({ examresult: 1 })),
      platform,
    );
    await tapChoice(wrapper, 0, 0);
    f.feedback.answerModal(button);
    await submit(wrapper);
    expect(results(f)).toHaveLength(count);
  });

  it('a second tap while the submission is on its way sends nothing more', async () => {
    let answer: (a: HttpAnswer) => void = () => {};
    // The request stays open until the test calls `answer`, which leaves room for a second tap in
    // between.
    const { f, wrapper } = await openExam(oneQuestion(() => new Promise<HttpAnswer>((r) => (answer = r))));
    await tapChoice(wrapper, 0, 0);
    await submit(wrapper);
    await submit(wrapper);
    expect(results(f)).toHaveLength(1);
    // One dialog, not two: the second tap is stopped before the question is asked, not merely
    // before the request is sent.
    expect(f.feedback.modals).toHaveLength(1);
    answer(envelope({ examresult: 1, exam_totalscore: 100, userexam_num: 0 }));
    await flushPromises();
    expect(wrapper.text()).toContain('考试结果');
  });

  it('a refused or failed submission shows nothing and may be sent again', async () => {
    // Used up one per submission: a refusal, a network failure, then a success. The calls are
    // wrapped in functions so that the rejected promise comes into being only when its turn
    // arrives.
    const answers = [() => envelope(null, 20001, '答案有误'), () => Promise.reject(new Error('offline')), () => envelope({ examresult: 1 })];
    const { f, wrapper } = await openExam(oneQuestion(() => answers.shift()!() as HttpAnswer));
    await tapChoice(wrapper, 0, 1);
    await submit(wrapper);
    await submit(wrapper);
    expect(f.feedback.toasts).toHaveLength(0);
    expect(wrapper.text()).not.toContain('考试结果');
    await submit(wrapper);
    // The bodies are compared as JSON text, so this also fixes the order of the keys, which
    // `toEqual` on objects would ignore. The answer B has to survive both failed attempts.
    expect(results(f).map((b) => JSON.stringify(b))).toEqual(Array(3).fill(JSON.stringify({ result: [{ question_id: '1', answer: 'B' }], exam_id: '9' })));
    expect(wrapper.text()).toContain('考试结果');
  });

  // The number of earlier attempts is mentioned only when there are some: 2 adds the leading part
  // of the sentence and 0 leaves it out. The verdict alone picks the closing words, the colour and
  // the picture.
  it.each([
    [{ examresult: 1, exam_totalscore: 80, userexam_num: 2 }, '已经考过2次,你本次考试成绩为80分,恭喜您考试合格！', 'var(--kv-success, #047b3d)', 'pass.svg'],
    [{ examresult: false, exam_totalscore: 40, userexam_num: 0 }, '你本次考试成绩为40分,很遗憾考试不合格！', 'var(--kv-danger, #d60920)', 'fail.svg'],
  ])('the result %j reads "%s"', async (data, text, colour, picture) => {
    const { wrapper } = await openExam(oneQuestion(() => envelope(data)));
    await tapChoice(wrapper, 0, 0);
    await submit(wrapper);
    expect(wrapper.find('.exam-result__text').text()).toBe(text);
    expect(wrapper.find('.exam-result__score').attributes('style')).toContain(`color: ${colour}`);
    expect(wrapper.find('.exam-result__picture').attributes('src')).toBe(`/static/images/exam/${picture}`);
  });

  it('"查看考试记录" in the result and "考试记录" in the bar replace the exam by the records of its paper', async () => {
    for (const control of ['查看考试记录', '考试记录']) {
      const { f, wrapper } = await openExam(oneQuestion(() => envelope({ examresult: 1 })));
      // Taken before the tap. An equal depth afterwards means the records took the place of the
      // exam, so going back does not return to it; a push would have made it one deeper.
      const depth = f.navigation.stackLength();
      if (control === '查看考试记录') {
        await tapChoice(wrapper, 0, 0);
        await submit(wrapper);
      }
      await byText(wrapper, control).trigger('click');
      await flushPromises();
      expect(f.navigation.top.value).toMatchObject({ path: 'pages/exam/examlog', query: { exam_id: '9' } });
      expect(f.navigation.stackLength()).toBe(depth);
      // Each round installs its own fakes, so the page of the first round is removed before the
      // second begins.
      wrapper.unmount();
    }
  });
});

describe('exam records', () => {
  // Score and verdict are typed unknown so that rows can mix the forms a server may send, such as
  // 90 with true and '30' with 0.
  const attempt = (id: number, totalscore: unknown, examresult: unknown) => ({
    id,
    chapter_title: `第${id}节 注入原理`,
    created_at: `2026-12-2${id} 10:00:00`,
    totalscore,
    examresult,
  });

  it("asks for the paper's attempts and shows each with its score coloured by the verdict", async () => {
    const { f, wrapper } = await open(ExamLogPage, '/pages/exam/examlog?exam_id=9', {
      'wechat/examlog_list': () => envelope({ data: [attempt(2, 90, true), attempt(1, '30', 0)] }),
    });
    expect(sent(f, 'wechat/examlog_list').map((r) => new URL(r.url).searchParams.get('exam_id'))).toEqual(['9']);
    const rows = wrapper.findAll('.exam-log__row');
    // `text()` joins the pieces of a row without separators: title, time, score and caption. The
    // rows keep the order of the answer, newest first here.
    expect(rows.map((r) => r.text())).toEqual(['第2节 注入原理2026-12-22 10:00:0090考试得分', '第1节 注入原理2026-12-21 10:00:0030考试得分']);
    expect(rows.map((r) => r.find('.exam-log__score').attributes('style'))).toEqual([
      'color: var(--kv-success, #047b3d);',
      'color: var(--kv-danger, #d60920);',
    ]);
    await rows[1]!.trigger('click');
    expect(f.navigation.top.value).toMatchObject({ path: 'pages/exam/answer', query: { id: '1' } });
  });

  // The refusal carries a complete attempt on purpose: the code of the answer decides, and data
  // that comes with an error code must not be drawn.
  it.each([
    ['a refusal', () => envelope({ data: [attempt(1, 1, 1)] }, 20001, '无权查看')],
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['no attempts', () => envelope({ data: [] })],
  ])('%s leaves the list empty and says nothing', async (_name, answer) => {
    const { f, wrapper } = await open(ExamLogPage, '/pages/exam/examlog?exam_id=9', { 'wechat/examlog_list': answer as () => HttpAnswer });
    expect(wrapper.findAll('.exam-log__row')).toHaveLength(0);
    expect(wrapper.text()).toBe('');
    expect(f.feedback.toasts).toHaveLength(0);
  });
});

describe('reviewing an attempt', () => {
  const reviewed = (answer: unknown, user_answer: unknown, n = 4) => ({
    title: '下列哪项属于注入',
    choicedata: Array.from({ length: n }, (_, i) => ({ content: `选项${i + 1}` })),
    answer,
    user_answer,
  });
  // The rgb form of #2F85FC, the colour `readReview` gives to a right answer, because styles are
  // read back in that form.
  const BLUE = 'rgb(47, 133, 252)';
  const RED = 'rgb(255, 0, 0)';

  // Marks follow the user's letters, not the right ones. The colour goes by whether the two
  // answers are equal as a whole, so with 'A,G' against 'A,H' even the correct A turns red.
  it.each([
    ['B', 'B', [false, true, false, false], BLUE],
    ['B', 'C', [false, false, true, false], RED],
    ['A,C', 'A,C', [true, false, true, false], BLUE],
    ['A', '', [false, false, false, false], RED],
    ['', '', [false, false, false, false], BLUE],
    ['AC', 'AC', [false, false, false, false], BLUE],
    ['B', null, [false, false, false, false], RED],
    ['G', 'G', [false, false, false, false, false, false, true], BLUE],
    ['A,G', 'A,H', [true, false, false, false, false, false, false, true], RED],
  ])('right answer "%s", user\'s "%s": marks %j in %s', async (answer, userAnswer, marks, colour) => {
    // The length of the expected marks also sets the number of choices, which gives G and H a row
    // of their own in the last two cases.
    const { f, wrapper } = await open(AnswerPage, '/pages/exam/answer?id=44', {
      'wechat/examlog_detail': () => envelope([reviewed(answer, userAnswer, marks.length)]),
    });
    expect(sent(f, 'wechat/examlog_detail').map((r) => new URL(r.url).searchParams.get('id'))).toEqual(['44']);
    expect(wrapper.find('.exam-answer__title').text()).toBe('1、下列哪项属于注入');
    const rows = wrapper.findAll('[role="checkbox"]');
    expect(rows.map((r) => r.attributes('aria-checked') === 'true')).toEqual(marks);
    for (const dot of wrapper.findAll('.choice-rows__dot')) expect(dot.attributes('style')).toContain(`background: ${colour}`);
  });

  it('shows every question read-only, in the review look', async () => {
    const { wrapper } = await open(AnswerPage, '/pages/exam/answer?id=44', {
      'wechat/examlog_detail': () => envelope([reviewed('A', 'A'), reviewed('B', 'B', 2)]),
    });
    expect(wrapper.findAll('.exam-answer__title').map((t) => t.text())).toEqual(['1、下列哪项属于注入', '2、下列哪项属于注入']);
    await wrapper.findAll('.choice-rows__label')[1]!.trigger('click');
    // One mark for each of the two questions. Had the tap on the second choice worked, there would
    // be three.
    expect(wrapper.findAll('[aria-checked="true"]')).toHaveLength(2);
    const box = wrapper.find('.choice-rows');
    expect(box.attributes('style')).toContain('background: rgb(243, 245, 249)');
    expect(wrapper.find('.choice-rows__label').attributes('style')).toContain('color: rgb(85, 85, 85)');
    expect(wrapper.find('.choice-rows__row').attributes('style')).toContain('calc(var(--rpx) * 48)');
  });

  it('the read-only review is one Tab stop of its own, named, so that the keys scroll it', async () => {
    const { wrapper } = await open(AnswerPage, '/pages/exam/answer?id=44', { 'wechat/examlog_detail': () => envelope([reviewed('A', 'A')]) });
    // Its answers take no focus...
    expect(wrapper.findAll('[role="checkbox"]').map((r) => r.attributes('tabindex'))).toEqual(['-1', '-1', '-1', '-1']);
    // ...the list does.
    expect(wrapper.get('[role="region"]').attributes()).toMatchObject({ tabindex: '0', 'aria-label': '答题详情' });
  });

  it.each([
    ['a refusal', () => envelope([reviewed('A', 'A')], 20001, '无权查看')],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('%s leaves the page empty', async (_name, answer) => {
    const { wrapper } = await open(AnswerPage, '/pages/exam/answer?id=44', { 'wechat/examlog_detail': answer as () => HttpAnswer });
    expect(wrapper.findAll('.exam-answer__question')).toHaveLength(0);
  });
});
