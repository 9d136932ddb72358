import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApplicationState } from '../src/domain.ts';
import { DEMO_ACCOUNTS } from '../src/seed.ts';
import { makeApplication, makeCircle, makeUser } from './factories.ts';
import {
  bearer,
  createTestApp,
  DEMO_USER,
  getJson,
  multipart,
  postJson,
  signIn,
  uploadGrant,
  userIdOf,
  type FormPart,
  type TestApp,
} from './helpers.ts';

/** A complete 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/** The given first bytes, padded to `size` so only the head can tell what the file is. */
const withTail = (head: number[] | string, size = 32): Buffer => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 1)]);
};
const JPEG = withTail([0xff, 0xd8, 0xff, 0xe0]);
const GIF = withTail('GIF89a');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([24, 0, 0, 0]), withTail('WEBPVP8 ', 24)]);
const MiB = 1024 * 1024;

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
beforeAll(async () => {
  t = await createTestApp();
  token = await signIn(t.app);
  uid = userIdOf(t.db, DEMO_USER);
  otherToken = await signIn(t.app, DEMO_ACCOUNTS[1].username);
});
afterAll(() => t.close());

const photoFiles = (): string[] => readdirSync(join(t.settings.uploadsDir, 'photos')).sort();
const articleCount = (): number => (t.db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;

async function sendPhoto(parts: FormPart[], headers: Record<string, string> = bearer(token)) {
  const form = await multipart(parts);
  const res = await t.app.inject({ method: 'POST', url: '/wechat/upload_photo', payload: form.payload, headers: { ...form.headers, ...headers } });
  return { res, body: res.json<{ code: number; msg: string; data?: { fileurl: string } }>() };
}

const photoPart = (data: Buffer, filename = 'a.png', type = 'image/png'): FormPart => ({ name: 'photo', filename, type, data });

async function uploadedPhoto(): Promise<string> {
  const { body } = await sendPhoto([photoPart(PNG)]);
  return body.data!.fileurl;
}

/** A video stored the way the phone stores it: signature first, then the form post; answers host + key. */
async function uploadedVideo(as = token, name = `${Date.now()}.mp4`): Promise<string> {
  const g = await uploadGrant(t.app, as);
  const key = g.dir + name;
  const form = await multipart([
    { name: 'key', value: key },
    { name: 'policy', value: g.policy },
    { name: 'OSSAccessKeyId', value: g.accessid },
    { name: 'success_action_status', value: '200' },
    { name: 'signature', value: g.signature },
    { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: Buffer.from('fake video') },
  ]);
  const stored = await t.app.inject({ method: 'POST', url: '/oss/', ...form });
  expect(stored.statusCode).toBe(200);
  return g.host + key;
}

const save = (body: object, headers: Record<string, string> = bearer(token)) =>
  postJson<number>(t.app, '/wechat/article_save', body, headers);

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
    const { body } = await sendPhoto([photoPart(data, '../../evil.php', 'text/html')]);
    expect(body).toMatchObject({ code: 20000, msg: '上传成功' });
    expect(body.data!.fileurl).toMatch(new RegExp(`^http://localhost:80/uploads/photos/[0-9a-f]{32}\\.${ext}$`));

    const got = await t.app.inject({ method: 'GET', url: new URL(body.data!.fileurl).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(data)).toBe(true);
    expect(got.headers).toMatchObject({ 'content-type': type, 'x-content-type-options': 'nosniff' });
  });

  it('takes a picture of exactly 10 MiB', async () => {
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
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 40000, msg });
    expect(photoFiles()).toEqual(before);
  });

  it('refuses a body that is not a form', async () => {
    expect((await postJson(t.app, '/wechat/upload_photo', {}, bearer(token))).body).toEqual({ code: 40000, msg: '请选择图片' });
  });

  it('answers 401 without a token, before storing anything', async () => {
    const before = photoFiles();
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
    expect(body.data).toEqual(index.data!.map(({ id, text }) => ({ id, title: text })));
  });
});

