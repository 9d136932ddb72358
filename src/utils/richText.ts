import DOMPurify from 'dompurify';

const IMG_TAG = /<img\b[^>]*>/gi;
const IMG_SIZE_ATTR = /\s+(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi;
const DOUBLE_QUOTED_STYLE = /style\s*=\s*"[^"]*"/gi;
// A width declaration on its own: not max-width, min-width or border-width.
const WIDTH_DECLARATION = /(^|[\s;"])width\s*:[^;"]*;/gi;
const IMG_STYLE = 'max-width:100%;margin:calc(var(--rpx, 0.5px) * 10) auto;display:block;';

/** Server HTML made to fit the phone: pictures shrink to the width, fixed widths become maximums. */
export function formatRichText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return html
    .replace(IMG_TAG, (tag) => tag.replace(IMG_SIZE_ATTR, ''))
    .replace(DOUBLE_QUOTED_STYLE, (attr) => attr.replace(WIDTH_DECLARATION, '$1max-width:100%;'))
    .replace(/<img\b/gi, `<img style="${IMG_STYLE}"`);
}

let hooked = false;

/** Keeps scripts, event handlers and script addresses of server HTML off the page. */
export function sanitizeHtml(html: string): string {
  if (!hooked) {
    hooked = true;
    // Links leave the app in a new browsing context that cannot reach back into it.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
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
