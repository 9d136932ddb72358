const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;

/**
 * A server time stamp ("YYYY-MM-DD hh:mm:ss", local time) as a relative text:
 * 刚刚, N分钟前 … N月前; the stamp itself past ten months; nothing for a time in
 * the future. An unreadable stamp compares as nothing and gives 刚刚.
 */
export function DateDiff(text: unknown, now: number = Date.now()): string {
  const raw = text == null ? '' : String(text);
  const d = now - new Date(raw.replace(/-/g, '/')).getTime();
  if (d < 0) return '';
  const months = d / MONTH;
  if (months > 10) return raw;
  if (months >= 1) return `${Math.floor(months)}月前`;
  if (d / WEEK >= 1) return `${Math.floor(d / WEEK)}周前`;
  if (d / DAY >= 1) return `${Math.floor(d / DAY)}天前`;
  if (d / HOUR >= 1) return `${Math.floor(d / HOUR)}小时前`;
  if (d / MINUTE >= 1) return `${Math.floor(d / MINUTE)}分钟前`;
  return '刚刚';
}
