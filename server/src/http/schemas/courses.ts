/*
 * Schemas for browsing courses, watching their sections, joining or ordering, and for notes,
 * ratings and progress. The course detail lists sections without a video address; the client posts
 * a section id to get a signed one, plays it from the media route, and reports its position, which
 * comes back as saved position and progress. Most answers use the common envelope. The media route
 * is the exception, with raw bytes and plain-text errors under real HTTP statuses, and the order
 * route spells out its own envelope to allow a second code with data.
 */
import { Type } from 'typebox';
import { ORDER_EXISTS_CODE } from '../../domain/codes.ts';
import {
  Address,
  Answer,
  Defaulted,
  Exact,
  FailEnvelope,
  IdParam,
  Nullable,
  OpenBody,
  Page,
  PageParam,
  PageQuery,
  Secured,
  Stamp,
  StringEnum,
  Text,
  Yuan,
  bearerSecurity,
  plainAnswer,
} from './common.ts';

const tags = ['courses'];
const secured = { tags, security: bearerSecurity };
/**
 * A yes or no sent as the number 0 or 1. Other fields here are real booleans, and the closed
 * answers do not take one for the other, so check which kind a field uses.
 */
const Flag = Type.Integer({ minimum: 0, maximum: 1 });

/**
 * `chapter_num` counts sections: a course of two chapters with three sections each reads 6.
 * `price` is required for free courses too, as "0.00".
 */
export const CourseSummary = Exact({
  id: Type.Integer(),
  title: Type.String(),
  imgurl: Address,
  nickname: Type.String(),
  is_money: Flag,
  price: Yuan,
  order_num: Type.Integer({ description: 'users who joined the course' }),
  chapter_num: Type.Integer({ description: 'number of sections' }),
});

/**
 * The tree has exactly three levels. A top or middle entry without children must still send [],
 * and a leaf must not carry `children` at all, because the shapes are closed.
 */
const Leaf = Exact({ id: Type.Integer(), title: Type.String() });
const Middle = Exact({ id: Type.Integer(), title: Type.String(), children: Type.Array(Leaf) });
const Top = Exact({ id: Type.Integer(), title: Type.String(), children: Type.Array(Middle) });

export const courseCategorySchema = {
  tags,
  summary: '课程分类（三级）',
  response: { 200: Answer(Type.Array(Top)) },
};

export const courseRecommendSchema = {
  tags,
  summary: '课程首页轮播',
  response: { 200: Answer(Type.Array(Exact({ id: Type.Integer(), imgurl: Address }))) },
};

/**
 * Two answer shapes: with `cateid` the page sits under `list` beside `catepath`, otherwise the
 * page is the data itself. Both are closed, so the serializer can tell them apart by their fields.
 * "" is allowed in `sort` and `money` so that a filter left unset can be sent empty, and `cateid`
 * has no default, so its absence stays visible to the handler.
 */
export const courseListSchema = {
  tags,
  summary: '课程列表：不带参数为全部；cateid 按分类（带 catepath）；duty 按能力标签',
  querystring: Type.Object({
    page: PageParam,
    cateid: Type.Optional(Type.Integer({ minimum: 1 })),
    duty: Type.Optional(Type.String({ maxLength: 100 })),
    sort: Type.Optional(StringEnum(['', 'hot', 'price_asc', 'price_desc'])),
    money: Type.Optional(StringEnum(['', '0', '1'])),
  }),
  response: {
    200: Answer(
      Type.Union([
        Exact({
          catepath: Type.Array(Type.Integer(), { description: 'ids of the category path, first level first' }),
          list: Page(CourseSummary),
        }),
        Page(CourseSummary),
      ]),
    ),
  },
};

/**
 * `key` has no default, so the handler gets undefined when it is left out, not "".
 */
export const searchCourseSchema = {
  tags,
  summary: '搜索课程（按标题）',
  querystring: Type.Object({ key: Type.Optional(Type.String({ maxLength: 200 })), page: PageParam }),
  response: { 200: Answer(Page(CourseSummary)) },
};

/**
 * `present` follows the furthest position and `study_current_time` the saved one, so they can
 * disagree: a furthest position of 119 s in a 160 s video gives 74 (74.375 cut down), even if the
 * saved position is 20 s.
 */
const Section = Exact({
  id: Type.Integer(),
  title: Type.String(),
  plays: Type.Integer(),
  time: Type.Integer({ description: 'video length in seconds' }),
  present: Type.Integer({ description: "the user's learned share in percent: the whole-number part of the furthest position over the length" }),
  is_free: Type.Boolean(),
  study_current_time: Type.Number({ description: 'saved play position in seconds' }),
  exam_flag: Flag,
  exam_log_num: Type.Integer(),
  dataurl: Type.String({ description: 'always ""; the address comes from course_dataurl' }),
});

