/*
 * Exercises the upload signing route and the form-post object store through injected requests,
 * against one app and one signed-in user shared by all the suites. A typical test takes a grant,
 * turns it into form fields for a key, posts them with some bytes, then looks at the answer, the
 * stored object or the uploads directory. Stored objects outlive the test that made them and
 * cannot be replaced, so a key that gets stored must belong to one test. The app's clock is shared
 * as well, and an advance in one test stays in force for those after it.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPolicy, VIDEO_MAX_BYTES } from '../src/domain/uploadPolicy.ts';
import type { UploadGrant as Grant } from '../src/http/schemas/uploads.ts';
import { bearer, createTestApp, DEMO_USER, INJECT_ORIGIN, multipart, signIn, uploadGrant, userIdOf, type FormPart, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Obtained once for all tests. The expiry test moves the clock by ten minutes and then asks for
 * another grant with it, so it has to outlive that advance.
 */
let token: string;
let uid: number;
// The order counts: signing in needs the app, and the user's id, which names the upload folder
// (videos/ and the id), is read from that app's own database.
beforeAll(async () => {
  t = await createTestApp();
  token = await signIn(t.app);
  uid = userIdOf(t.db, DEMO_USER);
});
afterAll(() => t.close());

/**
 * A filled buffer of which only the length matters; clip(3) is the three bytes "aaa".
 */
const clip = (size: number): Buffer => Buffer.alloc(size, 0x61);

const grant = (): Promise<Grant> => uploadGrant(t.app, token);

/**
 * The form a client posts for a grant. The key is not compared with the grant's folder, so a test
 * can pair a properly signed policy with a key that the policy does not cover.
 */
const formFields = (g: Grant, key: string): Record<string, string> => ({
  key,
  policy: g.policy,
  OSSAccessKeyId: g.accessid,
  success_action_status: '200',
  signature: g.signature,
});

/** A policy of our own making, signed with the server's key, to reach conditions the issued ones never hold. */
function signed(conditions: unknown[], expiration = new Date(t.clock.now() + 60_000).toISOString()) {
  // The signature is made over the base64 text, not over the JSON, so the very string that was
  // signed has to be the one sent. The default expiration lies a minute ahead by the app's clock,
  // not the machine's.
  const policy = Buffer.from(JSON.stringify({ expiration, conditions })).toString('base64');
  return { policy, signature: signPolicy(t.settings.uploadSecret, policy) };
}

/**
 * Posts the fields and the file as one multipart form. The fields go first unless fileFirst is
 * set, because the store refuses a file that comes before the fields signing it. Headers in extra
 * override those of the multipart body.
 */
async function upload(fields: Record<string, string>, data: Buffer, fileFirst = false, extra: Record<string, string> = {}) {
  const file: FormPart = { name: 'file', filename: 'clip.mp4', type: 'video/mp4', data };
  const rest: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
  const { payload, headers } = await multipart(fileFirst ? [file, ...rest] : [...rest, file]);
  return t.app.inject({ method: 'POST', url: '/oss/', payload, headers: { ...headers, ...extra } });
}

/**
 * Shared by freshKey and the conflict cases; their names start with k and c, so the two cannot
 * meet.
 */
let serial = 0;
/** A key in the grant's folder that no other test uses: objects are written once. */
const freshKey = (g: Grant, ext = 'mp4'): string => `${g.dir}k${++serial}.${ext}`;

/**
 * A recursive listing names folders as well as files, so comparing two of them also reveals an
 * empty folder left behind. It is sorted because a directory is not read in a promised order.
 */
const storedFiles = (): string[] => readdirSync(t.settings.uploadsDir, { recursive: true }).map(String).sort();

describe('upload signature', () => {
  it('signs a short-lived policy for the caller’s own folder, on this server’s address whatever Host is named', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/wechat/upload_sign',
      // Any IP address passes the host guard, so a request may name one that is not ours.
      headers: { ...bearer(token), host: '203.0.113.9:8080' },
    });
    const body = res.json<{ code: number; msg: string; data: Grant }>();
    expect(body).toMatchObject({ code: 0, msg: 'ok' });
    // A grant built from the Host header would send the client's form to that other address.
    expect(res.body).not.toContain('203.0.113.9');
    // A grant lives ten minutes by the app's clock. The expire field gives that moment in whole
    // seconds, rounded down, while the policy gives it as an ISO string with milliseconds.
    const expiresAt = t.clock.now() + 10 * 60_000;
    expect(body.data).toMatchObject({
      host: `${INJECT_ORIGIN}/oss/`,
      dir: `videos/${uid}/`,
      accessid: t.settings.uploadAccessId,
      expire: Math.floor(expiresAt / 1000),
    });
    // The decoded policy is compared whole, so a condition added, dropped or widened fails here.
    // The upper size bound is 26,214,400 bytes.
    expect(JSON.parse(Buffer.from(body.data.policy, 'base64').toString())).toEqual({
      expiration: new Date(expiresAt).toISOString(),
      conditions: [
        ['starts-with', '$key', `videos/${uid}/`],
        ['content-length-range', 0, 25 * 1024 * 1024],
      ],
    });
    // Whoever holds the secret can sign a policy for any folder, so it must not appear anywhere in
    // the answer.
    expect(res.body).not.toContain(t.settings.uploadSecret);
  });

  it('answers 401 without a token', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/wechat/upload_sign' })).statusCode).toBe(401);
  });
});

