import { createHmac, timingSafeEqual } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Section videos are never public files: course_dataurl hands out an address signed for one section and
 * one user that expires, and only the media route below reads the folder. A paid video's address cannot
 * be guessed from a free one's, nor kept for good once shared.
 */

/** Where the section videos live: beside the server's code, outside every folder served as it is. */
export const COURSE_MEDIA_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'media', 'courses');

export const COURSE_MEDIA_PREFIX = '/media/course/';

/** Long enough to watch and seek through a long lesson; a copied address dies the same day. */
export const MEDIA_ADDRESS_TTL_MS = 4 * 60 * 60 * 1000;

// A separate key derived from the upload secret, so a media signature can never pass for an upload grant.
function mediaKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('kelvora course media v1').digest();
}

function signature(secret: string, sectionId: number, userId: number, expires: number): string {
  return createHmac('sha256', mediaKey(secret)).update(`${sectionId}:${userId}:${expires}`).digest('base64url');
}

/** The root-relative address of a section's video for `userId` (0 for a guest, who only gets free sections). */
export function signedMediaPath(secret: string, sectionId: number, userId: number, now: number): string {
  const expires = Math.floor((now + MEDIA_ADDRESS_TTL_MS) / 1000);
  const sig = signature(secret, sectionId, userId, expires);
  return `${COURSE_MEDIA_PREFIX}${sectionId}?u=${userId}&e=${expires}&s=${sig}`;
}

export type MediaCheck = 'ok' | 'bad' | 'expired';

export function checkMediaSignature(secret: string, sectionId: number, query: { u?: unknown; e?: unknown; s?: unknown }, now: number): MediaCheck {
  const user = Number(query.u);
  const expires = Number(query.e);
  if (!Number.isSafeInteger(user) || user < 0 || !Number.isSafeInteger(expires) || typeof query.s !== 'string') return 'bad';
  const wanted = Buffer.from(signature(secret, sectionId, user, expires));
  const given = Buffer.from(query.s);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return 'bad';
  return expires * 1000 < now ? 'expired' : 'ok';
}

/** The stored file of a section; names are checked so that no stored value can leave the folder. */
export function mediaFile(name: string): string | null {
  if (!/^[a-z0-9][a-z0-9._-]*\.mp4$/i.test(name)) return null;
  return join(COURSE_MEDIA_ROOT, name);
}
