/*
 * Checks how repeated wrong passwords shut an account, a calling address or a payment password for
 * a time, and how password hashing is kept to a bounded amount of work. Sign-in is tried through
 * the login route with a chosen remote address, while payment passwords go straight to
 * verifyPayPassword with the test clock's time. Locks end when that clock is advanced, and the
 * sign-in count outlives the app because it is kept with the database. The last group drives a
 * WorkLimiter on its own and then fills passwordWork, the instance that sign-ins go through.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { BUSY_MESSAGE, hashPassword, passwordWork } from '../src/domain/passwords.ts';
import { verifyPayPassword } from '../src/domain/payPasswords.ts';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { WorkLimiter } from '../src/domain/throttle.ts';
import { DEMO_USER, TEST_PASSWORD, createTestApp, userIdOf, type Envelope, type TestApp } from './helpers.ts';

const MINUTE = 60_000;
const OTHER_USER = DEMO_ACCOUNTS[1].username;
const ATTACKER = '203.0.113.7';
const lockedFor = (wait: string) => ({ code: 40000, msg: `登录失败次数过多，请${wait}后再试` });
/**
 * The same answer serves a wrong password and an unknown account.
 */
const WRONG = { code: 40000, msg: '账号或密码错误' };

describe('password guessing', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  async function login(username: string, password: string, from = ATTACKER): Promise<Envelope> {
    const res: LightMyRequestResponse = await t.app.inject({
      method: 'POST',
      url: '/client/login',
      payload: { type: 1, username, password },
      remoteAddress: from,
    });
    return res.json<Envelope>();
  }
  // Waits for each answer before the next try, so every failure is on the count when the following
  // guess arrives, and the answers come back in order.
  async function guess(times: number, username: string = DEMO_USER, from = ATTACKER): Promise<Envelope[]> {
    const answers: Envelope[] = [];
    for (let i = 0; i < times; i++) answers.push(await login(username, `guess-${i}`, from));
    return answers;
  }

  it('shuts the account after 5 failures, even to the right password, until the lock is over', async () => {
    // The fifth failure is itself answered with the lock, so a caller sees four plain refusals.
    expect(await guess(5)).toEqual([WRONG, WRONG, WRONG, WRONG, lockedFor('15分钟')]);
    expect(await login(DEMO_USER, TEST_PASSWORD)).toEqual(lockedFor('15分钟'));
    t.clock.advance(10 * MINUTE);
    // The answer gives what remains of the lock: 15 minutes less the 10 that have passed. The
    // refused try in between has therefore not started it anew.
    expect(await login(DEMO_USER, TEST_PASSWORD)).toEqual(lockedFor('5分钟'));
    t.clock.advance(5 * MINUTE);
    expect((await login(DEMO_USER, TEST_PASSWORD)).code).toBe(20000);
  });

  it('lets no more than the budget through when the guesses come all at once', async () => {
    const burst = [...Array.from({ length: 15 }, (_, i) => `guess-${i}`), TEST_PASSWORD];
    // All sixteen are started before any answer is awaited. If a failure were counted just after
    // its hash was done, each of them could still find an open account.
    const answers = await Promise.all(burst.map((password) => login(DEMO_USER, password)));
    // Five are let in and shut the account; the right password, last in line, never gets checked.
    expect(answers.every((a) => a.code === 40000)).toBe(true);
    expect(answers.at(-1)).toEqual(lockedFor('15分钟'));
  });

  it('counts none of several right passwords that arrive at once, and keeps the whole budget for guesses', async () => {
    // Eight at once are more than the budget of five, so tries still being checked must not shut
    // the account for good, and a right password must take its own try off the count. The five
    // guesses after them show that nothing was left over.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(DEMO_USER, TEST_PASSWORD)));
    expect(answers.map((a) => a.msg)).toEqual(Array(8).fill('登录成功'));
    expect(await guess(5)).toEqual([WRONG, WRONG, WRONG, WRONG, lockedFor('15分钟')]);
  });

  it('shuts the account whatever address the guesses come from', async () => {
    // Addresses ending in 1 to 5 make one failure each and a sixth one meets the lock, so the
    // failures are added up by account.
    for (let i = 0; i < 5; i++) await login(DEMO_USER, `guess-${i}`, `198.51.100.${i + 1}`);
    expect(await login(DEMO_USER, TEST_PASSWORD, '192.0.2.50')).toEqual(lockedFor('15分钟'));
  });

  it('doubles the lock for a guesser who carries on after it', async () => {
    // Each round starts just as the lock before it ends, and the locks last 15, 30 and 60 minutes,
    // the last one worded as an hour. The end of a lock therefore does not bring its length back
    // to the start.
    await guess(5);
    t.clock.advance(15 * MINUTE);
    expect((await guess(5)).at(-1)).toEqual(lockedFor('30分钟'));
    t.clock.advance(30 * MINUTE);
    expect((await guess(5)).at(-1)).toEqual(lockedFor('1小时'));
  });

  it('clears the count on a right password', async () => {
    // Four failures, a success and four more make eight in all. Without the reset, the first guess
    // of the second round would have been the fifth failure.
    await guess(4);
    expect((await login(DEMO_USER, TEST_PASSWORD)).code).toBe(20000);
    expect(await guess(4)).toEqual([WRONG, WRONG, WRONG, WRONG]);
    expect((await login(DEMO_USER, TEST_PASSWORD)).code).toBe(20000);
  });

  it('counts per account: a shut account leaves the others open, from the same address', async () => {
    await guess(5);
    expect((await login(OTHER_USER, TEST_PASSWORD)).code).toBe(20000);
  });

  it('treats an unknown account like a known one, so locks say nothing about who exists', async () => {
    // Two rounds of five from one address make ten failures, well under the thirty at which the
    // address itself would be shut.
    expect(await guess(5, '13999999999')).toEqual(await guess(5, DEMO_ACCOUNTS[2].username));
  });

  it('counts per address too: one address spraying many accounts is shut out, others are not', async () => {
    // Four guesses per account stay under every account's budget; the address's runs out at thirty.
    const spray = async (count: number) => {
      const answers: Envelope[] = [];
      // Moves to the next name after every four guesses: i from 0 to 3 is user_0, and i = 28 is
      // the first guess at user_7.
      for (let i = 0; i < count; i++) answers.push(await login(`user_${Math.floor(i / 4)}`, `guess-${i}`));
      return answers;
    };
    expect((await spray(29)).every((a) => a.msg === WRONG.msg)).toBe(true);
    // Signing in to an account of its own buys the address no new guesses.
    expect((await login(OTHER_USER, TEST_PASSWORD)).code).toBe(20000);
    // The thirtieth failure, on a name with none so far, so the lock it reports must be the
    // address's.
    expect(await login('user_99', 'guess-last')).toEqual(lockedFor('15分钟'));
    expect(await login(DEMO_USER, TEST_PASSWORD)).toEqual(lockedFor('15分钟'));
    // The account and password just refused are accepted from another address, which shows that
    // DEMO_USER itself was not shut.
    expect((await login(DEMO_USER, TEST_PASSWORD, '192.0.2.50')).code).toBe(20000);
    t.clock.advance(15 * MINUTE);
    expect((await login(DEMO_USER, TEST_PASSWORD)).code).toBe(20000);
  });

  it('keeps the count across a restart on the same database', async () => {
    await guess(5);
    // Closes the app and keeps the database, so a lock that still holds has to be found in the
    // stored data. The new app gets the same clock, hence the full 15 minutes, and is put in t.app
    // because login sends its requests there.
    await t.app.close();
    t.app = await buildApp({ db: t.db, settings: t.settings, now: t.clock.now, sms: { send() {} } });
    expect(await login(DEMO_USER, TEST_PASSWORD)).toEqual(lockedFor('15分钟'));
  });
});

