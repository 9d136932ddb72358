import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { ANSWER_CACHE_LIMITS, installAnswerCache, type AnswerCacheLimits } from './http/hooks/answerCache.ts';
import { installAuth } from './http/hooks/auth.ts';
import { installRangeRules } from './http/byteRanges.ts';
import type { RouteContext, RouteModule } from './http/context.ts';
import { endedByClient, installRequestDeadlines, serverTimeouts } from './http/hooks/deadlines.ts';
import { NOT_FOUND_CODE } from './domain/codes.ts';
import { fail } from './http/envelope.ts';
import { answerPreflight, checkOrigin, corsHeaders, isAllowedHost, isCorsPath, isPreflight, isUnsafeMethod } from './http/origins.ts';
import { isRestPath, isStoredFilePath, isStorePath, routePath } from './http/paths.ts';
import accounts from './http/routes/accounts.ts';
import articles from './http/routes/articles.ts';
import circles from './http/routes/circles.ts';
import courses from './http/routes/courses.ts';
import demands from './http/routes/demands.ts';
import dev from './http/routes/dev.ts';
import exams from './http/routes/exams.ts';
import certification from './http/routes/certification.ts';
import help from './http/routes/help.ts';
import notices from './http/routes/notices.ts';
import personal from './http/routes/personal.ts';
import objectStore, { storeError } from './http/routes/objectStore.ts';
import photos from './http/routes/photos.ts';
import publish from './http/routes/publish.ts';
import recruits from './http/routes/recruits.ts';
import social from './http/routes/social.ts';
import payment from './http/routes/payment.ts';
import wallet from './http/routes/wallet.ts';
import system from './http/routes/system.ts';
import users from './http/routes/users.ts';
import { openApiSchema } from './http/schemas/system.ts';
import { assertSecrets } from './config/secrets.ts';
import { installSecurityHeaders } from './http/hooks/securityHeaders.ts';
import type { ServerSettings } from './config/settings.ts';
import { installJsonCompression } from './http/hooks/compression.ts';
import { consoleSmsGateway, type SmsGateway } from './domain/sms.ts';
import { PHOTO_TYPES, PHOTO_URL_PREFIX, photosRoot } from './domain/uploads.ts';
import site from './http/pages/site.ts';
import payPages from './http/pages/payPages.ts';
import { requestLogFields } from './http/logRedaction.ts';

/** Every API and page module; a new area is one more entry here. */
const ROUTE_MODULES: readonly RouteModule[] = [
  accounts,
  articles,
  social,
  circles,
  courses,
  exams,
  // The service market: demands with their sign-ups, job offers with their applications.
  demands,
  recruits,
  users,
  personal,
  notices,
  certification,
  help,
  payment,
  wallet,
  payPages,
  system,
  publish,
  photos,
  objectStore,
  site,
];

export interface BuildAppOptions {
  db: Database.Database;
  settings: ServerSettings;
  logger?: boolean;
  /** Pino level when logging; 'warn' keeps the console to problems and the SMS lines. */
  logLevel?: string;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  sms?: SmsGateway;
  now?: () => number;
  /**
   * Where answers say this server is when KELVORA_PUBLIC_URL is unset, such as "http://localhost:80" for
   * tests that only inject. Left out, it is the address the server listens on, known once it does.
   */
  origin?: string;
  /** Limits of the kept list answers (answerCache.ts); false keeps none, for comparing with fresh answers. */
  answerCache?: AnswerCacheLimits | false;
}

/** JSON bodies; uploads are multipart and have limits of their own. */
const BODY_LIMIT = 1024 * 1024;

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error;
}

/** Chinese message for a request we could not accept, or null when the fault is ours. */
function clientFaultMessage(error: FastifyError): string | null {
  if (error.validation) return '参数错误';
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求格式错误';
  }
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? '请求格式错误' : null;
}

function installBodyParsing(app: FastifyInstance): void {
  // The client posts "no parameters" in several ways; an empty JSON body means {} rather than an error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') done(null, {});
    else parseJson(request, text, done);
  });
  // Only JSON, which a page of another site cannot post without asking first (forms send urlencoded or
  // text/plain without a preflight). Multipart is parsed only by the two upload routes' own modules.
  app.removeContentTypeParser('text/plain');
  // A POST with neither body nor content type never reaches a parser.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });
}

