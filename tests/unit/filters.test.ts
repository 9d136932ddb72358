/*
 * Tests the text helpers behind article pages: the relative time shown for a stamp, the rewriting
 * of pictures and widths so that rich text fits the screen, and the removal of active or escaping
 * parts from server HTML. formatRichText is checked on exact strings and on its running time with
 * very long input. sanitizeHtml is checked on its own, and richTextHtml for the combined result,
 * which keeps the fitting style and gives pictures an alt text.
 */
import { describe, expect, it } from 'vitest';
import { DateDiff } from '@/utils/dateDiff';
import { formatRichText, richTextHtml, sanitizeHtml } from '@/utils/richText';
import { localStamp } from '@/utils/time';

describe('DateDiff', () => {
  // Months count from 0, so this is 22 December. The fixed moment is handed to DateDiff as its
  // second argument, which makes the results independent of the real clock.
  const now = new Date(2026, 11, 22, 12, 0, 0).getTime();
  const ago = (ms: number) => localStamp(new Date(now - ms));
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // The rows sit on the borders of the units, and each unit is rounded down: 59 s is still "just
  // now", 29 days are 4 whole weeks, and from 30 days on the count is in months of 30 days, so 300
  // days give 10.
  it.each([
    [59 * S, '刚刚'],
    [60 * S, '1分钟前'],
    [23 * H + 59 * M, '23小时前'],
    [6 * D, '6天前'],
    [7 * D, '1周前'],
    [29 * D, '4周前'],
    [30 * D, '1月前'],
    [300 * D, '10月前'],
  ])('%i ms ago gives %s', (ms, text) => {
    expect(DateDiff(ago(ms), now)).toBe(text);
  });

  it('shows the stamp itself past ten months, nothing for the future, 刚刚 for nonsense', () => {
    const old = ago(301 * D);
    expect(DateDiff(old, now)).toBe(old);
    // A negative age puts the stamp five minutes after now.
    expect(DateDiff(ago(-5 * M), now)).toBe('');
    expect(DateDiff('not a date', now)).toBe('刚刚');
    expect(DateDiff(null, now)).toBe('刚刚');
  });
});

describe('formatRichText', () => {
  const MiB = 1024 * 1024;

  it('leaves HTML without pictures and styles unchanged', () => {
    const html = '<p>红队<b>演练</b>复盘</p><a href="/x">链接</a>';
    expect(formatRichText(html)).toBe(html);
  });

  it('gives a picture exactly one style, the fitting one, whatever it carried', () => {
    const out = formatRichText(`<IMG src="a.png" style="width:800px" width='800' HEIGHT="600">`);
    expect(out.match(/style=/gi)).toHaveLength(1);
    // The fitting style itself contains "max-width:", so the pattern asks for "width=" with the
    // equals sign and hits only leftover attributes.
    expect(out).not.toMatch(/width=|height=/i);
    expect(out).toContain('max-width:100%;');
    expect(out).toContain('src="a.png"');
  });

  // A width is replaced when it stands in a double-quoted style and ends with a semicolon:
  // "width:900px" as the last declaration without one stays. Names that merely end in width, such
  // as max-width and border-width, are left alone, as are single-quoted styles, comments, plain
  // text and data-style. A ">" inside a quoted title does not end the tag.
  it.each([
    ['<p style="color:red;width:900px;font-size:14px">x</p>', '<p style="color:red;max-width:100%;font-size:14px">x</p>'],
    ['<p style="width:900px">x</p>', '<p style="width:900px">x</p>'],
    ['<div style="max-width:50%;border-width:2px;">x</div>', '<div style="max-width:50%;border-width:2px;">x</div>'],
    ["<p style='width:900px;'>x</p>", "<p style='width:900px;'>x</p>"],
    ['<p style="width:1px;width:2px;">x</p>', '<p style="max-width:100%;max-width:100%;">x</p>'],
    ['<p style="WIDTH : 3em; color:red">x</p>', '<p style="max-width:100%; color:red">x</p>'],
    ['<p data-style="width:9px;">x</p>', '<p data-style="width:9px;">x</p>'],
    ['<p>style="width:9px;" is how you write it</p>', '<p>style="width:9px;" is how you write it</p>'],
    ['<p title="a>b" style="width:9px;">x</p>', '<p title="a>b" style="max-width:100%;">x</p>'],
    ['<!-- <p style="width:9px;"> --><P>大写</P>', '<!-- <p style="width:9px;"> --><P>大写</P>'],
    // The attribute itself is rewritten, not the first text that looks like it, and "$" is only a character.
    [`<p title=' style="width:9px;"' style="width:9px;">x</p>`, `<p title=' style="width:9px;"' style="max-width:100%;">x</p>`],
    ["<p style=\"width:9px;content:'$&$`$''\">x</p>", "<p style=\"max-width:100%;content:'$&$`$''\">x</p>"],
  ])('rewrites width declarations of double-quoted styles, and only of real style attributes: %s', (html, out) => {
    expect(formatRichText(html)).toBe(out);
  });

  it('gives every picture its style, also one whose attributes hold a ">" or no quotes', () => {
    const out = formatRichText('<p>a<img alt="x>y" src=b.png width=9><img src="c.png" style=width:9px></p>');
    // The style goes in directly after "<img", the old width and style attributes disappear even
    // when unquoted, and the remaining attributes keep their order and quoting.
    expect(out).toBe(
      '<p>a<img style="max-width:100%;margin:calc(var(--rpx, 0.5px) * 10) auto;display:block;" alt="x>y" src=b.png>' +
        '<img style="max-width:100%;margin:calc(var(--rpx, 0.5px) * 10) auto;display:block;" src="c.png"></p>',
    );
  });

  it('reads malformed HTML in time that grows with its length', () => {
    // 380,000 characters without a single ">", so each of the 40,000 opened tags stays unfinished.
    // A reader that searched to the end of the text again for every "<" would do quadratic work
    // here.
    const hostile = '<p style="'.repeat(20000) + '<img a="'.repeat(20000) + '<'.repeat(20000);
    const started = performance.now();
    formatRichText(hostile);
    // A guard against work that grows with the square of the input, with a wide margin.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('rewrites a megabyte of style attributes in one tag in time that grows with its length', () => {
    // One attribute with its leading space is 19 characters long, so about 55,189 copies make up a
    // megabyte.
    const attributes = ' style="width:1px;"'.repeat(Math.ceil(MiB / 19));
    const started = performance.now();
    const p = formatRichText(`<p${attributes}>x</p>`);
    const img = formatRichText(`<img${attributes} src="a.png">`);
    // Linear work takes tens of milliseconds here, work that grows with the square minutes.
    expect(performance.now() - started).toBeLessThan(5000);
    // Splitting gives one piece more than there are matches, hence the minus one: every single
    // width in the paragraph was rewritten. The picture instead loses all its styles and gets one.
    expect(p.split('max-width:100%;').length - 1).toBe(Math.ceil(MiB / 19));
    expect(img).toBe('<img style="max-width:100%;margin:calc(var(--rpx, 0.5px) * 10) auto;display:block;" src="a.png">');
  });

  it('treats a non-text body as empty', () => {
    expect(formatRichText(undefined)).toBe('');
    expect(formatRichText({})).toBe('');
  });
});

