/**
 * The CSS of server HTML (style attributes, presentation attributes such as fill="url(…)"), read the
 * way browsers read it: comments, strings, escapes, url tokens, functions and blocks, each character
 * looked at once per reading, so `u\rl(`, `\75 rl(`, `/**\/position` and `\70 osition` mean what they
 * mean to the browser and no input costs more than its length.
 *
 * An article's style that fetches a foreign address tells a stranger who read it; the native shells
 * have no server policy to stop the fetch, so the view itself keeps only addresses of our own media.
 */

/** The address to write in place of `address`, or null when it must not be fetched. */
export type AddressPolicy = (address: string) => string | null;

/** Functions whose strings (at any depth) are addresses: url("..."), src("..."), image-set("a.png" 1x)... */
const FETCHING = new Set(['url', 'src', 'image', 'image-set', 'cross-fade']);
/**
 * What may sit inside a fetching function besides addresses. Anything else (var(), env(), attr() and
 * whatever comes next) could put a string there that is not written in the style itself.
 */
const NESTED_OK =
  /^(?:(?:repeating-)?(?:linear|radial|conic)-gradient|rgba?|hsla?|hwb|lab|lch|oklab|oklch|color|color-mix|light-dark|calc|min|max|clamp|type)$/;
/** Inside image-set(), type("image/avif") names a kind of file, not an address. */
const NOT_ADDRESSES = new Set(['type']);

const FETCHING_BIT = 0x10000;

const withoutPrefix = (name: string) => (name.startsWith('-') ? name.replace(/^-(?:webkit|moz|ms|o)-/, '') : name);
/** CSS names match ASCII case-insensitively; toLowerCase would also fold non-ASCII letters. */
const asciiLower = (s: string) => (/[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s);

const isNewline = (c: number) => c === 0x0a || c === 0x0d || c === 0x0c;
const isSpace = (c: number) => c === 0x20 || c === 0x09 || isNewline(c);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isNonPrintable = (c: number) => c <= 0x08 || c === 0x0b || (c >= 0x0e && c <= 0x1f) || c === 0x7f;

/**
 * Browsers count every non-ASCII character as part of a name; newer CSS drafts only some of them. A
 * style is read both ways (see `cleanStyle`), so that a reader of either kind finds nothing.
 */
function narrowNonAscii(c: number): boolean {
  return (
    c === 0xb7 ||
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c ||
    c === 0x200d ||
    c === 0x203f ||
    c === 0x2040 ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd) ||
    (c >= 0xd800 && c <= 0xdfff) // astral characters, as their surrogate halves
  );
}

export interface StyleRules {
  addresses: AddressPolicy;
  /** Properties whose declarations go whatever they hold, in lower case; -webkit- and the like go with them. */
  dropped?: ReadonlySet<string>;
}

interface Reading {
  /** The text without the refused declarations, kept addresses written as the policy gave them. */
  text: string;
  /** Whether anything was refused (for a value read whole: the value must go). */
  refused: boolean;
  /** Whether a declaration went for its property. */
  droppedProperty: boolean;
}

/**
 * Reads `css` once. With `split`, it is a list of declarations and each one (up to a ";" outside any
 * brackets) that holds a refused address, an at-rule or a block, or names a dropped property, goes
 * whole, the ";" after it included; without, it is a single value.
 */