/** The store's error code for a status it answers when no route of its own decided. */
const STORE_ERROR_CODES: Record<number, string> = { 404: 'NoSuchKey', 413: 'EntityTooLarge', 416: 'InvalidRange' };

function installErrorHandling(app: FastifyInstance, clientIndex: boolean): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const known = isFastifyError(error) ? clientFaultMessage(error) : null;
    // A body that stopped coming (cut off by its deadline, or the client went) is the client's doing.
    if (!known && endedByClient(request)) request.log.info({ err: error }, 'request broken off before its body had come');
    else if (!known) request.log.error({ err: error }, 'unhandled error');
    const msg = known ?? '服务器繁忙，请稍后再试';
    const path = routePath(request);
    // The API keeps HTTP 200 with a failure envelope, because the client only reads `code` and `msg`.
    if (isRestPath(path)) return reply.code(200).send(fail(msg));

    // Files, the store and pages keep their HTTP status, which browsers and players act on.
    const status = known && isFastifyError(error) ? (error.statusCode ?? 400) : 500;
    // A refused range names the file's size (Content-Range: bytes */size), as the file server set it.
    const headers = (error as { headers?: unknown }).headers;
    if (known && headers && typeof headers === 'object') reply.headers(headers as Record<string, string>);
    if (isStorePath(path)) {
      const code = STORE_ERROR_CODES[status] ?? (status < 500 ? 'InvalidRequest' : 'InternalError');
      return storeError(reply, status, code, status < 500 ? 'The request cannot be served.' : 'We encountered an internal error.');
    }
    return reply.code(status).send(fail(msg, status));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = routePath(request);
    if (isStorePath(path)) return storeError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
    // Browser navigation to a client-side route gets the app shell; API callers get JSON.
    const wantsPage =
      clientIndex &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      /text\/html/.test(request.headers.accept ?? '') &&
      !isRestPath(path) &&
      !isStoredFilePath(path);
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send(fail('接口不存在', NOT_FOUND_CODE));
  });
}

/**
 * Pages of other sites may not act here: a POST (or any other writing method) whose Origin is neither
 * ours nor allowed is refused before its body is read. Allowed foreign origins get CORS answers on the
 * API and the store. Requests without an Origin (the native HTTP stacks, curl, tests) are not browsers'.
 */
function installOriginGuard(app: FastifyInstance, settings: ServerSettings): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = routePath(request);
    const check = checkOrigin(settings, request);
    if (isCorsPath(path)) corsHeaders(check, reply);
    // The API has no OPTIONS routes of its own; the store answers its preflights itself (routes/objectStore.ts).
    if (isPreflight(request) && isRestPath(path)) return answerPreflight(check, reply);
    if (!isUnsafeMethod(request.method) || check.allowed) return;
    request.log.warn({ origin: request.headers.origin, path }, 'refused a request sent by a page of another origin');
    if (isStorePath(path)) return storeError(reply, 403, 'AccessDenied', 'Requests from this origin are not allowed.');
    return reply.code(403).send(fail('请求来源不被允许'));
  });
}

/**
 * Requests naming a host we do not answer for are refused before any route or other hook runs: they come
 * from pages of other sites that reached us through a name made to point here (see isAllowedHost).
 */
function installHostGuard(app: FastifyInstance, settings: ServerSettings): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isAllowedHost(settings, request)) return;
    request.log.warn({ host: request.headers.host }, 'refused a request for a host name that is not ours');
    return reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .send('421 Misdirected Request: 此服务器不以该主机名提供服务。To allow a host name, add it to KELVORA_ALLOWED_HOSTS.');
  });
}

