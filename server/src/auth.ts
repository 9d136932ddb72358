import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_REQUIRED_CODE } from './domain.ts';
import { fail } from './envelope.ts';
import { localStamp } from './util.ts';

export interface AuthUser {
  id: number;
  username: string;
  nickname: string;
  face: string;
  phone: string | null;
  user_type: number;
  signature: string;
}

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

const USER_COLUMNS = 'u.id, u.username, u.nickname, u.face, u.phone, u.user_type, u.signature';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Creates a session at `now` and returns the plain token; only its hash is kept. */
export function issueToken(db: Database.Database, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare<[tokenHash: string, userId: number, at: string]>(
    'INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  ).run(
    hashToken(token),
    userId,
    localStamp(now),
  );
  return token;
}

export function userByToken(db: Database.Database, token: string): AuthUser | null {
  const row = db
    .prepare<[tokenHash: string], AuthUser>(
      `SELECT ${USER_COLUMNS} FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked = 0`,
    )
    .get(hashToken(token));
  return row ?? null;
}

export function revokeUserTokens(db: Database.Database, userId: number): number {
  return db.prepare<[userId: number]>('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0').run(userId)
    .changes;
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

export function installAuth(app: FastifyInstance, db: Database.Database): void {
  app.decorateRequest('user', null);
  // onRequest runs before the body is read, so anonymous callers cannot make us parse large bodies.
  app.addHook('onRequest', async (request, reply) => {
    const { auth, optionalAuth } = request.routeOptions.config;
    if (!auth && !optionalAuth) return;
    const token = bearerToken(request);
    request.user = token ? userByToken(db, token) : null;
    if (auth && !request.user) {
      return reply.code(401).send(fail('请先登录', AUTH_REQUIRED_CODE));
    }
  });
}
