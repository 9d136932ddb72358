import { Type } from 'typebox';
import { FAVOURITE_TARGETS } from '../../domain/codes.ts';
import { Address, Answer, Exact, IdBody, IdParam, OpenBody, Page, PageParam, Secured, Stamp, StringEnum, Text, bearerSecurity } from './common.ts';

// Long enough for any text the client lets through; the handlers give the precise limits in Chinese.

/** What comments and replies share: the writer and the text. */
const written = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  face: Address,
  content: Type.String(),
  created_at: Stamp,
};

/** `comment_id` is the top-level comment the reply is filed under. */
const Reply = Exact({ ...written, comment_id: Type.Integer() });

/** `reply` is newest first and one level deep: a reply to a reply is filed under the same comment. */
const Comment = Exact({
  ...written,
  reply: Type.Array(Reply),
  val: Type.Optional(Type.Integer({ minimum: 1, maximum: 5, description: 'the score of a course rating (type=course_pingfen)' })),
});

const secured = { tags: ['social'], security: bearerSecurity };

export const likeSchema = {
  ...secured,
  summary: '点赞 / 取消点赞（切换）',
  body: OpenBody({ id: IdParam, type: Type.Optional(StringEnum(['article'])) }),
  response: Secured(Answer(Exact({ liked: Type.Boolean(), likes: Type.Integer() }))),
};

export const favouriteSchema = {
  ...secured,
  summary: '收藏 / 取消收藏文章或课程（切换）',
  body: OpenBody({ id: IdParam, type: Type.Optional(StringEnum(FAVOURITE_TARGETS)) }),
  response: Secured(Answer(Exact({ userfav: Type.Boolean() }))),
};

export const followSchema = {
  ...secured,
  summary: '关注用户（已关注时 code 20003）',
  body: IdBody,
  response: Secured(Answer(Type.Null())),
};

export const joinCircleSchema = {
  ...secured,
  summary: '申请加入圈子（已申请或已加入时 code 20003）',
  body: IdBody,
  response: Secured(Answer(Type.Null())),
};

export const commentListSchema = {
  tags: ['social'],
  summary: '评论列表（不带 type 为文章评论，type=course 为课程章节评论）',
  querystring: Type.Object({
    id: IdParam,
    page: PageParam,
    type: Type.Optional(StringEnum(['', 'article', 'course', 'course_pingfen'])),
  }),
  response: { 200: Answer(Page(Comment)) },
};

export const publishCommentSchema = {
  ...secured,
  summary: '发表评论（type=article 文章，type=course 课程章节）',
  body: OpenBody({ id: IdParam, type: Type.Optional(StringEnum(['article', 'course'])), content: Text }),
  response: Secured(Answer(Type.Integer({ description: 'id of the new comment' }))),
};

export const replySchema = {
  ...secured,
  summary: '回复评论',
  body: OpenBody({ id: IdParam, content: Text }),
  response: Secured(Answer(Type.Integer({ description: 'id of the new reply' }))),
};

export const articleReportSchema = {
  ...secured,
  summary: '举报文章',
  body: OpenBody({ article_id: IdParam, content: Text, type: Type.Optional(StringEnum(['article'])) }),
  response: Secured(Answer(Type.Null())),
};

export const courseReportSchema = {
  ...secured,
  summary: '举报课程',
  body: OpenBody({ course_id: IdParam, content: Text }),
  response: Secured(Answer(Type.Null())),
};