describe('payment password guessing', () => {
  let t: TestApp;
  let userId: number;
  const PAY = '246810';
  beforeEach(async () => {
    t = await createTestApp();
    userId = userIdOf(t.db, DEMO_USER);
    t.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(await hashPassword(PAY), userId);
  });
  afterEach(() => t.close());

  // The time is read at the moment of the call, so a test has to advance the clock before it calls
  // check.
  const check = (password: string) => verifyPayPassword(t.db, userId, password, t.clock.now());
  const refused = (wait: string) => ({ refused: `支付密码错误次数过多，请${wait}后再试` });

  it('has the same budget as sign-in: shut after 5 failures, even to the right password, open again later', async () => {
    const answers = [];
    // The entry 'abc' is not six digits, yet it counts as a failure like the others.
    for (const guess of ['000000', '111111', 'abc', '222222', '333333']) answers.push(await check(guess));
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', refused('15分钟')]);
    expect(await check(PAY)).toEqual(refused('15分钟'));
    t.clock.advance(15 * MINUTE);
    expect(await check(PAY)).toBe('ok');
  });

  it('lets guesses sent all at once have no more tries than one after another', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => check(`00000${i}`)));
    // Of ten guesses, four are plainly wrong, the fifth brings the lock, and the remaining five
    // meet it, which makes six refusals. Filtering avoids relying on the order in which the calls
    // finish.
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(4);
    expect(answers.filter((a) => a !== 'wrong')).toEqual(Array(6).fill(refused('15分钟')));
    expect(await check(PAY)).toEqual(refused('15分钟'));
  });

  it('keeps its own count: a shut payment password leaves sign-in open', async () => {
    // Five failures shut the payment password. A count shared with sign-in would refuse the login
    // that follows.
    for (let i = 0; i < 5; i++) await check(`00000${i}`);
    const res = await t.app.inject({
      method: 'POST',
      url: '/client/login',
      payload: { type: 1, username: DEMO_USER, password: TEST_PASSWORD },
    });
    expect(res.json()).toMatchObject({ code: 20000 });
  });
});

