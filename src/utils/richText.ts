import DOMPurify from 'dompurify';
import { cleanStyle, cleanValue, NOTHING_FETCHED, type AddressPolicy } from './inlineStyle';

const IMG_STYLE = 'max-width:100%;margin:calc(var(--rpx, 0.5px) * 10) auto;display:block;';

interface Attribute {
  name: string;
  /** The value without its quotes; null for an attribute without one. */
  value: string | null;
  quote: '"' | "'" | '';
  /** Where the attribute sits in the HTML, the white space before it included. */
  start: number;
  end: number;
  /** Where its value sits, without the quotes. */
  valueStart: number;
  valueEnd: number;
}

interface Tag {
  name: string;
  attributes: Attribute[];
  start: number;
  /** Where what follows the last attribute begins: white space, "/" and ">". */
  closeStart: number;
  end: number;
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';

/**
 * Reads the start tag at `from` (a "<" followed by a letter) with its attributes,
 * quoted values included, so a ">" inside a value does not end it. Null when the
 * tag never ends. Each character is looked at once.
 */
function readTag(html: string, from: number): Tag | null {
  let i = from + 1;
  while (i < html.length && !isSpace(html[i]) && html[i] !== '>' && html[i] !== '/') i++;
  const name = html.slice(from + 1, i).toLowerCase();
  const attributes: Attribute[] = [];
  for (;;) {
    const start = i;
    while (i < html.length && (isSpace(html[i]) || html[i] === '/')) i++;
    if (i >= html.length) return null;
    if (html[i] === '>') return { name, attributes, start: from, closeStart: start, end: i + 1 };
    const nameStart = i;
    while (i < html.length && !isSpace(html[i]) && html[i] !== '=' && html[i] !== '>' && html[i] !== '/') i++;
    const attribute: Attribute = { name: html.slice(nameStart, i).toLowerCase(), value: null, quote: '', start, end: i, valueStart: i, valueEnd: i };
    let j = i;
    while (isSpace(html[j])) j++;
    if (html[j] === '=') {
      j++;
      while (isSpace(html[j])) j++;
      const q = html[j];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, j + 1);
        if (close < 0) return null;
        attribute.quote = q;
        attribute.valueStart = j + 1;
        attribute.valueEnd = close;
        i = close + 1;
      } else {
        attribute.valueStart = j;
        while (j < html.length && !isSpace(html[j]) && html[j] !== '>') j++;
        attribute.valueEnd = j;
        i = j;
      }
      attribute.value = html.slice(attribute.valueStart, attribute.valueEnd);
      attribute.end = i;
    }
    attributes.push(attribute);
  }
}

/** Rewrites each start tag of the HTML with `rewrite`; text, comments and end tags stay as they are. */
function eachTag(html: string, rewrite: (html: string, tag: Tag) => string): string {
  const out: string[] = [];
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out.push(html.slice(i));
      break;
    }
    out.push(html.slice(i, lt));
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      const stop = close < 0 ? html.length : close + 3;
      out.push(html.slice(lt, stop));
      i = stop;
      continue;
    }
    if (!/[A-Za-z]/.test(html[lt + 1] ?? '')) {
      out.push('<');
      i = lt + 1;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      // A tag that never ends takes the rest of the text with it, as a browser reads it.
      out.push(html.slice(lt));
      break;
    }
    out.push(rewrite(html, tag));
    i = tag.end;
  }
  return out.join('');
}

/** Each width declaration (ended by its ";") becomes a maximum width; the last one, without ";", stays. */
function fitWidths(style: string): string {
  const parts = style.split(';');
  return parts.map((part, k) => (k < parts.length - 1 && /^\s*width\s*:/i.test(part) ? part.replace(/width\s*:.*$/is, 'max-width:100%') : part)).join(';');
}

const SIZE_ATTRIBUTES = new Set(['style', 'width', 'height']);

/**
 * One start tag, rewritten from the positions its reader found: every piece is copied once, so a tag
 * with thousands of style attributes costs its length, and no text of a value is ever searched for.
 */
