/*
 * Follows content from upload to publication over HTTP: photos go through the upload endpoint,
 * videos through a signed form post, and the addresses these answer are handed to article_save.
 * One app and two signed-in demo accounts are set up once and shared. Saving and listing use the
 * first account unless a test passes other headers, and since its newest article comes first, a
 * test that reads the first row must do so right after its save. Refusal tests compare the stored
 * photos or the number of articles before and after. The quota tests open apps of their own with
 * lowered limits.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApplicationState } from '../src/domain/codes.ts';
import { HTML_MAX } from '../src/http/schemas/publish.ts';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { makeApplication, makeCircle, makeUser, tokenFor } from './factories.ts';
import { fill, HOSTILE } from './hostileMarkup.ts';
import { bearer, createTestApp, DEMO_USER, getJson, multipart, postJson, signIn, uploadGrant, userIdOf, type FormPart, type TestApp } from './helpers.ts';

/** A complete 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/** The given first bytes, padded to `size` so only the head can tell what the file is. */
const withTail = (head: number[] | string, size = 32): Buffer => {
  // latin1 turns each character into one byte. A head longer than size gets no padding, since
  // Math.max keeps the length from going negative. For JPEG below, 4 head bytes and 28 filler
  // bytes make 32.
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 1)]);
};
/**
 * Not a complete picture, just the opening bytes and filler. That is enough because the upload
 * tells the type from the head.
 */
const JPEG = withTail([0xff, 0xd8, 0xff, 0xe0]);
const GIF = withTail('GIF89a');
/**
 * A RIFF file gives its remaining length in the four bytes after the name, lowest byte first. The
 * 24 there matches the 24 bytes that withTail makes, for 32 in all.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([24, 0, 0, 0]), withTail('WEBPVP8 ', 24)]);
const MiB = 1024 * 1024;

/**
 * imgs is absent, not empty, for a video or for an article without pictures.
 */
interface OwnArticle {
  id: number;
  flag: string;
  status: number;
  title: string;
  content: string;
  imgurl: string;
  imgs?: string[];
}

let t: TestApp;
let token: string;
let uid: number;
let otherToken: string;
// The tokens and uid get their values here, after the it.each tables have been built. Table rows
// that need them, or the database, are therefore functions called inside the test.
beforeAll(async () => {
  t = await createTestApp();
  token = await signIn(t.app);
  uid = userIdOf(t.db, DEMO_USER);
  otherToken = await signIn(t.app, DEMO_ACCOUNTS[1].username);
});
afterAll(() => t.close());

/**
 * Sorted so that two listings can be compared whatever order the file system returns.
 */
const photoFiles = (): string[] => readdirSync(join(t.settings.uploadsDir, 'photos')).sort();
/**
 * Counts the whole table, so between two calls nothing but the save under test may add an article.
 */
