import { readFileSync } from 'node:fs';
import { normalizeOrigin } from './webOrigin.ts';
export interface ServerSettings {
  host: string;
  port: number;
  /**
   * KELVORA_DEV=1, for a local demo: SMS codes are printed on the console and the demo accounts and
   * their community are seeded. Nothing else; the /__dev routes need `testRoutes`.
   */
  dev: boolean;
  /**
   * KELVORA_TEST_ROUTES=1, set only by the test runner: adds the /__dev helper routes (read any phone's
   * code, lift its throttle, end sessions), which then still answer loopback clients only.
   */
  testRoutes: boolean;
  dbPath: string;
  /** Password given to every seeded demo account. */
  demoPassword: string;
  versionName: string;
  versionLog: string;
  /** Where the update dialog sends the user; "" means no download address is published. */
  downloadUrl: string;
  /**
   * KELVORA_UPLOAD_SECRET: key for signing upload requests. "" when not set, and then the server makes a
   * random one on its first start and keeps it in the data folder (see secrets.ts); there is no built-in key.
   */
  uploadSecret: string;
  /** Public id the object store names its signing key by; not a secret. */
  uploadAccessId: string;
  staticDir: string;
  uploadsDir: string;
  /**
   * KELVORA_PUBLIC_URL: the address the app reaches this server under, such as "https://kelvora.example.com"
   * (a path is kept: "https://example.com/kelvora" when a proxy serves us below one). Stored files are
   * answered as absolute addresses under it. Empty (the default) means the origin each request came in on,
   * which is right unless a proxy in front changes the host or the scheme.
   */
  publicUrl: string;
  /**
   * KELVORA_ALLOWED_ORIGINS: origins besides our own and the shells' whose pages may call the API and post
   * to the store, comma-separated, such as a web front-end served elsewhere. Empty by default.
   */
  allowedOrigins: readonly string[];
  /**
   * KELVORA_SHELL_ORIGINS: the origins the native shells serve the app's pages from, admitted like
   * KELVORA_ALLOWED_ORIGINS (API, store, payment pages' frames and messages). Unset: Capacitor's defaults,
   * "https://localhost" (Android) and "capacitor://localhost" (iOS); set it empty to admit no shell.
   */
  shellOrigins: readonly string[];
  /**
   * KELVORA_ALLOWED_HOSTS: host names besides the loopback ones, IP addresses and the public address's
   * host that requests may name in their Host header, comma-separated, lower-cased; no ports. Empty by default.
   */
  allowedHosts: readonly string[];
  /** KELVORA_REQUEST_TIMEOUT_MS: longest an ordinary request may take to arrive, body included (30 s). */
  requestTimeoutMs: number;
  /** KELVORA_UPLOAD_TIMEOUT_MS: the same for photo and video uploads, sent from phones on slow networks (15 min). */
  uploadTimeoutMs: number;
  /** KELVORA_USER_STORAGE_BYTES: photos and videos one user may keep stored (1 GiB). */
  userStorageBytes: number;
  /** KELVORA_PHOTOS_PER_DAY: photos one user may upload within 24 hours (500). */
  photosPerDay: number;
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

/** The public address without its trailing slash, so a stored "/uploads/…" path can follow it; "" when unset. */
function parsePublicUrl(raw: string | undefined): string {
  const trimmed = (raw ?? '').trim();
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`KELVORA_PUBLIC_URL 无效: ${raw}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`KELVORA_PUBLIC_URL 无效: ${raw}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The origins Capacitor 7 serves the shells' pages from: androidScheme https, iosScheme capacitor. */
export const DEFAULT_SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** Each origin as browsers send it; "*" and "null" are refused, since they would admit any page. */
function parseOrigins(raw: string | undefined, name = 'KELVORA_ALLOWED_ORIGINS'): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  return entries.map((entry) => {
    const origin = normalizeOrigin(entry);
    if (origin === null) throw new Error(`${name} 无效: ${entry}`);
    return origin;
  });
}

/** A DNS name: dot-separated labels of letters, digits, "-" and "_" (which intranets use), none empty. */
const HOST_NAME = /^(?!-)[a-z0-9_-]{1,63}(?:\.(?!-)[a-z0-9_-]{1,63})*$/;

/** Host names as the Host header carries them, without a port; "*" and patterns are refused. */
function parseHosts(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '');
  for (const entry of entries) {
    if (!HOST_NAME.test(entry) || entry.length > 253) throw new Error(`KELVORA_ALLOWED_HOSTS 无效: ${entry}（只写主机名，不带协议和端口）`);
  }
  return [...new Set(entries)];
}

function positiveInteger(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} 无效: ${raw}`);
  return value;
}

/** The app's version, written once in package.json for the client and the server alike. */
const PACKAGE_VERSION: string = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

function text(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw === '' ? fallback : raw;
}

export function loadSettings(env: Env = process.env): ServerSettings {
  return {
    host: text(env.HOST, '127.0.0.1'),
    port: parsePort(env.PORT),
    dev: env.KELVORA_DEV === '1',
    testRoutes: env.KELVORA_TEST_ROUTES === '1',
    dbPath: text(env.KELVORA_DB, 'data/kelvora.db'),
    demoPassword: text(env.KELVORA_DEMO_PASSWORD, 'kelvora123'),
    versionName: PACKAGE_VERSION,
    versionLog: VERSION_LOG,
    downloadUrl: env.KELVORA_DOWNLOAD_URL ?? '',
    uploadSecret: env.KELVORA_UPLOAD_SECRET ?? '',
    uploadAccessId: text(env.KELVORA_UPLOAD_ACCESS_ID, 'kelvora-dev'),
    staticDir: text(env.KELVORA_STATIC_DIR, 'dist'),
    uploadsDir: text(env.KELVORA_UPLOADS_DIR, 'data/uploads'),
    publicUrl: parsePublicUrl(env.KELVORA_PUBLIC_URL),
    allowedOrigins: parseOrigins(env.KELVORA_ALLOWED_ORIGINS),
    shellOrigins: env.KELVORA_SHELL_ORIGINS === undefined ? DEFAULT_SHELL_ORIGINS : parseOrigins(env.KELVORA_SHELL_ORIGINS, 'KELVORA_SHELL_ORIGINS'),
    allowedHosts: parseHosts(env.KELVORA_ALLOWED_HOSTS),
    requestTimeoutMs: positiveInteger('KELVORA_REQUEST_TIMEOUT_MS', env.KELVORA_REQUEST_TIMEOUT_MS, 30_000),
    uploadTimeoutMs: positiveInteger('KELVORA_UPLOAD_TIMEOUT_MS', env.KELVORA_UPLOAD_TIMEOUT_MS, 15 * 60_000),
    userStorageBytes: positiveInteger('KELVORA_USER_STORAGE_BYTES', env.KELVORA_USER_STORAGE_BYTES, 1024 ** 3),
    photosPerDay: positiveInteger('KELVORA_PHOTOS_PER_DAY', env.KELVORA_PHOTOS_PER_DAY, 500),
  };
}
