import type Database from 'better-sqlite3';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { notify, paragraph } from './notices.ts';
import { storedTexts } from './storedLists.ts';
import { CERT_PHOTO_URL_PREFIX, PHOTO_NAME } from './uploads.ts';
import { perDatabase } from '../data/perDatabase.ts';

/** certifications.state. */
export const CertState = { pending: 0, approved: 1, refused: 2 } as const;

/** certifications.type, which an approval copies into users.user_type. */
export const CertType = { personal: 1, institution: 2 } as const;

const KIND_NAMES: Record<number, string> = { [CertType.personal]: '个人认证', [CertType.institution]: '机构认证' };

/** The reason a refusal gives when the reviewer wrote none. */
export const DEFAULT_REFUSAL = '资料不符合要求';

export type Review = { approve: true } | { approve: false; reason: string };

export type ReviewResult = { state: number; user_type: number } | 'none' | 'not_pending';

const reviewStatements = perDatabase((db) => ({
  current: db.prepare<[number], { type: number; state: number }>('SELECT type, state FROM certifications WHERE user_id = ?'),
  decide: db.prepare<[state: number, reason: string, at: string, userId: number]>(
    'UPDATE certifications SET state = ?, reason = ?, reviewed_at = ? WHERE user_id = ?',
  ),
  certify: db.prepare<[type: number, userId: number]>('UPDATE users SET user_type = ? WHERE id = ?'),
  userType: db.prepare<[number], { user_type: number }>('SELECT user_type FROM users WHERE id = ?'),
}));

/**
 * Decides a waiting application: an approval certifies the user with the application's type, a refusal
 * records why; either way the user gets a message. Review belongs to the platform, outside the app.
 */
export function reviewCertification(db: Database.Database, userId: number, review: Review, at: string): ReviewResult {
  const { current, decide, certify, userType } = reviewStatements(db);
  return db
    .transaction((): ReviewResult => {
      const row = current.get(userId);
      if (!row) return 'none';
      if (row.state !== CertState.pending) return 'not_pending';
      const kind = KIND_NAMES[row.type] ?? '认证';
      if (review.approve) {
        decide.run(CertState.approved, '', at, userId);
        certify.run(row.type, userId);
        notify(db, { userId, title: '认证通过', content: paragraph(`您的${kind}已通过审核。`), extType: 'cert', at });
      } else {
        decide.run(CertState.refused, review.reason, at, userId);
        notify(db, {
          userId,
          title: '认证未通过',
          content: paragraph(`您的${kind}未通过审核：${review.reason}`) + paragraph('请修改资料后重新提交。'),
          extType: 'cert',
          at,
        });
      }
      return { state: review.approve ? CertState.approved : CertState.refused, user_type: userType.get(userId)?.user_type ?? 0 };
    })
    .immediate();
}

/** certifications.dataimg: the stored addresses of the application's photos, a JSON list. */
export function storedList(raw: string): string[] {
  return storedTexts(raw) ?? [];
}

/** The file name of a photo in the private store, from its stored path; null for any other address. */
export function certPhotoName(stored: string): string | null {
  if (!stored.startsWith(CERT_PHOTO_URL_PREFIX)) return null;
  const name = stored.slice(CERT_PHOTO_URL_PREFIX.length);
  return PHOTO_NAME.test(name) ? name : null;
}

/**
 * How long an answered address of a certification photo works. An <img> cannot send the session, so the
 * address itself is the permission: the page shows it at once, and a copied or logged one soon dies.
 */
export const CERT_PHOTO_TTL_MS = 15 * 60_000;

// A key of its own derived from the upload secret, so that no other signature can pass for this one.
function photoKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('kelvora certification photos v1').digest();
}

function photoSignature(secret: string, name: string, owner: number, expires: number): string {
  return createHmac('sha256', photoKey(secret)).update(`${name}:${owner}:${expires}`).digest('base64url');
}

/** The root-relative address of one of `owner`'s certification photos, signed until CERT_PHOTO_TTL_MS from now. */
export function signedCertPhotoPath(secret: string, name: string, owner: number, now: number): string {
  const expires = Math.floor((now + CERT_PHOTO_TTL_MS) / 1000);
  return `${CERT_PHOTO_URL_PREFIX}${name}?u=${owner}&e=${expires}&s=${photoSignature(secret, name, owner, expires)}`;
}

export type CertPhotoCheck = { owner: number; expires: number } | 'bad' | 'expired';

/** Whether an address was signed by signedCertPhotoPath for this photo, and for whom; expired ones are told apart. */
export function checkCertPhotoAddress(secret: string, name: string, query: { u?: unknown; e?: unknown; s?: unknown }, now: number): CertPhotoCheck {
  const owner = Number(query.u);
  const expires = Number(query.e);
  if (typeof query.u !== 'string' || typeof query.e !== 'string' || typeof query.s !== 'string') return 'bad';
  if (!Number.isSafeInteger(owner) || owner <= 0 || !Number.isSafeInteger(expires)) return 'bad';
  const wanted = Buffer.from(photoSignature(secret, name, owner, expires));
  const given = Buffer.from(query.s);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return 'bad';
  return expires * 1000 <= now ? 'expired' : { owner, expires };
}

/**
 * An application's photos as answered to its owner or to the review: photos of the private store at a
 * fresh signed address, anything else (the demo's sample pictures) as stored.
 */
export function answeredPhotos(secret: string, urls: { address(stored: string): string }, owner: number, dataimg: string, now: number): string[] {
  return storedList(dataimg).map((stored) => {
    const name = certPhotoName(stored);
    return urls.address(name ? signedCertPhotoPath(secret, name, owner, now) : stored);
  });
}
