import { platform } from '@/platform';
import { settings } from '@/settings';
import { LOGIN_PAGE } from '@/addresses';
import { isRecord, text } from '@/utils/wire';

/** The server's answer envelope. `data` is untrusted: read it before use. */
export interface ApiResponse {
  code: number;
  msg: string;
  data: unknown;
}

export const SUCCESS = 20000;
export const TIMEOUT_MS = 60000;

export type Params = Record<string, string | number | boolean | null | undefined>;
/** A POST body: any JSON-able record (lists included). */
export type Body = Record<string, unknown>;

/** Thrown when a request fails: `answer` is the raw answer (or the 401 body), absent without one. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly answer: unknown,
  ) {
    super(status ? `HTTP ${status}` : 'no answer');
  }
}

export function isOk(res: { code?: unknown } | null | undefined): boolean {
  return Number(res?.code) === SUCCESS;
}

/** The API base without its final "/", one "/", then the path without a leading "/". */
export function apiUrl(path: string): string {
  return `${settings.apiBaseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function withQuery(url: string, params?: Params): string {
  const pairs = Object.entries(params ?? {}).filter(([, v]) => v !== undefined && v !== null);
  if (!pairs.length) return url;
  const qs = new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();
  return `${url}${url.includes('?') ? '&' : '?'}${qs}`;
}

export function authorization(): string {
  const token = platform.storage.get('token');
  return token ? `Bearer ${token}` : '';
}

/**
 * Opens the login page unless it is already on top, so that several requests
 * meeting a 401 together (or the sign-in guard and its own 401) open it once.
 */
export function openLoginPage() {
  if (platform.navigation.top.value?.path === LOGIN_PAGE.slice(1)) return;
  platform.navigation.push(LOGIN_PAGE);
}

function sessionLapsed() {
  platform.storage.clear();
  openLoginPage();
}

function envelope(body: unknown): ApiResponse {
  if (!isRecord(body)) throw new RequestError(200, body);
  return {
    code: Number(body.code),
    msg: text(body.msg),
    data: body.data,
  };
}

async function send(method: 'GET' | 'POST', url: string, body?: Body): Promise<ApiResponse> {
  return envelope(await sendForBody(method, url, body));
}

/** The request with the client's rules (Authorization, the 401 rule); the answer's body as it came. */
async function sendForBody(method: 'GET' | 'POST', url: string, body?: Body): Promise<unknown> {
  let answer;
  try {
    answer = await platform.http.request({
      url,
      method,
      headers: { Authorization: authorization() },
      body,
      timeout: TIMEOUT_MS,
    });
  } catch (err) {
    throw new RequestError(0, err);
  }
  if (answer.status === 200) return answer.data;
  if (answer.status === 401) {
    sessionLapsed();
    throw new RequestError(401, answer.data);
  }
  throw new RequestError(answer.status, answer.data);
}

/** `data` of every answer is unknown: the callers read it with the readers of their area. */
export const http = {
  get: (path: string, params?: Params) => send('GET', withQuery(apiUrl(path), params)),
  post: (path: string, body?: Body) => send('POST', apiUrl(path), body ?? {}),
  /** For the one answer outside the envelope (the version record): its body as a record, empty when it is none. */
  postForRecord: async (path: string, body?: Body): Promise<Record<string, unknown>> => {
    const answer = await sendForBody('POST', apiUrl(path), body ?? {});
    return isRecord(answer) ? answer : {};
  },
};

/**
 * The one request outside the client (the SMS-code sign-in): no Authorization,
 * the status is not looked at, and a 401 ends nothing.
 */
export async function directPost(path: string, params: Params): Promise<ApiResponse> {
  let answer;
  try {
    answer = await platform.http.request({
      url: `${settings.apiBaseUrl}${path.replace(/^\/+/, '')}`,
      method: 'POST',
      body: params,
      timeout: TIMEOUT_MS,
    });
  } catch (err) {
    throw new RequestError(0, err);
  }
  return envelope(answer.data);
}
