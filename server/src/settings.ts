export interface ServerSettings {
  host: string;
  port: number;
  /** Enables the /__dev helper routes and prints SMS codes to the console. */
  dev: boolean;
  dbPath: string;
  /** Password given to every seeded demo account. */
  demoPassword: string;
  versionName: string;
  versionLog: string;
  /** Where the update dialog sends the user; "" means no download address is published. */
  downloadUrl: string;
  /** Key for signing upload requests. */
  uploadSecret: string;
  /** Public id the object store names its signing key by; not a secret. */
  uploadAccessId: string;
  staticDir: string;
  uploadsDir: string;
}

type Env = Record<string, string | undefined>;

const VERSION_LOG = [
  '1. 社区首页全新改版，热门话题与技术文章一目了然',
  '2. 课程学习进度支持多端同步',
  '3. 新增短信验证码登录',
  '4. 修复若干已知问题，提升稳定性',
].join('\n');

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT 无效: ${raw}`);
  }
  return port;
}

function text(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw === '' ? fallback : raw;
}

export function loadSettings(env: Env = process.env): ServerSettings {
  return {
    host: text(env.HOST, '127.0.0.1'),
    port: parsePort(env.PORT),
    dev: env.KELVORA_DEV === '1',
    dbPath: text(env.KELVORA_DB, 'data/kelvora.db'),
    demoPassword: text(env.KELVORA_DEMO_PASSWORD, 'kelvora123'),
    versionName: '1.1.0',
    versionLog: VERSION_LOG,
    downloadUrl: env.KELVORA_DOWNLOAD_URL ?? '',
    uploadSecret: text(env.KELVORA_UPLOAD_SECRET, 'kelvora-dev-upload-secret'),
    uploadAccessId: text(env.KELVORA_UPLOAD_ACCESS_ID, 'kelvora-dev'),
    staticDir: text(env.KELVORA_STATIC_DIR, 'dist'),
    uploadsDir: text(env.KELVORA_UPLOADS_DIR, 'data/uploads'),
  };
}
