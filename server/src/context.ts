import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings.ts';
import type { SmsGateway } from './sms.ts';

/** What every route module is handed when registered. */
export type RouteContext = {
  db: Database.Database;
  settings: ServerSettings;
  sms: SmsGateway;
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  now: () => number;
};

export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => Promise<void>;
