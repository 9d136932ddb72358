import { SMS_RESEND_INTERVAL_MS } from '../sms.ts';
import type { FastifyInstance } from 'fastify';
import { revokeUserTokens } from '../auth.ts';
import type { RouteContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';

// Helpers for end-to-end tests; app.ts registers this module only when settings.dev is on.
export default async function dev(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.get<{ Querystring: { phone: string } }>(
    '/__dev/sms_codes',
    {
      schema: {
        hide: true,
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const row = db
        .prepare('SELECT id AS uid, code FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
        .get(request.query.phone) as { uid: number; code: string } | undefined;
      return row ? ok(row) : fail('没有该手机号的验证码');
    },
  );

  app.post<{ Body: { username: string } }>(
    '/__dev/revoke_tokens',
    {
      schema: {
        hide: true,
        body: {
          type: 'object',
          required: ['username'],
          additionalProperties: true,
          properties: { username: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const user = db.prepare('SELECT id FROM users WHERE username = ?').get(request.body.username) as
        | { id: number }
        | undefined;
      if (!user) return fail('用户不存在');
      return ok({ revoked: revokeUserTokens(db, user.id) });
    },
  );

  // Journeys ask for several codes for one phone within a minute; this lets the next request through.
  app.post<{ Body: { phone: string } }>(
    '/__dev/sms_unthrottle',
    {
      schema: {
        hide: true,
        body: {
          type: 'object',
          required: ['phone'],
          additionalProperties: true,
          properties: { phone: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const changed = db
        .prepare('UPDATE sms_codes SET created_at_ms = created_at_ms - ? WHERE phone = ?')
        .run(SMS_RESEND_INTERVAL_MS, request.body.phone).changes;
      return ok({ changed });
    },
  );
}
