import type { RouteContext, TypedApp } from '../context.ts';
import { bareOk } from '../envelope.ts';
import { versionSchema } from '../schemas/system.ts';

export default async function system(app: TypedApp, { settings }: RouteContext): Promise<void> {
  // The client's update check reads these fields at the top level, not inside the usual envelope.
  app.post('/wechat/uploadversion', { schema: versionSchema }, async () =>
    bareOk({ version: settings.versionName, log2: settings.versionLog, url: settings.downloadUrl }),
  );
}
