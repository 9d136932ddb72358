import { isPhoneNumber } from './accounts';

export interface PasswordForm {
  phone: string;
  vcode: string;
  password: string;
  password_confirmation: string;
}

/**
 * The checks of the forms that set a password, in their order; the first that
 * fails gives its message. Registration does not require the code.
 */
export function checkPasswordForm(form: PasswordForm, { requireCode }: { requireCode: boolean }): string | null {
  if (!isPhoneNumber(form.phone)) return '手机号码有误';
  if (requireCode && !form.vcode) return '请输入验证码';
  if (!form.password || !form.password_confirmation) return '请输入密码';
  if (form.password !== form.password_confirmation) return '两次输入密码不一致';
  return null;
}
