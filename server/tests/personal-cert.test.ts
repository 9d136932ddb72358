import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccountsIn } from '../src/seed.ts';
import { makeUser, tokenFor } from './factories.ts';
import { bearer, createTestApp, getJson, INJECT_ORIGIN, postJson, uploadPhoto, userIdOf, type TestApp } from './helpers.ts';

let t: TestApp;
let photos: string[];
beforeAll(async () => {
  t = await createTestApp({ testRoutes: true });
  const uploader = tokenFor(t.db, makeUser(t.db));
  photos = [await uploadPhoto(t.app, uploader), await uploadPhoto(t.app, uploader), await uploadPhoto(t.app, uploader)];
});
afterAll(() => t.close());

interface Person {
  id: number;
  username: string;
  token: string;
}

let serial = 0;
function person(): Person {
  const username = `cert_${++serial}`;
  const id = makeUser(t.db, { username });
  return { id, username, token: tokenFor(t.db, id) };
}

const certInfo = (who: Person) => postJson(t.app, '/wechat/cert_info', {}, bearer(who.token)).then((r) => r.body);
/** An application body; extra fields are what the refusal cases change. */
type Body = Record<string, unknown> & { dataimg?: string[] };
const withPhotos = (body: Body) => ({
  ...body,
  ...(body.dataimg ? { dataimg: body.dataimg.map((a) => a.replace(/^photo:(\d)$/, (_m, i: string) => photos[Number(i)]!)) } : {}),
});
const apply = (who: Person, body: Body) =>
  postJson(t.app, '/wechat/userinfo_cert', withPhotos(body), bearer(who.token)).then((r) => r.body);
const review = (who: Person, approve: boolean, reason?: string) =>
  postJson(t.app, '/__dev/review_cert', { username: who.username, approve, reason }).then((r) => r.body);
const userType = (who: Person) =>
  t.db.prepare<[number], { user_type: number }>('SELECT user_type FROM users WHERE id = ?').get(who.id)!.user_type;
const noticesOf = (who: Person) =>
  getJson<{ data: { title: string; content: string; status: number }[] }>(t.app, '/wechat/notice_list', {}, bearer(who.token)).then(
    (r) => r.body.data!.data,
  );

// Tables are built before the photos are stored, so bodies name them as "photo:n" until sent.
const personal = () => ({ type: 1, name: '张三', cert_code: '11010519491231002X', dataimg: ['photo:0', 'photo:1'] });
const institution = () => ({
  type: 2,
  name: '某某安全公司',
  cert_code: '91330106MA2XXXXX1K',
  dataimg: ['photo:2'],
  tel: '13912345678',
  address: '杭州市西湖区',
});

describe('applying for a certification', () => {
  const refusals: [string, Body, string][] = [
    ['an unknown type', { ...personal(), type: 3 }, '认证类型错误'],
    ['a personal one without a name', { ...personal(), name: '  ' }, '请输入名字'],
    ['16 digits', { ...personal(), cert_code: '1101051949123100' }, '身份证号输入不正确'],
    ['17 digits and Y', { ...personal(), cert_code: '11010519491231002Y' }, '身份证号输入不正确'],
    ['no front photo', { ...personal(), dataimg: [] }, '请上传身份证正面图片'],
    ['no back photo', { ...personal(), dataimg: ['photo:0'] }, '请上传身份证背面图片'],
    ['a photo of another site', { ...personal(), dataimg: ['https://elsewhere.example/a.png', 'photo:1'] }, '请上传身份证正面图片'],
    ['a photo never stored', { ...personal(), dataimg: ['photo:0', `${INJECT_ORIGIN}/uploads/photos/${'0'.repeat(32)}.png`] }, '请上传身份证背面图片'],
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
    expect((await certInfo(who)).code).toBe(20001);
  });

  it.each([
    ['15 digits', '110105491231002'],
    ['18 digits', '110105194912310021'],
    ['17 digits and x', '11010519491231002x'],
  ])('accepts an identity number of %s', async (_case, cert_code) => {
    expect(await apply(person(), { ...personal(), cert_code })).toEqual({ code: 20000, msg: '提交成功，请等待审核', data: null });
  });

  it('answers nothing and asks to apply before any application', async () => {
    expect(await certInfo(person())).toEqual({ code: 20001, msg: '未认证' });
  });

  it('shows a waiting personal application with its record, without tel and address', async () => {
    const who = person();
    await apply(who, { ...personal(), tel: '13912345678', address: '忽略' });
    expect(await certInfo(who)).toEqual({
      code: 20002,
      msg: '认证审核中',
      data: { user_type: 1, name: '张三', cert_code: '11010519491231002X', dataimg: [photos[0], photos[1]] },
    });
    expect(userType(who)).toBe(0);
  });

  it('refuses a second application while one waits or after approval', async () => {
    const who = person();
    await apply(who, personal());
    const again = { code: 40000, msg: '认证审核中，请勿重复提交' };
    expect(await apply(who, institution())).toEqual(again);
    await review(who, true);
    expect(await apply(who, institution())).toEqual(again);
    expect((await certInfo(who)).data).toMatchObject({ user_type: 1 });
  });

  it('keeps identity numbers and photos out of every other answer', async () => {
    const who = person();
    await apply(who, personal());
    const other = person();
    const answers = [
      await certInfo(other),
      (await getJson(t.app, '/wechat/user_info', { type: 'myindex', id: who.id }, bearer(other.token))).body,
      (await getJson(t.app, '/wechat/user_info', { type: 'all' }, bearer(who.token))).body,
      (await getJson(t.app, '/wechat/user_info', {}, bearer(who.token))).body,
    ];
    for (const answer of answers) {
      const text = JSON.stringify(answer);
      expect(text).not.toContain('11010519491231002X');
      expect(text).not.toContain(new URL(photos[0]!).pathname);
    }
  });
});

