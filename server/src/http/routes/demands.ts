/*
 * Lets users publish demands for a service, search and read them, sign up for one, and list or
 * delete their own. A row stores a status and two calendar dates; whether a demand is open is
 * worked out on each request by comparing those dates with the server's current local day. The
 * statements are prepared once at registration and shared by the handlers below. Writes go through
 * retryBusy, and the two that check before they write, sign-up and deletion, do both inside one
 * immediate transaction.
 */
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy, type CountRow } from '../../data/database.ts';
import { DEMAND_ENDED, DemandStatus } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { offsetOf, PAGE_SIZE, pageOf, WHOLE_LIST_MAX } from '../paging.ts';
import { publicAddresses } from '../publicAddresses.ts';
import {
  DEMAND_ADDRESS_MAX,
  DEMAND_CONTENT_MAX,
  DEMAND_TITLE_MAX,
  deleteDemandSchema,
  demandDetailSchema,
  demandListSchema,
  demandSignUpSchema,
  demandSignUpsSchema,
  myDemandsSchema,
  saveDemandSchema,
} from '../schemas/services.ts';
import { charCount, containsPattern, isWellFormed, MALFORMED_TEXT_MSG } from '../../domain/text.ts';
import { localStamp } from '../../domain/time.ts';
import { escapeHtml } from '../../domain/markup.ts';

/**
 * Also the answer for a withdrawn demand at sign-up and for someone else's demand, so the caller
 * cannot tell these cases from a missing id.
 */
const DEMAND_MISSING = '需求不存在';
/** The latest last day a demand may have; the publishing calendar stops there too. */
const LAST_END_DATE = '2100-01-01';

/**
 * Serves twice: as the stored status written into the SQL below, and as the "open" value sent to
 * the client.
 */
const PUBLISHED = DemandStatus.published;

/**
 * A demand joined with its publisher: face and nickname come from users, the rest from demands.
 * Both dates are "YYYY-MM-DD" texts, so comparing them as strings compares them as days.
 */
interface DemandRow {
  id: number;
  user_id: number;
  face: string;
  nickname: string;
  title: string;
  content: string;
  address: string;
  start_date: string;
  end_date: string;
  status: number;
  created_at: string;
}

