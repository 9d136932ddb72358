import { BARE_OK_CODE, FAIL_CODE, OK_CODE } from '../domain/codes.ts';

export interface OkEnvelope<T> {
  code: typeof OK_CODE;
  msg: string;
  data: T;
}

export interface FailEnvelope {
  code: number;
  msg: string;
}

/** A success; routes without a result pass `null`, which the client reads as "nothing to show". */
export function ok<T>(data: T, msg = '操作成功'): OkEnvelope<T> {
  return { code: OK_CODE, msg, data };
}

/** Success of the two routes the client reads outside the envelope: code 0 and the fields beside it. */
export function bareOk<T extends object>(fields: T): { code: typeof BARE_OK_CODE } & T {
  return { code: BARE_OK_CODE, ...fields };
}

export function fail(msg: string, code: number = FAIL_CODE): FailEnvelope {
  return { code, msg };
}
