/*
 * Starts the server in a fixed order: settings, database, seed data, app, then listening. The app
 * and the database handle are shared with the shutdown routine, so signal handlers are registered
 * only once both exist.
 */
import { buildApp } from './app.ts';
import { openDb } from './data/database.ts';
import { resolveSecrets } from './config/secrets.ts';
import { seed, seededAccountsIn } from './data/seed.ts';
import { loadSettings } from './config/settings.ts';
import { startupNotes } from './startup.ts';

// The one place the server reads the real time; everything below is handed this clock.
const clock = Date.now;
const settings = resolveSecrets(loadSettings());
const db = openDb(settings.dbPath, clock());
await seed(db, settings, clock());
const app = await buildApp({
  db,
  settings,
  logger: true,
  logLevel: process.env.KELVORA_LOG_LEVEL || 'warn',
  now: clock,
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, shutting down`);
  try {
    await app.close();
  } finally {
    // Runs after the app has closed, so requests still finishing keep their database, and also
    // when closing fails.
    db.close();
  }
  process.exit(0);
}
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ host: settings.host, port: settings.port });
const bound = app.server.address();
/**
 * Takes the port really bound, which differs from the setting when that is 0 and the system picks
 * one.
 */
const port = bound && typeof bound === 'object' ? bound.port : settings.port;

const notes = startupNotes(settings, port, seededAccountsIn(db));
console.log(notes.info.join('\n'));
if (notes.warnings.length > 0) console.warn(notes.warnings.join('\n'));