/** Whether a text is a real calendar day written "YYYY-MM-DD". */
export function isDateText(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the text is refused. Years 0000 to 0099 are refused too, because
  // Date.UTC reads them as 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Plain text as HTML that shows it as typed: markup characters escaped, line breaks kept. */
function textAsHtml(text: string): string {
  // Escaping must come first, or the inserted br tags would be escaped as well. A CR LF pair
  // matches as one break and gives one tag.
  return escapeHtml(text).replace(/\r\n?|\n/g, '<br>');
}

export default async function demands(app: TypedApp, { db, settings, now }: RouteContext): Promise<void> {
  const stamp = () => localStamp(now());
  /** Sign-up is open from the start of the demand's first day to the end of its last, by the server's local calendar. */
  const today = () => stamp().slice(0, 10);
  const urlsOf = (request: FastifyRequest) => publicAddresses(settings, request);
  /** The wire's status: 1 open; 0 withdrawn or not begun yet; 2 over. */
  const wireStatus = (row: Pick<DemandRow, 'status' | 'start_date' | 'end_date'>, day: string): number => {
    // For a demand from 2024-05-10 to 2024-05-12, the 9th gives withdrawn, the 10th to the 12th
    // give published, and the 13th gives ended. The stored status is tested first, so a withdrawn
    // demand never turns into an ended one.
    if (row.status !== PUBLISHED || day < row.start_date) return DemandStatus.withdrawn;
    return day <= row.end_date ? PUBLISHED : DEMAND_ENDED;
  };

  // Needs the aliases d for demands and u for users in whatever statement it is put into.
  const columns = `d.id, d.user_id, u.face, u.nickname, d.title, d.content, d.address, d.start_date, d.end_date,
    d.status, d.created_at`;
  type Search = { pattern: string | null; limit: number; offset: number };
  // A null pattern switches the text filter off. Only the stored status is tested, so demands that
  // are over or not begun yet are listed too, told apart by wireStatus. The doubled backslash
  // reaches SQLite as a single one.
  const hallWhere = `WHERE d.status = ${PUBLISHED}
    AND (@pattern IS NULL OR d.title LIKE @pattern ESCAPE '\\' OR d.content LIKE @pattern ESCAPE '\\')`;
  const hallCount = db.prepare<Search, CountRow>(`SELECT COUNT(*) AS n FROM demands d ${hallWhere}`);
  // The id breaks ties between equal creation times, so the order stays fixed from one page to the
  // next.
  const hallPage = db.prepare<Search, DemandRow>(
    `SELECT ${columns} FROM demands d JOIN users u ON u.id = d.user_id ${hallWhere}
     ORDER BY d.created_at DESC, d.id DESC LIMIT @limit OFFSET @offset`,
  );
  // Finds withdrawn demands as well; each caller decides what to do with the status.
  const byId = db.prepare<[id: number], DemandRow>(`SELECT ${columns} FROM demands d JOIN users u ON u.id = d.user_id WHERE d.id = ?`);
  const signedUp = db.prepare<[demandId: number, userId: number]>('SELECT 1 FROM demand_signups WHERE demand_id = ? AND user_id = ?');
  // A repeated sign-up changes no row instead of throwing, and the sign-up route reads that from
  // the change count.
  const signUp = db.prepare<[demandId: number, userId: number, at: string]>(
    'INSERT INTO demand_signups (demand_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (demand_id, user_id) DO NOTHING',
  );
  // Earliest sign-up first, cut at WHOLE_LIST_MAX because the route has no paging. The phone
  // number travels under the name username, empty when the user has none.
  const signUps = db.prepare<[demandId: number], { user_id: number; face: string; nickname: string; username: string }>(
    `SELECT u.id AS user_id, u.face, u.nickname, COALESCE(u.phone, '') AS username
     FROM demand_signups s JOIN users u ON u.id = s.user_id WHERE s.demand_id = ?
     ORDER BY s.created_at, s.id LIMIT ${WHOLE_LIST_MAX}`,
  );
  type Own = { userId: number; limit: number; offset: number };
  const ownCount = db.prepare<Own, CountRow>('SELECT COUNT(*) AS n FROM demands WHERE user_id = @userId');
  // No status filter: publishers see their withdrawn demands here too.
  const ownPage = db.prepare<Own, DemandRow>(
    `SELECT ${columns} FROM demands d JOIN users u ON u.id = d.user_id WHERE d.user_id = @userId
     ORDER BY d.created_at DESC, d.id DESC LIMIT @limit OFFSET @offset`,
  );
  // The status is fixed to published, so a new demand shows in the hall at once, even before its
  // first day.
  const insertDemand = db.prepare<[userId: number, title: string, content: string, address: string, start: string, end: string, at: string]>(
    `INSERT INTO demands (user_id, title, content, address, start_date, end_date, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ${PUBLISHED}, ?)`,
  );
  const removeSignUps = db.prepare<[demandId: number]>('DELETE FROM demand_signups WHERE demand_id = ?');
  const removeDemand = db.prepare<[id: number, userId: number]>('DELETE FROM demands WHERE id = ? AND user_id = ?');
  const ownerOf = db.prepare<[id: number], { user_id: number }>('SELECT user_id FROM demands WHERE id = ?');

  app.get('/wechat/demands_list', { config: { optionalAuth: true }, schema: demandListSchema }, async (request) => {
    const { page } = request.query;
    // An empty key still counts as given and keeps title from being used. A word that is blank
    // after trimming lists everything.
    const word = (request.query.key ?? request.query.title ?? '').trim();
    const params = { pattern: word === '' ? null : containsPattern(word), limit: PAGE_SIZE, offset: offsetOf(page) };
    const n = hallCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    // Read once, so one page judges its rows by the same day even when midnight passes meanwhile.
    const day = today();
    const rows = hallPage.all(params).map((r) => ({
      id: r.id,
      face: urls.address(r.face),
      nickname: r.nickname,
      start_time: r.start_date,
      end_time: r.end_date,
      title: r.title,
      content: r.content,
      address: r.address,
      status: wireStatus(r, day),
    }));
    return ok(pageOf(page, n, rows));
  });

  app.get('/wechat/demands_detail', { config: { optionalAuth: true }, schema: demandDetailSchema }, async (request) => {
    const row = byId.get(request.query.id);
    if (!row) return fail(DEMAND_MISSING);
    // Zero stands for a signed-out viewer, for whom the sign-up lookup below is skipped.
    const viewer = request.user?.id ?? 0;
    const status = wireStatus(row, today());
    return ok({
      id: row.id,
      face: urlsOf(request).address(row.face),
      nickname: row.nickname,
      user_id: row.user_id,
      created_at: row.created_at,
      title: row.title,
      content: textAsHtml(row.content),
      address: row.address,
      start_time: row.start_date,
      end_time: row.end_date,
      status,
      is_apply: status === PUBLISHED,
      apply: viewer !== 0 && signedUp.get(row.id, viewer) !== undefined,
    });
  });

  app.post('/wechat/get_demands_contact', { config: { auth: true }, schema: demandSignUpSchema }, async (request) => {
    const me = currentUser(request).id;
    // The one moment passed in both decides the dates and is stored with the sign-up. Refusals are
    // returned, not thrown, and all but the duplicate check come before the insert.
    const join = db.transaction((at: string) => {
      const demand = byId.get(request.body.id);
      if (!demand || demand.status !== PUBLISHED) return fail(DEMAND_MISSING);
      if (demand.user_id === me) return fail('不能报名自己发布的需求');
      // Both end days are included: a demand from the 10th to the 12th takes sign-ups on the 10th
      // and on the 12th.
      if (at.slice(0, 10) < demand.start_date) return fail('报名尚未开始');
      if (at.slice(0, 10) > demand.end_date) return fail('报名已截止');
      // The unique pair decides: of two taps at once, the second finds the first's row.
      if (signUp.run(demand.id, me, at).changes === 0) return fail('您已报名');
      return ok({ user_id: demand.user_id, nickname: demand.nickname }, '报名成功');
    });
    // Taking the write lock at the start keeps the demand from being changed or deleted between
    // the checks and the insert. The stamp is taken inside the callback, so a retry uses the
    // current time.
    return retryBusy(() => join.immediate(stamp()));
  });

  app.post('/wechat/demands_baominglist', { config: { auth: true }, schema: demandSignUpsSchema }, async (request) => {
    const { id } = request.body;
    // Phone numbers go to the publisher alone; anyone else learns no more than that there is no such demand of theirs.
    if (ownerOf.get(id)?.user_id !== currentUser(request).id) return fail(DEMAND_MISSING);
    const urls = urlsOf(request);
    return ok(signUps.all(id).map((r) => ({ ...r, face: urls.address(r.face) })));
  });

  app.post('/wechat/demands_save', { config: { auth: true }, schema: saveDemandSchema }, async (request) => {
    const me = currentUser(request).id;
    const body = request.body;
    // The destructuring below relies on this order.
    const texts = [body.title, body.content, body.address, body.startTime, body.endTime, body.start_time, body.end_time];
    if (!texts.every(isWellFormed)) return fail(MALFORMED_TEXT_MSG);
    // From here on only the trimmed texts count: they are measured, compared and stored.
    const [title, content, address, start, end, startCopy, endCopy] = texts.map((t) => t.trim()) as [string, string, string, string, string, string, string];
    if ([title, content, address, start, end, startCopy, endCopy].some((t) => t === '')) return fail('请填写完整的需求信息');
    if (charCount(title) > DEMAND_TITLE_MAX) return fail(`标题不能超过${DEMAND_TITLE_MAX}个字`);
    if (charCount(content) > DEMAND_CONTENT_MAX) return fail(`需求描述不能超过${DEMAND_CONTENT_MAX}个字`);
    if (charCount(address) > DEMAND_ADDRESS_MAX) return fail(`服务地址不能超过${DEMAND_ADDRESS_MAX}个字`);
    // The copies need no check of their own, since they must equal these two.
    if (!isDateText(start) || !isDateText(end)) return fail('起止时间格式不正确');
    if (start !== startCopy || end !== endCopy) return fail('起止时间不一致');
    // String order is day order here because isDateText has fixed the width of each part. Equal
    // dates pass, giving a demand of one day.
    if (start > end) return fail('开始时间不能晚于截止时间');
    if (end > LAST_END_DATE) return fail(`截止时间不能晚于${LAST_END_DATE}`);
    const id = await retryBusy(() => Number(insertDemand.run(me, title, content, address, start, end, stamp()).lastInsertRowid));
    return ok(id, '发布成功');
  });

  app.get('/wechat/demands_mylist', { config: { auth: true }, schema: myDemandsSchema }, async (request) => {
    const { page } = request.query;
    const params = { userId: currentUser(request).id, limit: PAGE_SIZE, offset: offsetOf(page) };
    const n = ownCount.get(params)?.n ?? 0;
    const urls = urlsOf(request);
    const rows = ownPage.all(params).map((r) => ({
      id: r.id,
      face: urls.address(r.face),
      nickname: r.nickname,
      end_time: r.end_date,
      title: r.title,
      content: r.content,
      address: r.address,
    }));
    return ok(pageOf(page, n, rows));
  });

  app.post('/wechat/demands_delete', { config: { auth: true }, schema: deleteDemandSchema }, async (request) => {
    const me = currentUser(request).id;
    const { id } = request.body;
    // The sign-ups go with their demand, all or nothing.
    const remove = db.transaction(() => {
      // Must come before the deletes, because removeSignUps filters by demand alone and would
      // clear another user's list. A missing demand gives undefined, which never equals the
      // caller's id.
      if (ownerOf.get(id)?.user_id !== me) return fail(DEMAND_MISSING);
      removeSignUps.run(id);
      removeDemand.run(id, me);
      return ok(null, '删除成功');
    });
    return retryBusy(() => remove.immediate());
  });
}
