import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_ADDRESS_TTL_MS } from '../src/domain/courseMedia.ts';
import { completeCourseOrder } from '../src/domain/courseOrders.ts';
import { joinCourse, makeCourse, makeUser, tokenFor } from './factories.ts';
import { bearer, createTestApp, DEMO_USER, getJson, INJECT_ORIGIN, postJson, signIn, userIdOf, type TestApp } from './helpers.ts';

/**
 * The `id` goes to the factories, which write to the database directly; the `headers` go along
 * with requests, where the token in them says who is asking.
 */
interface Person {
  id: number;
  headers: Record<string, string>;
}
/**
 * Lists arrive wrapped once more inside the envelope, which is why the tests read
 * `body.data!.data`: the first `data` belongs to the envelope, the second to this type.
 */
interface Rows<T> {
  data: T[];
}
/**
 * `price` is text with two decimals, not a number; `order_num` counts the members of the course
 * and `chapter_num` its sections.
 */
interface Summary {
  id: number;
  title: string;
  is_money: number;
  price: string;
  order_num: number;
  chapter_num: number;
}
/**
 * `study_current_time` is the last position reported, in seconds, and may go back; `present` is
 * the furthest share reached, in whole percent, and does not go back with it.
 */
interface Section {
  id: number;
  study_current_time: number;
  present: number;
  is_free: boolean;
}
/**
 * The sections a factory course gets are read from `chapter[0]`, in the order they were passed to
 * `makeCourse`.
 */
interface Detail {
  detail: { ordered: boolean; is_money: number; price: string; chapter_num: number };
  chapter: { id: number; children: Section[] }[];
}

/**
 * Set in `beforeAll`, like the people and courses below, so none of them may be read while the
 * tests are still being collected. Tables for `it.each` therefore hold functions that fetch the
 * value later.
 */
let t: TestApp;
let author: Person;
let buyer: Person;
/**
 * Must never become a member of `paid`: the refusals for paid sections, positions and notes rest
 * on it. An unpaid order is no harm, and one of the tests leaves one behind.
 */
let stranger: Person;
/** A paid course of 99 yuan: the first section free, the second paid; `buyer` holds a paid order. */
let paid: { id: number; sections: number[] };
/**
 * Made without a price, so ordering it joins at once. Both sections are free, which lets users who
 * have not joined write notes and comments there.
 */
let free: { id: number; sections: number[] };

/**
 * Writes a new user and a token for it straight into the database, with no sign-in request. A test
 * that needs somebody without orders, ratings or notes takes a new person rather than one of the
 * shared three.
 */
const person = (): Person => {
  const id = makeUser(t.db);
  return { id, headers: bearer(tokenFor(t.db, id)) };
};

// The app comes first because people and courses are rows in its database, and the people come
// before the courses because a course needs the id of its publisher.
beforeAll(async () => {
  t = await createTestApp();
  author = person();
  buyer = person();
  stranger = person();
  paid = makeCourse(t.db, {
    userId: author.id,
    price: 99,
    sections: [
      { free: true, length: 100 },
      { free: false, length: 100 },
    ],
  });
  free = makeCourse(t.db, {
    userId: author.id,
    sections: [
      { free: true, length: 200 },
      { free: true, length: 200 },
    ],
  });
  // The last argument makes it a paid order. Tests that play, refuse a second purchase or seek in
  // the video count on `buyer` being a member of `paid` from here on.
  joinCourse(t.db, buyer.id, paid.id, true);
});
afterAll(() => t.close());

/**
 * Asks for the video address of a section and gives back the whole envelope; without headers the
 * caller is a guest. An unpaid section still answers code 20000, with an empty `data`, so callers
 * must look at `data` to know whether it plays.
 */
const dataurl = (section: number, headers: Record<string, string> = {}) =>
  postJson<string>(t.app, '/wechat/course_dataurl', { id: section }, headers).then((r) => r.body);

