import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { RouteContext, TypedApp } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { isBusy, type CountRow } from '../../data/database.ts';
import { ArticleStatus, type ArticleFlag } from '../../domain/codes.ts';
import { PAGE_SIZE, offsetOf, pageOf } from '../paging.ts';
import { pictureList, publicAddresses, type PublicAddresses } from '../publicAddresses.ts';
import { allRows } from '../../data/rows.ts';
import { articleDetailSchema, articleListSchema, categoriesSchema, followDataSchema, searchSchema } from '../schemas/articles.ts';
import { containsPattern, excerpt } from '../../domain/text.ts';

/** A row of LIST_COLUMNS or OWN_COLUMNS; flag and status are held to their values by the table's CHECKs. */
interface ArticleRow {
  id: number;
  user_id: number;
  flag: ArticleFlag;
  title: string;
  intro: string;
  /** The start of the body's text, one character longer than the preview made of it. */
  preview: string;
  imgurl: string;
  imgs: string | null;
  status: ArticleStatus;
  readers: number;
  likes: number;
  created_at: string;
  nickname: string;
  face: string;
  liked: number;
}

/** A row of DETAIL_COLUMNS. */
interface DetailRow extends Omit<ArticleRow, 'preview'> {
  cate_id: number | null;
  content: string;
  dataurl: string;
  updated_at: string;
  userfav: number;
  followed: number;
}

const INTRO_LENGTH = 80;
const OWN_PREVIEW_LENGTH = 120;
/** The follow feed shows the author's latest own articles above the followed ones, unpaged. */
const OWN_ARTICLES = 10;

// `@viewer` is 0 for anonymous readers, which matches no user, so every per-user flag comes out 0.
const SHARED_COLUMNS = `a.id, a.user_id, a.flag, a.title, a.intro, a.imgurl, a.imgs, a.status, a.readers, a.likes,
  a.created_at, u.nickname, u.face,
  EXISTS (SELECT 1 FROM article_likes l WHERE l.article_id = a.id AND l.user_id = @viewer) AS liked`;
// The lists read only the start of the body's text, never the body: each value read costs, and the
// whole text of ten articles is most of what a page would read. SQLite's substr counts characters as
// excerpt() does, so one character more than a preview shows tells whether it must be cut.
const previewOf = (length: number) => `substr(a.content_text, 1, ${length + 1})`;
/** Rows shown with their introduction, which the body's start stands in for only when there is none. */
const LIST_COLUMNS = `${SHARED_COLUMNS}, CASE WHEN a.intro = '' THEN ${previewOf(INTRO_LENGTH)} ELSE '' END AS preview`;
/** The author's own rows, which preview the body whatever the introduction. */
const OWN_COLUMNS = `${SHARED_COLUMNS}, ${previewOf(OWN_PREVIEW_LENGTH)} AS preview`;
const DETAIL_COLUMNS = `${SHARED_COLUMNS}, a.cate_id, a.content, a.dataurl, a.updated_at`;
const ARTICLE_FROM = 'FROM articles a JOIN users u ON u.id = a.user_id';
const NEWEST_FIRST = 'ORDER BY a.created_at DESC, a.id DESC';

const introOf = (row: ArticleRow): string => row.intro || excerpt(row.preview, INTRO_LENGTH);

/** A row of the recommended feed and of the search. */
function articleSummary(row: ArticleRow, urls: PublicAddresses) {
  const imgs = pictureList(row.imgs, urls);
  return {
    id: row.id,
    flag: row.flag,
    title: row.title,
    intro: introOf(row),
    imgurl: urls.address(row.imgurl),
    ...(imgs ? { imgs } : {}),
    created_at: row.created_at,
    liked: row.liked === 1,
    likes: row.likes,
    readers: row.readers,
    user_id: row.user_id,
    nickname: row.nickname,
    face: urls.address(row.face),
  };
}

function ownArticle(row: ArticleRow, urls: PublicAddresses) {
  const imgs = pictureList(row.imgs, urls);
  return {
    id: row.id,
    flag: row.flag,
    face: urls.address(row.face),
    nickname: row.nickname,
    created_at: row.created_at,
    status: row.status,
    title: row.title,
    // Shown as plain text under the title, so no markup.
    content: excerpt(row.preview, OWN_PREVIEW_LENGTH),
    imgurl: urls.address(row.imgurl),
    ...(imgs ? { imgs } : {}),
  };
}

function followedArticle(row: ArticleRow, urls: PublicAddresses) {
  // These rows carry no cover field, so a cover-only article lends its cover as the one picture.
  const imgs = pictureList(row.imgs, urls) ?? (row.imgurl ? [urls.address(row.imgurl)] : undefined);
  return {
    article_id: row.id,
    flag: row.flag,
    user_id: row.user_id,
    user_face: urls.address(row.face),
    nickname: row.nickname,
    created_at: row.created_at,
    title: row.title,
    intro: introOf(row),
    ...(imgs ? { imgs } : {}),
    liked: row.liked === 1,
    likes: row.likes,
  };
}

