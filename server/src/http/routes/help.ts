import type { RouteContext, TypedApp } from '../context.ts';
import type { CountRow } from '../../data/database.ts';
import { fail, ok } from '../envelope.ts';
import { offsetOf, PAGE_SIZE, pageOf } from '../paging.ts';
import { publicAddresses } from '../publicAddresses.ts';
import { helpDetailSchema, helpListSchema } from '../schemas/personal.ts';

/** The help centre is open to everyone: a signed-out user may need it most. */
export default async function help(app: TypedApp, { db, settings }: RouteContext): Promise<void> {
  const count = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM help_articles');
  const page = db.prepare<[limit: number, offset: number], { id: number; title: string }>(
    'SELECT id, title FROM help_articles ORDER BY sort, id LIMIT ? OFFSET ?',
  );
  const article = db.prepare<[id: number], { id: number; title: string; content: string }>('SELECT id, title, content FROM help_articles WHERE id = ?');

  app.get('/wechat/help_list', { schema: helpListSchema }, async (request) => {
    const p = request.query.page;
    return ok(pageOf(p, count.get()?.n ?? 0, page.all(PAGE_SIZE, offsetOf(p))));
  });

  app.get('/wechat/help_detail', { schema: helpDetailSchema }, async (request) => {
    const row = article.get(request.query.id);
    if (!row) return fail('帮助文章不存在');
    // Written by the platform, not by users; only its picture addresses need the public origin.
    return ok({ ...row, content: publicAddresses(settings, request).html(row.content) });
  });
}
