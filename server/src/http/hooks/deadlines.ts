import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { ServerSettings } from '../../config/settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The body is a photo or a video from a phone. It gets the upload deadline once it is known to be a
     * signed upload: on a route behind `auth`, once the token has passed; on others when the route calls
     * grantUploadDeadline, having checked the form's signature. Until then the ordinary deadline applies,
     * so nobody holds a connection for the upload's time without the right to upload.
     */
    upload?: boolean;
  }
}

type Deadlines = Pick<ServerSettings, 'requestTimeoutMs' | 'uploadTimeoutMs'>;

interface Deadline {
  /** When the headers had come; every deadline counts from then. */
  startedMs: number;
  uploadMs: number;
  timer?: NodeJS.Timeout;
  granted: boolean;
}

const deadlines = new WeakMap<IncomingMessage, Deadline>();

/**
 * Socket and keep-alive limits for Fastify's options. Node's own whole-request limit is the upload one,
 * the longest any request may take; the shorter one for ordinary routes is the hook below, per route.
 */
export function serverTimeouts(settings: Deadlines) {
  return {
    // A socket that sends nothing for a minute is gone, whatever it was doing.
    connectionTimeout: 60_000,
    // Idle keep-alive connections are closed soon; the phone opens a new one when it needs it.
    keepAliveTimeout: 10_000,
    requestTimeout: settings.uploadTimeoutMs,
    http: { headersTimeout: 20_000 },
  };
}

function arm(request: FastifyRequest, deadline: Deadline, limit: number): void {
  const raw = request.raw;
  deadline.timer = setTimeout(
    () => {
      // Injected requests (tests) have no real socket and nothing to cut.
      if (raw.complete || typeof raw.socket?.destroy !== 'function') return;
      request.log.info({ limit }, 'request cut off by its deadline');
      raw.socket.destroy();
    },
    Math.max(0, deadline.startedMs + limit - Date.now()),
  );
  deadline.timer.unref();
}

/**
 * Gives a request the upload deadline, counted from the arrival of its headers like the ordinary one.
 * For a route with `upload` set, once the upload is known to be allowed.
 */
export function grantUploadDeadline(request: FastifyRequest): void {
  const deadline = deadlines.get(request.raw);
  if (!deadline || deadline.granted || request.raw.complete) return;
  deadline.granted = true;
  clearTimeout(deadline.timer);
  arm(request, deadline, deadline.uploadMs);
}

/**
 * Whether the request's body stopped coming for good: cut off by its deadline, or the client closed the
 * connection. What fails after that is the client's doing, and is logged as such rather than as a fault.
 */
export function endedByClient(request: FastifyRequest): boolean {
  return !request.raw.complete && request.raw.destroyed;
}

/**
 * Cuts off a request whose body has not fully arrived by its deadline (from the moment its headers did),
 * so a client trickling a body byte by byte cannot hold a connection and a parser for as long as it likes.
 */
export function installRequestDeadlines(app: FastifyInstance, settings: Deadlines): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // Without either header a request has no body (RFC 9112, 6.3): it came whole with its headers, and
    // a timer and two listeners on each of the GETs, the most common requests, would guard nothing.
    if (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined) return done();
    const deadline: Deadline = { startedMs: Date.now(), uploadMs: settings.uploadTimeoutMs, granted: false };
    arm(request, deadline, settings.requestTimeoutMs);
    deadlines.set(raw, deadline);
    const stop = () => clearTimeout(deadline.timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
  // After every onRequest hook, so the token has been checked; before any of the body is read.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const { upload, auth } = request.routeOptions.config;
    if (upload && auth && request.user) grantUploadDeadline(request);
    return payload;
  });
}
