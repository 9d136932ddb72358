/*
 * Builds success and failure answers as plain objects sharing `code` and `msg`; only successes
 * carry `data`.
 */
import { FAIL_CODE, OK_CODE } from './domain.ts';

export interface OkEnvelope<T> {
  code: typeof OK_CODE;
  msg: string;
  data: T | null;
}

export interface FailEnvelope {
  code: number;
  msg: string;
}

export function ok<T>(data?: T, msg = '操作成功'): OkEnvelope<T> {
  // JSON drops undefined fields, so a missing result becomes null; `ok(0)` still keeps 0.
  return { code: OK_CODE, msg, data: data === undefined ? null : data };
}

export function fail(msg: string, code: number = FAIL_CODE): FailEnvelope {
  return { code, msg };
}
