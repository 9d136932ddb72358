/*
 * Checks which addresses and declarations survive in server HTML, at three levels: `cleanStyle` on
 * one style text, `sanitizeHtml` on whole fragments, and the mounted `RichText` view. A
 * declaration that would load from elsewhere is dropped whole while its neighbours stay, and
 * relative addresses of our own media come back written out in full. The first two levels share
 * the policy `OWN`; the view receives nothing but the html. Expected values are built from the
 * configured API base, so they follow the settings.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from '@/components/RichText.vue';
import { mediaUrl } from '@/services/media';
import { settings } from '@/settings';
import { cleanStyle, ownMediaPolicy } from '@/utils/inlineStyle';
import { sanitizeHtml } from '@/utils/richText';

/**
 * Paths are appended without a separator below, so the expectations count on this base ending in a
 * slash.
 */
const API = settings.apiBaseUrl;
const OWN = ownMediaPolicy(mediaUrl, API);
const EVIL = 'https://evil.test';
/**
 * Runs a bare style text through the address policy and keeps just the resulting text, without any
 * HTML parsing in between.
 */
const kept = (style: string) => cleanStyle(style, { addresses: OWN }).style;

/** The element `html` sanitises to, parsed as the view will parse it. */
function sanitised(html: string): Element {
  // The wrapping div itself is returned, so tests look for their elements inside it.
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html, OWN);
  return box;
}

