/*
 * Feeds HTML and plain strings to the functions that read, escape and shorten them, and compares
 * the words, tags, picture addresses and excerpts that come back. Nearly all cases are table rows
 * holding a name for the report, an input and the expected answer, so a new edge case is a new
 * row. The first suite is different: it judges the time taken, not the result, over a shared list
 * of inputs. No state passes from one test to another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { absoluteHtml } from '../src/http/publicAddresses.ts';
import { picturesOf } from '../src/http/routes/publish.ts';
import { escapeHtml, tokens } from '../src/domain/markup.ts';
import { excerpt, isWellFormed, plainText } from '../src/domain/text.ts';
import { HOSTILE } from './hostileMarkup.ts';

describe('reading hostile markup', () => {
  it.each(HOSTILE)('takes time in proportion to its length: 1 MiB of %s', (_name, html) => {
    const started = performance.now();
    plainText(html);
    picturesOf(html);
    // The three readers run under one clock, so the limit below covers their sum for an input, not
    // each of them.
    absoluteHtml('https://k.example', html);
    // A guard against work that grows with the square of the input (such input once took minutes), not a benchmark.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('text put into HTML', () => {
  it.each([
    ['markup', '<script>alert(1)</script><b>粗</b>'],
    ['quotes that would end an attribute', `" onmouseover='alert(1)' x="`],
    ['what already reads as an entity', '&amp; &lt;b&gt; &#39;'],
  ])('stays text, in an element and in a quoted attribute: %s', (_name, text) => {
    // The text goes into both kinds of quoted attribute and an element, because different
    // characters end each of them: a raw quote from the second row would close one of the titles.
    const html = `<p title="${escapeHtml(text)}">${escapeHtml(text)}</p><p title='${escapeHtml(text)}'></p>`;
    const tags = [...tokens(html)].filter((t) => t.kind === 'tag');
    // End tags are tokens of kind tag too, with no attributes, hence four entries for two
    // paragraphs. Text that broke out would add a tag or an attribute name here.
    expect(tags.map((t) => [t.name, t.attributes.map((a) => a.name)])).toEqual([
      ['p', ['title']],
      ['p', []],
      ['p', ['title']],
      ['p', []],
    ]);
    // Attribute values are no part of the readable text, so only the element's copy comes back,
    // with one level of escaping undone.
    expect(plainText(html)).toBe(text);
  });
});

describe('the readable text of HTML', () => {
  it.each([
    ['tags and entities', '<p>SQL 注入&amp;防护</p><p>第二段&nbsp;&#x4e2d;&#25991;</p>', 'SQL 注入&防护 第二段 中文'],
    ['script and style bodies, which are not words', '<p>看</p><script>var s = "<b>不是正文</b>";</script><style>p{}</style>尾', '看 尾'],
    ['comments, even with tags inside', '前<!-- <p>注释</p> -->后', '前 后'],
    ['a ">" inside a quoted attribute', '<img alt="a>b" src="/x.png">图', '图'],
    ['a "<" that starts no tag', 'a < b 且 1<2', 'a < b 且 1<2'],
    ['a tag the input cuts off', '<p>开头</p><img src="x', '开头'],
    ['an entity naming half a surrogate pair', '<p>&#xD800;</p>', '&#xD800;'],
  ])('keeps the words of %s', (_name, html, text) => {
    expect(plainText(html)).toBe(text);
  });
});

describe('the pictures of an article', () => {
  it.each([
    ['the src of each picture, in order', '<img src="/a.png"><p><img alt="x" src=\'/b.png\'></p><img src=/c.png>', ['/a.png', '/b.png', '/c.png']],
    ['the first src when one is repeated', '<img src="/a.png" src="/b.png">', ['/a.png']],
    ['a src after a ">" in a quoted value', '<img alt="a>b" src="/a.png">', ['/a.png']],
    ['no src written inside another attribute', '<img alt="x src=/evil.png" src="/good.png">', ['/good.png']],
    ['no picture in a comment or a script', '<!-- <img src="/c.png"> --><script>"<img src=/s.png>"</script>', []],
    ['no picture the input cuts off', '<img src="/a.png"', []],
    ['no other element’s src', '<video src="/v.mp4"></video><iframe src="/f.html"></iframe>', []],
  ])('takes %s', (_name, html, pictures) => {
    expect(picturesOf(html)).toEqual(pictures);
  });
});

describe('well-formed text', () => {
  it.each([
    ['plain Chinese', '中文', true],
    ['an emoji (a surrogate pair)', '赞👍', true],
    ['a high surrogate alone', 'a\ud800b', false],
    ['a low surrogate alone', 'a\udc00', false],
    ['a pair the wrong way round', '\udc00\ud800', false],
  ])('tells %s', (_name, text, ok) => {
    expect(isWellFormed(text)).toBe(ok);
  });
});

describe('excerpts', () => {
  it.each([
    ['shorter than the cut', '安全', 3, '安全'],
    ['exactly as long', '安全圈', 3, '安全圈'],
    ['longer', '安全圈子', 3, '安全圈…'],
    ['emoji, each one character', '🔐🔐🔐🔐', 3, '🔐🔐🔐…'],
    ['emoji, exactly as many', '🔐🔐🔐', 3, '🔐🔐🔐'],
    ['a pair never cut in half', 'ab🔐c', 3, 'ab🔐…'],
    ['a lone surrogate counted as one', 'a\ud800bc', 3, 'a\ud800b…'],
    ['a lone surrogate last', 'ab\ud800', 3, 'ab\ud800'],
    ['nothing', '', 3, ''],
  ])('cuts %s', (_name, text, max, cut) => {
    // The limit counts code points, not UTF-16 units: three padlocks have a length of 6 yet fit a
    // limit of 3. The ellipsis comes on top of the limit, so a cut text has four characters.
    expect(excerpt(text, max)).toBe(cut);
  });
});
