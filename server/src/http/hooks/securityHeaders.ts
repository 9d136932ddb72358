import type { FastifyInstance, FastifyRequest } from 'fastify';
import { originOf } from '../../config/webOrigin.ts';
import { trustedOrigins, type OriginSettings } from '../origins.ts';
import { isRestPath, isStoredFilePath, routePath } from '../paths.ts';
import { publicOrigin } from '../publicAddresses.ts';

type Settings = OriginSettings;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A payment page: its address carries the session token, and the app frames it. */
    paymentPage?: boolean;
  }
}

const directives = (parts: Record<string, string[]>): string =>
  Object.entries(parts)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

/** Pictures in articles may come from any web host; blob: and data: are the pickers' previews. */
const ANY_MEDIA = ["'self'", 'https:', 'http:', 'data:', 'blob:'];

/** Our public origin, for when it is not the page's own (a proxy in front, or the API on a name of its own). */
function publicSource(settings: Settings, request: FastifyRequest): string[] {
  const origin = originOf(publicOrigin(settings, request));
  return origin ? [origin] : [];
}

/**
 * The client: scripts and style sheets of our own origin only (the build has no inline script), style
 * attributes allowed since the UI kit and the rich-text views set them, never framed by another site.
 */
export function appPolicy(settings: Settings, request: FastifyRequest): string {
  const ours = publicSource(settings, request);
  return directives({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'style-src-elem': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ANY_MEDIA,
    'media-src': ANY_MEDIA,
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...ours, ...trustedOrigins(settings)],
    // The server's own pages (payment, company pages) open inside the app.
    'frame-src': ["'self'", ...ours],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  });
}

/**
 * The server's own web pages, which the app and the native shells show in a frame or web view.
 * They carry their styles inline and no script of anyone else's.
 */
export function webPagePolicy(settings: Settings): string {
  return directives({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'https:', 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...trustedOrigins(settings)],
  });
}

/**
 * The payment pages: script and style sheet from our own origin only (no inline code, no style
 * attributes), talking to our own API only, framed by the app wherever it is served from.
 */
export function paymentPagePolicy(settings: Settings, request: FastifyRequest): string {
  return directives({
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'", ...publicSource(settings, request), ...trustedOrigins(settings)],
  });
}

/** JSON answers are data: nothing in them may run, and no page may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
/**
 * The build's scripts, style sheets and pictures: a policy governs only a document, so theirs is the
 * shortest that lets nothing run should one be opened as a page. The client's long policy goes with
 * index.html alone instead of with each of the dozens of files a first visit fetches.
 */
export const ASSET_POLICY = "default-src 'none'";
/** Files users stored: shown as media, never run as a page of our origin. */
export const STORED_FILE_POLICY = "default-src 'none'; sandbox";

/** Pages made with the site's page schema (tag "site"): the company pages and the payment pages. */
function isWebPage(request: FastifyRequest): boolean {
  const tags = (request.routeOptions.schema as { tags?: unknown } | undefined)?.tags;
  return Array.isArray(tags) && tags.includes('site');
}

/** An answer a browser would show as a page: HTML, or one whose type is not said. */
function isDocument(type: unknown): boolean {
  if (typeof type !== 'string') return true;
  return /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(type);
}

/**
 * Headers every answer carries. Runs last before the answer is written, so answers from hooks, error
 * handlers and the static files get them too; a policy a route set for itself is kept.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.routeOptions.config?.paymentPage === true) {
      // Its address carries the token: no referrer at all, no copy kept by any cache.
      reply.header('referrer-policy', 'no-referrer');
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', paymentPagePolicy(settings, request));
      return payload;
    }
    // A page opened from a payment page must not pass its address on to another site either.
    reply.header('referrer-policy', 'same-origin');
    const path = routePath(request);
    if (isRestPath(path)) reply.header('cache-control', 'no-store');
    if (!reply.hasHeader('content-security-policy')) {
      let policy: string;
      if (isRestPath(path)) policy = API_POLICY;
      else if (isStoredFilePath(path)) policy = STORED_FILE_POLICY;
      else if (isWebPage(request)) policy = webPagePolicy(settings);
      else if (isDocument(reply.getHeader('content-type'))) policy = appPolicy(settings, request);
      else policy = ASSET_POLICY;
      reply.header('content-security-policy', policy);
    }
    return payload;
  });
}
