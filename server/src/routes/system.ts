import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.ts';
import { BARE_OK_CODE } from '../domain.ts';

export default async function system(app: FastifyInstance, { settings }: RouteContext): Promise<void> {
  // The client's update check reads these fields at the top level, not inside the usual envelope.
  app.post(
    '/wechat/uploadversion',
    {
      schema: {
        tags: ['system'],
        summary: '检查新版本',
        body: { type: 'object', additionalProperties: true },
      },
    },
    async () => ({
      code: BARE_OK_CODE,
      version: settings.versionName,
      log2: settings.versionLog,
      url: settings.downloadUrl,
    }),
  );
}
