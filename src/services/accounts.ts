import { directPost, http, type ApiResponse } from './http';
import { isRecord, text } from '@/utils/wire';

export interface SmsCodeAnswer {
  /** The number the code went to. */
  mobile: string;
  /** The id of this code, sent back later as `vcodeid` or `codeid`. */
  uid: string;
}

/** Asks the server for an SMS code; `type` "reg" only for registration. */
export function requestSmsCode(phone: string, type?: 'reg'): Promise<ApiResponse> {
  return http.post('client/get_smscode', type ? { phone, type } : { phone });
}

/** Reads `mobile` and `uid` from a code answer's data, whatever their wire type. */
export function readSmsCode(data: unknown): SmsCodeAnswer {
  const d = isRecord(data) ? data : {};
  return { mobile: text(d.mobile), uid: text(d.uid) };
}

/** What the forms that set a password behind an SMS code have typed. */
export interface PasswordFormFields {
  phone: string;
  password: string;
  passwordConfirmation: string;
  vcode: string;
  /** 0 until a code has been asked for. */
  vcodeid: string | number;
}

export type PasswordFormSave = (fields: PasswordFormFields) => Promise<ApiResponse>;

const formBody = (f: PasswordFormFields) => ({
  password: f.password,
  password_confirmation: f.passwordConfirmation,
  vcode: f.vcode,
  vcodeid: f.vcodeid,
});

/** Registration names the phone `username`. */
export const register: PasswordFormSave = (f) => http.post('client/register', { username: f.phone, ...formBody(f) });

export const editPassword: PasswordFormSave = (f) => http.post('client/editpassword', { phone: f.phone, ...formBody(f) });

export const setPayPassword: PasswordFormSave = (f) => http.post('wechat/set_paypassword', { phone: f.phone, ...formBody(f) });

export function loginWithPassword(username: string, password: string): Promise<ApiResponse> {
  return http.post('client/login', { type: 1, username, password });
}

/** The SMS-code sign-in goes directly, without the service client's header and 401 rule. */
export function loginWithSmsCode(phone: string, code: string, codeid: string) {
  return directPost('client/login', { type: 2, username: phone, verification: code, codeid });
}