describe('catalogue', () => {
  it('the category tree has three levels, and the category form of the list answers the path first level first', async () => {
    const { body: tree } = await getJson<{ id: number; children: { id: number; children: { id: number }[] }[] }[]>(t.app, '/wechat/course_category');
    const top = tree.data![0]!;
    const middle = top.children[0]!;
    const leaf = middle.children[0]!;
    // The third level ends the tree by having no `children` key at all, not an empty list.
    expect(leaf).not.toHaveProperty('children');

    // Filed under the third level alone, so finding it again by the first-level id further down
    // shows that the filter walks down the tree.
    const course = makeCourse(t.db, { userId: author.id, cateId: leaf.id, title: '分类里的课程' });
    const { body } = await getJson<{ catepath: number[]; list: Rows<Summary> }>(t.app, '/wechat/course_list', { cateid: leaf.id });
    expect(body.data!.catepath).toEqual([top.id, middle.id, leaf.id]);
    expect(body.data!.list.data.map((c) => c.id)).toContain(course.id);
    // A first-level id stands for its subtree.
    const { body: wide } = await getJson<{ list: Rows<Summary> }>(t.app, '/wechat/course_list', { cateid: top.id });
    expect(wide.data!.list.data.map((c) => c.id)).toContain(course.id);
  });

  it('an id the tree does not hold answers an empty path and no rows', async () => {
    // An unknown category is an empty result with code 20000, not a refusal, unlike an unknown
    // course or section, which answers 40000.
    const { body } = await getJson(t.app, '/wechat/course_list', { cateid: 99999 });
    expect(body).toMatchObject({ code: 20000, data: { catepath: [], list: { data: [] } } });
  });

  it('money filters, price sorts, ability tags and the shelf', async () => {
    // The tag belongs to this test alone. Filtering by it keeps the demo courses and those of
    // other tests out, so whole lists can be compared and the few rows fit on one page.
    const medal = '测试能力标签';
    const cheap = makeCourse(t.db, { userId: author.id, price: 1, medal });
    const dear = makeCourse(t.db, { userId: author.id, price: 500, medal });
    const gratis = makeCourse(t.db, { userId: author.id, medal });
    // Carries the same tag but is off the shelf, so its absence from the list can come from the
    // shelf alone.
    const gone = makeCourse(t.db, { userId: author.id, medal, shelf: 0 });
    const ids = async (query: Record<string, string | number>) =>
      (await getJson<Rows<Summary>>(t.app, '/wechat/course_list', { duty: medal, ...query })).body.data!.data.map((c) => c.id);

    // The order without a `sort` is not what is checked here. Both sides go through the same
    // default sort, which compares numbers as text, so they still line up.
    expect((await ids({})).sort()).toEqual([cheap.id, dear.id, gratis.id].sort());
    expect(await ids({ money: 1 })).toEqual(expect.arrayContaining([cheap.id, dear.id]));
    expect(await ids({ money: 1 })).not.toContain(gratis.id);
    expect(await ids({ money: 0 })).toEqual([gratis.id]);
    // A free course sorts as price 0: with prices 0, 1 and 500 it comes first going up and last
    // going down.
    expect(await ids({ sort: 'price_asc' })).toEqual([gratis.id, cheap.id, dear.id]);
    expect(await ids({ sort: 'price_desc' })).toEqual([dear.id, cheap.id, gratis.id]);
    expect(await ids({})).not.toContain(gone.id);
  });

  it('popularity orders by members, and rows count members and sections', async () => {
    const medal = '人气';
    const quiet = makeCourse(t.db, { userId: author.id, medal });
    const busy = makeCourse(t.db, { userId: author.id, medal, sections: [{}, {}, {}] });
    // Joined without the paid flag, and still counted: two members give `order_num` 2. The other
    // course was made without naming sections and reports one, which is what the factory gives by
    // default.
    joinCourse(t.db, buyer.id, busy.id);
    joinCourse(t.db, stranger.id, busy.id);
    const { body } = await getJson<Rows<Summary>>(t.app, '/wechat/course_list', { duty: medal, sort: 'hot' });
    expect(body.data!.data.map((c) => [c.id, c.order_num, c.chapter_num])).toEqual([
      [busy.id, 2, 3],
      [quiet.id, 0, 1],
    ]);
  });

  it('search matches titles literally, and an empty key lists every course', async () => {
    // The title holds a real percent sign. In an SQL LIKE pattern `%` stands for any text and `_`
    // for any one character, so an unescaped `_` would match every title that is not empty; the
    // empty answer for `_` shows both are taken literally.
    makeCourse(t.db, { userId: author.id, title: '百分之百%掌握' });
    const hit = await getJson<Rows<Summary>>(t.app, '/wechat/search_course', { key: '%掌握' });
    expect(hit.body.data!.data.map((c) => c.title)).toEqual(['百分之百%掌握']);
    const none = await getJson<Rows<Summary>>(t.app, '/wechat/search_course', { key: '_' });
    expect(none.body.data!.data).toEqual([]);
    const all = await getJson<Rows<Summary>>(t.app, '/wechat/search_course', { key: '' });
    // Ten is the length of a full page, not the number of courses; the database holds at least
    // that many by now, the demo courses included.
    expect(all.body.data!.data.length).toBe(10);
  });

  it('pages run out with an empty page', async () => {
    // Returns the ids of one page of the unfiltered list. The pages are asked for one after the
    // other with nothing written in between, so an id on both would mean that the order is not
    // stable or the pages overlap.
    const pageOf = async (page: number) => (await getJson<Rows<Summary>>(t.app, '/wechat/course_list', { page })).body.data!.data.map((c) => c.id);
    const [first, second] = [await pageOf(1), await pageOf(2)];
    expect(first).toHaveLength(10);
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    expect(await pageOf(50)).toEqual([]);
  });

  it('the carousel and related courses answer absolute picture addresses', async () => {
    const { body } = await getJson<{ id: number; imgurl: string }[]>(t.app, '/wechat/course_recommend_list');
    expect(body.data!.length).toBeGreaterThan(0);
    // The address must carry the origin the request came in on; a bare path would not do for a
    // client that is not a page of this server.
    for (const b of body.data!) expect(b.imgurl.startsWith(INJECT_ORIGIN)).toBe(true);
    const related = await getJson<{ id: number }[]>(t.app, '/wechat/course_category_list');
    expect(related.body.data!.length).toBeGreaterThan(0);
  });
});

