/*
 * Starts one app over a throwaway client build and checks the security headers on its answers, how
 * it treats requests by their Origin header, and how the list of allowed origins is read from
 * settings. Nearly all tests share that app, its database and one signed-in token, so those
 * expecting a refusal compare counts or listings before and after instead of absolute numbers.
 * Requests are injected into the app without a network socket. The last group needs no app and
 * calls the settings loader directly.
 */
import type { LightMyRequestResponse } from 'fastify';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config/settings.ts';
import { makeUser } from './factories.ts';
import { bearer, createTestApp, DEMO_USER, INJECT_ORIGIN, multipart, signIn, TEST_PASSWORD, uploadGrant, type TestApp } from './helpers.ts';

/**
 * The first entry is configured as a shell origin and the second as an allowed origin. Their order
 * matters, because the policy tests compare whole source lists with the shells spread in this
 * order.
 */
const SHELLS = ['capacitor://localhost', 'https://m.kelvora.example'];
/**
 * Mostly near misses: "null" is what browsers send for an opaque origin, and the rest have another
 * port, a host that merely begins with localhost, or the loopback address in place of the name.
 */
const FOREIGN = ['https://evil.example', 'null', 'http://localhost:8081', 'https://localhost.evil.example', 'http://127.0.0.1'];

let t: TestApp;
let token: string;
let root: string;
beforeAll(async () => {
  // The build is written out before the app is created, so its files are there however early the
  // app reads them.
  root = mkdtempSync(join(tmpdir(), 'kelvora-headers-'));
  const client = join(root, 'dist');
  mkdirSync(join(client, 'assets'), { recursive: true });
  writeFileSync(join(client, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(join(client, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(client, 'assets', 'logo-3f9a1c.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  t = await createTestApp({ staticDir: client, shellOrigins: [SHELLS[0]!], allowedOrigins: [SHELLS[1]!] });
  token = await signIn(t.app);
});
afterAll(async () => {
  // The app goes first, since it serves files from the directory removed next.
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/** A Content-Security-Policy header as directive → sources. */
function policyOf(res: LightMyRequestResponse): Record<string, string[]> {
  // A missing header becomes an empty string and so an empty record, which makes the assertions
  // fail on the absent directive. For example, "default-src 'self'; img-src https: data:;" gives
  // default-src one source and img-src two; the filter drops the empty piece after the last
  // semicolon.
  const header = String(res.headers['content-security-policy'] ?? '');
  return Object.fromEntries(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/**
 * Asks for HTML as a browser opening a page does; a caller's headers are spread last and win. No
 * Origin is sent unless a test passes one.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*', ...headers } });
const post = (url: string, payload: object, headers: Record<string, string> = {}) => t.app.inject({ method: 'POST', url, payload, headers });

describe('the app’s pages', () => {
  // The second address matches no file in the build, so it covers a client-side route opened
  // directly.
  it.each(['/', '/community/topic/12'])('come with a policy that runs only our own code: %s', async (url) => {
    const policy = policyOf(await get(url));
    expect(policy).toMatchObject({
      'script-src': ["'self'"],
      'style-src-elem': ["'self'"],
      'style-src-attr': ["'unsafe-inline'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'self'"],
    });
    // Extra sources are tolerated here, in any order, while connect-src below must match exactly.
    for (const media of [policy['img-src'], policy['media-src']]) {
      expect(media).toEqual(expect.arrayContaining(["'self'", 'https:', 'http:', 'data:', 'blob:']));
    }
    // Browsers leave the default port out of an origin, so one ending in ":80" is expected without
    // it.
    expect(policy['connect-src']).toEqual(["'self'", INJECT_ORIGIN.replace(/:80$/, ''), ...SHELLS]);
    expect(policy['frame-src']).toContain("'self'");
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  it('leave the long policy to the page: a script or picture of the build lets nothing run as a page', async () => {
    for (const url of ['/assets/index-3f9a1c.js', '/assets/logo-3f9a1c.png']) {
      const res = await get(url);
      expect(res.headers['content-type'], url).not.toMatch(/html/);
      expect(res.headers['content-security-policy'], url).toBe("default-src 'none'");
    }
  });

  it.each(['/privacy.html', '/about.html'])('of the server itself (%s) open inside the app and the shells, nowhere else', async (url) => {
    const policy = policyOf(await get(url));
    // Wider than the app's own pages, whose frame-ancestors is 'self' alone.
    expect(policy['frame-ancestors']).toEqual(["'self'", ...SHELLS]);
    expect(policy['script-src']).toEqual(["'self'"]);
    // Their styles are inline: the page would be unstyled otherwise.
    expect(policy['style-src']).toContain("'unsafe-inline'");
  });
});

describe('every answer', () => {
  // Each request is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set the app. The first five entries must stay the API ones: the caching
  // test below takes them by position.
  const answers: [string, () => Promise<LightMyRequestResponse>][] = [
    ['an API success', () => get('/wechat/article_list')],
    ['an API refusal', () => post('/client/login', { type: 1, username: DEMO_USER, password: 'wrong' })],
    ['a missing sign-in', () => post('/client/check_token', {})],
    ['an unknown API route', () => post('/wechat/nope', {})],
    ['a refused origin', () => post('/client/login', {}, { origin: 'https://evil.example' })],
    ['a page', () => get('/about.html')],
    ['the app shell', () => get('/')],
    ['a client file', () => get('/assets/index-3f9a1c.js')],
    ['a missing photo', () => get('/uploads/photos/none.png')],
    ['a missing object', () => get('/oss/videos/1/none.mp4')],
  ];

  it.each(answers)('is never sniffed and sends no referrer to other sites: %s', async (_name, send) => {
    const res = await send();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['content-security-policy']).toBeTruthy();
  });

  it.each(answers.slice(0, 5))('of the API is never cached: %s', async (_name, send) => {
    expect((await send()).headers['cache-control']).toBe('no-store');
  });
});

describe('requests sent by pages of other sites', () => {
  const tokens = () => t.db.prepare('SELECT COUNT(*) AS n FROM tokens').get();
  // Correct credentials, so a refusal of this body can only come from the origin.
  const login = { type: 1, username: DEMO_USER, password: TEST_PASSWORD };

  it.each(FOREIGN)('are refused from %s with 403 before acting, on the sign-in and the SMS routes', async (origin) => {
    // Equal counts afterwards show that the refusal came before any session was stored or message
    // sent.
    const before = { tokens: tokens(), sent: t.sent.length };
    for (const [url, body] of [
      ['/client/login', login],
      ['/client/get_smscode', { phone: DEMO_USER }],
      ['/client/register', { username: '13912340000', password: 'x', password_confirmation: 'x', vcode: '1', vcodeid: '1' }],
    ] as const) {
      const res = await post(url, body, { origin });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ code: 40000, msg: '请求来源不被允许' });
      expect(res.headers).not.toHaveProperty('access-control-allow-origin');
    }
    expect({ tokens: tokens(), sent: t.sent.length }).toEqual(before);
  });

  it('are refused on signed-in routes too, whatever path spelling reaches them', async () => {
    const author = makeUser(t.db);
    const follows = () => t.db.prepare('SELECT COUNT(*) AS n FROM follows').get();
    const before = follows();
    // "%77" decodes to "w" and the third spelling doubles a slash. The token is valid, so a check
    // that compared raw paths would let such a spelling through to the follow.
    for (const url of ['/wechat/follow_me', '/%77echat/follow_me', '/wechat//follow_me']) {
      const res = await post(url, { id: author }, { ...bearer(token), origin: 'https://evil.example' });
      expect(res.statusCode, url).toBe(403);
    }
    expect(follows()).toEqual(before);
    // The same follow from our own page goes through.
    expect((await post('/wechat/follow_me', { id: author }, bearer(token))).json()).toMatchObject({ code: 20000 });
  });

  it.each([
    ['our own origin', INJECT_ORIGIN.replace(/:80$/, '')],
    ['a native shell', SHELLS[0]!],
    ['the web front-end', SHELLS[1]!],
  ])('are let through from %s', async (_name, origin) => {
    const res = await post('/client/login', login, { origin });
    expect(res.json()).toMatchObject({ code: 20000 });
  });

  it('are let through from the configured public address', async () => {
    // The configured address has a path, but an Origin header carries only scheme, host and port,
    // so "/app" must not take part in the comparison.
    const other = await createTestApp({ publicUrl: 'https://kelvora.example.com/app' });
    try {
      const res = await other.app.inject({ method: 'POST', url: '/client/login', payload: login, headers: { origin: 'https://kelvora.example.com' } });
      expect(res.json()).toMatchObject({ code: 20000 });
    } finally {
      await other.close();
    }
  });
});

describe('CORS', () => {
  // The question a browser asks before a cross-origin POST that carries a token or JSON.
  const preflight = (url: string, origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });

  it.each(['/client/login', '/wechat/likes', '/oss/'])('answers an allowed origin’s preflight for %s with what it may send', async (url) => {
    for (const origin of SHELLS) {
      const res = await preflight(url, origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The answer differs by origin, so without Vary a cache could hand one origin's header to
      // another.
      expect(res.headers.vary).toMatch(/Origin/);
      expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
      // Header names are case-insensitive, hence the lower-casing before the list is split.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
        expect.arrayContaining(['authorization', 'content-type']),
      );
      expect(res.headers).not.toHaveProperty('access-control-allow-credentials');
    }
  });

  it.each(['/client/login', '/oss/'])('gives other origins nothing to read on %s', async (url) => {
    for (const origin of FOREIGN) {
      const res = await preflight(url, origin);
      expect(res.statusCode).toBe(403);
      expect(res.headers).not.toHaveProperty('access-control-allow-origin');
    }
    // A plain read has no preflight; leaving the header out is what makes the browser withhold the
    // body from the calling page.
    const read = await get('/wechat/article_list', { origin: 'https://evil.example' });
    expect(read.headers).not.toHaveProperty('access-control-allow-origin');
  });

  it('names the allowed origin itself on answers, never "*" and never credentials', async () => {
    const res = await get('/wechat/article_list', { origin: SHELLS[1]! });
    expect(res.headers['access-control-allow-origin']).toBe(SHELLS[1]);
    expect(res.headers.vary).toMatch(/Origin/);
    expect(res.headers).not.toHaveProperty('access-control-allow-credentials');
  });

  it('lets only our pages and the allowed ones post to the object store', async () => {
    // Sorted, so the order in which directories are read cannot make two equal listings differ.
    const stored = () => readdirSync(t.settings.uploadsDir, { recursive: true }).map(String).sort();
    const send = async (origin: string, name: string) => {
      // Every upload gets its own valid grant and a key under the granted directory, leaving the
      // origin as the only thing that decides. The file comes last, as form uploads to object
      // stores require.
      const g = await uploadGrant(t.app, token);
      const form = await multipart([
        { name: 'key', value: g.dir + name },
        { name: 'policy', value: g.policy },
        { name: 'OSSAccessKeyId', value: g.accessid },
        { name: 'signature', value: g.signature },
        { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: Buffer.from('video') },
      ]);
      return t.app.inject({ method: 'POST', url: '/oss/', payload: form.payload, headers: { ...form.headers, origin } });
    };
    const before = stored();
    const refused = await send('https://evil.example', 'foreign.mp4');
    expect(refused.statusCode).toBe(403);
    // The object store refuses in XML, unlike the JSON code and message of the API routes.
    expect(refused.body).toContain('<Code>AccessDenied</Code>');
    expect(stored()).toEqual(before);

    const shell = await send(SHELLS[0]!, 'shell.mp4');
    expect(shell.statusCode).toBe(204);
    expect(shell.headers['access-control-allow-origin']).toBe(SHELLS[0]);
  });
});

describe('the allowed origins setting', () => {
  // Unset and empty both mean no origins. Entries are trimmed, lose a trailing slash and a default
  // port, and have their host lower-cased. The capacitor entry matters because the standard URL
  // class reports "null" as the origin of such a scheme.
  it.each([
    [undefined, []],
    ['', []],
    [' capacitor://localhost , http://localhost,https://localhost/ ', ['capacitor://localhost', 'http://localhost', 'https://localhost']],
    ['https://M.Kelvora.Example:443', ['https://m.kelvora.example']],
  ])('reads KELVORA_ALLOWED_ORIGINS %j', (raw, origins) => {
    expect(loadSettings({ KELVORA_ALLOWED_ORIGINS: raw }).allowedOrigins).toEqual(origins);
  });

  // A bare trailing slash is accepted above, but a real path is refused, as are a wildcard,
  // "null", a missing scheme and embedded credentials. The error must name the variable.
  it.each(['*', 'null', 'm.kelvora.example', 'https://m.kelvora.example/app', 'https://u:p@m.kelvora.example'])('refuses %j', (raw) => {
    expect(() => loadSettings({ KELVORA_ALLOWED_ORIGINS: raw })).toThrow(/KELVORA_ALLOWED_ORIGINS/);
  });
});
