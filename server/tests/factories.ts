import type Database from 'better-sqlite3';
import { sessionStore } from '../src/domain/sessions.ts';
import { ApplicationState, ArticleStatus, CircleStatus, type ArticleFlag } from '../src/domain/codes.ts';
import { plainText } from '../src/domain/text.ts';
import { localStamp } from '../src/domain/time.ts';
import { TEST_START } from './helpers.ts';

/**
 * Rows a test needs in a known state, written straight to the database. Defaults are plain and
 * stamped at the test clock's start, so a made row is newer than every seeded one.
 */
const AT = localStamp(TEST_START);
let serial = 0;
const next = (): number => ++serial;

const idOf = (result: Database.RunResult): number => Number(result.lastInsertRowid);

export interface UserFields {
  username?: string;
  phone?: string | null;
  nickname?: string;
  face?: string;
  signature?: string;
  /** Certification: 0 none, 1 personal, 2 institution. */
  user_type?: number;
}

/** A user who cannot sign in with a password; `tokenFor` gives them a session. */
export function makeUser(db: Database.Database, fields: UserFields = {}): number {
  const n = next();
  const row = {
    username: `user_${n}`,
    phone: null,
    nickname: `用户${n}`,
    face: `/static/images/avatar/${(n % 6) + 1}.png`,
    signature: '',
    user_type: 0,
    ...fields,
  };
  return idOf(
    db
      .prepare<typeof row & { at: string }>(
        `INSERT INTO users (username, phone, nickname, face, password_hash, signature, user_type, created_at)
         VALUES (@username, @phone, @nickname, @face, 'no-password', @signature, @user_type, @at)`,
      )
      .run({ ...row, at: AT }),
  );
}

/** A bearer token for the user, as a sign-in would give. */
export function tokenFor(db: Database.Database, userId: number): string {
  return sessionStore(db).issue(userId, TEST_START);
}

export interface ArticleFields {
  userId: number;
  status?: ArticleStatus;
  flag?: ArticleFlag;
  title?: string;
  intro?: string;
  /** HTML; its plain text is stored beside it, as publishing does. */
  content?: string;
  imgurl?: string;
  /** null: no picture list at all, which is not the same as an empty one. */
  imgs?: string[] | null;
  dataurl?: string;
  cateId?: number | null;
  likes?: number;
  readers?: number;
  createdAt?: string;
}

export function makeArticle(db: Database.Database, fields: ArticleFields): number {
  const n = next();
  const content = fields.content ?? `<p>第${n}篇的正文</p>`;
  const createdAt = fields.createdAt ?? AT;
  const row = {
    user_id: fields.userId,
    cate_id: fields.cateId ?? null,
    flag: fields.flag ?? 'article',
    title: fields.title ?? `测试文章 ${n}`,
    intro: fields.intro ?? '',
    content,
    content_text: plainText(content),
    imgurl: fields.imgurl ?? '',
    imgs: fields.imgs ? JSON.stringify(fields.imgs) : null,
    dataurl: fields.dataurl ?? '',
    status: fields.status ?? ArticleStatus.published,
    readers: fields.readers ?? 0,
    likes: fields.likes ?? 0,
    created_at: createdAt,
    updated_at: createdAt,
  };
  return idOf(
    db
      .prepare<typeof row>(
        `INSERT INTO articles (user_id, cate_id, flag, title, intro, content, content_text, imgurl, imgs, dataurl,
           status, readers, likes, created_at, updated_at)
         VALUES (@user_id, @cate_id, @flag, @title, @intro, @content, @content_text, @imgurl, @imgs, @dataurl,
           @status, @readers, @likes, @created_at, @updated_at)`,
      )
      .run(row),
  );
}

export interface CommentFields {
  articleId: number;
  userId: number;
  /** Makes it a reply filed under that top-level comment. */
  parentId?: number;
  content?: string;
  createdAt?: string;
}