describe('form upload', () => {
  it('stores the object under its key and serves it back with ranges', async () => {
    const g = await grant();
    const key = `${g.dir}1714557600123.mp4`;
    const data = Buffer.from('0123456789abcdef');
    const res = await upload(formFields(g, key), data);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
    expect(res.headers).not.toHaveProperty('access-control-allow-origin');

    // The host ends in a slash and the key starts without one, so plain joining gives the object's
    // address. Injected requests need its path alone.
    const url = new URL(g.host + key).pathname;
    const got = await t.app.inject({ method: 'GET', url });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(data)).toBe(true);
    expect(got.headers).toMatchObject({ 'content-type': 'video/mp4', 'x-content-type-options': 'nosniff' });

    // Both ends of a byte range are included, so 2-5 means four bytes.
    const part = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=2-5' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('2345');

    // A range past the end is the store's 416, naming the size, not an API envelope.
    const past = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=100-200' } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */16');
    expect(past.headers['content-type']).toMatch(/^application\/xml/);
    expect(past.body).toContain('<Code>InvalidRange</Code>');
  });

  it('answers a missing object with the store’s 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/oss/videos/${uid}/never-stored.mp4` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('<Code>NoSuchKey</Code>');
  });

  it.each([
    ['200', 200],
    ['201', 201],
    ['204', 204],
    [undefined, 204],
  ])('answers success_action_status %j with %i', async (asked, status) => {
    const g = await grant();
    const key = freshKey(g);
    // The field is removed first, so the undefined row posts a form that lacks it, not one that
    // holds an empty value.
    const { success_action_status: _, ...fields } = formFields(g, key);
    const res = await upload(asked === undefined ? fields : { ...fields, success_action_status: asked }, clip(3));
    expect(res.statusCode).toBe(status);
    if (status === 201) expect(res.body).toContain(`<Location>${INJECT_ORIGIN}/oss/${key}</Location>`);
  });

  it('serves an object of an unknown type as plain bytes, never as a page', async () => {
    const g = await grant();
    const key = `${g.dir}page.html`;
    // The file part still declares clip.mp4 and video/mp4, so the type asserted below shows that
    // the uploader's declaration is not what gets served.
    await upload(formFields(g, key), Buffer.from('<script>alert(1)</script>'));
    const got = await t.app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-security-policy']).toContain('sandbox');
  });

  it('admits exactly the largest size a policy allows', async () => {
    const g = await grant();
    const key = `${g.dir}edge.mp4`;
    // A limit of 10 bytes makes the edge cheap to reach. Spreading these two fields over the form
    // replaces the grant's policy and signature together; replacing one alone would break the
    // match. The 11-byte case sits among the refused forms.
    const own = signed([
      ['starts-with', '$key', g.dir],
      ['content-length-range', 0, 10],
    ]);
    expect((await upload({ ...formFields(g, key), ...own }, clip(10))).statusCode).toBe(200);
  });
});

describe('objects are written once', () => {
  const stored = async (key: string) => (await t.app.inject({ method: 'GET', url: `/oss/${key}` })).body;

  it('refuses to replace an object, so a reviewed video cannot be swapped', async () => {
    const g = await grant();
    const key = freshKey(g);
    expect((await upload(formFields(g, key), Buffer.from('reviewed'))).statusCode).toBe(200);
    // The second attempt carries a grant requested anew, so a valid signature does not help once
    // the key is taken. Both bodies are eight bytes long, so the content has to tell them apart.
    const again = await upload(formFields(await grant(), key), Buffer.from('swapped!'));
    expect(again.statusCode).toBe(403);
    expect(again.body).toContain('<Code>ObjectAlreadyExists</Code>');
    expect(await stored(key)).toBe('reviewed');
  });

  it('refuses two uploads of one key sent together but one', async () => {
    const g = await grant();
    const key = freshKey(g);
    const answers = await Promise.all(['first', 'other'].map((text) => upload(formFields(g, key), Buffer.from(text))));
    // Which upload wins is left open, so the statuses are sorted before comparing, and the stored
    // body may be either text but has to be one of them whole.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 403]);
    expect(['first', 'other']).toContain(await stored(key));
  });

  it.each([
    ['an object under an existing object', (k: string) => [k, `${k}/inner.mp4`]],
    ['an object where a folder of objects is', (k: string) => [`${k}/inner.mp4`, k]],
  ])('refuses %s with a clear conflict', async (_name, keys) => {
    const g = await grant();
    // The pair is the key to store first and the key that must then fail: one name cannot be an
    // object and also the folder of another.
    const [first, second] = keys(`${g.dir}c${++serial}`);
    expect((await upload(formFields(g, first!), clip(3))).statusCode).toBe(200);
    const res = await upload(formFields(g, second!), clip(3));
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('<Code>KeyConflict</Code>');
    // The refusal must leave the object stored first in place.
    expect((await t.app.inject({ method: 'GET', url: `/oss/${first}` })).statusCode).toBe(200);
  });
});

