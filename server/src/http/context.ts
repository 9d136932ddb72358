import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { ServerSettings } from '../config/settings.ts';
import type { Lookups } from '../data/lookups.ts';
import type { Sessions } from '../domain/sessions.ts';
import type { SmsGateway } from '../domain/sms.ts';

/** What every route module is handed when registered. */
export type RouteContext = {
  db: Database.Database;
  settings: ServerSettings;
  /** The statements areas share, prepared once. */
  lookups: Lookups;
  sessions: Sessions;
  sms: SmsGateway;
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  now: () => number;
};

/** The app as route modules see it: request and answer types come from the route schemas. */
export type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

export type RouteModule = (app: TypedApp, ctx: RouteContext) => Promise<void>;
