/*
 * Request and answer schemas of the circle routes: the validator checks queries and bodies against
 * them, and the serializer matches answers to them. Row shapes are closed objects, wrapped in a
 * page or a list and then in the success-or-refusal envelope. Schemas that spread `secured` also
 * declare the bearer token and a 401 answer; the others give only `tags` and a 200, so they serve
 * readers without a sign-in. Lists come either in real pages or whole on page 1, and the whole
 * ones say so in their description.
 */
import { Type } from 'typebox';
import { CircleStatus } from '../../domain/codes.ts';
import { ArticleFlag } from './articles.ts';
import {
  Address,
  Answer,
  Defaulted,
  Done,
  Exact,
  IdBody,
  IdParam,
  OpenBody,
  Page,
  PageParam,
  PageQuery,
  Secured,
  Stamp,
  StringEnum,
  bearerSecurity,
} from './common.ts';
import { WHOLE_LIST_MAX } from '../paging.ts';
import { CIRCLES_MAX } from './publish.ts';

/** How the lists that the app shows whole are answered: all rows on page 1, which the app never pages. */
const WHOLE_LIST = `The whole list in one page: page 1 (the default) holds every row, up to ${WHOLE_LIST_MAX}; the app asks nothing further.`;
/**
 * For the two lists that have no page envelope and no `page` query, so this text is where a client
 * learns that the rows are capped.
 */
const ALL_MINE = `Every circle of the user, up to ${WHOLE_LIST_MAX}.`;

/** Longest name and introduction of a circle; the handler refuses longer ones in Chinese. */
export const CIRCLE_NAME_MAX = 20;
export const CIRCLE_INTRO_MAX = 500;

/**
 * Shared by the circle shapes that send a status. Answers are matched strictly, so a further
 * status must be added here before a handler sends it; otherwise the row fits neither branch of
 * the envelope.
 */
export const CircleStatusField = Type.Enum([CircleStatus.review, CircleStatus.approved], {
  type: 'integer',
  description: '0 waiting for review, 1 approved',
});

/**
 * A circle with its owner and two other members reads 3, not 2.
 */
const MemberCount = Type.Integer({ description: 'members, the owner included' });

/** A post of the circle home: an article or video put into an approved circle. */
export const CirclePost = Exact({
  article_id: Type.Integer(),
  circle_id: Type.Integer(),
  circle_name: Type.String(),
  face: Address,
  nickname: Type.String({ description: "the circle owner's" }),
  usernum: MemberCount,
  likes: Type.Integer(),
  liked: Type.Boolean(),
  created_at: Stamp,
  flag: ArticleFlag,
  title: Type.String(),
  content: Type.String({ description: 'plain-text preview' }),
  imgurl: Address,
  imgs: Type.Optional(Type.Array(Address, { description: 'present only when the article has a picture list' })),
});

/** A post of circle details, in both panes and in the featured list. */
export const CircleArticle = Exact({
  article_id: Type.Integer(),
  created_at: Stamp,
  intro: Type.String(),
  title: Type.String(),
  nickname: Type.String({ description: "the author's" }),
  imgurl: Address,
  flag: ArticleFlag,
});

/**
 * The circle's own fields come with each page of `article_list`: asking for page 2 repeats them
 * beside the next rows.
 */
export const CircleDetail = Exact({
  id: Type.Integer(),
  face: Address,
  circle_name: Type.String(),
  nickname: Type.String({ description: "the owner's" }),
  usernum: MemberCount,
  status: CircleStatusField,
  manage_user_id: Type.Integer(),
  joined: Type.Boolean({ description: 'the viewer owns the circle or is a member' }),
  intro: Type.String(),
  created_at: Stamp,
  article_list: Page(CircleArticle),
});

const CircleBadge = Exact({ id: Type.Integer(), face: Address, circle_name: Type.String() });

/**
 * `joined` and `joining` are separate because a search covers circles in three states for the
 * viewer: a member, an applicant still waiting (`joining` true), or neither (both false).
 */
const SearchRow = Exact({
  id: Type.Integer(),
  face: Address,
  circle_name: Type.String(),
  usernum: MemberCount,
  created_at: Stamp,
  joined: Type.Boolean(),
  joining: Type.Boolean({ description: "the viewer's application waits for the owner" }),
});

/**
 * Has a status, unlike a search row, because owners also see their circles that still wait for
 * review.
 */
const OwnedRow = Exact({
  id: Type.Integer(),
  face: Address,
  circle_name: Type.String(),
  usernum: MemberCount,
  created_at: Stamp,
  status: CircleStatusField,
});

/**
 * Applicants and members share one list, and `status` is what tells them apart. It is the state of
 * the membership, not of the circle, hence its own enum instead of CircleStatusField.
 */
const MemberRow = Exact({
  user_id: Type.Integer(),
  face: Address,
  nickname: Type.String(),
  fans_num: Type.Integer(),
  created_at: Stamp,
  status: Type.Enum([0, 1], { type: 'integer', description: '0 application waiting, 1 member (the owner too)' }),
  circle_id: Type.Integer(),
  circle_name: Type.String(),
});

/**
 * The article id is called `id` here but `article_id` in CircleArticle; removeArticleSchema takes
 * it under `id` as well.
 */
const ManagedArticle = Exact({
  id: Type.Integer({ description: 'the article id' }),
  nickname: Type.String(),
  created_at: Stamp,
  title: Type.String(),
  intro: Type.String(),
  imgurl: Address,
});

const JoinedRow = Exact({
  id: Type.Integer(),
  face: Address,
  circle_name: Type.String(),
  status: CircleStatusField,
  usernum: MemberCount,
  created_at: Stamp,
  manage_user_id: Type.Integer(),
});