const articleCount = (): number => (t.db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;

/**
 * The default headers are worked out at each call, when token is set. Passing an empty object
 * sends the form without a token, and the form's own headers are merged in either way, since they
 * describe the body.
 */
async function sendPhoto(parts: FormPart[], headers: Record<string, string> = bearer(token)) {
  const form = await multipart(parts);
  const res = await t.app.inject({ method: 'POST', url: '/wechat/upload_photo', payload: form.payload, headers: { ...form.headers, ...headers } });
  return { res, body: res.json<{ code: number; msg: string; data?: { fileurl: string } }>() };
}

/**
 * The endpoint looks for the file under the field name photo. The file name and type are only what
 * the sender claims, so tests can set them to disagree with the data.
 */
const photoPart = (data: Buffer, filename = 'a.png', type = 'image/png'): FormPart => ({ name: 'photo', filename, type, data });

/**
 * For tests that need a valid picture. Uploading the same bytes again stores another file under
 * another name.
 */
async function uploadedPhoto(): Promise<string> {
  const { body } = await sendPhoto([photoPart(PNG)]);
  return body.data!.fileurl;
}

/**
 * Goes up with each video so that default names do not repeat: the first is 1714557600001.mp4, the
 * next 1714557600002.mp4.
 */
let videos = 0;
/** A video stored the way the phone stores it: signature first, then the form post; answers host + key. */
async function uploadedVideo(as = token, name = `${1714557600000 + ++videos}.mp4`): Promise<string> {
  // The grant belongs to the user whose token is passed, and its dir becomes part of the key. That
  // is how a test gets a video filed under another user.
  const g = await uploadGrant(t.app, as);
  const key = g.dir + name;
  // The file part goes last, as form posts to object storage expect, so the key, policy and
  // signature are known when its bytes arrive.
  const form = await multipart([
    { name: 'key', value: key },
    { name: 'policy', value: g.policy },
    { name: 'OSSAccessKeyId', value: g.accessid },
    { name: 'success_action_status', value: '200' },
    { name: 'signature', value: g.signature },
    { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: Buffer.from('fake video') },
  ]);
  const stored = await t.app.inject({ method: 'POST', url: '/oss/', ...form });
  // 200 because success_action_status asks for it. The quota test below leaves that field out and
  // gets 204.
  expect(stored.statusCode).toBe(200);
  return g.host + key;
}

/**
 * Takes any object, so tests can send bodies with missing or wrong fields. On success data is the
 * new article's id.
 */
const save = (body: object, headers: Record<string, string> = bearer(token)) => postJson<number>(t.app, '/wechat/article_save', body, headers);

async function ownArticles(): Promise<OwnArticle[]> {
  const { body } = await getJson<{ myarticle: OwnArticle[] }>(t.app, '/wechat/follow_data', { page: 1 }, bearer(token));
  return body.data!.myarticle;
}

describe('photo upload', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ])('stores a %s by its content under a name of our own and serves it back', async (ext, data, type) => {
    // Name and type are wrong on purpose. The extension and the content type checked below can
    // then come only from the bytes, and no part of the sent name may show in the address.
    const { body } = await sendPhoto([photoPart(data, '../../evil.php', 'text/html')]);
    expect(body).toMatchObject({ code: 20000, msg: '上传成功' });
    expect(body.data!.fileurl).toMatch(new RegExp(`^http://localhost:80/uploads/photos/[0-9a-f]{32}\\.${ext}$`));

    // The answered address is absolute, and inject is given just its path.
    const got = await t.app.inject({ method: 'GET', url: new URL(body.data!.fileurl).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(data)).toBe(true);
    expect(got.headers).toMatchObject({ 'content-type': type, 'x-content-type-options': 'nosniff' });
  });

  it('takes a picture of exactly 10 MiB', async () => {
    // A real PNG head followed by zeros up to exactly 10 MiB, the largest size still taken.
    const { body } = await sendPhoto([photoPart(Buffer.concat([PNG, Buffer.alloc(10 * MiB - PNG.length)]))]);
    expect(body.code).toBe(20000);
  });

  it.each<[string, FormPart[], string]>([
    ['text named .png', [photoPart(Buffer.from('just some text, honest'))], '只能上传图片'],
    ['an SVG', [photoPart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), 'a.svg', 'image/svg+xml')], '只能上传图片'],
    ['a picture over 10 MiB', [photoPart(Buffer.concat([PNG, Buffer.alloc(10 * MiB)]))], '图片不能超过10M'],
    ['an empty file', [photoPart(Buffer.alloc(0))], '请选择图片'],
    ['a picture in another field', [{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }], '请选择图片'],
    ['no file at all', [{ name: 'photo', value: 'a.png' }], '请选择图片'],
  ])('refuses %s and stores nothing', async (_name, parts, msg) => {
    const before = photoFiles();
    const { res, body } = await sendPhoto(parts);
    // A refusal is an ordinary HTTP 200 whose body carries code 40000; only the missing sign-in
    // answers with an HTTP error status.
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 40000, msg });
    expect(photoFiles()).toEqual(before);
  });

  it('refuses a body that is not a form', async () => {
    expect((await postJson(t.app, '/wechat/upload_photo', {}, bearer(token))).body).toEqual({ code: 40000, msg: '请选择图片' });
  });

  it('answers 401 without a token, before storing anything', async () => {
    const before = photoFiles();
    // The empty headers object replaces the default token.
    const { res } = await sendPhoto([photoPart(PNG)], {});
    expect(res.statusCode).toBe(401);
    expect(photoFiles()).toEqual(before);
  });
});

