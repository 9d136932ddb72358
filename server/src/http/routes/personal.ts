/*
 * Serves the user's own pages: profile, feedback, follows, favourites, articles and company
 * record. The statements are prepared once at registration, and the handlers bind them to the id
 * from currentUser, so a request reaches only rows tied to its own user. Lists pair a page query
 * with a count query over the same condition and turn stored picture addresses into public ones on
 * the way out. Saves go the other way: servedPicture reduces a submitted address to a stored,
 * root-relative path before anything is written.
 */
import type { FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { currentUser } from '../hooks/auth.ts';
import type { RouteContext, TypedApp } from '../context.ts';
import { retryBusy, type CountRow } from '../../data/database.ts';
import { ArticleStatus, type ArticleFlag } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { formatCents } from '../../domain/money.ts';
import { offsetOf, PAGE_SIZE, pageOf } from '../paging.ts';
import { pictureList, publicAddresses, publicOrigin, requestOrigin } from '../publicAddresses.ts';
import {
  cancelFollowSchema,
  companySchema,
  deleteArticleSchema,
  fansListSchema,
  favListSchema,
  feedbackSchema,
  followedListSchema,
  ownArticlesSchema,
  saveCompanySchema,
  saveProfileSchema,
} from '../schemas/personal.ts';
import { charCount, excerpt, isWellFormed, MALFORMED_TEXT_MSG, textProblem } from '../../domain/text.ts';
import { ownPath, PHOTO_URL_PREFIX, photoName, photosRoot } from '../../domain/uploads.ts';
import { localStamp } from '../../domain/time.ts';

export const NICKNAME_MAX = 20;
export const SIGN_MAX = 50;
const ADDRESS_MAX = 100;
const FEEDBACK_MAX = 500;
/**
 * Used twice: as the length of an excerpt, and plus one in the SQL that fetches its source text.
 */
const INTRO_LENGTH = 80;
const YEARS_BACK = 100;

/** Limits of the company record's texts; phone is checked on its own. */
const COMPANY_LIMITS = { name: 50, scale: 20, mold: 20, welfare: 100, address: 200, content: 2000, scope: 200 } as const;
/**
 * The Record type ties the labels to the limits: a limit added without a label doesn't compile.
 */
const COMPANY_LABELS: Record<keyof typeof COMPANY_LIMITS, string> = {
  name: '公司名称',
  scale: '公司规模',
  mold: '公司类型',
  welfare: '公司福利',
  address: '公司地址',
  content: '公司简介',
  scope: '经营范围',
};
/**
 * These names are pasted into the SQL below as both column and parameter names, so each must be a
 * column of companies. They must stay constants, never input.
 */
const COMPANY_FIELDS = ['img', 'name', 'scale', 'phone', 'mold', 'welfare', 'address', 'content', 'scope'] as const;
type CompanyField = (typeof COMPANY_FIELDS)[number];
type CompanyRow = Record<CompanyField, string>;

/** The app's own avatars and pictures that ship with the client. */
const STATIC_PICTURE = /^\/static\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp)$/;

/**
 * content_text holds only the first INTRO_LENGTH + 1 characters of the article, and comments is
 * counted by the query.
 */
interface FavArticleRow {
  data_id: number;
  title: string;
  intro: string;
  content_text: string;
  imgs: string | null;
  imgurl: string;
  nickname: string;
  comments: number;
  created_at: string;
}

interface FavCourseRow {
  data_id: number;
  title: string;
  imgurl: string;
  nickname: string;
  price_cents: number;
  order_num: number;
  chapter_num: number;
}

/**
 * preview is the start of the article's text, used when intro is empty.
 */
interface OwnArticleRow {
  id: number;
  title: string;
  intro: string;
  preview: string;
  imgurl: string;
  imgs: string | null;
  flag: ArticleFlag;
  created_at: string;
}

/** A calendar date "YYYY-MM-DD" that exists, as a comparable text, or null. */
function calendarDate(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing, so the parts are compared afterwards:
  // "2023-02-30" becomes 2 March, the month differs, and the result is null. Years 0 to 99 are
  // read as 1900 to 1999, so "0050-01-01" is refused as well.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? text : null;
}

