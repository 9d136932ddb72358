import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_REQUIRED_CODE } from '../../domain/codes.ts';
import type { AuthUser, Sessions } from '../../domain/sessions.ts';
import { fail } from '../envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reject the request with 401 unless it carries a valid bearer token. */
    auth?: boolean;
    /** Resolve request.user when a valid token is sent, but let anonymous requests through. */
    optionalAuth?: boolean;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** For handlers behind `config: { auth: true }`, where the hook has already guaranteed a user. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error('currentUser() used on a route without auth: true');
  return request.user;
}

export function installAuth(app: FastifyInstance, sessions: Sessions, now: () => number): void {
  app.decorateRequest('user', null);
  // onRequest runs before the body is read, so anonymous callers cannot make us parse large bodies.
  app.addHook('onRequest', async (request, reply) => {
    const { auth, optionalAuth } = request.routeOptions.config;
    if (!auth && !optionalAuth) return;
    const token = bearerToken(request);
    request.user = token ? sessions.userOf(token, now()) : null;
    if (auth && !request.user) {
      return reply.code(401).send(fail('请先登录', AUTH_REQUIRED_CODE));
    }
  });
}
