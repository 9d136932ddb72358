/*
 * Gives test runs what a user would otherwise get from a phone or by waiting: the latest SMS code
 * of a number, an end to a user's tokens, and a way past the resend interval.
 */
import { revokeUserTokens } from '../auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { devRevokeTokensSchema, devSmsCodesSchema, devUnthrottleSchema } from '../schemas/system.ts';
import { SMS_RESEND_INTERVAL_MS } from '../sms.ts';

// Helpers for end-to-end tests; app.ts registers this module only when settings.dev is on.
export default async function dev(app: TypedApp, { db }: RouteContext): Promise<void> {
  // The highest id is the newest code, whatever its purpose or age.
  const latestCode = db.prepare<[phone: string], { uid: number; code: string }>(
    'SELECT id AS uid, code FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
  );
  const userByName = db.prepare<[username: string], { id: number }>('SELECT id FROM users WHERE username = ?');
  // Shifts every code of the phone into the past, not just the latest, so to a check of their age
  // they all look older.
  const unthrottle = db.prepare<[ms: number, phone: string]>(
    'UPDATE sms_codes SET created_at_ms = created_at_ms - ? WHERE phone = ?',
  );

  app.get('/__dev/sms_codes', { schema: devSmsCodesSchema }, async (request) => {
    const row = latestCode.get(request.query.phone);
    return row ? ok(row) : fail('没有该手机号的验证码');
  });

  app.post('/__dev/revoke_tokens', { schema: devRevokeTokensSchema }, async (request) => {
    const user = userByName.get(request.body.username);
    if (!user) return fail('用户不存在');
    return ok({ revoked: revokeUserTokens(db, user.id) });
  });

  // Journeys ask for several codes for one phone within a minute; this lets the next request through.
  app.post('/__dev/sms_unthrottle', { schema: devUnthrottleSchema }, async (request) => {
    // A phone without codes changes 0 rows and is still answered with ok.
    const { changes } = unthrottle.run(SMS_RESEND_INTERVAL_MS, request.body.phone);
    return ok({ changed: changes });
  });
}
