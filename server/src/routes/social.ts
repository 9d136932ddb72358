/*
 * Handles what users do to content and to each other: likes, favourites, follows, circle
 * applications, comments with replies, and reports. The handlers share one pattern: check the text
 * if there is one, check through the lookups that the target exists or is visible to the user,
 * then write. Likes and favourites are toggles that decide their direction from the stored row,
 * while follows and applications answer a repeat with a code of its own. Comments live in one
 * table for all kinds of target, told apart by target_type, and a parent_id marks a reply. The
 * database calls are synchronous, so within a handler nothing else in this process runs between
 * the check and the write.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import type { RouteContext } from '../context.ts';
import { ALREADY_EXISTS_CODE, ApplicationState } from '../domain.ts';
import { fail, ok } from '../envelope.ts';
import { createLookups } from '../lookups.ts';
import { PAGE_PARAM, PAGE_SIZE, offsetOf, pageOf } from '../paging.ts';
import { charCount } from '../text.ts';
import { localStamp } from '../util.ts';

const COMMENT_MAX = 500;
const REPORT_MAX = 1000;

interface CommentRow {
  id: number;
  parent_id: number | null;
  user_id: number;
  nickname: string;
  face: string;
  content: string;
  created_at: string;
}

/**
 * Either the target_type to store and query with, or the refusal to show; callers tell them apart
 * with 'missing' in target.
 */
type CommentTarget = { kind: 'article' | 'chapter' | 'course' } | { missing: string };

const idParam = { type: 'integer', minimum: 1 } as const;
// Long enough for any text the client lets through; the handlers give the precise limits in Chinese.
const textParam = { type: 'string', maxLength: 20000 } as const;
const secured = { security: [{ bearer: [] }] };

/** Refusal for a text that is blank or too long, or null when it may be stored. */
function textProblem(text: string, max: number, emptyMsg: string, tooLongMsg: string): string | null {
  // Blankness is judged on the trimmed text, while the limit below applies to the text as given,
  // since that is what gets stored. With a limit of 500, a count of 500 passes and 501 is refused.
  if (text.trim() === '') return emptyMsg;
  if (charCount(text) > max) return tooLongMsg;
  return null;
}

