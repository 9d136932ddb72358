import type { FastifyRequest } from 'fastify';
import { STORE_URL_PREFIX } from '../domain/uploads.ts';

/**
 * The path a request reached: the matched route's own pattern ("/client/login", "/oss/*"), so a
 * percent-encoded spelling of a path is classed as the route it lands on; the raw path when nothing matched.
 */
export function routePath(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?', 1)[0]!;
}

/** The REST API, the one place answers follow the envelope rule (HTTP 200, 401 for a missing sign-in). */
export const isRestPath = (path: string): boolean => path.startsWith('/wechat/') || path.startsWith('/client/');

/** The object store, which answers as a real store does: its own statuses and XML errors. */
export const isStorePath = (path: string): boolean => path.startsWith(STORE_URL_PREFIX);

/** Where files users stored live: the photos under /uploads/ and the store's objects. Never the app shell. */
export const isStoredFilePath = (path: string): boolean => path.startsWith('/uploads/') || isStorePath(path);