function articleDetail(row: DetailRow, urls: PublicAddresses) {
  const imgs = pictureList(row.imgs, urls);
  return {
    id: row.id,
    flag: row.flag,
    title: row.title,
    cate_id: row.cate_id,
    user_id: row.user_id,
    userid: row.user_id,
    nickname: row.nickname,
    face: urls.address(row.face),
    followed: row.followed === 1,
    readers: row.readers,
    created_at: row.created_at,
    updated_at: row.updated_at,
    content: urls.html(row.content),
    dataurl: urls.address(row.dataurl),
    imgurl: urls.address(row.imgurl),
    ...(imgs ? { imgs } : {}),
    status: row.status,
    liked: row.liked === 1,
    likes: row.likes,
    userfav: row.userfav === 1,
  };
}

/** How soon views that found the database busy are tried again. */
const VIEW_RETRY_MS = 1000;
/** Articles whose views may wait at once; past that a view is let go rather than held in memory. */
const VIEWS_PENDING_MAX = 10_000;

/**
 * Counts views without ever making a read wait for, or fail on, the database: a view is written at once
 * when the database is free, and otherwise kept here and added shortly after. A view that cannot be
 * written at all is dropped, since an approximate count is worth less than an answered read.
 */
function viewCounter(db: Database.Database, log: FastifyBaseLogger) {
  const add = db.prepare<[views: number, id: number]>('UPDATE articles SET readers = readers + ? WHERE id = ?');
  const addAll = db.transaction((rows: [id: number, views: number][]) => {
    for (const [id, views] of rows) add.run(views, id);
  });
  const pending = new Map<number, number>();
  let timer: NodeJS.Timeout | null = null;

  const schedule = () => {
    if (timer) return;
    timer = setTimeout(flush, VIEW_RETRY_MS);
    timer.unref();
  };

  /** Tries to write `work` (statements never wait for a lock): true when written, false when it must wait for later. */
  function attempt(work: () => void): boolean {
    try {
      work();
      return true;
    } catch (error) {
      if (isBusy(error)) return false;
      log.warn({ err: error }, 'views could not be counted');
      return true;
    }
  }

  function flush(): void {
    timer = null;
    if (pending.size === 0) return;
    const rows = [...pending];
    if (attempt(() => addAll.immediate(rows))) pending.clear();
    else schedule();
  }

  return {
    /** Counts one view; answers how many views of the article its row does not hold yet, this one included. */
    count(id: number): number {
      if (pending.size === 0 && attempt(() => add.run(1, id))) return 0;
      if (!pending.has(id) && pending.size >= VIEWS_PENDING_MAX) return 0;
      const views = (pending.get(id) ?? 0) + 1;
      pending.set(id, views);
      schedule();
      return views;
    },
    /** A last try before the server stops; what still cannot be written is lost. */
    close(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      if (pending.size > 0) attempt(() => addAll.immediate([...pending]));
      pending.clear();
    },
  };
}

