/*
 * Checks when a signed-in session ends and how older session rows are carried over by a migration.
 * The lifetime tests move the app's own clock instead of waiting, and each gets a new app, so
 * neither time nor tokens leak into the next. They sign in, advance the clock and ask a route that
 * needs a token. The migration test works without an app, on a bare in-memory database.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken, TOKEN_IDLE_MS, TOKEN_LIFETIME_MS, TOKENS_PER_USER } from '../src/domain/sessions.ts';
import { MIGRATIONS, migrate } from '../src/data/migrations.ts';
import { localStamp } from '../src/domain/time.ts';
import { DEMO_USER, bearer, createTestApp, postJson, signIn, type TestApp } from './helpers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('session lifetimes', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  // Asking is itself a use of the session, so each successful call can push its idle end further
  // out.
  const status = async (token: string) => (await postJson(t.app, '/client/check_token', {}, bearer(token))).res.statusCode;
  // The table is keyed by the hash of a token, so the token has to be hashed before looking it up.
  const lastUsed = (token: string) => (t.db.prepare('SELECT last_used_ms AS at FROM tokens WHERE token_hash = ?').get(hashToken(token)) as { at: number }).at;

  it('ends a session left unused for the idle time, and answers it 401 like an unknown one', async () => {
    expect(TOKEN_IDLE_MS).toBe(30 * DAY);
    const token = await signIn(t.app);
    t.clock.advance(TOKEN_IDLE_MS - MINUTE);
    expect(await status(token)).toBe(200);
    // Used just now, so the idle time counts afresh from here.
    t.clock.advance(TOKEN_IDLE_MS - MINUTE);
    expect(await status(token)).toBe(200);
    // Exactly the idle time is already too long; a minute less was still accepted above.
    t.clock.advance(TOKEN_IDLE_MS);
    const { res, body } = await postJson(t.app, '/client/check_token', {}, bearer(token));
    expect([res.statusCode, body]).toEqual([401, { code: 401, msg: '请先登录' }]);
  });

  it('ends a session at its absolute lifetime however often it is used', async () => {
    expect(TOKEN_LIFETIME_MS).toBe(180 * DAY);
    const token = await signIn(t.app);
    let used = 0;
    // Steps of 20 days stay below the 30 idle days, so idleness cannot end the session. The loop
    // stops at 160 of 180 days, and the last 20 days then reach the lifetime exactly.
    while (used + 20 * DAY < TOKEN_LIFETIME_MS) {
      t.clock.advance(20 * DAY);
      used += 20 * DAY;
      expect(await status(token)).toBe(200);
    }
    t.clock.advance(TOKEN_LIFETIME_MS - used);
    expect(await status(token)).toBe(401);
    // Signing in again gives a fresh one.
    expect(await status(await signIn(t.app))).toBe(200);
  });

  it('writes the last use at most once a minute per session', async () => {
    const token = await signIn(t.app);
    const issued = lastUsed(token);
    // At 59,999 ms the stored time must stay as it was; one millisecond later the minute is full
    // and the use is written.
    t.clock.advance(MINUTE - 1);
    await status(token);
    expect(lastUsed(token)).toBe(issued);
    t.clock.advance(1);
    await status(token);
    expect(lastUsed(token)).toBe(t.clock.now());
  });

  it(`keeps ${TOKENS_PER_USER} sessions per account: one more sign-in ends the oldest`, async () => {
    const tokens: string[] = [];
    // `<=` makes one sign-in more than the limit. The second between them gives each its own time,
    // so it is clear which is the oldest.
    for (let i = 0; i <= TOKENS_PER_USER; i++) {
      tokens.push(await signIn(t.app));
      t.clock.advance(1000);
    }
    const statuses = await Promise.all(tokens.map(status));
    expect(statuses).toEqual([401, ...Array(TOKENS_PER_USER).fill(200)]);
    // Ended sessions are not kept around.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: TOKENS_PER_USER + 1 });
    await signIn(t.app);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: TOKENS_PER_USER + 1 });
  });

  it('keeps another account’s sessions out of the count', async () => {
    // Signed in first, so this session would be the oldest and the first to go if the limit were
    // counted across accounts.
    const other = await signIn(t.app, '13800000002');
    for (let i = 0; i <= TOKENS_PER_USER; i++) await signIn(t.app, DEMO_USER);
    expect(await status(other)).toBe(200);
  });
});

describe('sessions made before lifetimes were kept', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Far from UTC, so reading the old local stamps as UTC would be hours off.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('take their start from the old local time stamp', () => {
    const db = new Database(':memory:');
    try {
      // Finds the migration by the column it mentions, not by a fixed number. Above 0 rules out -1
      // for not found, and makes sure there are earlier steps to build the old tables.
      const step = MIGRATIONS.findIndex((sql) => sql.includes('last_used_ms'));
      expect(step).toBeGreaterThan(0);
      // Stops just before that step, so the rows below are written into the old table layout.
      migrate(db, MIGRATIONS.slice(0, step));
      const at = Date.parse('2024-05-01T10:00:00Z');
      db.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'u', 'h', 'x')").run();
      // 10:00 UTC is stored as 18:00 Shanghai time. Read back as UTC it would come out eight hours
      // late, and the comparison with `at` would fail.
      db.prepare("INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('old', 1, ?)").run(localStamp(at));
      migrate(db, MIGRATIONS);
      expect(db.prepare('SELECT created_at_ms, last_used_ms FROM tokens').get()).toEqual({ created_at_ms: at, last_used_ms: at });
    } finally {
      db.close();
    }
  });
});