describe('addresses in inline styles', () => {
  // Each row pairs a style with what is left of it. A dropped declaration takes its own semicolon
  // along and leaves the one before it: `border:1px solid;border-image:…` becomes `border:1px
  // solid;`. One foreign address is enough to drop a declaration, even when another address in the
  // same list is ours. A doubled backslash in these literals is a single one in the CSS, so `\\75
  // rl(` reads as `\75 rl(`; hex 75 is the letter u, the space ends the escape, and the browser
  // sees `url(`.
  it.each([
    // Every property that takes a picture, in every spelling a browser reads as url(…).
    [`color:red;background:url(${EVIL}/a.png);font-size:14px`, 'color:red;font-size:14px'],
    [`background-image:url("${EVIL}/a.png") , url('/uploads/photos/b.png')`, ''],
    [`list-style:square url(${EVIL}/a.png)`, ''],
    [`border:1px solid;border-image:url(${EVIL}/a.png) 30 round`, 'border:1px solid;'],
    [`content:url(${EVIL}/a.png)`, ''],
    [`cursor:url(${EVIL}/a.cur),auto`, ''],
    [`-webkit-mask-image:url(${EVIL}/m.png);mask:url(${EVIL}/m.svg#m)`, ''],
    [`filter:url(${EVIL}/f.svg#f);clip-path:url(${EVIL}/c.svg#c);shape-outside:url(${EVIL}/s.png)`, ''],
    [`background:URL(${EVIL}/a)`, ''],
    [`background:u\\rl(${EVIL}/a)`, ''],
    [`background:\\75 rl(${EVIL}/a)`, ''],
    [`background:\\000055RL(${EVIL}/a)`, ''],
    [`background:url(http\\:\\/\\/evil.test/a)`, ''],
    [`background:/* x */url( ${EVIL}/a )/* y */`, ''],
    [`background:url("${EVIL}/a" )`, ''],
    [`background:url(${EVIL}/a b)`, ''],
    [`background-image:image-set("${EVIL}/a.png" 1x, "/uploads/photos/b.png" 2x)`, ''],
    [`background-image:-webkit-image-set(url(${EVIL}/a.png) 1x)`, ''],
    [`background-image:im\\61 ge-set("${EVIL}/a.png" 1x)`, ''],
    [`background-image:cross-fade(url(${EVIL}/a.png) 50%, red)`, ''],
    [`background-image:src("${EVIL}/a.png")`, ''],
    // A string that var() or attr() would put where an address goes is no string of the style itself.
    [`--u:"${EVIL}/a.png";background-image:image-set(var(--u) 1x)`, `--u:"${EVIL}/a.png";`],
    [`--bg:url(${EVIL}/a.png);background:var(--bg)`, 'background:var(--bg)'],
    ['background-image:image-set(attr(data-u) 1x)', ''],
    [`--x:<!--url(${EVIL}/a);color:red`, 'color:red'],
    [`@import url(${EVIL}/a.css);color:red`, 'color:red'],
    [`@font-face{font-family:x;src:url(${EVIL}/f.woff)}color:red`, ''],
    [`color:red;&{background:url(${EVIL}/a)}`, 'color:red;'],
    // Addresses that are not our media: another host, no host, our host outside the media folders.
    ['background:url(//evil.test/a.png)', ''],
    [`background:url(${EVIL}/uploads/photos/a.png)`, ''],
    [`background:url(${API}wechat/article_detail?id=1)`, ''],
    [`background:url(${API}uploads/../wechat/user_info)`, ''],
    [`background:url(${API.replace('://', '://me:pw@')}uploads/photos/a.png)`, ''],
    ['background:url(blob:https://evil.test/1)', ''],
    ['background:url("data:image/svg+xml,<svg xmlns=\'http://www.w3.org/2000/svg\'/>")', ''],
    ['background:url(javascript:alert(1))', ''],
  ])('drops the declaration of %s', (style, left) => {
    // Custom properties show where the line runs. A plain string in `--u` may stay because it
    // loads nothing by itself, so the `image-set` using it has to go. A `url(…)` in `--bg` is
    // dropped at its definition, which leaves `var(--bg)` with nothing to load.
    expect(kept(style)).toBe(left);
  });

  // A relative address is resolved against the API base and quoted, with or without a leading
  // slash; one already written in full keeps its spelling. In `1url(x)` the letters are the unit
  // of a number and in `#url(x)` part of a hash, so neither is a url function and both stay as
  // they are.
  it.each([
    // Our own media, written out whole: the view may sit in a page of another origin than the API's.
    ['background:url(/uploads/photos/a.png) no-repeat', `background:url("${API}uploads/photos/a.png") no-repeat`],
    ["background-image:url('static/images/logo.png')", `background-image:url("${API}static/images/logo.png")`],
    [`background:url(${API}oss/video/cover.jpg)`, `background:url(${API}oss/video/cover.jpg)`],
    [
      'background-image:image-set("/uploads/photos/a.avif" type("image/avif"), url(/uploads/photos/a.png))',
      `background-image:image-set("${API}uploads/photos/a.avif" type("image/avif"), url("${API}uploads/photos/a.png"))`,
    ],
    // What fetches nothing, and what holds no address, stays byte for byte.
    ['filter:url(#blur);mask:url( #m )', 'filter:url(#blur);mask:url( #m )'],
    ['background:url(data:image/png;base64,iVBORw0KGgo=)', 'background:url(data:image/png;base64,iVBORw0KGgo=)'],
    ['font-family:"微软雅黑", \'url(x)\';content:"url(https://evil.test/a)"', 'font-family:"微软雅黑", \'url(x)\';content:"url(https://evil.test/a)"'],
    ['background:linear-gradient(90deg, red 1url(x), blue);color:#url(x)', 'background:linear-gradient(90deg, red 1url(x), blue);color:#url(x)'],
    ['color: red ; padding : 4px 8px;', 'color: red ; padding : 4px 8px;'],
  ])('keeps %s', (style, left) => {
    expect(kept(style)).toBe(left);
  });

  it('reads a megabyte of hostile CSS in time that grows with its length', () => {
    const MiB = 1024 * 1024;
    // Rounding up makes each text at least one MiB long: the 11 characters of `image-set("` are
    // repeated 95326 times, giving 1048586.
    const fill = (unit: string) => unit.repeat(Math.ceil(MiB / unit.length));
    // Several of these units open a bracket, string or comment that is never closed. A reader that
    // searched to the end of the text again at each opening would take quadratic time.
    const hostile = ['url(', 'image-set("', '\\', '/*', '(', '[{', 'a:url(x);', 'u\\rl(', '\\75 ', '"\\\n', '-', '1e', '<!--'].map(fill);
    const started = performance.now();
    // The results are ignored; only the time counts here.
    for (const style of hostile) cleanStyle(style, { addresses: OWN });
    // Linear work takes well under a second for all of them; work that grows with the square, minutes.
    expect(performance.now() - started).toBeLessThan(10000);
  });
});

