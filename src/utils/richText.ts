import DOMPurify from 'dompurify';

const IMG_STYLE = 'max-width:100%;margin:calc(var(--rpx, 0.5px) * 10) auto;display:block;';

interface Attribute {
  /** The attribute as written, with the white space before it. */
  raw: string;
  name: string;
  /** The value without its quotes; null for an attribute without one. */
  value: string | null;
  quote: '"' | "'" | '';
}

interface Tag {
  /** The tag as written. */
  source: string;
  name: string;
  attributes: Attribute[];
  /** What follows the last attribute: white space, "/" and ">". */
  close: string;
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
    if (html[i] === '>') {
      return { source: html.slice(from, i + 1), name, attributes, close: html.slice(start, i + 1), end: i + 1 };
    }
    const nameStart = i;
    while (i < html.length && !isSpace(html[i]) && html[i] !== '=' && html[i] !== '>' && html[i] !== '/') i++;
    const attrName = html.slice(nameStart, i).toLowerCase();
    let j = i;
    while (isSpace(html[j])) j++;
    let value: string | null = null;
    let quote: Attribute['quote'] = '';
    if (html[j] === '=') {
      j++;
      while (isSpace(html[j])) j++;
      const q = html[j];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, j + 1);
        if (close < 0) return null;
        value = html.slice(j + 1, close);
        quote = q;
        i = close + 1;
      } else {
        const valueStart = j;
        while (j < html.length && !isSpace(html[j]) && html[j] !== '>') j++;
        value = html.slice(valueStart, j);
        i = j;
      }
    }
    attributes.push({ raw: html.slice(start, i), name: attrName, value, quote });
  }
}

/** Rewrites each start tag of the HTML with `rewrite`; text, comments and end tags stay as they are. */
function eachTag(html: string, rewrite: (tag: Tag) => string): string {
  let out = '';
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      const stop = close < 0 ? html.length : close + 3;
      out += html.slice(lt, stop);
      i = stop;
      continue;
    }
    if (!/[A-Za-z]/.test(html[lt + 1] ?? '')) {
      out += '<';
      i = lt + 1;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      // A tag that never ends takes the rest of the text with it, as a browser reads it.
      out += html.slice(lt);
      break;
    }
    out += rewrite(tag);
    i = tag.end;
  }
  return out;
}

/** Each width declaration (ended by its ";") becomes a maximum width; the last one, without ";", stays. */
function fitWidths(style: string): string {
  const parts = style.split(';');
  return parts
    .map((part, k) => (k < parts.length - 1 && /^\s*width\s*:/i.test(part) ? part.replace(/width\s*:.*$/is, 'max-width:100%') : part))
    .join(';');
}

const SIZE_ATTRIBUTES = new Set(['style', 'width', 'height']);

function rewriteTag(tag: Tag): string {
  if (tag.name === 'img') {
    // A picture keeps no size of its own: it gets the one style that fits it to the screen.
    const kept = tag.attributes.filter((a) => !SIZE_ATTRIBUTES.has(a.name)).map((a) => a.raw);
    return `<img style="${IMG_STYLE}"${kept.join('')}${tag.close}`;
  }
  let out = tag.source;
  for (const a of tag.attributes) {
    if (a.name !== 'style' || a.quote !== '"' || a.value === null) continue;
    const fitted = fitWidths(a.value);
    if (fitted !== a.value) out = out.replace(a.raw, a.raw.replace(`"${a.value}"`, `"${fitted}"`));
  }
  return out;
}

/** Server HTML made to fit the phone: pictures shrink to the width, fixed widths become maximums. */
export function formatRichText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return eachTag(html, rewriteTag);
}

/**
 * Declarations that would let server HTML place itself over the app (a fixed layer over
 * the bars, a huge z-index catching every tap) or out of its box; the view drops them.
 */
const ESCAPING_DECLARATIONS = [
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
];
const ESCAPING = new RegExp(`(^|;)\\s*(${ESCAPING_DECLARATIONS.join('|')})\\s*:`, 'i');

/** The element's style without the declarations that could escape the view; the attribute goes when nothing is left. */
function containStyle(node: Element) {
  const style = node.getAttribute('style');
  if (!style || !ESCAPING.test(style)) return;
  const declared = (node as HTMLElement).style;
  for (const name of ESCAPING_DECLARATIONS) declared.removeProperty(name);
  if (declared.cssText.trim()) node.setAttribute('style', declared.cssText);
  else node.removeAttribute('style');
}

let hooked = false;

/** Keeps scripts, event handlers, script addresses and escaping styles of server HTML off the page. */
export function sanitizeHtml(html: string): string {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // Links leave the app in a new browsing context that cannot reach back into it.
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.hasAttribute('style')) containStyle(node);
    });
  }
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['srcset'],
  });
}

/** What every rich-text view shows: formatted, then sanitised. */
export function richTextHtml(html: unknown): string {
  return sanitizeHtml(formatRichText(html));
}
