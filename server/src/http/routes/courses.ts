/*
 * Registers the course routes: catalogue lists, course detail, video playback, study progress,
 * orders, notes, ratings and the study list. The handlers share statements held in the closure.
 * Playback takes two requests: course_dataurl checks the viewer's access and hands out a signed
 * path, then the media route checks that signature and streams the file. Positions saved by
 * study_current_time come back as percentages in the detail outline and the study list. Expected
 * refusals are returned through fail rather than thrown, and handlers that check before they
 * insert do both inside one immediate transaction wrapped in retryBusy.
 */
import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { parseRange } from '../byteRanges.ts';
import { checkMediaSignature, COURSE_MEDIA_PREFIX, mediaFile, signedMediaPath } from '../../domain/courseMedia.ts';
import { retryBusy, type CountRow } from '../../data/database.ts';
import { ORDER_EXISTS_CODE, OrderStatus } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { formatCents } from '../../domain/money.ts';
import { PAGE_SIZE, offsetOf, pageOf } from '../paging.ts';
import { publicAddresses, type PublicAddresses } from '../publicAddresses.ts';
import { allRows } from '../../data/rows.ts';
import {
  courseCategorySchema,
  courseDataurlSchema,
  courseDetailSchema,
  courseListSchema,
  courseMediaSchema,
  courseRecommendSchema,
  deleteNoteSchema,
  notesListSchema,
  ratingSummarySchema,
  relatedCoursesSchema,
  searchCourseSchema,
  setRatingSchema,
  studyLogSchema,
  studyTimeSchema,
  submitOrderSchema,
  writeNoteSchema,
} from '../schemas/courses.ts';
import { mayWatch, sectionAccessStatement } from '../../domain/sectionAccess.ts';
import { containsPattern, textProblem } from '../../domain/text.ts';
import { localStamp } from '../../domain/time.ts';

/**
 * Watched shares are worked out on whole milliseconds, never on seconds as floats: 4.64 s of 16 s is
 * 29 %, where 4.64 / 16 × 100 in floating point comes to 28.999… and would show 28.
 */
const toMs = (seconds: number): number => Math.round(seconds * 1000);

/** The whole-number part of part / whole × 100, by integer division; 0 for an empty whole. */
function wholePercent(partMs: number, wholeMs: number): number {
  // Without this guard an empty whole would make the remainder and the division come to NaN.
  if (wholeMs <= 0) return 0;
  // Multiplying first keeps the sum in whole numbers; both arguments are expected to be whole
  // milliseconds already.
  const scaled = partMs * 100;
  // Taking the remainder off first leaves an exact multiple, so the division has no fraction to
  // round: 1000 of 3000 gives (100000 - 1000) / 3000 = 33.
  return (scaled - (scaled % wholeMs)) / wholeMs;
}

/**
 * A course's learned share as the study list works it out: the whole-number part, and 100 once more
 * than 90 % is watched, so the personal page and the course tab show one figure.
 */
function learnedPercent(studyMs: number, playMs: number): number {
  // Needed ahead of the 90 % test, which any positive study time would pass against a play time of
  // 0 and so show 100.
  if (playMs <= 0) return 0;
  // The comparison is strict: 9000 of 10000 ms stays at 90, while 9001 jumps to 100, so 91 to 99
  // are never returned.
  return studyMs * 100 > 90 * playMs ? 100 : wholePercent(studyMs, playMs);
}

/**
 * Used both for the check and inside the message the user sees, so the two cannot drift apart.
 */
const NOTE_MAX = 500;
/**
 * Serves the rating text in the same double way as the note limit.
 */
const RATING_MAX = 500;
/**
 * Bound as the LIMIT of the related courses query.
 */
const RELATED_COUNT = 8;

/**
 * One list row as the database gives it. The price is still in cents, imgurl is still the stored
 * value, and order_num and chapter_num are counted by subqueries; summary turns it into the
 * answer's shape.
 */
interface SummaryRow {
  id: number;
  title: string;
  imgurl: string;
  nickname: string;
  is_money: number;
  price_cents: number;
  order_num: number;
  chapter_num: number;
}

type ListFilter = { kind: 'all' } | { kind: 'cate'; id: number } | { kind: 'duty'; text: string } | { kind: 'search'; key: string };
/**
 * These values are also the keys of ORDERS, so a new sort has to be added in both places.
 */
type Sort = 'hot' | 'price_asc' | 'price_desc' | '';

/**
 * The text goes straight into the statement, so it must stay fixed here and never come from a
 * request. Each order ends on the unique id: without it, rows with equal prices or counts could
 * swap between two page queries and be shown twice or skipped.
 */
const ORDERS: Record<Sort, string> = {
  '': 'c.created_at DESC, c.id DESC',
  hot: 'order_num DESC, c.id DESC',
  price_asc: 'c.price_cents ASC, c.id DESC',
  price_desc: 'c.price_cents DESC, c.id DESC',
};

