/**
 * HTML split the way a browser splits it: text, tags with their attributes, and opaque runs (comments,
 * doctypes, the bodies of <script> and <style>). One pass, no backtracking: every character is looked at
 * a bounded number of times, so hostile input (runs of "<", unterminated quotes, comments or scripts)
 * costs time in proportion to its length.
 */

export interface Attribute {
  /** Lower-cased. */
  name: string;
  /** The value as written, without its quotes; null when the attribute has no "=". */
  value: string | null;
  /** Where the value sits in the source, its quotes included; both 0 when there is no value. */
  valueStart: number;
  valueEnd: number;
  quote: '"' | "'" | '';
}

export type Token =
  | { kind: 'text' | 'opaque'; start: number; end: number }
  | {
      kind: 'tag';
      /** Lower-cased. */
      name: string;
      closing: boolean;
      attributes: Attribute[];
      start: number;
      end: number;
      /** False when the input ends inside the tag, which a browser then drops. */
      complete: boolean;
    };

export type TagToken = Extract<Token, { kind: 'tag' }>;

/** Elements whose bodies are never read as markup or as words, up to their own end tag. */
const RAW_TEXT = new Set(['script', 'style']);

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const isLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const SLASH = 0x2f;
const GT = 0x3e;
const EQUALS = 0x3d;

function skipSpaceAndSlashes(html: string, i: number): number {
  while (i < html.length && (isSpace(html.charCodeAt(i)) || html.charCodeAt(i) === SLASH)) i++;
  return i;
}

function skipSpace(html: string, i: number): number {
  while (i < html.length && isSpace(html.charCodeAt(i))) i++;
  return i;
}

/** The tag that starts at `lt` (a "<" followed by a letter, or "</" and a letter). */
function readTag(html: string, lt: number): TagToken {
  const n = html.length;
  let i = lt + 1;
  const closing = html.charCodeAt(i) === SLASH;
  if (closing) i++;
  const nameStart = i;
  while (i < n && !isSpace(html.charCodeAt(i)) && html.charCodeAt(i) !== SLASH && html.charCodeAt(i) !== GT) i++;
  const tag: TagToken = {
    kind: 'tag',
    name: html.slice(nameStart, i).toLowerCase(),
    closing,
    attributes: [],
    start: lt,
    end: n,
    complete: false,
  };
  for (;;) {
    i = skipSpaceAndSlashes(html, i);
    if (i >= n) return tag;
    if (html.charCodeAt(i) === GT) {
      tag.end = i + 1;
      tag.complete = true;
      return tag;
    }
    // A name runs to a space, "/", ">" or "="; an "=" in first place belongs to the name.
    const attrStart = i++;
    while (i < n) {
      const c = html.charCodeAt(i);
      if (isSpace(c) || c === SLASH || c === GT || c === EQUALS) break;
      i++;
    }
    const attribute: Attribute = { name: html.slice(attrStart, i).toLowerCase(), value: null, valueStart: 0, valueEnd: 0, quote: '' };
    tag.attributes.push(attribute);
    const afterName = skipSpace(html, i);
    if (html.charCodeAt(afterName) !== EQUALS) {
      i = afterName;
      continue;
    }
    i = skipSpace(html, afterName + 1);
    const q = html[i];
    if (q === '"' || q === "'") {
      const close = html.indexOf(q, i + 1);
      if (close === -1) return tag; // the value, and so the tag, runs to the end of the input
      attribute.value = html.slice(i + 1, close);
      attribute.quote = q;
      attribute.valueStart = i;
      attribute.valueEnd = close + 1;
      i = close + 1;
    } else {
      const valueStart = i;
      while (i < n && !isSpace(html.charCodeAt(i)) && html.charCodeAt(i) !== GT) i++;
      attribute.value = html.slice(valueStart, i);
      attribute.valueStart = valueStart;
      attribute.valueEnd = i;
    }
  }
}

/** Where the end tag of a raw-text element begins, or -1 when the input never closes it. */
function rawTextEnd(html: string, from: number, name: string): number {
  let at = html.indexOf('</', from);
  while (at !== -1) {
    const after = at + 2 + name.length;
    if (html.slice(at + 2, after).toLowerCase() === name) {
      const c = html.charCodeAt(after);
      if (after >= html.length || isSpace(c) || c === SLASH || c === GT) return at;
    }
    at = html.indexOf('</', at + 2);
  }
  return -1;
}

/** The end of a markup declaration or processing instruction starting at `lt` ("<!", "<?", "</" + non-letter). */
function opaqueEnd(html: string, lt: number): number {
  if (html.startsWith('<!--', lt)) {
    // "<!-->" and "<!--->" are complete (empty) comments.
    if (html.startsWith('<!-->', lt)) return lt + 5;
    if (html.startsWith('<!--->', lt)) return lt + 6;
    const close = html.indexOf('-->', lt + 4);
    return close === -1 ? html.length : close + 3;
  }
  const close = html.indexOf('>', lt + 2);
  return close === -1 ? html.length : close + 1;
}

/** The tokens of `html` in order; together they cover every character exactly once. */
export function* tokens(html: string): Generator<Token> {
  const n = html.length;
  let textStart = 0;
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt === -1) break;
    const c1 = html.charCodeAt(lt + 1);
    const c2 = html.charCodeAt(lt + 2);
    let token: Token;
    if (isLetter(c1) || (c1 === SLASH && isLetter(c2))) {
      token = readTag(html, lt);
    } else if (c1 === 0x21 /* ! */ || c1 === 0x3f /* ? */ || c1 === SLASH) {
      // "</>" is dropped by browsers; "</ x>" and "<!x>" are bogus comments.
      token = { kind: 'opaque', start: lt, end: c1 === SLASH && c2 === GT ? lt + 3 : opaqueEnd(html, lt) };
    } else {
      // A "<" that starts nothing ("a < b", "<<", "<3") is text.
      i = lt + 1;
      continue;
    }
    if (textStart < lt) yield { kind: 'text', start: textStart, end: lt };
    yield token;
    i = token.end;
    if (token.kind === 'tag' && token.complete && !token.closing && RAW_TEXT.has(token.name)) {
      const close = rawTextEnd(html, i, token.name);
      const bodyEnd = close === -1 ? n : close;
      if (i < bodyEnd) yield { kind: 'opaque', start: i, end: bodyEnd };
      i = bodyEnd;
    }
    textStart = i;
  }
  if (textStart < n) yield { kind: 'text', start: textStart, end: n };
}

/** The first attribute of that name, as the browser takes it when one is repeated. */
export function attributeOf(tag: TagToken, name: string): Attribute | undefined {
  return tag.attributes.find((a) => a.name === name);
}

const HTML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML shows it, in an element or inside a quoted attribute: every markup character escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => HTML_ESCAPES[c]!);
}
