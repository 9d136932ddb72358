import { tokens } from './markup.ts';

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

const isSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdfff;

function decodeEntity(whole: string, body: string): string {
  if (body[0] === '#') {
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    // A surrogate on its own is no character; the database would store it as U+FFFD.
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff && !isSurrogate(code) ? String.fromCodePoint(code) : whole;
  }
  return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
}

/**
 * The readable words of an HTML body, for searching and for the plain-text previews of the feeds:
 * what a browser shows as text, tags and script or style bodies each read as a space.
 * Not a sanitiser: the result is only ever sent as text, never as markup.
 */
export function plainText(html: string): string {
  const parts: string[] = [];
  for (const token of tokens(html)) parts.push(token.kind === 'text' ? html.slice(token.start, token.end) : ' ');
  return parts
    .join('')
    .replace(/&(#x[0-9a-f]{1,8}|#\d{1,8}|[a-z]{1,32});/gi, decodeEntity)
    .replace(/\s+/g, ' ')
    .trim();
}

// Code units, not code points: a high surrogate with no low one after it, or a low one with no high one before.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether every character is a real one. JSON can carry half of a surrogate pair ("\ud800"), which
 * SQLite cannot store as UTF-8 and silently turns into U+FFFD; such a text is refused, never changed.
 */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The refusal of the routes that take users' texts when one of them holds a lone surrogate. */
export const MALFORMED_TEXT_MSG = '内容包含无效字符';

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * The first `max` characters (code points, so Chinese text and emoji are not cut in half), with "…"
 * when there were more. Counted in place: the feeds make one for every row they answer, and splitting
 * each text into an array of characters cost more than the rest of the row.
 */
export function excerpt(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let chars = 0; chars < max && end < text.length; chars++) {
    // A pair is one character; a surrogate on its own counts as one, as string iteration has it.
    end += isHighSurrogate(text.charCodeAt(end)) && isLowSurrogate(text.charCodeAt(end + 1)) ? 2 : 1;
  }
  return end >= text.length ? text : `${text.slice(0, end)}…`;
}

export function charCount(text: string): number {
  return Array.from(text).length;
}

/** A LIKE pattern that finds `needle` literally anywhere; use with ESCAPE '\'. */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Refusal for a text that is malformed, blank or too long, or null when it may be stored. */
export function textProblem(text: string, max: number, emptyMsg: string, tooLongMsg: string): string | null {
  if (!isWellFormed(text)) return MALFORMED_TEXT_MSG;
  if (text.trim() === '') return emptyMsg;
  if (charCount(text) > max) return tooLongMsg;
  return null;
}
