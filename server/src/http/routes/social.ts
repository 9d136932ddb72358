/*
 * Handles what users do around content: likes, favourites, follows, requests to join a circle,
 * comments with replies, and reports. A handler first checks that its target exists or is visible
 * to the user, then writes. Where the outcome depends on what is already stored, the read and the
 * write share an immediate transaction, which hands a refusal back as a value for the handler to
 * turn into an answer. Article and chapter comments live in one table and are told apart by their
 * target type, while course ratings are only listed here, through the comment route.
 */
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy, type CountRow } from '../../data/database.ts';
import { ALREADY_EXISTS_CODE, ApplicationState, CircleStatus, type FavouriteTarget } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { commentNotices } from '../../domain/notices.ts';
import { PAGE_SIZE, offsetOf, pageOf } from '../paging.ts';
import {
  articleReportSchema,
  commentListSchema,
  courseReportSchema,
  favouriteSchema,
  followSchema,
  joinCircleSchema,
  likeSchema,
  publishCommentSchema,
  replySchema,
} from '../schemas/social.ts';
import { publicAddresses } from '../publicAddresses.ts';
import { textProblem } from '../../domain/text.ts';
import { localStamp } from '../../domain/time.ts';

/**
 * Applies to comments and replies alike.
 */
const COMMENT_MAX = 500;
const REPORT_MAX = 1000;

/** comments.target_type; chapter comments share the table so that a reply can name any comment by id. */
type CommentKind = 'article' | 'chapter';

interface CommentRow {
  id: number;
  user_id: number;
  nickname: string;
  face: string;
  content: string;
  created_at: string;
}

/**
 * The parent is never null here, because these rows are selected by their parent's id.
 */
interface ReplyRow extends CommentRow {
  parent_id: number;
}

/**
 * Just enough of a comment to file a reply under it. A null parent_id marks a top-level comment.
 */
interface CommentRef {
  id: number;
  parent_id: number | null;
  target_type: CommentKind;
  target_id: number;
}

/**
 * Either the kind to store or the message that refuses the request; callers tell them apart with
 * 'missing' in target.
 */
type CommentTarget = { kind: CommentKind } | { missing: string };