function read(css: string, rules: StyleRules, split: boolean, wideNames: boolean): Reading {
  const policy = rules.addresses;
  const n = css.length;
  const at = (k: number) => (k < n ? css.charCodeAt(k) : -1);
  const isNameStart = (c: number) => isLetter(c) || c === 0x5f || (c >= 0x80 && (wideNames || narrowNonAscii(c)));
  const isName = (c: number) => isNameStart(c) || isDigit(c) || c === 0x2d;
  const validEscape = (k: number) => at(k) === 0x5c && !isNewline(at(k + 1));
  const startsName = (k: number) => {
    const c = at(k);
    if (c === 0x2d) return isNameStart(at(k + 1)) || at(k + 1) === 0x2d || validEscape(k + 1);
    return isNameStart(c) || validEscape(k);
  };
  const startsNumber = (k: number) => {
    let c = at(k);
    if (c === 0x2b || c === 0x2d) c = at(++k);
    return isDigit(c) || (c === 0x2e && isDigit(at(k + 1)));
  };

  let j = 0;
  /** The escape whose "\" is just before `j`; moves `j` past it. */
  const escape = (): string => {
    if (j >= n) return '\ufffd';
    if (isHex(at(j))) {
      const from = j;
      while (j < n && j - from < 6 && isHex(at(j))) j++;
      const code = parseInt(css.slice(from, j), 16);
      if (at(j) === 0x0d && at(j + 1) === 0x0a) j += 2;
      else if (isSpace(at(j))) j++;
      return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? '\ufffd' : String.fromCodePoint(code);
    }
    const ch = String.fromCodePoint(css.codePointAt(j)!);
    j += ch.length;
    return ch;
  };
  /** A name from `j`, its escapes decoded; plain runs are copied whole. */
  const name = (): string => {
    let value = '';
    let run = j;
    for (;;) {
      const c = at(j);
      if (c >= 0 && isName(c)) {
        j++;
      } else if (validEscape(j)) {
        value += css.slice(run, j++) + escape();
        run = j;
      } else {
        return value + css.slice(run, j);
      }
    }
  };
  /** A string from its quote at `j`; `bad` when a newline cuts it off. */
  const string = (): { value: string; bad: boolean } => {
    const quote = at(j++);
    let value = '';
    let run = j;
    for (;;) {
      const c = at(j);
      if (c < 0) return { value: value + css.slice(run, j), bad: false };
      if (c === quote) return { value: value + css.slice(run, j++), bad: false };
      if (isNewline(c)) return { value: value + css.slice(run, j), bad: true };
      if (c === 0x5c) {
        value += css.slice(run, j++);
        if (j < n) {
          if (isNewline(at(j))) j += at(j) === 0x0d && at(j + 1) === 0x0a ? 2 : 1;
          else value += escape();
        }
        run = j;
        continue;
      }
      j++;
    }
  };
  /** The rest of an unquoted url( … ) from `j`; `bad` for one that browsers refuse. */
  const url = (): { value: string; bad: boolean } => {
    let value = '';
    let run = j;
    for (;;) {
      const c = at(j);
      if (c < 0) return { value: value + css.slice(run, j), bad: false };
      if (c === 0x29) return { value: value + css.slice(run, j++), bad: false };
      if (isSpace(c)) {
        value += css.slice(run, j);
        while (isSpace(at(j))) j++;
        run = j;
        if (at(j) === 0x29 || at(j) < 0) continue;
        break;
      }
      if (c === 0x22 || c === 0x27 || c === 0x28 || isNonPrintable(c)) break;
      if (c === 0x5c) {
        if (!validEscape(j)) break;
        value += css.slice(run, j++) + escape();
        run = j;
        continue;
      }
      j++;
    }
    // What is left of a bad url, up to its ")".
    while (j < n && at(j) !== 0x29) {
      if (validEscape(j)) {
        j++;
        escape();
      } else j++;
    }
    if (j < n) j++;
    return { value, bad: true };
  };
  const number = () => {
    if (at(j) === 0x2b || at(j) === 0x2d) j++;
    while (isDigit(at(j))) j++;
    if (at(j) === 0x2e && isDigit(at(j + 1))) {
      j++;
      while (isDigit(at(j))) j++;
    }
    const e = at(j);
    if (e === 0x45 || e === 0x65) {
      const s = at(j + 1);
      if (isDigit(s) || ((s === 0x2b || s === 0x2d) && isDigit(at(j + 2)))) {
        j += 2;
        while (isDigit(at(j))) j++;
      }
    }
  };

  /** Open brackets and functions: the code of the closing character, plus FETCHING_BIT when strings in it are addresses. */
  const open: number[] = [];
  const fetching = () => open.length > 0 && open[open.length - 1]! >= FETCHING_BIT;
  const closer = () => (open.length > 0 ? open[open.length - 1]! % FETCHING_BIT : -1);

  const out: string[] = [];
  let copied = 0;
  let refusedAny = false;
  let droppedProperty = false;
  let refused = false;
  /** The declaration's first token: its property when that is a name; null once something else came first. */
  let property: string | null | undefined;
  const changes: { start: number; end: number; text: string }[] = [];
  /** Where the declaration being read began. */
  let begun = 0;
  const endDeclaration = (end: number) => {
    if (property && rules.dropped?.has(withoutPrefix(property))) {
      refused = true;
      droppedProperty = true;
    }
    if (refused) {
      refusedAny = true;
      out.push(css.slice(copied, begun));
      copied = end;
    } else {
      for (const c of changes) {
        out.push(css.slice(copied, c.start), c.text);
        copied = c.end;
      }
    }
    begun = end;
    refused = false;
    property = undefined;
    changes.length = 0;
  };
  const address = (value: string, start: number, end: number, asUrl: boolean) => {
    const kept = policy(value);
    if (kept === null) refused = true;
    else if (kept !== value) changes.push({ start, end, text: asUrl ? `url(${quoted(kept)})` : quoted(kept) });
  };

  let i = 0;
  while (i < n) {
    const c = at(i);
    j = i;
    /** The name this token is, when it is a plain one. */
    let word: string | null = null;
    /** Comments, white space and the markers of HTML comments, which no property starts with. */
    let blank = false;
    if (c === 0x2f && at(i + 1) === 0x2a) {
      blank = true;
      const close = css.indexOf('*/', i + 2);
      j = close < 0 ? n : close + 2;
    } else if (c === 0x22 || c === 0x27) {
      const s = string();
      if (fetching()) {
        if (s.bad) refused = true;
        else address(s.value, i, j, false);
      }
    } else if (c === 0x3b && open.length === 0 && split) {
      blank = true;
      j++;
      endDeclaration(j);
    } else if (c === 0x28 || c === 0x5b || c === 0x7b) {
      // Rules nested in a style attribute are no declarations of its element.
      if (c === 0x7b) refused = true;
      open.push((c === 0x28 ? 0x29 : c + 2) + (fetching() ? FETCHING_BIT : 0));
      j++;
    } else if (c === closer()) {
      open.pop();
      j++;
    } else if (c === 0x23 && (isName(at(i + 1)) || validEscape(i + 1))) {
      j++;
      name();
    } else if (c === 0x40 && startsName(i + 1)) {
      // No at-rule belongs in a style attribute; @import and its kind would fetch.
      refused = true;
      j++;
      name();
    } else if (c === 0x3c && css.startsWith('!--', i + 1)) {
      blank = true;
      j += 4;
    } else if (startsNumber(i)) {
      number();
      if (startsName(j)) name();
      else if (at(j) === 0x25) j++;
    } else if (c === 0x2d && at(i + 1) === 0x2d && at(i + 2) === 0x3e) {
      blank = true;
      j += 3;
    } else if (startsName(i)) {
      const written = name();
      // No name worth knowing is long; a megabyte of letters is not lower-cased for nothing.
      const lower = written.length <= 64 ? asciiLower(written) : '';
      word = lower;
      if (at(j) === 0x28) {
        word = null;
        j++;
        let k = j;
        while (isSpace(at(k))) k++;
        if (lower === 'url' && at(k) !== 0x22 && at(k) !== 0x27) {
          j = k;
          const u = url();
          if (u.bad) refused = true;
          else address(u.value, i, j, true);
        } else {
          const bare = withoutPrefix(lower);
          const own = FETCHING.has(bare);
          if (fetching() && !own && !NESTED_OK.test(bare)) refused = true;
          open.push(0x29 + ((fetching() || own) && !NOT_ADDRESSES.has(bare) ? FETCHING_BIT : 0));
        }
      }
    } else {
      blank = isSpace(c);
      j++;
    }
    if (!blank && property === undefined) property = word;
    i = j;
  }
  endDeclaration(n);
  out.push(css.slice(copied));
  return { text: out.join(''), refused: refusedAny, droppedProperty };
}

