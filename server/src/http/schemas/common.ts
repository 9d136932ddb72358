import { Type, type TEnumValue, type TObject, type TProperties, type TSchema } from 'typebox';
import { FAIL_CODE, OK_CODE } from '../../domain/codes.ts';

/**
 * A field the validator fills in from its `default` when the request leaves it out (ajv's useDefaults):
 * optional on the wire and in the OpenAPI document, but always there once the handler runs.
 */
export function Defaulted<T extends TSchema>(schema: T): T {
  return Type.Optional(schema) as unknown as T;
}

/** One of a few strings; typed as a string so that ajv's coercion treats it like any other text field. */
export function StringEnum<const V extends TEnumValue[]>(values: readonly [...V]) {
  return Type.Enum(values, { type: 'string' });
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * An answer object with every field it may carry. The serializer silently drops fields a schema does not
 * list, so answers are closed: an unlisted field fails the envelope's match and shows up as a server error.
 */
export function Exact<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

/** A request body that tolerates the extra fields the client's pages send along. */
export function OpenBody<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: true });
}

/** No fields read; the client posts "no parameters" in several ways. */
export const AnyBody = OpenBody({});

/** Query-string `page`: from 1, absent means the first page. */
export const PageParam = Defaulted(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));

/** A row id in a query or a body. */
export const IdParam = Type.Integer({ minimum: 1 });

/** The query of a paged list: its `page` only. */
export const PageQuery = Type.Object({ page: PageParam });

/** A body naming one row by `id`, with whatever else the page sends along. */
export const IdBody = OpenBody({ id: IdParam });

/** A text the user writes (a comment, a note, a rating); its own limit is checked by the route, in characters. */
export const Text = Type.Optional(Type.String({ maxLength: 20000 }));

/** An address the app can load as it is: absolute, or "" when there is none. */
export const Address = Type.String({ description: 'absolute http(s) address, or ""' });

/** Money as every answer sends it: yuan as text with two decimals, "99.00"; "0.00" for nothing. */
export const Yuan = Type.String({ pattern: '^\\d+\\.\\d{2}$', description: 'yuan, two decimals: "99.00"' });

/** A local wall-clock stamp, "YYYY-MM-DD hh:mm:ss". */
export const Stamp = Type.String({ description: 'YYYY-MM-DD hh:mm:ss, server local time' });

/**
 * A refusal: HTTP 200 (401 for a missing sign-in), a code other than 20000, and the message to show.
 * Its static type has no `data`, so a success with the wrong data cannot pass for a refusal in the handlers.
 */
export const FailEnvelope = Type.Unsafe<{ code: number; msg: string; data?: never }>(
  Exact({
    code: Type.Integer({ description: `${FAIL_CODE}, or a special code the client acts on` }),
    msg: Type.String(),
  }),
);

/** A success: code 20000 and the route's data (`null` for routes without a result). */
function okEnvelope<T extends TSchema>(data: T) {
  return Exact({ code: Type.Literal(OK_CODE), msg: Type.String(), data });
}

/** The 200 answer of an envelope route: its success or a refusal. The success comes first for the serializer. */
export function Answer<T extends TSchema>(data: T) {
  return Type.Union([okEnvelope(data), FailEnvelope], {
    description: `Success (code ${OK_CODE}) or a refusal with its message`,
  });
}

/** An answer without a body; the `null` type keeps the document from promising JSON. */
export const NoBody = (description: string) => Type.Unsafe<undefined>({ type: 'null', description });

/** A list page; the client reads the rows from `data` and stops at the first empty page. */
export function Page<T extends TSchema>(row: T) {
  return Exact({
    current_page: Type.Integer(),
    per_page: Type.Integer(),
    total: Type.Integer(),
    data: Type.Array(row),
  });
}

/** Answers of a route that needs a signed-in user. */
export function Secured<T extends TSchema>(answer: T) {
  return { 200: answer, 401: FailEnvelope } as const;
}

/** The answers of a signed-in action with no result but its success. */
export const Done = Secured(Answer(Type.Null()));

/** A plain-text answer, for the routes that answer a person rather than the app. */
export const plainAnswer = (description: string) => ({ description, content: { 'text/plain': { schema: Type.String() } } });

export const bearerSecurity = [{ bearer: [] }];