describe('the review step', () => {
  it('approves: 20000 with the record, the user certified with the type, and a message', async () => {
    const who = person();
    await apply(who, institution());
    expect(await review(who, true)).toEqual({ code: 20000, msg: '已通过', data: { state: 1, user_type: 2 } });
    expect(await certInfo(who)).toEqual({
      code: 20000,
      msg: '已认证',
      data: { user_type: 2, name: '某某安全公司', cert_code: '91330106MA2XXXXX1K', dataimg: [photos[2]], tel: '13912345678', address: '杭州市西湖区' },
    });
    expect(userType(who)).toBe(2);
    expect(await noticesOf(who)).toEqual([expect.objectContaining({ title: '认证通过', status: 0 })]);
    expect((await getJson(t.app, '/wechat/user_info', { type: 'all' }, bearer(who.token))).body.data).toMatchObject({ user_type: 2, notice_num: 1 });
  });

  it('refuses with a reason: 20003 carries it, the type stays, and a new application replaces the old', async () => {
    const who = person();
    await apply(who, personal());
    await review(who, false, '照片<模糊>');
    expect(await certInfo(who)).toEqual({ code: 20003, msg: '认证未通过：照片<模糊>' });
    expect(userType(who)).toBe(0);
    const [notice] = await noticesOf(who);
    expect(notice).toMatchObject({ title: '认证未通过', status: 0 });
    // The reason is the reviewer's text, so it arrives escaped in the message's HTML.
    expect(notice!.content).toContain('照片&lt;模糊&gt;');

    expect((await apply(who, institution())).code).toBe(20000);
    expect(await certInfo(who)).toMatchObject({ code: 20002, data: { user_type: 2, name: '某某安全公司' } });
  });

  it('gives a refusal without a reason the default one', async () => {
    const who = person();
    await apply(who, personal());
    await review(who, false);
    expect((await certInfo(who)).msg).toBe('认证未通过：资料不符合要求');
  });

  it.each([
    ['nobody of that name', { username: 'nobody', approve: true }, '用户不存在'],
    ['a user who never applied', { approve: true }, '该用户没有认证申请'],
  ])('refuses %s', async (_case, body, msg) => {
    expect((await postJson(t.app, '/__dev/review_cert', { username: person().username, ...body })).body).toEqual({ code: 40000, msg });
  });

  it('decides an application once', async () => {
    const who = person();
    await apply(who, personal());
    await review(who, false, '不清晰');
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
    expect(seeded.length).toBe(8);
    const kinds = new Set<number>();
    for (const { username } of seeded) {
      const auth = bearer(tokenFor(t.db, userIdOf(t.db, username)));
      const card = (await getJson<{ user_type: number }>(t.app, '/wechat/user_info', { type: 'all' }, auth)).body.data!;
      const cert = (await postJson<Record<string, unknown>>(t.app, '/wechat/cert_info', {}, auth)).body;
      kinds.add(card.user_type);
      if (card.user_type === 0) {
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
        expect(String(record.cert_code), username).toMatch(/^\d{17}[\dX]$/);
      } else {
        expect(record.dataimg, username).toHaveLength(1);
        expect(record, username).toMatchObject({ tel: expect.stringMatching(/^1[3-9]\d{9}$/), address: expect.any(String) });
      }
    }
    expect([...kinds].sort()).toEqual([0, 1, 2]);
  });
});
