/*
 * Declares the schemas of the version check, the HTML pages, the OpenAPI document and the
 * end-to-end test helpers. Most answers use the common envelope; the version check, the pages and
 * the document itself do not. The helpers set `hide`, which keeps them out of the generated
 * document.
 */
import { Type } from 'typebox';
import { BARE_OK_CODE } from '../../domain/codes.ts';
import { Answer, AnyBody, Exact, FailEnvelope, OpenBody } from './common.ts';

/**
 * The literal `code` separates the two answers: with BARE_OK_CODE the fields sit beside it,
 * otherwise the usual refusal envelope applies. An empty `url` is still a success, so clients must
 * check it before offering a download.
 */
export const versionSchema = {
  tags: ['system'],
  summary: '检查新版本',
  body: AnyBody,
  response: {
    // The client's update check reads these fields at the top level, not inside the usual envelope.
    200: Type.Union(
      [
        Exact({
          code: Type.Literal(BARE_OK_CODE),
          version: Type.String(),
          log2: Type.String({ description: 'what changed, one item a line' }),
          url: Type.String({ description: 'download address, or "" when none is published' }),
        }),
        FailEnvelope,
      ],
      { description: `Success (code ${BARE_OK_CODE}, fields at the top level) or a refusal` },
    ),
  },
};

/** The static pages the app opens in its web view. */
export const pageSchema = (summary: string) => ({
  tags: ['site'],
  summary,
  response: { 200: { description: 'A mobile HTML page', content: { 'text/html': { schema: Type.String() } } } },
});

/**
 * No property is declared, so `additionalProperties: true` is what admits the document's own keys.
 */
export const openApiSchema = {
  hide: true,
  response: { 200: Type.Object({}, { additionalProperties: true, description: 'This document' }) },
};

// Helpers for end-to-end tests: hidden from the document, registered under KELVORA_TEST_ROUTES only.
export const devSmsCodesSchema = {
  hide: true,
  querystring: Type.Object({ phone: Type.String() }),
  response: { 200: Answer(Exact({ uid: Type.Integer(), code: Type.String() })) },
};

/**
 * Answers how many tokens were revoked, so a test can tell a real revocation from a call that
 * matched nothing.
 */
export const devRevokeTokensSchema = {
  hide: true,
  body: OpenBody({ username: Type.String() }),
  response: { 200: Answer(Exact({ revoked: Type.Integer() })) },
};

export const devUnthrottleSchema = {
  hide: true,
  body: OpenBody({ phone: Type.String() }),
  response: { 200: Answer(Exact({ changed: Type.Integer() })) },
};

export const devApproveCircleSchema = {
  hide: true,
  body: OpenBody({ id: Type.Integer({ minimum: 1 }) }),
  response: { 200: Answer(Exact({ id: Type.Integer(), status: Type.Integer() })) },
};

/**
 * `orderid` has the same 1 to 64 bounds as OrderNumber in the wallet schemas; change them
 * together.
 */
export const devPayCourseOrderSchema = {
  hide: true,
  body: OpenBody({ orderid: Type.String({ minLength: 1, maxLength: 64 }) }),
  response: { 200: Answer(Type.Null()) },
};

/**
 * Takes the same 0 to 3 range as CheckState in the services schemas, so a test can also put an
 * offer back in review with 0.
 */
export const devReviewRecruitSchema = {
  hide: true,
  body: OpenBody({
    recruit_id: Type.Integer({ minimum: 1 }),
    check_state: Type.Integer({ minimum: 0, maximum: 3, description: '0 in review, 1 approved, 2 refused, 3 closed' }),
  }),
  response: { 200: Answer(Exact({ id: Type.Integer(), check_state: Type.Integer() })) },
};

/**
 * `reason` is optional whichever way `approve` goes, so a refusal without one passes validation.
 */
export const devReviewCertSchema = {
  hide: true,
  body: OpenBody({
    username: Type.String(),
    approve: Type.Boolean(),
    reason: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  response: { 200: Answer(Exact({ state: Type.Integer(), user_type: Type.Integer() })) },
};

export const devCertApplicationSchema = {
  hide: true,
  body: OpenBody({ username: Type.String() }),
  response: {
    200: Answer(
      Exact({
        type: Type.Integer(),
        state: Type.Integer({ description: '0 waiting, 1 approved, 2 refused' }),
        name: Type.String(),
        cert_code: Type.String(),
        dataimg: Type.Array(Type.String(), { description: 'signed addresses of the photos, which work for a while' }),
        tel: Type.String(),
        address: Type.String(),
        reason: Type.String(),
      }),
    ),
  },
};

/**
 * `amount` comes in as text or number but goes out as text only, so a test should compare strings.
 */
export const devSetBalanceSchema = {
  hide: true,
  body: OpenBody({
    username: Type.String(),
    amount: Type.Union([Type.String({ maxLength: 32 }), Type.Number()], { description: 'yuan, read as the withdrawal amount is; 0 empties the wallet' }),
  }),
  response: { 200: Answer(Exact({ amount: Type.String() })) },
};
