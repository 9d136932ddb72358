import { resolve, sep } from 'node:path';
import type { ServerSettings } from '../config/settings.ts';

/** Where stored photos are served, by the static route of http/hooks/staticFiles.ts; nothing else is served there. */
export const PHOTO_URL_PREFIX = '/uploads/photos/';
/**
 * Where certification photos are served, by the signed route of routes/certification.ts only: identity
 * documents are never public files, whatever their name.
 */
export const CERT_PHOTO_URL_PREFIX = '/uploads/certs/';
/** Where the object store takes form uploads and serves its objects. */
export const STORE_URL_PREFIX = '/oss/';

export const photosRoot = (settings: ServerSettings): string => resolve(settings.uploadsDir, 'photos');
/** The certification photos, moved here out of the public photos when an application names them. Never served as it is. */
export const certPhotosRoot = (settings: ServerSettings): string => resolve(settings.uploadsDir, 'certs');
export const storeRoot = (settings: ServerSettings): string => resolve(settings.uploadsDir, 'oss');
/** Half-written uploads wait here, so a store object is either complete or absent. Never served. */
export const incomingRoot = (settings: ServerSettings): string => resolve(settings.uploadsDir, '.incoming');

/** Each user may only write objects under their own folder. */
export const videoDirOf = (userId: number): string => `videos/${userId}/`;

export type PictureExtension = 'png' | 'jpg' | 'gif' | 'webp';

const startsWithBytes = (data: Buffer, bytes: number[], at = 0): boolean => data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The picture type read from the file's first bytes; the client's name and MIME type are never trusted. */
export function pictureExtension(data: Buffer): PictureExtension | null {
  if (startsWithBytes(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWithBytes(data, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWithBytes(data, ascii('GIF87a')) || startsWithBytes(data, ascii('GIF89a'))) return 'gif';
  if (startsWithBytes(data, ascii('RIFF')) && startsWithBytes(data, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** Names this server gives stored photos: random hex plus the detected type. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** The type a stored photo is answered with, by the extension its bytes gave it. */
export const PHOTO_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const KEY_MAX = 255;
const KEY_CHARS = /^[A-Za-z0-9._\-/]+$/;

/**
 * An object key that maps to exactly one file below the store's folder: a plain character set,
 * relative, no empty, dot-led or ".." segment, so it can never climb out or hide.
 */
export function isSafeObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > KEY_MAX || !KEY_CHARS.test(key) || key.includes('..')) return false;
  return key.split('/').every((segment) => segment !== '' && !segment.startsWith('.'));
}

/** The file of a store object, or null when the key is unsafe. */
export function objectPath(settings: ServerSettings, key: string): string | null {
  if (!isSafeObjectKey(key)) return null;
  const root = storeRoot(settings);
  const path = resolve(root, key);
  // Belt and braces on top of the key rules.
  return path.startsWith(root + sep) ? path : null;
}

/**
 * The root-relative path of an address of ours: a same-origin path ("/uploads/…"), or an http(s) URL
 * under one of `bases` (our public address, and the origin the request came in on). Any other host is
 * someone else's, whatever its path says. URLs are normalised first, so "/a/../b" names "/b".
 */
export function ownPath(address: string, bases: readonly string[]): string | null {
  if (/^\/(?!\/)[^?#\s\\]*$/.test(address)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.search || url.hash || url.username || url.password) return null;
  for (const base of bases) {
    let root: URL;
    try {
      root = new URL(base);
    } catch {
      continue;
    }
    if (root.origin !== url.origin) continue;
    const below = root.pathname.replace(/\/+$/, '');
    if (below === '') return url.pathname;
    if (url.pathname.startsWith(`${below}/`)) return url.pathname.slice(below.length);
  }
  return null;
}

/** The store key of an address of ours, or null unless it lies in that user's video folder. */
export function ownVideoKey(address: string, userId: number, bases: readonly string[]): string | null {
  const path = ownPath(address, bases);
  if (!path || !path.startsWith(STORE_URL_PREFIX)) return null;
  const key = path.slice(STORE_URL_PREFIX.length);
  return isSafeObjectKey(key) && key.startsWith(videoDirOf(userId)) ? key : null;
}

/** The stored name of an address of one of our photos, or null. */
export function photoName(address: string, bases: readonly string[]): string | null {
  const path = ownPath(address, bases);
  if (!path || !path.startsWith(PHOTO_URL_PREFIX)) return null;
  const name = path.slice(PHOTO_URL_PREFIX.length);
  return PHOTO_NAME.test(name) ? name : null;
}
