/*
 * Checks how long the server lets a client take to send a request, with one deadline for ordinary
 * requests and a longer one for uploads. A test builds a form, opens a socket with headers that
 * promise the full length, then drips or withholds the body and watches for an answer or a close.
 * The first group uses the helper's app and looks at answers and token rows. The second builds
 * another app over a helper's database, with logging captured, to see when an upload earns the
 * longer deadline and how a cut-off is logged.
 */
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { bearer, createTestApp, INJECT_ORIGIN, multipart, signIn, uploadGrant, type TestApp } from './helpers.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

// Short deadlines so that a test can outlast them; the defaults are 30 s and 15 min.
const ORDINARY_MS = 300;
/**
 * Ten times the ordinary deadline, so the 900 ms pause in the slow phone test outlasts one and
 * stays well inside the other.
 */
const UPLOAD_MS = 3000;

let t: TestApp;
let token: string;
let port: number;
beforeAll(async () => {
  t = await createTestApp({ requestTimeoutMs: ORDINARY_MS, uploadTimeoutMs: UPLOAD_MS });
  token = await signIn(t.app);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(() => t.close());

interface Client {
  socket: Socket;
  /** Everything the server sent. */
  answer: () => string;
  closed: Promise<unknown>;
}

/**
 * Connects and sends only the head, leaving the pace of the body to the caller. The default for
 * `to` is read at each call, so it sees the port that beforeAll assigned.
 */
async function open(head: string, to: number = port): Promise<Client> {
  const socket = connect(to, '127.0.0.1');
  // Node throws an 'error' event that has no listener, and a server cutting off a connection in
  // mid-write can cause one.
  socket.on('error', () => {});
  await once(socket, 'connect');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Listening starts before anything is written, because a close that came before the listener
  // would be missed and the wait would not end.
  const closed = once(socket, 'close');
  socket.write(head);
  return { socket, answer: () => Buffer.concat(chunks).toString(), closed };
}

/**
 * The two empty strings at the end make the join finish with a double CRLF, the blank line that
 * ends the headers. The length is that of the whole body, however little of it is sent.
 */
const head = (path: string, type: string, length: number, extra: Record<string, string> = {}) =>
  [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Type: ${type}`,
    `Content-Length: ${length}`,
    ...Object.entries(extra).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');

/** Sends `body` one piece every `everyMs` until it is all out or the server has closed the connection. */
async function trickle(client: Client, body: Buffer, pieces: number, everyMs: number): Promise<number> {
  // Rounding up may give fewer pieces than asked for: 469 bytes in 400 pieces makes 2 bytes each,
  // so 235 writes.
  const size = Math.ceil(body.length / pieces);
  let sent = 0;
  while (sent < body.length && !client.socket.destroyed) {
    client.socket.write(body.subarray(sent, sent + size));
    sent += size;
    // The pause also lets the event loop handle a close by the server, which is what the loop
    // condition looks for.
    await sleep(everyMs);
  }
  // The last step can overshoot the end, hence the cap. The count is of bytes handed to the
  // socket, not of bytes the server read.
  return Math.min(sent, body.length);
}

type UploadForm = { path: string; form: Awaited<ReturnType<typeof multipart>>; extra: Record<string, string> };

/** A photo upload with the user's token, or a video form signed for the user's folder (unless `signature` replaces it). */
async function signedUpload(
  app: FastifyInstance,
  token: string,
  route: 'photo' | 'video',
  { file = 'slow.mp4', signature }: { file?: string; signature?: string } = {},
): Promise<UploadForm> {
  if (route === 'photo') {
    const form = await multipart([{ name: 'photo', filename: 'a.png', type: 'image/png', data: PNG }]);
    return { path: '/wechat/upload_photo', form, extra: bearer(token) };
  }
  const g = await uploadGrant(app, token);
  // The video route gets its authority from these fields, not from a bearer header. The key must
  // stay ahead of the policy, since a later test cuts the body between them.
  const form = await multipart([
    { name: 'key', value: `${g.dir}${file}` },
    { name: 'policy', value: g.policy },
    { name: 'OSSAccessKeyId', value: g.accessid },
    { name: 'signature', value: signature ?? g.signature },
    { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: Buffer.alloc(2048, 1) },
  ]);
  return { path: '/oss/', form, extra: {} };
}

// These wait out real deadlines of a few seconds; a busy machine must not cut the test off before the server does.
describe('request deadlines', { timeout: 20_000 }, () => {
  /** The body in chunks of `size` bytes, as Transfer-Encoding: chunked sends it. */
  const chunked = (body: Buffer, size: number) => {
    const parts: Buffer[] = [];
    for (let at = 0; at < body.length; at += size) {
      const piece = body.subarray(at, at + size);
      // Each piece is preceded by its length in hexadecimal, so 8 bytes go out as "8", CRLF, the
      // bytes, CRLF. A chunk of length 0 ends the body.
      parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
    }
    return Buffer.concat([...parts, Buffer.from('0\r\n\r\n')]);
  };

  it.each([
    ['its length', 'length'],
    ['chunks', 'chunked'],
  ] as const)('cut off an ordinary request whose body, sent by %s, arrives slower than allowed, before it acts', async (_name, framing) => {
    const tokens = () => t.db.prepare('SELECT COUNT(*) AS n FROM tokens').get();
    const before = tokens();
    // The padding brings the body to 469 bytes; at 2 bytes every 50 ms only about a dozen are out
    // when the 300 ms deadline passes.
    const json = Buffer.from(JSON.stringify({ type: 1, username: '13800000001', password: 'test-pass-9', pad: ' '.repeat(400) }));
    const body = framing === 'length' ? json : chunked(json, 8);
    const start =
      framing === 'length'
        ? head('/client/login', 'application/json', body.length)
        : ['POST /client/login HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', 'Transfer-Encoding: chunked', '', ''].join('\r\n');
    const client = await open(start);
    // Would take 20 s at this pace; the deadline is a fraction of a second.
    const sent = await trickle(client, body, 400, 50);
    await client.closed;
    expect(sent).toBeLessThan(body.length);
    expect(client.answer()).not.toContain('登录成功');
    expect(tokens()).toEqual(before);
  });

  // A function, because `t` and `token` are still unset while the describe body runs; beforeAll
  // fills them later.
  const uploadBody = (route: 'photo' | 'video') => signedUpload(t.app, token, route);

  it.each([
    ['a photo', 'photo', /"code":20000/],
    ['a video', 'video', /^HTTP\/1\.1 204/],
  ] as const)('give %s from a slow phone the longer upload deadline', async (_name, route, success) => {
    const { path, form, extra } = await uploadBody(route);
    const client = await open(head(path, form.headers['content-type']!, form.payload.length, extra));
    const half = Math.floor(form.payload.length / 2);
    client.socket.write(form.payload.subarray(0, half));
    // Longer than an ordinary request may take, well within an upload's time.
    await sleep(ORDINARY_MS * 3);
    client.socket.write(form.payload.subarray(half));
    // An HTTP/1.1 connection may stay open after the answer, so the test polls the received text
    // instead of waiting for a close.
    await expect.poll(client.answer, { timeout: UPLOAD_MS }).toMatch(success);
    client.socket.destroy();
  });

  it('cut off an upload that outlasts the upload deadline', async () => {
    const { path, form, extra } = await uploadBody('photo');
    const client = await open(head(path, form.headers['content-type']!, form.payload.length, extra));
    // With 100 ms between pieces, about 30 are out when the 3 s upload deadline passes, far from
    // the whole form.
    const sent = await trickle(client, form.payload, 200, 100);
    await client.closed;
    expect(sent).toBeLessThan(form.payload.length);
    expect(client.answer()).not.toContain('"code":20000');
  });
});

describe('upload deadlines', { timeout: 20_000 }, () => {
  // The upload deadline is far enough from the ordinary one that a check between them tells them apart.
  const ORDINARY = 300;
  const UPLOAD = 2500;
  // A connection already closed at 1000 ms was ended by the 300 ms deadline, since the upload one
  // is not due until 2500 ms.
  const BETWEEN = 1000;
  let u: TestApp;
  let app: FastifyInstance;
  let lines: { level: number; msg: string }[];
  let token: string;
  let at: number;
  beforeAll(async () => {
    u = await createTestApp({ requestTimeoutMs: ORDINARY, uploadTimeoutMs: UPLOAD });
    lines = [];
    const logStream = { write: (line: string) => void lines.push(JSON.parse(line) as { level: number; msg: string }) };
    // createTestApp offers no way to pass a logger, so a second app is built on its database,
    // settings and clock.
    app = await buildApp({ db: u.db, settings: u.settings, now: u.clock.now, logger: true, logLevel: 'info', logStream, origin: INJECT_ORIGIN });
    token = await signIn(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    at = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // This app must stop before `u` closes the database they share.
    await app.close();
    await u.close();
  });

  it.each([
    ['a photo without a token', 'photo-anonymous'],
    ['a video form whose signature is wrong', 'video-spoiled'],
    ['a video form whose fields are still coming', 'video-fields'],
  ] as const)('keep %s to the ordinary deadline', async (_name, kind) => {
    const signature = kind === 'video-spoiled' ? 'A'.repeat(28) : undefined;
    const { path, form, extra } = await signedUpload(app, token, kind === 'photo-anonymous' ? 'photo' : 'video', { file: `${kind}.mp4`, signature });
    const body = form.payload;
    // signedUpload puts the token in for a photo, so the anonymous case has to drop it here.
    const headers = kind === 'photo-anonymous' ? {} : extra;
    const client = await open(head(path, form.headers['content-type']!, body.length, headers), at);
    // Up to the file's first bytes, or only the first field.
    const upTo = kind === 'video-fields' ? body.indexOf('name="policy"') : body.indexOf('Content-Type: ', body.indexOf('filename=')) + 40;
    // For a file part the cut falls 40 bytes after the start of its Content-Type header. That
    // header and the blank line take 27 bytes, so 13 bytes of the file itself go out.
    client.socket.write(body.subarray(0, upTo));
    await sleep(BETWEEN);
    // Either a destroyed socket or an end of stream from the server counts as cut off.
    expect(client.socket.destroyed || client.socket.readableEnded).toBe(true);
    client.socket.destroy();
  });

  it.each([
    ['a photo', 'photo'],
    ['a video', 'video'],
  ] as const)('log %s cut off by the upload deadline as the client giving up, not as a fault of ours', async (_name, route) => {
    const { path, form, extra } = await signedUpload(app, token, route, { file: 'cut.mp4' });
    // The log is shared by the tests of this group, so only lines added from here on are examined.
    const before = lines.length;
    const client = await open(head(path, form.headers['content-type']!, form.payload.length, extra), at);
    // Holding back the last 100 bytes leaves the form incomplete, so the server keeps waiting
    // until the upload deadline ends it.
    client.socket.write(form.payload.subarray(0, form.payload.length - 100));
    await client.closed;
    await expect.poll(() => lines.slice(before).map((l) => l.msg), { timeout: 5000 }).toContain('request cut off by its deadline');
    // The handler has ended too: whatever it logged about the broken body is no error.
    await sleep(100);
    // Level 50 is error in the logger's scale, with fatal above it; warnings and information are
    // allowed.
    expect(lines.slice(before).filter((l) => l.level >= 50)).toEqual([]);
  });
});
