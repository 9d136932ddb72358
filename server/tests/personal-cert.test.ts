/*
 * Takes personal and institution certifications through their whole course over HTTP: applying,
 * waiting, approval or refusal, and applying again, while following the photos from public uploads
 * to privately signed addresses. The suites share one app, database and clock, and a test that
 * applies does so as a person made for it, which keeps applications apart. Bodies name photos
 * symbolically; they are uploaded and swapped for real addresses just before the application is
 * sent. Decisions are made through the development routes, for which the app is created with
 * testRoutes. Answers are judged mainly by the code in their body.
 */
import type { LightMyRequestResponse } from 'fastify';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { seededAccountsIn } from '../src/data/seed.ts';
import { makeUser, tokenFor } from './factories.ts';
import { bearer, createTestApp, getJson, INJECT_ORIGIN, postJson, TINY_PNG, uploadPhoto, userIdOf, type TestApp } from './helpers.ts';

let t: TestApp;
/** Someone else, whose uploads no application of another may name. */
let stranger: Person;
// The stranger is a row in the app's database, so the app has to exist first.
beforeAll(async () => {
  t = await createTestApp({ testRoutes: true });
  stranger = person();
});
afterAll(() => t.close());

/**
 * An applicant as the tests handle one. The photos array works as a cache and may have holes: an
 * institution's body names photo:2 alone, which leaves 0 and 1 unset.
 */
interface Person {
  id: number;
  username: string;
  token: string;
  /** The photos this person uploaded, by the number a body names them with ("photo:0"). */
  photos: string[];
}

/**
 * Keeps usernames unique in the shared database; the review routes find an applicant by that name.
 */
let serial = 0;
/**
 * Writes the user straight to the database and makes a token for the new id, so a test starts with
 * somebody who has never applied.
 */
function person(): Person {
  const username = `cert_${++serial}`;
  const id = makeUser(t.db, { username });
  return { id, username, token: tokenFor(t.db, id), photos: [] };
}

/** A picture of its own for each upload (bytes after the PNG's end), so an answer shows which one it serves. */
const pictureOf = (who: Person, i: number) => Buffer.concat([TINY_PNG, Buffer.from(`${who.username}:${i}`)]);
/** The person's i-th photo, uploaded through the app's route the first time it is named. */
async function photoOf(who: Person, i: number): Promise<string> {
  // The address is kept only once the upload has finished, so a body must not name the same number
  // twice: both uploads would start, and the later one to finish would be remembered.
  return (who.photos[i] ??= await uploadPhoto(t.app, who.token, pictureOf(who, i)));
}
/**
 * Gives the answer's body, whose code tells the state of the application: 20001 none yet, 20002
 * waiting, 20000 approved, 20003 refused.
 */
const certInfo = (who: Person) => postJson(t.app, '/wechat/cert_info', {}, bearer(who.token)).then((r) => r.body);
/**
 * Works only while there is a record to show, that is, waiting or approved. The answers for no
 * application and for a refused one carry no data, and reading dataimg from them throws.
 */
const certPhotos = async (who: Person) => ((await certInfo(who)).data as { dataimg: string[] }).dataimg;
/** An application body; extra fields are what the refusal cases change. */
type Body = Record<string, unknown> & { dataimg?: string[] };
// Bodies name photos as "photo:n" (the applicant's own) or "other:n" (a stranger's) until they are sent.
async function withPhotos(who: Person, body: Body): Promise<Body> {
  // The institution with every field empty has no dataimg, and it must reach the route without
  // one.
  if (!body.dataimg) return body;
  const named = body.dataimg.map(async (a) => {
    // Numbers are a single digit, 0 to 9. Anything else, such as an address on another site, fails
    // to match, leaves whose undefined and is passed on unchanged.
    const [, whose, i] = /^(photo|other):(\d)$/.exec(a) ?? [];
    return whose ? photoOf(whose === 'photo' ? who : stranger, Number(i)) : a;
  });
  // Promise.all keeps the order of the names whichever upload ends first. The order has a meaning
  // here: the first photo is the front, the second the back.
  return { ...body, dataimg: await Promise.all(named) };
}
/**
 * The same token uploads the photo:n pictures and sends the application, which is what makes them
 * the applicant's own.
 */
