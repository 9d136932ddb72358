import type { FastifyReply, FastifyRequest } from 'fastify';
import { isIPv4, isIPv6 } from 'node:net';
import { normalizeOrigin, originOf } from '../config/webOrigin.ts';
import { publicOrigin, requestOrigin } from './publicAddresses.ts';
import type { ServerSettings } from '../config/settings.ts';

/** Paths whose answers other origins may read, when they are allowed: the API and the object store. */
export const isCorsPath = (path: string): boolean => path.startsWith('/wechat/') || path.startsWith('/client/') || path.startsWith('/oss/');

export interface OriginCheck {
  /** The Origin header, normalised; null when the request sent none (or an unreadable one). */
  origin: string | null;
  /** Sent by a page of another origin than ours. */
  foreign: boolean;
  /** Ours, or another origin the deployment allows; true without an Origin header. */
  allowed: boolean;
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

export const isPreflight = (request: FastifyRequest): boolean => request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;

/** Methods a cross-site form or script may use to act; these are refused from origins we do not allow. */
export const isUnsafeMethod = (method: string): boolean => !['GET', 'HEAD', 'OPTIONS'].includes(method);

/**
 * The host name a Host header names, lower-cased and without its port ("[::1]" keeps its brackets, as URL
 * writes it); null for a missing or malformed header.
 */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const host = header.toLowerCase();
  const end = host.startsWith('[') ? host.indexOf(']') + 1 : host.includes(':') ? host.indexOf(':') : host.length;
  if (end <= 0) return null;
  const port = host.slice(end);
  if (port !== '' && !/^:\d{1,5}$/.test(port)) return null;
  return host.slice(0, end) || null;
}

/** An address written as such: a page whose origin it is was served by whoever holds that address, not by a name's owner. */
function isAddressLiteral(name: string): boolean {
  return isIPv4(name) || (name.startsWith('[') && name.endsWith(']') && isIPv6(name.slice(1, -1)));
}

/** "localhost" is this machine in every browser, never asked of DNS. */
const LOOPBACK_NAME = 'localhost';

/**
 * Whether a request names a host this server answers for. A page of another site whose name an attacker
 * points at this machine (DNS rebinding) is same-origin with us in the browser, Origin checks and all;
 * only the Host it sends gives it away. So: loopback names, any IP address (no one can rebind those),
 * the host of the address we answer under (KELVORA_PUBLIC_URL, else the one we listen on), and
 * KELVORA_ALLOWED_HOSTS. Any port: rebinding changes the name, not the port.
 */
export function isAllowedHost(settings: Pick<ServerSettings, 'publicUrl' | 'allowedHosts'>, request: Pick<FastifyRequest, 'headers' | 'server'>): boolean {
  const name = hostName(request.headers.host);
  if (name === null) return false;
  if (name === LOOPBACK_NAME || isAddressLiteral(name) || settings.allowedHosts.includes(name)) return true;
  try {
    return new URL(publicOrigin(settings, request)).hostname === name;
  } catch {
    return false;
  }
}
