import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { link, mkdir, rm, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { storeError, xmlEscape } from '../storeAnswers.ts';
import { retryBusy } from '../../data/database.ts';
import { endedByClient, grantUploadDeadline } from '../hooks/deadlines.ts';
import { bareOk } from '../envelope.ts';
import { answerPreflight, checkOrigin } from '../origins.ts';
import { publicOrigin } from '../publicAddresses.ts';
import { storePreflightSchema, storeUploadSchema, uploadSignSchema } from '../schemas/uploads.ts';
import { storedFiles } from '../../domain/storedFiles.ts';
import { admitUpload, issueGrant, VIDEO_MAX_BYTES } from '../../domain/uploadPolicy.ts';
import { incomingRoot, objectPath, STORE_URL_PREFIX, storeRoot, videoDirOf } from '../../domain/uploads.ts';

/** Served types by extension; anything else downloads as bytes, whatever it holds. */
const OBJECT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.3gp': 'video/3gpp',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.ogv': 'video/ogg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const FIELD_LIMITS = { fieldNameSize: 100, fieldSize: 8 * 1024, fields: 20, files: 1, parts: 24 };

class TooLarge extends Error {}

type Refusal = { status: number; code: string; message: string };
type Outcome = { status: number; key: string } | Refusal;

const TOO_LARGE: Refusal = { status: 403, code: 'EntityTooLarge', message: 'The file exceeds the policy.' };
// Objects are written once: one that passed review can never be swapped for another under its address.
const EXISTS: Refusal = { status: 403, code: 'ObjectAlreadyExists', message: 'An object with this key already exists.' };
// Keys map to files, so "a" and "a/b" cannot both be objects; a real store would keep both, we refuse the second.
const CLASH: Refusal = { status: 409, code: 'KeyConflict', message: 'The key collides with the folder of another object.' };
const QUOTA: Refusal = { status: 403, code: 'QuotaExceeded', message: 'The storage quota of this user is used up.' };

/** The user whose folder a key lies in ("videos/<id>/…"); our policies never sign any other folder. */
function ownerOf(key: string): number | null {
  const match = /^videos\/(\d{1,15})\//.exec(key);
  return match ? Number(match[1]) : null;
}

/** Why a new object cannot take this file path, or null while it is free. */
async function pathProblem(target: string): Promise<Refusal | null> {
  try {
    return (await stat(target)).isDirectory() ? CLASH : EXISTS;
  } catch (err) {
    // ENOTDIR: a folder on the way is an object itself.
    return (err as NodeJS.ErrnoException).code === 'ENOTDIR' ? CLASH : null;
  }
}

/** Puts a received file in place only if nothing is there yet; a link, unlike a rename, never replaces. */
async function placeOnce(temp: string, target: string): Promise<Refusal | null> {
  try {
    await mkdir(dirname(target), { recursive: true });
    await link(temp, target);
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') return (await pathProblem(target)) ?? CLASH;
    throw err;
  }
}

/** 200 and 201 when the form asks for them, as a real store does; 204 otherwise. */
const successStatus = (asked: string | undefined): number => (asked === '200' || asked === '201' ? Number(asked) : 204);

/** Counts bytes as they pass and fails once more than `max` have come. */
function sizeGuard(max: number): { stream: Transform; size: () => number } {
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(size > max ? new TooLarge() : null, chunk);
    },
  });
  return { stream, size: () => size };
}

