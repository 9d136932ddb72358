/*
 * Serves the circles: their lists, search and detail, creation, the owner's management of members
 * and posts, leaving, and sharing articles into them. The SQL is built from shared fragments and
 * prepared once when the routes are registered. A list handler turns viewer and page into named
 * parameters, runs a count and a page statement over the same conditions, and makes stored picture
 * paths into full addresses for the request. The writing handlers repeat their checks inside an
 * immediate transaction run through retryBusy. A refusal is returned rather than thrown, so the
 * transaction still commits, and each refusal must therefore come before the first change.
 */
import type { FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy, type CountRow } from '../../data/database.ts';
import { ALREADY_EXISTS_CODE, ApplicationState, ArticleStatus, CircleStatus, UserType, type ArticleFlag } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { offsetOf, PAGE_SIZE, pageOf, WHOLE_LIST_MAX } from '../paging.ts';
import { pictureList, publicAddresses, publicOrigin, requestOrigin, type PublicAddresses } from '../publicAddresses.ts';
import { allRows } from '../../data/rows.ts';
import {
  CIRCLE_INTRO_MAX,
  CIRCLE_NAME_MAX,
  choicesSchema,
  circleDetailSchema,
  createCircleSchema,
  dissolveSchema,
  featuredSchema,
  joinedCirclesSchema,
  leaveSchema,
  managedArticlesSchema,
  memberActionSchema,
  membersSchema,
  myCirclesSchema,
  newPostsSchema,
  ownedCirclesSchema,
  removeArticleSchema,
  searchCirclesSchema,
  shareSchema,
} from '../schemas/circles.ts';
import type { CircleRef } from '../../data/lookups.ts';
import { charCount, containsPattern, excerpt, isWellFormed, MALFORMED_TEXT_MSG } from '../../domain/text.ts';
import { PHOTO_URL_PREFIX, photoName, photosRoot } from '../../domain/uploads.ts';
import { localStamp } from '../../domain/time.ts';

/**
 * The search, the member list and the managed articles are asked for once (the articles as page 1 only)
 * and shown whole, as are the strip "我的圈子" and the share dialog: one page holds all of each.
 */
const WHOLE = WHOLE_LIST_MAX;
/**
 * Counted in characters: newPost shows up to this much of the body, and POST_COLUMNS reads its
 * preview by it.
 */
const POST_PREVIEW = 120;
/**
 * Must stay below POST_PREVIEW, because this shorter excerpt is cut from the same preview column.
 */
const INTRO_LENGTH = 80;

const CIRCLE_MISSING = '圈子不存在';
const OWNER_ONLY = '只有圈主可以管理本圈子';
const NOT_MEMBER = '你还不是该圈子的成员';

const MEMBER = ApplicationState.member;
const WAITING = ApplicationState.waiting;
const APPROVED = CircleStatus.approved;
const PUBLISHED = ArticleStatus.published;

// Every statement takes `@viewer`, 0 for anonymous readers, which matches no user.
const USERNUM = `(1 + (SELECT COUNT(*) FROM circle_applications n WHERE n.circle_id = c.id AND n.state = ${MEMBER}))`;
/**
 * Like the other fragments, it is text to be placed in a query that names circles `c`. SQLite
 * answers it as 0 or 1, which is why the handlers compare with 1 before answering a boolean.
 */
const JOINED = `(c.owner_id = @viewer OR EXISTS (SELECT 1 FROM circle_applications j
  WHERE j.circle_id = c.id AND j.user_id = @viewer AND j.state = ${MEMBER}))`;
/**
 * True only while an application waits: a member or a refused applicant gives 0 here, so joined
 * and joining are not both set by one application row.
 */
const JOINING = `EXISTS (SELECT 1 FROM circle_applications w
  WHERE w.circle_id = c.id AND w.user_id = @viewer AND w.state = ${WAITING})`;
/** The circles the viewer owns or is a member of, each with when the viewer came in. */
const MINE = `(SELECT id AS circle_id, created_at AS since FROM circles WHERE owner_id = @viewer
  UNION ALL SELECT circle_id, updated_at FROM circle_applications WHERE user_id = @viewer AND state = ${MEMBER})`;

