import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../../config/settings.ts';
import { fail } from '../envelope.ts';
import { answerPreflight, checkOrigin, corsHeaders, isAllowedHost, isCorsPath, isPreflight, isUnsafeMethod } from '../origins.ts';
import { isRestPath, isStorePath, routePath } from '../paths.ts';
import { storeError } from '../storeAnswers.ts';

/**
 * Pages of other sites may not act here: a POST (or any other writing method) whose Origin is neither
 * ours nor allowed is refused before its body is read. Allowed foreign origins get CORS answers on the
 * API and the store. Requests without an Origin (the native HTTP stacks, curl, tests) are not browsers'.
 */
export function installOriginGuard(app: FastifyInstance, settings: ServerSettings): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = routePath(request);
    const check = checkOrigin(settings, request);
    if (isCorsPath(path)) corsHeaders(check, reply);
    // The API has no OPTIONS routes of its own; the store answers its preflights itself (routes/objectStore.ts).
    if (isPreflight(request) && isRestPath(path)) return answerPreflight(check, reply);
    if (!isUnsafeMethod(request.method) || check.allowed) return;
    request.log.warn({ origin: request.headers.origin, path }, 'refused a request sent by a page of another origin');
    if (isStorePath(path)) return storeError(reply, 403, 'AccessDenied', 'Requests from this origin are not allowed.');
    return reply.code(403).send(fail('请求来源不被允许'));
  });
}

/**
 * Requests naming a host we do not answer for are refused before any route or other hook runs: they come
 * from pages of other sites that reached us through a name made to point here (see isAllowedHost).
 */
export function installHostGuard(app: FastifyInstance, settings: ServerSettings): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isAllowedHost(settings, request)) return;
    request.log.warn({ host: request.headers.host }, 'refused a request for a host name that is not ours');
    return reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .send('421 Misdirected Request: 此服务器不以该主机名提供服务。To allow a host name, add it to KELVORA_ALLOWED_HOSTS.');
  });
}
