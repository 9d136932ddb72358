/*
 * Lists the calling user's notices one page at a time and marks a single notice as read. The three
 * statements are prepared once, when the routes are registered, and each is bound to the id that
 * currentUser gives, so the client never names the user. Reading goes through the page and count
 * statements and rewrites stored addresses for the request; marking is one update whose change
 * count decides the answer.
 */
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy, type CountRow } from '../../data/database.ts';
import { fail, ok } from '../envelope.ts';
import { NoticeStatus } from '../../domain/notices.ts';
import { offsetOf, PAGE_SIZE, pageOf } from '../paging.ts';
import { publicAddresses } from '../publicAddresses.ts';
import { noticeListSchema, noticeReadSchema } from '../schemas/personal.ts';

interface NoticeRow {
  id: number;
  status: number;
  face: string;
  title: string;
  content: string;
  receive_at: string;
  ext_type: string;
  ext_url: string;
  ext_data: string;
}

export default async function notices(app: TypedApp, { db, settings }: RouteContext): Promise<void> {
  const count = db.prepare<[userId: number], CountRow>('SELECT COUNT(*) AS n FROM notices WHERE user_id = ?');
  // The id breaks ties between notices received at the same moment, so the order is fixed and a
  // row can't drift between pages.
  const page = db.prepare<[userId: number, limit: number, offset: number], NoticeRow>(
    `SELECT id, status, face, title, content, receive_at, ext_type, ext_url, ext_data
     FROM notices WHERE user_id = ? ORDER BY receive_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  // Only the owner's row matches, so another user's notice reads as absent.
  const markRead = db.prepare<[id: number, userId: number]>(`UPDATE notices SET status = ${NoticeStatus.read} WHERE id = ? AND user_id = ?`);

  app.get('/wechat/notice_list', { config: { auth: true }, schema: noticeListSchema }, async (request) => {
    const user = currentUser(request);
    const p = request.query.page;
    const urls = publicAddresses(settings, request);
    const rows = page.all(user.id, PAGE_SIZE, offsetOf(p)).map((n) => ({
      ...n,
      face: urls.address(n.face),
      content: urls.html(n.content),
    }));
    return ok(pageOf(p, count.get(user.id)?.n ?? 0, rows));
  });

  app.post('/wechat/set_notice_status', { config: { auth: true }, schema: noticeReadSchema }, async (request) => {
    const user = currentUser(request);
    const { changes } = await retryBusy(() => markRead.run(request.body.id, user.id));
    // SQLite counts matched rows, changed or not, so marking a notice that is already read still
    // answers ok.
    return changes === 0 ? fail('消息不存在') : ok(null, 'ok');
  });
}