/**
 * `usernum` is worked out by USERNUM, not stored: the owner counts as 1 and each member row adds
 * one, so 3 members and 2 waiting applicants give 4. `manage_user_id` is the owner's id.
 */
interface CircleSummaryRow {
  id: number;
  face: string;
  circle_name: string;
  usernum: number;
  created_at: string;
  status: CircleStatus;
  manage_user_id: number;
}

/** The article columns the post rows are made from; `preview` is the start of the body's text. */
interface PostColumns {
  article_id: number;
  /**
   * When the post came into the circle, from circle_articles, not when the article was written.
   */
  created_at: string;
  flag: ArticleFlag;
  title: string;
  intro: string;
  preview: string;
  imgurl: string;
  imgs: string | null;
}

/**
 * One row per post, not per article: an article shared into two circles comes twice, with a
 * different `circle_id`. `nickname` is that of the circle's owner here.
 */
interface NewPostRow extends PostColumns {
  circle_id: number;
  circle_name: string;
  face: string;
  nickname: string;
  usernum: number;
  likes: number;
  liked: number;
}

/**
 * `nickname` is the article author's here, unlike in NewPostRow, where it is the circle owner's.
 */
interface CircleArticleRow extends PostColumns {
  nickname: string;
}

/**
 * Needs circle_articles as `ca` and articles as `a` in the query. The preview is 121 characters,
 * one more than newPost shows, so a body that goes on past the 120 can be told from one that ends
 * there.
 */
const POST_COLUMNS = `ca.article_id, ca.created_at, a.flag, a.title, a.intro,
  substr(a.content_text, 1, ${POST_PREVIEW + 1}) AS preview, a.imgurl, a.imgs`;

/** The cover a one-picture row shows: the article's own, else the first picture of its body. */
function coverOf(row: PostColumns, urls: PublicAddresses): string {
  // The `||` lets an empty address fall through to the body's pictures, and a row with neither
  // gives an empty string, so the field is always present.
  return urls.address(row.imgurl) || (pictureList(row.imgs, urls)?.[0] ?? '');
}

/**
 * Used for the lists inside one circle. The author's own introduction wins; only when it is empty
 * are the first 80 characters of the body taken instead.
 */
function circleArticle(row: CircleArticleRow, urls: PublicAddresses) {
  return {
    article_id: row.article_id,
    created_at: row.created_at,
    intro: row.intro || excerpt(row.preview, INTRO_LENGTH),
    title: row.title,
    nickname: row.nickname,
    imgurl: coverOf(row, urls),
    flag: row.flag,
  };
}

/**
 * Used for the list across circles, where each row also carries its circle. It prefers the body to
 * the introduction, the reverse of circleArticle, and leaves the `imgs` key out altogether when
 * the article has no picture list.
 */
function newPost(row: NewPostRow, urls: PublicAddresses) {
  const imgs = pictureList(row.imgs, urls);
  return {
    article_id: row.article_id,
    circle_id: row.circle_id,
    circle_name: row.circle_name,
    face: urls.address(row.face),
    nickname: row.nickname,
    usernum: row.usernum,
    likes: row.likes,
    liked: row.liked === 1,
    created_at: row.created_at,
    flag: row.flag,
    title: row.title,
    // A video has no body; its introduction stands in.
    content: excerpt(row.preview || row.intro, POST_PREVIEW),
    imgurl: urls.address(row.imgurl),
    ...(imgs ? { imgs } : {}),
  };
}

