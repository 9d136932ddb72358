/*
 * Drives the whole app through injected requests, without a network port, and checks what a client
 * gets back: failure envelopes, version details, development routes, static files, ranges and the
 * OpenAPI document. API failures mostly come as HTTP 200 with a code and message in the body,
 * while unknown routes, files and revoked tokens use real statuses, and many tests pin down which
 * applies. Each group builds its own app, so tokens, sent messages and clock are shared only
 * within a group. The last group compares the document with the routes the running app prints.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config/settings.ts';
import { DEMO_USER, TEST_PASSWORD, bearer, createTestApp, postJson, signIn, type TestApp } from './helpers.ts';

describe('request handling', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    // The same error is thrown under the API's prefix and outside it, to show that the path
    // decides the form of the failure. Fastify takes no new routes once it is ready, so they are
    // added before signIn sends the first request.
    for (const url of ['/wechat/__boom', '/__test/boom']) {
      t.app.post(url, async () => {
        throw new Error('disk exploded at /var/secret/path');
      });
    }
    // Echoes the user the optional sign-in found, since a username or null is all the later test
    // needs to see.
    t.app.get('/__test/whoami', { config: { optionalAuth: true } }, async (request) => ({
      user: request.user?.username ?? null,
    }));
    token = await signIn(t.app);
  });
  afterAll(() => t.close());

  // Kept as text, not an object, so that a case can append a stray brace to an otherwise valid
  // login.
  const login = `{"type":1,"username":"${DEMO_USER}","password":"${TEST_PASSWORD}"}`;

  it.each([
    ['malformed JSON', 'application/json', '{"type":1,"username":', '请求格式错误'],
    ['JSON with trailing garbage', 'application/json', `${login}}`, '请求格式错误'],
    ['prototype pollution attempt', 'application/json', '{"type":1,"__proto__":{"x":1}}', '请求格式错误'],
    ['unsupported content type', 'application/xml', '<login/>', '不支持的请求格式'],
    ['a body over the size limit', 'application/json', `{"type":1,"username":"${'a'.repeat(1_100_000)}"}`, '请求内容过大'],
    ['a field of the wrong type', 'application/json', '{"type":"abc","username":"a"}', '参数错误'],
    ['a missing required field', 'application/json', '{"username":"a"}', '参数错误'],
    ['an array instead of an object', 'application/json', '[1,2]', '参数错误'],
  ])('answers %s with 200 and a Chinese failure message', async (_name, contentType, payload, msg) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/client/login',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(200);
    // toEqual allows no further fields, so details of the parser or the validation cannot slip
    // into the answer unnoticed.
    expect(res.json()).toEqual({ code: 40000, msg });
  });

  it.each([
    ['an API route, with 200 and the envelope', '/wechat/__boom', 200, 40000],
    ['any other route, with its own status', '/__test/boom', 500, 500],
  ])('hides unexpected errors of %s', async (_name, url, status, code) => {
    const res = await t.app.inject({ method: 'POST', url, payload: {} });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code, msg: '服务器繁忙，请稍后再试' });
    // The thrown message holds a path on purpose: neither its words nor a stack line may reach the
    // client.
    expect(res.body).not.toMatch(/exploded|secret|at .*\.ts/);
  });

  // Sign-in travels in the header, so a client may send this POST with nothing in it; an empty
  // body must not count as malformed JSON.
  it.each([
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['no body and no content type', {}, undefined],
  ])('treats %s as {}', async (_name, headers, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/client/check_token',
      headers: { ...headers, ...bearer(token) },
      payload,
    });
    expect(res.json()).toMatchObject({ code: 20000, msg: '验证成功' });
  });

  // What a form on another site can post without a preflight: only JSON is read, so such a post never acts.
  it.each([
    ['form-encoded', 'application/x-www-form-urlencoded', (f: Record<string, string>) => new URLSearchParams(f).toString()],
    ['plain-text', 'text/plain', (f: Record<string, string>) => JSON.stringify(f)],
  ])('refuses %s bodies on the sign-in and SMS routes without acting', async (_name, contentType, encode) => {
    // Acting would leave a trace in one of two places: a new row in tokens for a sign-in, or a new
    // entry in t.sent for an SMS.
    const tokens = () => t.db.prepare('SELECT COUNT(*) AS n FROM tokens').get();
    const before = { tokens: tokens(), sent: t.sent.length };
    // The credentials and the phone are valid ones, so the content type alone is left as the
    // reason for refusal.
    for (const [url, fields] of [
      ['/client/login', { type: '1', username: DEMO_USER, password: TEST_PASSWORD }],
      ['/client/get_smscode', { phone: DEMO_USER }],
    ] as const) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload: encode(fields) });
      expect(res.json()).toEqual({ code: 40000, msg: '不支持的请求格式' });
    }
    expect({ tokens: tokens(), sent: t.sent.length }).toEqual(before);
  });

  it.each([
    ['GET', '/nope'],
    ['POST', '/client/nope'],
    ['GET', '/'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    // Asking for HTML makes no difference here. The same header gets the client's page in the
    // static files tests, where a client folder is given.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  // The headers are functions because this table is built before beforeAll has run, when token is
  // still undefined.
  it.each([
    ['a valid token', () => bearer(token), DEMO_USER],
    ['an unknown token', () => bearer('bogus'), null],
    ['no token', () => ({}), null],
  ])('resolves the optional user with %s', async (_name, headers, user) => {
    const res = await t.app.inject({ method: 'GET', url: '/__test/whoami', headers: headers() });
    expect(res.statusCode).toBe(200);
    // An unknown token counts as signed out on such a route: it gives null with status 200, not a
    // 401.
    expect(res.json()).toEqual({ user });
  });

  it.each([
    ['/privacy.html', ['隐私政策', '手机号码', '发布的内容']],
    ['/about.html', ['Kelvora平台', '1.1.0']],
  ])('serves %s as a mobile HTML page', async (url, phrases) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('name="viewport"');
    for (const phrase of phrases) expect(res.body).toContain(phrase);
  });
});

describe('version check', () => {
  it.each([
    ['no download address', {}, ''],
    ['a configured download address', { downloadUrl: 'https://dl.example.com/kelvora.apk' }, 'https://dl.example.com/kelvora.apk'],
  ])('answers with top-level fields and %s', async (_name, overrides, url) => {
    const t = await createTestApp(overrides);
    try {
      const { body } = await postJson(t.app, '/wechat/uploadversion');
      // The fields stand beside code rather than inside data, and success is 0 here instead of the
      // usual 20000.
      expect(body).toEqual({ code: 0, version: '1.1.0', log2: t.settings.versionLog, url });
      expect(t.settings.versionLog).toMatch(/[\u4e00-\u9fff]/);
    } finally {
      await t.close();
    }
  });

  it('takes its version from package.json, where the client takes it too', () => {
    // The path is resolved from this test file, two folders up, so it does not depend on the
    // directory the tests are started in.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(loadSettings({}).versionName).toBe(pkg.version);
  });
});

describe('development routes', () => {
  // Shared by the tests for absent routes and for refused callers, so a route added here is
  // checked in both.
  const paths = [
    ['GET', `/__dev/sms_codes?phone=${DEMO_USER}`, undefined],
    ['POST', '/__dev/revoke_tokens', { username: DEMO_USER }],
    ['POST', '/__dev/sms_unthrottle', { phone: DEMO_USER }],
    ['POST', '/__dev/approve_circle', { id: 1 }],
    ['POST', '/__dev/pay_course_order', { orderid: 'KC0' }],
    ['POST', '/__dev/review_cert', { username: DEMO_USER, approve: true }],
  ] as const;
  // extra is spread last, so a case can set the caller's address and headers or override the
  // request. The GET entry has no payload and sends none.
  const call = (t: TestApp, [method, url, payload]: (typeof paths)[number], extra: Partial<InjectOptions> = {}) =>
    t.app.inject({ method, url, ...(payload ? { payload } : {}), ...extra });

  it.each([
    ['in development mode (KELVORA_DEV=1 alone, as npm start sets it)', { KELVORA_DEV: '1' }],
    ['by default', {}],
  ])('do not exist %s', async (_name, env) => {
    // The settings come from a made-up environment, so the variables of the machine running the
    // tests play no part.
    const settings = loadSettings(env);
    expect(settings.testRoutes).toBe(false);
    const t = await createTestApp({ dev: settings.dev, testRoutes: settings.testRoutes });
    try {
      for (const path of paths) {
        const res = await call(t, path);
        expect(res.statusCode).toBe(404);
        // The answer equals that of any unknown path, so it does not reveal that such a route
        // could exist.
        expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
      }
    } finally {
      await t.close();
    }
  });

  it('expose the latest SMS code and revoke sessions under the test setting, to this machine', async () => {
    const t = await createTestApp({ testRoutes: loadSettings({ KELVORA_TEST_ROUTES: '1' }).testRoutes });
    try {
      await postJson(t.app, '/client/get_smscode', { phone: DEMO_USER });
      const codes = await t.app.inject({ method: 'GET', url: `/__dev/sms_codes?phone=${DEMO_USER}` });
      expect(codes.json()).toMatchObject({ code: 20000, data: { uid: expect.any(Number), code: t.sent[0]!.code } });

      const token = await signIn(t.app);
      const revoke = await t.app.inject({
        method: 'POST',
        url: '/__dev/revoke_tokens',
        payload: { username: DEMO_USER },
        remoteAddress: '::1',
      });
      expect(revoke.json()).toMatchObject({ code: 20000 });
      // The token worked until the revocation, and a revoked one is answered with a real 401
      // rather than an envelope under 200.
      expect((await postJson(t.app, '/client/check_token', {}, bearer(token))).res.statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });

  describe('under the test setting, asked from elsewhere', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await createTestApp({ testRoutes: true });
    });
    afterAll(() => t.close());

    // The first three callers have addresses that are not loopback, one of them IPv4 written as
    // IPv6. The last two do connect from loopback, but a forwarding header says they speak for
    // someone else, and that alone must be enough to refuse.
    it.each([
      ['a LAN address', { remoteAddress: '192.168.1.20' }],
      ['a public IPv6 address', { remoteAddress: '2001:db8::7' }],
      ['a mapped public address', { remoteAddress: '::ffff:203.0.113.9' }],
      ['a local proxy relaying someone', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } }],
      ['a local proxy relaying (Forwarded)', { remoteAddress: '127.0.0.1', headers: { forwarded: 'for=203.0.113.9' } }],
    ])('refuse %s and leak nothing', async (_name, from) => {
      // A code and a session are made first, so that there is something to leak and something to
      // revoke.
      await postJson(t.app, '/client/get_smscode', { phone: DEMO_USER });
      const token = await signIn(t.app);
      for (const path of paths) {
        const res = await call(t, path, from);
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toContain(t.sent.at(-1)!.code);
      }
      // A 404 alone would not prove that nothing happened; the token still working shows that
      // revoke_tokens did not run.
      expect((await postJson(t.app, '/client/check_token', {}, bearer(token))).res.statusCode).toBe(200);
      // The next case asks for a code for the same phone on the same app, so the shared clock
      // first moves on by a minute.
      t.clock.advance(60_000);
    });
  });

  it('leaves them out of the OpenAPI document, which lists the API', async () => {
    // The routes are switched on here; with them off, their absence from the document would prove
    // nothing.
    const t = await createTestApp({ testRoutes: true });
    try {
      const doc = (await t.app.inject({ method: 'GET', url: '/openapi.json' })).json<{
        openapi: string;
        paths: Record<string, unknown>;
      }>();
      expect(doc.openapi).toMatch(/^3\./);
      expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/client/login', '/client/get_smscode', '/client/check_token', '/wechat/uploadversion']));
      expect(Object.keys(doc.paths).filter((p) => p.startsWith('/__'))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('static files', () => {
  let t: TestApp;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kelvora-static-'));
    const client = join(root, 'dist');
    mkdirSync(join(client, 'assets'), { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(client, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    // The app has to be created before the files below are written. Nothing here makes the uploads
    // folder or its photos folder, so these writes would fail if the app had not.
    t = await createTestApp({ staticDir: client, uploadsDir: join(root, 'fresh', 'uploads') });
    const uploads = join(root, 'fresh', 'uploads');
    writeFileSync(join(uploads, 'note.html'), '<script>alert(1)</script>');
    writeFileSync(join(uploads, 'photos', 'a.png'), 'PNG bytes');
    writeFileSync(join(uploads, 'photos', 'b.svg'), '<svg onload="alert(1)"/>');
    mkdirSync(join(uploads, 'oss', 'videos', '1'), { recursive: true });
    // Pages with a script are placed beside and below the photos, so a route that served too much
    // would return the word the later test looks for.
    writeFileSync(join(uploads, 'oss', 'videos', '1', 'page.html'), '<script>alert(2)</script>');
    writeFileSync(join(uploads, 'oss', 'videos', '1', 'clip.mp4'), 'stored video bytes');
    mkdirSync(join(uploads, '.incoming'), { recursive: true });
    // Stands for an upload that has not finished, which must not be readable under /uploads/.
    writeFileSync(join(uploads, '.incoming', 'half'), 'half an upload');
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('creates the uploads folder', () => {
    expect(existsSync(join(root, 'fresh', 'uploads'))).toBe(true);
  });

  // The page is revalidated on each use, so a new build is noticed. The script has a hash in its
  // name and may be kept for 31536000 seconds, which is 365 days. The third path matches no file
  // and gets the client's page, whose own router takes over.
  it.each([
    ['/', 'text/html', 'no-cache', 'id="app"'],
    ['/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log'],
    ['/community/topic/12', 'text/html', 'no-cache', 'id="app"'],
  ])('serves %s', async (url, type, cache, content) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(content);
  });

  // A missing script must not be answered with the client's page: the browser would get HTML where
  // it expects code, and the status would hide the loss.
  it('keeps API 404s as JSON even with a client present', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/missing.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  // An SVG can carry script, so unlike the PNG it is sent as plain bytes without its image type.
  it.each([
    ['/uploads/photos/a.png', 'image/png'],
    ['/uploads/photos/b.svg', 'application/octet-stream'],
  ])('serves the photo %s so it cannot run as a page', async (url, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': type, 'x-content-type-options': 'nosniff' });
    // nosniff holds the browser to the declared type, and the sandbox policy restrains the content
    // even if it is opened as a document.
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  // These files all exist on disk, so each 404 comes from the rule and not from a missing file.
  // The last path tries to climb out of the photos folder.
  it.each(['/uploads/note.html', '/uploads/oss/videos/1/page.html', '/uploads/.incoming/half', '/uploads/photos/../note.html'])(
    'serves nothing but the photos under /uploads/: %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('alert');
    },
  );

  it.each([
    ['a photo', '/uploads/photos/a.png'],
    ['a client file', '/assets/index-3f9a1c.js'],
  ])('answers a range past the end of %s with 416, not an envelope', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=1000-2000' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toMatch(/^bytes \*\/\d+$/);
  });

  // The three addresses lead to a photo, a client file and a stored object, and all must read the
  // header by the same rules.
  describe.each([
    ['a photo', '/uploads/photos/a.png'],
    ['a client file', '/assets/index-3f9a1c.js'],
    ['a stored object', '/oss/videos/1/clip.mp4'],
  ])('the Range header of %s', (_name, url) => {
    const get = (range: string) => t.app.inject({ method: 'GET', url, headers: { range } });

    // Ignored headers get the whole file, as if none had been sent.
    it.each(['bytes=5-2', 'bytes=abc', 'bytes=1-2x', 'bytes=0-1,4-5', 'bytes=-1,0-0', 'bytes=', 'items=0-1', 'bytes 0-1'])('ignores %j', async (range) => {
      const whole = await t.app.inject({ method: 'GET', url });
      const res = await get(range);
      expect([res.statusCode, res.headers['content-range']]).toEqual([200, undefined]);
      expect(res.rawPayload).toEqual(whole.rawPayload);
    });

    // The unit may be in capitals, and an empty item before the comma is skipped, which leaves one
    // range. Negative bounds in the table count from the end, because the three files differ in
    // length.
    it.each([
      ['BYTES=1-3', 1, 3],
      ['bytes=, 1-3', 1, 3],
      ['bytes=2-2', 2, 2],
      ['bytes=-2', -2, -1],
    ])('serves %j as one range', async (range, from, to) => {
      const whole = (await t.app.inject({ method: 'GET', url })).rawPayload;
      const res = await get(range);
      // For the 9 bytes of the photo, "bytes=-2" has the bounds -2 and -1, which become 7 and 8,
      // so the header reads "bytes 7-8/9".
      const [start, end] = [from < 0 ? whole.length + from : from, to < 0 ? whole.length + to : to];
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      // The end of a range is inclusive, while subarray stops before its second argument, hence
      // the added 1.
      expect(res.rawPayload).toEqual(whole.subarray(start, end + 1));
    });
  });
});

describe('OpenAPI document', () => {
  // Only the parts of a JSON schema these tests look at. It refers to itself because a branch of
  // anyOf or a property is a schema too.
  interface Schema {
    anyOf?: Schema[];
    properties?: Record<string, Schema & { const?: unknown; enum?: unknown[] }>;
    required?: string[];
    additionalProperties?: boolean;
  }
  interface Operation {
    responses: Record<string, { description: string; content?: Record<string, { schema: Schema }> }>;
  }

  let t: TestApp;
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    t = await createTestApp();
    paths = (await t.app.inject({ method: 'GET', url: '/openapi.json' })).json<{ paths: typeof paths }>().paths;
  });
  afterAll(() => t.close());

  /**
   * "METHOD /path" of every route the app serves under /client and /wechat, HEAD aside. The printed tree
   * nests a path under another it begins with ("/wechat/delete_circle", then "_article"), four columns a level.
   */
  function apiRoutes(): string[] {
    const found: string[] = [];
    const parents: string[] = [];
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // The groups are the indentation, the piece of path and, in brackets, the methods. A node
      // without methods only carries the beginning of longer paths.
      const node = /^([│ ]*)[├└]── (.+?)(?: \(([^)]+)\))?$/.exec(line);
      if (!node) continue;
      // Cuts the stack back to this node's depth before adding it. Four columns of indentation
      // leave one parent, so "_article" under "/wechat/delete_circle" joins to
      // "/wechat/delete_circle_article".
      parents.length = node[1]!.length / 4;
      parents.push(node[2]!);
      const path = parents.join('');
      // Nodes without methods are skipped only after being pushed, since their children still need
      // them. The pattern accepts a single name after the prefix.
      if (!node[3] || !/^\/(client|wechat)\/\w+$/.test(path)) continue;
      for (const method of node[3].split(', ')) if (method !== 'HEAD') found.push(`${method} ${path}`);
    }
    return found.sort();
  }

  // Writes the names in the form apiRoutes uses, such as "POST /client/login", so the two lists
  // can be compared directly.
  const operations = (): [string, Operation][] =>
    Object.entries(paths).flatMap(([path, ops]) => Object.entries(ops).map(([m, op]): [string, Operation] => [`${m.toUpperCase()} ${path}`, op]));

  it('documents every API route the app serves', () => {
    const documented = operations()
      .map(([name]) => name)
      .filter((name) => /^\w+ \/(client|wechat)\//.test(name))
      .sort();
    // Guards against an empty success: if the filter and the tree parser both found nothing, the
    // two lists would still be equal.
    expect(documented.length).toBeGreaterThan(20);
    expect(documented).toEqual(apiRoutes());
  });

  it('gives every API route a closed 200 answer that admits its success and the failure envelope', () => {
    // The payment pages live among the API's paths but answer HTML to a web view.
    const isPage = (op: Operation) => op.responses['200']?.content?.['text/html'] !== undefined;
    for (const [name, op] of operations().filter(([n, op]) => /^\w+ \/(client|wechat)\//.test(n) && !isPage(op))) {
      const schema = op.responses['200']?.content?.['application/json']?.schema;
      expect(schema, name).toBeDefined();
      // A schema without anyOf is treated as its own single branch. It then fails below, since one
      // branch cannot be both the success and the refusal.
      const branches = schema!.anyOf ?? [schema!];
      for (const branch of branches) {
        expect(branch.required, name).toContain('code');
        // With further properties ruled out, a field the route returns has to be named in the
        // document.
        expect(branch.additionalProperties, name).toBe(false);
      }
      // Success is 20000, or 0 as in the version check, and may be written as a constant or as one
      // value of an enum.
      const success = branches.filter((b) => [20000, 0].some((c) => b.properties?.code?.const === c || b.properties?.code?.enum?.includes(c)));
      // The first success branch is set aside because it may require msg as well. A refusal is
      // another branch that requires msg and has no data.
      const refusal = branches.filter((b) => b !== success[0] && b.required?.includes('msg') && !b.properties?.data);
      expect(success, name).toHaveLength(1);
      expect(refusal, name).toHaveLength(1);
    }
  });

  // null in the last column means the answer is documented without a body.
  it.each([
    ['post', '/oss/', '201', 'application/xml'],
    ['post', '/oss/', '403', 'application/xml'],
    ['post', '/oss/', '204', null],
    ['options', '/oss/', '204', null],
    ['get', '/media/course/{id}', '200', 'video/mp4'],
    ['get', '/media/course/{id}', '206', 'video/mp4'],
    ['get', '/media/course/{id}', '410', 'text/plain'],
    ['get', '/media/course/{id}', '416', null],
    ['get', '/privacy.html', '200', 'text/html'],
    ['get', '/about.html', '200', 'text/html'],
  ])('describes what %s %s answers with %s', (method, path, status, type) => {
    const answer = paths[path]?.[method]?.responses[status];
    // Without this check a status missing from the document would pass the rows with null, because
    // the line below turns a missing answer into an empty list.
    expect(answer?.description).toBeTruthy();
    expect(Object.keys(answer?.content ?? {})).toEqual(type ? [type] : []);
  });
});