export default async function personal(app: TypedApp, { db, settings, now }: RouteContext): Promise<void> {
  const photos = photosRoot(settings);
  const stamp = () => localStamp(now());

  /**
   * A picture address as stored, when it is one this server serves: a photo it stored (and still has), or
   * a picture of the app's own static set. Root-relative, as stored addresses are. Null for anything else.
   */
  function servedPicture(request: FastifyRequest, address: string): string | null {
    // An address may carry the configured public origin or the one this request came in on; both
    // count as ours.
    const ours = [publicOrigin(settings, request), requestOrigin(request)];
    const photo = photoName(address, ours);
    // A name recognised as a photo is settled here: if its file is gone the answer is null,
    // without trying the static set.
    if (photo) return existsSync(join(photos, photo)) ? `${PHOTO_URL_PREFIX}${photo}` : null;
    const path = ownPath(address, ours);
    return path && STATIC_PICTURE.test(path) ? path : null;
  }

  const saveProfile = db.prepare<[face: string, sex: string, nickname: string, address: string, birthday: string, sign: string, id: number]>(
    'UPDATE users SET face = ?, sex = ?, nickname = ?, address = ?, birthday = ?, signature = ? WHERE id = ?',
  );
  const addFeedback = db.prepare<[userId: number, content: string, at: string]>('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)');

  // Binding order shared by the page statements: the user first, then LIMIT, then OFFSET. A new
  // condition with a parameter would have to keep that order.
  type Paged = [userId: number, limit: number, offset: number];
  const followedCount = db.prepare<[number], CountRow>('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?');
  // created_at is when the follow began, not when the account was made. The rowid settles follows
  // made at the same moment, which keeps paging stable.
  const followedPage = db.prepare<Paged, { id: number; face: string; nickname: string; fans_num: number; created_at: string }>(
    `SELECT u.id, u.face, u.nickname, (SELECT COUNT(*) FROM follows x WHERE x.followee_id = u.id) AS fans_num, f.created_at
     FROM follows f JOIN users u ON u.id = f.followee_id
     WHERE f.follower_id = ? ORDER BY f.created_at DESC, f.rowid DESC LIMIT ? OFFSET ?`,
  );
  const fansCount = db.prepare<[number], CountRow>('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?');
  // The mirror of followedPage: it filters on followee_id and joins the follower, so the two
  // columns must not be swapped.
  const fansPage = db.prepare<Paged, { id: number; face: string; nickname: string; sex: string; created_at: string }>(
    `SELECT u.id, u.face, u.nickname, u.sex, f.created_at
     FROM follows f JOIN users u ON u.id = f.follower_id
     WHERE f.followee_id = ? ORDER BY f.created_at DESC, f.rowid DESC LIMIT ? OFFSET ?`,
  );
  const unfollow = db.prepare<[follower: number, followee: number]>('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?');

  // Favourites of articles the user may no longer see (taken back into review by their author) are left out.
  const VISIBLE_FAV = `f.user_id = ? AND f.target_type = 'article' AND (a.status = ${ArticleStatus.published} OR a.user_id = f.user_id)`;
  // Count and page share VISIBLE_FAV, so the total doesn't include favourites that the list hides.
  const favArticleCount = db.prepare<[number], CountRow>(`SELECT COUNT(*) AS n FROM favourites f JOIN articles a ON a.id = f.target_id WHERE ${VISIBLE_FAV}`);
  // Fetching 81 characters is enough to tell a text longer than 80 from one that ends there,
  // without loading whole articles.
  const favArticlePage = db.prepare<Paged, FavArticleRow>(
    `SELECT a.id AS data_id, a.title, a.intro, substr(a.content_text, 1, ${INTRO_LENGTH + 1}) AS content_text, a.imgs, a.imgurl,
       u.nickname, a.created_at,
       (SELECT COUNT(*) FROM comments c WHERE c.target_type = 'article' AND c.target_id = a.id) AS comments
     FROM favourites f JOIN articles a ON a.id = f.target_id JOIN users u ON u.id = a.user_id
     WHERE ${VISIBLE_FAV} ORDER BY f.created_at DESC, f.rowid DESC LIMIT ? OFFSET ?`,
  );
  // A course off the shelf disappears from favourites for everyone, its own author included;
  // articles make an exception for their author. The favourite row itself stays, so the course
  // returns once it is back on the shelf.
  const VISIBLE_COURSE = `f.user_id = ? AND f.target_type = 'course' AND c.is_shelf = 1`;
  const favCourseCount = db.prepare<[number], CountRow>(`SELECT COUNT(*) AS n FROM favourites f JOIN courses c ON c.id = f.target_id WHERE ${VISIBLE_COURSE}`);
  // order_num is the number of members of the course and chapter_num the number of its sections,
  // both counted at the time of the query.
  const favCoursePage = db.prepare<Paged, FavCourseRow>(
    `SELECT c.id AS data_id, c.title, c.imgurl, u.nickname, c.price_cents,
       (SELECT COUNT(*) FROM course_members m WHERE m.course_id = c.id) AS order_num,
       (SELECT COUNT(*) FROM course_sections s WHERE s.course_id = c.id) AS chapter_num
     FROM favourites f JOIN courses c ON c.id = f.target_id JOIN users u ON u.id = c.user_id
     WHERE ${VISIBLE_COURSE} ORDER BY f.created_at DESC, f.rowid DESC LIMIT ? OFFSET ?`,
  );

  const ownArticleCount = db.prepare<[number], CountRow>('SELECT COUNT(*) AS n FROM articles WHERE user_id = ?');
  // No condition on status: authors see their articles in whatever state they are.
  const ownArticlePage = db.prepare<Paged, OwnArticleRow>(
    `SELECT id, title, intro, substr(content_text, 1, ${INTRO_LENGTH + 1}) AS preview, imgurl, imgs, flag, created_at
     FROM articles WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  // Comments, favourites, likes and circle posts of the article go with it (triggers and foreign keys).
  const deleteOwnArticle = db.prepare<[id: number, userId: number]>('DELETE FROM articles WHERE id = ? AND user_id = ?');

  const company = db.prepare<[userId: number], CompanyRow>(`SELECT ${COMPANY_FIELDS.join(', ')} FROM companies WHERE user_id = ?`);
  // A field the save leaves out keeps what was stored (a form that failed to load sends only what was typed).
  const upsertCompany = db.prepare<Record<CompanyField, string | null> & { user_id: number; at: string }>(
    `INSERT INTO companies (user_id, ${COMPANY_FIELDS.join(', ')}, created_at)
     VALUES (@user_id, ${COMPANY_FIELDS.map((f) => `COALESCE(@${f}, '')`).join(', ')}, @at)
     ON CONFLICT (user_id) DO UPDATE SET ${COMPANY_FIELDS.map((f) => `${f} = COALESCE(@${f}, ${f})`).join(', ')}`,
  );

  app.post('/wechat/user_info_save', { config: { auth: true }, schema: saveProfileSchema }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // A missing field becomes an empty text, so it gets the same message as one left blank. The
    // order here must match the destructuring two lines on, as the values are told apart by
    // position alone.
    const fields = [body.face, body.sex, body.nickname, body.address, body.birthday, body.sign].map((v) => v ?? '');
    if (!fields.every(isWellFormed)) return fail(MALFORMED_TEXT_MSG);
    const [face, sex, nickname, address, birthday, sign] = fields.map((v) => v.trim()) as [string, string, string, string, string, string];
    // The order of the profile form, so the first message names the first field left empty.
    const missing: [string, string][] = [
      [face, '请上传头像'],
      [sex, '请选择性别'],
      [nickname, '请填写昵称'],
      [address, '请填写住址'],
      [birthday, '请填写生日'],
      [sign, '请填写个人介绍'],
    ];
    // Emptiness is tested for the whole form before any single value is examined, so a blank field
    // is reported ahead of a bad date or an overlong name.
    const empty = missing.find(([value]) => value === '');
    if (empty) return fail(empty[1]);
    // What gets stored is the returned root-relative path, not the address as sent, so the row
    // doesn't depend on the server's public origin.
    const storedFace = servedPicture(request, face);
    if (!storedFace) return fail('请上传头像');
    if (sex !== '男' && sex !== '女') return fail('请选择性别');
    if (charCount(nickname) > NICKNAME_MAX) return fail(`昵称不能超过${NICKNAME_MAX}个字`);
    if (charCount(address) > ADDRESS_MAX) return fail(`住址不能超过${ADDRESS_MAX}个字`);
    const day = calendarDate(birthday);
    if (!day) return fail('生日格式不正确');
    const today = localStamp(now()).slice(0, 10);
    // Only the year is lowered: a today of "2024-05-10" gives "1924-05-10". The padding keeps four
    // digits, because the checks below compare texts, which matches date order only at equal
    // width. A 29 February that lacks a counterpart in the earlier year still works as a bound.
    const earliest = `${String(Number(today.slice(0, 4)) - YEARS_BACK).padStart(4, '0')}${today.slice(4)}`;
    if (day > today) return fail('生日不能晚于今天');
    if (day < earliest) return fail(`生日不能早于${YEARS_BACK}年前`);
    if (charCount(sign) > SIGN_MAX) return fail(`个人介绍不能超过${SIGN_MAX}个字`);
    await retryBusy(() => saveProfile.run(storedFace, sex, nickname, address, day, sign, user.id));
    return ok(null, '保存成功');
  });

  app.post('/wechat/write_feedback', { config: { auth: true }, schema: feedbackSchema }, async (request) => {
    const user = currentUser(request);
    const content = request.body.content ?? '';
    // textProblem gets both messages, one for empty content and one for content over the limit,
    // and hands back the one to show.
    const problem = textProblem(content, FEEDBACK_MAX, '请输入反馈内容', `反馈内容不能超过${FEEDBACK_MAX}字`);
    if (problem) return fail(problem);
    await retryBusy(() => addFeedback.run(user.id, content, stamp()));
    return ok(null, '提交成功，感谢您的反馈');
  });

  app.get('/wechat/my_followuser_list', { config: { auth: true }, schema: followedListSchema }, async (request) => {
    const user = currentUser(request);
    const { page } = request.query;
    const urls = publicAddresses(settings, request);
    // The address is rewritten for each request, since the origin the client should use can depend
    // on the request.
    const rows = followedPage.all(user.id, PAGE_SIZE, offsetOf(page)).map((r) => ({ ...r, face: urls.address(r.face) }));
    return ok(pageOf(page, followedCount.get(user.id)?.n ?? 0, rows));
  });

  app.get('/wechat/followme_list', { config: { auth: true }, schema: fansListSchema }, async (request) => {
    const user = currentUser(request);
    const { page } = request.query;
    const urls = publicAddresses(settings, request);
    const rows = fansPage.all(user.id, PAGE_SIZE, offsetOf(page)).map((r) => ({ ...r, face: urls.address(r.face) }));
    return ok(pageOf(page, fansCount.get(user.id)?.n ?? 0, rows));
  });

  app.post('/wechat/cancel_follow', { config: { auth: true }, schema: cancelFollowSchema }, async (request) => {
    const user = currentUser(request);
    const { changes } = await retryBusy(() => unfollow.run(user.id, request.body.id));
    // No deleted row means there was no such follow, so cancelling twice fails the second time.
    return changes === 0 ? fail('未关注该用户') : ok(null, '已取消关注');
  });

  app.get('/wechat/fav_list', { config: { auth: true }, schema: favListSchema }, async (request) => {
    const user = currentUser(request);
    const { page, type } = request.query;
    const urls = publicAddresses(settings, request);
    // Any type other than 'course' falls through to the article list below.
    if (type === 'course') {
      // The price leaves as formatted text; the cents stay inside the server.
      const rows = favCoursePage.all(user.id, PAGE_SIZE, offsetOf(page)).map((r) => ({
        data_id: r.data_id,
        course: {
          id: r.data_id,
          imgurl: urls.address(r.imgurl),
          title: r.title,
          nickname: r.nickname,
          price: formatCents(r.price_cents),
          order_num: r.order_num,
          chapter_num: r.chapter_num,
        },
      }));
      return ok(pageOf(page, favCourseCount.get(user.id)?.n ?? 0, rows));
    }
    const rows = favArticlePage.all(user.id, PAGE_SIZE, offsetOf(page)).map((r) => {
      // When there is no picture list the imgs key is left out of the answer altogether, rather
      // than sent as null.
      const imgs = pictureList(r.imgs, urls);
      return {
        data_id: r.data_id,
        article: {
          title: r.title,
          intro: r.intro || excerpt(r.content_text, INTRO_LENGTH),
          ...(imgs ? { imgs } : {}),
          imgurl: urls.address(r.imgurl),
          from: r.nickname,
          comments: r.comments,
          created_at: r.created_at,
        },
      };
    });
    return ok(pageOf(page, favArticleCount.get(user.id)?.n ?? 0, rows));
  });

  app.get('/wechat/my_article_list', { config: { auth: true }, schema: ownArticlesSchema }, async (request) => {
    const user = currentUser(request);
    const { page } = request.query;
    const urls = publicAddresses(settings, request);
    // The cover falls back in steps: the article's own imgurl, then the first of its pictures,
    // then an empty text. The intro likewise falls back to an excerpt of the content.
    const rows = ownArticlePage.all(user.id, PAGE_SIZE, offsetOf(page)).map((a) => ({
      id: a.id,
      title: a.title,
      intro: a.intro || excerpt(a.preview, INTRO_LENGTH),
      imgurl: urls.address(a.imgurl) || (pictureList(a.imgs, urls)?.[0] ?? ''),
      flag: a.flag,
      created_at: a.created_at,
    }));
    return ok(pageOf(page, ownArticleCount.get(user.id)?.n ?? 0, rows));
  });

  app.post('/wechat/delete_article', { config: { auth: true }, schema: deleteArticleSchema }, async (request) => {
    const user = currentUser(request);
    // One statement decides both "exists" and "is yours": another user's article reads as absent.
    const { changes } = await retryBusy(() => deleteOwnArticle.run(request.body.id, user.id));
    // Deleting the same article a second time also ends here, as no row is left to match.
    return changes === 0 ? fail('文章不存在') : ok(null, '删除成功');
  });

  app.get('/wechat/company_info', { config: { auth: true }, schema: companySchema }, async (request) => {
    const row = company.get(currentUser(request).id);
    // A user who has saved no company yet gets a successful empty object, not an error.
    if (!row) return ok({});
    return ok({ ...row, img: publicAddresses(settings, request).address(row.img) });
  });

  app.post('/wechat/company_info', { config: { auth: true }, schema: saveCompanySchema }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // Only the known fields are read; anything else the page sends along is ignored.
    const values = Object.fromEntries(COMPANY_FIELDS.map((f) => [f, body[f] ?? null])) as Record<CompanyField, string | null>;
    // From here on null means "not sent" and must survive until the upsert, while an empty text
    // means "clear this field".
    if (!Object.values(values).every((v) => v === null || isWellFormed(v))) return fail(MALFORMED_TEXT_MSG);
    for (const field of Object.keys(COMPANY_LIMITS) as (keyof typeof COMPANY_LIMITS)[]) {
      const value = values[field];
      // Length is judged on the text as sent, surrounding spaces included: a name of 51 characters
      // fails against the limit of 50. Checks run in the order of COMPANY_LIMITS and stop at the
      // first excess.
      if (value !== null && charCount(value) > COMPANY_LIMITS[field]) {
        return fail(`${COMPANY_LABELS[field]}不能超过${COMPANY_LIMITS[field]}个字`);
      }
    }
    if (values.phone !== null) {
      values.phone = values.phone.trim();
      // Zero digits are allowed, so an empty phone passes and clears the stored number.
      if (!/^\d{0,11}$/.test(values.phone)) return fail('公司电话只能是11位以内的数字');
    }
    // Three cases: a picture that was sent must be one this server serves, a blank one clears the
    // stored picture, and null skips both branches and keeps it.
    if (values.img !== null && values.img.trim() !== '') {
      const img = servedPicture(request, values.img.trim());
      if (!img) return fail('请上传公司图片');
      values.img = img;
    } else if (values.img !== null) {
      // Text made only of spaces is stored as empty, so the row never holds a blank address.
      values.img = '';
    }
    // A null becomes an empty text when the row is new and keeps the old value when it exists.
    // With only a name sent, a first save stores the name and eight empty fields; a later one
    // changes the name alone. The time is used only for a new row, so created_at stays that of the
    // first save.
    await retryBusy(() => upsertCompany.run({ ...values, user_id: user.id, at: stamp() }));
    return ok(null, '修改成功');
  });
}
