import { flag, isRecord, num, readList, records, text, type WireRecord } from '@/utils/wire';
import { choiceLetter, choicePosition } from '@/utils/choiceLetters';
import { http } from './http';

/** A choice of a question; the answer lists add `checked`. */
export type ExamChoice = {
  content: string;
  /** The question it belongs to (the same in every choice of a question); empty when the server sent none. */
  questionId: string;
  checked: boolean;
};

export const SINGLE_CHOICE = 1;
export const MULTIPLE_CHOICE = 2;

export interface ExamQuestion {
  /** 1 single choice, 2 multiple choice; other types are not shown, need no answer and are not sent. */
  examType: number;
  title: string;
  choicedata: ExamChoice[];
}

export interface ExamPaper {
  id: string;
  questions: ExamQuestion[];
}

/** One recorded answer, as it goes out in `result`. */
export interface ExamAnswer {
  question_id: string;
  answer: string;
}

/** The answers so far, one slot per question position; a slot stays empty until its question is answered. */
export type ExamWrite = Array<ExamAnswer | undefined>;

export interface ExamResult {
  passed: boolean;
  totalscore: number;
  /** Attempts before this one. */
  userexamNum: number;
}

/** An attempt of the records list. */
export interface ExamLogRecord {
  id: string;
  chapterTitle: string;
  createdAt: string;
  totalscore: number;
  passed: boolean;
}

/** A question of a reviewed attempt, ready to show. */
export interface ReviewedQuestion {
  title: string;
  /** The choices, the user's ones checked. */
  choicedata: ExamChoice[];
  answer: string;
  userAnswer: string;
  /** The colour of the checked marks: right or wrong. */
  markColor: string;
}

const readChoice = (r: WireRecord): ExamChoice => ({ content: text(r.content), questionId: text(r.question_id), checked: false });

export function readQuestion(r: WireRecord): ExamQuestion {
  return { examType: num(r.exam_type), title: text(r.title), choicedata: readList(r.choicedata, readChoice) };
}

/** `data` of `wechat/exam_list`; null when the answer has none (the page then shows no questions). */
export function readExamPaper(data: unknown): ExamPaper | null {
  if (!isRecord(data)) return null;
  return { id: text(data.id), questions: readList(data.question_list, readQuestion) };
}

export const isShownQuestion = (q: ExamQuestion) => q.examType === SINGLE_CHOICE || q.examType === MULTIPLE_CHOICE;

/** The answer that a question's choices make: the checked letters in list order, no separator. */
export function answerOf(choices: readonly ExamChoice[]): ExamAnswer {
  return {
    question_id: choices[0]?.questionId ?? '',
    answer: choices.map((c, i) => (c.checked ? choiceLetter(i) : '')).join(''),
  };
}

/** `write` with slot `index` holding the answer of `choices`; the slots skipped on the way stay empty. */
export function recordAnswer(write: ExamWrite, index: number, choices: readonly ExamChoice[]): ExamWrite {
  const next: ExamWrite = Array.from({ length: Math.max(write.length, index + 1) }, (_, i) => write[i]);
  next[index] = answerOf(choices);
  return next;
}

/** The positions of the questions that the page shows; a question of another type is never asked for. */
const shownPositions = (questions: readonly ExamQuestion[]) => questions.flatMap((q, i) => (isShownQuestion(q) ? [i] : []));

/**
 * What keeps the paper from being submitted, as the toast says it; null when every shown question
 * is answered. A question keeps its position as its number, hidden ones included.
 */
export function missingAnswer(questions: readonly ExamQuestion[], write: ExamWrite): string | null {
  const shown = shownPositions(questions);
  const last = shown.at(-1);
  if (last === undefined) return null;
  if (write.length <= last) return '试题还未做完';
  const gap = shown.find((i) => write[i] === undefined);
  return gap === undefined ? null : `第${gap + 1}题还未做`;
}

/** The `result` of a submission: the answers of the shown questions, in question order. */
export function answersToSend(questions: readonly ExamQuestion[], write: ExamWrite): ExamAnswer[] {
  return shownPositions(questions)
    .map((i) => write[i])
    .filter((a): a is ExamAnswer => a !== undefined);
}

export function readExamResult(data: unknown): ExamResult {
  const d = isRecord(data) ? data : {};
  return { passed: flag(d.examresult), totalscore: num(d.exam_totalscore), userexamNum: num(d.userexam_num) };
}

export function readExamLog(r: WireRecord): ExamLogRecord {
  return {
    id: text(r.id),
    chapterTitle: text(r.chapter_title),
    createdAt: text(r.created_at),
    totalscore: num(r.totalscore),
    passed: flag(r.examresult),
  };
}

/** The attempts of `wechat/examlog_list`: `data` of `data`. */
export const readExamLogs = (data: unknown): ExamLogRecord[] => readList(isRecord(data) ? data.data : null, readExamLog);

export const RIGHT_COLOR = '#2F85FC';
export const WRONG_COLOR = '#ff0000';

/** Right when the user's answer is the right answer as written, letter for letter. */
export const markColor = (answer: string, userAnswer: string) => (answer === userAnswer ? RIGHT_COLOR : WRONG_COLOR);

/**
 * The choice positions that a `user_answer` marks: one character is one letter, a longer text is
 * split at ","; each letter stands for the position that the answer lists letter it by, anything
 * else is skipped, and so is a letter past the last choice.
 */
export function markedPositions(userAnswer: string, choiceCount: number): Set<number> {
  const pieces = userAnswer.length === 1 ? [userAnswer] : userAnswer.split(',');
  const marked = new Set<number>();
  for (const piece of pieces) {
    const position = choicePosition(piece);
    if (position >= 0 && position < choiceCount) marked.add(position);
  }
  return marked;
}

export function readReviewedQuestion(r: WireRecord): ReviewedQuestion {
  const answer = text(r.answer);
  const userAnswer = text(r.user_answer);
  const choices = readList(r.choicedata, readChoice);
  const marked = markedPositions(userAnswer, choices.length);
  return {
    title: text(r.title),
    choicedata: choices.map((c, i) => ({ ...c, checked: marked.has(i) })),
    answer,
    userAnswer,
    markColor: markColor(answer, userAnswer),
  };
}

/** `data` of `wechat/examlog_detail`: the questions in the paper's order. */
export const readReview = (data: unknown): ReviewedQuestion[] => records(data).map(readReviewedQuestion);

export const exams = {
  paper: (sectionId: string) => http.get('wechat/exam_list', { id: sectionId }),
  submit: (examId: string, result: ExamAnswer[]) => http.post('wechat/exam_result', { result, exam_id: examId }),
  logs: (examId: string) => http.get('wechat/examlog_list', { exam_id: examId }),
  logDetail: (id: string) => http.get('wechat/examlog_detail', { id }),
};

// Style tokens (src/styles/base.css): a green and a red that meet AA as text, and follow "more contrast".
export const PASSED_COLOR = 'var(--kv-success, #047b3d)';
export const FAILED_COLOR = 'var(--kv-danger, #d60920)';

/** The colour of a score: green when the attempt passed, red when not. */
export const scoreColor = (passed: boolean) => (passed ? PASSED_COLOR : FAILED_COLOR);
