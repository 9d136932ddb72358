import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body is a photo or a video from a phone: it gets the upload deadline instead of the ordinary one. */
    upload?: boolean;
  }
}

type Deadlines = Pick<ServerSettings, 'requestTimeoutMs' | 'uploadTimeoutMs'>;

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

/**
 * Cuts off a request whose body has not fully arrived by its deadline (from the moment its headers did),
 * so a client trickling a body byte by byte cannot hold a connection and a parser for as long as it likes.
 */
export function installRequestDeadlines(app: FastifyInstance, settings: Deadlines): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const limit = request.routeOptions.config.upload ? settings.uploadTimeoutMs : settings.requestTimeoutMs;
    const timer = setTimeout(() => {
      // Injected requests (tests) have no real socket and nothing to cut.
      if (raw.complete || typeof raw.socket?.destroy !== 'function') return;
      request.log.info({ limit }, 'request body too slow; connection closed');
      raw.socket.destroy();
    }, limit);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