const FILTERS: Record<ListFilter['kind'], { cte: string; where: string }> = {
  all: { cte: '', where: '' },
  // A category stands for its whole subtree, so a first-level id lists every course under it.
  cate: {
    cte: `WITH RECURSIVE tree(id) AS (
            SELECT id FROM course_categories WHERE id = @param
            UNION ALL SELECT k.id FROM course_categories k JOIN tree ON k.parent_id = tree.id)`,
    where: 'AND c.cate_id IN (SELECT id FROM tree)',
  },
  duty: { cte: '', where: 'AND c.medal_name = @param' },
  search: { cte: '', where: "AND c.title LIKE @param ESCAPE '\\'" },
};

/** The paged course rows of every list form; statements are built from the fixed pieces above and kept. */
function courseLists(db: Database.Database) {
  // Statements are prepared on first use and then reused. Four kinds, money filter on or off and
  // four sorts bound the map at 32 entries.
  const cache = new Map<string, { count: Database.Statement<object, CountRow>; page: (params: object) => SummaryRow[] }>();
  const statements = (kind: ListFilter['kind'], money: boolean, sort: Sort) => {
    const key = `${kind}|${money}|${sort}`;
    let found = cache.get(key);
    if (!found) {
      const { cte, where } = FILTERS[kind];
      // Count and page use the same condition, so the total describes the rows being paged.
      // Courses off the shelf are left out of every list here.
      const condition = `WHERE c.is_shelf = 1 ${where} ${money ? 'AND c.is_money = @money' : ''}`;
      found = {
        count: db.prepare<object, CountRow>(`${cte} SELECT COUNT(*) AS n FROM courses c ${condition}`),
        page: allRows(
          db.prepare<object, SummaryRow>(
            `${cte}
             SELECT c.id, c.title, c.imgurl, u.nickname, c.is_money, c.price_cents,
               (SELECT COUNT(*) FROM course_members m WHERE m.course_id = c.id) AS order_num,
               (SELECT COUNT(*) FROM course_sections s WHERE s.course_id = c.id) AS chapter_num
             FROM courses c JOIN users u ON u.id = c.user_id
             ${condition}
             ORDER BY ${ORDERS[sort]} LIMIT @limit OFFSET @offset`,
          ),
        ),
      };
      cache.set(key, found);
    }
    return found;
  };
  // Runs the count and the page for one filter and returns both; the page number is turned into an
  // offset by offsetOf.
  return (filter: ListFilter, money: 0 | 1 | null, sort: Sort, page: number) => {
    // Search text becomes a LIKE pattern through containsPattern, which has to fit the backslash
    // ESCAPE in FILTERS. The kind without a value gives null.
    const param = filter.kind === 'cate' ? filter.id : filter.kind === 'duty' ? filter.text : filter.kind === 'search' ? containsPattern(filter.key) : null;
    const s = statements(filter.kind, money !== null, sort);
    // Must hold every name the chosen SQL mentions, because better-sqlite3 throws when a named
    // parameter is missing.
    const named: Record<string, unknown> = {};
    if (param !== null) named.param = param;
    if (money !== null) named.money = money;
    const total = s.count.get(named)?.n ?? 0;
    // The limit and offset are added only here, as the count statement names neither.
    const rows = s.page({ ...named, limit: PAGE_SIZE, offset: offsetOf(page) });
    return { total, rows };
  };
}

/**
 * The addresses are passed in because they are built per request, from the settings and the
 * request together.
 */
function summary(urls: PublicAddresses, r: SummaryRow) {
  return {
    id: r.id,
    title: r.title,
    imgurl: urls.address(r.imgurl),
    nickname: r.nickname,
    is_money: r.is_money,
    price: formatCents(r.price_cents),
    order_num: r.order_num,
    chapter_num: r.chapter_num,
  };
}

/** An order number: the time it was placed and random digits, so numbers say nothing about other orders. */
function newOrderNumber(at: number): string {
  // The stamp uses the server's local time zone.
  const d = new Date(at);
  // Pads on the left to a fixed width, so month 3 becomes 03 and every part keeps its place in the
  // number.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the + 1.
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  // The upper bound of randomInt is exclusive, so the value is at most 999999 and fits six digits;
  // 42 is written as 000042.
  return `KC${stamp}${p(randomInt(0, 1_000_000), 6)}`;
}

/**
 * Runs once at registration. The statements prepared directly in this body fail right then if a
 * table or column is missing, while those inside courseLists are prepared on the first request
 * that needs them.
 */
