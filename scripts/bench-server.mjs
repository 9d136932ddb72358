#!/usr/bin/env node
// The stand-in server's throughput on the loopback: the busiest API requests under autocannon, each with
// compression asked for and without, and a list's latency while another process holds the database's
// write lock. The server runs as `npm start` runs it (its own process, warn-level logging), on a fresh
// seeded database in a scratch folder, without the built client. Prints one table, keeps the numbers in
// data/bench/server-latest.json, and exits with 1 when a target is missed. Run with `npm run bench:server`;
// `-- --only article_list` measures the named rows alone, `-- --cpu-prof` leaves the server's CPU profile
// in data/bench/profiles/.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values: options } = parseArgs({
  options: {
    only: { type: 'string', multiple: true },
    seconds: { type: 'string', default: '5' },
    'cpu-prof': { type: 'boolean', default: false },
  },
});

const SECONDS = Number(options.seconds);
const WARMUP_SECONDS = 1;
const LIST_CONNECTIONS = 200;
const DETAIL_CONNECTIONS = 100;
const WRITE_CONNECTIONS = 20;
/** How long the other process keeps the write lock, and the list runs under load meanwhile. */
const LOCK_SECONDS = 3;
const DEMO_PASSWORD = 'kelvora-bench';
const COMPRESSED = { 'accept-encoding': 'br, gzip' };

/** The targets; a run that misses one exits with 1. */
const TARGETS = {
  compressedShare: 0.85,
  listP99Ms: 50,
  lockedMaxMs: 250,
};

/* ---------------------------------------------------------------- the server, as `npm start` runs it */

