import { directPost, http, isRecord, type ApiResponse } from './http';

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
  return {
    mobile: d.mobile == null ? '' : String(d.mobile),
    uid: d.uid == null ? '' : String(d.uid),
  };
}

/** What the forms that set a password behind an SMS code send. */
export type PasswordFormBody = {
  phone: string;
  password: string;
  password_confirmation: string;
  vcode: string;
  vcodeid: string | number;
};

export function register(form: Omit<PasswordFormBody, 'phone'> & { username: string }) {
  return http.post('client/register', form);
}

export function editPassword(form: PasswordFormBody) {
  return http.post('client/editpassword', form);
}

export function setPayPassword(form: PasswordFormBody) {
  return http.post('wechat/set_paypassword', form);
}

export function loginWithPassword(username: string, password: string): Promise<ApiResponse> {
  return http.post('client/login', { type: 1, username, password });
}

export const PHONE_PATTERN = /^1[3456789]\d{9}$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** The SMS-code sign-in goes directly, without the service client's header and 401 rule. */
export function loginWithSmsCode(phone: string, code: string, codeid: string) {
  return directPost('client/login', { type: 2, username: phone, verification: code, codeid });
}