const Chapter = Exact({ id: Type.Integer(), title: Type.String(), children: Type.Array(Section) });

/**
 * `followed`, `userfav` and `ordered` describe the viewer, but the route needs no sign-in, so they
 * must have a value for guests too.
 */
const Detail = Exact({
  id: Type.Integer(),
  title: Type.String(),
  imgurl: Address,
  intro: Type.String({ description: 'HTML' }),
  medal_name: Type.String(),
  is_money: Flag,
  price: Yuan,
  chapter_parent_num: Type.Integer(),
  chapter_num: Type.Integer(),
  order_num: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  face: Address,
  followed: Type.Boolean(),
  userfav: Type.Boolean(),
  ordered: Type.Boolean(),
});

export const courseDetailSchema = {
  tags,
  summary: '课程详情与章节',
  querystring: Type.Object({ id: IdParam }),
  response: { 200: Answer(Exact({ detail: Detail, chapter: Type.Array(Chapter) })) },
};

/**
 * A paid section the user has not bought is a success with "", not a refusal. Callers must look at
 * the text, not at the code alone.
 */
export const courseDataurlSchema = {
  tags,
  summary: '章节视频地址（未购买的收费章节为空字符串）',
  body: OpenBody({ id: IdParam }),
  response: { 200: Answer(Type.String({ description: 'signed, expiring video address, or ""' })) },
};

/**
 * Lists only a 200, although it spreads `secured`: a report without a sign-in is refused inside
 * the envelope. Using Secured here would promise a 401 that the route does not send. Positions may
 * be fractions of a second.
 */
export const studyTimeSchema = {
  ...secured,
  summary: '上报章节播放位置（未登录时拒绝但不返回 401）',
  body: OpenBody({ id: IdParam, currenttime: Type.Number({ minimum: 0, maximum: 1e7 }) }),
  response: { 200: Answer(Type.Null()) },
};

/**
 * Builds one video answer of the document. The headers passed in are merged after the two shared
 * ones, which is how the 206 adds its Content-Range. `as const` keeps the type as the literal
 * 'string' instead of a general string.
 */
const video = (description: string, headers: Record<string, { type: 'string'; description: string }> = {}) => ({
  description,
  headers: {
    'Accept-Ranges': { type: 'string' as const, description: '"bytes"' },
    'Content-Length': { type: 'string' as const, description: 'bytes in this answer' },
    ...headers,
  },
  content: { 'video/mp4': { schema: Type.String({ format: 'binary' }) } },
});

/**
 * Bytes go to a video player, so there is no envelope and the HTTP status carries the outcome. For
 * a video of 1000 bytes, "bytes=-500" gives a 206 with "bytes 500-999/1000" and a Content-Length
 * of 500, while "bytes=1000-" starts past the last byte and gives 416. `u`, `e` and `s` are
 * optional, so a request lacking one is not stopped by validation but reaches the route, which
 * answers in plain text.
 */
export const courseMediaSchema = {
  tags,
  summary: '章节视频（签名地址，支持 Range）',
  description:
    'The MP4 of a section, at the signed address that course_dataurl gives. One byte range ("bytes=100-199", "bytes=100-", ' +
    '"bytes=-500") is answered with 206; a Range header that is malformed (a last byte before the first included), names ' +
    'another unit or asks for several ranges is ignored, and the whole video comes with 200.',
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  querystring: Type.Object({
    u: Type.Optional(Type.String({ maxLength: 20, description: 'the viewer the address was signed for (0: a guest)' })),
    e: Type.Optional(Type.String({ maxLength: 20, description: 'when the address expires, in Unix seconds' })),
    s: Type.Optional(Type.String({ maxLength: 100, description: 'the signature' })),
  }),
  response: {
    200: video('The whole video'),
    206: video('The byte range asked for', {
      'Content-Range': { type: 'string', description: '"bytes first-last/size"' },
    }),
    403: plainAnswer('The signature does not match the section and viewer'),
    404: plainAnswer('The section has no video file'),
    410: plainAnswer('The address has expired; ask course_dataurl again'),
    416: {
      description: 'The range lies wholly outside the video; empty body',
      headers: { 'Content-Range': { type: 'string', description: '"bytes */size"' } },
      type: 'null',
    },
  },
};

export const relatedCoursesSchema = {
  tags,
  summary: '相关课程',
  response: { 200: Answer(Type.Array(Exact({ id: Type.Integer(), title: Type.String(), imgurl: Address }))) },
};

/**
 * Answer allows a single success code, so the union is written out here. Code 20000 has `data`
 * null when a free course is joined at once and the order number when a paid one is ordered.
 * ORDER_EXISTS_CODE also carries a text in `data`, which FailEnvelope could not hold because it is
 * closed.
 */