const apply = async (who: Person, body: Body) => postJson(t.app, '/wechat/userinfo_cert', await withPhotos(who, body), bearer(who.token)).then((r) => r.body);
const review = (who: Person, approve: boolean, reason?: string) =>
  postJson(t.app, '/__dev/review_cert', { username: who.username, approve, reason }).then((r) => r.body);
/**
 * Reads the column itself, so a test sees what a decision did to the user and not just what an
 * answer reports.
 */
const userType = (who: Person) => t.db.prepare<[number], { user_type: number }>('SELECT user_type FROM users WHERE id = ?').get(who.id)!.user_type;
const noticesOf = (who: Person) =>
  getJson<{ data: { title: string; content: string; status: number }[] }>(t.app, '/wechat/notice_list', {}, bearer(who.token)).then((r) => r.body.data!.data);
/** GET of an address of ours, as an <img> loads it: no Authorization header. */
const fetchAddress = (address: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> => {
  // The origin is checked before it is dropped, since an injected request goes to this app
  // whatever site the address named.
  const url = new URL(address);
  expect(url.origin).toBe(new URL(INJECT_ORIGIN).origin);
  return t.app.inject({ method: 'GET', url: url.pathname + url.search, headers });
};
/**
 * A function, because the settings are not there until beforeAll has run.
 */
const certStore = () => join(t.settings.uploadsDir, 'certs');
/** Where certification photos are answered: a private address, signed for a while. */
const PRIVATE_ADDRESS = new RegExp(`^${INJECT_ORIGIN}/uploads/certs/[0-9a-f]{32}\\.png\\?`);

// Tables are built before the photos are stored, so bodies name them as "photo:n" until sent.
const personal = () => ({ type: 1, name: '张三', cert_code: '11010519491231002X', dataimg: ['photo:0', 'photo:1'] });
/**
 * Uses photo:2 so that the same person can apply as an individual first: by then photos 0 and 1
 * have left their upload addresses and could not be named again.
 */
const institution = () => ({
  type: 2,
  name: '某某安全公司',
  cert_code: '91330106MA2XXXXX1K',
  dataimg: ['photo:2'],
  tel: '13912345678',
  address: '杭州市西湖区',
});

describe('applying for a certification', () => {
  // Rows spoil a body that would otherwise pass, and the message shows which check refused it. A
  // photo that is foreign, never stored or another user's gets the same message as an absent one.
  // With every field empty the certificate is asked for, so that check comes before those of the
  // other fields.
  const refusals: [string, Body, string][] = [
    ['an unknown type', { ...personal(), type: 3 }, '认证类型错误'],
    ['a personal one without a name', { ...personal(), name: '  ' }, '请输入名字'],
    ['16 digits', { ...personal(), cert_code: '1101051949123100' }, '身份证号输入不正确'],
    ['17 digits and Y', { ...personal(), cert_code: '11010519491231002Y' }, '身份证号输入不正确'],
    ['no front photo', { ...personal(), dataimg: [] }, '请上传身份证正面图片'],
    ['no back photo', { ...personal(), dataimg: ['photo:0'] }, '请上传身份证背面图片'],
    ['a photo of another site', { ...personal(), dataimg: ['https://elsewhere.example/a.png', 'photo:1'] }, '请上传身份证正面图片'],
    ['a photo never stored', { ...personal(), dataimg: ['photo:0', `${INJECT_ORIGIN}/uploads/photos/${'0'.repeat(32)}.png`] }, '请上传身份证背面图片'],
    ['a front photo another user uploaded', { ...personal(), dataimg: ['other:0', 'photo:1'] }, '请上传身份证正面图片'],
    ['a back photo another user uploaded', { ...personal(), dataimg: ['photo:0', 'other:1'] }, '请上传身份证背面图片'],
    ['a certificate another user uploaded', { ...institution(), dataimg: ['other:2'] }, '上传机构证书'],
    ['an institution with every field empty', { type: 2 }, '上传机构证书'],
    ['an institution without a number', { ...institution(), cert_code: '' }, '请输入营业执照号'],
    ['an institution without a name', { ...institution(), name: '' }, '请输入机构名'],
    ['an institution without a mobile', { ...institution(), tel: '' }, '请输入手机号码'],
    ['a mobile whose second digit is 2', { ...institution(), tel: '12912345678' }, '手机号码输入不正确'],
    ['a mobile of 10 digits', { ...institution(), tel: '1391234567' }, '手机号码输入不正确'],
    ['an institution without an address', { ...institution(), address: ' ' }, '请输入机构地址'],
    ['a name of 51 characters', { ...institution(), name: '机'.repeat(51) }, '机构名不能超过50个字'],
  ];
  it.each(refusals)('refuses %s', async (_case, body, msg) => {
    const who = person();
    expect(await apply(who, body)).toEqual({ code: 40000, msg });
    // A refused body must leave no application behind, and 20001 is the answer for a person who
    // has none.
    expect((await certInfo(who)).code).toBe(20001);
  });

  it.each([
    ['15 digits', '110105491231002'],
    ['18 digits', '110105194912310021'],
    ['17 digits and x', '11010519491231002x'],
  ])('accepts an identity number of %s', async (_case, cert_code) => {
    // Only the shape of the number counts: the same first seventeen digits pass with 1 or x at the
    // end here, and with X in the other tests.
    expect(await apply(person(), { ...personal(), cert_code })).toEqual({ code: 20000, msg: '提交成功，请等待审核', data: null });
  });

  it('answers nothing and asks to apply before any application', async () => {
    expect(await certInfo(person())).toEqual({ code: 20001, msg: '未认证' });
  });

  it('shows a waiting personal application with its record, without tel and address', async () => {
    const who = person();
    // The two extra fields are sent on purpose. The comparison below fails on a key it does not
    // list, so they have to be dropped for a personal application and not echoed.
    await apply(who, { ...personal(), tel: '13912345678', address: '忽略' });
    expect(await certInfo(who)).toEqual({
      code: 20002,
      msg: '认证审核中',
      data: {
        user_type: 1,
        name: '张三',
        cert_code: '11010519491231002X',
        dataimg: [expect.stringMatching(PRIVATE_ADDRESS), expect.stringMatching(PRIVATE_ADDRESS)],
      },
    });
    // The pictures differ in their last bytes, so this proves that front and back keep their
    // places and arrive unchanged at the private addresses.
    const [front, back] = await certPhotos(who);
    expect((await fetchAddress(front!)).rawPayload).toEqual(pictureOf(who, 0));
    expect((await fetchAddress(back!)).rawPayload).toEqual(pictureOf(who, 1));
    // Applying alone does not touch the user's type; approval sets it.
    expect(userType(who)).toBe(0);
  });

  it('refuses a second application while one waits or after approval', async () => {
    const who = person();
    await apply(who, personal());
    // The message is the same in both situations, even though the application is no longer waiting
    // once it has been approved.
    const again = { code: 40000, msg: '认证审核中，请勿重复提交' };
    expect(await apply(who, institution())).toEqual(again);
    await review(who, true);
    expect(await apply(who, institution())).toEqual(again);
    // Type 1 shows that neither refused attempt wrote over the approved record.
    expect((await certInfo(who)).data).toMatchObject({ user_type: 1 });
  });

  it('keeps identity numbers and photos out of every other answer', async () => {
    const who = person();
    await apply(who, personal());
    const other = person();
    // The first two are what somebody else can ask for. The last two are the applicant's own
    // profile answers, which must not carry these details either.
    const answers = [
      await certInfo(other),
      (await getJson(t.app, '/wechat/user_info', { type: 'myindex', id: who.id }, bearer(other.token))).body,
      (await getJson(t.app, '/wechat/user_info', { type: 'all' }, bearer(who.token))).body,
      (await getJson(t.app, '/wechat/user_info', {}, bearer(who.token))).body,
    ];
    // Searching for the last part of the path finds the photo under whatever origin or folder an
    // answer might write it.
    const name = new URL(who.photos[0]!).pathname.split('/').pop()!;
    for (const answer of answers) {
      const text = JSON.stringify(answer);
      expect(text).not.toContain('11010519491231002X');
      expect(text).not.toContain(name);
    }
  });
});

describe('the photos of an application', () => {
  const status = async (address: string, headers: Record<string, string> = {}) => (await fetchAddress(address, headers)).statusCode;
  /** The same address with one query field changed. */
  const altered = (address: string, field: string, value: string) => {
    // The other query fields stay as they were, signature included, so changing u or e leaves a
    // signature made for different values.
    const url = new URL(address);
    url.searchParams.set(field, value);
    return url.toString();
  };

  it('leave the public photos, so their upload addresses answer no more, and another user’s stay where they were', async () => {
    const who = person();
    await photoOf(stranger, 0);
    // One photo here is the applicant's own. The refusal must not move it, because the application
    // on the next line names photo:1 again and has to succeed.
    expect(await apply(who, { ...personal(), dataimg: ['other:0', 'photo:1'] })).toMatchObject({ code: 40000 });
    expect(await apply(who, personal())).toMatchObject({ code: 20000 });
    expect(await status(who.photos[0]!)).toBe(404);
    expect(await status(who.photos[1]!)).toBe(404);
    expect((await fetchAddress(stranger.photos[0]!)).rawPayload).toEqual(pictureOf(stranger, 0));
  });

  it('are served to their owner by the addresses cert_info answers, as private files', async () => {
    const who = person();
    await apply(who, personal());
    // No session goes with this request: the signed address is enough, as an image element sends
    // no Authorization header.
    const res = await fetchAddress((await certPhotos(who))[0]!);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The private directive keeps shared caches from storing an identity photo.
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.rawPayload).toEqual(pictureOf(who, 0));
  });

  it('are refused to anyone without the address answered to the owner', async () => {
    const who = person();
    await apply(who, personal());
    const [front] = await certPhotos(who);
    const other = person();
    await apply(other, personal());
    const [othersFront] = await certPhotos(other);
    // The path alone. The user, the expiry and the signature travel in the query as u, e and s.
    const bare = front!.split('?')[0]!;
    // Rows alter or leave out part of a working address. The two with a session show that a token
    // does not stand in for the signature, not even the owner's.
    const cases: [string, string, Record<string, string>, number][] = [
      ['no signature', bare, {}, 403],
      ['no signature, with the owner’s session', bare, bearer(who.token), 403],
      ['no signature, with another user’s session', bare, bearer(other.token), 403],
      ['the signature made out to another user', altered(front!, 'u', String(other.id)), {}, 403],
      ['a later expiry than signed', altered(front!, 'e', String(Number(new URL(front!).searchParams.get('e')) + 3600)), {}, 403],
      ['another photo’s signature', `${othersFront!.split('?')[0]}?${new URL(front!).searchParams}`, {}, 403],
      ['a changed signature', altered(front!, 's', 'A'.repeat(43)), {}, 403],
    ];
    // The row's name is handed to expect so that a failure in the loop says which case it was.
    for (const [name, address, headers, expected] of cases) expect(await status(address, headers), name).toBe(expected);
    // Another user asking for their own sees only their own.
    expect(JSON.stringify(await certInfo(other))).not.toContain(new URL(front!).pathname);
  });

  it('are answered under a fresh address each time, and an old one runs out', async () => {
    const who = person();
    await apply(who, personal());
    const [front] = await certPhotos(who);
    t.clock.advance(14 * 60_000);
    // An address still works after 14 minutes and has run out after 16. It then answers 410, which
    // sets it apart from the 403 for a signature that does not match.
    expect(await status(front!)).toBe(200);
    t.clock.advance(2 * 60_000);
    expect(await status(front!)).toBe(410);
    const [fresh] = await certPhotos(who);
    expect(await status(fresh!)).toBe(200);
  });

  it('are shown to the review, which decides from them', async () => {
    const who = person();
    await apply(who, institution());
    // This route gives the reviewer the same kind of signed address that the owner gets; state 0
    // is an application still waiting.
    const { body } = await postJson<{ state: number; type: number; name: string; dataimg: string[] }>(t.app, '/__dev/cert_application', {
      username: who.username,
    });
    expect(body).toMatchObject({ code: 20000, data: { state: 0, type: 2, name: '某某安全公司', dataimg: [expect.stringMatching(PRIVATE_ADDRESS)] } });
    expect((await fetchAddress(body.data!.dataimg[0]!)).rawPayload).toEqual(pictureOf(who, 2));
    expect((await postJson(t.app, '/__dev/cert_application', { username: person().username })).body).toEqual({ code: 40000, msg: '该用户没有认证申请' });
  });

  it('of a refused application are deleted when a new one replaces it', async () => {
    const who = person();
    await apply(who, personal());
    const [front, back] = await certPhotos(who);
    await review(who, false, '不清晰');
    // Counts the rows that record the user's files. The directory itself is looked at further
    // down, since the two could disagree.
    const used = () => t.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM stored_files WHERE user_id = ?').get(who.id)!.n;
    // A refusal by itself deletes nothing; the photos go when the next application takes the old
    // one's place.
    expect(used()).toBe(2);

    who.photos = [];
    // New numbers give pictures with other bytes, so the check below can tell the new front photo
    // from the old one.
    expect(await apply(who, { ...personal(), dataimg: ['photo:3', 'photo:4'] })).toMatchObject({ code: 20000 });
    const [newFront] = await certPhotos(who);
    expect((await fetchAddress(newFront!)).rawPayload).toEqual(pictureOf(who, 3));
    // The old files are gone and no longer count against the user's storage.
    expect(used()).toBe(2);
    // The clock has not moved, so the old address is still within its time; the 404 comes from the
    // file being gone, not from the signature.
    expect(await status(front!)).toBe(404);
    expect(await status(back!)).toBe(404);
    const fileOf = (address: string) => new URL(address).pathname.split('/').pop()!;
    // Other tests keep their photos in this directory too, so single names are looked for and not
    // an exact listing.
    const kept = readdirSync(certStore());
    expect(kept).toContain(fileOf(newFront!));
    expect(kept).not.toContain(fileOf(front!));
    expect(kept).not.toContain(fileOf(back!));
  });
});