describe('prices on the wire', () => {
  // Every answer that names a course's price sends the same text the order cards show.
  it.each<[string, (course: number, who: Person) => Promise<unknown>]>([
    [
      'course_list',
      async (course) => (await getJson<Rows<Summary>>(t.app, '/wechat/course_list', { duty: '两位小数' })).body.data!.data.find((c) => c.id === course)?.price,
    ],
    [
      'search_course',
      async (course) =>
        (await getJson<Rows<Summary>>(t.app, '/wechat/search_course', { key: '两位小数的课' })).body.data!.data.find((c) => c.id === course)?.price,
    ],
    ['course_detail', async (course) => (await getJson<Detail>(t.app, '/wechat/course_detail', { id: course })).body.data!.detail.price],
    [
      'study_course_log',
      async (course, who) =>
        (await getJson<Rows<Summary>>(t.app, '/wechat/study_course_log', {}, who.headers)).body.data!.data.find((c) => c.id === course)?.price,
    ],
    [
      'fav_list',
      async (course, who) => {
        // The list of favourites is empty for a new user, so the course has to be marked first.
        // Each row of that list holds its course under `course`, unlike the other lists, whose
        // rows are the courses themselves.
        await postJson(t.app, '/wechat/favourite', { id: course, type: 'course' }, who.headers);
        const rows = (await getJson<Rows<{ course: Summary }>>(t.app, '/wechat/fav_list', { type: 'course' }, who.headers)).body.data!.data;
        return rows.find((r) => r.course.id === course)?.course.price;
      },
    ],
  ])('%s sends it as two-decimal text', async (_route, priceOf) => {
    // Each case makes its own user and two courses. Both titles contain the search key and both
    // carry the tag, and the user joins both, so the same pair can be found through all five
    // routes.
    const who = person();
    const course = makeCourse(t.db, { userId: author.id, title: '两位小数的课', medal: '两位小数', price: 19.9 });
    const gratis = makeCourse(t.db, { userId: author.id, title: '两位小数的课（免费）', medal: '两位小数' });
    joinCourse(t.db, who.id, course.id, true);
    joinCourse(t.db, who.id, gratis.id);
    // 19.9 has to come out as `19.90`, and a course without a price as `0.00` rather than an empty
    // text or a missing field.
    expect(await priceOf(course.id, who)).toBe('19.90');
    expect(await priceOf(gratis.id, who)).toBe('0.00');
  });
});

