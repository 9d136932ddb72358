/*
 * Covers how the server comes up: which rows seed creates in each mode, which warnings
 * startupNotes returns, and what the real process prints. One test starts main.ts as a child
 * process with its own folder and stops it again; the others call the functions directly. The last
 * block checks which addresses count as loopback and under which key a client is counted.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientKey, isLoopbackAddress, isLoopbackHost } from '../src/http/clientAddress.ts';
import { openDb } from '../src/data/database.ts';
import { CONTENT_AUTHORS } from '../src/data/seeds/content.ts';
import { DEMO_ACCOUNTS, seed, seededAccountsIn } from '../src/data/seed.ts';
import { startupNotes } from '../src/startup.ts';

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; the callers here
 * pass literals.
 */
const count = (db: ReturnType<typeof openDb>, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('seeding by mode', () => {
  it('creates no account outside development mode, only the categories publishing needs', async () => {
    const db = openDb(':memory:');
    await seed(db, { demoPassword: 'demo-pw', dev: false });
    expect([count(db, 'users'), count(db, 'articles'), count(db, 'circles')]).toEqual([0, 0, 0]);
    expect(count(db, 'article_categories')).toBeGreaterThan(0);
    db.close();
  });

  it('adds the demo community when the same database is later started in development mode', async () => {
    const db = openDb(':memory:');
    await seed(db, { demoPassword: 'demo-pw', dev: false });
    const categories = count(db, 'article_categories');
    // Runs on a database that already has its categories, which must not be doubled. The accounts
    // must come in the order demo accounts, then content authors.
    await seed(db, { demoPassword: 'demo-pw', dev: true });
    expect(seededAccountsIn(db).map((a) => a.username)).toEqual([...DEMO_ACCOUNTS, ...CONTENT_AUTHORS].map((a) => a.username));
    expect(count(db, 'articles')).toBeGreaterThanOrEqual(30);
    expect(count(db, 'article_categories')).toBe(categories);
    db.close();
  });
});

describe('start-up notes', () => {
  const accounts = [{ username: '13800000001', nickname: '安全研究员小林' }];
  const base = { host: '127.0.0.1', dev: false, testRoutes: false };

  it.each([
    ['a plain local server', base, []],
    ['development mode', { ...base, dev: true }, ['KELVORA_DEV=1']],
    ['the test routes', { ...base, testRoutes: true }, ['KELVORA_TEST_ROUTES=1']],
    ['every interface', { ...base, host: '0.0.0.0' }, ['监听在 0.0.0.0']],
    ['every IPv6 interface, in development mode', { ...base, host: '::', dev: true }, ['KELVORA_DEV=1', '监听在 ::']],
    ['a LAN address', { ...base, host: '192.168.1.5' }, ['监听在 192.168.1.5']],
    ['localhost', { ...base, host: 'localhost' }, []],
    ['::1', { ...base, host: '::1' }, []],
  ])('for %s warn about exactly what is unsafe', (_name, settings, expected) => {
    // Accounts are passed only in development mode. Outside it they would cause the
    // leftover-accounts warning tested below, and the lengths would not match.
    const { warnings } = startupNotes(settings, 8080, settings.dev ? accounts : []);
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(warnings[i]).toMatch(new RegExp(`^【警告】.*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)));
  });

  it('warns when demo accounts are left in a database started outside development mode', () => {
    expect(startupNotes(base, 8080, accounts).warnings).toEqual([expect.stringMatching(/^【警告】数据库中仍有演示账号/)]);
  });

  it('starts the real server in development mode without printing the demo password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-main-'));
    const password = 'pw-that-must-not-show-7f3a';
    // process.env is spread first, so the values after it win. Port 0 lets the system pick a free
    // port. The script path is relative, so the tests must run from the folder that contains
    // server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        KELVORA_DEV: '1',
        KELVORA_DEMO_PASSWORD: password,
        KELVORA_UPLOAD_SECRET: '',
        HOST: '127.0.0.1',
        PORT: '0',
        KELVORA_DB: join(dir, 'kelvora.db'),
        KELVORA_STATIC_DIR: join(dir, 'no-client'),
        KELVORA_UPLOADS_DIR: join(dir, 'uploads'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Added before look, and listeners run in the order they were added, so output already holds
    // the new chunk when look searches it.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // A guard against a server that never comes up, far above its usual second or two.
      await new Promise<void>((resolve, reject) => {
        const guard = setTimeout(() => reject(new Error(`no start-up within 30 s:\n${output}`)), 30_000);
        // The two texts may come in separate chunks or streams, so the search covers everything
        // collected so far.
        const look = () => {
          if (output.includes('Kelvora 已启动') && output.includes('【警告】开发模式已开启')) {
            clearTimeout(guard);
            resolve();
          }
        };
        child.stdout.on('data', look);
        child.stderr.on('data', look);
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
      });
      expect(output).not.toContain(password);
      expect(output).toContain('KELVORA_DEMO_PASSWORD');
      for (const a of DEMO_ACCOUNTS) expect(output).toContain(`${a.username}  ${a.nickname}`);
      if (process.platform !== 'win32') {
        // Masking with 0o777 drops the file-type bits and leaves the permissions: read and write
        // for the owner alone. Windows does not keep such bits, hence the platform check.
        expect(statSync(join(dir, 'secrets', 'upload-secret')).mode & 0o777).toBe(0o600);
      }
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      // Removed once the process has ended, since its database lives in this folder.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe('client addresses', () => {
  // The whole 127 block counts, as does an IPv4 loopback address written in IPv6 form. A name such
  // as localhost is not an address and gives false; isLoopbackHost below accepts it.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:203.0.113.9', false],
    ['2001:db8::1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['', false],
    ['localhost', false],
  ])('reads %j as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('takes "localhost" as a loopback host to listen on', () => {
    expect([isLoopbackHost('localhost'), isLoopbackHost('0.0.0.0'), isLoopbackHost('::')]).toEqual([true, false, false]);
  });

  // An IPv4 client is counted by its full address, an IPv6 client by its first four groups, the
  // /64 network. Rows three and four differ only after those groups and so share a key. An omitted
  // run of zeros is written out, and a zone such as %eth0 is dropped.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
