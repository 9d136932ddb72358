import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import { markEncoded, pickEncoding, type Encoding } from './compression.ts';
import { publicOrigin } from '../publicAddresses.ts';
import type { ServerSettings } from '../../config/settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A GET whose answer is made from nothing but the database, its declared query fields, the signed-in
     * user and the public origin: no clock, no signed address, no state held in memory. Its answers are
     * kept, serialised and compressed, until the database changes.
     */
    cacheAnswer?: boolean;
  }
}

export interface AnswerCacheLimits {
  /** Answers kept at once. */
  entries: number;
  /** Bytes of kept bodies (and their keys) at once. */
  bytes: number;
}

export const ANSWER_CACHE_LIMITS: AnswerCacheLimits = { entries: 1000, bytes: 16 * 1024 * 1024 };

interface Kept {
  body: Buffer;
  type: string;
  encoding: Encoding | null;
  size: number;
}

/** A request that found nothing kept: its key, and which state of the database it was looked up in. */
interface Wanted {
  key: string;
  generation: number;
}

type Hook = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
type SendHook = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: Error | null, payload?: unknown) => void) => void;

const listOf = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);

/**
 * Keeps the final bytes of the answers of routes marked `cacheAnswer`, for as long as the database is as it
 * was when they were read. Any write anywhere drops them all: this connection's writes move SQLite's count
 * of changed rows (total_changes(), which counts rolled-back ones too, so it only ever drops too much), and
 * commits of every other connection, in this process or another, move `PRAGMA data_version`. The state is
 * read before the handler reads anything, so an answer is never kept under a state newer than its rows.
 * The server changes no schema once started (migrations run before it listens), so DDL is not watched.
 *
 * Keyed by the route, the public origin (addresses in answers are made absolute under it), the user (0 when
 * signed out), the encoding the answer goes in and the route's declared query fields as validated. Headers
 * that hooks set from the request (CORS, security policies) are set afresh on every answer; only the body,
 * its type and its encoding are kept.
 */
export function installAnswerCache(app: FastifyInstance, db: Database.Database, settings: Pick<ServerSettings, 'publicUrl'>, limits: AnswerCacheLimits): void {
  const ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const othersCommits = db.prepare<[], number>('PRAGMA data_version').pluck();
  const kept = new Map<string, Kept>();
  const wanted = new WeakMap<FastifyRequest, Wanted>();
  let bytes = 0;
  let seenOwn = -1;
  let seenOthers = -1;
  let generation = 0;

  /** The generation of the database's state now; a new one drops everything kept. */
  function current(): number {
    const own = ownChanges.get()!;
    const others = othersCommits.get()!;
    if (own !== seenOwn || others !== seenOthers) {
      seenOwn = own;
      seenOthers = others;
      generation++;
      kept.clear();
      bytes = 0;
    }
    return generation;
  }

  function keep(key: string, entry: Kept): void {
    if (entry.size > limits.bytes) return;
    kept.delete(key);
    kept.set(key, entry);
    bytes += entry.size;
    // The oldest go first: a Map iterates in the order its keys were set.
    for (const [oldKey, old] of kept) {
      if (kept.size <= limits.entries && bytes <= limits.bytes) break;
      kept.delete(oldKey);
      bytes -= old.size;
    }
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.config?.cacheAnswer || route.method !== 'GET') return;
    const prefix = `${route.url}\n`;
    const fields = Object.keys((route.schema?.querystring as { properties?: object } | undefined)?.properties ?? {});

    const lookUp: Hook = (request, reply, done) => {
      // Fastify's HEAD twin of the route shares its hooks; a transaction left open would show unsaved rows.
      if (request.method !== 'GET' || db.inTransaction) return done();
      const generation = current();
      const query = request.query as Record<string, unknown>;
      const key =
        prefix +
        `${publicOrigin(settings, request)}\n${request.user?.id ?? 0}\n${pickEncoding(request.headers['accept-encoding']) ?? ''}\n` +
        JSON.stringify(fields.map((name) => query[name] ?? null));
      const found = kept.get(key);
      if (found === undefined) {
        wanted.set(request, { key, generation });
        return done();
      }
      reply.header('content-type', found.type);
      if (found.encoding) markEncoded(reply, found.encoding);
      reply.send(found.body);
    };

    // A route's own onSend hooks run after the app's, so the payload is the answer as it goes out.
    const store: SendHook = (request, reply, payload, done) => {
      const want = wanted.get(request);
      if (want) {
        wanted.delete(request);
        const encoding = reply.getHeader('content-encoding');
        const type = reply.getHeader('content-type');
        const readable = encoding === undefined || encoding === 'br' || encoding === 'gzip';
        if (want.generation === generation && reply.statusCode === 200 && readable && typeof type === 'string') {
          const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
          if (body) keep(want.key, { body, type, encoding: encoding ?? null, size: body.length + want.key.length });
        }
      }
      done(null, payload);
    };

    // An answer made by the error handler is not the route's.
    const forget: SendHook = (request, _reply, _error, done) => {
      wanted.delete(request);
      done(null);
    };

    route.preHandler = [...listOf(route.preHandler), lookUp] as RouteOptions['preHandler'];
    route.onSend = [...listOf(route.onSend), store] as RouteOptions['onSend'];
    route.onError = [...listOf(route.onError), forget] as RouteOptions['onError'];
  });
}
