/*
 * Checks that addresses stored as paths leave the server as absolute ones, built on the configured
 * public address or else on the one the server runs on. First absoluteHtml is tested alone as a
 * rewrite of text, then loadSettings for how it cleans and refuses the setting, then the routes,
 * with the same data under both kinds of origin. The last group listens on a real port, which
 * inject does not do. Route requests carry a foreign Host header, and the expected origins do not
 * contain it.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { absoluteHtml } from '../src/http/publicAddresses.ts';
import { loadSettings } from '../src/config/settings.ts';
import { makeArticle, makeComment, makeUser, mark, tokenFor } from './factories.ts';
import { bearer, createTestApp, getJson, INJECT_ORIGIN, multipart, type TestApp } from './helpers.ts';

/**
 * Uploaded as it is and later compared byte for byte with what the returned address serves.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

describe('absolute addresses in article HTML', () => {
  // Has no slash at the end, because it is put directly before paths that begin with one.
  const O = 'https://k.example';
  // The rewrite keeps the quotes, the letter case and the other attributes. The row with "a>b"
  // needs a scan that skips quoted values: stopping at the first ">" would end the tag before its
  // src is reached.
  it.each([
    ['a double-quoted picture', '<p><img src="/a.png" alt=""></p>', `<p><img src="${O}/a.png" alt=""></p>`],
    ['a single-quoted picture', "<img src='/a.png'>", `<img src='${O}/a.png'>`],
    ['an unquoted picture, which gains quotes', '<img src=/a.png>', `<img src="${O}/a.png">`],
    ['a ">" inside another attribute', '<img alt="a>b" src="/a.png">', `<img alt="a>b" src="${O}/a.png">`],
    ['upper-case names', '<IMG SRC="/A.PNG">', `<IMG SRC="${O}/A.PNG">`],
    [
      'a video, its poster and its sources',
      '<video poster="/p.jpg" src="/v.mp4"><source src="/w.mp4"></video>',
      `<video poster="${O}/p.jpg" src="${O}/v.mp4"><source src="${O}/w.mp4"></video>`,
    ],
  ])('prefixes %s', (_name, html, expected) => {
    expect(absoluteHtml(O, html)).toBe(expected);
  });

  // The result must equal the input exactly. A single leading slash marks a path to prefix, so two
  // slashes, no slash and any scheme are left alone, as are href and srcset. Tags inside scripts,
  // comments or attribute values are text and not markup, and a tag without its closing ">" is not
  // touched.
  it.each([
    ['an absolute address', '<img src="https://cdn.example.com/a.png">'],
    ['a scheme-relative address', '<img src="//cdn.example.com/a.png">'],
    ['a relative address', '<img src="a.png">'],
    ['a data address', '<img src="data:image/png;base64,AAAA">'],
    ['a src inside another attribute', '<img alt="x src=/evil" src="https://cdn.example.com/x.png">'],
    ['links and srcset', '<a href="/x"><img srcset="/a.png 2x"></a>'],
    ['text and scripts that look like tags', 'src="/x" <script>var a = "<img src=/s.png>";</script><!-- <img src="/c.png"> -->'],
    ['hostile markup', '<img src=x onerror=alert(1)><a href="javascript:alert(2)">x</a><script>alert(3)</script>'],
    ['a tag the input cuts off', '<p>x</p><img src="/a.png"'],
    ['a script that never ends', '<script><img src="/s.png">'],
  ])('leaves %s as it is', (_name, html) => {
    expect(absoluteHtml(O, html)).toBe(html);
  });
});

describe('the public address setting', () => {
  // Slashes at the end are dropped, even two of them, while a port and a path are kept. A slash
  // left over would double with the one that begins each stored path.
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://kelvora.example.com', 'https://kelvora.example.com'],
    ['https://kelvora.example.com/', 'https://kelvora.example.com'],
    ['http://10.0.0.5:8080/kelvora//', 'http://10.0.0.5:8080/kelvora'],
  ])('reads KELVORA_PUBLIC_URL %j as %j', (raw, expected) => {
    expect(loadSettings({ KELVORA_PUBLIC_URL: raw }).publicUrl).toBe(expected);
  });

  // Refused are a missing scheme, a scheme other than http or https, a query and a user name with
  // password. After a query, an appended path would become part of the query. The error names the
  // variable, so a failed start points to the setting.
  it.each(['kelvora.example.com', 'ftp://kelvora.example.com', 'https://kelvora.example.com/?x=1', 'https://u:p@kelvora.example.com'])('refuses %j', (raw) => {
    expect(() => loadSettings({ KELVORA_PUBLIC_URL: raw })).toThrow(/KELVORA_PUBLIC_URL/);
  });
});

// Runs the whole group twice. Empty overrides leave the public address unset, and the second
// origin has a path of its own, /app, which must come before each stored path.
describe.each([
  ['the address the server was started on', {}, INJECT_ORIGIN],
  ['the configured public address', { publicUrl: 'https://kelvora.example.com/app' }, 'https://kelvora.example.com/app'],
])('addresses answered under %s', (_name, overrides, origin) => {
  let t: TestApp;
  let token: string;
  let author: number;
  let article: number;
  // Whatever host a request names, answers never carry it: a Host header is the caller's to choose (and
  // the host guard lets any IP address through).
  const headers = () => ({ ...bearer(token), host: '203.0.113.9:8080' });

  beforeAll(async () => {
    t = await createTestApp(overrides);
    author = makeUser(t.db, { face: '/static/images/avatar/3.png' });
    const reader = makeUser(t.db);
    token = tokenFor(t.db, reader);
    // The follow list shows articles by followed authors, so without this link the author's
    // article would be missing from it.
    mark.follow(t.db, reader, author);
    // Mixes stored paths with addresses that are already absolute, so one article covers both the
    // prefixing and the leaving alone.
    article = makeArticle(t.db, {
      userId: author,
      imgurl: '/uploads/photos/cover.png',
      imgs: ['/uploads/photos/a.png', 'https://cdn.example.com/b.png'],
      content: '<p>正文</p><img src="/uploads/photos/a.png"><img src="https://cdn.example.com/b.png">',
    });
    makeComment(t.db, { articleId: article, userId: author });
  });
  afterAll(() => t.close());

  it('makes the photo upload answer an address the app can load', async () => {
    const form = await multipart([{ name: 'photo', filename: 'a.png', type: 'image/png', data: PNG }]);
    // The form's own headers hold the multipart boundary and have to go along with the token and
    // the Host.
    const res = await t.app.inject({ method: 'POST', url: '/wechat/upload_photo', payload: form.payload, headers: { ...form.headers, ...headers() } });
    const { fileurl } = res.json<{ data: { fileurl: string } }>().data;
    expect(fileurl).toMatch(new RegExp(`^${origin}/uploads/photos/[0-9a-f]{32}\\.png$`));
    // Cuts off the whole origin, including /app in the second run, because the app serves the file
    // under /uploads in both.
    const path = fileurl.slice(origin.length);
    expect((await t.app.inject({ method: 'GET', url: path })).rawPayload.equals(PNG)).toBe(true);
  });

  it('makes the feed row, the follow row and the details absolute, keeping absolute ones as they are', async () => {
    // Looks the article up by id, so other rows in the feed do not matter.
    const feed = await getJson<{ data: Record<string, unknown>[] }>(t.app, '/wechat/article_list', { page: 1 }, headers());
    expect(feed.body.data!.data.find((r) => r.id === article)).toMatchObject({
      face: `${origin}/static/images/avatar/3.png`,
      imgurl: `${origin}/uploads/photos/cover.png`,
      imgs: [`${origin}/uploads/photos/a.png`, 'https://cdn.example.com/b.png'],
    });

    // Rows of the follow list name the article's id article_id and the avatar user_face, unlike
    // the feed, so each field has to be made absolute under its own name.
    const follow = await getJson<{ followarticle: { data: Record<string, unknown>[] } }>(t.app, '/wechat/follow_data', { page: 1 }, headers());
    expect(follow.body.data!.followarticle.data.find((r) => r.article_id === article)).toMatchObject({
      user_face: `${origin}/static/images/avatar/3.png`,
      imgs: [`${origin}/uploads/photos/a.png`, 'https://cdn.example.com/b.png'],
    });

    // The details also hold HTML, in which the stored picture gains the origin and the external
    // one stays as it was.
    const detail = await getJson<Record<string, unknown>>(t.app, '/wechat/article_detail', { id: article }, headers());
    expect(detail.body.data).toMatchObject({
      face: `${origin}/static/images/avatar/3.png`,
      imgurl: `${origin}/uploads/photos/cover.png`,
      content: `<p>正文</p><img src="${origin}/uploads/photos/a.png"><img src="https://cdn.example.com/b.png">`,
      dataurl: '',
    });
    // Stored as it was: the database stays independent of the host.
    expect(t.db.prepare('SELECT imgurl FROM articles WHERE id = ?').get(article)).toEqual({ imgurl: '/uploads/photos/cover.png' });
  });

  it('makes commenters’ avatars absolute', async () => {
    const { body } = await getJson<{ data: { face: string }[] }>(t.app, '/wechat/comment_list', { id: article, page: 1 }, headers());
    // The author wrote the one comment, so the list holds just the author's avatar.
    expect(body.data!.data.map((c) => c.face)).toEqual([`${origin}/static/images/avatar/3.png`]);
  });

  it('signs video uploads for the same origin', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/wechat/upload_sign', headers: headers() });
    // The signed host ends in a slash after /oss, which the prefixing must keep.
    expect(res.json<{ data: { host: string } }>().data.host).toBe(`${origin}/oss/`);
  });
});

describe('the address of a listening server', () => {
  it('is the one it listens on, whatever Host a request names', async () => {
    const scratch = await createTestApp();
    // A second app on the scratch database, with its settings and clock, so that it can listen
    // while the user and token are made through scratch.
    const app = await buildApp({ db: scratch.db, settings: scratch.settings, now: scratch.clock.now });
    try {
      // Port 0 lets the system pick a free port, so the number is known after listen has finished
      // and is read from the server's address.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      const answer = await new Promise<string>((resolve, reject) => {
        // A host header given here replaces the one that would be derived from the host and port
        // of the request, while the connection still goes to 127.0.0.1.
        const headers = { ...bearer(tokenFor(scratch.db, makeUser(scratch.db))), host: '203.0.113.9' };
        request({ host: '127.0.0.1', port, path: '/wechat/upload_sign', method: 'POST', headers }, (res) => {
          let text = '';
          // The body may arrive in several pieces, so it is gathered here and handed over at
          // 'end'.
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      expect((JSON.parse(answer) as { data: { host: string } }).data.host).toBe(`http://127.0.0.1:${port}/oss/`);
    } finally {
      // The listening app works on scratch's database, so it is closed first.
      await app.close();
      await scratch.close();
    }
  });
});