/** "http://host:port" of a listening address; a wildcard one is reached through the loopback. */
function listenOrigin(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/**
 * The address answers are put under when KELVORA_PUBLIC_URL is unset: the `origin` option, else the
 * address we listen on, filled in once listening (the port may have been 0), else HOST and PORT.
 */
function installServedOrigin(app: FastifyInstance, settings: ServerSettings, origin: string | undefined): void {
  app.decorate('servedOrigin', { value: origin ?? listenOrigin(settings.host, settings.port) });
  if (origin !== undefined) return;
  app.addHook('onListen', async () => {
    const bound = app.server.address();
    if (!bound || typeof bound !== 'object') return;
    app.servedOrigin.value = listenOrigin(bound.address, bound.port);
    if (!settings.publicUrl && (bound.address === '0.0.0.0' || bound.address === '::')) {
      app.log.warn(`stored files are answered under ${app.servedOrigin.value}; set KELVORA_PUBLIC_URL to the address phones use`);
    }
  });
}

function clientShell(settings: ServerSettings): { root: string; exists: boolean; hasIndex: boolean } {
  const root = resolve(settings.staticDir);
  const exists = existsSync(root);
  return { root, exists, hasIndex: exists && existsSync(join(root, 'index.html')) };
}

async function installStatic(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const client = clientShell(settings);
  if (client.exists) {
    await app.register(fastifyStatic, {
      root: client.root,
      prefix: '/',
      // Brotli or gzip copies made at build time, chosen by Accept-Encoding, with `Vary` set.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // Vite puts a content hash in every /assets name, so those never change; the shell must always be rechecked.
        if (path.includes(`${sep}assets${sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  // Only the photos: the store's objects are served by the store's own route and rules, and
  // half-written uploads are never served at all.
  const photos = photosRoot(settings);
  mkdirSync(photos, { recursive: true });
  await app.register(fastifyStatic, {
    root: photos,
    prefix: PHOTO_URL_PREFIX,
    decorateReply: false,
    index: false,
    setHeaders(reply, path) {
      // Photos are stored under the type read from their bytes; anything else there is served as bytes.
      reply.header('content-type', PHOTO_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
      // Uploaded files come from users; never let one run as a page on our origin.
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', "default-src 'none'; sandbox");
    },
  });
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { db, settings } = opts;
  assertSecrets(settings);
  const base = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          // The payment pages' addresses carry the session token; a log line never does.
          serializers: { req: requestLogFields },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    // Clients send numbers as strings and vice versa; coerce in bodies as well as query strings.
    // Validation stays with Fastify's ajv: the TypeBox schemas are plain JSON Schema, and ajv fills in defaults.
    ajv: { customOptions: { coerceTypes: 'array' } },
    bodyLimit: BODY_LIMIT,
    ...serverTimeouts(settings),
  });
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  installServedOrigin(base, settings, opts.origin);

  // Handlers and hooks first: routes capture them when they are added. The host guard comes first of all.
  installHostGuard(app, settings);
  installErrorHandling(app, clientShell(settings).hasIndex);
  installSecurityHeaders(app, settings);
  installRequestDeadlines(app, settings);
  installOriginGuard(app, settings);
  installRangeRules(app);
  installBodyParsing(app);
  installAuth(app, db, opts.now ?? Date.now);
  // Last of the onSend hooks, so it compresses the answer as the others leave it.
  installJsonCompression(app);
  // Before the routes, which it sees as they are added.
  const cacheLimits = opts.answerCache ?? ANSWER_CACHE_LIMITS;
  if (cacheLimits) installAnswerCache(app, db, settings, cacheLimits);

  await app.register(fastifySwagger, {
    openapi: {
      // 3.1 takes JSON Schema as it is, `null` types and `const` included, which is what TypeBox emits.
      openapi: '3.1.0',
      info: { title: 'Kelvora API', version: settings.versionName },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });
  app.get('/openapi.json', { schema: openApiSchema }, async () => app.swagger());

  await installStatic(app, settings);

  const ctx: RouteContext = {
    db,
    settings,
    sms: opts.sms ?? consoleSmsGateway(settings.dev),
    now: opts.now ?? Date.now,
  };
  for (const mod of ROUTE_MODULES) await app.register(mod, ctx);
  if (settings.testRoutes) await app.register(dev, ctx);

  return base;
}
