import { platform } from '@/platform';
import { HOME } from '@/pages';
import { http, openLoginPage, type ApiResponse } from './http';

/** The signed-in user as the sign-in answer gave it; every field may be missing. */
export interface SessionUser {
  id?: number | string;
  nickname?: string;
  face?: string;
  api_token?: string;
  [field: string]: unknown;
}

export function getToken(): string | null {
  return platform.storage.get('token') || null;
}

/** The stored user, or null when nobody is signed in or the record is unreadable. */
export function getUser(): SessionUser | null {
  const raw = platform.storage.get('user');
  if (!raw) return null;
  try {
    const user = JSON.parse(raw) as unknown;
    return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as SessionUser) : null;
  } catch {
    return null;
  }
}

/** Stores a sign-in answer's `data`: the whole record as `user`, its `api_token` as `token`. */
export function storeSession(data: unknown) {
  platform.storage.set('user', JSON.stringify(data));
  const token = (data as SessionUser | null)?.api_token;
  platform.storage.set('token', token == null ? '' : String(token));
}

/** A sign-in that succeeded: its toast, the session stored, and the home tab half a second later. */
export function completeSignIn(data: unknown, title: string) {
  platform.feedback.toast({ title, icon: 'success' });
  storeSession(data);
  setTimeout(() => platform.navigation.switchTab(HOME), 500);
}

export function clearSession() {
  platform.storage.clear();
}

/** The sign-in guard: opens the login page without a token, and always asks the server. */
export function authorVerification(): Promise<ApiResponse> {
  if (!getToken()) openLoginPage();
  return http.post('/client/check_token');
}
