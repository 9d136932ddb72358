/*
 * Hands out the exam paper of a course section, grades what a user submits and shows past
 * attempts. Answers are letters naming choices by position, and grading, storage and review share
 * one sorted, comma-joined form of them. Fetching and submitting a paper both depend on access to
 * its section, while the history depends on the attempt being the caller's own. The score and the
 * pass flag are saved with the attempt, so the attempt list reads them back without grading again.
 */
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy, type CountRow } from '../../data/database.ts';
import { ExamType } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { pageOf } from '../paging.ts';
import { examListSchema, examlogDetailSchema, examlogListSchema, examResultSchema } from '../schemas/exams.ts';
import { mayWatch, sectionAccessStatement } from '../../domain/sectionAccess.ts';
import { localStamp } from '../../domain/time.ts';

const NO_ACCESS = '加入学习后才能参加考试';

/** "BD", "B,D" and "DB" are the same answer: its letters, each once, in choice order. */
const lettersOf = (answer: string): string[] => answer.replace(/,/g, '').split('').filter(Boolean);
/**
 * Sorts a copy, so the caller's array keeps its order: "DB" becomes "B,D", and no letters give an
 * empty text. Repeated letters would stay, which is why the submit route refuses them first.
 */
const stored = (letters: readonly string[]): string => [...letters].sort().join(',');
/** The position of a letter among the choices, A first. */
const positionOf = (letter: string): number => letter.charCodeAt(0) - 'A'.charCodeAt(0);

/**
 * A paper with the medal its course grants; an empty medal_name means there is none.
 */
interface PaperRow {
  id: number;
  section_id: number;
  pass_mark: number;
  medal_name: string;
}

/**
 * What grading needs of a question: answer holds the right letters, and choices is the number of
 * choices, which bounds the letters a user may give.
 */
interface QuestionRow {
  id: number;
  exam_type: number;
  points: number;
  answer: string;
  choices: number;
}

/** Rows of a question joined with its choices, in paper order; a question without choices comes once with null. */
function grouped<R extends { id: number; content: string | null }, Q>(rows: R[], start: (r: R) => Q, add: (q: Q, content: string, r: R) => void): Q[] {
  const out: Q[] = [];
  let lastId: number | null = null;
  for (const r of rows) {
    if (r.id !== lastId) {
      out.push(start(r));
      lastId = r.id;
    }
    // The last element always exists here: lastId starts as null, so the first row has opened a
    // question.
    if (r.content !== null) add(out.at(-1)!, r.content, r);
  }
  return out;
}