export function makeComment(db: Database.Database, fields: CommentFields): number {
  return idOf(
    db
      .prepare<[number, number, number | null, string, string]>(
        `INSERT INTO comments (target_type, target_id, user_id, parent_id, content, created_at)
         VALUES ('article', ?, ?, ?, ?, ?)`,
      )
      .run(fields.articleId, fields.userId, fields.parentId ?? null, fields.content ?? `评论 ${next()}`, fields.createdAt ?? AT),
  );
}

/** An approved circle unless `status` says otherwise (0: waiting for review). */
export function makeCircle(
  db: Database.Database,
  fields: { ownerId: number; name?: string; intro?: string; status?: CircleStatus; createdAt?: string },
): number {
  return idOf(
    db
      .prepare<[string, number, string, number, string]>('INSERT INTO circles (name, owner_id, intro, status, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(fields.name ?? `圈子 ${next()}`, fields.ownerId, fields.intro ?? '', fields.status ?? CircleStatus.approved, fields.createdAt ?? AT),
  );
}

/** The article as a post of the circle, put there by `userId` (the circle's owner unless given). */
export function makePost(
  db: Database.Database,
  fields: { circleId: number; articleId: number; userId?: number; featured?: boolean; createdAt?: string },
): void {
  db.prepare<[number, number, number | null, number, string, number]>(
    `INSERT INTO circle_articles (circle_id, article_id, user_id, created_at, featured)
     VALUES (?, ?, COALESCE(?, (SELECT owner_id FROM circles WHERE id = ?)), ?, ?)`,
  ).run(fields.circleId, fields.articleId, fields.userId ?? null, fields.circleId, fields.createdAt ?? AT, fields.featured ? 1 : 0);
}

/** A circle application in the given state; a member is an accepted one. */
export function makeApplication(db: Database.Database, fields: { circleId: number; userId: number; state?: ApplicationState }): void {
  db.prepare<[number, number, number, string, string]>(
    'INSERT INTO circle_applications (circle_id, user_id, state, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(fields.circleId, fields.userId, fields.state ?? ApplicationState.member, AT, AT);
}

/** The user's like, favourite or follow, as the toggle routes would store it. */
export const mark = {
  like(db: Database.Database, userId: number, articleId: number): void {
    db.prepare<[number, number, string]>('INSERT INTO article_likes (user_id, article_id, created_at) VALUES (?, ?, ?)').run(userId, articleId, AT);
  },
  favourite(db: Database.Database, userId: number, articleId: number): void {
    db.prepare<[number, number, string]>("INSERT INTO favourites (user_id, target_type, target_id, created_at) VALUES (?, 'article', ?, ?)").run(
      userId,
      articleId,
      AT,
    );
  },
  follow(db: Database.Database, followerId: number, followeeId: number): void {
    db.prepare<[number, number, string]>('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(followerId, followeeId, AT);
  },
};

export interface CourseFields {
  userId: number;
  title?: string;
  /** Yuan; 0 makes a free course. */
  price?: number;
  shelf?: 0 | 1;
  medal?: string;
  cateId?: number | null;
  /** One entry per section, all in one chapter: whether it is free and its length in seconds. */
  sections?: { free?: boolean; length?: number; video?: string }[];
}

/** A course with one chapter; its sections play the first sample clip unless told otherwise. */
export function makeCourse(db: Database.Database, fields: CourseFields): { id: number; sections: number[] } {
  const n = next();
  const cents = Math.round((fields.price ?? 0) * 100);
  const id = idOf(
    db
      .prepare(
        `INSERT INTO courses (user_id, cate_id, title, imgurl, intro, medal_name, is_money, price_cents, is_shelf, created_at)
         VALUES (?, ?, ?, '', '<p>简介</p>', ?, ?, ?, ?, ?)`,
      )
      .run(fields.userId, fields.cateId ?? null, fields.title ?? `课程${n}`, fields.medal ?? '', cents > 0 ? 1 : 0, cents, fields.shelf ?? 1, AT),
  );
  const chapter = idOf(db.prepare(`INSERT INTO course_chapters (course_id, title, sort) VALUES (?, '第一章', 0)`).run(id));
  const sections = (fields.sections ?? [{ free: true }]).map((s, i) =>
    idOf(
      db
        .prepare(`INSERT INTO course_sections (chapter_id, course_id, title, sort, is_free, video, length) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(chapter, id, `第${i + 1}节`, i, s.free ? 1 : 0, s.video ?? 'lesson-1.mp4', s.length ?? 4),
    ),
  );
  return { id, sections };
}

/** Makes the user a member of the course, as a free join (no order) or a paid order. */
export function joinCourse(db: Database.Database, userId: number, courseId: number, paid = false): void {
  let orderId: number | null = null;
  if (paid) {
    orderId = idOf(
      db
        .prepare(`INSERT INTO orders (orderid, user_id, course_id, price_cents, status, created_at, paid_at) VALUES (?, ?, ?, 100, 1, ?, ?)`)
        .run(`T${next()}`, userId, courseId, AT, AT),
    );
  }
  db.prepare('INSERT INTO course_members (user_id, course_id, order_id, joined_at) VALUES (?, ?, ?, ?)').run(userId, courseId, orderId, AT);
}

export interface QuestionFields {
  /** 1 single choice, 2 multiple choice. */
  type: 1 | 2;
  points: number;
  /** How many choices, lettered from A. */
  choices: number;
  /** The right letters as stored, "B,D". */
  answer: string;
}

/** The exam paper of a section, its questions in the order given; answers the paper's and the questions' ids. */
export function makePaper(
  db: Database.Database,
  fields: { sectionId: number; passMark?: number; questions: QuestionFields[] },
): { id: number; questions: number[] } {
  const id = idOf(
    db
      .prepare<[passMark: number, sectionId: number]>(
        'INSERT INTO exam_papers (course_id, section_id, pass_mark) SELECT course_id, id, ? FROM course_sections WHERE id = ?',
      )
      .run(fields.passMark ?? 60, fields.sectionId),
  );
  const questions = fields.questions.map((q, i) => {
    const questionId = idOf(
      db
        .prepare('INSERT INTO exam_questions (paper_id, sort, exam_type, title, points, answer) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, i, q.type, `第${i + 1}题 ${next()}`, q.points, q.answer),
    );
    for (let j = 0; j < q.choices; j++) {
      db.prepare('INSERT INTO exam_choices (question_id, sort, content) VALUES (?, ?, ?)').run(questionId, j, `选项${String.fromCharCode(65 + j)}`);
    }
    return questionId;
  });
  return { id, questions };
}

/** The id of a job-form choice: the one with that title, or the first of its kind. */
export function choiceOf(db: Database.Database, kind: string, title?: string): number {
  const row = db
    .prepare<[string, string | null, string | null], { id: number }>(
      'SELECT id FROM recruit_choices WHERE kind = ? AND (? IS NULL OR title = ?) ORDER BY sort, id LIMIT 1',
    )
    .get(kind, title ?? null, title ?? null);
  if (!row) throw new Error(`no ${kind} choice ${title ?? ''}`);
  return row.id;
}

export function makeCompany(db: Database.Database, fields: { userId: number; name?: string; img?: string; scope?: string }): number {
  return idOf(
    db
      .prepare<[number, string, string, string, string]>(
        `INSERT INTO companies (user_id, img, name, scale, phone, mold, content, scope, created_at)
         VALUES (?, ?, ?, '50', '010-1234', '安全服务', '公司简介', ?, ?)`,
      )
      .run(fields.userId, fields.img ?? '', fields.name ?? `公司${next()}`, fields.scope ?? '渗透测试', AT),
  );
}

export interface OfferFields {
  userId: number;
  title?: string;
  /** Titles of the choices; the first of each kind unless given. */
  salary?: string;
  experie?: string;
  educate?: string;
  /** Ability tag titles, in the order the offer asks for them. */
  duty?: string[];
  /** 0 in review, 1 approved (the default), 2 refused, 3 closed. */
  check?: number;
  closed?: boolean;
  views?: number;
  claim?: string;
  phone?: string;
  createdAt?: string;
}

/** An approved, open job offer unless told otherwise. */
export function makeOffer(db: Database.Database, fields: OfferFields): number {
  const pick = (kind: string, title?: string) => choiceOf(db, kind, title);
  const id = idOf(
    db
      .prepare(
        `INSERT INTO recruits (user_id, title, salary_id, city, addr, experie_id, educate_id, description, experie_claim, phone,
           check_state, switch_state, views, created_at)
         VALUES (?, ?, ?, '北京市/北京市/海淀区', '中关村', ?, ?, '职位描述', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        fields.userId,
        fields.title ?? `职位${next()}`,
        pick('salary', fields.salary),
        pick('experie', fields.experie),
        pick('educate', fields.educate),
        fields.claim ?? '',
        fields.phone ?? '13900000000',
        fields.check ?? 1,
        fields.closed ? 2 : 1,
        fields.views ?? 0,
        fields.createdAt ?? AT,
      ),
  );
  (fields.duty ?? []).forEach((tag, i) =>
    db.prepare('INSERT INTO recruit_duties (recruit_id, choice_id, sort) VALUES (?, ?, ?)').run(id, pick('duty', tag), i),
  );
  return id;
}

export function makeOfferApplication(db: Database.Database, fields: { recruitId: number; userId: number; read?: boolean; createdAt?: string }): number {
  const at = fields.createdAt ?? AT;
  return idOf(
    db
      .prepare('INSERT INTO recruit_applications (recruit_id, user_id, created_at, read_at) VALUES (?, ?, ?, ?)')
      .run(fields.recruitId, fields.userId, at, fields.read ? at : null),
  );
}

export interface DemandFields {
  userId: number;
  title?: string;
  content?: string;
  address?: string;
  /** "YYYY-MM-DD"; the period runs from the test clock's day for thirty days unless given. */
  start?: string;
  end?: string;
  /** 1 published (the default), 0 withdrawn. */
  status?: number;
  createdAt?: string;
}

export function makeDemand(db: Database.Database, fields: DemandFields): number {
  const day = (offset: number) => localStamp(TEST_START + offset * 24 * 60 * 60_000).slice(0, 10);
  return idOf(
    db
      .prepare(
        `INSERT INTO demands (user_id, title, content, address, start_date, end_date, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        fields.userId,
        fields.title ?? `需求${next()}`,
        fields.content ?? '需求内容',
        fields.address ?? '北京市/北京市/海淀区',
        fields.start ?? day(0),
        fields.end ?? day(30),
        fields.status ?? 1,
        fields.createdAt ?? AT,
      ),
  );
}

export function makeSignUp(db: Database.Database, demandId: number, userId: number, createdAt: string = AT): void {
  db.prepare('INSERT INTO demand_signups (demand_id, user_id, created_at) VALUES (?, ?, ?)').run(demandId, userId, createdAt);
}

export interface OrderFields {
  userId: number;
  courseId: number;
  priceCents?: number;
  /** 0 unpaid (the default), 1 paid, -1 cancelled. */
  status?: 0 | 1 | -1;
  createdAt?: string;
}

/** A course order; answers its order number. */
export function makeOrder(db: Database.Database, fields: OrderFields): string {
  const orderid = `TO${String(next()).padStart(8, '0')}`;
  db.prepare('INSERT INTO orders (orderid, user_id, course_id, price_cents, status, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    orderid,
    fields.userId,
    fields.courseId,
    fields.priceCents ?? 99_00,
    fields.status ?? 0,
    fields.createdAt ?? AT,
    fields.status === 1 ? AT : null,
  );
  return orderid;
}

/** Sets the wallet outright, in cents. */
export function setBalance(db: Database.Database, userId: number, cents: number): void {
  db.prepare('UPDATE users SET balance_cents = ? WHERE id = ?').run(cents, userId);
}

export function balanceOf(db: Database.Database, userId: number): number {
  return (db.prepare('SELECT balance_cents AS c FROM users WHERE id = ?').get(userId) as { c: number }).c;
}
