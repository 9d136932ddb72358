/*
 * Sends requests to an in-process app and checks how the origin lists read by loadSettings decide
 * which pages may call the server and which may frame its pages. appWith turns environment
 * variables into an app, the next three helpers send requests to it, and the last two pull the
 * origin lists out of a reply. One server keeps the default shell origins and the other has an
 * empty list. Each is opened once for its describe block and closed after it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SHELL_ORIGINS, loadSettings } from '../src/config/settings.ts';
import { makeUser, tokenFor } from './factories.ts';
import { createTestApp, DEMO_USER, TEST_PASSWORD, type TestApp } from './helpers.ts';

// The pages of the Android shell (androidScheme https) and of the iOS shell (iosScheme capacitor).
const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';
const FOREIGN = 'https://evil.example';
const login = { type: 1, username: DEMO_USER, password: TEST_PASSWORD };

/** An app with the settings a deployment gets from an empty environment, plus the given variables. */
const appWith = (env: Record<string, string> = {}) => {
  // Just the two origin lists come from loadSettings; the rest is left to createTestApp. Handing
  // over env instead of process.env keeps the developer's own variables out of the result.
  const { allowedOrigins, shellOrigins } = loadSettings(env);
  return createTestApp({ allowedOrigins, shellOrigins });
};

/**
 * A browser sends such a request before a cross-origin POST that carries a token or JSON. inject
 * enforces no CORS itself, so the tests read the status and headers a browser would act on.
 */
const preflight = (t: TestApp, url: string, origin: string) =>
  t.app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
  });
const postLogin = (t: TestApp, origin: string) => t.app.inject({ method: 'POST', url: '/client/login', payload: login, headers: { origin } });

function rechargePage(t: TestApp): Promise<LightMyRequestResponse> {
  const userId = makeUser(t.db);
  return t.app.inject({ method: 'GET', url: `/wechat/user_recharge?amount=20&token=${tokenFor(t.db, userId)}` });
}
/**
 * Takes the text up to the next semicolon, so `frame-ancestors a b; ...` gives ['a', 'b']. A page
 * without the directive throws here and fails the test.
 */
const ancestorsOf = (res: LightMyRequestResponse): string[] => /frame-ancestors ([^;]+)/.exec(String(res.headers['content-security-policy']))![1]!.split(' ');
/**
 * The attribute holds JSON with its quotes escaped for HTML, so they are restored before parsing.
 */
const messageTargetsOf = (res: LightMyRequestResponse): string[] =>
  JSON.parse(/data-origins="([^"]+)"/.exec(res.body)![1]!.replace(/&quot;/g, '"')) as string[];

describe('the shells’ origins setting', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, [ANDROID, IOS]],
    ['', []],
    [' capacitor://localhost ', [IOS]],
    ['https://localhost:443,http://localhost', [ANDROID, 'http://localhost']],
  ])('reads KELVORA_SHELL_ORIGINS %j', (raw, origins) => {
    // Unset and empty differ: without the variable both shells are listed, with an empty one
    // neither is. The last row shows the default port 443 being dropped.
    const env = raw === undefined ? {} : { KELVORA_SHELL_ORIGINS: raw };
    expect(loadSettings(env).shellOrigins).toEqual(origins);
    // The shells are their own setting: the other origins stay as they were.
    expect(loadSettings(env).allowedOrigins).toEqual([]);
  });

  it.each(['*', 'null', 'localhost', 'capacitor://localhost/app'])('refuses %j', (raw) => {
    expect(() => loadSettings({ KELVORA_SHELL_ORIGINS: raw })).toThrow(/KELVORA_SHELL_ORIGINS/);
  });
});

describe('a server with the default settings', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWith({ KELVORA_ALLOWED_ORIGINS: 'https://m.kelvora.example' });
  });
  afterAll(() => t.close());

  it.each([ANDROID, IOS])('lets the shell at %s call the API and the store', async (origin) => {
    for (const url of ['/client/login', '/wechat/likes', '/oss/']) {
      const res = await preflight(t, url, origin);
      expect(res.statusCode, url).toBe(204);
      expect(res.headers['access-control-allow-origin'], url).toBe(origin);
    }
    const res = await postLogin(t, origin);
    expect(res.json()).toMatchObject({ code: 20000 });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
  });

  it('still refuses other origins, including look-alikes of the shells', async () => {
    // The look-alikes share a part with a shell: the host but not the whole origin, the host as a
    // mere prefix, or the scheme alone. A comparison by part would let them in.
    for (const origin of [FOREIGN, 'http://localhost:8100', 'https://localhost.evil.example', 'capacitor://evil.example']) {
      expect((await preflight(t, '/client/login', origin)).statusCode, origin).toBe(403);
      const res = await postLogin(t, origin);
      expect(res.statusCode, origin).toBe(403);
      expect(res.headers).not.toHaveProperty('access-control-allow-origin');
    }
  });

  it('lets the shells frame the payment page and tells them of the payment, and no one else', async () => {
    const page = await rechargePage(t);
    expect(page.body).toContain('确认支付');
    // The policy header says who may frame the page, data-origins who gets the payment message.
    // arrayContaining allows further entries, so the exclusions need checks of their own.
    for (const list of [ancestorsOf(page), messageTargetsOf(page)]) {
      expect(list).toEqual(expect.arrayContaining([...DEFAULT_SHELL_ORIGINS, 'https://m.kelvora.example']));
      expect(list).not.toContain(FOREIGN);
      expect(list).not.toContain('*');
    }
  });

  it('lets the shells frame the company pages', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/privacy.html' });
    expect(ancestorsOf(res)).toEqual(expect.arrayContaining([...DEFAULT_SHELL_ORIGINS]));
  });
});

describe('a server with the shells turned off', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWith({ KELVORA_SHELL_ORIGINS: '' });
  });
  afterAll(() => t.close());

  it('treats the shells’ origins as any other site', async () => {
    for (const origin of DEFAULT_SHELL_ORIGINS) {
      expect((await preflight(t, '/client/login', origin)).statusCode).toBe(403);
      expect((await postLogin(t, origin)).statusCode).toBe(403);
    }
    const page = await rechargePage(t);
    for (const list of [ancestorsOf(page), messageTargetsOf(page)]) {
      for (const origin of DEFAULT_SHELL_ORIGINS) expect(list).not.toContain(origin);
    }
  });
});