describe('sanitising styles of server HTML', () => {
  it('reads styles after the HTML has decoded its character references', () => {
    // `&#114;` is the letter r, and `&lpar;` and `&rpar;` are parentheses, so the raw attribute
    // text contains no `url(`. It appears only once the HTML parser has decoded the attribute.
    const box = sanitised(`<p style="color:red;background:u&#114;l(${EVIL}/a)">a</p>` + `<p style="background:url&lpar;${EVIL}/b&rpar;;color:blue">b</p>`);
    expect(box.innerHTML).not.toContain('evil');
    // Both paragraphs must survive: losing a style must not cost the text.
    expect(box.textContent).toBe('ab');
  });

  it.each([
    ['<style>@import url(https://evil.test/a.css)</style><p>x</p>'],
    ['<svg><style>@import url(https://evil.test/a.css); rect{fill:url(https://evil.test/p.svg#p)}</style></svg>'],
    ['<math><mi><style>@import url(https://evil.test/a.css)</style></mi></math>'],
    ['<link rel="stylesheet" href="https://evil.test/a.css"><p>x</p>'],
    ['<svg><rect width="9" height="9" fill="url(https://evil.test/p.svg#g)" filter="url(https://evil.test/f.svg#f)"/></svg>'],
    ['<svg><animateTransform attributeName="fill" values="red;url(https://evil.test/p.svg#g)"/></svg>'],
    ['<table background="https://evil.test/t.png"><tr><td background="//evil.test/d.png">x</td></tr></table>'],
  ])('lets no style sheet or presentation attribute of %s reach a foreign host', (html) => {
    // Searching the whole markup for the host covers elements, attributes and style sheet text
    // alike.
    expect(sanitised(html).innerHTML).not.toContain('evil.test');
  });

  it('keeps presentation attributes and backgrounds of our own', () => {
    const box = sanitised('<svg><rect fill="url(#g)" stroke="red"/></svg><table background="/uploads/photos/t.png"><tr><td>x</td></tr></table>');
    // `url(#g)` points into the same document and loads nothing, so it stays, while the table
    // background is completed to a full address.
    expect(box.querySelector('rect')!.getAttribute('fill')).toBe('url(#g)');
    expect(box.querySelector('rect')!.getAttribute('stroke')).toBe('red');
    expect(box.querySelector('table')!.getAttribute('background')).toBe(`${API}uploads/photos/t.png`);
  });

  it.each([
    // The comment, the escape and the prefix are read as the browser reads them: these still place the text.
    ['<p style="/**/position:fixed;color:red">x</p>', 'color: red;'],
    ['<p style="\\70 osition:fixed;color:red">x</p>', 'color: red;'],
    ['<p style="-webkit-transform:translateY(-2000px)">x</p>', null],
    ['<p style="color:red;background:url(https://evil.test/a);position:fixed">x</p>', 'color: red;'],
  ])('drops escaping declarations however they are written: %s', (html, style) => {
    // The attribute is null, not empty, when no declaration is left, as with the lone transform.
    // In these rows the remaining style comes back as `color: red;`, whereas a style that lost
    // only an address keeps its original spelling, `color:red`.
    expect(sanitised(html).firstElementChild!.getAttribute('style')).toBe(style);
  });

  it('fetches nothing at all when the caller names no media of its own', () => {
    // Without the second argument no address counts as our own, so even an `/uploads/photos/` path
    // is dropped.
    expect(sanitizeHtml('<p style="background:url(/uploads/photos/a.png);color:red">x</p>')).toBe('<p style="color:red">x</p>');
  });
});

describe('the rich-text view', () => {
  it('shows an article whose styles reach only our own media', () => {
    // The html is the only prop, so the view has to bring the media policy itself.
    const view = mount(RichText, {
      props: {
        html:
          `<p style="background-image:url(${EVIL}/track.png);color:red">甲</p>` +
          '<div style="background:url(/uploads/photos/a.png)">乙</div>' +
          `<img src="/uploads/photos/b.png" style="background:url(${EVIL}/i.png)">`,
      },
    });
    expect(view.html()).not.toContain('evil.test');
    expect(view.find('p').attributes('style')).toBe('color:red');
    // The child selector picks the article's own div and not a wrapper of the view.
    expect(view.find('.rich-text > div').attributes('style')).toBe(`background:url("${API}uploads/photos/a.png")`);
    expect(view.text()).toBe('甲乙');
  });
});