const Choice = Exact({ id: Type.Integer(), circle_name: Type.String(), face: Address, checked: Type.Boolean() });

const tags = ['circles'];
/**
 * `security` only documents the bearer token in OpenAPI; the schema itself checks no sign-in.
 */
const secured = { tags, security: bearerSecurity };

/**
 * Readable without a sign-in, yet `liked` is a required field of each post, so a handler needs a
 * value for it for guests too.
 */
export const newPostsSchema = {
  tags,
  summary: '圈子动态：已通过审核的圈子的最新帖子',
  querystring: PageQuery,
  response: { 200: Answer(Page(CirclePost)) },
};

/**
 * The rows sit under `list`, while choicesSchema answers a bare array; the envelopes are closed,
 * so the two forms cannot be swapped.
 */
export const myCirclesSchema = {
  ...secured,
  summary: '我的圈子（创建的与已加入的）',
  description: ALL_MINE,
  response: Secured(Answer(Exact({ list: Type.Array(CircleBadge) }))),
};

export const circleDetailSchema = {
  tags,
  summary: '圈子详情与动态',
  querystring: Type.Object({ id: IdParam, page: PageParam }),
  response: { 200: Answer(CircleDetail) },
};

/**
 * The page is wrapped in `article_list` just as in CircleDetail, so a client can read both answers
 * the same way.
 */
export const featuredSchema = {
  tags,
  summary: '圈子精华',
  querystring: Type.Object({ id: IdParam, page: PageParam }),
  response: { 200: Answer(Exact({ article_list: Page(CircleArticle) })) },
};

/**
 * The length limits are deliberately far above CIRCLE_NAME_MAX and CIRCLE_INTRO_MAX: a name of 21
 * characters passes here and gets the handler's own message. A missing text becomes "" and also
 * reaches the handler. `circle_type` has no default, so leaving it out fails validation.
 */
export const createCircleSchema = {
  ...secured,
  summary: '创建圈子（需个人或机构认证，创建后待审核）',
  body: OpenBody({
    circle_name: Defaulted(Type.String({ maxLength: 1000, default: '' })),
    face: Defaulted(Type.String({ maxLength: 1000, default: '' })),
    circle_type: Type.Integer({ description: '1 personal, 2 institution' }),
    intro: Defaulted(Type.String({ maxLength: 10000, default: '' })),
  }),
  response: Secured(Answer(Type.Integer({ description: 'id of the new circle' }))),
};

/**
 * A request without `key` reaches the handler as "", the same as an empty search, so there is one
 * case for "all approved circles".
 */
export const searchCirclesSchema = {
  tags,
  summary: '搜索圈子（key 为空时为全部已通过审核的圈子）',
  description: WHOLE_LIST,
  querystring: Type.Object({
    key: Defaulted(Type.String({ maxLength: 100, default: '' })),
    page: PageParam,
  }),
  response: { 200: Answer(Page(SearchRow)) },
};

export const ownedCirclesSchema = {
  ...secured,
  summary: '我创建的圈子',
  querystring: PageQuery,
  response: Secured(Answer(Page(OwnedRow))),
};

export const membersSchema = {
  ...secured,
  summary: '圈子成员与申请者（仅圈主）',
  description: WHOLE_LIST,
  querystring: Type.Object({ id: IdParam, page: PageParam }),
  response: Secured(Answer(Page(MemberRow))),
};

/**
 * The circle is named by `circle_id` here, not by `id` as in membersSchema.
 */
export const managedArticlesSchema = {
  ...secured,
  summary: '圈子文章管理（仅圈主）',
  description: WHOLE_LIST,
  querystring: Type.Object({ circle_id: IdParam, page: PageParam }),
  response: Secured(Answer(Page(ManagedArticle))),
};

/**
 * `cancel` covers both refusing and removing; which one it is follows from whether the user is
 * still an applicant or already a member.
 */
export const memberActionSchema = {
  ...secured,
  summary: '圈主审核申请（type=join 通过，type=cancel 拒绝或踢出）',
  body: OpenBody({ id: IdParam, uid: IdParam, type: StringEnum(['join', 'cancel']) }),
  response: Done,
};

/**
 * Both ids are needed, since one article can be shared to several circles and leaves just the one
 * named.
 */
export const removeArticleSchema = {
  ...secured,
  summary: '从圈子移除文章（仅圈主）',
  body: OpenBody({ id: IdParam, circle_id: IdParam }),
  response: Done,
};

export const dissolveSchema = {
  ...secured,
  summary: '解散圈子（仅圈主）',
  body: IdBody,
  response: Done,
};

export const joinedCirclesSchema = {
  ...secured,
  summary: '我加入的圈子（含自己创建的）',
  querystring: PageQuery,
  response: Secured(Answer(Page(JoinedRow))),
};

export const leaveSchema = {
  ...secured,
  summary: '退出圈子',
  body: IdBody,
  response: Done,
};

export const choicesSchema = {
  ...secured,
  summary: '可分享到的圈子',
  description: ALL_MINE,
  response: Secured(Answer(Type.Array(Choice))),
};

/**
 * Coercion turns ["3","7"] into [3,7]. An empty text does not coerce to an integer, so [""] passes
 * through the second branch and arrives as it is: the handler has to expect "" among the ids.
 * Leaving the field out gives [], and "" entries count towards CIRCLES_MAX.
 */
export const shareSchema = {
  ...secured,
  summary: '分享文章到圈子',
  body: OpenBody({
    article_id: IdParam,
    // The share dialog sends the ticked ids as texts; a form may send "" for none.
    circle_id: Defaulted(Type.Array(Type.Union([IdParam, Type.Literal('')]), { maxItems: CIRCLES_MAX, default: [] })),
  }),
  response: Done,
};
