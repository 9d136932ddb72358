/*
 * Schemas of a section's exam, all for signed-in users. The client fetches the paper by section
 * id, hands in letters per question under the paper id, and later lists its attempts and opens one
 * to see the right answers.
 */
import { Type } from 'typebox';
import { Answer, bearerSecurity, Exact, IdParam, OpenBody, Page, Secured, Stamp } from './common.ts';

const tags = ['exams'];
const secured = { tags, security: bearerSecurity };

/** Most questions a paper may hold; a longer answer list cannot be one of ours. */
export const MAX_QUESTIONS = 200;

/**
 * The question id is found on the choices, not on the question, so a client reads it from any of
 * them. The shape is closed, so a field marking the right choice would fail the answer instead of
 * reaching the user.
 */
const Choice = Exact({
  content: Type.String(),
  question_id: Type.Integer({ description: 'the same in every choice of a question' }),
});

const Question = Exact({
  exam_type: Type.Integer({ description: '1 single choice, 2 multiple choice' }),
  title: Type.String(),
  choicedata: Type.Array(Choice),
});

export const examListSchema = {
  ...secured,
  summary: '章节的试卷（不含答案与分值）；id 为章节',
  querystring: Type.Object({ id: IdParam }),
  response: Secured(Answer(Exact({ id: Type.Integer({ description: 'paper id' }), question_list: Type.Array(Question) }))),
};

/**
 * Letters stand for choices by position, A being the first. "", "BD" and "B,D" match; "b", "B,"
 * and "B,,D" do not. The 51 characters are 26 letters with 25 commas between them. `userexam_num`
 * is 0 on a first attempt.
 */
export const examResultSchema = {
  ...secured,
  summary: '交卷：每题选中的字母，按选项顺序，可用 "," 分隔（"BD" 或 "B,D"）',
  body: OpenBody({
    exam_id: IdParam,
    result: Type.Array(
      OpenBody({
        question_id: IdParam,
        answer: Type.String({ pattern: '^([A-Z](,?[A-Z])*)?$', maxLength: 51 }),
      }),
      { maxItems: MAX_QUESTIONS },
    ),
  }),
  response: Secured(
    Answer(
      Exact({
        examresult: Type.Boolean({ description: 'passed' }),
        exam_totalscore: Type.Number(),
        userexam_num: Type.Integer({ description: "the user's attempts at this paper before this one" }),
      }),
    ),
  ),
};

const Attempt = Exact({
  id: Type.Integer(),
  chapter_title: Type.String(),
  created_at: Stamp,
  totalscore: Type.Number(),
  examresult: Type.Boolean(),
});

export const examlogListSchema = {
  ...secured,
  summary: '我对一份试卷的考试记录，新的在前（一页全部）',
  querystring: Type.Object({
    exam_id: IdParam,
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  }),
  response: Secured(Answer(Page(Attempt))),
};

/**
 * Only here are right answers sent, after an attempt exists.
 */
const Reviewed = Exact({
  title: Type.String(),
  choicedata: Type.Array(Exact({ content: Type.String() })),
  answer: Type.String({ description: 'the right letters, "," between them' }),
  user_answer: Type.String({ description: 'the letters answered, "," between them; "" for none' }),
});

export const examlogDetailSchema = {
  ...secured,
  summary: '我的一次考试：试题、正确答案与我的答案',
  querystring: Type.Object({ id: IdParam }),
  response: Secured(Answer(Type.Array(Reviewed))),
};
