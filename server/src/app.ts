import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { assertSecrets } from './config/secrets.ts';
import type { ServerSettings } from './config/settings.ts';
import { createLookups } from './data/lookups.ts';
import { sessionStore } from './domain/sessions.ts';
import { consoleSmsGateway, type SmsGateway } from './domain/sms.ts';
import { installRangeRules } from './http/byteRanges.ts';
import type { RouteContext, RouteModule } from './http/context.ts';
import { ANSWER_CACHE_LIMITS, installAnswerCache, type AnswerCacheLimits } from './http/hooks/answerCache.ts';
import { installAuth } from './http/hooks/auth.ts';
import { installBodyParsing } from './http/hooks/bodyParsing.ts';
import { installJsonCompression } from './http/hooks/compression.ts';
import { installRequestDeadlines, serverTimeouts } from './http/hooks/deadlines.ts';
import { installErrorHandling } from './http/hooks/errors.ts';
import { installHostGuard, installOriginGuard } from './http/hooks/guards.ts';
import { installSecurityHeaders } from './http/hooks/securityHeaders.ts';
import { installServedOrigin } from './http/hooks/servedOrigin.ts';
import { clientShell, installStatic } from './http/hooks/staticFiles.ts';
import { requestLogFields } from './http/logRedaction.ts';
import payPages from './http/pages/payPages.ts';
import site from './http/pages/site.ts';
import accounts from './http/routes/accounts.ts';
import articles from './http/routes/articles.ts';
import certification from './http/routes/certification.ts';
import circles from './http/routes/circles.ts';
import courses from './http/routes/courses.ts';
import demands from './http/routes/demands.ts';
import dev from './http/routes/dev.ts';
import exams from './http/routes/exams.ts';
import help from './http/routes/help.ts';
import notices from './http/routes/notices.ts';
import objectStore from './http/routes/objectStore.ts';
import payment from './http/routes/payment.ts';
import personal from './http/routes/personal.ts';
import photos from './http/routes/photos.ts';
import publish from './http/routes/publish.ts';
import recruits from './http/routes/recruits.ts';
import social from './http/routes/social.ts';
import system from './http/routes/system.ts';
import users from './http/routes/users.ts';
import wallet from './http/routes/wallet.ts';
import { openApiSchema } from './http/schemas/system.ts';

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
  /** Limits of the kept list answers (http/hooks/answerCache.ts); false keeps none, for comparing with fresh answers. */
  answerCache?: AnswerCacheLimits | false;
}

/** JSON bodies; uploads are multipart and have limits of their own. */
const BODY_LIMIT = 1024 * 1024;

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
  const sessions = sessionStore(db);
  installAuth(app, sessions, opts.now ?? Date.now);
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
    lookups: createLookups(db),
    sessions,
    sms: opts.sms ?? consoleSmsGateway(settings.dev),
    now: opts.now ?? Date.now,
  };
  for (const mod of ROUTE_MODULES) await app.register(mod, ctx);
  if (settings.testRoutes) await app.register(dev, ctx);

  return base;
}
