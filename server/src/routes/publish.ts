/*
 * Publishes an article or a video and lists the categories to file it under. The save route turns
 * the body into one common draft, built either from the editor's HTML or from files uploaded
 * earlier, then checks the category and the circles, and finally writes the article with its
 * circle links. The helpers report a refusal by returning its text instead of throwing, so their
 * results have to be tested before use. These checks all come before the first write, so a refused
 * request leaves no article behind.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { currentUser } from '../auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { ApplicationState, ArticleStatus, type ArticleFlag } from '../domain.ts';
import { createLookups } from '../lookups.ts';
import { ADDRESS_MAX, publishCategoriesSchema, saveArticleSchema } from '../schemas/publish.ts';
import { charCount, excerpt, plainText } from '../text.ts';
import { objectPath, ownVideoKey, photoName, photosRoot } from '../uploads.ts';
import { localStamp } from '../util.ts';

const TITLE_MAX = 100;
/**
 * Compared with html.length, so it counts UTF-16 units of markup and text together, while the
 * title limit goes through charCount.
 */
const HTML_MAX = 200_000;
const INTRO_MAX = 120;
/**
 * Caps the picture list only; pictures beyond it stay in the stored HTML.
 */
const PICTURES_MAX = 50;

interface Draft {
  flag: ArticleFlag;
  intro: string;
  content: string;
  content_text: string;
  imgurl: string;
  imgs: string | null;
  dataurl: string;
}