describe('refused forms', () => {
  // The form is a function because the table is built while the tests are being collected, before
  // beforeAll has set the clock, the settings and the user's id. A row without a size uploads 3
  // bytes.
  type Case = [name: string, code: string, form: (g: Grant) => Record<string, string>, size?: number];
  // Rows should fail for the reason they name alone. In the altered policy, for example, the key
  // and the 3 bytes satisfy the new conditions, so nothing but the old signature is left to refuse
  // it.
  const cases: Case[] = [
    ['a forged signature', 'SignatureDoesNotMatch', (g) => ({ ...formFields(g, `${g.dir}a.mp4`), signature: signPolicy('guess', g.policy) })],
    [
      'a policy altered after signing',
      'SignatureDoesNotMatch',
      (g) => ({
        ...formFields(g, 'videos/x.mp4'),
        policy: signed([
          ['starts-with', '$key', 'videos/'],
          ['content-length-range', 0, 9],
        ]).policy,
      }),
    ],
    ['an unknown access id', 'InvalidAccessKeyId', (g) => ({ ...formFields(g, `${g.dir}a.mp4`), OSSAccessKeyId: 'someone' })],
    ['a missing signature', 'AccessDenied', (g) => ({ key: `${g.dir}a.mp4`, policy: g.policy, OSSAccessKeyId: g.accessid })],
    ['another user’s folder', 'AccessDenied', (g) => formFields(g, `videos/${uid + 1}/a.mp4`)],
    ['a climb out of the folder', 'InvalidObjectName', (g) => formFields(g, `${g.dir}../${uid + 1}/a.mp4`)],
    ['a leading slash', 'InvalidObjectName', (g) => formFields(g, `/${g.dir}a.mp4`)],
    ['a backslash', 'InvalidObjectName', (g) => formFields(g, `${g.dir}a\\b.mp4`)],
    ['a hidden name', 'InvalidObjectName', (g) => formFields(g, `${g.dir}.a.mp4`)],
    ['characters outside the safe set', 'InvalidObjectName', (g) => formFields(g, `${g.dir}a b%2e.mp4`)],
    [
      'a file over the policy’s size',
      'EntityTooLarge',
      (g) => ({
        ...formFields(g, `${g.dir}a.mp4`),
        ...signed([
          ['starts-with', '$key', g.dir],
          ['content-length-range', 0, 10],
        ]),
      }),
      11,
    ],
    [
      'a file under the policy’s size',
      'EntityTooSmall',
      (g) => ({
        ...formFields(g, `${g.dir}a.mp4`),
        ...signed([
          ['starts-with', '$key', g.dir],
          ['content-length-range', 5, 10],
        ]),
      }),
      4,
    ],
    [
      'a policy that leaves the key open',
      'InvalidPolicyDocument',
      (g) => ({ ...formFields(g, `${g.dir}a.mp4`), ...signed([['content-length-range', 0, 10]]) }),
    ],
    [
      'a policy with a condition the store does not know',
      'InvalidPolicyDocument',
      (g) => ({
        ...formFields(g, `${g.dir}a.mp4`),
        ...signed([
          ['starts-with', '$key', g.dir],
          ['content-length-range', 0, 10],
          ['eq', '$x', 'y'],
        ]),
      }),
    ],
  ];

  it.each(cases)('refuses %s with 403 and stores nothing', async (_name, code, form, size = 3) => {
    // Earlier tests have left objects in the directory, so the listing is compared with itself and
    // not with an empty one.
    const before = storedFiles();
    const res = await upload(form(await grant()), clip(size));
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    // These refusals all share status 403; the code in the body is what tells one cause from
    // another.
    expect(res.body).toContain(`<Code>${code}</Code>`);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a file over the issued limit', async () => {
    const g = await grant();
    // One byte over, under the policy as the server issued it and not one signed by the test.
    const res = await upload(formFields(g, `${g.dir}big.mp4`), clip(VIDEO_MAX_BYTES + 1));
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('<Code>EntityTooLarge</Code>');
  });

  it('refuses a file sent before the fields that sign it', async () => {
    const g = await grant();
    // The fields are those of an acceptable form; the place of the file is the one thing wrong.
    const res = await upload(formFields(g, `${g.dir}early.mp4`), clip(3), true);
    expect(res.statusCode).toBe(403);
  });

  it('refuses a policy once it has expired', async () => {
    const g = await grant();
    const fields = formFields(g, `${g.dir}late.mp4`);
    // This lands exactly on the moment the policy names, so a policy is already void at its
    // expiration and not just after it.
    t.clock.advance(10 * 60_000);
    const res = await upload(fields, clip(3));
    expect(res.statusCode).toBe(403);
    // Other refusals answer 403 too, so the message has to prove the cause. The key can be used
    // again below because a refused upload stores nothing.
    expect(res.body).toContain('expired');
    // The same form a moment earlier would have gone through.
    expect((await upload(formFields(await grant(), `${g.dir}late.mp4`), clip(3))).statusCode).toBe(200);
  });
});