export const submitOrderSchema = {
  ...secured,
  summary: `加入学习：免费课程直接加入；收费课程下单（data 为订单号），已有未付订单时 code ${ORDER_EXISTS_CODE}`,
  body: OpenBody({ id: IdParam }),
  response: Secured(
    Type.Union([
      Exact({ code: Type.Literal(20000), msg: Type.String(), data: Nullable(Type.String()) }),
      Exact({ code: Type.Literal(ORDER_EXISTS_CODE), msg: Type.String(), data: Type.String() }),
      FailEnvelope,
    ]),
  ),
};

/**
 * `hidden` is 1 for a private note. Both titles are sent along, so a list across courses needs no
 * further request.
 */
const Note = Exact({
  id: Type.Integer(),
  user_id: Type.Integer(),
  course_id: Type.Integer(),
  chapter_id: Type.Integer(),
  coursetitle: Type.String(),
  chaptertitle: Type.String(),
  content: Type.String(),
  playtime: Type.Number(),
  hidden: Flag,
  created_at: Stamp,
  nickname: Type.String(),
  face: Address,
});

/**
 * `id` and `type` are both optional, so the schema also lets through a request with neither or
 * with both; choosing the list is up to the handler.
 */
export const notesListSchema = {
  ...secured,
  summary: '笔记列表：id 为章节（自己的和他人公开的）；type=user 为自己的全部笔记',
  querystring: Type.Object({
    id: Type.Optional(Type.Integer({ minimum: 1 })),
    type: Type.Optional(StringEnum(['', 'user'])),
    page: PageParam,
  }),
  response: Secured(Answer(Page(Note))),
};

/**
 * A note is private unless the request says `hidden` 0, since the default is 1. `content` is
 * optional here and capped generously; the route applies the real limit.
 */
export const writeNoteSchema = {
  ...secured,
  summary: '写笔记（hidden=1 私有）',
  body: OpenBody({
    content: Text,
    course_id: IdParam,
    chapter_id: IdParam,
    playtime: Defaulted(Type.Number({ minimum: 0, maximum: 1e7, default: 0 })),
    hidden: Defaulted(Type.Integer({ minimum: 0, maximum: 1, default: 1 })),
  }),
  response: Secured(Answer(Type.Integer({ description: 'id of the new note' }))),
};

export const deleteNoteSchema = {
  ...secured,
  summary: '删除自己的笔记',
  body: OpenBody({ id: IdParam }),
  response: Secured(Answer(Type.Null())),
};

/**
 * All five keys are required, so a star nobody gave must be sent as 0: ratings of 5, 5 and 4 make
 * {1: 0, 2: 0, 3: 0, 4: 1, 5: 2}.
 */
const Stars = Exact({ 1: Type.Integer(), 2: Type.Integer(), 3: Type.Integer(), 4: Type.Integer(), 5: Type.Integer() });

export const ratingSummarySchema = {
  tags,
  summary: '课程评分汇总',
  querystring: Type.Object({ id: IdParam }),
  response: {
    200: Answer(Exact({ overall_score: Type.Number(), total_num: Type.Integer(), xing_score: Stars })),
  },
};

/**
 * A score of 0 or 6 fails validation. That the user has joined the course and rates it once cannot
 * be expressed in a schema and rests with the handler.
 */
export const setRatingSchema = {
  ...secured,
  summary: '评价课程（加入学习后，每人一次，1–5 分）',
  body: OpenBody({
    type: Type.Optional(StringEnum(['course_pingfen'])),
    content: Text,
    pingfen: Type.Integer({ minimum: 1, maximum: 5 }),
    course_id: IdParam,
  }),
  response: Secured(Answer(Type.Integer({ description: 'id of the new rating' }))),
};

/**
 * `percent` for 1000 s of video: 899 s watched gives 89 and 900 s gives 90, but 950 s gives 100,
 * because anything above 90 counts as finished. `ordertime` is plain text instead of Stamp since
 * it may be "", and `studylog` must be sent as null when there is none, not left out.
 */
const StudyRow = Exact({
  id: Type.Integer(),
  title: Type.String(),
  medalname: Type.String(),
  is_shelf: Flag,
  studylog: Nullable(Exact({ id: Type.Integer(), title: Type.String() })),
  is_money: Flag,
  price: Yuan,
  ordertime: Type.String({ description: 'when the paid order made the user a member; "" for free courses' }),
  totalstudytime: Type.Number({ description: 'seconds watched, to the millisecond' }),
  totalplaytime: Type.Integer(),
  percent: Type.Integer({ description: 'the whole-number part of totalstudytime / totalplaytime × 100; 100 once above 90' }),
});

export const studyLogSchema = {
  ...secured,
  summary: '我加入学习的课程与进度',
  querystring: PageQuery,
  response: Secured(Answer(Page(StudyRow))),
};