function rewriteTag(html: string, tag: Tag): string {
  const out: string[] = [];
  if (tag.name === 'img') {
    // A picture keeps no size of its own: it gets the one style that fits it to the screen.
    out.push(`<img style="${IMG_STYLE}"`);
    for (const a of tag.attributes) if (!SIZE_ATTRIBUTES.has(a.name)) out.push(html.slice(a.start, a.end));
    out.push(html.slice(tag.closeStart, tag.end));
    return out.join('');
  }
  let copied = tag.start;
  for (const a of tag.attributes) {
    if (a.name !== 'style' || a.quote !== '"' || a.value === null) continue;
    const fitted = fitWidths(a.value);
    if (fitted === a.value) continue;
    out.push(html.slice(copied, a.valueStart), fitted);
    copied = a.valueEnd;
  }
  out.push(html.slice(copied, tag.end));
  return out.join('');
}

/** Server HTML made to fit the phone: pictures shrink to the width, fixed widths become maximums. */
export function formatRichText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return eachTag(html, rewriteTag);
}

/**
 * Properties that would let server HTML place itself over the app (a fixed layer over the bars, a huge
 * z-index catching every tap) or out of its box; the view drops their declarations.
 */
const ESCAPING_PROPERTIES = new Set([
  'position',
  'z-index',
  'inset',
  'inset-block',
  'inset-inline',
  'inset-block-start',
  'inset-block-end',
  'inset-inline-start',
  'inset-inline-end',
  'top',
  'right',
  'bottom',
  'left',
  'transform',
  'translate',
  'rotate',
  'scale',
  'will-change',
  'isolation',
  'contain',
  'float',
]);

/** What addresses the styles of the HTML being sanitised may keep. */
let addresses: AddressPolicy = NOTHING_FETCHED;

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The element's style without the declarations that could escape the view or fetch a foreign address;
 * the attribute goes when nothing is left. A style that lost an escaping declaration is written out
 * again the browser's way, and must then still read clean.
 */
function cleanStyleOf(node: Element) {
  const style = node.getAttribute('style') ?? '';
  const rules = { addresses, dropped: ESCAPING_PROPERTIES };
  const clean = cleanStyle(style, rules);
  let kept = clean.style;
  if (clean.droppedProperty && kept.trim() && node instanceof HTMLElement) {
    node.style.cssText = kept;
    kept = node.style.cssText;
    if (cleanStyle(kept, rules).style !== kept) kept = '';
  }
  if (kept === style) return;
  if (kept.trim()) node.setAttribute('style', kept);
  else node.removeAttribute('style');
}

/**
 * The other ways markup asks for a picture through CSS: the old background attribute of tables and
 * cells, and every attribute of SVG, whose presentation attributes (fill, filter, mask…) take url().
 */
function cleanAddressAttributes(node: Element) {
  const background = node.getAttribute('background');
  if (background !== null) {
    const kept = addresses(background);
    if (kept === null) node.removeAttribute('background');
    else if (kept !== background) node.setAttribute('background', kept);
  }
  if (node.namespaceURI !== SVG) return;
  for (const { name, value } of Array.from(node.attributes)) {
    if (name === 'style') continue;
    const kept = cleanValue(value, addresses);
    if (kept === null) node.removeAttribute(name);
    else if (kept !== value) node.setAttribute(name, kept);
  }
}

let hooked = false;

/**
 * Keeps scripts, event handlers, script addresses and escaping styles of server HTML off the page, and
 * every address in its CSS that `policy` refuses (by default all that would fetch anything).
 */
export function sanitizeHtml(html: string, policy: AddressPolicy = NOTHING_FETCHED): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // Links leave the app in a new browsing context that cannot reach back into it.
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      // A picture the markup does not describe is decoration to assistive tools, not a file name to read out.
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
      if (node.hasAttribute('style')) cleanStyleOf(node);
      cleanAddressAttributes(node);
    });
  }
  addresses = policy;
  try {
    return DOMPurify.sanitize(html, {
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      FORBID_ATTR: ['srcset'],
    });
  } finally {
    addresses = NOTHING_FETCHED;
  }
}

/** What every rich-text view shows: formatted, then sanitised, its styles fetching only what `policy` admits. */
export function richTextHtml(html: unknown, policy?: AddressPolicy): string {
  return sanitizeHtml(formatRichText(html), policy);
}