describe('applications made while the photos were public files', () => {
  it('have their applicant’s own photos moved to the private store at the next start', async () => {
    const who = person();
    // The stranger's number 5 is used by no other test, so it is sure to be still at its public
    // address.
    const [own, others] = [await photoOf(who, 0), await photoOf(stranger, 5)];
    // These rows hold paths without an origin. The row is written by hand below because the
    // application route would move the photos at once.
    const stored = [own, others].map((a) => new URL(a).pathname);
    t.db
      .prepare(
        "INSERT INTO certifications (user_id, type, name, cert_code, dataimg, state, created_at) VALUES (?, 1, '张三', '11010519491231002X', ?, 0, '2024-04-01 10:00:00')",
      )
      .run(who.id, JSON.stringify(stored));

    // A second app over the same database and settings stands for the next start; the move has to
    // be finished by the time it answers.
    const restarted = await buildApp({ db: t.db, settings: t.settings, now: t.clock.now, origin: INJECT_ORIGIN });
    try {
      const { body } = await postJson<{ dataimg: string[] }>(restarted, '/wechat/cert_info', {}, bearer(who.token));
      const [front, back] = body.data!.dataimg;
      expect(front).toMatch(PRIVATE_ADDRESS);
      // Read through the first app, which shares the uploads directory and settings, so it finds
      // the moved file and accepts the address signed by the second.
      expect((await fetchAddress(front!)).rawPayload).toEqual(pictureOf(who, 0));
      expect(await fetchAddress(own).then((r) => r.statusCode)).toBe(404);
      // Someone else's photo is not this applicant's to take.
      expect(back).toBe(others);
      expect((await fetchAddress(others)).rawPayload).toEqual(pictureOf(stranger, 5));
    } finally {
      // Closed even when an expectation fails, so the extra app does not outlive its test.
      await restarted.close();
    }
  });
});

