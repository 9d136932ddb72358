import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../server/src/app.ts';
import { openDb } from '../../server/src/data/database.ts';
import { resolveSecrets } from '../../server/src/config/secrets.ts';
import { seed } from '../../server/src/data/seed.ts';
import { loadSettings } from '../../server/src/config/settings.ts';
import { findChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    chromium: string;
    demoPassword: string;
  }
}

/** Builds the client and starts the stand-in server on a free port with a fresh database. */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
  // A build of its own, so that runs side by side (and `npm start`) never share one dist/.
  const client = join(dataDir, 'dist');
  // Built as a phone gets it: the test runner's NODE_ENV=test would otherwise reach the kit, which then
  // gives every field the same id (so each label would name the first field).
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', client, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });

  // Development mode seeds the demo accounts the journeys sign in with; the test routes let them read
  // SMS codes, lift the code throttle and end sessions. The upload secret is made as a first start makes it.
  const settings = resolveSecrets({
    ...loadSettings({ ...process.env, KELVORA_DEV: '1', KELVORA_TEST_ROUTES: '1' }),
    port: 0,
    dbPath: join(dataDir, 'kelvora.db'),
    uploadsDir: join(dataDir, 'uploads'),
    staticDir: client,
  });
  const db = openDb(settings.dbPath);
  await seed(db, settings);
  const app = await buildApp({ db, settings, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  project.provide('baseURL', `http://127.0.0.1:${port}/`);
  project.provide('chromium', chromium);
  project.provide('demoPassword', settings.demoPassword);

  return async () => {
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