describe('sanitising server HTML', () => {
  it.each([
    ['<p>ok</p><script>window.hacked=1</script>', 'script'],
    ['<img src="x" onerror="window.hacked=1">', 'onerror'],
    ['<a href="javascript:alert(1)">点我</a>', 'javascript:'],
    ['<a href=" JaVaScRiPt:alert(1)">点我</a>', 'alert'],
    ['<svg><script>alert(1)</script></svg>', 'script'],
    ['<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['<p onclick="steal()">x</p>', 'onclick'],
    ['<style>body{display:none}</style><p>x</p>', 'display:none'],
  ])('removes %s', (html, banned) => {
    // Both sides are lowered so that a banned word cannot slip past the check in another case. For
    // the mixed-case address the case looks for "alert", meaning that the address itself must go
    // and not just its scheme.
    expect(sanitizeHtml(html).toLowerCase()).not.toContain(banned.toLowerCase());
  });

  it('keeps text, pictures and their fitting style', () => {
    const out = richTextHtml('<p>漏洞分析</p><img src="/uploads/a.png" width="900" onerror="x()">');
    expect(out).toContain('漏洞分析');
    expect(out).toContain('src="/uploads/a.png"');
    expect(out).toContain('max-width:100%');
    expect(out).not.toContain('onerror');
  });

  it.each([
    ['<p><img src="/uploads/a.png"></p>', ''],
    ['<img src="/uploads/a.png" alt="拓扑图">', '拓扑图'],
    ['<img src="/uploads/a.png" alt="">', ''],
  ])('gives a picture without a description an empty one, and keeps a given one: %s', (html, alt) => {
    const out = document.createElement('div');
    out.innerHTML = richTextHtml(html);
    // getAttribute tells a missing alt, which is null, from an empty one, so the first row proves
    // that the attribute was really added.
    expect(out.querySelector('img')!.getAttribute('alt')).toBe(alt);
  });

  it('opens links outside the app without a way back into it', () => {
    expect(sanitizeHtml('<a href="https://example.org">站外</a>')).toContain('rel="noopener noreferrer"');
  });

  // Position, offsets, stacking and transform go, whatever their case. What is left is written out
  // anew, so "background:red" comes back as "background: red;". When nothing is left the attribute
  // itself is gone, which is the null of the last row.
  it.each([
    ['<div style="position:fixed;inset:0;z-index:99999;background:red">盖住</div>', 'background: red;'],
    ['<p style="color: blue; POSITION: absolute; top: -300px; left:0">x</p>', 'color: blue;'],
    ['<span style="transform: translateY(-2000px)">x</span>', null],
  ])('drops the declarations that would let %s leave its box, and keeps the rest', (html, kept) => {
    const out = document.createElement('div');
    out.innerHTML = sanitizeHtml(html);
    const el = out.firstElementChild as HTMLElement;
    expect(el.getAttribute('style')).toBe(kept);
    expect(el.textContent).not.toBe('');
  });

  it('leaves styles that cannot escape exactly as written', () => {
    const html = '<p style="color:red;padding-top:4px;margin-left:2em">x</p>';
    // Compared as a whole string: with nothing to drop, the style must not be written out anew, or
    // spaces and a final semicolon would appear.
    expect(sanitizeHtml(html)).toBe(html);
  });
});
