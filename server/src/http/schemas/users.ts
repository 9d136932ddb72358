/*
 * Describes the user information route, which answers one of three records depending on the `type`
 * in its query. Shared pieces (certification type, medals, card figures) are declared once and
 * spread into the records, so a change to one reaches each record that uses it.
 */
import { Type } from 'typebox';
import { UserType } from '../../domain/codes.ts';
import { Address, Answer, Exact, FailEnvelope, IdParam, Page, PageParam, Stamp, StringEnum, Yuan } from './common.ts';

/**
 * Only the three listed values are valid; a new certification kind has to be added here as well as
 * to UserType.
 */
export const UserTypeField = Type.Enum([UserType.none, UserType.personal, UserType.institution], {
  type: 'integer',
  description: 'certification: 0 none or not approved, 1 personal, 2 institution',
});

const Labels = Type.Array(Type.String(), { description: "the user's medals, in order" });

/** The figures a user's card shows; the same on the My page and on the homepage. */
const figures = {
  article_num: Type.Integer(),
  follow_num: Type.Integer({ description: 'users this user follows' }),
  circle_num: Type.Integer({ description: 'circles this user owns or is a member of' }),
  fans_num: Type.Integer(),
};

/** type=all: the signed-in user's own card. */
const OwnRecord = Exact({
  user_id: Type.Integer(),
  face: Address,
  nickname: Type.String(),
  user_type: UserTypeField,
  amount: Yuan,
  ...figures,
  labels: Labels,
  notice_num: Type.Integer({ description: 'unread messages' }),
});

/** No type: the signed-in user's profile fields, for editing. */
const ProfileRecord = Exact({
  user_id: Type.Integer(),
  nickname: Type.String(),
  face: Address,
  sex: Type.String({ description: '"男", "女" or ""' }),
  birthday: Type.String({ description: 'yyyy-mm-dd or ""' }),
  address: Type.String({ description: 'region levels joined by "/"' }),
  sign: Type.String(),
  phone: Type.String(),
  user_type: UserTypeField,
});

/**
 * A summary for the homepage list: it carries an intro and a picture, not the article's body.
 */
const HomepageArticle = Exact({
  id: Type.Integer(),
  title: Type.String(),
  intro: Type.String(),
  imgurl: Address,
  created_at: Stamp,
});

/** type=myindex: anyone's homepage, with one page of their articles. */
const HomepageRecord = Exact({
  user_id: Type.Integer(),
  face: Address,
  nickname: Type.String(),
  user_type: UserTypeField,
  ...figures,
  labels: Labels,
  sign: Type.String(),
  followed: Type.Boolean({ description: 'the signed-in user follows this user' }),
  my_article_list: Page(HomepageArticle),
});

/**
 * `id` is optional because only myindex needs it, and `page` moves through that homepage's
 * articles. The union has no tag field: the caller knows the record from the `type` it sent.
 * Homepages are open to anyone, so no `security` is declared and 401 is listed for the two records
 * that need a sign-in.
 */
export const userInfoSchema = {
  tags: ['users'],
  summary: '用户信息：type=all 我的页面；不带 type 为资料编辑；type=myindex 为 id 用户的个人主页',
  querystring: Type.Object({
    type: Type.Optional(StringEnum(['', 'all', 'myindex'])),
    id: Type.Optional(IdParam),
    page: PageParam,
  }),
  response: {
    200: Answer(Type.Union([OwnRecord, ProfileRecord, HomepageRecord])),
    401: FailEnvelope,
  },
};
