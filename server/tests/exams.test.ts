/*
 * Checks the exam routes: reading a paper, scoring a submission, the label a passed exam earns,
 * refusals, and the records of past attempts. The set-up notes which papers the demo data brought
 * and then builds one paid course with three sections, of which the first two have a paper. Tests
 * share these papers and attempts pile up on them, so a test takes a fresh user or compares the
 * count before and after. The letters given to `answers` are paired with question ids by position
 * and sent through `submit`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinCourse, makeCourse, makePaper, makeUser, tokenFor, type QuestionFields } from './factories.ts';
import { bearer, createTestApp, getJson, postJson, type TestApp } from './helpers.ts';

interface Person {
  id: number;
  headers: Record<string, string>;
}
/**
 * `userexam_num` is the number of attempts made before this one, so the first attempt answers 0.
 */
interface Result {
  examresult: boolean;
  exam_totalscore: number;
  userexam_num: number;
}
interface Attempt {
  id: number;
  chapter_title: string;
  created_at: string;
  totalscore: number;
  examresult: boolean;
}
/**
 * Letters are joined by commas in both answers; a question the user left out has an empty
 * `user_answer`.
 */
interface Reviewed {
  title: string;
  choicedata: { content: string }[];
  answer: string;
  user_answer: string;
}
type Answer = { question_id: number; answer: string };

/**
 * A text the demo data need not share, given to the course as its medal; a user who passes finds
 * it among the `labels`.
 */
const MEDAL = '考试测试标签';
/** A single choice of 4 (B right), a multiple choice of 4 (B and D right) and one of 6 (A and E right). */
const QUESTIONS: QuestionFields[] = [
  { type: 1, points: 30, choices: 4, answer: 'B' },
  { type: 2, points: 40, choices: 4, answer: 'B,D' },
  { type: 2, points: 30, choices: 6, answer: 'A,E' },
];

let t: TestApp;
/**
 * Publishes the course and may therefore open its paid section without joining or paying.
 */
let author: Person;
/** A paid course with a medal: its first section is free to open, its second needs the course. */
let course: { id: number; sections: number[] };
/** The paper of the free section, with the questions above. */
let paper: { id: number; questions: number[] };
/** The paper of the paid section. */
let paidPaper: { id: number; questions: number[] };
/** The papers the demo data brought. */
let seededPapers: number[];

/**
 * A new user with no attempts. Tests that expect `userexam_num` to be 0, or a list with nothing
 * but their own attempts, depend on taking one.
 */
const person = (): Person => {
  const id = makeUser(t.db);
  return { id, headers: bearer(tokenFor(t.db, id)) };
};

/**
 * `result` is unknown on purpose, so that malformed submissions can be sent as well. The default
 * paper is read at each call, by which time the set-up has filled it in.
 */
const submit = (who: Person, result: unknown, examId: number = paper.id) =>
  postJson<Result>(t.app, '/wechat/exam_result', { exam_id: examId, result }, who.headers).then((r) => r.body);

/** Answers for the paper's questions in order; null leaves a question out. */
const answers = (...letters: (string | null)[]): Answer[] =>
  letters.flatMap((answer, i) => (answer === null ? [] : [{ question_id: paper.questions[i]!, answer }]));

/**
 * Reads the column directly, where the labels are kept as JSON text. The user must exist, or the
 * lookup itself fails.
 */
const labelsOf = (userId: number): string[] =>
  JSON.parse(t.db.prepare<[number], { labels: string }>('SELECT labels FROM users WHERE id = ?').get(userId)!.labels) as string[];

/**
 * Counts the attempts of all users. It serves to compare before and after one request, which works
 * because the tests of this file run one after another.
 */
const attemptCount = (): number => t.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM exam_attempts').get()!.n;