describe('the review step', () => {
  it('approves: 20000 with the record, the user certified with the type, and a message', async () => {
    const who = person();
    await apply(who, institution());
    // State 1 is approved, and user_type takes over the type applied for, here 2.
    expect(await review(who, true)).toEqual({ code: 20000, msg: '已通过', data: { state: 1, user_type: 2 } });
    expect(await certInfo(who)).toEqual({
      code: 20000,
      msg: '已认证',
      data: {
        user_type: 2,
        name: '某某安全公司',
        cert_code: '91330106MA2XXXXX1K',
        dataimg: [expect.stringMatching(PRIVATE_ADDRESS)],
        tel: '13912345678',
        address: '杭州市西湖区',
      },
    });
    // Approval must leave the photos readable to their owner.
    expect((await fetchAddress((await certPhotos(who))[0]!)).rawPayload).toEqual(pictureOf(who, 2));
    expect(userType(who)).toBe(2);
    // The list is compared whole, so exactly one message may arrive; notice_num on the next line
    // has to agree with it.
    expect(await noticesOf(who)).toEqual([expect.objectContaining({ title: '认证通过', status: 0 })]);
    expect((await getJson(t.app, '/wechat/user_info', { type: 'all' }, bearer(who.token))).body.data).toMatchObject({ user_type: 2, notice_num: 1 });
  });

  it('refuses with a reason: 20003 carries it, the type stays, and a new application replaces the old', async () => {
    const who = person();
    await apply(who, personal());
    await review(who, false, '照片<模糊>');
    // A refused application answers with the reason and without its record, so there are no photo
    // addresses to read at this point.
    expect(await certInfo(who)).toEqual({ code: 20003, msg: '认证未通过：照片<模糊>' });
    expect(userType(who)).toBe(0);
    const [notice] = await noticesOf(who);
    expect(notice).toMatchObject({ title: '认证未通过', status: 0 });
    // The reason is the reviewer's text, so it arrives escaped in the message's HTML.
    expect(notice!.content).toContain('照片&lt;模糊&gt;');

    expect((await apply(who, institution())).code).toBe(20000);
    // Back to waiting, with type 2: the institution's record has replaced the refused personal
    // one.
    expect(await certInfo(who)).toMatchObject({ code: 20002, data: { user_type: 2, name: '某某安全公司' } });
  });

  it('gives a refusal without a reason the default one', async () => {
    const who = person();
    await apply(who, personal());
    await review(who, false);
    // The reason is optional for the reviewer, but the applicant is still told something.
    expect((await certInfo(who)).msg).toBe('认证未通过：资料不符合要求');
  });

  it.each([
    ['nobody of that name', { username: 'nobody', approve: true }, '用户不存在'],
    ['a user who never applied', { approve: true }, '该用户没有认证申请'],
  ])('refuses %s', async (_case, body, msg) => {
    // The row is spread last, so its username wins where it has one. The second row has none and
    // keeps the new person, who exists but never applied.
    expect((await postJson(t.app, '/__dev/review_cert', { username: person().username, ...body })).body).toEqual({ code: 40000, msg });
  });

  it('decides an application once', async () => {
    const who = person();
    await apply(who, personal());
    await review(who, false, '不清晰');
    // Approval after a refusal is the telling direction: had it gone through, the type checked
    // next would be 1. The applicant has to apply again instead.
    expect(await review(who, true)).toEqual({ code: 40000, msg: '该认证申请不在审核中' });
    expect(userType(who)).toBe(0);
  });
});

