import type { FastifyReply, FastifyRequest } from 'fastify';
import { publicOrigin, requestOrigin } from './publicAddresses.ts';
import type { ServerSettings } from './settings.ts';

/**
 * An origin as browsers send it in the Origin header: "scheme://host[:port]" with no path, lower-cased,
 * default ports dropped; null for anything else ("null", paths, credentials, garbage).
 * Non-web schemes keep their host as written, since URL gives them no origin of their own
 * ("capacitor://localhost" is what the iOS shell sends).
 */
export function normalizeOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (!url.host || url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host.toLowerCase()}`;
}

/** Paths whose answers other origins may read, when they are allowed: the API and the object store. */
export const isCorsPath = (path: string): boolean =>
  path.startsWith('/wechat/') || path.startsWith('/client/') || path.startsWith('/oss/');

export interface OriginCheck {
  /** The Origin header, normalised; null when the request sent none (or an unreadable one). */
  origin: string | null;
  /** Sent by a page of another origin than ours. */
  foreign: boolean;
  /** Ours, or another origin the deployment allows; true without an Origin header. */
  allowed: boolean;
}

/** The origin of an http(s) address with a path ("https://example.com/kelvora" → "https://example.com"). */
export function originOf(address: string): string | null {
  try {
    return normalizeOrigin(new URL(address).origin);
  } catch {
    return null;
  }
}

/** Our own origins for this request: the one it came in on as the browser sees it, and the public one. */
function ownOrigins(settings: Pick<ServerSettings, 'publicUrl'>, request: FastifyRequest): (string | null)[] {
  return [normalizeOrigin(requestOrigin(request)), originOf(publicOrigin(settings, request))];
}

export type OriginSettings = Pick<ServerSettings, 'publicUrl' | 'allowedOrigins' | 'shellOrigins'>;

/** Other origins than ours whose pages are the app: the native shells' and the ones the deployment allows. */
export function trustedOrigins(settings: Pick<ServerSettings, 'allowedOrigins' | 'shellOrigins'>): string[] {
  return [...new Set([...settings.shellOrigins, ...settings.allowedOrigins])];
}

export function checkOrigin(settings: OriginSettings, request: FastifyRequest): OriginCheck {
  const header = request.headers.origin;
  if (header === undefined) return { origin: null, foreign: false, allowed: true };
  const origin = normalizeOrigin(header);
  // An Origin we cannot read ("null" from sandboxed frames and file pages) belongs to nobody we trust.
  if (origin === null) return { origin: null, foreign: true, allowed: false };
  if (ownOrigins(settings, request).includes(origin)) return { origin, foreign: false, allowed: true };
  return { origin, foreign: true, allowed: trustedOrigins(settings).includes(origin) };
}

/** What a preflight may ask for: the methods the API and the store use, and the headers the client sends. */
const ALLOWED_METHODS = 'GET, HEAD, POST';
const ALLOWED_HEADERS = 'Authorization, Content-Type';

/**
 * CORS headers for an allowed foreign origin: that exact origin, never "*", never credentials, since the
 * API takes bearer tokens and no cookies. Every answer of these paths varies with the Origin header.
 */
export function corsHeaders(check: OriginCheck, reply: FastifyReply): void {
  reply.header('vary', 'Origin');
  if (check.foreign && check.allowed && check.origin) reply.header('access-control-allow-origin', check.origin);
}

/** Answers a CORS preflight: 204 with what may be sent for an allowed origin, 403 with nothing for another. */
export function answerPreflight(check: OriginCheck, reply: FastifyReply): FastifyReply {
  corsHeaders(check, reply);
  if (!check.allowed) return reply.code(403).send();
  return reply
    .code(204)
    .header('access-control-allow-methods', ALLOWED_METHODS)
    .header('access-control-allow-headers', ALLOWED_HEADERS)
    .header('access-control-max-age', '600')
    .send();
}

export const isPreflight = (request: FastifyRequest): boolean =>
  request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;

/** Methods a cross-site form or script may use to act; these are refused from origins we do not allow. */
export const isUnsafeMethod = (method: string): boolean => !['GET', 'HEAD', 'OPTIONS'].includes(method);