beforeAll(async () => {
  t = await createTestApp();
  // Has to come before the first `makePaper`, or the papers of these tests would be taken for demo
  // papers and checked against the demo rules.
  seededPapers = t.db
    .prepare<[], { id: number }>('SELECT id FROM exam_papers')
    .all()
    .map((p) => p.id);
  author = person();
  course = makeCourse(t.db, { userId: author.id, price: 99, medal: MEDAL, sections: [{ free: true }, { free: false }, { free: true }] });
  paper = makePaper(t.db, { sectionId: course.sections[0]!, questions: QUESTIONS });
  paidPaper = makePaper(t.db, { sectionId: course.sections[1]!, questions: [{ type: 1, points: 100, choices: 3, answer: 'C' }] });
});
afterAll(() => t.close());

describe('the paper', () => {
  it('lists questions and choices in paper order, each choice naming its question, without answers or points', async () => {
    const { body } = await getJson(t.app, '/wechat/exam_list', { id: course.sections[0]! }, person().headers);
    // Builds the expected choices of a question by its index in the paper: 65 is the character
    // code of A, so four choices end in A to D and six in A to F.
    const choices = (question: number, n: number) =>
      Array.from({ length: n }, (_, j) => ({ content: `选项${String.fromCharCode(65 + j)}`, question_id: paper.questions[question] }));
    expect(body).toMatchObject({ code: 20000 });
    // `toEqual` allows no extra keys, so an answer or points slipping into a question or choice
    // would fail here; `toMatchObject` would let them pass.
    expect(body.data).toEqual({
      id: paper.id,
      question_list: [
        { exam_type: 1, title: expect.any(String), choicedata: choices(0, 4) },
        { exam_type: 2, title: expect.any(String), choicedata: choices(1, 4) },
        { exam_type: 2, title: expect.any(String), choicedata: choices(2, 6) },
      ],
    });
  });

  it('of a paid section opens for members of the course and for its author only', async () => {
    const member = person();
    joinCourse(t.db, member.id, course.id, true);
    for (const who of [member, author]) {
      const { body } = await getJson<{ id: number }>(t.app, '/wechat/exam_list', { id: course.sections[1]! }, who.headers);
      expect(body.data?.id).toBe(paidPaper.id);
    }
    const { body } = await getJson(t.app, '/wechat/exam_list', { id: course.sections[1]! }, person().headers);
    expect(body.code).not.toBe(20000);
    // A refusal must carry no `data` key at all, so nothing of the paper leaks along with the
    // message.
    expect(body).not.toHaveProperty('data');
  });

  it.each([
    ['a section without a paper', () => course.sections[2]!, '暂无试卷'],
    ['a section that does not exist', () => 999_999, '章节不存在'],
  ])('%s is refused', async (_, section, msg) => {
    const { body } = await getJson(t.app, '/wechat/exam_list', { id: section() }, person().headers);
    expect(body).toEqual({ code: 40000, msg });
  });
});

describe('scoring', () => {
  // The questions give 30, 40 and 30 points, all or nothing, and 60 passes. B with AE is 30 + 30 =
  // 60 and passes; B with BCD and ABE keeps just the 30 of the first question. A null leaves the
  // question out of the submission, while an empty text sends it with no letters; both score
  // nothing.
  it.each([
    ['every answer right, with and without separators', ['B', 'BD', 'A,E'], 100, true],
    ['letters in any order', ['B', 'DB', 'EA'], 100, true],
    ['exactly the pass mark', ['B', null, 'AE'], 60, true],
    ['only the questions answered', [null, 'B,D', null], 40, false],
    ['part of the right letters scores nothing', ['B', 'B', 'A,E'], 60, true],
    ['more than the right letters scores nothing', ['B', 'BCD', 'ABE'], 30, false],
    ['an empty multiple-choice answer scores nothing', ['A', '', 'AE'], 30, false],
    ['nothing answered', [], 0, false],
  ])('%s', async (_, letters, score, passed) => {
    const body = await submit(person(), answers(...letters));
    expect(body).toMatchObject({ code: 20000, data: { exam_totalscore: score, examresult: passed, userexam_num: 0 } });
  });

  it('counts the attempts the user made before this one, not other users’', async () => {
    const who = person();
    // An attempt by somebody else at the same paper comes first; were it counted too, the numbers
    // below would start at 1.
    await submit(person(), answers('B'));
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push((await submit(who, answers('A'))).data!.userexam_num);
    expect(counts).toEqual([0, 1, 2]);
  });
});