const decodeAttribute = (value: string): string =>
  value.replace(/&amp;/gi, '&').replace(/&quot;/gi, '"').replace(/&#0*39;|&apos;/gi, "'");

/** Same-origin paths and http(s) URLs only: these lists end up in <img src> of every feed. */
const isPictureAddress = (src: string): boolean =>
  src.length <= ADDRESS_MAX && (/^\/(?!\/)[^\s"'<>\\]*$/.test(src) || /^https?:\/\/[^\s"'<>\\]+$/i.test(src));

/** The picture addresses of an editor's HTML, in the order they appear. */
export function picturesOf(html: string): string[] {
  const found: string[] = [];
  // The whitespace required before src keeps data-src from matching. The three groups hold a
  // double-quoted, a single-quoted or a bare value.
  const tag = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
  for (const match of html.matchAll(tag)) {
    // The address is tested and listed in its decoded form: "/a.jpg?w=1&amp;h=2" becomes
    // "/a.jpg?w=1&h=2".
    const src = decodeAttribute((match[1] ?? match[2] ?? match[3] ?? '').trim());
    if (isPictureAddress(src)) found.push(src);
    // Skipped addresses do not count towards the cap, but a picture used twice counts twice.
    if (found.length === PICTURES_MAX) break;
  }
  return found;
}

/** At most INTRO_MAX characters, the ellipsis included. */
const introOf = (text: string): string => (charCount(text) <= INTRO_MAX ? text : excerpt(text, INTRO_MAX - 1));

export default async function publish(app: TypedApp, { db, settings, now }: RouteContext): Promise<void> {
  const lookups = createLookups(db);
  const stamp = () => localStamp(now());
  const photos = photosRoot(settings);

  const categories = db.prepare<[], { id: number; title: string }>(
    'SELECT id, name AS title FROM article_categories ORDER BY sort, id',
  );
  const categoryExists = db.prepare<[number]>('SELECT 1 FROM article_categories WHERE id = ?');
  // The state is part of the condition, so a waiting or refused application does not make a
  // member.
  const isMember = db.prepare<[circleId: number, userId: number]>(
    `SELECT 1 FROM circle_applications WHERE circle_id = ? AND user_id = ? AND state = ${ApplicationState.member}`,
  );
  const insertArticle = db.prepare<Draft & { user_id: number; cate_id: number | null; title: string; at: string }>(
    `INSERT INTO articles (user_id, cate_id, flag, title, intro, content, content_text, imgurl, imgs, dataurl, status, created_at, updated_at)
     VALUES (@user_id, @cate_id, @flag, @title, @intro, @content, @content_text, @imgurl, @imgs, @dataurl, ${ArticleStatus.review}, @at, @at)`,
  );
  const insertCircleArticle = db.prepare<[circleId: number, articleId: number, userId: number, at: string]>(
    'INSERT OR IGNORE INTO circle_articles (circle_id, article_id, user_id, created_at) VALUES (?, ?, ?, ?)',
  );

  /** The article's stored fields, or the refusal to show. */
  function articleDraft(html: string): Draft | string {
    const text = plainText(html);
    const imgs = picturesOf(html);
    // Covers "<p><br></p>", "<p></p>" and every other editor shape that holds nothing to read or see.
    if (text === '' && imgs.length === 0) return '请输入文章内容';
    if (html.length > HTML_MAX) return '文章内容过长';
    return {
      flag: 'article',
      intro: introOf(text),
      content: html,
      content_text: text,
      imgurl: '',
      // NULL, not [], is how the feeds know an article has no picture list.
      imgs: imgs.length > 0 ? JSON.stringify(imgs) : null,
      dataurl: '',
    };
  }

  function videoDraft(userId: number, dataurl: string, imgurl: string): Draft | string {
    const cover = photoName(imgurl.trim());
    // The address alone is not enough: the cover has to exist as a file in the photos folder by
    // the time the video is published.
    if (!cover || !existsSync(join(photos, cover))) return '请上传封面';
    if (dataurl.trim() === '') return '请上传视频';
    // Only an object this user stored in their own folder of our store.
    const key = ownVideoKey(dataurl.trim(), userId);
    // A key that was refused gives no path, so a foreign address and a file that is gone end in
    // the same message.
    const file = key ? objectPath(settings, key) : null;
    if (!file || !existsSync(file)) return '视频地址无效';
    return { flag: 'video', intro: '', content: '', content_text: '', imgurl: imgurl.trim(), imgs: null, dataurl: dataurl.trim() };
  }

  function circleProblem(userId: number, circleIds: number[]): string | null {
    // The first circle that fails refuses the whole article; an empty list passes, and the article
    // then belongs to no circle.
    for (const id of circleIds) {
      const circle = lookups.circle(id);
      if (!circle) return '圈子不存在';
      // The owner passes without needing a membership row.
      if (circle.owner_id !== userId && !isMember.get(id, userId)) return '你还不是该圈子的成员';
    }
    return null;
  }

  app.get('/wechat/article_cate', { schema: publishCategoriesSchema }, async () => ok(categories.all()));

  app.post('/wechat/article_save', { config: { auth: true }, schema: saveArticleSchema }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const title = body.title.trim();
    if (title === '') return fail('请输入标题');
    if (charCount(title) > TITLE_MAX) return fail(`标题不能超过${TITLE_MAX}个字`);

    // The presence of dataurl picks the kind, not its content: an empty string still takes the
    // video path and is refused there, and html sent beside it is ignored.
    const draft =
      body.dataurl !== undefined ? videoDraft(user.id, body.dataurl, body.imgurl ?? '') : articleDraft(body.html ?? '');
    if (typeof draft === 'string') return fail(draft);

    // A typeid of 0 means no category: it skips the lookup here and is stored as NULL by the
    // insert below.
    if (body.typeid !== 0 && !categoryExists.get(body.typeid)) return fail('分类不存在');
    // Repeated ids collapse, [3, 3, 5] to [3, 5], so each circle is checked and linked once.
    const circles = [...new Set(body.circle_id)];
    const circleRefusal = circleProblem(user.id, circles);
    if (circleRefusal) return fail(circleRefusal);

    // One stamp serves the article and its circle links, so their times agree.
    const at = stamp();
    // If a circle link fails to insert, the article is rolled back with it rather than left
    // published to only some of the circles.
    const id = db.transaction(() => {
      const articleId = Number(
        insertArticle.run({ ...draft, user_id: user.id, cate_id: body.typeid || null, title, at }).lastInsertRowid,
      );
      for (const circleId of circles) insertCircleArticle.run(circleId, articleId, user.id, at);
      return articleId;
    })();
    return ok(id, '发布成功，等待审核');
  });
}
