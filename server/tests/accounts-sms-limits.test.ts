/*
 * Checks the budgets for SMS codes, kept per calling address and per phone, over a minute and over
 * a day. Requests go through ask, which sets the remote address, so one process can play several
 * callers. The test clock moves the windows along, and the order of asking and advancing decides
 * which budget a request meets. What was really sent is read from t.sent and compared with the
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/data/seed.ts';
import { createTestApp, type Envelope, type TestApp } from './helpers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ATTACKER = '203.0.113.7';
const ACCOMPLICE = '198.51.100.9';
const OWNER = '192.0.2.44';
const VICTIM = '13912345678';
const TOO_FAST = { code: 40000, msg: '请求过于频繁，请稍后再试' };
/**
 * Pads n to eight digits, so phone(7) is 13700000007. Different n give different phones, which
 * keeps the per-phone limits out of tests about addresses.
 */
const phone = (n: number) => `137${String(n).padStart(8, '0')}`;

describe('SMS code budgets', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({ testRoutes: true });
  });
  afterEach(() => t.close());

  // Gives back the parsed envelope for refusals and successes alike. An omitted type is left out
  // of the JSON body.
  async function ask(number: string, from: string, type?: string): Promise<Envelope<{ mobile: string; uid: number }>> {
    const res = await t.app.inject({
      method: 'POST',
      url: '/client/get_smscode',
      payload: { phone: number, type },
      remoteAddress: from,
    });
    return res.json();
  }
  const sentTo = (number: string) => t.sent.filter((s) => s.phone === number).length;

  it('stops one address asking for many phones after its minute budget, and after its daily one', async () => {
    const burst = [];
    for (let i = 0; i < 20; i++) burst.push((await ask(phone(i), ATTACKER)).msg);
    // Twenty different phones are asked for within one minute, so the address's own budget is what
    // refuses the last fifteen.
    expect(burst).toEqual([...Array(5).fill('验证码已发送'), ...Array(15).fill(TOO_FAST.msg)]);
    expect((await ask(VICTIM, OWNER)).msg).toBe('验证码已发送');

    // Paced under the minute budget, the address still gets thirty a day and no more.
    for (let minute = 1; minute <= 7; minute++) {
      // The first burst sent 5, so five more minutes of 5 reach the thirty, and minutes 6 and 7
      // send nothing. The phones run from phone(105) to phone(139), all new.
      t.clock.advance(MINUTE);
      for (let i = 0; i < 5; i++) await ask(phone(100 + minute * 5 + i), ATTACKER);
    }
    // Thirty for the first address and one for OWNER.
    expect(t.sent.length).toBe(31);
    expect(await ask(phone(999), ATTACKER)).toEqual({ code: 40000, msg: '获取验证码次数过多，请24小时后再试' });
    t.clock.advance(DAY);
    expect((await ask(phone(999), ATTACKER)).msg).toBe('验证码已发送');
  });

  it('lets the owner ask at once while someone else asks for their phone every minute', async () => {
    // In each round the other address asks first and OWNER still gets a code, so the one-minute
    // interval is kept per phone and address together. Three rounds send six codes, which stays
    // under the ten a day that a phone may receive.
    for (let i = 0; i < 3; i++) {
      expect((await ask(VICTIM, ATTACKER)).msg).toBe('验证码已发送');
      const own = await ask(VICTIM, OWNER);
      expect(own).toMatchObject({ code: 20000, data: { mobile: VICTIM, uid: expect.any(Number) } });
      expect(await ask(VICTIM, OWNER)).toEqual(TOO_FAST);
      t.clock.advance(MINUTE);
    }
  });

  it('gives no single other address more than half of a phone’s daily codes', async () => {
    // The clock advances in the loop's step, so the eight asks lie a minute apart and miss the
    // per-minute limit. Five are sent, and the last three meet the address's share of this phone's
    // daily codes.
    for (let i = 0; i < 8; i++, t.clock.advance(MINUTE)) await ask(VICTIM, ATTACKER);
    expect(sentTo(VICTIM)).toBe(5);
    expect((await ask(VICTIM, ATTACKER)).msg).toBe('该手机号获取验证码次数过多，请24小时后再试');
    expect((await ask(VICTIM, OWNER)).msg).toBe('验证码已发送');
  });

  it('bounds what a phone receives in a day, and opens it at the window’s end however long others keep asking', async () => {
    const started = t.clock.now();
    // Two addresses with five codes each use up the phone's ten, so the next ask is refused even
    // from an address that has had none.
    for (let i = 0; i < 5; i++, t.clock.advance(MINUTE)) {
      await ask(VICTIM, ATTACKER);
      await ask(VICTIM, ACCOMPLICE);
    }
    expect(sentTo(VICTIM)).toBe(10);
    expect((await ask(VICTIM, OWNER)).msg).toMatch(/^该手机号获取验证码次数过多，请\d+小时后再试$/);

    // The attackers carry on all day; none of it is counted, so none of it moves the end of the window.
    while (t.clock.now() + 10 * MINUTE < started + DAY) {
      // Ten-minute steps stay clear of the per-minute limit. Starting at minute 5, the loop ends
      // at minute 1435, five minutes before the window closes.
      t.clock.advance(10 * MINUTE);
      await ask(VICTIM, ATTACKER);
      await ask(VICTIM, ACCOMPLICE);
    }
    expect(sentTo(VICTIM)).toBe(10);
    // Moves to exactly 24 hours after the first codes were sent, when they drop out of the count.
    t.clock.advance(started + DAY - t.clock.now());
    expect((await ask(VICTIM, OWNER)).msg).toBe('验证码已发送');
  });

  it('slows the listing of registered numbers to the address’s budget', async () => {
    const registered = DEMO_ACCOUNTS.map((a) => a.username);
    // Four registered numbers come first, then two free ones, then variants that end in 9. The
    // four refusals count against the address too: together with the code for phone(1) they use up
    // its five for the minute.
    const candidates = [...registered, phone(1), phone(2), ...registered.map((p) => `${p.slice(0, -1)}9`)];
    const answers = [];
    for (const number of candidates) answers.push((await ask(number, ATTACKER, 'reg')).msg);
    expect(answers.slice(0, 5)).toEqual([...Array(4).fill('该手机号已注册'), '验证码已发送']);
    // Past the budget, registered and free numbers get the same refusal.
    expect(new Set(answers.slice(5))).toEqual(new Set([TOO_FAST.msg]));
  });

  it('are lifted for a phone and its caller by the test route, as the journeys need', async () => {
    expect((await ask(VICTIM, '127.0.0.1')).msg).toBe('验证码已发送');
    // With these four the caller has spent its five for the minute, and VICTIM's own interval is
    // running as well. The route has to lift both, or the last ask would still be refused.
    for (let i = 0; i < 4; i++) await ask(phone(i), '127.0.0.1');
    expect(await ask(VICTIM, '127.0.0.1')).toEqual(TOO_FAST);
    const res = await t.app.inject({ method: 'POST', url: '/__dev/sms_unthrottle', payload: { phone: VICTIM } });
    expect(res.json()).toMatchObject({ code: 20000 });
    expect((await ask(VICTIM, '127.0.0.1')).msg).toBe('验证码已发送');
  });
});