describe('the medal', () => {
  it('is added to the labels on passing, once, beside the labels the user had', async () => {
    const who = person();
    // Gives the user a label beforehand, so that replacing the labels instead of adding to them
    // would show.
    t.db.prepare('UPDATE users SET labels = ? WHERE id = ?').run(JSON.stringify(['白帽子']), who.id);
    // A is wrong for the first question and incomplete for the third, so this attempt scores 0 and
    // must not touch the labels.
    await submit(who, answers('A', 'A', 'A'));
    expect(labelsOf(who.id)).toEqual(['白帽子']);
    // 30 + 40 = 70 passes and earns the medal. The attempt after it passes with 100 and must not
    // add it a second time.
    await submit(who, answers('B', 'BD'));
    await submit(who, answers('B', 'BD', 'AE'));
    expect(labelsOf(who.id)).toEqual(['白帽子', MEDAL]);
  });

  it('is nothing for a course without one', async () => {
    const plain = makeCourse(t.db, { userId: author.id, sections: [{ free: true }] });
    const plainPaper = makePaper(t.db, { sectionId: plain.sections[0]!, questions: [{ type: 1, points: 100, choices: 2, answer: 'A' }] });
    const who = person();
    const body = await submit(who, [{ question_id: plainPaper.questions[0]!, answer: 'A' }], plainPaper.id);
    expect(body.data?.examresult).toBe(true);
    expect(labelsOf(who.id)).toEqual([]);
  });
});

describe('refused submissions store nothing', () => {
  // Each entry is a function returning the arguments for `submit`, because the question ids exist
  // only after the set-up. Several mix a valid first answer with a bad one: the whole submission
  // has to be refused, not just the bad part.
  const refusals: [string, () => [result: unknown, examId?: number]][] = [
    ['a paper that does not exist', () => [answers('B'), 999_999]],
    ['the paper of a section the user may not open', () => [[{ question_id: paidPaper.questions[0]!, answer: 'C' }], paidPaper.id]],
    ['a question of another paper', () => [[...answers('B'), { question_id: paidPaper.questions[0]!, answer: 'C' }]]],
    ['the same question twice', () => [[...answers('B'), { question_id: paper.questions[0]!, answer: 'A' }]]],
    ['a letter past a single choice’s choices', () => [answers('E')]],
    ['a letter past a multiple choice’s choices', () => [answers('B', 'BE')]],
    ['a letter past six choices', () => [answers('B', 'BD', 'AG')]],
    ['two letters for a single choice', () => [answers('AB')]],
    ['two letters with a separator for a single choice', () => [answers('A,B')]],
    ['a letter twice', () => [answers('B', 'BB')]],
    ['a result that is not a list', () => [{ question_id: paper.questions[0]!, answer: 'B' }]],
    ['a result that is text', () => ['BD']],
    ['a lower-case letter', () => [answers('b')]],
    ['a digit', () => [answers('1')]],
    ['two separators in a row', () => [answers('B', 'B,,D')]],
    ['a question id that is not a number', () => [[{ question_id: 'x', answer: 'B' }]]],
    ['an answer that is an object', () => [[{ question_id: paper.questions[0]!, answer: { B: true } }]]],
  ];

  it.each(refusals)('%s', async (_, make) => {
    // Most entries give no paper id; `examId` is then undefined and `submit` falls back to the
    // shared paper.
    const [result, examId] = make();
    const before = attemptCount();
    const body = await submit(person(), result, examId);
    expect(body.code).not.toBe(20000);
    // At least one Chinese character, which tells a message meant for the user from a raw error
    // text.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(body).not.toHaveProperty('data');
    expect(attemptCount()).toBe(before);
  });

  it.each([
    ['no exam id', { result: [] }],
    ['an empty body', undefined],
    ['a body that is not JSON', '{"exam_id": 1, "result": ['],
  ])('%s answers the envelope, not a server error', async (_, payload) => {
    // Sent without the `submit` helper, because the body itself has to be wrong. A string goes out
    // as it stands, which is how the cut-off JSON reaches the server; an undefined payload becomes
    // an empty object.
    const res = await t.app.inject({
      method: 'POST',
      url: '/wechat/exam_result',
      headers: { ...person().headers, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload ?? {}),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 40000 });
  });
});

