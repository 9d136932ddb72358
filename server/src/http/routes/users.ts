/*
 * Serves a user's profile data through one GET route, where the type parameter decides which of
 * three answers is built. The statements are prepared once at registration and shared by later
 * requests. A single row from the record query feeds whichever branch runs, and the branch copies
 * out just the fields its page needs. The homepage branch comes first because it accepts a viewer
 * who is not signed in; the code after it needs one and works on the viewer's own row.
 */
import type { RouteContext, TypedApp } from '../context.ts';
import type { CountRow } from '../../data/database.ts';
import { ApplicationState, ArticleStatus, AUTH_REQUIRED_CODE, type UserType } from '../../domain/codes.ts';
import { fail, ok } from '../envelope.ts';
import { formatCents } from '../../domain/money.ts';
import { NoticeStatus } from '../../domain/notices.ts';
import { offsetOf, PAGE_SIZE, pageOf } from '../paging.ts';
import { pictureList, publicAddresses } from '../publicAddresses.ts';
import { userInfoSchema } from '../schemas/users.ts';
import { excerpt } from '../../domain/text.ts';
import { balanceCentsOf } from '../../domain/wallet.ts';
import { labelsOf } from '../../domain/storedLists.ts';

/**
 * The preview query reads one character more than this, 81, so a longer text still exceeds the
 * limit when it reaches excerpt.
 */
const INTRO_LENGTH = 80;

interface UserRow {
  user_id: number;
  face: string;
  nickname: string;
  user_type: UserType;
  phone: string | null;
  sign: string;
  sex: string;
  birthday: string;
  address: string;
  labels: string;
  article_num: number;
  follow_num: number;
  fans_num: number;
  circle_num: number;
  /**
   * SQL EXISTS gives 0 or 1 here, not a boolean, so the homepage compares it with 1.
   */
  followed: number;
  notice_num: number;
}

interface HomepageArticleRow {
  id: number;
  title: string;
  intro: string;
  preview: string;
  imgurl: string;
  imgs: string | null;
  created_at: string;
}

export default async function users(app: TypedApp, { db, settings }: RouteContext): Promise<void> {
  // A reader sees the published articles of a user; the user sees their own under review as well.
  const visible = `a.user_id = @id AND (a.status = ${ArticleStatus.published} OR a.user_id = @viewer)`;
  // id is the user being looked at and viewer the one looking, with 0 for a signed-out viewer. The
  // two are equal when users read their own record.
  type Who = { id: number; viewer: number };
  // The article count uses the same visible condition as the two list statements below, so
  // article_num and the list agree on what the viewer may see. circle_num adds circles owned to
  // circles joined: 2 owned and 3 joined give 5. The row holds phone and notice_num whoever is
  // asking, so a branch that answers other viewers has to leave them out.
  const record = db.prepare<Who, UserRow>(
    `SELECT u.id AS user_id, u.face, u.nickname, u.user_type, u.phone, u.signature AS sign, u.sex, u.birthday,
       u.address, u.labels,
       (SELECT COUNT(*) FROM articles a WHERE ${visible}) AS article_num,
       (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS follow_num,
       (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fans_num,
       (SELECT COUNT(*) FROM circles c WHERE c.owner_id = u.id)
         + (SELECT COUNT(*) FROM circle_applications m WHERE m.user_id = u.id AND m.state = ${ApplicationState.member})
         AS circle_num,
       EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = u.id) AS followed,
       (SELECT COUNT(*) FROM notices n WHERE n.user_id = u.id AND n.status = ${NoticeStatus.unread}) AS notice_num
     FROM users u WHERE u.id = @id`,
  );
  // Shares its WHERE with articlePage, so the total describes exactly the rows being paged.
  const articleCount = db.prepare<Who, CountRow>(`SELECT COUNT(*) AS n FROM articles a WHERE ${visible}`);
  // Articles with the same created_at are ordered by id, which keeps the order fixed so a row does
  // not move between pages from one request to the next.
  const articlePage = db.prepare<Who & { limit: number; offset: number }, HomepageArticleRow>(
    `SELECT a.id, a.title, a.intro, substr(a.content_text, 1, ${INTRO_LENGTH + 1}) AS preview, a.imgurl, a.imgs, a.created_at
     FROM articles a WHERE ${visible} ORDER BY a.created_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  );

  // One path, three records: the My page (type=all), profile editing (no type) and anyone's homepage
  // (type=myindex). Only the homepage may be read signed out.
  app.get('/wechat/user_info', { config: { optionalAuth: true }, schema: userInfoSchema }, async (request, reply) => {
    const { type = '', page } = request.query;
    // Authentication is optional on this route, so request.user may be absent; 0 then stands for
    // nobody.
    const viewer = request.user?.id ?? 0;
    const urls = publicAddresses(settings, request);

    if (type === 'myindex') {
      // Without an id the homepage falls back to the viewer's own. Signed out and without an id,
      // the result is 0, which skips the query and answers that the user does not exist.
      const who = { id: request.query.id ?? viewer, viewer };
      const row = who.id === 0 ? undefined : record.get(who);
      if (!row) return fail('用户不存在');
      const n = articleCount.get(who)?.n ?? 0;
      // An empty intro is replaced by the start of the body text. The cover falls back in turn
      // from imgurl to the first picture of the list, then to an empty string.
      const articles = articlePage.all({ ...who, limit: PAGE_SIZE, offset: offsetOf(page) }).map((a) => ({
        id: a.id,
        title: a.title,
        intro: a.intro || excerpt(a.preview, INTRO_LENGTH),
        imgurl: urls.address(a.imgurl) || (pictureList(a.imgs, urls)?.[0] ?? ''),
        created_at: a.created_at,
      }));
      return ok({
        user_id: row.user_id,
        face: urls.address(row.face),
        nickname: row.nickname,
        user_type: row.user_type,
        article_num: row.article_num,
        follow_num: row.follow_num,
        circle_num: row.circle_num,
        fans_num: row.fans_num,
        labels: labelsOf(row.labels),
        sign: row.sign,
        followed: row.followed === 1,
        my_article_list: pageOf(page, n, articles),
      });
    }

    // From here on the id in the query is ignored: the viewer is both subject and reader. A viewer
    // whose row is gone gets the same 401 as one who is signed out.
    const row = viewer === 0 ? undefined : record.get({ id: viewer, viewer });
    if (!row) return reply.code(401).send(fail('请先登录', AUTH_REQUIRED_CODE));
    // The balance is worked out on this branch alone, so the other two answers do not pay for it.
    if (type === 'all') {
      return ok({
        user_id: row.user_id,
        face: urls.address(row.face),
        nickname: row.nickname,
        user_type: row.user_type,
        amount: formatCents(balanceCentsOf(db, row.user_id)),
        article_num: row.article_num,
        follow_num: row.follow_num,
        circle_num: row.circle_num,
        fans_num: row.fans_num,
        labels: labelsOf(row.labels),
        notice_num: row.notice_num,
      });
    }
    // Any type other than myindex and all ends here, not just a missing one. A null phone is sent
    // as an empty string.
    return ok({
      user_id: row.user_id,
      nickname: row.nickname,
      face: urls.address(row.face),
      sex: row.sex,
      birthday: row.birthday,
      address: row.address,
      sign: row.sign,
      phone: row.phone ?? '',
      user_type: row.user_type,
    });
  });
}
