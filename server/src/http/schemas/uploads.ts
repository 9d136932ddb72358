import { Type, type Static } from 'typebox';
import { BARE_OK_CODE } from '../../domain/codes.ts';
import { Address, Answer, bearerSecurity, Exact, FailEnvelope, NoBody, Secured } from './common.ts';

/** What the phone needs to post a video straight to the object store. */
export const UploadGrant = Exact({
  /** Where to post the form: the store under this server's public address, with a trailing slash. */
  host: Type.String(),
  /** The folder the policy admits; the object key must start with it. */
  dir: Type.String(),
  policy: Type.String({ description: 'base64 of the signed policy document' }),
  accessid: Type.String(),
  signature: Type.String(),
  /** Seconds since the epoch at which the policy runs out. */
  expire: Type.Integer(),
});
export type UploadGrant = Static<typeof UploadGrant>;

export const uploadPhotoSchema = {
  tags: ['uploads'],
  summary: '上传图片（multipart，字段 photo）',
  consumes: ['multipart/form-data'],
  security: bearerSecurity,
  response: Secured(Answer(Exact({ fileurl: Address }))),
};

export const uploadSignSchema = {
  tags: ['uploads'],
  summary: '视频直传签名（成功 code 为 0）',
  security: bearerSecurity,
  // The client's upload code reads this answer by its own rules: success is code 0, not 20000.
  response: Secured(
    Type.Union([Exact({ code: Type.Literal(BARE_OK_CODE), msg: Type.String(), data: UploadGrant }), FailEnvelope], {
      description: `Success (code ${BARE_OK_CODE}) or a refusal with its message`,
    }),
  ),
};

const xml = (description: string) => ({
  description,
  content: { 'application/xml': { schema: Type.String() } },
});
const storeError = xml('<Error> document with a Code and a Message, as a real object store sends');

/** The store answers like a real one: empty bodies and XML documents, never the envelope. */
export const storeUploadSchema = {
  tags: ['uploads'],
  summary: '对象存储表单直传（key、policy、OSSAccessKeyId、signature 须在 file 之前）',
  consumes: ['multipart/form-data'],
  response: {
    200: NoBody('Stored; empty body (success_action_status 200)'),
    201: xml('Stored; <PostResponse> with the Location and the Key (success_action_status 201)'),
    204: NoBody('Stored; empty body (the default)'),
    400: storeError,
    403: storeError,
    409: xml('<Error> document: the key collides with the folder of another object (KeyConflict)'),
    500: storeError,
  },
};

export const storePreflightSchema = {
  tags: ['uploads'],
  summary: '对象存储表单直传的跨域预检',
  response: {
    204: NoBody('Our own origin and the allowed ones may post the form; empty body'),
    403: NoBody('An origin that may not post here; empty body'),
  },
};