describe('records', () => {
  it('list the caller’s own attempts at the paper, newest first', async () => {
    const who = person();
    await submit(person(), answers('B'));
    await submit(who, answers('A'));
    // More than a minute passes, so the two attempts get different times even though `created_at`
    // has no fractions of a second.
    t.clock.advance(61_000);
    await submit(who, answers('B', 'BD'));
    const { body } = await getJson<{ data: Attempt[] }>(t.app, '/wechat/examlog_list', { exam_id: paper.id }, who.headers);
    const rows = body.data!.data;
    expect(rows.map((r) => [r.totalscore, r.examresult])).toEqual([
      [70, true],
      [0, false],
    ]);
    expect(rows[0]!.id).toBeGreaterThan(rows[1]!.id);
    expect(rows.every((r) => r.chapter_title === '第1节' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.created_at))).toBe(true);
    // The times are compared as text, which works because the format runs from year to second with
    // fixed widths.
    expect(rows[0]!.created_at > rows[1]!.created_at).toBe(true);
    // Every attempt comes on the first page; a list that asks on finds the end.
    const next = await getJson<{ data: Attempt[] }>(t.app, '/wechat/examlog_list', { exam_id: paper.id, page: 2 }, who.headers);
    expect(next.body.data!.data).toEqual([]);
  });

  it('give back each question with its right answer and the user’s, letters joined by ","', async () => {
    const who = person();
    // Sent out of paper order, with the letters reversed and the third question left out. The
    // review below comes back in paper order, with DB turned into `B,D` and an empty answer for
    // the missing one.
    await submit(who, [
      { question_id: paper.questions[1]!, answer: 'DB' },
      { question_id: paper.questions[0]!, answer: 'C' },
    ]);
    const [attempt] = (await getJson<{ data: Attempt[] }>(t.app, '/wechat/examlog_list', { exam_id: paper.id }, who.headers)).body.data!.data;
    const { body } = await getJson<Reviewed[]>(t.app, '/wechat/examlog_detail', { id: attempt!.id }, who.headers);
    expect(body.data!.map((q) => [q.answer, q.user_answer, q.choicedata.length])).toEqual([
      ['B', 'C', 4],
      ['B,D', 'B,D', 4],
      ['A,E', '', 6],
    ]);
    expect(body.data![0]!.choicedata[0]).toEqual({ content: '选项A' });
  });

  it('gives a right answer stored in another form in the form of the user’s, so a right one reads as right', async () => {
    const loose = makeCourse(t.db, { userId: author.id, sections: [{ free: true }] });
    // The right answer is stored as DB, without a comma and not in order. Both texts must come
    // back as `B,D`, since a client comparing them as they stand would otherwise mark a right
    // answer wrong.
    const loosePaper = makePaper(t.db, { sectionId: loose.sections[0]!, questions: [{ type: 2, points: 100, choices: 4, answer: 'DB' }] });
    const who = person();
    await submit(who, [{ question_id: loosePaper.questions[0]!, answer: 'BD' }], loosePaper.id);
    const [attempt] = (await getJson<{ data: Attempt[] }>(t.app, '/wechat/examlog_list', { exam_id: loosePaper.id }, who.headers)).body.data!.data;
    const { body } = await getJson<Reviewed[]>(t.app, '/wechat/examlog_detail', { id: attempt!.id }, who.headers);
    expect(body.data!.map((q) => [q.answer, q.user_answer])).toEqual([['B,D', 'B,D']]);
  });

  it.each([
    ['another user’s attempt', true],
    ['an attempt that does not exist', false],
  ])('%s is refused', async (_, exists) => {
    const owner = person();
    await submit(owner, answers('B'));
    // In the first case the attempt is real but belongs to `owner`, while the request below comes
    // from somebody else. The answer is the same as for an id that does not exist, so it does not
    // give away which ids do.
    const id = exists
      ? (await getJson<{ data: Attempt[] }>(t.app, '/wechat/examlog_list', { exam_id: paper.id }, owner.headers)).body.data!.data[0]!.id
      : 999_999;
    const { body } = await getJson(t.app, '/wechat/examlog_detail', { id }, person().headers);
    expect(body).toEqual({ code: 40000, msg: '考试记录不存在' });
  });
});