describe('publishing an article', () => {
  const firstCategory = () => (t.db.prepare('SELECT id FROM article_categories ORDER BY sort LIMIT 1').get() as { id: number }).id;

  it('keeps it under review, first among the author’s own articles and out of the public feed', async () => {
    const photo = await uploadedPhoto();
    const html =
      `<p>SQL 注入&amp;防护</p><p><img src="${photo}"></p>` +
      `<img alt="x" src='https://cdn.example.com/a.png?x=1&amp;y=2'><img src="javascript:alert(1)"><p>${'长'.repeat(300)}</p>`;
    const { body } = await save({ title: '  一次注入复盘  ', html, typeid: firstCategory(), circle_id: [] });
    expect(body).toMatchObject({ code: 20000, msg: '发布成功，等待审核', data: expect.any(Number) });
    const id = body.data!;

    const mine = (await ownArticles())[0]!;
    expect(mine).toMatchObject({ id, flag: 'article', status: 0, title: '一次注入复盘' });
    expect(mine.content).toMatch(/^SQL 注入&防护 长长/);
    expect(mine.imgs).toEqual([photo, 'https://cdn.example.com/a.png?x=1&y=2']);

    const row = t.db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ user_id: uid, cate_id: firstCategory(), content: html, imgurl: '', dataurl: '', status: 0 });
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
    expect(t.db.prepare('SELECT imgs, cate_id FROM articles WHERE id = ?').get(body.data)).toEqual({ imgs: null, cate_id: null });
  });

  it('takes a title of exactly 100 characters', async () => {
    expect((await save({ title: '题'.repeat(100), html: '<p>x</p>' })).body.code).toBe(20000);
  });

  it('publishes into the circles the author owns or is a member of, each once', async () => {
    const owned = makeCircle(t.db, { ownerId: uid });
    const joined = makeCircle(t.db, { ownerId: makeUser(t.db) });
    makeApplication(t.db, { circleId: joined, userId: uid, state: ApplicationState.member });
    const { body } = await save({ title: '圈内分享', html: '<p>x</p>', circle_id: [joined, String(joined), owned] });
    expect(body.code).toBe(20000);
    expect(
      t.db.prepare('SELECT circle_id, user_id FROM circle_articles WHERE article_id = ? ORDER BY circle_id').all(body.data),
    ).toEqual([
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
    expect(mine).toMatchObject({ id: body.data, flag: 'video', status: 0, title: '一分钟看懂 XSS', imgurl });
    expect(mine).not.toHaveProperty('imgs');
    const { body: detail } = await getJson<{ dataurl: string }>(t.app, '/wechat/article_detail', { id: body.data! }, bearer(token));
    expect(detail.data!.dataurl).toBe(dataurl);
  });

  it.each([
    ['as the upload answered it', (answered: string) => answered],
    ['under another host name', (answered: string) => `https://other-name.example:8443${new URL(answered).pathname}`],
    ['as a root-relative path, as older clients send it', (answered: string) => new URL(answered).pathname],
  ])('takes an uploaded cover %s and stores it as sent', async (_name, address) => {
    const imgurl = address(await uploadedPhoto());
    const { body } = await save({ title: '封面', dataurl: await uploadedVideo(), imgurl, typeid: 0, circle_id: [] });
    expect(body).toMatchObject({ code: 20000 });
    expect(t.db.prepare('SELECT imgurl FROM articles WHERE id = ?').get(body.data)).toEqual({ imgurl });
  });

  it.each<[string, () => Promise<object>, string]>([
    ['no cover', async () => ({ dataurl: await uploadedVideo() }), '请上传封面'],
    ['a cover from elsewhere', async () => ({ imgurl: 'https://evil.example/x.png', dataurl: await uploadedVideo() }), '请上传封面'],
    ['a cover never uploaded', async () => ({ imgurl: `/uploads/photos/${'0'.repeat(32)}.png`, dataurl: await uploadedVideo() }), '请上传封面'],
    ['no video', async () => ({ imgurl: await uploadedPhoto(), dataurl: '' }), '请上传视频'],
    ['another user’s video', async () => ({ imgurl: await uploadedPhoto(), dataurl: await uploadedVideo(otherToken) }), '视频地址无效'],
    ['a video never uploaded', async () => ({ imgurl: await uploadedPhoto(), dataurl: `/oss/videos/${uid}/404.mp4` }), '视频地址无效'],
    ['a path that climbs out', async () => ({ imgurl: await uploadedPhoto(), dataurl: `/oss/videos/${uid}/../../photos/a.png` }), '视频地址无效'],
    ['a script address', async () => ({ imgurl: await uploadedPhoto(), dataurl: 'javascript:alert(1)' }), '视频地址无效'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    const body = { title: '视频', typeid: 0, circle_id: [], ...(await fields()) };
    const before = articleCount();
    expect((await save(body)).body).toEqual({ code: 40000, msg });
    expect(articleCount()).toBe(before);
  });
});
