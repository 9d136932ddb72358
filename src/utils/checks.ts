/** Checks of what the user typed or picked, shared by the forms. */

export const PHONE_PATTERN = /^1[3456789]\d{9}$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** An identity-card number: 15 digits, 18 digits, or 17 digits and a final X. */
export const IDENTITY_CARD_PATTERN = /^(\d{15}|\d{18}|\d{17}[Xx])$/;

export function isIdentityCardNumber(text: string): boolean {
  return IDENTITY_CARD_PATTERN.test(text);
}

export interface PasswordForm {
  phone: string;
  vcode: string;
  password: string;
  passwordConfirmation: string;
}

/**
 * The checks of the forms that set a password, in their order; the first that
 * fails gives its message. Registration does not require the code.
 */
export function checkPasswordForm(form: PasswordForm, { requireCode }: { requireCode: boolean }): string | null {
  if (!isPhoneNumber(form.phone)) return '手机号码有误';
  if (requireCode && !form.vcode) return '请输入验证码';
  if (!form.password || !form.passwordConfirmation) return '请输入密码';
  if (form.password !== form.passwordConfirmation) return '两次输入密码不一致';
  return null;
}

/** An editor holding nothing, or only an empty paragraph, has no content. */
export function isEmptyHtml(html: unknown): boolean {
  if (typeof html !== 'string') return true;
  const t = html.trim();
  return t === '' || t === '<p><br></p>' || t === '<p></p>';
}

/** Whole MiB, cut down: 20.9 MiB counts as 20. */
export const wholeMiB = (bytes: number) => Math.floor(bytes / 1024 / 1024);