describe('the course player', () => {
  interface Outline {
    chapter: { children: { id: number; exam_flag: number; exam_log_num: number }[] }[];
  }
  // Reduces each section to a pair, the flag for having a paper and the number of the viewer's
  // attempts, in course order. Without headers the viewer is a guest.
  const sections = async (headers: Record<string, string> = {}) =>
    (await getJson<Outline>(t.app, '/wechat/course_detail', { id: course.id }, headers)).body.data!.chapter[0]!.children.map((s) => [
      s.exam_flag,
      s.exam_log_num,
    ]);

  it('flags the sections with a paper and counts the viewer’s attempts at each', async () => {
    const member = person();
    joinCourse(t.db, member.id, course.id, true);
    await submit(member, answers('B'));
    await submit(member, answers('A'));
    await submit(member, [{ question_id: paidPaper.questions[0]!, answer: 'C' }], paidPaper.id);
    // Failed attempts count as well: the first paper has one of 30 points and one of 0, which
    // makes 2. The third section has no paper and stays at 0 for both.
    expect(await sections(member.headers)).toEqual([
      [1, 2],
      [1, 1],
      [0, 0],
    ]);
    // Here and for a guest, the paid section still shows that it has a paper, although these
    // viewers may not open it; the attempts of `member` do not appear.
    expect(await sections(person().headers)).toEqual([
      [1, 0],
      [1, 0],
      [0, 0],
    ]);
    expect(await sections()).toEqual([
      [1, 0],
      [1, 0],
      [0, 0],
    ]);
  });
});

describe('without a sign-in', () => {
  it.each([
    ['GET', '/wechat/exam_list?id=1'],
    ['POST', '/wechat/exam_result'],
    ['GET', '/wechat/examlog_list?exam_id=1'],
    ['GET', '/wechat/examlog_detail?id=1'],
  ] as const)('%s %s answers 401', async (method, url) => {
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? { exam_id: paper.id, result: [] } : undefined });
    // A real HTTP 401, unlike the other refusals in these tests, which come with status 200 and
    // the reason in the envelope.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401 });
  });
});

describe('demo papers', () => {
  it('add up to 100 points each, with single choices of 3 to 6 choices and multiple choices of 4, one on a free section', () => {
    // The ids travel as one JSON text, which `json_each` unfolds inside the query, so a single
    // placeholder serves a list of any length.
    const ids = JSON.stringify(seededPapers);
    const papers = t.db
      .prepare<[string], { is_free: number; total: number }>(
        `SELECT s.is_free, (SELECT SUM(points) FROM exam_questions q WHERE q.paper_id = e.id) AS total
         FROM exam_papers e JOIN course_sections s ON s.id = e.section_id WHERE e.id IN (SELECT value FROM json_each(?))`,
      )
      .all(ids);
    expect(papers.length).toBeGreaterThanOrEqual(4);
    expect(papers.every((p) => p.total === 100)).toBe(true);
    expect(papers.some((p) => p.is_free === 1)).toBe(true);
    // Grouping by question gives one row for each, with `n` as its number of choices; type 1 is a
    // single choice and type 2 a multiple choice.
    const questions = t.db
      .prepare<[string], { exam_type: number; n: number }>(
        `SELECT q.exam_type, COUNT(c.id) AS n FROM exam_questions q JOIN exam_choices c ON c.question_id = q.id
         WHERE q.paper_id IN (SELECT value FROM json_each(?)) GROUP BY q.id`,
      )
      .all(ids);
    expect(new Set(questions.map((q) => q.exam_type))).toEqual(new Set([1, 2]));
    expect(questions.every((q) => (q.exam_type === 1 ? q.n >= 3 && q.n <= 6 : q.n === 4))).toBe(true);
  });
});
