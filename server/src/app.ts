import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { installAuth } from './auth.ts';
import type { RouteContext, RouteModule } from './context.ts';
import { NOT_FOUND_CODE } from './domain.ts';
import { fail } from './envelope.ts';
import accounts from './routes/accounts.ts';
import articles from './routes/articles.ts';
import dev from './routes/dev.ts';
import objectStore from './routes/objectStore.ts';
import photos from './routes/photos.ts';
import publish from './routes/publish.ts';
import social from './routes/social.ts';
import payment from './routes/payment.ts';
import system from './routes/system.ts';
import { openApiSchema } from './schemas/system.ts';
import { assertSecrets } from './secrets.ts';
import type { ServerSettings } from './settings.ts';
import { consoleSmsGateway, type SmsGateway } from './sms.ts';
import site from './web/site.ts';

/** Every API and page module; a new area is one more entry here. */
const ROUTE_MODULES: readonly RouteModule[] = [
  accounts,
  articles,
  social,
  payment,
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
  sms?: SmsGateway;
  now?: () => number;
}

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
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  // A POST with neither body nor content type never reaches a parser.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });
}

function installErrorHandling(app: FastifyInstance, clientIndex: boolean): void {
  // Failures keep HTTP 200 with a failure envelope, because the client only reads `code` and `msg`.
  app.setErrorHandler((error: unknown, request, reply) => {
    const known = isFastifyError(error) ? clientFaultMessage(error) : null;
    if (known) return reply.code(200).send(fail(known));
    request.log.error({ err: error }, 'unhandled error');
    return reply.code(200).send(fail('服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    // Browser navigation to a client-side route gets the app shell; API callers get JSON.
    const wantsPage =
      clientIndex && (request.method === 'GET' || request.method === 'HEAD') && /text\/html/.test(request.headers.accept ?? '');
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send(fail('接口不存在', NOT_FOUND_CODE));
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
      cacheControl: false,
      setHeaders(reply, path) {
        // Vite puts a content hash in every /assets name, so those never change; the shell must always be rechecked.
        if (path.includes(`${sep}assets${sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  const uploadsRoot = resolve(settings.uploadsDir);
  mkdirSync(uploadsRoot, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsRoot,
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders(reply) {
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
    logger: opts.logger ? { level: opts.logLevel ?? 'info' } : false,
    // Clients send numbers as strings and vice versa; coerce in bodies as well as query strings.
    // Validation stays with Fastify's ajv: the TypeBox schemas are plain JSON Schema, and ajv fills in defaults.
    ajv: { customOptions: { coerceTypes: 'array' } },
  });
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  // Handlers and hooks first: routes capture them when they are added.
  installErrorHandling(app, clientShell(settings).hasIndex);
  installBodyParsing(app);
  installAuth(app, db, opts.now ?? Date.now);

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