export default async function circles(app: TypedApp, { db, settings, now, lookups }: RouteContext): Promise<void> {
  // Called inside the functions given to retryBusy, so a write that has to be tried again is
  // stamped with the time of the try that succeeds.
  const stamp = () => localStamp(now());
  const photos = photosRoot(settings);
  const urlsOf = (request: FastifyRequest) => publicAddresses(settings, request);
  const viewerOf = (request: FastifyRequest): number => request.user?.id ?? 0;

  type Viewer = { viewer: number };
  type Paged = Viewer & { limit: number; offset: number };
  // Whoever passes a size of their own must pass the same one to pageOf, or the page figures
  // answered would not fit the rows that were fetched.
  const paged = (viewer: number, page: number, size = PAGE_SIZE): Paged => ({
    viewer,
    limit: size,
    offset: offsetOf(page, size),
  });

  // Has no condition on status, so a circle still under review already holds its name.
  const nameTaken = db.prepare<[name: string]>('SELECT 1 FROM circles WHERE name = ?');

  // Posts of approved circles whose articles are published; the time shown is when the post came in.
  // CROSS JOIN keeps the posts the outer loop, read newest first, each finding its circle and article by
  // id: left to itself the planner pairs every approved circle with every published article instead.
  const newPostsFrom = `FROM circle_articles ca
    CROSS JOIN circles c ON c.id = ca.circle_id AND c.status = ${APPROVED}
    CROSS JOIN articles a ON a.id = ca.article_id AND a.status = ${PUBLISHED}`;
  // Leaves out the join with the owner that the page makes; the two agree as long as each circle's
  // owner exists in users.
  const newPostCount = db.prepare<[], CountRow>(`SELECT COUNT(*) AS n ${newPostsFrom}`);
  const newPostPage = allRows(
    db.prepare<Paged, NewPostRow>(
      `SELECT ${POST_COLUMNS}, ca.circle_id, c.name AS circle_name, c.cover AS face, o.nickname, ${USERNUM} AS usernum,
         a.likes, EXISTS (SELECT 1 FROM article_likes l WHERE l.article_id = a.id AND l.user_id = @viewer) AS liked
       ${newPostsFrom} CROSS JOIN users o ON o.id = c.owner_id
       ORDER BY ca.created_at DESC, ca.article_id DESC, ca.circle_id DESC LIMIT @limit OFFSET @offset`,
    ),
  );

  // The count and the page get the same object. The count has no use for `limit` and `offset`, and
  // names a statement does not mention are passed over.
  type InCircle = Paged & { id: number; featured: number };
  // featured 0 lists every post, 1 the featured ones.
  const circlePostsWhere = `WHERE ca.circle_id = @id AND (@featured = 0 OR ca.featured = 1)`;
  // Asks nothing about the circle's own status, so the posts of a circle under review are listed
  // too; only unpublished articles drop out.
  const circlePostsFrom = `FROM circle_articles ca JOIN articles a ON a.id = ca.article_id AND a.status = ${PUBLISHED}`;
  const circlePostCount = db.prepare<InCircle, CountRow>(`SELECT COUNT(*) AS n ${circlePostsFrom} ${circlePostsWhere}`);
  const circlePostPage = db.prepare<InCircle, CircleArticleRow>(
    `SELECT ${POST_COLUMNS}, u.nickname ${circlePostsFrom} JOIN users u ON u.id = a.user_id ${circlePostsWhere}
     ORDER BY ca.created_at DESC, ca.article_id DESC LIMIT @limit OFFSET @offset`,
  );

  // Finds a circle whatever its status, and answers the status so that the page can tell.
  const detail = db.prepare<Viewer & { id: number }, CircleSummaryRow & { nickname: string; intro: string; joined: number }>(
    `SELECT c.id, c.cover AS face, c.name AS circle_name, o.nickname, ${USERNUM} AS usernum, c.status,
       c.owner_id AS manage_user_id, ${JOINED} AS joined, c.intro, c.created_at
     FROM circles c JOIN users o ON o.id = c.owner_id WHERE c.id = @id`,
  );

  // Shared by the lists of circles. It needs the table under the alias `c`, for its columns as
  // well as for the subquery in USERNUM.
  const summaryColumns = `c.id, c.cover AS face, c.name AS circle_name, ${USERNUM} AS usernum, c.created_at, c.status,
    c.owner_id AS manage_user_id`;

  // Counts the rows of MINE without looking at circles, while the page joins them. The two stay in
  // step because dissolving a circle deletes its applications along with it.
  const mineCount = db.prepare<Viewer, CountRow>(`SELECT COUNT(*) AS n FROM ${MINE}`);
  // `since` is the creation time for an owner and the application's `updated_at` for a member, so
  // the circle entered last stands first, however old the circle is.
  const minePage = db.prepare<Paged, CircleSummaryRow>(
    `SELECT ${summaryColumns} FROM ${MINE} mine JOIN circles c ON c.id = mine.circle_id
     ORDER BY mine.since DESC, c.id DESC LIMIT @limit OFFSET @offset`,
  );
  // Unlike minePage it leaves out circles not yet approved, since share_circle would refuse them.
  const shareable = db.prepare<Viewer, CircleSummaryRow>(
    `SELECT ${summaryColumns} FROM ${MINE} mine JOIN circles c ON c.id = mine.circle_id AND c.status = ${APPROVED}
     ORDER BY mine.since DESC, c.id DESC LIMIT ${WHOLE}`,
  );

  const ownedCount = db.prepare<Viewer, CountRow>('SELECT COUNT(*) AS n FROM circles WHERE owner_id = @viewer');
  const ownedPage = db.prepare<Paged, CircleSummaryRow>(
    `SELECT ${summaryColumns} FROM circles c WHERE c.owner_id = @viewer
     ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
  );

  type Search = Paged & { pattern: string };
  // The doubled backslash of the template reaches SQLite as a single one. It is the escape
  // character with which a pattern can ask for a literal % or _ instead of a wildcard.
  const searchWhere = `WHERE c.status = ${APPROVED}
    AND (c.name LIKE @pattern ESCAPE '\\' OR c.intro LIKE @pattern ESCAPE '\\')`;
  const searchCount = db.prepare<Search, CountRow>(`SELECT COUNT(*) AS n FROM circles c ${searchWhere}`);
  // Name hits first: a word in the name says more about the circle than one in its introduction.
  const searchPage = db.prepare<Search, CircleSummaryRow & { joined: number; joining: number }>(
    `SELECT ${summaryColumns}, ${JOINED} AS joined, ${JOINING} AS joining FROM circles c ${searchWhere}
     ORDER BY (c.name LIKE @pattern ESCAPE '\\') DESC, c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
  );

  type InManaged = Paged & { id: number };
  // `who` goes into the SQL as text, so it must be a table alias written in this code and never a
  // value from a request.
  const FANS = (who: string) => `(SELECT COUNT(*) FROM follows f WHERE f.followee_id = ${who}.id)`;
  // The owner first, then the applications waiting, then the members, newest first within each.
  const membersOf = `SELECT o.id AS user_id, o.face, o.nickname, ${FANS('o')} AS fans_num, c.created_at, 1 AS status,
      0 AS rank FROM circles c JOIN users o ON o.id = c.owner_id WHERE c.id = @id
    UNION ALL
    SELECT u.id, u.face, u.nickname, ${FANS('u')}, m.updated_at, m.state, CASE m.state WHEN ${WAITING} THEN 1 ELSE 2 END
      FROM circle_applications m JOIN users u ON u.id = m.user_id
      WHERE m.circle_id = @id AND m.state IN (${WAITING}, ${MEMBER})`;
  // Counts the owner and the waiting applicants as well, so it differs from `usernum`: with 3
  // waiting and 4 members this gives 8, while USERNUM gives 5. Refused applications are in
  // neither.
  const memberCount = db.prepare<InManaged, CountRow>(`SELECT COUNT(*) AS n FROM (${membersOf})`);
  // `rank` only orders the rows and is not answered. The column names come from the first SELECT
  // of the union, which is why the second one can leave its own without aliases.
  const memberPage = db.prepare<InManaged, { user_id: number; face: string; nickname: string; fans_num: number; created_at: string; status: 0 | 1 }>(
    `SELECT user_id, face, nickname, fans_num, created_at, status FROM (${membersOf})
     ORDER BY rank, created_at DESC, user_id DESC LIMIT @limit OFFSET @offset`,
  );

  // The owner sees the published posts and their own still under review, as every author does.
  const managedWhere = `WHERE ca.circle_id = @id AND (a.status = ${PUBLISHED} OR a.user_id = @viewer)`;
  const managedFrom = 'FROM circle_articles ca JOIN articles a ON a.id = ca.article_id JOIN users u ON u.id = a.user_id';
  const managedCount = db.prepare<InManaged, CountRow>(`SELECT COUNT(*) AS n ${managedFrom} ${managedWhere}`);
  const managedPage = db.prepare<InManaged, CircleArticleRow>(
    `SELECT ${POST_COLUMNS}, u.nickname ${managedFrom} ${managedWhere}
     ORDER BY ca.created_at DESC, ca.article_id DESC LIMIT @limit OFFSET @offset`,
  );

  // A new circle starts under review, which keeps it out of the search, the new posts and the
  // share dialog until it is approved. The values are bound by position, so the order here must
  // match the column list.
  const insertCircle = db.prepare<[name: string, ownerId: number, intro: string, cover: string, type: number, at: string]>(
    `INSERT INTO circles (name, owner_id, intro, cover, circle_type, status, created_at)
     VALUES (?, ?, ?, ?, ?, ${CircleStatus.review}, ?)`,
  );
  // `updated_at` is also read as the time a member came in, by MINE and by the member list, so any
  // run of this moves the person in both orders.
  const setState = db.prepare<[state: ApplicationState, at: string, circleId: number, userId: number]>(
    'UPDATE circle_applications SET state = ?, updated_at = ? WHERE circle_id = ? AND user_id = ?',
  );
  // Matches member rows only. For a waiting or refused application it deletes nothing and reports
  // 0 changes, which the caller turns into a refusal.
  const leave = db.prepare<[circleId: number, userId: number]>(`DELETE FROM circle_applications WHERE circle_id = ? AND user_id = ? AND state = ${MEMBER}`);
  // Takes the article out of this circle only; the article itself and its posts in other circles
  // stay.
  const removePost = db.prepare<[circleId: number, articleId: number]>('DELETE FROM circle_articles WHERE circle_id = ? AND article_id = ?');
  const removePosts = db.prepare<[circleId: number]>('DELETE FROM circle_articles WHERE circle_id = ?');
  const removeApplications = db.prepare<[circleId: number]>('DELETE FROM circle_applications WHERE circle_id = ?');
  const removeCircle = db.prepare<[circleId: number]>('DELETE FROM circles WHERE id = ?');

  /** The circle when `userId` owns it, else the refusal to answer. */
  function ownedBy(circleId: number, userId: number): CircleRef | string {
    // Callers tell the two results apart with `typeof circle === 'string'`. The writing handlers
    // call this inside their transaction, so the ownership it finds still holds when they write.
    const circle = lookups.circle(circleId);
    if (!circle) return CIRCLE_MISSING;
    return circle.owner_id === userId ? circle : OWNER_ONLY;
  }

  // Passes the whole row on, so a column added to summaryColumns would be handed on here as well.
  const summary = (row: CircleSummaryRow, urls: PublicAddresses) => ({ ...row, face: urls.address(row.face) });

  app.get('/wechat/circle_new_list', { config: { optionalAuth: true, cacheAnswer: true }, schema: newPostsSchema }, async (request) => {
    const { page } = request.query;
    const n = newPostCount.get()?.n ?? 0;
    const urls = urlsOf(request);
    const rows = newPostPage(paged(viewerOf(request), page)).map((row) => newPost(row, urls));
    return ok(pageOf(page, n, rows));
  });

  app.get('/wechat/my_circle_list', { config: { auth: true }, schema: myCirclesSchema }, async (request) => {
    const urls = urlsOf(request);
    // Circles under review are included, as this list shows what the viewer belongs to rather than
    // where they can share.
    const rows = minePage.all(paged(currentUser(request).id, 1, WHOLE));
    return ok({ list: rows.map((r) => ({ id: r.id, face: urls.address(r.face), circle_name: r.circle_name })) });
  });

  // Details of a circle under review are shown to anyone who has its id: the page says "审核中".
  app.get('/wechat/circle_detail', { config: { optionalAuth: true }, schema: circleDetailSchema }, async (request) => {
    const { id, page } = request.query;
    const viewer = viewerOf(request);
    const circle = detail.get({ viewer, id });
    if (!circle) return fail(CIRCLE_MISSING);
    // `featured: 0` switches the featured condition off, so this lists all the published posts;
    // circle_best_list runs the same statements with 1.
    const params = { ...paged(viewer, page), id, featured: 0 };
    const n = circlePostCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    const rows = circlePostPage.all(params).map((row) => circleArticle(row, urls));
    // The order matters: the spread brings the stored face and the 0 or 1 of `joined`, and the
    // keys after it replace them with the full address and a boolean.
    return ok({ ...circle, face: urls.address(circle.face), joined: circle.joined === 1, article_list: pageOf(page, n, rows) });
  });

  app.get('/wechat/circle_best_list', { config: { optionalAuth: true, cacheAnswer: true }, schema: featuredSchema }, async (request) => {
    const { id, page } = request.query;
    // Without this check an unknown circle would look like one that has no featured posts.
    if (!lookups.circle(id)) return fail(CIRCLE_MISSING);
    const params = { ...paged(viewerOf(request), page), id, featured: 1 };
    const n = circlePostCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    const rows = circlePostPage.all(params).map((row) => circleArticle(row, urls));
    return ok({ article_list: pageOf(page, n, rows) });
  });

  app.post('/wechat/circle_create', { config: { auth: true }, schema: createCircleSchema }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // The client lets only certified users in; the server holds the same line.
    if (user.user_type === UserType.none) return fail('未进行（或未通过）个人或机构认证');
    if (![body.circle_name, body.face, body.intro].every(isWellFormed)) return fail(MALFORMED_TEXT_MSG);
    const name = body.circle_name.trim();
    const intro = body.intro.trim();
    if (name === '') return fail('请输入圈子的名字');
    if (charCount(name) > CIRCLE_NAME_MAX) return fail(`圈子名称不能超过${CIRCLE_NAME_MAX}个字`);
    // Only a photo this server stored: a logo is shown in every list, so no address of someone else's.
    const logo = photoName(body.face.trim(), [publicOrigin(settings, request), requestOrigin(request)]);
    // An address of the right form is not enough, as its file may have gone: a photo taken in by a
    // certification application, for one, has been moved out of this folder.
    if (!logo || !existsSync(join(photos, logo))) return fail('请上传圈子的头像');
    if (intro === '') return fail('请输入圈子的介绍');
    if (charCount(intro) > CIRCLE_INTRO_MAX) return fail(`圈子介绍不能超过${CIRCLE_INTRO_MAX}个字`);
    const type = body.circle_type;
    if (type !== UserType.personal && type !== UserType.institution) return fail('圈子类型错误');
    // Works one way only: a user certified as an institution may also create a personal circle,
    // but not the reverse.
    if (type === UserType.institution && user.user_type !== UserType.institution) return fail('机构圈子需要机构认证');
    // One name, one circle: two circles called alike could not be told apart in a search, and a double
    // tap on "确定" makes one circle.
    const create = db.transaction((at: string) => {
      // The immediate transaction takes the write lock before this read, so two requests with the
      // same name cannot both find it free. Null tells the handler that the name is taken.
      if (nameTaken.get(name)) return null;
      // The cover is stored as a path without an origin; the full address is made for each request
      // when it is answered. Number() is there because lastInsertRowid may be typed as a bigint.
      return Number(insertCircle.run(name, user.id, intro, `${PHOTO_URL_PREFIX}${logo}`, type, at).lastInsertRowid);
    });
    const id = await retryBusy(() => create.immediate(stamp()));
    return id === null ? fail('该圈子名称已被使用') : ok(id, '创建成功，等待审核');
  });

  app.get('/wechat/circle_search', { config: { optionalAuth: true }, schema: searchCirclesSchema }, async (request) => {
    const { key, page } = request.query;
    // An empty key makes "%%", which every circle matches.
    const params = { ...paged(viewerOf(request), page, WHOLE), pattern: containsPattern(key.trim()) };
    const n = searchCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    const rows = searchPage.all(params).map((r) => ({
      id: r.id,
      face: urls.address(r.face),
      circle_name: r.circle_name,
      usernum: r.usernum,
      created_at: r.created_at,
      joined: r.joined === 1,
      joining: r.joining === 1,
    }));
    // The same WHOLE as in the parameters above, since the default page size would not fit the
    // rows fetched.
    return ok(pageOf(page, n, rows, WHOLE));
  });

  app.get('/wechat/manage_circle_list', { config: { auth: true }, schema: ownedCirclesSchema }, async (request) => {
    const { page } = request.query;
    const params = paged(currentUser(request).id, page);
    const n = ownedCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    // The owner's id is dropped because it would be the caller's own in each row.
    const rows = ownedPage.all(params).map(({ manage_user_id: _owner, ...r }) => ({ ...r, face: urls.address(r.face) }));
    return ok(pageOf(page, n, rows));
  });

  app.get('/wechat/circle_user_list', { config: { auth: true }, schema: membersSchema }, async (request) => {
    const { id, page } = request.query;
    const circle = ownedBy(id, currentUser(request).id);
    if (typeof circle === 'string') return fail(circle);
    // ownedBy has just shown that the caller is the owner, so `owner_id` and the caller's id are
    // the same here.
    const params = { ...paged(circle.owner_id, page, WHOLE), id };
    const n = memberCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    const rows = memberPage.all(params).map((r) => ({ ...r, face: urls.address(r.face), circle_id: circle.id, circle_name: circle.name }));
    return ok(pageOf(page, n, rows, WHOLE));
  });

  app.get('/wechat/manage_circle_article_list', { config: { auth: true }, schema: managedArticlesSchema }, async (request) => {
    const { circle_id, page } = request.query;
    const circle = ownedBy(circle_id, currentUser(request).id);
    if (typeof circle === 'string') return fail(circle);
    const params = { ...paged(circle.owner_id, page, WHOLE), id: circle.id };
    const n = managedCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    const rows = managedPage.all(params).map((row) => {
      // Goes through circleArticle for its fallbacks of introduction and cover, then renames
      // `article_id` to `id`, the name under which delete_circle_article expects the article.
      const { article_id, created_at, title, intro, nickname, imgurl } = circleArticle(row, urls);
      return { id: article_id, nickname, created_at, title, intro, imgurl };
    });
    return ok(pageOf(page, n, rows, WHOLE));
  });

  app.post('/wechat/circle_cancel_join', { config: { auth: true }, schema: memberActionSchema }, async (request) => {
    const me = currentUser(request).id;
    const { id, uid, type } = request.body;
    const act = db.transaction((at: string) => {
      const circle = ownedBy(id, me);
      if (typeof circle === 'string') return fail(circle);
      // The owner belongs to the circle through `owner_id`, not through an application, so there
      // is nothing here to accept or refuse.
      if (uid === circle.owner_id) return fail('不能对圈主进行此操作');
      const state = lookups.applicationState(circle.id, uid);
      // A refused application counts as none, so it cannot be accepted later by the owner alone:
      // the user has to apply again first.
      if (state === undefined || state === ApplicationState.refused) return fail('该用户没有申请加入本圈子');
      if (type === 'join') {
        // Without this stop a second tap would stamp `updated_at` again, and a member of long
        // standing would move up as if they had just come in.
        if (state === MEMBER) return fail('该用户已是圈子成员', ALREADY_EXISTS_CODE);
        setState.run(MEMBER, at, circle.id, uid);
        return ok(null, '已通过审核');
      }
      // Refused and removed alike may ask again, as after any refusal.
      setState.run(ApplicationState.refused, at, circle.id, uid);
      // `state` still holds what was read before the update, which is how a removed member is told
      // from a refused applicant.
      return ok(null, state === MEMBER ? '已移出圈子' : '已拒绝该申请');
    });
    return retryBusy(() => act.immediate(stamp()));
  });

  app.post('/wechat/delete_circle_article', { config: { auth: true }, schema: removeArticleSchema }, async (request) => {
    const me = currentUser(request).id;
    const { id, circle_id } = request.body;
    const remove = db.transaction(() => {
      const circle = ownedBy(circle_id, me);
      if (typeof circle === 'string') return fail(circle);
      // Also the answer to a second tap, as the first one has already deleted the row.
      if (removePost.run(circle.id, id).changes === 0) return fail('该文章不在本圈子中');
      return ok(null, '移除成功');
    });
    return retryBusy(() => remove.immediate());
  });

  app.post('/wechat/delete_circle', { config: { auth: true }, schema: dissolveSchema }, async (request) => {
    const me = currentUser(request).id;
    // All or nothing: a half-dissolved circle would keep members or posts that no page can reach.
    const dissolve = db.transaction(() => {
      const circle = ownedBy(request.body.id, me);
      if (typeof circle === 'string') return fail(circle);
      // The rows that refer to the circle go before the circle itself, so that no step leaves
      // posts or applications pointing at a circle already deleted.
      removePosts.run(circle.id);
      removeApplications.run(circle.id);
      removeCircle.run(circle.id);
      return ok(null, '圈子已解散');
    });
    return retryBusy(() => dissolve.immediate());
  });

  app.get('/wechat/my_joinedcircle_list', { config: { auth: true }, schema: joinedCirclesSchema }, async (request) => {
    const { page } = request.query;
    // Circles the user owns are in this list too, because MINE joins both kinds.
    const params = paged(currentUser(request).id, page);
    const n = mineCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    return ok(
      pageOf(
        page,
        n,
        minePage.all(params).map((r) => summary(r, urls)),
      ),
    );
  });

  app.post('/wechat/cancel_circle', { config: { auth: true }, schema: leaveSchema }, async (request) => {
    const me = currentUser(request).id;
    const quit = db.transaction(() => {
      const circle = lookups.circle(request.body.id);
      if (!circle) return fail(CIRCLE_MISSING);
      // Asked before the delete, because an owner belongs without a member row and would otherwise
      // be told that they are not a member.
      if (circle.owner_id === me) return fail('圈主不能退出自己的圈子');
      // A waiting application is not withdrawn by this: it stays as it is and the answer is the
      // same refusal.
      if (leave.run(circle.id, me).changes === 0) return fail(NOT_MEMBER);
      return ok(null, '已退出圈子');
    });
    return retryBusy(() => quit.immediate());
  });

  app.get('/wechat/circle_list', { config: { auth: true }, schema: choicesSchema }, async (request) => {
    const urls = urlsOf(request);
    const rows = shareable.all({ viewer: currentUser(request).id });
    // `checked` is not stored anywhere; each circle simply starts out unticked.
    return ok(rows.map((r) => ({ id: r.id, circle_name: r.circle_name, face: urls.address(r.face), checked: false })));
  });

  app.post('/wechat/share_circle', { config: { auth: true }, schema: shareSchema }, async (request) => {
    const me = currentUser(request).id;
    const { article_id } = request.body;
    // Empty strings are dropped and repeats merged, so ['', 7, 7, 9] becomes [7, 9], and a list of
    // empty strings alone is refused below as no choice.
    const ids = [...new Set(request.body.circle_id.filter((id): id is number => id !== ''))];
    if (ids.length === 0) return fail('请选择要分享的圈子');
    // Checks and inserts under one write lock, so no circle is left or dissolved between them.
    const share = db.transaction((at: string) => {
      if (!lookups.visibleArticle(article_id, me)) return fail('文章不存在或已删除');
      // All circles are checked before the first post is added. With [7, 9] and 9 still under
      // review, the refusal leaves 7 untouched; checking and adding in one loop would have kept
      // the post in 7, as a returned refusal does not roll back.
      for (const id of ids) {
        const circle = lookups.circle(id);
        if (!circle) return fail(CIRCLE_MISSING);
        if (circle.status !== APPROVED) return fail('圈子审核中，暂不能分享');
        // An owner passes without an application; anyone else must be a member already, and a
        // waiting application is not enough.
        if (circle.owner_id !== me && lookups.applicationState(id, me) !== MEMBER) return fail(NOT_MEMBER);
      }
      // Sharing again into a circle that holds the article already leaves its post as it was.
      for (const id of ids) lookups.addCirclePost(id, article_id, me, at);
      return ok(null, '分享成功');
    });
    return retryBusy(() => share.immediate(stamp()));
  });
}