/** A CSS string holding `s`. */
function quoted(s: string): string {
  return `"${s.replace(/["\\]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/**
 * An inline style without the declarations that would fetch an address the policy refuses or that name
 * a dropped property; kept addresses as the policy writes them, everything else byte for byte. What is
 * left must read the same to every kind of reader, or nothing of the style is kept.
 */
export function cleanStyle(style: string, rules: StyleRules): { style: string; droppedProperty: boolean } {
  const first = read(style, rules, true, true);
  const settled = settles(first.text, first.text !== style, (text, wide) => read(text, rules, true, wide));
  return { style: settled ? first.text : '', droppedProperty: first.droppedProperty };
}

/**
 * Whether `text`, what a first reading left, reads clean again: as written when the first reading
 * changed it, and the narrow way when it holds a character outside ASCII, the only place the two differ.
 */
function settles(text: string, changed: boolean, reread: (text: string, wide: boolean) => Reading): boolean {
  const readings = [...(changed ? [true] : []), ...(NON_ASCII.test(text) ? [false] : [])];
  return readings.every((wide) => {
    const again = reread(text, wide);
    return !again.refused && again.text === text;
  });
}

const NON_ASCII = /[^\0-\x7f]/;

/** One CSS value (a presentation attribute such as fill="url(…)"): as the policy writes it, or null when it must go. */
export function cleanValue(value: string, addresses: AddressPolicy): string | null {
  const rules = { addresses };
  const first = read(value, rules, false, true);
  if (first.refused) return null;
  return settles(first.text, first.text !== value, (text, wide) => read(text, rules, false, wide)) ? first.text : null;
}

/** Raster pictures written into the address itself: nothing is fetched (an SVG one could fetch in turn). */
const RASTER_DATA = /^data:image\/(?:png|jpe?g|gif|webp|avif|bmp)[;,]/i;

/** Addresses that fetch nothing from anywhere: a fragment of this document, a raster data: picture. */
export function fetchesNothing(address: string): boolean {
  return address.startsWith('#') || RASTER_DATA.test(address);
}

/** The policy of a view that may fetch nothing at all. */
export const NOTHING_FETCHED: AddressPolicy = (address) => (fetchesNothing(address) ? address : null);

/** The folders under the API base that hold our own media: uploaded photos, the object store, the server's pictures. */
const MEDIA_FOLDERS = ['uploads/', 'oss/', 'static/'];

/**
 * Our own media: an address read the way pictures are read (`resolve`, which is mediaUrl: absolute
 * http(s) addresses as written, paths under the API base), then parsed as the browser parses it, is ours
 * when it has the API base's scheme, host and port, no user name or password, and a path in one of the
 * media folders under the API base's own path. It is then written out whole and normalised, so the
 * browser fetches exactly what was checked, whatever page the view sits in. Addresses that fetch
 * nothing stay as written; everything else (other hosts, other paths of the API, blob:, SVG data) is refused.
 */
export function ownMediaPolicy(resolve: (address: string) => string, apiBase: string): AddressPolicy {
  const base = new URL(apiBase);
  const folder = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return (address) => {
    if (fetchesNothing(address)) return address;
    const resolved = resolve(address);
    if (!/^https?:/i.test(resolved)) return null;
    let url: URL;
    try {
      url = new URL(resolved);
    } catch {
      return null;
    }
    if (url.origin !== base.origin || url.username || url.password) return null;
    return MEDIA_FOLDERS.some((f) => url.pathname.startsWith(folder + f)) ? url.href : null;
  };
}
