/*
 * Tests response compression at three levels: choosing an encoding from an Accept-Encoding value,
 * serving build files compressed ahead of time, and sending JSON answers. The static group fills a
 * temporary directory, runs the build plugin's hooks on it by hand and only then starts an app on
 * it; the JSON group uses an app without that directory. Within each group the tests share one
 * app, closed in afterAll. Compressed bodies are decoded before they are compared, so a right
 * header over wrong bytes still fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { ResolvedConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../build/precompress.ts';
import { pickEncoding } from '../src/http/hooks/compression.ts';
import { makeArticle, makeUser } from './factories.ts';
import { createTestApp, type TestApp } from './helpers.ts';

describe('choosing an encoding', () => {
  // With equal weights br wins, wherever it stands in the list. A missing q counts as 1, so
  // "br;q=0.5, gzip" compares 0.5 with 1 and gives gzip. A weight of 0 refuses an encoding, and
  // one that is not a number has the same result here. A name listed by itself overrides the
  // wildcard, which is why "*;q=0, gzip" still gives gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=abc', null],
  ])('%s → %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

/**
 * 400 nearly identical rows, about 12,200 characters, so compression has plenty to gain. The
 * Chinese titles take three bytes a character in UTF-8, so the round trips below also catch
 * damaged encoding.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, title: "第 ${i} 篇" }`).join(', ')}];\n`;

describe('the built client, compressed once at build time', () => {
  let t: TestApp;
  let root: string;
  let client: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kelvora-compress-'));
    client = join(root, 'dist');
    mkdirSync(join(client, 'assets'), { recursive: true });
    // The repeated comment brings the shell to 1,435 bytes; without it there would be only 35, too
    // little to be worth compressing.
    writeFileSync(join(client, 'index.html'), `<!doctype html><div id="app"></div>${'<!-- shell -->'.repeat(100)}`);
    writeFileSync(join(client, 'assets', 'index-3f9a1c.js'), script);
    writeFileSync(join(client, 'assets', 'tiny-1a2b3c.js'), 'console.log(1)');
    // 4,096 equal bytes would shrink to almost nothing, so a missing copy of this file must come
    // from its type and not from its size.
    writeFileSync(join(client, 'assets', 'logo-77aa.png'), Buffer.alloc(4096, 7));
    const plugin = precompress();
    // The hooks run in the order a build calls them, with the output directory handed over first.
    // The casts allow calling them as plain functions, and build.outDir is the one setting
    // supplied.
    (plugin.configResolved as (c: ResolvedConfig) => void)({ build: { outDir: client } } as ResolvedConfig);
    (plugin.writeBundle as () => void)();
    (plugin.closeBundle as () => void)();
    t = await createTestApp({ staticDir: client });
  });
  afterAll(async () => {
    // The app is closed before the directory it serves is removed.
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of text files only, and only where they pay', () => {
    const assets = join(client, 'assets');
    expect(brotliDecompressSync(readFileSync(join(assets, 'index-3f9a1c.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(assets, 'index-3f9a1c.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(client, 'index.html.br'))).toBe(true);
    expect(existsSync(join(assets, 'tiny-1a2b3c.js.br'))).toBe(false);
    expect(existsSync(join(assets, 'logo-77aa.png.br'))).toBe(false);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('sends the %s copy of a hashed asset, cached for a year', async (accept, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-encoding': encoding,
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // The type has to describe the script itself, not the compressed copy that was read from disk.
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers.vary).toContain('accept-encoding');
    // The payload is counted in bytes and must stay under roughly 4,067, a third of the script's
    // 12,202 characters.
    expect(res.rawPayload.length).toBeLessThan(script.length / 3);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('sends the file as it is to a client that takes no compression', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the uncompressed answer too: a shared cache could otherwise hand one
    // client's variant to another that asked for something different.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.body).toBe(script);
  });

  it('sends the shell compressed and has it revalidated every time', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', accept: 'text/html' } });
    // The shell's name carries no hash, so a copy reused without asking could point to assets of
    // an earlier build; no-cache permits storing it but demands a check before each use.
    expect(res.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
    expect(res.headers['content-type']).toContain('text/html');
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('id="app"');
  });
});

describe('JSON answers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('go %s-compressed when large', async (encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/openapi.json', headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toContain('accept-encoding');
    const doc = JSON.parse(decode(res.rawPayload).toString()) as { openapi: string };
    expect(doc.openapi).toBe('3.1.0');
  });

  it('go as they are when small, or to a client that takes no compression', async () => {
    // The client accepts br here, so only the size can keep the answer plain; the length check
    // below confirms that it really is small.
    const small = await t.app.inject({ method: 'GET', url: '/wechat/article_index_cate', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.json()).toMatchObject({ code: 20000 });
    const plain = await t.app.inject({ method: 'GET', url: '/openapi.json', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toMatchObject({ openapi: '3.1.0' });
  });

  it('are measured in bytes, not characters: a Chinese answer under 1,024 characters may still go compressed', async () => {
    // The 300 Chinese characters are 900 bytes in UTF-8, which puts 600 between the two ways of
    // measuring.
    const id = makeArticle(t.db, { userId: makeUser(t.db), content: `<p>${'漏洞'.repeat(150)}</p>` });
    const url = `/wechat/article_detail?id=${id}`;
    const plain = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
    // These two checks prove the premise: body.length counts characters and rawPayload.length
    // counts bytes, and 1,024 must lie between them. If the answer's other fields grow or shrink
    // too much, the test fails here instead of passing for the wrong reason.
    expect(plain.body.length).toBeLessThan(1024);
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024);
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString())).toMatchObject({ code: 20000, data: { id } });
  });
});
