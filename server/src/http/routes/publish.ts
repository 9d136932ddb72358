import type { FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy } from '../../data/database.ts';
import { fail, ok } from '../envelope.ts';
import { ApplicationState, ArticleStatus, CircleStatus, type ArticleFlag } from '../../domain/codes.ts';
import { attributeOf, tokens } from '../../domain/markup.ts';
import { publicOrigin, requestOrigin } from '../publicAddresses.ts';
import { ADDRESS_MAX, HTML_MAX, publishCategoriesSchema, saveArticleSchema } from '../schemas/publish.ts';
import { charCount, excerpt, isWellFormed, MALFORMED_TEXT_MSG, plainText } from '../../domain/text.ts';
import { objectPath, ownVideoKey, PHOTO_URL_PREFIX, photoName, photosRoot, STORE_URL_PREFIX } from '../../domain/uploads.ts';
import { localStamp } from '../../domain/time.ts';

const TITLE_MAX = 100;
const INTRO_MAX = 120;
const PICTURES_MAX = 50;
/** A second save of the same article by the same author within this time is a double tap, not a new article. */
const REPEAT_WINDOW_MS = 10_000;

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
  value
    .replace(/&amp;/gi, '&')
    .replace(/&quot;/gi, '"')
    .replace(/&#0*39;|&apos;/gi, "'");

/** Same-origin paths and http(s) URLs only: these lists end up in <img src> of every feed. */
const isPictureAddress = (src: string): boolean => src.length <= ADDRESS_MAX && (/^\/(?!\/)[^\s"'<>\\]*$/.test(src) || /^https?:\/\/[^\s"'<>\\]+$/i.test(src));

/** The picture addresses of an editor's HTML, in the order they appear: the src of each <img> a browser would show. */
export function picturesOf(html: string): string[] {
  const found: string[] = [];
  for (const token of tokens(html)) {
    if (token.kind !== 'tag' || token.name !== 'img' || token.closing || !token.complete) continue;
    const src = decodeAttribute((attributeOf(token, 'src')?.value ?? '').trim());
    if (isPictureAddress(src)) found.push(src);
    if (found.length === PICTURES_MAX) break;
  }
  return found;
}

/** At most INTRO_MAX characters, the ellipsis included. */
const introOf = (text: string): string => (charCount(text) <= INTRO_MAX ? text : excerpt(text, INTRO_MAX - 1));

export default async function publish(app: TypedApp, { db, settings, now, lookups }: RouteContext): Promise<void> {
  const stamp = () => localStamp(now());
  const photos = photosRoot(settings);

  const categories = db.prepare<[], { id: number; title: string }>('SELECT id, name AS title FROM article_categories ORDER BY sort, id');
  const isMember = db.prepare<[circleId: number, userId: number]>(
    `SELECT 1 FROM circle_applications WHERE circle_id = ? AND user_id = ? AND state = ${ApplicationState.member}`,
  );
  const insertArticle = db.prepare<Draft & { user_id: number; cate_id: number | null; title: string; at: string }>(
    `INSERT INTO articles (user_id, cate_id, flag, title, intro, content, content_text, imgurl, imgs, dataurl, status, created_at, updated_at)
     VALUES (@user_id, @cate_id, @flag, @title, @intro, @content, @content_text, @imgurl, @imgs, @dataurl, ${ArticleStatus.review}, @at, @at)`,
  );
  const repeated = db.prepare<Draft & { user_id: number; title: string; since: string }>(
    `SELECT 1 FROM articles WHERE user_id = @user_id AND created_at > @since AND flag = @flag AND title = @title
       AND content = @content AND imgurl = @imgurl AND dataurl = @dataurl LIMIT 1`,
  );

  /** The article's stored fields, or the refusal to show. */
  function articleDraft(html: string): Draft | string {
    // Before any reading of the markup, whose cost grows with its length.
    if (html.length > HTML_MAX) return '文章内容过长';
    const text = plainText(html);
    const imgs = picturesOf(html);
    // Covers "<p><br></p>", "<p></p>" and every other editor shape that holds nothing to read or see.
    if (text === '' && imgs.length === 0) return '请输入文章内容';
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

  /**
   * Only files of ours: a photo this server stored as the cover and an object this user stored in their
   * own folder of our store, named by an address under our public address, the one the request came in
   * on, or root-relative. Kept root-relative, the way answers expect stored addresses.
   */
  function videoDraft(request: FastifyRequest, userId: number, dataurl: string, imgurl: string): Draft | string {
    const ours = [publicOrigin(settings, request), requestOrigin(request)];
    const cover = photoName(imgurl.trim(), ours);
    if (!cover || !existsSync(join(photos, cover))) return '请上传封面';
    if (dataurl.trim() === '') return '请上传视频';
    const key = ownVideoKey(dataurl.trim(), userId, ours);
    const file = key ? objectPath(settings, key) : null;
    if (!key || !file || !existsSync(file)) return '视频地址无效';
    return {
      flag: 'video',
      intro: '',
      content: '',
      content_text: '',
      imgurl: `${PHOTO_URL_PREFIX}${cover}`,
      imgs: null,
      dataurl: `${STORE_URL_PREFIX}${key}`,
    };
  }

  function circleProblem(userId: number, circleIds: number[]): string | null {
    for (const id of circleIds) {
      const circle = lookups.circle(id);
      if (!circle) return '圈子不存在';
      if (circle.status !== CircleStatus.approved) return '圈子审核中，暂不能发布';
      if (circle.owner_id !== userId && !isMember.get(id, userId)) return '你还不是该圈子的成员';
    }
    return null;
  }

  app.get('/wechat/article_cate', { schema: publishCategoriesSchema }, async () => ok(categories.all()));

  app.post('/wechat/article_save', { config: { auth: true }, schema: saveArticleSchema }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    if (![body.title, body.html, body.dataurl, body.imgurl].every((text) => text === undefined || isWellFormed(text))) {
      return fail(MALFORMED_TEXT_MSG);
    }
    const title = body.title.trim();
    if (title === '') return fail('请输入标题');
    if (charCount(title) > TITLE_MAX) return fail(`标题不能超过${TITLE_MAX}个字`);

    const draft = body.dataurl !== undefined ? videoDraft(request, user.id, body.dataurl, body.imgurl ?? '') : articleDraft(body.html ?? '');
    if (typeof draft === 'string') return fail(draft);

    const circles = [...new Set(body.circle_id)];
    // Checks and inserts share one write lock: two identical saves sent together make one article, and
    // a category or a membership cannot go away between its check and the insert.
    const save = db.transaction((at: string, since: string): number | string => {
      if (body.typeid !== 0 && !lookups.articleCategoryExists(body.typeid)) return '分类不存在';
      const circleRefusal = circleProblem(user.id, circles);
      if (circleRefusal) return circleRefusal;
      if (repeated.get({ ...draft, user_id: user.id, title, since })) return '请勿重复发布';
      const articleId = Number(insertArticle.run({ ...draft, user_id: user.id, cate_id: body.typeid || null, title, at }).lastInsertRowid);
      for (const circleId of circles) lookups.addCirclePost(circleId, articleId, user.id, at);
      return articleId;
    });
    const saved = await retryBusy(() => save.immediate(stamp(), localStamp(now() - REPEAT_WINDOW_MS)));
    if (typeof saved === 'string') return fail(saved);
    return ok(saved, '发布成功，等待审核');
  });
}