export default async function social(app: FastifyInstance, { db, now }: RouteContext): Promise<void> {
  const lookups = createLookups(db);
  const stamp = () => localStamp(now());

  const likeExists = db.prepare('SELECT 1 FROM article_likes WHERE user_id = ? AND article_id = ?');
  const addLike = db.prepare('INSERT INTO article_likes (user_id, article_id, created_at) VALUES (?, ?, ?)');
  const removeLike = db.prepare('DELETE FROM article_likes WHERE user_id = ? AND article_id = ?');
  // The counter moves relative to its stored value and stops at 0: a count of 0 moved by -1 stays
  // 0. RETURNING hands back the new count without a second query.
  const moveLikes = db.prepare('UPDATE articles SET likes = MAX(likes + ?, 0) WHERE id = ? RETURNING likes');

  // The type is part of the key, so article 7 and course 7 are separate favourites.
  const favExists = db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND target_type = ? AND target_id = ?');
  const addFav = db.prepare('INSERT INTO favourites (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)');
  const removeFav = db.prepare('DELETE FROM favourites WHERE user_id = ? AND target_type = ? AND target_id = ?');

  const addFollow = db.prepare(
    'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
  );

  const application = db.prepare('SELECT state FROM circle_applications WHERE circle_id = ? AND user_id = ?');
  // There is one row per circle and user. Applying again reopens that row as waiting and moves
  // updated_at, while created_at keeps the time of the first application.
  const apply = db.prepare(
    `INSERT INTO circle_applications (circle_id, user_id, state, created_at, updated_at) VALUES (?, ?, ${ApplicationState.waiting}, ?, ?)
     ON CONFLICT (circle_id, user_id) DO UPDATE SET state = ${ApplicationState.waiting}, updated_at = excluded.updated_at`,
  );

  // Replies are left out, so the total counts the same rows that commentPage pages through.
  const commentCount = db.prepare(
    'SELECT COUNT(*) AS n FROM comments WHERE target_type = ? AND target_id = ? AND parent_id IS NULL',
  );
  // The id settles the order of comments with equal stamps; without it, such rows could swap
  // between pages and be shown twice or skipped.
  const commentPage = db.prepare(
    `SELECT c.id, c.parent_id, c.user_id, u.nickname, u.face, c.content, c.created_at
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.target_type = ? AND c.target_id = ? AND c.parent_id IS NULL
     ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  // Newest first, like the comments, so a reloaded list matches the client's habit of putting new replies on top.
  const repliesOf = db.prepare(
    `SELECT c.id, c.parent_id, c.user_id, u.nickname, u.face, c.content, c.created_at
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.parent_id IN (SELECT value FROM json_each(?))
     ORDER BY c.created_at DESC, c.id DESC`,
  );
  // Carries the target along with the parent, so a reply can be filed under the right article or
  // chapter without the client naming it.
  const commentById = db.prepare('SELECT id, parent_id, target_type, target_id FROM comments WHERE id = ?');
  const addComment = db.prepare(
    `INSERT INTO comments (target_type, target_id, user_id, parent_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  const addReport = db.prepare(
    'INSERT INTO reports (user_id, target_type, target_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  /** Where comments of a request's `type` are kept, and whether the named target may take them. */
  function commentTarget(type: string | undefined, id: number, viewerId: number | null): CommentTarget {
    // The request's "course" means a chapter: the id is looked up as a chapter id, and the comment
    // is kept under 'chapter'. Comments on the course itself go by "course_pingfen".
    if (type === 'course') {
      return lookups.chapterExists(id) ? { kind: 'chapter' } : { missing: '章节不存在' };
    }
    // Ratings are a course's own comments; they come with the courses themselves.
    if (type === 'course_pingfen') {
      return lookups.courseExists(id) ? { kind: 'course' } : { missing: '课程不存在' };
    }
    // The default for whatever is not a course type, so a missing type, "" and "article" all mean
    // an article. Visibility depends on the viewer, who is null for a guest.
    return lookups.visibleArticle(id, viewerId) ? { kind: 'article' } : { missing: '文章不存在或已删除' };
  }

  /** A comment whose target is still there for this user, or undefined. */
  function reachableComment(id: number, viewerId: number) {
    const row = commentById.get(id) as
      | { id: number; parent_id: number | null; target_type: string; target_id: number }
      | undefined;
    if (!row) return undefined;
    const reachable =
      row.target_type === 'article'
        ? lookups.visibleArticle(row.target_id, viewerId) !== undefined
        : lookups.chapterExists(row.target_id);
    // A comment whose target is gone looks the same to the caller as one that does not exist.
    return reachable ? row : undefined;
  }

  app.post<{ Body: { id: number; type?: string } }>(
    '/wechat/likes',
    {
      config: { auth: true },
      schema: {
        tags: ['social'],
        summary: '点赞 / 取消点赞（切换）',
        ...secured,
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: true,
          properties: { id: idParam, type: { type: 'string', enum: ['article'] } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { id } = request.body;
      if (!lookups.visibleArticle(id, user.id)) return fail('文章不存在或已删除');
      // The like row and the counter on the article change together or not at all; otherwise likes
      // would drift away from the rows in article_likes.
      const result = db.transaction(() => {
        // This is the state after the toggle, not before: no row yet means the user likes the
        // article now.
        const liked = likeExists.get(user.id, id) === undefined;
        if (liked) addLike.run(user.id, id, stamp());
        else removeLike.run(user.id, id);
        // The cast relies on the visibility check above having found the article, so that the
        // UPDATE has a row to return.
        const { likes } = moveLikes.get(liked ? 1 : -1, id) as { likes: number };
        return { liked, likes };
      })();
      return ok(result, result.liked ? '点赞成功' : '已取消点赞');
    },
  );

  app.post<{ Body: { id: number; type?: 'article' | 'course' } }>(
    '/wechat/favourite',
    {
      config: { auth: true },
      schema: {
        tags: ['social'],
        summary: '收藏 / 取消收藏文章或课程（切换）',
        ...secured,
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: true,
          properties: { id: idParam, type: { type: 'string', enum: ['article', 'course'] } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { id, type = 'article' } = request.body;
      // Without a type the id is taken as an article's, and the same id could well exist as a
      // course, so the lookup has to follow the type.
      if (type === 'course' ? !lookups.courseExists(id) : !lookups.visibleArticle(id, user.id)) {
        return fail(type === 'course' ? '课程不存在' : '文章不存在或已删除');
      }
      const userfav = db.transaction(() => {
        // As with likes, the absence of a row means this request adds one; the result is the new
        // state that the client is told.
        const adding = favExists.get(user.id, type, id) === undefined;
        if (adding) addFav.run(user.id, type, id, stamp());
        else removeFav.run(user.id, type, id);
        return adding;
      })();
      return ok({ userfav }, userfav ? '收藏成功' : '已取消收藏');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/wechat/follow_me',
    {
      config: { auth: true },
      schema: {
        tags: ['social'],
        summary: '关注用户（已关注时 code 20003）',
        ...secured,
        body: { type: 'object', required: ['id'], additionalProperties: true, properties: { id: idParam } },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { id } = request.body;
      // Refused before any lookup, since the insert itself would not object to equal ids.
      if (id === user.id) return fail('不能关注自己');
      if (!lookups.userExists(id)) return fail('用户不存在');
      // INSERT OR IGNORE decides "already following" in one step, so two quick taps cannot both succeed.
      if (addFollow.run(user.id, id, stamp()).changes === 0) return fail('已关注', ALREADY_EXISTS_CODE);
      return ok(null, '关注成功');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/wechat/join_circle',
    {
      config: { auth: true },
      schema: {
        tags: ['social'],
        summary: '申请加入圈子（已申请或已加入时 code 20003）',
        ...secured,
        body: { type: 'object', required: ['id'], additionalProperties: true, properties: { id: idParam } },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const circle = lookups.circle(request.body.id);
      if (!circle) return fail('圈子不存在');
      // Owners do not apply to their own circle; publishing to it does not ask them for a
      // membership row either.
      if (circle.owner_id === user.id) return fail('你是该圈子的圈主，无需申请');
      // Reading the state and writing the application form one step. The refusals inside return
      // normally, so the transaction commits without having changed anything.
      return db.transaction(() => {
        const existing = application.get(circle.id, user.id) as { state: number } | undefined;
        if (existing?.state === ApplicationState.waiting) return fail('已发起过申请', ALREADY_EXISTS_CODE);
        if (existing?.state === ApplicationState.member) return fail('你已是该圈子成员', ALREADY_EXISTS_CODE);
        // New, or refused before: a refused user may ask again.
        const at = stamp();
        // The first stamp is used for a new row only; on a repeated application just the second
        // one, updated_at, takes effect.
        apply.run(circle.id, user.id, at, at);
        return ok(null, '申请成功，等待圈主审核');
      })();
    },
  );

  app.get<{ Querystring: { id: number; page: number; type?: string } }>(
    '/wechat/comment_list',
    {
      config: { optionalAuth: true },
      schema: {
        tags: ['social'],
        summary: '评论列表（不带 type 为文章评论，type=course 为课程章节评论）',
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: idParam, page: PAGE_PARAM, type: { type: 'string', enum: ['', 'article', 'course', 'course_pingfen'] } },
        },
      },
    },
    async (request) => {
      const { id, page, type } = request.query;
      // Sign-in is optional here, so a guest is passed on as null and sees the comments of what a
      // guest may see.
      const target = commentTarget(type, id, request.user?.id ?? null);
      if ('missing' in target) return fail(target.missing);
      const { n } = commentCount.get(target.kind, id) as { n: number };
      // Page 3 skips (3 - 1) * 10 = 20 comments. A page past the end gives no rows, while the
      // total stays the same.
      const comments = commentPage.all(target.kind, id, PAGE_SIZE, offsetOf(page)) as CommentRow[];
      // One query fetches the replies to the whole page. The ids are bound as a single JSON text
      // such as [12,9], so the statement needs no varying number of placeholders; an empty page
      // sends [] and matches nothing.
      const replies = repliesOf.all(JSON.stringify(comments.map((c) => c.id))) as CommentRow[];
      const byParent = new Map<number, CommentRow[]>();
      // Replies are appended in query order, so each group stays newest first. Their parent_id
      // cannot be null, because the query matched it against the page's ids.
      for (const r of replies) {
        const list = byParent.get(r.parent_id!) ?? [];
        list.push(r);
        byParent.set(r.parent_id!, list);
      }
      // Top-level comments lose their parent_id, which is null for all of them, and replies carry
      // theirs as comment_id: a reply with parent_id 12 is answered with comment_id 12. A comment
      // without replies gets an empty list, not a missing field.
      const rows = comments.map(({ parent_id: _top, ...c }) => ({
        ...c,
        reply: (byParent.get(c.id) ?? []).map(({ parent_id, ...r }) => ({ ...r, comment_id: parent_id })),
      }));
      return ok(pageOf(page, n, rows));
    },
  );

  app.post<{ Body: { id: number; type?: string; content?: string } }>(
    '/wechat/pub_comment',
    {
      config: { auth: true },
      schema: {
        tags: ['social'],
        summary: '发表评论（type=article 文章，type=course 课程章节）',
        ...secured,
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: true,
          properties: { id: idParam, type: { type: 'string', enum: ['article', 'course'] }, content: textParam },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { id, type, content = '' } = request.body;
      // The schema's cap is far wider than this limit, so a text of 501 characters arrives here
      // and gets a readable refusal instead of a schema error.
      const problem = textProblem(content, COMMENT_MAX, '请输入评论内容', `评论内容不能超过${COMMENT_MAX}字`);
      if (problem) return fail(problem);
      const target = commentTarget(type, id, user.id);
      if ('missing' in target) return fail(target.missing);
      // Stored exactly as typed: the writer sees the same text when the list is reloaded.
      const { lastInsertRowid } = addComment.run(target.kind, id, user.id, null, content, stamp());
      // better-sqlite3 types the row id as number or bigint; the conversion gives the client a
      // plain JSON number.
      return ok(Number(lastInsertRowid), '评论成功');
    },
  );

  app.post<{ Body: { id: number; content?: string } }>(
    '/wechat/reply_comment',
    {
      config: { auth: true },
      schema: {
        tags: ['social'],
        summary: '回复评论',
        ...secured,
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: true,
          properties: { id: idParam, content: textParam },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { id, content = '' } = request.body;
      const problem = textProblem(content, COMMENT_MAX, '请输入回复内容', `回复内容不能超过${COMMENT_MAX}字`);
      if (problem) return fail(problem);
      // Checked for the replying user, so a comment on an article that this user can no longer see
      // takes no reply from them.
      const comment = reachableComment(id, user.id);
      if (!comment) return fail('评论不存在或已删除');
      // Replies stay one level deep: answering a reply files it under the same top-level comment.
      const parent = comment.parent_id ?? comment.id;
      // The target is copied from the comment, not taken from the request. If comment 5 has reply
      // 8, answering 8 stores parent 5 along with the target of 8.
      const { lastInsertRowid } = addComment.run(comment.target_type, comment.target_id, user.id, parent, content, stamp());
      return ok(Number(lastInsertRowid), '回复成功');
    },
  );

  app.post<{ Body: { article_id: number; content?: string; type?: string } }>(
    '/wechat/article_write_warnreport',
    {
      config: { auth: true },
      schema: {
        tags: ['social'],
        summary: '举报文章',
        ...secured,
        body: {
          type: 'object',
          required: ['article_id'],
          additionalProperties: true,
          properties: { article_id: idParam, content: textParam, type: { type: 'string', enum: ['article'] } },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { article_id, content = '' } = request.body;
      const problem = textProblem(content, REPORT_MAX, '请输入举报内容', `举报内容不能超过${REPORT_MAX}字`);
      if (problem) return fail(problem);
      // A report needs an article that the reporter can see; the message does not tell a hidden
      // one from a deleted one.
      if (!lookups.visibleArticle(article_id, user.id)) return fail('文章不存在或已删除');
      addReport.run(user.id, 'article', article_id, content, stamp());
      return ok(null, '举报成功，我们会尽快处理');
    },
  );

  app.post<{ Body: { course_id: number; content?: string } }>(
    '/wechat/write_warnreport',
    {
      config: { auth: true },
      schema: {
        tags: ['social'],
        summary: '举报课程',
        ...secured,
        body: {
          type: 'object',
          required: ['course_id'],
          additionalProperties: true,
          properties: { course_id: idParam, content: textParam },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { course_id, content = '' } = request.body;
      const problem = textProblem(content, REPORT_MAX, '请输入举报内容', `举报内容不能超过${REPORT_MAX}字`);
      if (problem) return fail(problem);
      // Here the id is the course's own, unlike in the comment routes, where the type "course"
      // stands for a chapter.
      if (!lookups.courseExists(course_id)) return fail('课程不存在');
      // Goes into the same table as article reports, told apart by the target type written here.
      addReport.run(user.id, 'course', course_id, content, stamp());
      return ok(null, '举报成功，我们会尽快处理');
    },
  );
}