async function startServer() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-server-'));
  const profiles = resolve('data/bench/profiles');
  if (options['cpu-prof']) mkdirSync(profiles, { recursive: true });
  const child = spawn(
    process.execPath,
    [...(options['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : []), '--import', 'tsx', 'server/src/main.ts'],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        KELVORA_DEV: '1',
        KELVORA_DEMO_PASSWORD: DEMO_PASSWORD,
        KELVORA_DB: join(dir, 'kelvora.db'),
        KELVORA_UPLOADS_DIR: join(dir, 'uploads'),
        // No client: the API is what is measured.
        KELVORA_STATIC_DIR: join(dir, 'no-client'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Drained all along: a full pipe would stall the server's logging, and with it the server.
  const tail = [];
  const keep = (chunk) => {
    tail.push(...String(chunk).split('\n').filter(Boolean));
    tail.splice(0, Math.max(0, tail.length - 40));
  };
  child.stderr.on('data', keep);
  const base = await new Promise((resolveBase, reject) => {
    let seen = '';
    const onData = (chunk) => {
      keep(chunk);
      seen += String(chunk);
      const match = /已启动: (http:\/\/[^\s/]+)\//.exec(seen);
      if (match) resolveBase(match[1]);
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}):\n${tail.join('\n')}`)));
  });
  return {
    base,
    dbPath: join(dir, 'kelvora.db'),
    tail,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
      if (options['cpu-prof']) console.log(`\nCPU profile of the server: ${profiles}/`);
    },
  };
}

async function api(base, path, init = {}) {
  const res = await fetch(`${base}${path}`, init);
  const body = await res.json();
  if (body.code !== 20000) throw new Error(`${path}: ${JSON.stringify(body).slice(0, 200)}`);
  return body.data;
}

/* ---------------------------------------------------------------- the requests */

async function requestsOf(base) {
  const signedIn = await api(base, '/client/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 1, username: '13800000001', password: DEMO_PASSWORD }),
  });
  const token = signedIn.api_token;
  if (typeof token !== 'string') throw new Error(`no token in the sign-in answer: ${JSON.stringify(signedIn).slice(0, 200)}`);
  const articleId = (await api(base, '/wechat/article_list?page=1&cateid=0')).data[0].id;
  return [
    { name: 'article_list', list: true, connections: LIST_CONNECTIONS, path: '/wechat/article_list?page=1&cateid=0' },
    { name: 'article_detail', connections: DETAIL_CONNECTIONS, path: `/wechat/article_detail?id=${articleId}` },
    { name: 'course_list', list: true, connections: LIST_CONNECTIONS, path: '/wechat/course_list?page=1' },
    { name: 'circle_new_list', list: true, connections: LIST_CONNECTIONS, path: '/wechat/circle_new_list?page=1' },
    {
      name: 'likes (signed in)',
      connections: WRITE_CONNECTIONS,
      path: '/wechat/likes',
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: articleId }),
    },
  ];
}

/** One request as autocannon takes it. */
const target = (base, r, headers = {}, extra = {}) => ({
  url: `${base}${r.path}`,
  method: r.method ?? 'GET',
  headers: { ...r.headers, ...headers },
  body: r.body,
  connections: r.connections,
  ...extra,
});

async function load(opts) {
  const result = await autocannon(opts);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx,
    total: result.requests.total,
  };
}

/** What the request answers, so a wrong path or a refusal shows before it is measured. */
async function check(base, r, compressed) {
  const res = await fetch(`${base}${r.path}`, { method: r.method ?? 'GET', headers: { ...r.headers, ...(compressed ? COMPRESSED : {}) }, body: r.body });
  const body = await res.json();
  if (body.code !== 20000) throw new Error(`${r.name}: ${JSON.stringify(body).slice(0, 200)}`);
  return res.headers.get('content-encoding') ?? 'identity';
}

/* ---------------------------------------------------------------- the write lock */

/** Another process's transaction keeps the write lock while a list and a few writes run under load. */
async function underWriteLock(base, requests) {
  const list = requests.find((r) => r.name === 'article_list');
  const write = requests.find((r) => r.method === 'POST');
  const other = new Database(server.dbPath);
  other.exec('BEGIN IMMEDIATE');
  try {
    const [read, writes] = await Promise.all([
      load(target(base, list, COMPRESSED, { duration: LOCK_SECONDS })),
      load(target(base, write, {}, { duration: LOCK_SECONDS, connections: 2 })),
    ]);
    return { read, writes };
  } finally {
    other.exec('ROLLBACK');
    other.close();
  }
}

/* ---------------------------------------------------------------- the table */

const ms = (n) => `${Math.round(n)} ms`;

function table(rows, locked) {
  const head = ['request', 'conns', 'br req/s', 'p50', 'p99', 'errors', 'plain req/s', 'p50', 'p99', 'errors', 'br/plain'];
  const lines = rows.map((r) => [
    r.name,
    String(r.connections),
    r.on.rps.toFixed(0),
    ms(r.on.p50),
    ms(r.on.p99),
    String(r.on.errors),
    r.off.rps.toFixed(0),
    ms(r.off.p50),
    ms(r.off.p99),
    String(r.off.errors),
    r.ratio.toFixed(2),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)) + 2);
  const print = (cells) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(''));
  console.log('');
  print(head);
  for (const l of lines) print(l);
  if (locked) {
    console.log(
      `\nwhile another process holds the write lock (${LOCK_SECONDS} s): article_list ${locked.read.rps.toFixed(0)} req/s, ` +
        `p99 ${ms(locked.read.p99)}, max ${ms(locked.read.max)}, ${locked.read.errors} errors; ` +
        `likes meanwhile: ${locked.writes.total} answered, max ${ms(locked.writes.max)}`,
    );
  }
}

function misses(rows, locked) {
  const out = [];
  for (const r of rows) {
    if (r.ratio < TARGETS.compressedShare) out.push(`${r.name}: compressed ${r.ratio.toFixed(2)} of plain throughput (target ≥ ${TARGETS.compressedShare})`);
    for (const [how, m] of [['br', r.on], ['plain', r.off]]) {
      if (r.list && m.p99 >= TARGETS.listP99Ms) out.push(`${r.name} (${how}): p99 ${ms(m.p99)} at ${r.connections} connections (target < ${TARGETS.listP99Ms} ms)`);
      if (m.errors > 0) out.push(`${r.name} (${how}): ${m.errors} errors`);
    }
  }
  if (locked && locked.read.max > TARGETS.lockedMaxMs) {
    out.push(`article_list under another process's write lock: max ${ms(locked.read.max)} (target ≤ ${TARGETS.lockedMaxMs} ms)`);
  }
  return out;
}

/* ---------------------------------------------------------------- the run */

const server = await startServer();
let rows = [];
let locked = null;
try {
  const all = await requestsOf(server.base);
  const chosen = options.only ? all.filter((r) => options.only.includes(r.name) || options.only.includes(r.name.split(' ')[0])) : all;
  if (chosen.length === 0) throw new Error(`--only names none of: ${all.map((r) => r.name).join(', ')}`);
  for (const r of chosen) {
    const encoding = await check(server.base, r, true);
    await check(server.base, r, false);
    // The first seconds run unoptimised code; they are not what a running server gives.
    await load(target(server.base, r, COMPRESSED, { duration: WARMUP_SECONDS }));
    // Plain first, then compressed, so neither always comes after the other's warm caches.
    const off = await load(target(server.base, r, {}, { duration: SECONDS }));
    const on = await load(target(server.base, r, COMPRESSED, { duration: SECONDS }));
    rows.push({ name: r.name, list: r.list === true, connections: r.connections, encoding, on, off, ratio: on.rps / off.rps });
  }
  if (!options.only || options.only.includes('lock')) locked = await underWriteLock(server.base, all);
} finally {
  await server.stop();
}

table(rows, locked);
mkdirSync('data/bench', { recursive: true });
writeFileSync('data/bench/server-latest.json', `${JSON.stringify({ at: new Date().toISOString(), seconds: SECONDS, rows, locked }, null, 2)}\n`);
console.log('\nThis run: data/bench/server-latest.json');
const missed = misses(rows, locked);
if (missed.length) {
  console.error(`\nMissed targets:\n  ${missed.join('\n  ')}`);
  process.exit(1);
}
