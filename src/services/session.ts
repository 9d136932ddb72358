import { platform } from '@/platform';
import type { PageScope } from '@/platform/navigation';
import { HOME } from '@/addresses';
import { isRecord, text } from '@/utils/wire';
import { http, openLoginPage, type ApiResponse } from './http';
import { mediaUrl } from './media';

/** The signed-in user, read from the stored sign-in record. */
export interface SessionUser {
  id: string;
  username: string;
  nickname: string;
  face: string;
}

export function getToken(): string | null {
  return platform.storage.get('token') || null;
}

export function readSessionUser(r: Record<string, unknown>): SessionUser {
  return { id: text(r.id), username: text(r.username), nickname: text(r.nickname), face: mediaUrl(r.face) };
}

/** The stored sign-in record as it came, or null when there is none or it is unreadable. */
export function storedUserRecord(): Record<string, unknown> | null {
  const raw = platform.storage.get('user');
  if (!raw) return null;
  try {
    const user: unknown = JSON.parse(raw);
    return isRecord(user) ? user : null;
  } catch {
    return null;
  }
}

/** The stored user, or null when nobody is signed in or the record is unreadable. */
export function getUser(): SessionUser | null {
  const user = storedUserRecord();
  return user ? readSessionUser(user) : null;
}

/** Who the stored session belongs to: the user's id, or "" when nobody is signed in. */
export function sessionIdentity(): string {
  return getToken() ? (getUser()?.id ?? '') : '';
}

/** Stores a sign-in answer's `data`: the whole record as `user`, its `api_token` as `token`. */
export function storeSession(data: unknown) {
  platform.storage.set('user', JSON.stringify(data));
  platform.storage.set('token', isRecord(data) ? text(data.api_token) : '');
}

/**
 * A sign-in that succeeded: its toast, the session stored, and the home tab half a second later, from
 * the signing-in page (`page`) only if the user is still on it.
 */
export function completeSignIn(data: unknown, title: string, page: PageScope) {
  platform.feedback.toast({ title, icon: 'success' });
  storeSession(data);
  page.later(500, () => page.switchTab(HOME));
}

/** The sign-in guard: opens the login page without a token, and always asks the server. */
export function authorVerification(): Promise<ApiResponse> {
  if (!getToken()) openLoginPage();
  return http.post('/client/check_token');
}

/** Replaces fields of the stored sign-in record (after a profile save); skipped when none can be read. */
export function updateStoredUser(changes: Record<string, unknown>): void {
  const user = storedUserRecord();
  if (!user) return;
  platform.storage.set('user', JSON.stringify({ ...user, ...changes }));
}
