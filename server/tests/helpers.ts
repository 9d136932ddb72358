import type Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/data/database.ts';
import { DEMO_ACCOUNTS, seed } from '../src/data/seed.ts';
import type { UploadGrant } from '../src/http/schemas/uploads.ts';
import { loadSettings, type ServerSettings } from '../src/config/settings.ts';

export const TEST_PASSWORD = 'test-pass-9';
/** Where `inject` requests arrive unless they name a host: the origin answers' addresses are put under. */
export const INJECT_ORIGIN = 'http://localhost:80';
export const DEMO_USER = DEMO_ACCOUNTS[0].username;
/** The test clock's first reading; seeded rows lie before it, so whatever a test writes is the newest. */
export const TEST_START = Date.parse('2024-05-01T10:00:00Z');

export interface SentSms {
  phone: string;
  code: string;
}

export interface TestApp {
  app: FastifyInstance;
  db: Database.Database;
  settings: ServerSettings;
  /** Every code handed to the SMS gateway, oldest first. */
  sent: SentSms[];
  clock: { now: () => number; advance: (ms: number) => void };
  close: () => Promise<void>;
}

/** A seeded app on an in-memory database with a hand-driven clock and a capturing SMS gateway. */
export async function createTestApp(overrides: Partial<ServerSettings> = {}): Promise<TestApp> {
  const scratch = mkdtempSync(join(tmpdir(), 'kelvora-test-'));
  const settings: ServerSettings = {
    ...loadSettings({}),
    demoPassword: TEST_PASSWORD,
    uploadSecret: 'test-upload-secret',
    dbPath: ':memory:',
    staticDir: join(scratch, 'no-client'),
    uploadsDir: join(scratch, 'uploads'),
    ...overrides,
  };
  // In memory unless a test names a file (to share the database with a second connection).
  const db = openDb(settings.dbPath);
  let t = TEST_START;
  // The demo community is seeded whatever the app's mode, since most tests start from it.
  await seed(db, { ...settings, dev: true }, t);
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  const sent: SentSms[] = [];
  const app = await buildApp({
    db,
    settings,
    now: clock.now,
    sms: { send: (phone, code) => void sent.push({ phone, code }) },
    origin: INJECT_ORIGIN,
  });
  return {
    app,
    db,
    settings,
    sent,
    clock,
    close: async () => {
      await app.close();
      db.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export async function postJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<{ res: LightMyRequestResponse; body: Envelope<T> }> {
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers });
  return { res, body: res.json<Envelope<T>>() };
}

export async function signIn(app: FastifyInstance, username: string = DEMO_USER, password: string = TEST_PASSWORD): Promise<string> {
  const { body } = await postJson<{ api_token: string }>(app, '/client/login', { type: 1, username, password });
  if (body.code !== 20000 || !body.data) throw new Error(`sign-in failed: ${body.msg}`);
  return body.data.api_token;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export async function getJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  query: Record<string, string | number> = {},
  headers: Record<string, string> = {},
): Promise<{ res: LightMyRequestResponse; body: Envelope<T> }> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res = await app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, headers });
  return { res, body: res.json<Envelope<T>>() };
}

/** The id of a seeded account by user name. */
export function userIdOf(db: Database.Database, username: string): number {
  const row = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?').get(username);
  if (!row) throw new Error(`no user ${username}`);
  return row.id;
}

/**
 * Asks for an SMS code the way the client does and reads it from the capturing gateway.
 * `type` is 'reg' for registration; the answer is checked to be a success for that phone.
 */
export async function requestCode(
  t: Pick<TestApp, 'app' | 'sent'>,
  phone: string,
  type?: string,
): Promise<{ uid: number; code: string; body: Envelope<{ mobile: string; uid: number }> }> {
  const { body } = await postJson<{ mobile: string; uid: number }>(t.app, '/client/get_smscode', { phone, type });
  expect(body).toMatchObject({ code: 20000, msg: '验证码已发送', data: { mobile: phone } });
  const sent = t.sent.at(-1)!;
  expect(sent.phone).toBe(phone);
  expect(sent.code).toMatch(/^\d{6}$/);
  return { uid: body.data!.uid, code: sent.code, body };
}

/** A video upload signature for the token's user. */
export async function uploadGrant(app: FastifyInstance, token: string): Promise<UploadGrant> {
  const res = await app.inject({ method: 'POST', url: '/wechat/upload_sign', headers: bearer(token) });
  const body = res.json<{ code: number; data: UploadGrant }>();
  expect(body.code).toBe(0);
  return body.data;
}

export type FormPart = { name: string; value: string } | { name: string; filename: string; type?: string; data: Buffer | string };

/** A multipart form body in the order given, as a browser's FormData would send it. */
export async function multipart(parts: FormPart[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.data], { type: part.type ?? 'application/octet-stream' }), part.filename);
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')! },
  };
}

/** A complete 1×1 PNG. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Stores a photo (TINY_PNG unless given) as the token's user through the upload route; answers its address as the client gets it. */
export async function uploadPhoto(app: FastifyInstance, token: string, data: Buffer = TINY_PNG): Promise<string> {
  const form = await multipart([{ name: 'photo', filename: 'a.png', type: 'image/png', data }]);
  const res = await app.inject({ method: 'POST', url: '/wechat/upload_photo', payload: form.payload, headers: { ...form.headers, ...bearer(token) } });
  const body = res.json<Envelope<{ fileurl: string }>>();
  expect(body.code).toBe(20000);
  return body.data!.fileurl;
}