export default async function exams(app: TypedApp, { db, now }: RouteContext): Promise<void> {
  const sectionAccess = sectionAccessStatement(db);
  const paperOfSection = db.prepare<[sectionId: number], { id: number }>('SELECT id FROM exam_papers WHERE section_id = ?');
  const paperById = db.prepare<[paperId: number], PaperRow>(
    `SELECT e.id, e.section_id, e.pass_mark, c.medal_name FROM exam_papers e JOIN courses c ON c.id = e.course_id WHERE e.id = ?`,
  );
  // Sorting by q.id after q.sort keeps the rows of two questions with the same sort value apart,
  // as grouped requires.
  const paperSheet = db.prepare<[paperId: number], { id: number; exam_type: number; title: string; content: string | null }>(
    `SELECT q.id, q.exam_type, q.title, c.content
     FROM exam_questions q LEFT JOIN exam_choices c ON c.question_id = q.id
     WHERE q.paper_id = ? ORDER BY q.sort, q.id, c.sort, c.id`,
  );
  // Unordered, because the submit route looks questions up by id.
  const paperKey = db.prepare<[paperId: number], QuestionRow>(
    `SELECT q.id, q.exam_type, q.points, q.answer, (SELECT COUNT(*) FROM exam_choices c WHERE c.question_id = q.id) AS choices
     FROM exam_questions q WHERE q.paper_id = ?`,
  );
  const attemptsSoFar = db.prepare<[userId: number, paperId: number], CountRow>('SELECT COUNT(*) AS n FROM exam_attempts WHERE user_id = ? AND paper_id = ?');
  const addAttempt = db.prepare<[userId: number, paperId: number, score: number, passed: number, at: string]>(
    'INSERT INTO exam_attempts (user_id, paper_id, score, passed, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addAnswer = db.prepare<[attemptId: number, questionId: number, answer: string]>(
    'INSERT INTO exam_answers (attempt_id, question_id, answer) VALUES (?, ?, ?)',
  );
  // Appends the medal unless the list holds it already, so passing again grants nothing more.
  const grantLabel = db.prepare<{ user: number; medal: string }>(
    `UPDATE users SET labels = json_insert(labels, '$[#]', @medal)
     WHERE id = @user AND NOT EXISTS (SELECT 1 FROM json_each(users.labels) WHERE value = @medal)`,
  );
  const ownAttempts = db.prepare<
    [userId: number, paperId: number],
    { id: number; chapter_title: string; created_at: string; totalscore: number; passed: number }
  >(
    `SELECT a.id, s.title AS chapter_title, a.created_at, a.score AS totalscore, a.passed
     FROM exam_attempts a JOIN exam_papers e ON e.id = a.paper_id JOIN course_sections s ON s.id = e.section_id
     WHERE a.user_id = ? AND a.paper_id = ? ORDER BY a.id DESC`,
  );
  const ownAttempt = db.prepare<[attemptId: number, userId: number]>('SELECT 1 FROM exam_attempts WHERE id = ? AND user_id = ?');
  // Starts from the paper's questions rather than the saved answers, so a question left unanswered
  // still appears, with an empty user_answer. It does not check whose attempt it is.
  const review = db.prepare<[attemptId: number], { id: number; title: string; answer: string; user_answer: string; content: string | null }>(
    `SELECT q.id, q.title, q.answer, COALESCE(u.answer, '') AS user_answer, c.content
     FROM exam_attempts a
     JOIN exam_questions q ON q.paper_id = a.paper_id
     LEFT JOIN exam_choices c ON c.question_id = q.id
     LEFT JOIN exam_answers u ON u.attempt_id = a.id AND u.question_id = q.id
     WHERE a.id = ? ORDER BY q.sort, q.id, c.sort, c.id`,
  );

  app.get('/wechat/exam_list', { config: { auth: true }, schema: examListSchema }, async (request) => {
    const user = currentUser(request);
    const section = sectionAccess.get({ id: request.query.id, viewer: user.id });
    if (!section) return fail('章节不存在');
    const paper = paperOfSection.get(section.id);
    if (!paper) return fail('暂无试卷');
    if (!mayWatch(section, user.id)) return fail(NO_ACCESS);
    // The right answers and the points stay here: the paper goes out as questions and choice texts only.
    const question_list = grouped(
      paperSheet.all(paper.id),
      (r) => ({ exam_type: r.exam_type, title: r.title, choicedata: [] as { content: string; question_id: number }[] }),
      (q, content, r) => q.choicedata.push({ content, question_id: r.id }),
    );
    return ok({ id: paper.id, question_list });
  });

  app.post('/wechat/exam_result', { config: { auth: true }, schema: examResultSchema }, async (request) => {
    const user = currentUser(request);
    const { exam_id, result } = request.body;
    // Every refusal is returned before the first insert, so a refused submission leaves nothing
    // behind. The maps are built inside, so a retry starts afresh.
    const submit = db.transaction(() => {
      const paper = paperById.get(exam_id);
      if (!paper) return fail('试卷不存在');
      const section = sectionAccess.get({ id: paper.section_id, viewer: user.id });
      // Checked again on submission, because a client can send a paper id without having fetched
      // the paper.
      if (!section || !mayWatch(section, user.id)) return fail(NO_ACCESS);
      const questions = new Map(paperKey.all(paper.id).map((q) => [q.id, q]));
      const answers = new Map<number, string[]>();
      for (const { question_id, answer } of result) {
        const question = questions.get(question_id);
        if (!question) return fail('试题不属于这份试卷');
        // A second entry for a question would otherwise silently replace the first in the map.
        if (answers.has(question_id)) return fail('同一道题只能作答一次');
        const letters = lettersOf(answer);
        if (new Set(letters).size !== letters.length) return fail('答案中有重复的选项');
        // With four choices, D has position 3 and passes, while E has position 4 and is refused.
        if (letters.some((l) => positionOf(l) >= question.choices)) return fail('答案超出了选项范围');
        if (question.exam_type === ExamType.single && letters.length > 1) return fail('单选题只能选一个答案');
        answers.set(question_id, letters);
      }
      // A question scores only when the letters given are exactly the right ones; unanswered ones score nothing.
      let score = 0;
      for (const [id, letters] of answers) {
        const question = questions.get(id)!;
        // Both sides are brought to the same form, so order and commas do not matter. For a right
        // answer "B,D" worth 5 points, "DB" earns 5 and "B" alone earns 0; there is no partial
        // credit.
        if (stored(letters) === stored(lettersOf(question.answer))) score += question.points;
      }
      // Reaching the pass mark exactly is a pass.
      const passed = score >= paper.pass_mark;
      // Counted before this attempt is inserted, so a first submission reports 0 earlier attempts.
      const before = attemptsSoFar.get(user.id, paper.id)?.n ?? 0;
      const attemptId = Number(addAttempt.run(user.id, paper.id, score, passed ? 1 : 0, localStamp(now())).lastInsertRowid);
      // Only answered questions get a row; the review fills in the others.
      for (const [id, letters] of answers) addAnswer.run(attemptId, id, stored(letters));
      if (passed && paper.medal_name !== '') grantLabel.run({ user: user.id, medal: paper.medal_name });
      return ok({ examresult: passed, exam_totalscore: score, userexam_num: before }, passed ? '考试合格' : '考试不合格');
    });
    // The write lock is held from the first read, so two submissions at once cannot both count the
    // same earlier attempts.
    return retryBusy(() => submit.immediate());
  });

  app.get('/wechat/examlog_list', { config: { auth: true }, schema: examlogListSchema }, async (request) => {
    const user = currentUser(request);
    const { exam_id, page = 1 } = request.query;
    // One page holds every attempt; a list that asks on finds the end at once.
    const rows = page === 1 ? ownAttempts.all(user.id, exam_id) : [];
    const attempts = rows.map(({ passed, ...r }) => ({ ...r, examresult: passed === 1 }));
    // The page size is the number of attempts itself, kept at 1 or more so that an empty list does
    // not give a size of zero.
    return ok(pageOf(page, attempts.length, attempts, Math.max(attempts.length, 1)));
  });

  app.get('/wechat/examlog_detail', { config: { auth: true }, schema: examlogDetailSchema }, async (request) => {
    const user = currentUser(request);
    const { id } = request.query;
    // Someone else's attempt reads as missing.
    if (!ownAttempt.get(id, user.id)) return fail('考试记录不存在');
    const questions = grouped(
      review.all(id),
      // The review compares the two as texts, so the right answer goes out in the form the user's is stored in.
      (r) => ({ title: r.title, choicedata: [] as { content: string }[], answer: stored(lettersOf(r.answer)), user_answer: r.user_answer }),
      (q, content) => q.choicedata.push({ content }),
    );
    return ok(questions);
  });
}
