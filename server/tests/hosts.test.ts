/*
 * Runs a seeded app on a real loopback port and checks which Host headers reach the API, the test
 * routes and the pages. Requests are written by hand on raw sockets, so a malformed, empty or
 * absent Host goes out just as the table gives it. Both tables drive the same login, and the row
 * count of the tokens table, compared with one taken beforehand, shows whether it took effect.
 * Parsing of the setting is checked separately, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config/settings.ts';
import { createTestApp, DEMO_USER, TEST_PASSWORD, type TestApp } from './helpers.ts';

/**
 * A page of another site whose name has been made to resolve to this machine (DNS rebinding) is
 * same-origin with the server, so nothing of the request tells it apart but the Host it names.
 */

let t: TestApp;
let root: string;
let port: number;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvora-hosts-'));
  const client = join(root, 'dist');
  mkdirSync(client, { recursive: true });
  // The page checks look for this div, so the marker here and there must stay alike.
  writeFileSync(join(client, 'index.html'), '<!doctype html><div id="app"></div>');
  t = await createTestApp({
    staticDir: client,
    testRoutes: true,
    publicUrl: 'https://kelvora.example.com/app',
    allowedHosts: ['kelvora.lan'],
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => {
  // The app goes first because it serves pages from root; its own close removes the helper's
  // scratch directory, not this one.
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** One HTTP/1.0 request on a socket of its own, which may leave the Host header out altogether; the server closes it. */
async function send(method: string, path: string, host: string | null, body = '', extra: string[] = []): Promise<Answer> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A null host leaves the line out, while an empty string still sends a Host header with no
  // value; the refused table has both cases. The length is counted in bytes, not characters.
  const head = [`${method} ${path} HTTP/1.0`, ...(host === null ? [] : [`Host: ${host}`]), ...extra, `Content-Length: ${Buffer.byteLength(body)}`];
  socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  // The close marks the end of the answer, so a connection the server kept open would hold the
  // test until it timed out.
  await once(socket, 'close');
  const text = Buffer.concat(chunks).toString();
  // Only the first blank line divides headers from body; later ones are put back by the join, so a
  // page containing blank lines comes out whole.
  const [top = '', ...rest] = text.split('\r\n\r\n');
  const status = Number(/^HTTP\/1\.\d (\d{3})/.exec(top)?.[1]);
  const type = /^content-type: *(.*)$/im.exec(top)?.[1] ?? '';
  return { status, type, body: rest.join('\r\n\r\n') };
}

const sessions = () => t.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM tokens').get()!.n;

const ALLOWED: [string, string][] = [
  ['a loopback name', 'localhost'],
  ['a loopback name with a port, in capitals', 'LocalHost:8080'],
  ['the IPv4 loopback with a port', '127.0.0.1:5173'],
  ['the IPv6 loopback', '[::1]'],
  ['the IPv6 loopback with a port', '[::1]:8080'],
  ['a LAN address, as a phone names the machine', '192.168.1.20:8080'],
  ["an Android emulator's way to its host", '10.0.2.2:8080'],
  ['a LAN IPv6 address', '[fd00::20]:8080'],
  ['the public address, any port, any case', 'Kelvora.Example.COM:443'],
  ['an allowed host', 'kelvora.lan:8080'],
];

const REFUSED: [string, string | null][] = [
  ['another name', 'attacker.example'],
  ['another name with a port', 'attacker.example:8080'],
  ['a name that begins with a loopback name', 'localhost.attacker.example'],
  ['a name below the public one', 'x.kelvora.example.com'],
  ['a name that begins with the public one', 'kelvora.example.com.attacker.example'],
  ['a name that spells a loopback address', '127.0.0.1.nip.io'],
  ['a loopback name with a dot at the end', 'localhost.'],
  ['a port that is not a number', 'localhost:http'],
  ['two ports', 'localhost:80:80'],
  ['an unclosed IPv6 address', '[::1'],
  ['a bare IPv6 address', '::1'],
  ['an empty header', ''],
  ['no header at all', null],
];

/**
 * These credentials are right, so a refused login can be put down to the Host alone.
 */
const login = JSON.stringify({ type: 1, username: DEMO_USER, password: TEST_PASSWORD });
const json = ['Content-Type: application/json'];

describe('the host names the server answers for', () => {
  it.each(ALLOWED)('answers %s (%s): the API, the test routes and the pages', async (_case, host) => {
    const before = sessions();
    const signIn = await send('POST', '/client/login', host, login, json);
    expect(signIn.status).toBe(200);
    expect(JSON.parse(signIn.body)).toMatchObject({ code: 20000 });
    expect(sessions()).toBe(before + 1);

    const codes = await send('GET', `/__dev/sms_codes?phone=${DEMO_USER}`, host);
    expect(codes.status).toBe(200);
    expect(JSON.parse(codes.body)).toHaveProperty('code');

    const page = await send('GET', '/pages/my/index', host, '', ['Accept: text/html']);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="app">');
  });

  it.each(REFUSED)('refuses %s (%j) before any route runs', async (_case, host) => {
    const before = sessions();
    const answers = [
      await send('POST', '/client/login', host, login, json),
      await send('GET', `/__dev/sms_codes?phone=${DEMO_USER}`, host),
      await send('GET', '/pages/my/index', host, '', ['Accept: text/html']),
      await send('GET', '/openapi.json', host),
    ];
    // Route and method make no difference: the login, the test route, the page and the API
    // description get the same plain-text 421, which names the setting to change.
    for (const answer of answers) {
      expect(answer.status).toBe(421);
      expect(answer.type).toMatch(/^text\/plain/);
      expect(answer.body).toContain('KELVORA_ALLOWED_HOSTS');
    }
    // Not signed in: the demo password did nothing.
    expect(sessions()).toBe(before);
  });
});

describe('the allowed hosts setting', () => {
  // Entries are split at commas, trimmed and lower-cased, and empty ones dropped: the fourth row
  // turns four pieces into two names.
  it.each([
    [undefined, []],
    ['', []],
    ['kelvora.lan', ['kelvora.lan']],
    [' Kelvora.LAN , api.kelvora.example.com,, ', ['kelvora.lan', 'api.kelvora.example.com']],
    ['build_box.corp', ['build_box.corp']],
  ])('reads KELVORA_ALLOWED_HOSTS %j as %j', (raw, expected) => {
    expect(loadSettings({ KELVORA_ALLOWED_HOSTS: raw }).allowedHosts).toEqual(expected);
  });

  // An entry must be a bare host name, and a bad one throws with the setting's name in the message
  // instead of being skipped.
  it.each(['*', 'kelvora.lan:8080', 'http://kelvora.lan', 'kelvora.lan/app', 'kel vora.lan', '.kelvora.lan', 'kelvora..lan'])('refuses %j', (raw) => {
    expect(() => loadSettings({ KELVORA_ALLOWED_HOSTS: raw })).toThrow(/KELVORA_ALLOWED_HOSTS/);
  });
});