describe('bounded password hashing', () => {
  /** Fills every slot and the whole queue of the limiter with tasks that end when `release` is called. */
  function saturate(limiter: WorkLimiter) {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before saturate returns.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // As many tasks as there are slots start and wait at the gate, and the rest fill the queue, so
    // one more run is refused.
    const held = Array.from({ length: limiter.concurrency + limiter.queueLimit }, () => limiter.run(() => gate));
    // Waits for the held tasks after opening the gate, so that the next caller finds room again.
    return { release: async () => (release(), await Promise.all(held)) };
  }

  it('runs at most its concurrency at once and refuses at once beyond its queue', async () => {
    const limiter = new WorkLimiter(2, 3);
    let running = 0;
    let most = 0;
    const task = async () => {
      // Counts the task in before comparing, so the peak includes the task that has just started.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
    };
    // Two tasks run and three wait, so five of the eight are taken and the last three are
    // rejected. Promise.all would throw at the first rejection, whereas allSettled keeps every
    // result.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => limiter.run(task)));
    expect(results.map((r) => r.status)).toEqual([...Array(5).fill('fulfilled'), ...Array(3).fill('rejected')]);
    expect(most).toBe(2);
    expect([limiter.active, limiter.queued]).toEqual([0, 0]);
  });

  it('answers sign-ins "busy" while the hashing is saturated, without counting them as failures', async () => {
    const t = await createTestApp();
    try {
      const attempt = () => t.app.inject({ method: 'POST', url: '/client/login', payload: { type: 1, username: DEMO_USER, password: 'x-wrong' } });
      // The limiter is shared by the whole process and not owned by this app, so it must be
      // released before any other sign-in can hash.
      const held = saturate(passwordWork);
      // Six wrong tries are one more than the account's budget. The right password is accepted
      // afterwards, so a "busy" answer was not counted as a failure.
      const answers = await Promise.all(Array.from({ length: 6 }, attempt));
      expect(answers.map((r) => r.json())).toEqual(Array(6).fill({ code: 40000, msg: BUSY_MESSAGE }));
      await held.release();
      const res = await t.app.inject({
        method: 'POST',
        url: '/client/login',
        payload: { type: 1, username: DEMO_USER, password: TEST_PASSWORD },
      });
      expect(res.json()).toMatchObject({ code: 20000 });
    } finally {
      await t.close();
    }
  });
});