export default async function courses(app: TypedApp, { db, settings, now, lookups }: RouteContext): Promise<void> {
  // Reads the clock on each call, so every row gets the time of its own write.
  const stamp = () => localStamp(now());
  const lists = courseLists(db);

  // The sort order matters to the category handler, which appends children in the order the rows
  // arrive.
  const categories = db.prepare<[], { id: number; parent_id: number | null; title: string }>(
    'SELECT id, parent_id, title FROM course_categories ORDER BY sort, id',
  );
  // Climbs from the category to its root. The start has depth 0 and the root the largest, so
  // descending depth lists the root first: 7 under 3 under 1 gives 1, 3, 7.
  const categoryPath = db.prepare<[number], { id: number }>(
    `WITH RECURSIVE up(id, parent_id, depth) AS (
       SELECT id, parent_id, 0 FROM course_categories WHERE id = ?
       UNION ALL SELECT k.id, k.parent_id, up.depth + 1 FROM course_categories k JOIN up ON k.id = up.parent_id)
     SELECT id FROM up ORDER BY depth DESC`,
  );
  // The id returned is the course's, not the banner's, and a banner disappears while its course is
  // off the shelf.
  const banners = db.prepare<[], { id: number; imgurl: string }>(
    `SELECT c.id, b.imgurl FROM course_banners b JOIN courses c ON c.id = b.course_id
     WHERE c.is_shelf = 1 ORDER BY b.sort, b.id`,
  );
  // Ranks by member count over the whole shop, with the higher id first on a tie; no particular
  // course plays a part.
  const related = db.prepare<[limit: number], { id: number; title: string; imgurl: string }>(
    `SELECT c.id, c.title, c.imgurl FROM courses c WHERE c.is_shelf = 1
     ORDER BY (SELECT COUNT(*) FROM course_members m WHERE m.course_id = c.id) DESC, c.id DESC LIMIT ?`,
  );

  // followed, userfav and ordered are 0 or 1 from EXISTS and describe the viewer, not the course;
  // the handler turns them into booleans.
  type DetailRow = {
    id: number;
    title: string;
    imgurl: string;
    intro: string;
    medal_name: string;
    is_money: number;
    price_cents: number;
    is_shelf: number;
    user_id: number;
    nickname: string;
    face: string;
    chapter_parent_num: number;
    chapter_num: number;
    order_num: number;
    followed: number;
    userfav: number;
    ordered: number;
  };
  // A guest comes in as viewer 0, which is expected to match no user, leaving the three flags at
  // 0. ordered means a row in course_members, so a free course that was joined counts as well.
  const detail = db.prepare<{ id: number; viewer: number }, DetailRow>(
    `SELECT c.id, c.title, c.imgurl, c.intro, c.medal_name, c.is_money, c.price_cents, c.is_shelf, c.user_id,
       u.nickname, u.face,
       (SELECT COUNT(*) FROM course_chapters ch WHERE ch.course_id = c.id) AS chapter_parent_num,
       (SELECT COUNT(*) FROM course_sections s WHERE s.course_id = c.id) AS chapter_num,
       (SELECT COUNT(*) FROM course_members m WHERE m.course_id = c.id) AS order_num,
       EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = c.user_id) AS followed,
       EXISTS (SELECT 1 FROM favourites v WHERE v.user_id = @viewer AND v.target_type = 'course' AND v.target_id = c.id) AS userfav,
       EXISTS (SELECT 1 FROM course_members m WHERE m.user_id = @viewer AND m.course_id = c.id) AS ordered
     FROM courses c JOIN users u ON u.id = c.user_id WHERE c.id = @id`,
  );
  // A chapter without sections yields one row whose section columns are null, including those
  // typed as number here. Check id for null before using the others.
  type OutlineRow = {
    chapter_id: number;
    chapter_title: string;
    id: number | null;
    title: string | null;
    plays: number;
    length: number;
    is_free: number;
    exam_flag: number;
    exam_log_num: number;
    position: number | null;
    furthest: number | null;
  };
  // Chapters, their sections, the viewer's positions and exam attempts in one pass; a chapter without sections still comes once.
  const outline = db.prepare<{ id: number; viewer: number }, OutlineRow>(
    `SELECT ch.id AS chapter_id, ch.title AS chapter_title, s.id, s.title, s.plays, s.length, s.is_free,
       p.position, p.furthest, e.id IS NOT NULL AS exam_flag,
       (SELECT COUNT(*) FROM exam_attempts a WHERE a.paper_id = e.id AND a.user_id = @viewer) AS exam_log_num
     FROM course_chapters ch
     LEFT JOIN course_sections s ON s.chapter_id = ch.id
     LEFT JOIN study_positions p ON p.section_id = s.id AND p.user_id = @viewer
     LEFT JOIN exam_papers e ON e.section_id = s.id
     WHERE ch.course_id = @id
     ORDER BY ch.sort, ch.id, s.sort, s.id`,
  );

  // Shared by the playback, progress and note routes: each fetches the section for its viewer and
  // passes the result to mayWatch.
  const sectionAccess = sectionAccessStatement(db);
  const sectionVideo = db.prepare<[number], { video: string }>('SELECT video FROM course_sections WHERE id = ?');
  // The increment happens inside SQL, so two plays at the same moment are both counted.
  const countPlay = db.prepare<[number]>('UPDATE course_sections SET plays = plays + 1 WHERE id = ?');
  // One row per user and section, which needs a unique key on that pair. position follows the
  // player backwards, furthest only grows: with 120 stored in both, a report of 30 leaves position
  // 30 and furthest 120. Watched shares are worked out from furthest.
  const savePosition = db.prepare<{ user: number; section: number; course: number; position: number; at: number }>(
    `INSERT INTO study_positions (user_id, section_id, course_id, position, furthest, updated_at_ms)
     VALUES (@user, @section, @course, @position, @position, @at)
     ON CONFLICT (user_id, section_id) DO UPDATE SET
       position = excluded.position, furthest = MAX(furthest, excluded.position), updated_at_ms = excluded.updated_at_ms`,
  );

  const courseForOrder = db.prepare<[number], { id: number; is_money: number; price_cents: number; is_shelf: number }>(
    'SELECT id, is_money, price_cents, is_shelf FROM courses WHERE id = ?',
  );
  // Selects a constant because callers only test whether a row came back.
  const membership = db.prepare<[userId: number, courseId: number]>('SELECT 1 FROM course_members WHERE user_id = ? AND course_id = ?');
  // The NULL order_id marks a member who joined without an order; the study list then leaves the
  // order time blank.
  const join = db.prepare<[userId: number, courseId: number, at: string]>(
    'INSERT INTO course_members (user_id, course_id, order_id, joined_at) VALUES (?, ?, NULL, ?)',
  );
  // The status is a constant from OrderStatus put into the text, not a request value.
  const unpaidOrder = db.prepare<[userId: number, courseId: number], { orderid: string }>(
    `SELECT orderid FROM orders WHERE user_id = ? AND course_id = ? AND status = ${OrderStatus.unpaid}`,
  );
  // Copies the price into the order, so a later change to the course price leaves the order's
  // amount as it was.
  const addOrder = db.prepare<[orderid: string, userId: number, courseId: number, cents: number, at: string]>(
    `INSERT INTO orders (orderid, user_id, course_id, price_cents, status, created_at) VALUES (?, ?, ?, ?, ${OrderStatus.unpaid}, ?)`,
  );

  // Holds the columns together with FROM and the joins, so a user of it appends WHERE directly.
  // The chapter names in the result refer to sections: chapter_id is section_id and chaptertitle
  // is the section's title.
  const NOTE_COLUMNS = `n.id, n.user_id, n.course_id, n.section_id AS chapter_id, c.title AS coursetitle, s.title AS chaptertitle,
    n.content, n.playtime, n.hidden, n.created_at, u.nickname, u.face
    FROM course_notes n JOIN courses c ON c.id = n.course_id JOIN course_sections s ON s.id = n.section_id
    JOIN users u ON u.id = n.user_id`;
  type NoteRow = {
    id: number;
    user_id: number;
    course_id: number;
    chapter_id: number;
    coursetitle: string;
    chaptertitle: string;
    content: string;
    playtime: number;
    hidden: number;
    created_at: string;
    nickname: string;
    face: string;
  };
  // A section's notes: the reader's own, private ones included, and everyone's public ones.
  const sectionNotesCount = db.prepare<[sectionId: number, viewer: number], CountRow>(
    'SELECT COUNT(*) AS n FROM course_notes n WHERE n.section_id = ? AND (n.hidden = 0 OR n.user_id = ?)',
  );
  // The visibility condition must stay the same as in sectionNotesCount, or the total and the
  // pages would disagree.
  const sectionNotes = db.prepare<[sectionId: number, viewer: number, limit: number, offset: number], NoteRow>(
    `SELECT ${NOTE_COLUMNS} WHERE n.section_id = ? AND (n.hidden = 0 OR n.user_id = ?)
     ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
  );
  // No condition on hidden, here or in ownNotes, because these are the author's own notes.
  const ownNotesCount = db.prepare<[number], CountRow>('SELECT COUNT(*) AS n FROM course_notes WHERE user_id = ?');
  const ownNotes = db.prepare<[userId: number, limit: number, offset: number], NoteRow>(
    `SELECT ${NOTE_COLUMNS} WHERE n.user_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
  );
  const addNote = db.prepare<[userId: number, courseId: number, sectionId: number, content: string, playtime: number, hidden: number, at: string]>(
    `INSERT INTO course_notes (user_id, course_id, section_id, content, playtime, hidden, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Ownership is part of the WHERE clause, so the check and the deletion are a single step.
  const removeNote = db.prepare<[id: number, userId: number]>('DELETE FROM course_notes WHERE id = ? AND user_id = ?');

  // Scores nobody gave produce no row; the handler starts each of them at 0.
  const scores = db.prepare<[number], { score: number; n: number }>('SELECT score, COUNT(*) AS n FROM course_ratings WHERE course_id = ? GROUP BY score');
  // A row that breaks a uniqueness rule is skipped instead of raising an error, and the handler
  // reads zero changes as an earlier rating.
  const addRating = db.prepare<[userId: number, courseId: number, score: number, content: string, at: string]>(
    'INSERT OR IGNORE INTO course_ratings (user_id, course_id, score, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  // The units differ: totalplaytime is in seconds and studyms in whole milliseconds. studylog is
  // JSON text, or null when no position has been saved.
  type StudyRow = {
    id: number;
    title: string;
    medalname: string;
    is_shelf: number;
    is_money: number;
    price_cents: number;
    ordertime: string;
    totalplaytime: number;
    studyms: number;
    studylog: string | null;
  };
  const studyCount = db.prepare<[number], CountRow>('SELECT COUNT(*) AS n FROM course_members WHERE user_id = ?');
  // Each section counts at most its own length, so a furthest point of 70 s in a 60 s section adds
  // 60000 ms. Rounding to integers before SUM keeps float errors from piling up. studylog takes
  // the section whose position was updated last, and ordertime is filled only for members with an
  // order.
  const studyPage = db.prepare<[userId: number, limit: number, offset: number], StudyRow>(
    `SELECT c.id, c.title, c.medal_name AS medalname, c.is_shelf, c.is_money, c.price_cents,
       CASE WHEN m.order_id IS NULL THEN '' ELSE m.joined_at END AS ordertime,
       (SELECT COALESCE(SUM(s.length), 0) FROM course_sections s WHERE s.course_id = c.id) AS totalplaytime,
       (SELECT COALESCE(SUM(CAST(ROUND(MIN(p.furthest, s.length) * 1000) AS INTEGER)), 0)
         FROM study_positions p JOIN course_sections s ON s.id = p.section_id
         WHERE p.user_id = m.user_id AND p.course_id = c.id) AS studyms,
       (SELECT json_object('id', s.id, 'title', s.title) FROM study_positions p JOIN course_sections s ON s.id = p.section_id
         WHERE p.user_id = m.user_id AND p.course_id = c.id ORDER BY p.updated_at_ms DESC LIMIT 1) AS studylog
     FROM course_members m JOIN courses c ON c.id = m.course_id
     WHERE m.user_id = ? ORDER BY m.joined_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  );

  app.get('/wechat/course_category', { schema: courseCategorySchema }, async () => {
    type Node = { id: number; title: string; children: Node[] };
    const rows = categories.all();
    // All nodes are created before any is linked, because the sort order may put a child ahead of
    // its parent.
    const nodes = new Map<number, Node>(rows.map((r) => [r.id, { id: r.id, title: r.title, children: [] }]));
    const roots: Node[] = [];
    for (const r of rows) {
      const node = nodes.get(r.id)!;
      // A category without a parent becomes a root. One whose parent is not among the rows is
      // attached nowhere and drops out of the tree.
      if (r.parent_id === null) roots.push(node);
      else nodes.get(r.parent_id)?.children.push(node);
    }
    // The third level is the last: its entries carry no children field.
    const tree = roots.map((top) => ({
      id: top.id,
      title: top.title,
      children: top.children.map((mid) => ({
        id: mid.id,
        title: mid.title,
        children: mid.children.map(({ id, title }) => ({ id, title })),
      })),
    }));
    return ok(tree);
  });

  app.get('/wechat/course_recommend_list', { schema: courseRecommendSchema }, async (request) => {
    // Stored image values are turned into addresses for the request at hand.
    const urls = publicAddresses(settings, request);
    return ok(banners.all().map((b) => ({ id: b.id, imgurl: urls.address(b.imgurl) })));
  });

  app.get('/wechat/course_list', { config: { cacheAnswer: true }, schema: courseListSchema }, async (request) => {
    const { page, cateid, duty, sort = '', money = '' } = request.query;
    const urls = publicAddresses(settings, request);
    // null means no money filter at all, which is different from 0, the filter for free courses.
    const moneyFilter = money === '' ? null : money === '1' ? 1 : 0;
    // A category wins over duty when both are sent; the two are not combined.
    const filter: ListFilter =
      cateid !== undefined ? { kind: 'cate', id: cateid } : duty !== undefined && duty !== '' ? { kind: 'duty', text: duty } : { kind: 'all' };
    const { total, rows } = lists(filter, moneyFilter, sort, page);
    const list = pageOf(
      page,
      total,
      rows.map((r) => summary(urls, r)),
    );
    // The answer has two shapes: the bare page without a category, and an object with catepath and
    // list when one was asked for.
    if (cateid === undefined) return ok(list);
    // An unknown id has no path; the client then marks nothing in its picker.
    return ok({ catepath: categoryPath.all(cateid).map((c) => c.id), list });
  });

  app.get('/wechat/search_course', { config: { cacheAnswer: true }, schema: searchCourseSchema }, async (request) => {
    const { key = '', page } = request.query;
    const urls = publicAddresses(settings, request);
    // Trimmed first, so a key made only of spaces lists all courses instead of searching for
    // blanks.
    const needle = key.trim();
    const { total, rows } = lists(needle === '' ? { kind: 'all' } : { kind: 'search', key: needle }, null, '', page);
    return ok(
      pageOf(
        page,
        total,
        rows.map((r) => summary(urls, r)),
      ),
    );
  });

  app.get('/wechat/course_category_list', { config: { cacheAnswer: true }, schema: relatedCoursesSchema }, async (request) => {
    const urls = publicAddresses(settings, request);
    // The spread comes first so that the public address replaces the stored imgurl.
    return ok(related.all(RELATED_COUNT).map((c) => ({ ...c, imgurl: urls.address(c.imgurl) })));
  });

  app.get('/wechat/course_detail', { config: { optionalAuth: true }, schema: courseDetailSchema }, async (request) => {
    // Sign-in is optional here, and 0 stands for a guest in both queries below.
    const viewer = request.user?.id ?? 0;
    const { id } = request.query;
    const row = detail.get({ id, viewer });
    if (!row) return fail('课程不存在');
    // Members keep their course after it leaves the shop; others cannot find it any more.
    if (row.is_shelf !== 1 && !row.ordered && row.user_id !== viewer) return fail('课程已下架');
    const urls = publicAddresses(settings, request);
    // Built by comparing each row with the last chapter only. This works because outline sorts by
    // chapter before section, which keeps a chapter's rows next to each other.
    const chapters: { id: number; title: string; children: unknown[] }[] = [];
    for (const r of outline.all({ id, viewer })) {
      let chapter = chapters.at(-1);
      // On the first row there is no last chapter, so the comparison fails and a new one is
      // opened, just as when the chapter id changes.
      if (chapter?.id !== r.chapter_id) {
        chapter = { id: r.chapter_id, title: r.chapter_title, children: [] };
        chapters.push(chapter);
      }
      // The chapter was pushed already, so an empty one stays in the answer with no children.
      if (r.id === null) continue;
      // A furthest point beyond the section's length would otherwise push the share above 100.
      const watched = Math.min(r.furthest ?? 0, r.length);
      // present is the plain whole percentage, without the study list's jump to 100: 57 s of a 60
      // s section shows 95 here.
      chapter.children.push({
        id: r.id,
        title: r.title ?? '',
        plays: r.plays,
        time: r.length,
        present: wholePercent(toMs(watched), r.length * 1000),
        is_free: r.is_free === 1,
        study_current_time: r.position ?? 0,
        exam_flag: r.exam_flag,
        exam_log_num: r.exam_log_num,
        dataurl: '',
      });
    }
    return ok({
      detail: {
        id: row.id,
        title: row.title,
        imgurl: urls.address(row.imgurl),
        intro: urls.html(row.intro),
        medal_name: row.medal_name,
        is_money: row.is_money,
        price: formatCents(row.price_cents),
        chapter_parent_num: row.chapter_parent_num,
        chapter_num: row.chapter_num,
        order_num: row.order_num,
        user_id: row.user_id,
        nickname: row.nickname,
        face: urls.address(row.face),
        followed: row.followed === 1,
        userfav: row.userfav === 1,
        ordered: row.ordered === 1,
      },
      chapter: chapters,
    });
  });

  app.post('/wechat/course_dataurl', { config: { optionalAuth: true }, schema: courseDataurlSchema }, async (request) => {
    const viewer = request.user?.id ?? 0;
    // The access row is read for this viewer, so the same section can be open to one user and
    // closed to another.
    const section = sectionAccess.get({ id: request.body.id, viewer });
    if (!section) return fail('章节不存在');
    // The client reads a success without an address as "not bought" and shows its own prompt.
    if (!mayWatch(section, viewer)) return ok('', '需要付费后观看');
    if (mediaFile(section.video) === null) return fail('该章节视频暂未上传');
    // Counted only after all refusals are past. The media route does not count, since a seeking
    // player can send many range requests for one viewing.
    await retryBusy(() => countPlay.run(section.id));
    // The path is signed for this section, viewer and moment, which is why the media route can
    // work without a signed-in user.
    const path = signedMediaPath(settings.uploadSecret, section.id, viewer, now());
    return ok(publicAddresses(settings, request).address(path), '获取成功');
  });

  // Guests watch free sections too and the player reports for them as well; a 401 would send them to
  // the sign-in page in the middle of a video, so they get a plain refusal, which the player ignores.
  app.post('/wechat/study_current_time', { config: { optionalAuth: true }, schema: studyTimeSchema }, async (request) => {
    const user = request.user;
    if (!user) return fail('登录后才会记录学习进度');
    const { id, currenttime } = request.body;
    const section = sectionAccess.get({ id, viewer: user.id });
    if (!section) return fail('章节不存在');
    // Access is checked on each report, not only when the address was handed out.
    if (!mayWatch(section, user.id)) return fail('需要付费后观看');
    // A player may report a little past the end; the saved position never lies outside the video.
    const position = section.length > 0 ? Math.min(currenttime, section.length) : currenttime;
    // The course id comes from the section row, not from the request, so a position cannot be
    // filed under another course.
    await retryBusy(() => savePosition.run({ user: user.id, section: section.id, course: section.course_id, position, at: now() }));
    return ok(null, '已记录');
  });

  app.get(`${COURSE_MEDIA_PREFIX}:id`, { schema: courseMediaSchema }, async (request, reply) => {
    const { id } = request.params;
    // Checked before the database or the disk is touched; id comes from the path and the signature
    // fields from the query.
    const check = checkMediaSignature(settings.uploadSecret, id, request.query, now());
    // Kept by the player while it seeks, never by shared caches: the address is one user's.
    reply.header('cache-control', 'private, max-age=600');
    if (check === 'bad') return reply.code(403).type('text/plain; charset=utf-8').send('forbidden');
    // Expiry has its own status, 410, so a client can tell an outdated address from a bad one at
    // 403.
    if (check === 'expired') return reply.code(410).type('text/plain; charset=utf-8').send('expired');
    const file = mediaFile(sectionVideo.get(id)?.video ?? '');
    // A failed stat and anything that is not a regular file both become null, so they end in the
    // 404 below instead of an exception.
    const size =
      file === null
        ? null
        : await stat(file).then(
            (s) => (s.isFile() ? s.size : null),
            () => null,
          );
    if (file === null || size === null) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // Three outcomes are handled: no range, a start and end pair, or the word for a range outside
    // the file.
    const range = parseRange(request.headers.range, size);
    reply.header('accept-ranges', 'bytes').type('video/mp4').header('x-content-type-options', 'nosniff');
    if (range === 'unsatisfiable') {
      // The total size goes along so that the client can ask again within the file.
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    // end is inclusive, as createReadStream also takes it. A file of 1000 bytes without a range is
    // sent as 0 to 999.
    const { start, end } = range ?? { start: 0, end: size - 1 };
    // The + 1 follows from the inclusive end: bytes 200 to 499 are 300 bytes.
    reply.header('content-length', String(end - start + 1));
    // Only an answer to a range is partial; the whole file goes out with the normal status.
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    return reply.send(createReadStream(file, { start, end }));
  });

  app.post('/wechat/submit_order', { config: { auth: true }, schema: submitOrderSchema }, async (request) => {
    const user = currentUser(request);
    const courseId = request.body.id;
    // The checks and the insert form one unit, so two quick submissions cannot both find no
    // membership and no unpaid order. A refusal is a plain return, which ends the transaction with
    // nothing written.
    const place = db.transaction(() => {
      const course = courseForOrder.get(courseId);
      if (!course) return fail('课程不存在');
      if (course.is_shelf !== 1) return fail('课程已下架');
      if (membership.get(user.id, courseId)) return fail('你已加入该课程的学习');
      // A free course needs no order: the user becomes a member at once and the answer carries no
      // order number.
      if (course.is_money === 0) {
        join.run(user.id, courseId, stamp());
        return ok(null, '加入成功');
      }
      const existing = unpaidOrder.get(user.id, courseId);
      // Hands back the number of the open order instead of adding a second one, under its own code
      // so the client can tell this from a failure.
      if (existing) return { code: ORDER_EXISTS_CODE, msg: '已经下过订单', data: existing.orderid } as const;
      const orderid = newOrderNumber(now());
      addOrder.run(orderid, user.id, courseId, course.price_cents, stamp());
      return ok(orderid, '下单成功');
    });
    // immediate takes the write lock before the first read. The whole transaction is what gets
    // retried, so a new attempt repeats the checks too.
    return retryBusy(() => place.immediate());
  });

  app.get('/wechat/notes_list', { config: { auth: true }, schema: notesListSchema }, async (request) => {
    const user = currentUser(request);
    const { id, type, page } = request.query;
    const urls = publicAddresses(settings, request);
    let total: number;
    let rows: NoteRow[];
    // This form covers the reader's notes across all courses and ignores id; the other form needs
    // a section id.
    if (type === 'user') {
      total = ownNotesCount.get(user.id)?.n ?? 0;
      rows = ownNotes.all(user.id, PAGE_SIZE, offsetOf(page));
    } else {
      if (id === undefined) return fail('参数错误');
      if (!lookups.chapterExists(id)) return fail('章节不存在');
      total = sectionNotesCount.get(id, user.id)?.n ?? 0;
      // The order of the bindings matters: section, viewer, limit, offset.
      rows = sectionNotes.all(id, user.id, PAGE_SIZE, offsetOf(page));
    }
    return ok(
      pageOf(
        page,
        total,
        rows.map((r) => ({ ...r, face: urls.address(r.face) })),
      ),
    );
  });

  app.post('/wechat/write_note', { config: { auth: true }, schema: writeNoteSchema }, async (request) => {
    const user = currentUser(request);
    const { content = '', course_id, chapter_id, playtime, hidden } = request.body;
    // The text is checked before the transaction, so a bad note never takes the write lock.
    const problem = textProblem(content, NOTE_MAX, '请输入笔记内容', `笔记内容不能超过${NOTE_MAX}字`);
    if (problem) return fail(problem);
    const write = db.transaction(() => {
      const section = sectionAccess.get({ id: chapter_id, viewer: user.id });
      // The client sends both ids, and they must belong together; otherwise the note would show
      // one course's title with another course's section.
      if (!section || section.course_id !== course_id) return fail('章节不存在');
      if (!mayWatch(section, user.id)) return fail('加入学习后才能记笔记');
      // better-sqlite3 types the row id as number or bigint, and Number makes it fit for JSON.
      return ok(Number(addNote.run(user.id, course_id, chapter_id, content, playtime, hidden, stamp()).lastInsertRowid), '成功');
    });
    return retryBusy(() => write.immediate());
  });

  app.post('/wechat/delete_note', { config: { auth: true }, schema: deleteNoteSchema }, async (request) => {
    const user = currentUser(request);
    // Someone else's note reads as missing: the answer says nothing about notes one may not touch.
    const { changes } = await retryBusy(() => removeNote.run(request.body.id, user.id));
    // Zero changes covers a note that never existed, one already deleted and one owned by somebody
    // else.
    return changes === 0 ? fail('笔记不存在或已删除') : ok(null, '删除成功');
  });

  app.get('/wechat/pingjia_detail', { schema: ratingSummarySchema }, async (request) => {
    const { id } = request.query;
    if (!lookups.courseExists(id)) return fail('课程不存在');
    // All five scores are present from the start, so the answer has the same keys however few
    // ratings there are.
    const xing_score = { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 };
    let total = 0;
    let sum = 0;
    for (const { score, n } of scores.all(id)) {
      xing_score[score as 1 | 2 | 3 | 4 | 5] = n;
      total += n;
      sum += score * n;
    }
    // Rounds to one decimal: scores 5, 4 and 4 give 13 / 3 = 4.33…, times 10 rounded is 43, so
    // 4.3. With no ratings the division would be 0 / 0, hence the separate 0.
    const overall = total === 0 ? 0 : Math.round((sum / total) * 10) / 10;
    return ok({ overall_score: overall, total_num: total, xing_score });
  });

  app.post('/wechat/set_pingfen', { config: { auth: true }, schema: setRatingSchema }, async (request) => {
    const user = currentUser(request);
    const { content = '', pingfen, course_id } = request.body;
    const problem = textProblem(content, RATING_MAX, '请输入评价内容', `评价内容不能超过${RATING_MAX}字`);
    if (problem) return fail(problem);
    // Membership is read in the same transaction as the insert, so it still holds when the rating
    // is written.
    const rate = db.transaction(() => {
      if (!lookups.courseExists(course_id)) return fail('课程不存在');
      if (!membership.get(user.id, course_id)) return fail('加入学习后才能评价');
      const { changes, lastInsertRowid } = addRating.run(user.id, course_id, pingfen, content, stamp());
      // changes is tested before the row id is used, because an ignored insert does not set a new
      // one.
      return changes === 0 ? fail('你已评价过该课程') : ok(Number(lastInsertRowid), '评价成功');
    });
    return retryBusy(() => rate.immediate());
  });

  app.get('/wechat/study_course_log', { config: { auth: true }, schema: studyLogSchema }, async (request) => {
    const user = currentUser(request);
    const { page } = request.query;
    const total = studyCount.get(user.id)?.n ?? 0;
    // Takes the raw price, log and milliseconds out of the row so only their converted forms are
    // sent. The play time is in seconds and is scaled by 1000 to match studyms: 2700500 ms of 3000
    // s is just over 90 % and shows 100.
    const rows = studyPage.all(user.id, PAGE_SIZE, offsetOf(page)).map(({ price_cents, studylog, studyms, ...r }) => ({
      ...r,
      price: formatCents(price_cents),
      studylog: studylog === null ? null : (JSON.parse(studylog) as { id: number; title: string }),
      // Seconds with their decimals as watched (0.1 + 0.2 s is 0.3), from the summed milliseconds.
      totalstudytime: studyms / 1000,
      percent: learnedPercent(studyms, r.totalplaytime * 1000),
    }));
    return ok(pageOf(page, total, rows));
  });
}
