import type { ProfileFields } from '@/services/personal';

/** The save's fields in the order they are checked, each with the toast of an empty one. */
const REQUIRED: Array<[keyof ProfileFields, string]> = [
  ['face', '上传头像'],
  ['sex', '选择性别'],
  ['nickname', '填写昵称'],
  ['address', '填写住址'],
  ['birthday', '填写生日'],
  ['sign', '填写个人介绍'],
];

/** The message of the first empty field, or null when all six are filled (a blank counts as filled). */
export function firstMissingField(fields: ProfileFields): string | null {
  for (const [key, message] of REQUIRED) if (!fields[key]) return message;
  return null;
}

/** Birthdays from the same day 100 years ago up to today. */
export function birthdayBounds(today: Date): { minDate: Date; maxDate: Date } {
  const maxDate = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const minDate = new Date(today.getFullYear() - 100, today.getMonth(), today.getDate());
  return { minDate, maxDate };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The date picker's preset: the birthday "yyyy-mm-dd" as its three parts, or `fallback` when it is not a date. */
export function dateParts(birthday: string, fallback: Date): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday.trim());
  if (m) return [m[1]!, pad(Number(m[2])), pad(Number(m[3]))];
  return [String(fallback.getFullYear()), pad(fallback.getMonth() + 1), pad(fallback.getDate())];
}