describe('the seeded certifications', () => {
  it.each([
    ['13800000001', 20000],
    ['13800000002', 20002],
    ['13800000003', 20000],
    ['13800000004', 20001],
  ])('%s answers %i', async (username, code) => {
    const id = t.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?').get(username)!.id;
    expect((await postJson(t.app, '/wechat/cert_info', {}, bearer(tokenFor(t.db, id)))).body.code).toBe(code);
  });

  it("agree with every seeded person's user_type, in the record's shape for its kind", async () => {
    const seeded = seededAccountsIn(t.db);
    // Fixes the number of accounts, so the loop below cannot pass by running over an empty list.
    expect(seeded.length).toBe(8);
    // Gathers the types met in the loop, so that the last check can prove every branch was taken.
    const kinds = new Set<number>();
    for (const { username } of seeded) {
      const auth = bearer(tokenFor(t.db, userIdOf(t.db, username)));
      const card = (await getJson<{ user_type: number }>(t.app, '/wechat/user_info', { type: 'all' }, auth)).body.data!;
      const cert = (await postJson<Record<string, unknown>>(t.app, '/wechat/cert_info', {}, auth)).body;
      kinds.add(card.user_type);
      if (card.user_type === 0) {
        // Somebody uncertified may have a waiting application or none, so the approved code is the
        // only one ruled out.
        expect(cert.code, username).not.toBe(20000);
        continue;
      }
      expect(cert, username).toMatchObject({ code: 20000, data: { user_type: card.user_type } });
      const record = cert.data!;
      expect(record.name, username).toEqual(expect.any(String));
      expect(record.cert_code, username).toEqual(expect.any(String));
      if (card.user_type === 1) {
        expect(record.dataimg, username).toHaveLength(2);
        expect(record, username).not.toHaveProperty('tel');
        // Seeded numbers are held to the 18-character form with a capital X, which is narrower
        // than what the application accepts.
        expect(String(record.cert_code), username).toMatch(/^\d{17}[\dX]$/);
      } else {
        expect(record.dataimg, username).toHaveLength(1);
        // The mobile follows the rule the application enforces: 1, then 3 to 9, then nine digits,
        // so 12912345678 would not match.
        expect(record, username).toMatchObject({ tel: expect.stringMatching(/^1[3-9]\d{9}$/), address: expect.any(String) });
      }
    }
    // Without this, a seed lacking individuals or institutions would leave its branch untested and
    // still pass.
    expect([...kinds].sort()).toEqual([0, 1, 2]);
  });
});