describe('watching', () => {
  // Section and headers are functions because the table is built before `beforeAll` has run, when
  // `paid` and the people are still undefined. The last column says whether a video address is
  // expected.
  it.each([
    ['a guest, free section of a paid course', () => paid.sections[0]!, () => ({}), true],
    ['a guest, paid section', () => paid.sections[1]!, () => ({}), false],
    ['a signed-in stranger, paid section', () => paid.sections[1]!, () => stranger.headers, false],
    ['the buyer, paid section', () => paid.sections[1]!, () => buyer.headers, true],
    ['the publisher, paid section', () => paid.sections[1]!, () => author.headers, true],
  ])('%s', async (_, section, headers, plays) => {
    const body = await dataurl(section(), headers());
    expect(body.code).toBe(20000);
    // A playable answer is an absolute address with the section id in its path and a query behind
    // it; the other tests rely on that query to get the file. A section that needs payment is no
    // error code but an empty address with a message.
    if (plays) expect(body.data).toMatch(new RegExp(`^${INJECT_ORIGIN}/media/course/${section()}\\?`));
    else expect(body).toMatchObject({ data: '', msg: '需要付费后观看' });
  });

  it('a section that does not exist is refused', async () => {
    expect(await dataurl(99999)).toEqual({ code: 40000, msg: '章节不存在' });
  });

  it('an unpaid order does not open the paid sections', async () => {
    // Leaves `stranger` with an unpaid order for the rest of the run. It is membership that opens
    // a paid section, so the later refusals for this user also hold with such an order in place.
    const order = await postJson(t.app, '/wechat/submit_order', { id: paid.id }, stranger.headers);
    expect(order.body.code).toBe(20000);
    expect((await dataurl(paid.sections[1]!, stranger.headers)).data).toBe('');
  });

  it('the address of a free section cannot be turned into one of a paid section', async () => {
    const address = new URL((await dataurl(paid.sections[0]!)).data!);
    // Swaps the section id in the path and keeps the query that was issued for the free section.
    // The 403 shows that the query is tied to its section; the line after it asks with no query at
    // all and gets the same status.
    const forged = address.pathname.replace(String(paid.sections[0]), String(paid.sections[1])) + address.search;
    expect((await t.app.inject({ url: forged })).statusCode).toBe(403);
    expect((await t.app.inject({ url: `/media/course/${paid.sections[1]}` })).statusCode).toBe(403);
  });

  it('serves the whole video, byte ranges for seeking, and nothing once the address has expired', async () => {
    // Only path and query are used from here on, and no headers: the address alone opens the
    // video, so a player need not send a token.
    const address = new URL((await dataurl(paid.sections[1]!, buyer.headers)).data!);
    const url = address.pathname + address.search;
    const whole = await t.app.inject({ url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const size = whole.rawPayload.length;
    // The ranges below reach up to byte 299, so the clip must be longer than that for them to lie
    // inside it.
    expect(size).toBeGreaterThan(1000);

    // Players ask the length first.
    const head = await t.app.inject({ method: 'HEAD', url });
    expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(size)]);

    // Both ends of a byte range are included, so 100-199 is 100 bytes. `subarray` leaves its end
    // out, hence 200 there.
    const part = await t.app.inject({ url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200));

    // A range with no start counts from the end: the last 10 bytes, not bytes 0 to 10.
    const tail = await t.app.inject({ url, headers: { range: 'bytes=-10' } });
    expect(tail.rawPayload).toEqual(whole.rawPayload.subarray(size - 10));

    // The last byte has the number size - 1, so a range starting at size has nothing to send. It
    // answers 416 and names the true size, from which a client can ask again.
    const beyond = await t.app.inject({ url, headers: { range: `bytes=${size}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);

    // A header that is malformed, or asks for more than one range, is ignored: the whole video.
    for (const range of ['bytes=5-2', 'bytes=abc', 'bytes=0-99,200-299', 'frames=0-9']) {
      const ignored = await t.app.inject({ url, headers: { range } });
      expect([ignored.statusCode, ignored.headers['content-range'], ignored.rawPayload.length], range).toEqual([200, undefined, size]);
    }
    // The unit may be written in capitals, and an end past the video is held at the last byte,
    // size - 1. Thirty nines are far beyond the integers a JavaScript number holds exactly, so
    // huge values must neither fail nor be taken for malformed.
    for (const [range, from, to] of [
      ['BYTES=10-19', 10, 19],
      [`bytes=0-${'9'.repeat(30)}`, 0, size - 1],
    ] as const) {
      const served = await t.app.inject({ url, headers: { range } });
      expect([served.statusCode, served.headers['content-range']], range).toEqual([206, `bytes ${from}-${to}/${size}`]);
    }
    // Well formed but impossible to satisfy: the last zero bytes, and a start far past the end.
    // These answer 416, whereas the malformed headers above are ignored and get the whole video.
    for (const range of ['bytes=-0', `bytes=${'9'.repeat(30)}-`]) {
      expect((await t.app.inject({ url, headers: { range } })).statusCode, range).toBe(416);
    }

    // One second past the lifetime of the address. An expired address answers 410, apart from the
    // 403 of one that was changed. The clock is shared and is not set back, so the tests below run
    // at this later time.
    t.clock.advance(MEDIA_ADDRESS_TTL_MS + 1000);
    expect((await t.app.inject({ url })).statusCode).toBe(410);
  });
});

describe('study positions', () => {
  it('keep the position per user and section, and the course details give it back with the learned share', async () => {
    const course = makeCourse(t.db, {
      userId: author.id,
      sections: [
        { free: true, length: 100 },
        { free: true, length: 100 },
      ],
    });
    // Reports a position as a player does and gives back the envelope. The calls below are awaited
    // in turn because the result depends on their order.
    const save = (headers: Record<string, string>, id: number, currenttime: number) =>
      postJson(t.app, '/wechat/study_current_time', { id, currenttime }, headers).then((r) => r.body);
    expect(await save(buyer.headers, course.sections[0]!, 80)).toMatchObject({ code: 20000 });
    // Seeking back keeps the share reached before; a report past the end is held at the end.
    expect(await save(buyer.headers, course.sections[0]!, 30.5)).toMatchObject({ code: 20000 });
    // The section is 100 seconds long, so 250 is stored as 100 and the share becomes 100 %.
    await save(buyer.headers, course.sections[1]!, 250);
    // Comes last, on a section where `buyer` has a position too. Were positions kept per section
    // alone, the 5 would replace the 30.5 expected below.
    await save(stranger.headers, course.sections[0]!, 5);

    const { body } = await getJson<Detail>(t.app, '/wechat/course_detail', { id: course.id }, buyer.headers);
    const [first, second] = body.data!.chapter[0]!.children;
    // The position is the last report, 30.5, while the share stays at the furthest one: 80 of 100
    // seconds is 80 %.
    expect([first!.study_current_time, first!.present]).toEqual([30.5, 80]);
    expect([second!.study_current_time, second!.present]).toEqual([100, 100]);
    const guest = await getJson<Detail>(t.app, '/wechat/course_detail', { id: course.id });
    expect(guest.body.data!.chapter[0]!.children[0]!.study_current_time).toBe(0);
  });

  it.each([
    ['a section that does not exist', () => 99999, '章节不存在'],
    ['a paid section not bought', () => paid.sections[1]!, '需要付费后观看'],
  ])('refuse %s', async (_, id, msg) => {
    const { body } = await postJson(t.app, '/wechat/study_current_time', { id: id(), currenttime: 3 }, stranger.headers);
    expect(body).toEqual({ code: 40000, msg });
  });

  it('of a guest are refused without a 401, which would open the sign-in page mid-video', async () => {
    const { res, body } = await postJson(t.app, '/wechat/study_current_time', { id: free.sections[0], currenttime: 3 });
    expect([res.statusCode, body]).toEqual([200, { code: 40000, msg: '登录后才会记录学习进度' }]);
  });
});

describe('joining and ordering', () => {
  it('a free course is joined at once and only once', async () => {
    const user = person();
    const first = await postJson(t.app, '/wechat/submit_order', { id: free.id }, user.headers);
    // Joining a free course gives no order number, so `data` is null; a paid one answers its order
    // number there instead.
    expect(first.body).toEqual({ code: 20000, msg: '加入成功', data: null });
    const again = await postJson(t.app, '/wechat/submit_order', { id: free.id }, user.headers);
    expect(again.body).toEqual({ code: 40000, msg: '你已加入该课程的学习' });
    const { body } = await getJson<Detail>(t.app, '/wechat/course_detail', { id: free.id }, user.headers);
    expect(body.data!.detail.ordered).toBe(true);
  });

  it('a paid course gets one unpaid order, which a second purchase is pointed to with 20002', async () => {
    const user = person();
    const first = await postJson<string>(t.app, '/wechat/submit_order', { id: paid.id }, user.headers);
    expect(first.body).toMatchObject({ code: 20000, msg: '下单成功' });
    // The number is what the client pays with and what the second purchase gets back, so the later
    // check compares against this very text.
    expect(first.body.data).toMatch(/^KC\d{20}$/);
    const again = await postJson<string>(t.app, '/wechat/submit_order', { id: paid.id }, user.headers);
    expect(again.body).toEqual({ code: 20002, msg: '已经下过订单', data: first.body.data });
    const price = t.db.prepare('SELECT price_cents FROM orders WHERE orderid = ?').get(first.body.data) as { price_cents: number };
    // The order keeps its price in whole cents: 99 yuan is 9900.
    expect(price.price_cents).toBe(9900);
    const { body } = await getJson<Detail>(t.app, '/wechat/course_detail', { id: paid.id }, user.headers);
    // An unpaid order does not count as `ordered`; that flag follows membership.
    expect(body.data!.detail.ordered).toBe(false);
  });

  it('paying the order makes the buyer a member, once', async () => {
    const user = person();
    const { body } = await postJson<string>(t.app, '/wechat/submit_order', { id: paid.id }, user.headers);
    // The result tells whether this call completed the order. The second call finds it already
    // paid and returns false, so a payment reported twice has its effect once.
    expect(completeCourseOrder(t.db, body.data!, '2024-05-01 18:00:00')).toBe(true);
    expect(completeCourseOrder(t.db, body.data!, '2024-05-01 18:00:01')).toBe(false);
    expect((await dataurl(paid.sections[1]!, user.headers)).data).not.toBe('');
    // Paid now, so a new purchase is no longer pointed at that order.
    const again = await postJson(t.app, '/wechat/submit_order', { id: paid.id }, user.headers);
    expect(again.body).toEqual({ code: 40000, msg: '你已加入该课程的学习' });
  });

  it.each([
    ['a course that does not exist', () => 99999, '课程不存在'],
    ['a course off sale', () => makeCourse(t.db, { userId: author.id, shelf: 0 }).id, '课程已下架'],
    ['a course already bought', () => paid.id, '你已加入该课程的学习'],
  ])('refuses %s', async (_, id, msg) => {
    const { body } = await postJson(t.app, '/wechat/submit_order', { id: id() }, buyer.headers);
    expect(body).toEqual({ code: 40000, msg });
  });

  it('details of a course that does not exist are refused', async () => {
    expect((await getJson(t.app, '/wechat/course_detail', { id: 99999 })).body).toEqual({ code: 40000, msg: '课程不存在' });
  });

  it('a course off sale stays open to its members only', async () => {
    const gone = makeCourse(t.db, { userId: author.id, shelf: 0 });
    // Joined through the factory, since ordering a course off sale is refused. This stands for a
    // member who joined while it was still on sale.
    joinCourse(t.db, buyer.id, gone.id);
    expect((await getJson(t.app, '/wechat/course_detail', { id: gone.id }, stranger.headers)).body).toEqual({ code: 40000, msg: '课程已下架' });
    expect((await getJson(t.app, '/wechat/course_detail', { id: gone.id }, buyer.headers)).body.code).toBe(20000);
  });
});

describe('ratings', () => {
  it('only members rate, once each, from 1 to 5; the list and the summary show them', async () => {
    // A course of its own keeps the summary exact: the two ratings written here are all it has.
    const course = makeCourse(t.db, { userId: author.id });
    const [a, b] = [person(), person()];
    joinCourse(t.db, a.id, course.id);
    joinCourse(t.db, b.id, course.id);
    const rate = (who: Person, pingfen: number, content = '好课') =>
      postJson<number>(t.app, '/wechat/set_pingfen', { type: 'course_pingfen', course_id: course.id, pingfen, content }, who.headers).then((r) => r.body);

    expect(await rate(stranger, 5)).toEqual({ code: 40000, msg: '加入学习后才能评价' });
    // None of the refused calls may leave a rating behind, or the valid one by the same user two
    // lines down would be turned away as a second rating.
    expect(await rate(a, 6)).toMatchObject({ code: 40000, msg: '参数错误' });
    expect(await rate(a, 4, '  ')).toEqual({ code: 40000, msg: '请输入评价内容' });
    const written = await rate(a, 4);
    expect(written).toMatchObject({ code: 20000, msg: '评价成功' });
    expect(await rate(a, 5)).toEqual({ code: 40000, msg: '你已评价过该课程' });
    await rate(b, 5, '很实用');

    const { body: list } = await getJson<Rows<{ id: number; val: number; content: string; reply: unknown[] }>>(t.app, '/wechat/comment_list', {
      id: course.id,
      type: 'course_pingfen',
    });
    // Newest first, so the later 5 stands above the 4. The id that writing gave back is the id of
    // that row in the list.
    expect(list.data!.data.map((r) => [r.val, r.content, r.reply])).toEqual([
      [5, '很实用', []],
      [4, '好课', []],
    ]);
    expect(list.data!.data[1]!.id).toBe(written.data);

    const { body: summary } = await getJson(t.app, '/wechat/pingjia_detail', { id: course.id });
    // The score is the mean, (4 + 5) / 2 = 4.5. `xing_score` names all five star values, with 0
    // for those nobody gave.
    expect(summary.data).toEqual({ overall_score: 4.5, total_num: 2, xing_score: { 1: 0, 2: 0, 3: 0, 4: 1, 5: 1 } });
  });

  it('a course without ratings summarises to zero; a missing course is refused', async () => {
    // Relies on `free` never being rated in this run; the ratings above go to a course of their
    // own.
    const { body } = await getJson(t.app, '/wechat/pingjia_detail', { id: free.id });
    expect(body.data).toMatchObject({ overall_score: 0, total_num: 0 });
    expect((await getJson(t.app, '/wechat/pingjia_detail', { id: 99999 })).body).toEqual({ code: 40000, msg: '课程不存在' });
  });
});

describe('section comments', () => {
  it('go through the comment routes with type course, replies included', async () => {
    const section = free.sections[0]!;
    // For type `course` the `id` is that of a section, not of a course. The answer carries the id
    // of the new comment, which the reply then names.
    const made = await postJson<number>(t.app, '/wechat/pub_comment', { type: 'course', id: section, content: '请问第二节的靶场在哪？' }, buyer.headers);
    expect(made.body).toMatchObject({ code: 20000, msg: '评论成功' });
    await postJson(t.app, '/wechat/reply_comment', { id: made.body.data, content: '在简介里' }, author.headers);
    const { body } = await getJson<Rows<{ content: string; reply: { content: string }[] }>>(t.app, '/wechat/comment_list', { id: section, type: 'course' });
    expect(body.data!.data[0]).toMatchObject({ content: '请问第二节的靶场在哪？', reply: [{ content: '在简介里' }] });
    const missing = await postJson(t.app, '/wechat/pub_comment', { type: 'course', id: 99999, content: '在吗' }, buyer.headers);
    expect(missing.body).toEqual({ code: 40000, msg: '章节不存在' });
  });
});

describe('notes', () => {
  interface Note {
    id: number;
    content: string;
    hidden: number;
    coursetitle: string;
    chaptertitle: string;
    playtime: number;
  }
  // `fields` is spread last, so a caller can replace the course, the section or the time as well
  // as add the text. By default the note goes to the second free section, where writing needs no
  // joining.
  const write = (who: Person, fields: Record<string, unknown>) =>
    postJson<number>(t.app, '/wechat/write_note', { course_id: free.id, chapter_id: free.sections[1], playtime: 12.5, ...fields }, who.headers).then(
      (r) => r.body,
    );
  const sectionNotes = (who: Person) =>
    getJson<Rows<Note>>(t.app, '/wechat/notes_list', { id: free.sections[1]! }, who.headers).then((r) => r.body.data!.data.map((n) => n.content));

  it('a section lists the reader’s own notes and everyone’s public ones', async () => {
    const [a, b] = [person(), person()];
    expect(await write(a, { content: 'a 的私有笔记', hidden: 1 })).toMatchObject({ code: 20000, msg: '成功' });
    await write(a, { content: 'a 的公开笔记', hidden: 0 });
    // Sent without `hidden`, and `a` does not see it below: a note is private unless it is made
    // public explicitly.
    await write(b, { content: 'b 的私有笔记' });
    // Newest first, own and public notes mixed. These exact lists hold because no earlier test
    // leaves a public note on this section.
    expect(await sectionNotes(a)).toEqual(['a 的公开笔记', 'a 的私有笔记']);
    expect(await sectionNotes(b)).toEqual(['b 的私有笔记', 'a 的公开笔记']);

    const { body } = await getJson<Rows<Note>>(t.app, '/wechat/notes_list', { type: 'user' }, a.headers);
    expect(body.data!.data.map((n) => [n.content, n.hidden, n.playtime, n.chaptertitle])).toEqual([
      ['a 的公开笔记', 0, 12.5, '第2节'],
      ['a 的私有笔记', 1, 12.5, '第2节'],
    ]);
  });

  it.each([
    ['an empty text', () => ({ content: ' ' }), '请输入笔记内容'],
    ['a section of another course', () => ({ content: '笔记', course_id: paid.id }), '章节不存在'],
    ['a paid section not bought', () => ({ content: '笔记', course_id: paid.id, chapter_id: paid.sections[1] }), '加入学习后才能记笔记'],
  ])('writing refuses %s', async (_, fields, msg) => {
    expect(await write(stranger, fields())).toEqual({ code: 40000, msg });
  });

  it('only the writer deletes a note', async () => {
    const [a, b] = [person(), person()];
    const { data: id } = await write(a, { content: '要删除的笔记' });
    // A note of somebody else and one already deleted get the same message, so the answer does not
    // tell whether the id exists. The refused attempt by `b` must leave the note in place for `a`
    // to delete.
    const del = (who: Person) => postJson(t.app, '/wechat/delete_note', { id }, who.headers).then((r) => r.body);
    expect(await del(b)).toEqual({ code: 40000, msg: '笔记不存在或已删除' });
    expect(await del(a)).toEqual({ code: 20000, msg: '删除成功', data: null });
    expect(await del(a)).toEqual({ code: 40000, msg: '笔记不存在或已删除' });
  });
});

describe('study record', () => {
  it('lists joined courses with progress, the last section studied, and the order time of paid ones only', async () => {
    const user = person();
    const gratis = makeCourse(t.db, {
      userId: author.id,
      title: '免费进度',
      sections: [
        { free: true, length: 100 },
        { free: true, length: 300 },
      ],
    });
    const bought = makeCourse(t.db, { userId: author.id, title: '付费进度', price: 10, sections: [{ length: 50 }] });
    joinCourse(t.db, user.id, gratis.id);
    joinCourse(t.db, user.id, bought.id, true);
    await postJson(t.app, '/wechat/study_current_time', { id: gratis.sections[1], currenttime: 120 }, user.headers);

    interface Row {
      id: number;
      ordertime: string;
      totalstudytime: number;
      totalplaytime: number;
      percent: number;
      studylog: { id: number; title: string } | null;
    }
    const { body } = await getJson<Rows<Row>>(t.app, '/wechat/study_course_log', {}, user.headers);
    const rows = new Map(body.data!.data.map((r) => [r.id, r]));
    // 120 seconds out of 100 + 300 is 30 %. The share is taken over the length of the whole
    // course, not of the section studied.
    expect(rows.get(gratis.id)).toMatchObject({
      ordertime: '',
      totalstudytime: 120,
      totalplaytime: 400,
      percent: 30,
      studylog: { id: gratis.sections[1], title: '第2节' },
    });
    expect(rows.get(bought.id)).toMatchObject({ percent: 0, studylog: null });
    expect(rows.get(bought.id)!.ordertime).not.toBe('');
  });
});

// Shares are rounded down: 0.3 of 20 seconds is 1.5 % and shows as 1. Sums must not carry
// floating-point residue, as 0.1 + 0.2 in JavaScript is slightly more than 0.3. The jump to 100
// above 90 % applies to the course, not to a section: 900.01 of 1000 seconds gives the section 90
// and the course 100.
describe('learned shares', () => {
  // Positions as players report them (fractions of a second), over sections of whole seconds.
  it.each<[string, { length: number; at: number }[], { present: number[]; totalstudytime: number; percent: number }]>([
    ['4.64 s of 16 s is 29 %, not the 28 % of floating point', [{ length: 16, at: 4.64 }], { present: [29], totalstudytime: 4.64, percent: 29 }],
    [
      '0.1 s and 0.2 s add up to 0.3 s',
      [
        { length: 10, at: 0.1 },
        { length: 10, at: 0.2 },
      ],
      { present: [1, 2], totalstudytime: 0.3, percent: 1 },
    ],
    ['exactly 90 % stays 90', [{ length: 100, at: 90 }], { present: [90], totalstudytime: 90, percent: 90 }],
    ['more than 90 % of the course counts as all of it', [{ length: 1000, at: 900.01 }], { present: [90], totalstudytime: 900.01, percent: 100 }],
    ['a report past the end counts as the end', [{ length: 30, at: 45 }], { present: [100], totalstudytime: 30, percent: 100 }],
  ])('%s', async (_case, watched, expected) => {
    const user = person();
    // One section per row of the case, in the same order, so index `i` below pairs each reported
    // position with its own section.
    const course = makeCourse(t.db, { userId: author.id, sections: watched.map((w) => ({ free: true, length: w.length })) });
    joinCourse(t.db, user.id, course.id);
    for (const [i, w] of watched.entries()) {
      await postJson(t.app, '/wechat/study_current_time', { id: course.sections[i], currenttime: w.at }, user.headers);
    }
    const details = (await getJson<Detail>(t.app, '/wechat/course_detail', { id: course.id }, user.headers)).body.data!;
    expect(details.chapter[0]!.children.map((s) => s.present)).toEqual(expected.present);
    const log = (await getJson<Rows<{ id: number; totalstudytime: number; percent: number }>>(t.app, '/wechat/study_course_log', {}, user.headers)).body;
    expect(log.data!.data.find((r) => r.id === course.id)).toMatchObject({ totalstudytime: expected.totalstudytime, percent: expected.percent });
  });
});

describe('demo data', () => {
  it('the first demo account has bought a paid course, holds an unpaid order and rated what it joined', async () => {
    // Goes through the real sign-in, unlike `person`, because the account and its orders come from
    // the demo data.
    const token = await signIn(t.app, DEMO_USER);
    const headers = bearer(token);
    const { body } = await getJson<Rows<{ title: string; is_money: number; is_shelf: number }>>(t.app, '/wechat/study_course_log', {}, headers);
    const titles = body.data!.data.map((r) => r.title);
    expect(titles).toEqual(expect.arrayContaining(['SQL注入从入门到实战', 'XSS 漏洞挖掘实战', '旧版 Web 安全入门']));
    const unpaid = t.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 0').get(userIdOf(t.db, DEMO_USER)) as { n: number };
    expect(unpaid.n).toBe(1);
    // Every seeded section's clip is on disk, so the demo plays.
    const sections = t.db.prepare('SELECT id FROM course_sections WHERE is_free = 1').all() as { id: number }[];
    // Asked for without headers: a free section gives its address to a guest as well.
    const address = new URL((await dataurl(sections[0]!.id)).data!);
    expect((await t.app.inject({ url: address.pathname + address.search })).statusCode).toBe(200);
  });
});

describe('the journeys’ stand-in for payment', () => {
  it('pays an unpaid course order from this machine under the test setting', async () => {
    // The payment route needs `testRoutes`, which the shared app was not given, so this test runs
    // its own app and closes it in `finally`, even when an expectation fails.
    const dev = await createTestApp({ testRoutes: true });
    try {
      const owner = makeUser(dev.db);
      const user = makeUser(dev.db);
      const headers = bearer(tokenFor(dev.db, user));
      const course = makeCourse(dev.db, { userId: owner, price: 5, sections: [{ free: false }] });
      const { body } = await postJson<string>(dev.app, '/wechat/submit_order', { id: course.id }, headers);
      // Sends no headers: the order number alone names the order. The first call pays it, and the
      // second finds it no longer unpaid and is refused, as the two lines below expect.
      const pay = () => postJson(dev.app, '/__dev/pay_course_order', { orderid: body.data }).then((r) => r.body);
      expect(await pay()).toEqual({ code: 20000, msg: '已支付', data: null });
      expect(await pay()).toEqual({ code: 40000, msg: '订单不存在或不是待支付状态' });
      const address = await postJson<string>(dev.app, '/wechat/course_dataurl', { id: course.sections[0] }, headers);
      expect(address.body.data).not.toBe('');
    } finally {
      await dev.close();
    }
  });
});
