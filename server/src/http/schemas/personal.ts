/*
 * Schemas of the user's own pages: profile, follows, messages, favourites, articles, certification
 * and company, plus the public help articles. Signed-in routes spread `secured` and answer through
 * Secured, which adds the 401. Text inputs are mostly optional with wide caps, so that missing or
 * overlong values reach the handlers and get their messages. Certification works in steps: apply,
 * then ask cert_info, whose code tells the state and whose record holds signed photo addresses,
 * then load each photo from its own route.
 */
import { Type } from 'typebox';
import { OK_CODE } from '../../domain/codes.ts';
import {
  Address,
  Answer,
  Defaulted,
  Exact,
  FailEnvelope,
  IdBody,
  IdParam,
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

/** cert_info: an application waiting for review answers this code with the record. */
export const CERT_PENDING_CODE = 20002 as const;
/** cert_info: no application yet. */
export const CERT_NONE_CODE = 20001;
/** cert_info: the last application was refused; `msg` carries the reason. */
export const CERT_REFUSED_CODE = 20003;

// Long enough for any text the client lets through; the handlers give the precise limits in Chinese.

const secured = { tags: ['personal'], security: bearerSecurity };

/**
 * The six fields are required by the handler, not by the schema: Text is optional, so a body
 * lacking one still passes validation.
 */
export const saveProfileSchema = {
  ...secured,
  summary: '保存个人资料（六项必填）',
  body: OpenBody({ face: Text, sex: Text, nickname: Text, address: Text, birthday: Text, sign: Text }),
  response: Secured(Answer(Type.Null())),
};

export const feedbackSchema = {
  ...secured,
  summary: '意见反馈',
  body: OpenBody({ content: Text }),
  response: Secured(Answer(Type.Null())),
};

/**
 * `id` is the followed user's, not that of the follow record.
 */
const FollowedRow = Exact({
  id: Type.Integer({ description: 'the followed user' }),
  face: Address,
  nickname: Type.String(),
  fans_num: Type.Integer(),
  created_at: Stamp,
});

export const followedListSchema = {
  ...secured,
  summary: '我关注的用户，最近关注的在前',
  querystring: PageQuery,
  response: Secured(Answer(Page(FollowedRow))),
};

/**
 * Mirrors FollowedRow from the other side: here `id` is the user who follows.
 */
const FanRow = Exact({
  id: Type.Integer({ description: 'the follower' }),
  face: Address,
  nickname: Type.String(),
  sex: Type.String(),
  created_at: Stamp,
});

export const fansListSchema = {
  ...secured,
  summary: '关注我的用户，最近关注的在前',
  querystring: PageQuery,
  response: Secured(Answer(Page(FanRow))),
};

export const cancelFollowSchema = {
  ...secured,
  summary: '取消关注',
  body: IdBody,
  response: Secured(Answer(Type.Null())),
};

/**
 * The three `ext_` fields are required texts, so a notice without extra data still has to send
 * them.
 */
const NoticeRow = Exact({
  id: Type.Integer(),
  status: Type.Integer({ description: '1 read, 0 unread' }),
  face: Address,
  title: Type.String(),
  content: Type.String({ description: 'HTML, safe as sent' }),
  receive_at: Stamp,
  ext_type: Type.String(),
  ext_url: Type.String(),
  ext_data: Type.String(),
});

export const noticeListSchema = {
  ...secured,
  summary: '我的消息，最新的在前',
  querystring: PageQuery,
  response: Secured(Answer(Page(NoticeRow))),
};

export const noticeReadSchema = {
  ...secured,
  summary: '标记消息已读',
  body: IdBody,
  response: Secured(Answer(Type.Null())),
};

/**
 * `data_id` is common to both kinds of favourite, and the nested key, `article` or `course`, tells
 * which kind a row is. Since both shapes are closed, a row matches just one branch of the union in
 * favListSchema. `imgs` may be left out; the other fields may not.
 */
const FavArticle = Exact({
  data_id: Type.Integer(),
  article: Exact({
    title: Type.String(),
    intro: Type.String(),
    imgs: Type.Optional(Type.Array(Address)),
    imgurl: Address,
    from: Type.String({ description: "the author's nickname" }),
    comments: Type.Integer(),
    created_at: Stamp,
  }),
});

const FavCourse = Exact({
  data_id: Type.Integer(),
  course: Exact({
    id: Type.Integer(),
    imgurl: Address,
    title: Type.String(),
    nickname: Type.String({ description: 'the teacher' }),
    price: Yuan,
    order_num: Type.Integer(),
    chapter_num: Type.Integer(),
  }),
});

export const favListSchema = {
  ...secured,
  summary: '我的收藏（type=article 文章，type=course 课程），最近收藏的在前',
  querystring: Type.Object({
    page: PageParam,
    type: Defaulted(StringEnum(['article', 'course'])),
  }),
  response: Secured(Answer(Page(Type.Union([FavArticle, FavCourse])))),
};

/**
 * The list includes articles under review or refused, but the row has no field for that state.
 */
const OwnArticleRow = Exact({
  id: Type.Integer(),
  title: Type.String(),
  intro: Type.String(),
  imgurl: Address,
  flag: StringEnum(['article', 'video']),
  created_at: Stamp,
});

export const ownArticlesSchema = {
  ...secured,
  summary: '我的文章（含审核中和未通过的）',
  querystring: PageQuery,
  response: Secured(Answer(Page(OwnArticleRow))),
};

export const deleteArticleSchema = {
  ...secured,
  summary: '删除自己的文章',
  body: IdBody,
  response: Secured(Answer(Type.Null())),
};

/**
 * `dataimg` holds signed addresses that expire, so a client should not store them but ask
 * cert_info again. `tel` and `address` may be left out.
 */
const CertRecord = Exact({
  user_type: Type.Integer({ description: "the application's type: 1 personal, 2 institution" }),
  name: Type.String(),
  cert_code: Type.String(),
  dataimg: Type.Array(Address),
  tel: Type.Optional(Type.String()),
  address: Type.Optional(Type.String()),
});

/**
 * Two codes carry the record: certified and waiting for review. The other two, no application and
 * refused, go out through FailEnvelope with a code and a message only. As that shape is closed, a
 * refusal sent together with the record would match no branch.
 */
export const certInfoSchema = {
  ...secured,
  summary: `我的认证：${OK_CODE} 已认证，${CERT_PENDING_CODE} 审核中（都带记录），${CERT_NONE_CODE} 未认证，${CERT_REFUSED_CODE} 未通过`,
  body: OpenBody({}),
  response: Secured(
    Type.Union([
      Exact({ code: Type.Literal(OK_CODE), msg: Type.String(), data: CertRecord }),
      Exact({ code: Type.Literal(CERT_PENDING_CODE), msg: Type.String(), data: CertRecord }),
      FailEnvelope,
    ]),
  ),
};

// The bytes go out as a file stream; the document calls them a binary string.
const Bytes = Type.Unsafe<NodeJS.ReadableStream>({ type: 'string', format: 'binary' });
/**
 * Lists four image types because the Content-Type depends on the photo itself; a new accepted
 * format has to be added here to appear in the document.
 */
const picture = (description: string) => ({
  description,
  headers: { 'Content-Length': { type: 'string' as const, description: 'bytes in this answer' } },
  content: { 'image/png': { schema: Bytes }, 'image/jpeg': { schema: Bytes }, 'image/gif': { schema: Bytes }, 'image/webp': { schema: Bytes } },
});

/**
 * Answers a browser's image request, so outcomes are HTTP statuses with plain text and not the
 * envelope. An expired address (410) is kept apart from a wrong signature (403) because it can be
 * cured by asking cert_info for a new one. `u`, `e` and `s` are optional, so the route, not the
 * validator, deals with a request that lacks one.
 */
export const certPhotoSchema = {
  tags: ['personal'],
  summary: '认证照片（签名地址，只给申请人本人和审核）',
  description:
    'A photo of a certification application, at the signed address that cert_info answers its owner. It works for ' +
    'a while only, and only while the application names the photo; the photos are never public files.',
  params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
  querystring: Type.Object({
    u: Type.Optional(Type.String({ maxLength: 20, description: 'the applicant the address was signed for' })),
    e: Type.Optional(Type.String({ maxLength: 20, description: 'when the address expires, in Unix seconds' })),
    s: Type.Optional(Type.String({ maxLength: 100, description: 'the signature' })),
  }),
  response: {
    200: picture('The photo, with the type its bytes gave it'),
    403: plainAnswer('The signature does not match the photo and the applicant'),
    404: plainAnswer('The applicant’s application names no such photo'),
    410: plainAnswer('The address has expired; ask cert_info again'),
  },
};

/**
 * At most ten photos: an eleventh fails validation before the handler runs. The other fields may
 * be missing as far as the schema goes, and the handler gives the message.
 */
export const applyCertSchema = {
  ...secured,
  summary: '提交认证申请（type 1 个人，2 机构）',
  body: OpenBody({
    type: Type.Optional(Type.Integer()),
    name: Text,
    cert_code: Text,
    dataimg: Type.Optional(Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 10 })),
    tel: Text,
    address: Text,
  }),
  response: Secured(Answer(Type.Null())),
};

