#!/usr/bin/env node
// The stand-in server's throughput on the loopback: the busiest API requests under autocannon, each with
// compression asked for and without (a list row asks one query throughout, so it times the server's
// kept answers, server/src/http/hooks/answerCache.ts), and a list's latency while another process holds the database's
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
/** Longest the connections of one run may take to be let in, all of them answered once. */
const OPEN_LIMIT_SECONDS = 20;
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
const target = (base, r, compressed) => ({
  url: `${base}${r.path}`,
  method: r.method ?? 'GET',
  headers: { ...r.headers, ...(compressed ? COMPRESSED : {}) },
  body: r.body,
  connections: r.connections,
  // A refusal is an HTTP 200 too; compressed bodies are checked once, before the run (check below).
  ...(compressed ? {} : { verifyBody: (body) => body.startsWith(`{"code":20000,`) }),
});

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

/**
 * Runs `opts` under autocannon and times the requests sent once every connection has had an answer,
 * until `during()` resolves. Node lets in one new connection per turn of its event loop, so a busy
 * server takes seconds to admit 200 at once; the requests waiting meanwhile would time its accept queue,
 * not its answers. Answers before then warm the server up. Errors count over the whole run.
 */
function measure(opts, during) {
  return new Promise((resolve, reject) => {
    const answered = new Set();
    /** [sent, answered] of each request, in performance.now() milliseconds. */
    const spans = [];
    let openAt = null;
    let endAt = null;
    const instance = autocannon({ ...opts, duration: OPEN_LIMIT_SECONDS + 60 }, (error, result) => {
      if (error) return reject(error);
      if (openAt === null) return reject(new Error(`${opts.url}: ${answered.size} of ${opts.connections} connections answered in ${OPEN_LIMIT_SECONDS} s`));
      const timed = spans
        .filter(([sent, done]) => sent >= openAt && done <= endAt)
        .map(([sent, done]) => done - sent)
        .sort((a, b) => a - b);
      const done = spans.filter(([, at]) => at >= openAt && at <= endAt).length;
      resolve({
        rps: done / ((endAt - openAt) / 1000),
        p50: quantile(timed, 0.5),
        p99: quantile(timed, 0.99),
        max: timed.at(-1) ?? NaN,
        errors: result.errors + result.non2xx + result.mismatches,
        requests: done,
        openMs: openAt - started,
        spans,
      });
    });
    const started = performance.now();
    const tooSlow = setTimeout(() => instance.stop(), OPEN_LIMIT_SECONDS * 1000);
    instance.on('response', (client, _status, _bytes, ms) => {
      const now = performance.now();
      if (endAt === null) spans.push([now - ms, now]);
      if (openAt !== null) return;
      answered.add(client);
      if (answered.size < opts.connections) return;
      openAt = now;
      clearTimeout(tooSlow);
      Promise.resolve(during()).then(
        () => {
          endAt = performance.now();
          instance.stop();
        },
        (error) => {
          instance.stop();
          reject(error);
        },
      );
    });
  });
}

/** What the request answers, so a wrong path or a refusal shows before it is measured. */
async function check(base, r, compressed) {
  const res = await fetch(`${base}${r.path}`, { method: r.method ?? 'GET', headers: { ...r.headers, ...(compressed ? COMPRESSED : {}) }, body: r.body });
  const body = await res.json();
  if (body.code !== 20000) throw new Error(`${r.name}: ${JSON.stringify(body).slice(0, 200)}`);
  return res.headers.get('content-encoding') ?? 'identity';
}

/* ---------------------------------------------------------------- the write lock */

/**
 * The article list under load while another process's transaction keeps the write lock for a few
 * seconds, and a few signed-in likes try to write meanwhile: the slowest list request that was under
 * way at any moment of the lock.
 */
async function underWriteLock(base, requests) {
  const list = requests.find((r) => r.name === 'article_list');
  const write = requests.find((r) => r.method === 'POST');
  const other = new Database(server.dbPath);
  let lockedAt = 0;
  let releasedAt = 0;
  let writes = null;
  try {
    const read = await measure(target(base, list, true), async () => {
      await sleep(500);
      other.exec('BEGIN IMMEDIATE');
      lockedAt = performance.now();
      const writing = autocannon({ ...target(base, write, false), connections: 2, duration: LOCK_SECONDS });
      await sleep(LOCK_SECONDS * 1000);
      other.exec('ROLLBACK');
      releasedAt = performance.now();
      const result = await writing;
      writes = { answered: result.requests.total, refused: result.mismatches, errors: result.errors + result.non2xx, max: result.latency.max };
      await sleep(500);
    });
    const during = read.spans.filter(([sent, done]) => done >= lockedAt && sent <= releasedAt).map(([sent, done]) => done - sent);
    const { spans: _spans, ...reads } = read;
    return { reads, requests: during.length, max: Math.max(...during), writes };
  } finally {
    if (other.inTransaction) other.exec('ROLLBACK');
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
      `\nwhile another process holds the write lock (${LOCK_SECONDS} s): article_list (br, ${LIST_CONNECTIONS} connections) ` +
        `max ${ms(locked.max)} over ${locked.requests} requests, ${locked.reads.errors} errors; likes meanwhile: ` +
        `${locked.writes.answered} answered, ${locked.writes.refused} of them refused, max ${ms(locked.writes.max)}`,
    );
  }
}

function misses(rows, locked) {
  const out = [];
  for (const r of rows) {
    if (r.ratio < TARGETS.compressedShare) out.push(`${r.name}: compressed ${r.ratio.toFixed(2)} of plain throughput (target ≥ ${TARGETS.compressedShare})`);
    for (const [how, m] of [
      ['br', r.on],
      ['plain', r.off],
    ]) {
      if (r.list && m.p99 >= TARGETS.listP99Ms)
        out.push(`${r.name} (${how}): p99 ${ms(m.p99)} at ${r.connections} connections (target < ${TARGETS.listP99Ms} ms)`);
      if (m.errors > 0) out.push(`${r.name} (${how}): ${m.errors} errors`);
    }
  }
  if (locked && !(locked.max <= TARGETS.lockedMaxMs)) {
    out.push(`article_list under another process's write lock: max ${ms(locked.max)} (target ≤ ${TARGETS.lockedMaxMs} ms)`);
  }
  if (locked && locked.reads.errors > 0) out.push(`article_list under another process's write lock: ${locked.reads.errors} errors`);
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
    const timed = async (compressed) => {
      const { spans: _spans, ...m } = await measure(target(server.base, r, compressed), () => sleep(SECONDS * 1000));
      return m;
    };
    const off = await timed(false);
    const on = await timed(true);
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
