/*
 * Describes what the article routes accept and return: categories, feeds, follow page, detail and
 * search. Small shared pieces for flag, status and pictures are put together into several article
 * shapes, because the pages name and select their fields differently. The route schemas at the end
 * wrap these shapes in the common answer and page helpers.
 */
import { Type } from 'typebox';
import { ARTICLE_FLAGS, ArticleStatus } from '../../domain/codes.ts';
import { Address, Answer, Defaulted, Exact, IdParam, Nullable, Page, PageParam, PageQuery, Stamp, StringEnum } from './common.ts';

/**
 * Built from the domain list, so a flag added there is accepted here without another edit.
 */
export const ArticleFlag = StringEnum(ARTICLE_FLAGS);
/**
 * The values are listed one by one, so a status added to ArticleStatus must also be added here
 * before it is part of the schema.
 */
export const ArticleStatusField = Type.Enum([ArticleStatus.review, ArticleStatus.published, ArticleStatus.refused], {
  type: 'integer',
  description: '0 under review, 1 published, 2 refused',
});

/** Present only when the article has a picture list; the feeds draw the cover alone otherwise. */
const Pictures = Type.Optional(Type.Array(Address, { description: 'absolute picture addresses' }));

export const Category = Exact({ id: Type.Integer(), text: Type.String() });

/** A row of the recommended feed and of the search. */
export const ArticleSummary = Exact({
  id: Type.Integer(),
  flag: ArticleFlag,
  title: Type.String(),
  intro: Type.String(),
  imgurl: Address,
  imgs: Pictures,
  created_at: Stamp,
  liked: Type.Boolean(),
  likes: Type.Integer(),
  readers: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  face: Address,
});

/** The signed-in author's own article at the top of the follow page, under review included. */
export const OwnArticle = Exact({
  id: Type.Integer(),
  flag: ArticleFlag,
  face: Address,
  nickname: Type.String(),
  created_at: Stamp,
  status: ArticleStatusField,
  title: Type.String(),
  content: Type.String({ description: 'plain-text preview' }),
  imgurl: Address,
  imgs: Pictures,
});

/** An article of a followed author; these rows carry no cover field. */
export const FollowedArticle = Exact({
  article_id: Type.Integer(),
  flag: ArticleFlag,
  user_id: Type.Integer(),
  user_face: Address,
  nickname: Type.String(),
  created_at: Stamp,
  title: Type.String(),
  intro: Type.String(),
  imgs: Pictures,
  liked: Type.Boolean(),
  likes: Type.Integer(),
});

/**
 * Content is the full HTML here, while OwnArticle uses the same field name for a plain-text
 * preview. Both user_id and userid are required, so the handler has to fill the two with one
 * value. The category may be null, but the field itself must be present.
 */
export const ArticleDetail = Exact({
  id: Type.Integer(),
  flag: ArticleFlag,
  title: Type.String(),
  cate_id: Nullable(Type.Integer()),
  user_id: Type.Integer(),
  /** The same as user_id; one of the client's pages reads this name. */
  userid: Type.Integer(),
  nickname: Type.String(),
  face: Address,
  followed: Type.Boolean(),
  readers: Type.Integer(),
  created_at: Stamp,
  updated_at: Stamp,
  content: Type.String({ description: 'the HTML as written; <img>/<video> addresses made absolute' }),
  dataurl: Address,
  imgurl: Address,
  imgs: Pictures,
  status: ArticleStatusField,
  liked: Type.Boolean(),
  likes: Type.Integer(),
  userfav: Type.Boolean(),
});

export const categoriesSchema = {
  tags: ['articles'],
  summary: '首页文章分类',
  response: { 200: Answer(Type.Array(Category)) },
};

/**
 * A request without cateid is read as 0, which means all categories; negative numbers do not match
 * the schema.
 */
export const articleListSchema = {
  tags: ['articles'],
  summary: '推荐 / 分类文章列表（cateid 0 为全部）',
  querystring: Type.Object({
    page: PageParam,
    cateid: Defaulted(Type.Integer({ minimum: 0, default: 0 })),
  }),
  response: { 200: Answer(Page(ArticleSummary)) },
};

/**
 * The page parameter concerns followarticle, the paged half. myarticle is a bare array, so a
 * reader with no article of their own can be given an empty one.
 */
export const followDataSchema = {
  tags: ['articles'],
  summary: '关注页：自己的文章与关注作者的文章',
  querystring: PageQuery,
  response: {
    200: Answer(Exact({ myarticle: Type.Array(OwnArticle), followarticle: Page(FollowedArticle) })),
  },
};

/**
 * The whole article comes back in one answer, so id is the sole parameter and there is no paging.
 */
export const articleDetailSchema = {
  tags: ['articles'],
  summary: '文章详情',
  querystring: Type.Object({ id: IdParam }),
  response: { 200: Answer(ArticleDetail) },
};

/**
 * A missing key turns into an empty string, so the handler receives a string in either case; more
 * than 100 characters do not match the schema. Results share ArticleSummary with the recommended
 * feed, so a change to that shape affects both.
 */
export const searchSchema = {
  tags: ['articles'],
  summary: '文章搜索（标题、简介、正文）',
  querystring: Type.Object({
    page: PageParam,
    key: Defaulted(Type.String({ maxLength: 100, default: '' })),
  }),
  response: { 200: Answer(Page(ArticleSummary)) },
};
