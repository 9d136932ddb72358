import { buildApp } from './app.ts';
import { openDb } from './db.ts';
import { DEMO_ACCOUNTS, seed } from './seed.ts';
import { loadSettings } from './settings.ts';

// The one place the server reads the real time; everything below is handed this clock.
const clock = Date.now;
const settings = loadSettings();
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
    db.close();
  }
  process.exit(0);
}
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ host: settings.host, port: settings.port });
const bound = app.server.address();
const port = bound && typeof bound === 'object' ? bound.port : settings.port;

const lines = [
  `Kelvora 已启动: http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`,
  `演示账号（密码均为 ${settings.demoPassword}）:`,
  ...DEMO_ACCOUNTS.map((a) => `  ${a.username}  ${a.nickname}`),
  settings.dev
    ? '开发模式: 短信验证码会打印在此控制台（[sms] 开头的行）'
    : '提示: 设置 KELVORA_DEV=1 可在控制台查看短信验证码',
];
console.log(lines.join('\n'));
