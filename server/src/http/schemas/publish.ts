import { Type } from 'typebox';
import { Answer, bearerSecurity, Defaulted, Exact, Secured } from './common.ts';

/** Longest picture or video address taken, in the body's fields and in the article's HTML alike. */
export const ADDRESS_MAX = 1000;
/** Most circles one article may be published into. */
export const CIRCLES_MAX = 20;
/** Longest article HTML kept; longer ones are refused with their own message before the markup is read. */
export const HTML_MAX = 200_000;

const AddressField = Type.Optional(Type.String({ maxLength: ADDRESS_MAX }));

export const publishCategoriesSchema = {
  tags: ['articles'],
  summary: '发布用文章分类',
  response: { 200: Answer(Type.Array(Exact({ id: Type.Integer(), title: Type.String() }))) },
};

export const saveArticleSchema = {
  tags: ['articles'],
  summary: '发布文章或视频（有 dataurl 即为视频），发布后待审核',
  security: bearerSecurity,
  body: Type.Object({
    title: Defaulted(Type.String({ maxLength: 10000, default: '' })),
    /** The editor's HTML; pictures are the <img> addresses found in it. Over HTML_MAX the handler refuses it with its own message. */
    html: Type.Optional(Type.String({ maxLength: 5 * HTML_MAX })),
    /** Present, even empty, for a video: the stored video's address. */
    dataurl: AddressField,
    /** A video's cover: the address the photo upload answered. */
    imgurl: AddressField,
    typeid: Defaulted(Type.Integer({ minimum: 0, default: 0 })),
    circle_id: Defaulted(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: CIRCLES_MAX, default: [] })),
  }),
  response: Secured(Answer(Type.Integer({ description: 'id of the new article' }))),
};