export default async function social(app: TypedApp, { db, settings, now, lookups }: RouteContext): Promise<void> {
  const notices = commentNotices(db);
  const stamp = () => localStamp(now());

  type UserArticle = [userId: number, articleId: number];
  const likeExists = db.prepare<UserArticle>('SELECT 1 FROM article_likes WHERE user_id = ? AND article_id = ?');
  const addLike = db.prepare<[...UserArticle, string]>('INSERT INTO article_likes (user_id, article_id, created_at) VALUES (?, ?, ?)');
  const removeLike = db.prepare<UserArticle>('DELETE FROM article_likes WHERE user_id = ? AND article_id = ?');
  // The counter moves by 1 or -1 and cannot drop below zero: at 0, a step of -1 leaves 0.
  // RETURNING hands back the new count, so no second query is needed.
  const moveLikes = db.prepare<[step: number, articleId: number], { likes: number }>(
    'UPDATE articles SET likes = MAX(likes + ?, 0) WHERE id = ? RETURNING likes',
  );

  type Favourite = [userId: number, type: FavouriteTarget, targetId: number];
  const favExists = db.prepare<Favourite>('SELECT 1 FROM favourites WHERE user_id = ? AND target_type = ? AND target_id = ?');
  const addFav = db.prepare<[...Favourite, string]>('INSERT INTO favourites (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)');
  const removeFav = db.prepare<Favourite>('DELETE FROM favourites WHERE user_id = ? AND target_type = ? AND target_id = ?');

  const addFollow = db.prepare<[follower: number, followee: number, at: string]>(
    'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
  );

  // There is one row per circle and user. Asking again sets that row back to waiting and renews
  // updated_at, while created_at keeps the time of the first request. It would demote a member
  // too, so the handler must rule out members before calling it.
  const apply = db.prepare<[circleId: number, userId: number, createdAt: string, updatedAt: string]>(
    `INSERT INTO circle_applications (circle_id, user_id, state, created_at, updated_at) VALUES (?, ?, ${ApplicationState.waiting}, ?, ?)
     ON CONFLICT (circle_id, user_id) DO UPDATE SET state = ${ApplicationState.waiting}, updated_at = excluded.updated_at`,
  );

  // Replies are left out of the count, since pages are made of top-level comments only. The
  // condition must stay the same as in commentPage, or the total would not fit the pages.
  const commentCount = db.prepare<[CommentKind, number], CountRow>(
    'SELECT COUNT(*) AS n FROM comments WHERE target_type = ? AND target_id = ? AND parent_id IS NULL',
  );
  // The id settles the order of comments with equal times, so the order stays fixed from one page
  // to the next.
  const commentPage = db.prepare<[CommentKind, number, limit: number, offset: number], CommentRow>(
    `SELECT c.id, c.user_id, u.nickname, u.face, c.content, c.created_at
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.target_type = ? AND c.target_id = ? AND c.parent_id IS NULL
     ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  // Newest first, like the comments, so a reloaded list matches the client's habit of putting new replies on top.
  const repliesOf = db.prepare<[parentIdsJson: string], ReplyRow>(
    `SELECT c.id, c.parent_id, c.user_id, u.nickname, u.face, c.content, c.created_at
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.parent_id IN (SELECT value FROM json_each(?))
     ORDER BY c.created_at DESC, c.id DESC`,
  );
  const commentById = db.prepare<[number], CommentRef>('SELECT id, parent_id, target_type, target_id FROM comments WHERE id = ?');
  const addComment = db.prepare<[kind: CommentKind, targetId: number, userId: number, parentId: number | null, content: string, at: string]>(
    `INSERT INTO comments (target_type, target_id, user_id, parent_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  const ratingCount = db.prepare<[courseId: number], CountRow>('SELECT COUNT(*) AS n FROM course_ratings WHERE course_id = ?');
  // Selects the same columns as a comment plus the score as val, so ratings can be answered in the
  // shape of comments.
  const ratingPage = db.prepare<[courseId: number, limit: number, offset: number], CommentRow & { val: number }>(
    `SELECT r.id, r.user_id, u.nickname, u.face, r.content, r.created_at, r.score AS val
     FROM course_ratings r JOIN users u ON u.id = r.user_id
     WHERE r.course_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
  );

  const addReport = db.prepare<[userId: number, type: FavouriteTarget, targetId: number, content: string, at: string]>(
    'INSERT INTO reports (user_id, target_type, target_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  /** Where comments of a request's `type` are kept, and whether the named target may take them. */
  function commentTarget(type: string | undefined, id: number, viewerId: number | null): CommentTarget {
    // For 'course' the id is that of a chapter, not of a course. Any other type, or none, is taken
    // as an article.
    if (type === 'course') {
      return lookups.chapterExists(id) ? { kind: 'chapter' } : { missing: '章节不存在' };
    }
    return lookups.visibleArticle(id, viewerId) ? { kind: 'article' } : { missing: '文章不存在或已删除' };
  }

  /** A comment whose target is still there for this user, or undefined. */
  function reachableComment(id: number, viewerId: number): CommentRef | undefined {
    // Works from the target stored with the comment, so a comment cannot be answered once its
    // article is hidden from this user or its chapter is gone.
    const row = commentById.get(id);
    if (!row) return undefined;
    const reachable = row.target_type === 'article' ? lookups.visibleArticle(row.target_id, viewerId) !== undefined : lookups.chapterExists(row.target_id);
    return reachable ? row : undefined;
  }

  app.post('/wechat/likes', { config: { auth: true }, schema: likeSchema }, async (request) => {
    const user = currentUser(request);
    const { id } = request.body;
    // The like row and the article's counter change together or not at all. The lock is taken
    // before the first read, so two quick taps run one after the other: the first adds the like
    // and the second takes it away.
    const toggle = db.transaction(() => {
      if (!lookups.visibleArticle(id, user.id)) return null;
      // This is the state after the toggle, not before: no row yet means the user is liking the
      // article now.
      const liked = likeExists.get(user.id, id) === undefined;
      if (liked) addLike.run(user.id, id, stamp());
      else removeLike.run(user.id, id);
      const likes = moveLikes.get(liked ? 1 : -1, id)?.likes ?? 0;
      return { liked, likes };
    });
    const result = await retryBusy(() => toggle.immediate());
    if (!result) return fail('文章不存在或已删除');
    return ok(result, result.liked ? '点赞成功' : '已取消点赞');
  });

  app.post('/wechat/favourite', { config: { auth: true }, schema: favouriteSchema }, async (request) => {
    const user = currentUser(request);
    const { id, type = 'article' } = request.body;
    // The same id can name a course or an article, so the type decides which lookup is asked. Only
    // articles have a visibility that depends on the user.
    if (type === 'course' ? !lookups.courseExists(id) : !lookups.visibleArticle(id, user.id)) {
      return fail(type === 'course' ? '课程不存在' : '文章不存在或已删除');
    }
    const toggle = db.transaction(() => {
      // As with likes, this is the new state; it goes out as userfav and also picks the message.
      const adding = favExists.get(user.id, type, id) === undefined;
      if (adding) addFav.run(user.id, type, id, stamp());
      else removeFav.run(user.id, type, id);
      return adding;
    });
    const userfav = await retryBusy(() => toggle.immediate());
    return ok({ userfav }, userfav ? '收藏成功' : '已取消收藏');
  });

  app.post('/wechat/follow_me', { config: { auth: true }, schema: followSchema }, async (request) => {
    const user = currentUser(request);
    const { id } = request.body;
    if (id === user.id) return fail('不能关注自己');
    if (!lookups.userExists(id)) return fail('用户不存在');
    // INSERT OR IGNORE decides "already following" in one step, so two quick taps cannot both succeed.
    if ((await retryBusy(() => addFollow.run(user.id, id, stamp()))).changes === 0) return fail('已关注', ALREADY_EXISTS_CODE);
    return ok(null, '关注成功');
  });

  app.post('/wechat/join_circle', { config: { auth: true }, schema: joinCircleSchema }, async (request) => {
    const user = currentUser(request);
    // The callback returns finished answers, refusals included. A refusal is not thrown, so the
    // transaction ends normally without having written anything.
    const join = db.transaction(() => {
      // Read under the write lock, so a circle dissolved meanwhile takes no application.
      const circle = lookups.circle(request.body.id);
      if (!circle) return fail('圈子不存在');
      if (circle.owner_id === user.id) return fail('你是该圈子的圈主，无需申请');
      if (circle.status !== CircleStatus.approved) return fail('圈子审核中，暂不能加入');
      // Only waiting and member stop the request. No application at all, or one in another state,
      // falls through to the upsert.
      const existing = lookups.applicationState(circle.id, user.id);
      if (existing === ApplicationState.waiting) return fail('已发起过申请', ALREADY_EXISTS_CODE);
      if (existing === ApplicationState.member) return fail('你已是该圈子成员', ALREADY_EXISTS_CODE);
      // New, or refused before: a refused user may ask again.
      const at = stamp();
      // The same time is passed for both columns. A new row uses both, while an existing row takes
      // only the second.
      apply.run(circle.id, user.id, at, at);
      return ok(null, '申请成功，等待圈主审核');
    });
    return retryBusy(() => join.immediate());
  });

  app.get('/wechat/comment_list', { config: { optionalAuth: true }, schema: commentListSchema }, async (request) => {
    const { id, page, type } = request.query;
    if (type === 'course_pingfen') {
      if (!lookups.courseExists(id)) return fail('课程不存在');
      // Ratings are listed like comments; nobody replies to a rating, so `reply` is always empty.
      const urls = publicAddresses(settings, request);
      // A rating's row keeps its score as val, and the stored face is turned into an address for
      // this request.
      const rows = ratingPage.all(id, PAGE_SIZE, offsetOf(page)).map((r) => ({ ...r, face: urls.address(r.face), reply: [] }));
      return ok(pageOf(page, ratingCount.get(id)?.n ?? 0, rows));
    }
    // A guest is passed on as null, so the visibility check is made without a user.
    const target = commentTarget(type, id, request.user?.id ?? null);
    if ('missing' in target) return fail(target.missing);
    const n = commentCount.get(target.kind, id)?.n ?? 0;
    const comments = commentPage.all(target.kind, id, PAGE_SIZE, offsetOf(page));
    // One query brings the replies for the whole page of comments. They are not paged themselves:
    // each comment comes with all its replies. An empty page sends "[]", which matches nothing.
    const replies = repliesOf.all(JSON.stringify(comments.map((c) => c.id)));
    const byParent = new Map<number, ReplyRow[]>();
    for (const r of replies) {
      // Appending keeps the order of the query, so every group stays newest first.
      const list = byParent.get(r.parent_id) ?? [];
      list.push(r);
      byParent.set(r.parent_id, list);
    }
    const urls = publicAddresses(settings, request);
    // Each reply's parent_id leaves under the name comment_id, and a comment without replies gets
    // an empty list.
    const rows = comments.map((c) => ({
      ...c,
      face: urls.address(c.face),
      reply: (byParent.get(c.id) ?? []).map(({ parent_id, ...r }) => ({
        ...r,
        face: urls.address(r.face),
        comment_id: parent_id,
      })),
    }));
    // The total counts top-level comments only: 3 comments with 10 replies between them give 3.
    return ok(pageOf(page, n, rows));
  });

  app.post('/wechat/pub_comment', { config: { auth: true }, schema: publishCommentSchema }, async (request) => {
    const user = currentUser(request);
    const { id, type, content = '' } = request.body;
    const problem = textProblem(content, COMMENT_MAX, '请输入评论内容', `评论内容不能超过${COMMENT_MAX}字`);
    if (problem) return fail(problem);
    // The target is checked under the same write lock as the insert, so a comment never outlives its article.
    const publish = db.transaction(() => {
      // The result is either a message or the new comment's id, and typeof tells them apart after
      // the transaction.
      const target = commentTarget(type, id, user.id);
      if ('missing' in target) return target.missing;
      // Stored exactly as typed: the writer sees the same text when the list is reloaded.
      const at = stamp();
      const saved = Number(addComment.run(target.kind, id, user.id, null, content, at).lastInsertRowid);
      // Only article comments raise a notice; chapter comments do not. The call is made inside the
      // transaction, so an error in it takes the comment back as well.
      if (target.kind === 'article') notices.onArticleComment(id, user, content, at);
      return saved;
    });
    const saved = await retryBusy(() => publish.immediate());
    return typeof saved === 'string' ? fail(saved) : ok(saved, '评论成功');
  });

  app.post('/wechat/reply_comment', { config: { auth: true }, schema: replySchema }, async (request) => {
    const user = currentUser(request);
    const { id, content = '' } = request.body;
    const problem = textProblem(content, COMMENT_MAX, '请输入回复内容', `回复内容不能超过${COMMENT_MAX}字`);
    if (problem) return fail(problem);
    const reply = db.transaction(() => {
      // The id names the comment being answered, which may itself be a reply.
      const comment = reachableComment(id, user.id);
      if (!comment) return null;
      // Replies stay one level deep: answering a reply files it under the same top-level comment.
      const parent = comment.parent_id ?? comment.id;
      const at = stamp();
      // Kind and target are copied from the answered comment, so a reply always sits on the same
      // article or chapter. If comment 12 is a reply under 9, answering 12 stores 9 as the parent.
      const saved = Number(addComment.run(comment.target_type, comment.target_id, user.id, parent, content, at).lastInsertRowid);
      // The notice gets the comment that was actually answered, not the top-level one it is filed
      // under: in that example 12, not 9.
      notices.onReply(comment.id, user, content, at);
      return saved;
    });
    const saved = await retryBusy(() => reply.immediate());
    return saved === null ? fail('评论不存在或已删除') : ok(saved, '回复成功');
  });

  app.post('/wechat/article_write_warnreport', { config: { auth: true }, schema: articleReportSchema }, async (request) => {
    const user = currentUser(request);
    const { article_id, content = '' } = request.body;
    const problem = textProblem(content, REPORT_MAX, '请输入举报内容', `举报内容不能超过${REPORT_MAX}字`);
    if (problem) return fail(problem);
    if (!lookups.visibleArticle(article_id, user.id)) return fail('文章不存在或已删除');
    // A single insert needs no transaction of its own. The stored type says whether target_id is
    // an article or a course, as both kinds of report share the table.
    await retryBusy(() => addReport.run(user.id, 'article', article_id, content, stamp()));
    return ok(null, '举报成功，我们会尽快处理');
  });

  app.post('/wechat/write_warnreport', { config: { auth: true }, schema: courseReportSchema }, async (request) => {
    const user = currentUser(request);
    const { course_id, content = '' } = request.body;
    const problem = textProblem(content, REPORT_MAX, '请输入举报内容', `举报内容不能超过${REPORT_MAX}字`);
    if (problem) return fail(problem);
    // Courses are checked for existence only, without the user, unlike the visibility check for a
    // reported article.
    if (!lookups.courseExists(course_id)) return fail('课程不存在');
    await retryBusy(() => addReport.run(user.id, 'course', course_id, content, stamp()));
    return ok(null, '举报成功，我们会尽快处理');
  });
}
