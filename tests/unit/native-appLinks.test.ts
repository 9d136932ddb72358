/*
 * Checks which web addresses parseAppLink turns into a page address inside the app and which it
 * refuses with null. The function gets the link, the web base it must belong to and a callback
 * that knows the pages; the page address is the part after the hash. The tests go from accepted
 * links through refused ones to the influence of the base.
 */
import { describe, expect, it } from 'vitest';
import { parseAppLink } from '@/platform/native/appLinks';

/**
 * Page paths are listed without the leading slash, although the links and the results carry one.
 */
const KNOWN = new Set(['pages/home/index', 'pages/home/articleDetails', 'pages/course/detail', 'pages/course/components/note']);
const isKnown = (path: string) => KNOWN.has(path);

describe('app links', () => {
  // The result is the text after the hash, with its query still percent-encoded. Whatever stands
  // between the host and the hash, such as a messenger's own query, is left out.
  it.each([
    ['an article share link', 'https://web.example/#/pages/home/articleDetails?id=5', '/pages/home/articleDetails?id=5'],
    ['plain http on the same host', 'http://web.example/#/pages/course/detail?id=2', '/pages/course/detail?id=2'],
    ['a tab page, no query', 'https://web.example/#/pages/home/index', '/pages/home/index'],
    [
      'a nested page with several values',
      'https://web.example/#/pages/course/components/note?id=3&course_id=2&playtime=61',
      '/pages/course/components/note?id=3&course_id=2&playtime=61',
    ],
    [
      'encoded Chinese text',
      'https://web.example/#/pages/home/articleDetails?id=5&from=%E5%88%86%E4%BA%AB',
      '/pages/home/articleDetails?id=5&from=%E5%88%86%E4%BA%AB',
    ],
    ['a query a messenger added before the hash', 'https://web.example/?from=singlemessage#/pages/home/articleDetails?id=5', '/pages/home/articleDetails?id=5'],
    ['the host in capitals, index.html', 'https://WEB.example/index.html#/pages/home/articleDetails?id=5', '/pages/home/articleDetails?id=5'],
  ])('opens %s', (_name, url, expected) => {
    expect(parseAppLink(url, 'https://web.example/', isKnown)).toBe(expected);
  });

  // Each row breaks one condition. Before the hash, scheme, host, port and folder must fit the
  // base, with no user info. After it, the path must be known as written: %44 is the letter D, yet
  // the encoded path is refused. %E5%88 breaks off within a three-byte character.
  it.each([
    ['a foreign host', 'https://evil.example/#/pages/home/articleDetails?id=5'],
    ['a host that only ends like ours', 'https://notweb.example/#/pages/home/articleDetails?id=5'],
    ['a subdomain of ours', 'https://a.web.example/#/pages/home/articleDetails?id=5'],
    ['our host as user info', 'https://web.example@evil.example/#/pages/home/articleDetails?id=5'],
    ['credentials on our host', 'https://user:pw@web.example/#/pages/home/articleDetails?id=5'],
    ['another port', 'https://web.example:8443/#/pages/home/articleDetails?id=5'],
    ['another folder on our host', 'https://web.example/other/#/pages/home/articleDetails?id=5'],
    ['an unknown page', 'https://web.example/#/pages/home/nothing?id=5'],
    ['a path that climbs', 'https://web.example/#/pages/home/../my/index'],
    ['an encoded path', 'https://web.example/#/pages/home/article%44etails?id=5'],
    ['a broken percent-escape', 'https://web.example/#/pages/home/articleDetails?id=%E5%88'],
    ['a stray percent sign', 'https://web.example/#/pages/home/articleDetails?id=50%'],
    ['a nameless value', 'https://web.example/#/pages/home/articleDetails?=5'],
    ['a second hash', 'https://web.example/#/pages/home/articleDetails?id=5#x'],
    ['no hash', 'https://web.example/pages/home/articleDetails?id=5'],
    ['a hash outside the pages', 'https://web.example/#/static/images/logo.png'],
    ['a script address', 'javascript:alert(1)//web.example/#/pages/home/index'],
    ['a custom scheme', 'kelvora://web.example/#/pages/home/index'],
    ['no address at all', 'not a url'],
  ])('refuses %s', (_name, url) => {
    // Even text that is no address gives null and does not throw.
    expect(parseAppLink(url, 'https://web.example/', isKnown)).toBeNull();
  });

  it('follows the web base, folder included', () => {
    const link = 'https://web.example/app/#/pages/home/articleDetails?id=5';
    expect(parseAppLink(link, 'https://web.example/app/', isKnown)).toBe('/pages/home/articleDetails?id=5');
    // The same link is refused once the base is the root: a link must sit in exactly the folder of
    // the base.
    expect(parseAppLink(link, 'https://web.example/', isKnown)).toBeNull();
    // A base that cannot be parsed matches no link.
    expect(parseAppLink(link, 'not a base', isKnown)).toBeNull();
  });
});