describe('categories for publishing', () => {
  it('lists the article categories as id and title', async () => {
    const { body } = await getJson<{ id: number; title: string }[]>(t.app, '/wechat/article_cate');
    const { body: index } = await getJson<{ id: number; text: string }[]>(t.app, '/wechat/article_index_cate');
    expect(body.code).toBe(20000);
    expect(body.data!.length).toBeGreaterThan(0);
    // Both lists must have the same ids in the same order; only the label's key differs, title
    // here and text there. The length check above keeps two empty lists from passing as equal.
    expect(body.data).toEqual(index.data!.map(({ id, text }) => ({ id, title: text })));
  });
});

describe('publishing an article', () => {
  const firstCategory = () => (t.db.prepare('SELECT id FROM article_categories ORDER BY sort LIMIT 1').get() as { id: number }).id;

  it('keeps it under review, first among the author’s own articles and out of the public feed', async () => {
    const photo = await uploadedPhoto();
    // Mixes four things: an uploaded photo, an outside picture in single quotes with an encoded
    // ampersand, a script address, and enough text to overflow the introduction.
    const html =
      `<p>SQL 注入&amp;防护</p><p><img src="${photo}"></p>` +
      `<img alt="x" src='https://cdn.example.com/a.png?x=1&amp;y=2'><img src="javascript:alert(1)"><p>${'长'.repeat(300)}</p>`;
    const { body } = await save({ title: '  一次注入复盘  ', html, typeid: firstCategory(), circle_id: [] });
    expect(body).toMatchObject({ code: 20000, msg: '发布成功，等待审核', data: expect.any(Number) });
    const id = body.data!;

    const mine = (await ownArticles())[0]!;
    expect(mine).toMatchObject({ id, flag: 'article', status: 0, title: '一次注入复盘' });
    // The list shows plain text: tags are gone, the encoded ampersand is a character again, and
    // paragraphs are parted by a space.
    expect(mine.content).toMatch(/^SQL 注入&防护 长长/);
    // The script address is left out of the pictures, and the outside address has its ampersand
    // decoded.
    expect(mine.imgs).toEqual([photo, 'https://cdn.example.com/a.png?x=1&y=2']);

    const row = t.db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as Record<string, unknown>;
    // The stored content is the html exactly as sent, so the plain text and the picture list are
    // derived from it and do not replace it.
    expect(row).toMatchObject({ user_id: uid, cate_id: firstCategory(), content: html, imgurl: '', dataurl: '', status: 0 });
    // Array.from counts whole characters where length would count UTF-16 units. The closing
    // ellipsis is included in the 120.
    expect(Array.from(row.intro as string).length).toBeLessThanOrEqual(120);
    expect(row.intro).toMatch(/^SQL 注入&防护 长+…$/);

    const { body: feed } = await getJson<{ data: { id: number }[] }>(t.app, '/wechat/article_list', { page: 1 });
    expect(feed.data!.data.map((r) => r.id)).not.toContain(id);
  });

  it('stores no picture list for an article without pictures', async () => {
    const { body } = await save({ title: '纯文字', html: '<p>只有文字</p>', typeid: 0, circle_id: [] });
    const mine = (await ownArticles())[0]!;
    expect(mine.id).toBe(body.data);
    expect(mine).not.toHaveProperty('imgs');
    // A typeid of 0 stands for no category and is stored as null, and so is the missing picture
    // list.
    expect(t.db.prepare('SELECT imgs, cate_id FROM articles WHERE id = ?').get(body.data)).toEqual({ imgs: null, cate_id: null });
  });

  it('takes a title of exactly 100 characters', async () => {
    expect((await save({ title: '题'.repeat(100), html: '<p>x</p>' })).body.code).toBe(20000);
  });

  it('publishes into the circles the author owns or is a member of, each once', async () => {
    const owned = makeCircle(t.db, { ownerId: uid });
    const joined = makeCircle(t.db, { ownerId: makeUser(t.db) });
    makeApplication(t.db, { circleId: joined, userId: uid, state: ApplicationState.member });
    // The joined circle is named twice, once as a number and once as text. Both mean the same
    // circle and must give one row, since the article would otherwise appear there twice.
    const { body } = await save({ title: '圈内分享', html: '<p>x</p>', circle_id: [joined, String(joined), owned] });
    expect(body.code).toBe(20000);
    // Sorted by circle id, which puts the owned circle first because it was created first.
    expect(t.db.prepare('SELECT circle_id, user_id FROM circle_articles WHERE article_id = ? ORDER BY circle_id').all(body.data)).toEqual([
      { circle_id: owned, user_id: uid },
      { circle_id: joined, user_id: uid },
    ]);
  });

  /** A circle of someone else's that the author asked to join and has not been let into. */
  const foreignCircle = () => {
    const id = makeCircle(t.db, { ownerId: makeUser(t.db) });
    makeApplication(t.db, { circleId: id, userId: uid, state: ApplicationState.waiting });
    return id;
  };

  // The bodies are functions because the last case creates a circle, and the database is not open
  // while this table is built. An empty paragraph, a line break or a non-breaking space does not
  // count as content.
  it.each<[string, () => object, string]>([
    ['an empty title', () => ({ title: '', html: '<p>x</p>' }), '请输入标题'],
    ['a blank title', () => ({ title: ' \n ', html: '<p>x</p>' }), '请输入标题'],
    ['a title over 100 characters', () => ({ title: '题'.repeat(101), html: '<p>x</p>' }), '标题不能超过100个字'],
    ['an empty paragraph', () => ({ title: '标题', html: '<p><br></p>' }), '请输入文章内容'],
    ['an editor with nothing in it', () => ({ title: '标题', html: '<p></p><p> &nbsp; </p>' }), '请输入文章内容'],
    ['no content', () => ({ title: '标题' }), '请输入文章内容'],
    ['an unknown category', () => ({ title: '标题', html: '<p>x</p>', typeid: 987654 }), '分类不存在'],
    ['a circle that does not exist', () => ({ title: '标题', html: '<p>x</p>', circle_id: [987654] }), '圈子不存在'],
    ['a circle the author is not in', () => ({ title: '标题', html: '<p>x</p>', circle_id: [foreignCircle()] }), '你还不是该圈子的成员'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const before = articleCount();
    expect((await save(body())).body).toEqual({ code: 40000, msg });
    expect(articleCount()).toBe(before);
  });

  it('answers 401 without a token', async () => {
    expect((await save({ title: '标题', html: '<p>x</p>' }, {})).res.statusCode).toBe(401);
  });
});

describe('publishing a video', () => {
  it('stores the addresses of the cover and the stored video, under review', async () => {
    const imgurl = await uploadedPhoto();
    const dataurl = await uploadedVideo();
    const { body } = await save({ title: '一分钟看懂 XSS', dataurl, imgurl, typeid: 0, circle_id: [] });
    expect(body).toMatchObject({ code: 20000, msg: '发布成功，等待审核' });

    const mine = (await ownArticles())[0]!;
    // The cover comes back as the same absolute address that was sent, although the test below
    // shows that only its path is stored.
    expect(mine).toMatchObject({ id: body.data, flag: 'video', status: 0, title: '一分钟看懂 XSS', imgurl });
    expect(mine).not.toHaveProperty('imgs');
    // The video's address is checked through the detail, asked for with the author's own token
    // because the article is still under review.
    const { body: detail } = await getJson<{ dataurl: string }>(t.app, '/wechat/article_detail', { id: body.data! }, bearer(token));
    expect(detail.data!.dataurl).toBe(dataurl);
  });

  // The middle function rewrites an answered address into the form a client might send. In the
  // second case the Host header has to name the same host as the address, since that is what marks
  // the address as this server's own.
  it.each<[string, (answered: string) => string, Record<string, string>]>([
    ['as the upload answered them', (answered) => answered, {}],
    ['under the address the request came in on', (answered) => `http://192.168.1.20:8080${new URL(answered).pathname}`, { host: '192.168.1.20:8080' }],
    ['as root-relative paths, as older clients send them', (answered) => new URL(answered).pathname, {}],
  ])('takes an uploaded cover and video %s and stores their root-relative paths', async (_name, address, headers) => {
    const [cover, video] = [await uploadedPhoto(), await uploadedVideo()];
    const sent = { title: '封面', dataurl: address(video), imgurl: address(cover), typeid: 0, circle_id: [] };
    const { body } = await save(sent, { ...bearer(token), ...headers });
    expect(body).toMatchObject({ code: 20000 });
    const row = t.db.prepare('SELECT imgurl, dataurl FROM articles WHERE id = ?').get(body.data);
    // All three forms must end as the same stored path, so the article does not depend on the host
    // it was published through.
    expect(row).toEqual({ imgurl: new URL(cover).pathname, dataurl: new URL(video).pathname });
    // Answered absolute again, under this server's address.
    const mine = (await ownArticles()).find((a) => a.id === body.data)!;
    expect(mine.imgurl).toBe(cover);
  });

  // Apart from the case without a cover, each row spoils one field and leaves the other valid, so
  // the message shows which check refused it. An empty video address asks for an upload, while a
  // filled but unacceptable one is called invalid.
  it.each<[string, () => Promise<object>, string]>([
    ['no cover', async () => ({ dataurl: await uploadedVideo() }), '请上传封面'],
    ['a cover from elsewhere', async () => ({ imgurl: 'https://evil.example/x.png', dataurl: await uploadedVideo() }), '请上传封面'],
    [
      'our own photo’s path on another host',
      async () => ({ imgurl: `https://evil.example${new URL(await uploadedPhoto()).pathname}`, dataurl: await uploadedVideo() }),
      '请上传封面',
    ],
    [
      'our own video’s path on another host',
      async () => ({ imgurl: await uploadedPhoto(), dataurl: `https://evil.example${new URL(await uploadedVideo()).pathname}` }),
      '视频地址无效',
    ],
    ['a cover never uploaded', async () => ({ imgurl: `/uploads/photos/${'0'.repeat(32)}.png`, dataurl: await uploadedVideo() }), '请上传封面'],
    ['no video', async () => ({ imgurl: await uploadedPhoto(), dataurl: '' }), '请上传视频'],
    ['another user’s video', async () => ({ imgurl: await uploadedPhoto(), dataurl: await uploadedVideo(otherToken) }), '视频地址无效'],
    ['a video never uploaded', async () => ({ imgurl: await uploadedPhoto(), dataurl: `/oss/videos/${uid}/404.mp4` }), '视频地址无效'],
    ['a path that climbs out', async () => ({ imgurl: await uploadedPhoto(), dataurl: `/oss/videos/${uid}/../../photos/a.png` }), '视频地址无效'],
    ['a script address', async () => ({ imgurl: await uploadedPhoto(), dataurl: 'javascript:alert(1)' }), '视频地址无效'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    // The fields come first because making them uploads real files. Those uploads add no article,
    // so the count taken next is still the right one to compare with.
    const body = { title: '视频', typeid: 0, circle_id: [], ...(await fields()) };
    const before = articleCount();
    expect((await save(body)).body).toEqual({ code: 40000, msg });
    expect(articleCount()).toBe(before);
  });
});

describe('hostile markup in a saved article', () => {
  it('is read at the largest size taken, and so are its details, at once', async () => {
    for (const [name, markup] of HOSTILE) {
      const started = performance.now();
      // Cut to the largest length accepted, so the markup is really processed and not turned away
      // for its size. The name in the title keeps two samples from counting as repeats.
      const { body } = await save({ title: `恶意标记：${name}`, html: markup.slice(0, HTML_MAX) });
      // Either answer will do, since some markup may hold no content at all. The name passed to
      // expect tells which sample failed, as all of them run in one test.
      expect(['发布成功，等待审核', '请输入文章内容'], name).toContain(body.msg);
      if (body.code === 20000) {
        const detail = await getJson(t.app, '/wechat/article_detail', { id: body.data! }, bearer(token));
        expect(detail.body.code, name).toBe(20000);
      }
      // A guard against work growing with the square of the input (one such save once froze the server for 14 s).
      expect(performance.now() - started, name).toBeLessThan(2000);
    }
  });

  it('is refused unread when it is longer than an article may be', async () => {
    const started = performance.now();
    // Built to be longer than HTML_MAX. The message must name the length, and the time limit below
    // shows that the size is not paid for in processing.
    const { body } = await save({ title: '过长', html: fill('<img ', 1_000_000) });
    expect(body).toEqual({ code: 40000, msg: '文章内容过长' });
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('saving the same article twice', () => {
  /** An author of their own, so that no other test's articles count as repeats. */
  const author = () => bearer(tokenFor(t.db, makeUser(t.db)));
  // Shared by the tests of this group, which vary it by spreading it into a new object and never
  // change it.
  const article = { title: '只发一次', html: '<p>同样的正文</p>', typeid: 0, circle_id: [] };

  it('refuses the second identical save within seconds, spacing of the title aside', async () => {
    const as = author();
    expect((await save(article, as)).body.code).toBe(20000);
    // Five seconds still fall within the time in which a repeat is refused. A test below waits ten
    // and is accepted, so the limit lies between the two.
    t.clock.advance(5_000);
    const before = articleCount();
    // The added spaces are trimmed before the comparison, so they do not make the title a new one.
    expect((await save({ ...article, title: ` ${article.title} ` }, as)).body).toEqual({ code: 40000, msg: '请勿重复发布' });
    expect(articleCount()).toBe(before);
  });

  it('makes one article of two identical saves sent together', async () => {
    const as = author();
    const before = articleCount();
    // Neither save waits for the other, so both could look for a repeat before either has stored
    // its article. Which one wins is not fixed, hence the sorted messages and the check for
    // exactly one new row.
    const answers = await Promise.all([save(article, as), save(article, as)]);
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['发布成功，等待审核', '请勿重复发布'].sort());
    expect(articleCount()).toBe(before + 1);
  });

  // The first two cases do not wait at all, which shows that a change in the text or in the title
  // is enough by itself.
  it.each<[string, object, number]>([
    ['another text', { ...article, html: '<p>改过的正文</p>' }, 0],
    ['another title', { ...article, title: '第二篇' }, 0],
    ['the same article once the moment has passed', article, 10_000],
  ])('takes %s', async (_name, second, wait) => {
    const as = author();
    expect((await save(article, as)).body.code).toBe(20000);
    t.clock.advance(wait);
    expect((await save(second, as)).body.code).toBe(20000);
  });

  it('takes the same article from two authors', async () => {
    expect((await save(article, author())).body.code).toBe(20000);
    expect((await save(article, author())).body.code).toBe(20000);
  });
});

describe('texts with half a character', () => {
  // Each text holds one half of a surrogate pair. Such a half has no UTF-8 form and would become a
  // replacement character when encoded, so the text is refused rather than changed without notice.
  // JSON can carry it as an escape, which is how it reaches the server.
  it.each<[string, () => Promise<object>]>([
    ['the title', async () => ({ title: '标题\ud800', html: '<p>x</p>' })],
    ['the body', async () => ({ title: '标题', html: '<p>正文\udfff</p>' })],
    ['a video address', async () => ({ title: '视频', imgurl: await uploadedPhoto(), dataurl: `${await uploadedVideo()}\ud83d` })],
  ])('are refused in %s, never stored altered', async (_name, fields) => {
    const before = articleCount();
    expect((await save(await fields())).body).toEqual({ code: 40000, msg: '内容包含无效字符' });
    expect(articleCount()).toBe(before);
  });

  it('keep whole emoji as they are', async () => {
    // The same emoji whose first half is refused above is valid when both halves are present, and
    // must come back unchanged in title and content.
    const { body } = await save({ title: '表情 👍', html: '<p>赞👍</p>' });
    expect(t.db.prepare('SELECT title, content FROM articles WHERE id = ?').get(body.data)).toEqual({ title: '表情 👍', content: '<p>赞👍</p>' });
  });
});

describe('upload quotas', () => {
  it('stops photos at the daily number, counted over a rolling day, for that user only', async () => {
    // A separate app, so that the low limit and the clock jump do not affect other tests. It is
    // closed in finally, so a failed check does not leave it open.
    const q = await createTestApp({ photosPerDay: 2 });
    try {
      const [me, other] = [tokenFor(q.db, makeUser(q.db)), tokenFor(q.db, makeUser(q.db))];
      // sendPhoto is tied to the shared app, so this does the same against q.
      const send = async (as: string) => {
        const form = await multipart([photoPart(PNG)]);
        return (await q.app.inject({ method: 'POST', url: '/wechat/upload_photo', payload: form.payload, headers: { ...form.headers, ...bearer(as) } })).json<{
          code: number;
          msg: string;
        }>();
      };
      expect((await send(me)).code).toBe(20000);
      expect((await send(me)).code).toBe(20000);
      expect(await send(me)).toEqual({ code: 40000, msg: '每天最多上传2张图片，请明天再试' });
      // Two files for three attempts: the refused photo was not left on disk.
      expect(readdirSync(join(q.settings.uploadsDir, 'photos'))).toHaveLength(2);
      expect((await send(other)).code).toBe(20000);
      // One millisecond past 24 hours takes both earlier photos out of the rolling day, so the
      // same user may upload again.
      q.clock.advance(24 * 60 * 60_000 + 1);
      expect((await send(me)).code).toBe(20000);
    } finally {
      await q.close();
    }
  });

  it('stops photos and videos together at the stored bytes a user may keep', async () => {
    // Leaves room for the photo and exactly 10 bytes more, which is what the two kinds of upload
    // have to share.
    const q = await createTestApp({ userStorageBytes: PNG.length + 10 });
    try {
      const as = tokenFor(q.db, makeUser(q.db));
      const form = await multipart([photoPart(PNG)]);
      const photo = await q.app.inject({ method: 'POST', url: '/wechat/upload_photo', payload: form.payload, headers: { ...form.headers, ...bearer(as) } });
      expect(photo.json()).toMatchObject({ code: 20000 });

      const g = await uploadGrant(q.app, as);
      // Sends a video of the given size under the one grant, so the size is what differs between
      // the attempts.
      const video = (size: number, name: string) =>
        multipart([
          { name: 'key', value: g.dir + name },
          { name: 'policy', value: g.policy },
          { name: 'OSSAccessKeyId', value: g.accessid },
          { name: 'signature', value: g.signature },
          { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: Buffer.alloc(size, 1) },
        ]).then((f) => q.app.inject({ method: 'POST', url: '/oss/', ...f }));
      // 11 bytes is one more than the space left. The storage address answers with an HTTP status
      // and an XML error code, unlike the upload endpoint further down, which answers with JSON.
      const over = await video(11, 'over.mp4');
      expect(over.statusCode).toBe(403);
      expect(over.body).toContain('<Code>QuotaExceeded</Code>');
      // Exactly the 10 bytes left are accepted. This also shows that the refused 11 were not
      // counted, since nothing would fit otherwise.
      expect((await video(10, 'fits.mp4')).statusCode).toBe(204);
      // Now full: refused before the file is even read.
      expect((await video(1, 'more.mp4')).body).toContain('<Code>QuotaExceeded</Code>');

      const again = await multipart([photoPart(PNG)]);
      const refused = await q.app.inject({ method: 'POST', url: '/wechat/upload_photo', payload: again.payload, headers: { ...again.headers, ...bearer(as) } });
      // The space was filled by a video and the photo is refused for it, so both count against the
      // same total.
      expect(refused.json()).toEqual({ code: 40000, msg: '存储空间已满，无法继续上传' });
      expect(readdirSync(join(q.settings.uploadsDir, 'photos'))).toHaveLength(1);
    } finally {
      await q.close();
    }
  });
});