export default async function objectStore(app: TypedApp, { db, settings, now }: RouteContext): Promise<void> {
  const files = storedFiles(db, settings);
  const root = storeRoot(settings);
  const incoming = incomingRoot(settings);
  mkdirSync(root, { recursive: true });
  mkdirSync(incoming, { recursive: true });
  const keys = { secret: settings.uploadSecret, accessId: settings.uploadAccessId };

  // Registered here, not app-wide, so multipart bodies are parsed only where a file is expected.
  await app.register(fastifyMultipart);

  await app.register(fastifyStatic, {
    root,
    prefix: STORE_URL_PREFIX,
    decorateReply: false,
    index: false,
    setHeaders(reply, path) {
      reply.header('content-type', OBJECT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
      // Objects come from users; never let one be sniffed into, or run as, a page on our origin.
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', "default-src 'none'; sandbox");
    },
  });

  app.post('/wechat/upload_sign', { config: { auth: true }, schema: uploadSignSchema }, async (request) => {
    const user = currentUser(request);
    // The phone posts to this very server, under its public address (never the Host the request named).
    const host = `${publicOrigin(settings, request)}${STORE_URL_PREFIX}`;
    return bareOk({ msg: 'ok', data: issueGrant(keys, { host, dir: videoDirOf(user.id), now: now() }) });
  });

  // Pages of our own origin and of the allowed ones (the native shells) may post the form.
  app.options(STORE_URL_PREFIX, { schema: storePreflightSchema }, async (request, reply) => answerPreflight(checkOrigin(settings, request), reply));

  /** Reads the form, stores its file when the policy admits it, and says what to answer. Never replies itself. */
  async function receive(request: FastifyRequest): Promise<Outcome> {
    const fields: Record<string, string> = {};
    for await (const part of request.parts({ limits: { ...FIELD_LIMITS, fileSize: VIDEO_MAX_BYTES + 1 } })) {
      if (part.type === 'field') {
        // A repeated field keeps its first value, so one form never means two things.
        if (!Object.hasOwn(fields, part.fieldname)) fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      const admitted = admitUpload(fields, keys, now());
      if (!admitted.ok) return { status: 403, code: admitted.code, message: admitted.message };
      // Only a signed form may take an upload's time to send its file.
      grantUploadDeadline(request);
      const target = objectPath(settings, admitted.key);
      const owner = ownerOf(admitted.key);
      if (!target || owner === null) return { status: 403, code: 'InvalidObjectName', message: 'The object key is not allowed.' };
      // Refused before the file is received where we can tell already; checked again when it is put in place.
      const early = (await pathProblem(target)) ?? (files.full(owner) ? QUOTA : null);
      if (early) return early;

      const temp = join(incoming, randomBytes(16).toString('hex'));
      try {
        const guard = sizeGuard(admitted.maxSize);
        try {
          await pipeline(part.file, guard.stream, createWriteStream(temp, { flags: 'wx' }));
        } catch (err) {
          if (err instanceof TooLarge) return TOO_LARGE;
          throw err;
        }
        if (part.file.truncated) return TOO_LARGE;
        if (guard.size() < admitted.minSize) {
          return { status: 403, code: 'EntityTooSmall', message: 'The file is smaller than the policy allows.' };
        }
        const held = await retryBusy(() => files.reserve(owner, 'video', admitted.key, guard.size(), now()));
        if (held === 'taken') return EXISTS;
        if (held) return QUOTA;
        const placed = await placeOnce(temp, target).catch((err: unknown) => {
          files.release('video', admitted.key);
          throw err;
        });
        if (placed) {
          files.release('video', admitted.key);
          return placed;
        }
      } finally {
        await rm(temp, { force: true });
      }
      return { status: successStatus(fields.success_action_status), key: admitted.key };
    }
    return { status: 400, code: 'InvalidArgument', message: 'The form holds no field named "file".' };
  }

  app.post(STORE_URL_PREFIX, { config: { upload: true }, schema: storeUploadSchema }, async (request, reply) => {
    if (!request.isMultipart()) return storeError(reply, 400, 'InvalidArgument', 'A multipart form is required.');
    let outcome: Outcome;
    try {
      outcome = await receive(request);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') outcome = TOO_LARGE;
      else if (code?.startsWith('FST_')) outcome = { status: 400, code: 'InvalidArgument', message: 'The form is malformed.' };
      else if (endedByClient(request)) {
        request.log.info({ err }, 'upload broken off before its file had come');
        outcome = { status: 400, code: 'IncompleteBody', message: 'The request ended before its body did.' };
      } else {
        request.log.error({ err }, 'object store upload failed');
        outcome = { status: 500, code: 'InternalError', message: 'The object could not be stored.' };
      }
    }
    if (!('key' in outcome)) return storeError(reply, outcome.status, outcome.code, outcome.message);
    // Typed as a plain reply: the status comes from the form, and successStatus keeps it to 200, 201 or 204.
    const stored = (reply as FastifyReply).code(outcome.status);
    if (outcome.status !== 201) return stored.send();
    const location = `${publicOrigin(settings, request)}${STORE_URL_PREFIX}${outcome.key}`;
    return stored
      .type('application/xml; charset=utf-8')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Location>${xmlEscape(location)}</Location>\n` +
          `  <Key>${xmlEscape(outcome.key)}</Key>\n</PostResponse>\n`,
      );
  });
}