export default async function articles(app: TypedApp, { db, settings, lookups }: RouteContext): Promise<void> {
  const views = viewCounter(db, app.log);
  app.addHook('onClose', async () => views.close());

  const categories = db.prepare<[], { id: number; text: string }>('SELECT id, name AS text FROM article_categories ORDER BY sort, id');

  // Statements take the named values they use; extra ones are ignored, so one record serves count and page.
  type Viewer = { viewer: number };
  type Paged = Viewer & { limit: number; offset: number };
  // The whole feed and one category's are statements of their own: with "@cate = 0 OR …" in one, neither
  // could be read from its index alone (the count) or in order from its own index (a category's page).
  const feedWheres = [`WHERE a.status = ${ArticleStatus.published}`, `WHERE a.cate_id = @cate AND a.status = ${ArticleStatus.published}`];
  const feeds = feedWheres.map((where) => ({
    count: db.prepare<{ cate: number }, CountRow>(`SELECT COUNT(*) AS n FROM articles a ${where}`),
    page: allRows(
      db.prepare<Paged & { cate: number }, ArticleRow>(`SELECT ${LIST_COLUMNS} ${ARTICLE_FROM} ${where} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`),
    ),
  }));

  const ownArticles = db.prepare<Viewer, ArticleRow>(`SELECT ${OWN_COLUMNS} ${ARTICLE_FROM} WHERE a.user_id = @viewer ${NEWEST_FIRST} LIMIT ${OWN_ARTICLES}`);
  const followedWhere = `WHERE a.status = ${ArticleStatus.published}
    AND a.user_id IN (SELECT followee_id FROM follows WHERE follower_id = @viewer)`;
  const followedCount = db.prepare<Viewer, CountRow>(`SELECT COUNT(*) AS n FROM articles a ${followedWhere}`);
  const followedPage = db.prepare<Paged, ArticleRow>(`SELECT ${LIST_COLUMNS} ${ARTICLE_FROM} ${followedWhere} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`);

  const detail = db.prepare<Viewer & { id: number }, DetailRow>(
    `SELECT ${DETAIL_COLUMNS},
       EXISTS (SELECT 1 FROM favourites f WHERE f.user_id = @viewer AND f.target_type = 'article' AND f.target_id = a.id) AS userfav,
       EXISTS (SELECT 1 FROM follows fo WHERE fo.follower_id = @viewer AND fo.followee_id = a.user_id) AS followed
     ${ARTICLE_FROM}
     WHERE a.id = @id AND (a.status = ${ArticleStatus.published} OR a.user_id = @viewer)`,
  );

  const searchWhere = `WHERE a.status = ${ArticleStatus.published}
    AND (a.title LIKE @pattern ESCAPE '\\' OR a.intro LIKE @pattern ESCAPE '\\' OR a.content_text LIKE @pattern ESCAPE '\\')`;
  const searchCount = db.prepare<{ pattern: string }, CountRow>(`SELECT COUNT(*) AS n FROM articles a ${searchWhere}`);
  // Title hits first: a word in the title says more about the article than one deep in its body.
  const searchPage = db.prepare<Paged & { pattern: string }, ArticleRow>(
    `SELECT ${LIST_COLUMNS} ${ARTICLE_FROM} ${searchWhere}
     ORDER BY (a.title LIKE @pattern ESCAPE '\\') DESC, a.created_at DESC, a.id DESC
     LIMIT @limit OFFSET @offset`,
  );

  const viewerOf = (request: { user: { id: number } | null }): number => request.user?.id ?? 0;
  const urlsOf = (request: FastifyRequest) => publicAddresses(settings, request);

  app.get('/wechat/article_index_cate', { schema: categoriesSchema }, async () => ok(categories.all()));

  app.get('/wechat/article_list', { config: { optionalAuth: true, cacheAnswer: true }, schema: articleListSchema }, async (request) => {
    const { page, cateid } = request.query;
    if (cateid !== 0 && !lookups.articleCategoryExists(cateid)) return fail('分类不存在');
    const params = { viewer: viewerOf(request), cate: cateid, limit: PAGE_SIZE, offset: offsetOf(page) };
    const feed = feeds[cateid === 0 ? 0 : 1]!;
    const n = feed.count.get(params)?.n ?? 0;
    const rows = feed.page(params);
    const urls = urlsOf(request);
    return ok(
      pageOf(
        page,
        n,
        rows.map((row) => articleSummary(row, urls)),
      ),
    );
  });

  // Signed-out readers get empty lists rather than 401, so opening the app never forces a sign-in.
  app.get('/wechat/follow_data', { config: { optionalAuth: true, cacheAnswer: true }, schema: followDataSchema }, async (request) => {
    const { page } = request.query;
    const viewer = viewerOf(request);
    if (viewer === 0) return ok({ myarticle: [], followarticle: pageOf(page, 0, []) });
    const params = { viewer, limit: PAGE_SIZE, offset: offsetOf(page) };
    const mine = ownArticles.all(params);
    const n = followedCount.get(params)?.n ?? 0;
    const followed = followedPage.all(params);
    const urls = urlsOf(request);
    return ok({
      myarticle: mine.map((row) => ownArticle(row, urls)),
      followarticle: pageOf(
        page,
        n,
        followed.map((row) => followedArticle(row, urls)),
      ),
    });
  });

  app.get('/wechat/article_detail', { config: { optionalAuth: true }, schema: articleDetailSchema }, async (request) => {
    const params = { viewer: viewerOf(request), id: request.query.id };
    const row = detail.get(params);
    // Under review counts as missing for everyone but the author, so the existence of a draft never leaks.
    if (!row) return fail('文章不存在或已删除');
    // The answer counts this view whether or not the row could take it yet.
    const unwritten = views.count(row.id);
    return ok(articleDetail({ ...row, readers: row.readers + Math.max(unwritten, 1) }, urlsOf(request)));
  });

  app.get('/wechat/search', { config: { optionalAuth: true, cacheAnswer: true }, schema: searchSchema }, async (request) => {
    const { page, key } = request.query;
    const params = {
      viewer: viewerOf(request),
      pattern: containsPattern(key.trim()),
      limit: PAGE_SIZE,
      offset: offsetOf(page),
    };
    const n = searchCount.get(params)?.n ?? 0;
    const rows = searchPage.all(params);
    const urls = urlsOf(request);
    return ok(
      pageOf(
        page,
        n,
        rows.map((row) => articleSummary(row, urls)),
      ),
    );
  });
}