/**
 * A plain record of properties, not yet a schema, so that Exact can close it. saveCompanySchema
 * repeats the same nine keys as optional input: a new field has to be added in both places, or it
 * is sent but never saved, or the reverse.
 */
const companyFields = {
  img: Address,
  name: Type.String(),
  scale: Type.String(),
  phone: Type.String(),
  mold: Type.String(),
  welfare: Type.String(),
  address: Type.String(),
  content: Type.String(),
  scope: Type.String(),
};

/**
 * Either all nine fields or none. Exact({}) accepts only an empty object, so a half-filled company
 * such as a lone `name` matches neither branch; blank fields must be sent as "".
 */
export const companySchema = {
  ...secured,
  summary: '我的企业信息；没有时为 {}',
  response: Secured(Answer(Type.Union([Exact(companyFields), Exact({})]))),
};

/**
 * Extra fields pass validation here, because the body is open, and it is the handler that leaves
 * them out when saving.
 */
export const saveCompanySchema = {
  ...secured,
  summary: '保存企业信息（不认识的字段不保存）',
  body: OpenBody({
    img: Text,
    name: Text,
    scale: Text,
    phone: Text,
    mold: Text,
    welfare: Text,
    address: Text,
    content: Text,
    scope: Text,
  }),
  response: Secured(Answer(Type.Null())),
};

/**
 * Public, like the help article itself: no bearer entry and no 401. Rows hold just id and title;
 * the HTML comes from helpDetailSchema by that id.
 */
export const helpListSchema = {
  tags: ['personal'],
  summary: '帮助文章列表',
  querystring: PageQuery,
  response: { 200: Answer(Page(Exact({ id: Type.Integer(), title: Type.String() }))) },
};

export const helpDetailSchema = {
  tags: ['personal'],
  summary: '帮助文章',
  querystring: Type.Object({ id: IdParam }),
  response: { 200: Answer(Exact({ id: Type.Integer(), title: Type.String(), content: Type.String({ description: 'HTML' }) })) },
};
