/*
 * Builds the SQLite schema as a list of SQL scripts and brings a database up to the end of that
 * list. A script's place in the list is its version: the first string is version 1, and the
 * highest version stored in `schema_migrations` tells how far a database has come. On opening,
 * `migrate` loops over one transaction that reads that version, runs the next script and records
 * it, until no script is left. Later scripts build on the tables, columns and rows of earlier
 * ones, so the order matters as much as the text.
 */
import type Database from 'better-sqlite3';
import { localStamp } from '../domain/time.ts';

/**
 * Schema history, applied in order and never edited once shipped:
 * a change to the schema is a new string appended at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    phone TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    face TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    pay_password_hash TEXT,
    user_type INTEGER NOT NULL DEFAULT 0,
    signature TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone IS NOT NULL AND phone <> '';

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT '',
    created_at_ms INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at_ms);
  `,
  `
  CREATE TABLE article_categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );

  -- status: 0 waiting for review, 1 published, 2 refused. Only published rows reach the public feeds.
  -- imgs: JSON array of picture addresses, NULL when the article has no picture list.
  -- content_text: the body without markup, kept so searches never match tag or attribute names.
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cate_id INTEGER REFERENCES article_categories(id) ON DELETE SET NULL,
    flag TEXT NOT NULL DEFAULT 'article' CHECK (flag IN ('article', 'video')),
    title TEXT NOT NULL,
    intro TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    content_text TEXT NOT NULL DEFAULT '',
    imgurl TEXT NOT NULL DEFAULT '',
    imgs TEXT,
    dataurl TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    readers INTEGER NOT NULL DEFAULT 0,
    likes INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX articles_feed ON articles(status, created_at DESC, id DESC);
  CREATE INDEX articles_cate ON articles(cate_id, status, created_at DESC, id DESC);
  CREATE INDEX articles_user ON articles(user_id, created_at DESC, id DESC);

  CREATE TABLE article_likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, article_id)
  );

  -- One table for every kind of favourite, because the client's favourites page lists them together.
  CREATE TABLE favourites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_type TEXT NOT NULL CHECK (target_type IN ('article', 'course')),
    target_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, target_type, target_id)
  );

  CREATE TABLE follows (
    follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (follower_id, followee_id),
    CHECK (follower_id <> followee_id)
  );
  CREATE INDEX follows_followee ON follows(followee_id);

  CREATE TABLE circles (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    intro TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX circles_owner ON circles(owner_id);

  -- state: 0 waiting for the owner, 1 member, 2 refused (a refused user may ask again).
  CREATE TABLE circle_applications (
    circle_id INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (circle_id, user_id)
  );
  CREATE INDEX circle_applications_user ON circle_applications(user_id, state);

  -- Article and chapter comments share one id space because a reply names only the comment's id.
  -- A reply has parent_id set to a top-level comment and repeats its target.
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    target_type TEXT NOT NULL CHECK (target_type IN ('article', 'chapter')),
    target_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES comments(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX comments_target ON comments(target_type, target_id, parent_id, created_at DESC, id DESC);
  CREATE INDEX comments_parent ON comments(parent_id, created_at DESC, id DESC);

  -- state: 0 waiting for a moderator, 1 handled. Reports outlive their article as a moderation record.
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_type TEXT NOT NULL CHECK (target_type IN ('article', 'course')),
    target_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reports_target ON reports(target_type, target_id);

  -- comments and favourites point at several kinds of row, so no foreign key can clean them up.
  CREATE TRIGGER articles_cleanup AFTER DELETE ON articles BEGIN
    DELETE FROM comments WHERE target_type = 'article' AND target_id = OLD.id;
    DELETE FROM favourites WHERE target_type = 'article' AND target_id = OLD.id;
  END;
  `,
  `
  -- Articles published or shared into circles; user_id is who put the article there.
  CREATE TABLE circle_articles (
    circle_id INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (circle_id, article_id)
  );
  CREATE INDEX circle_articles_circle ON circle_articles(circle_id, created_at DESC);
  CREATE INDEX circle_articles_article ON circle_articles(article_id);
  `,
  `
  -- Sessions end after an idle time and after an absolute time, both read in milliseconds of the
  -- server's clock; a NULL reads as ended. Older rows take their stamps from created_at (local time).
  ALTER TABLE tokens ADD COLUMN created_at_ms INTEGER;
  ALTER TABLE tokens ADD COLUMN last_used_ms INTEGER;
  UPDATE tokens SET created_at_ms = CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000;
  UPDATE tokens SET last_used_ms = created_at_ms;

  -- Budgets of failed sign-ins and code requests (throttle.ts), kept here so a restart resets none.
  -- key: a client address, a phone or an account; rows nobody touched for two days are pruned.
  CREATE TABLE throttle (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    hits INTEGER NOT NULL,
    window_start_ms INTEGER NOT NULL,
    locked_until_ms INTEGER NOT NULL,
    strikes INTEGER NOT NULL,
    updated_ms INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  CREATE INDEX throttle_updated ON throttle(updated_ms);
  `,
  `
  -- Every photo and video a user stored, for the storage quota and the daily photo limit.
  -- name: the photo's file name, or the store key of the video. Rows go with their user.
  CREATE TABLE stored_files (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('photo', 'video')),
    name TEXT NOT NULL,
    size INTEGER NOT NULL CHECK (size >= 0),
    created_at_ms INTEGER NOT NULL,
    UNIQUE (kind, name)
  );
  CREATE INDEX stored_files_user ON stored_files(user_id, kind, created_at_ms);
  `,
  `
  -- status: 0 waiting for review, 1 approved. Circles made before review existed were all public,
  -- so they start approved; a new circle is written with 0. circle_type: 1 a person's, 2 an institution's.
  ALTER TABLE circles ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
  ALTER TABLE circles ADD COLUMN circle_type INTEGER NOT NULL DEFAULT 1 CHECK (circle_type IN (1, 2));
  CREATE INDEX circles_status ON circles(status, created_at DESC);

  -- featured: the circle's picks, listed under "精华".
  ALTER TABLE circle_articles ADD COLUMN featured INTEGER NOT NULL DEFAULT 0 CHECK (featured IN (0, 1));
  CREATE INDEX circle_articles_newest ON circle_articles(created_at DESC);
  CREATE INDEX circle_articles_featured ON circle_articles(circle_id, featured, created_at DESC);

  -- Profile fields of the user record. labels: JSON array of texts (the user's medals).
  ALTER TABLE users ADD COLUMN sex TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN birthday TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN labels TEXT NOT NULL DEFAULT '[]';
  `,
  `
  -- Three levels: a NULL parent is a first-level category; courses hang on the third level.
  CREATE TABLE course_categories (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES course_categories(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX course_categories_parent ON course_categories(parent_id, sort);

  -- price_cents: whole fen, so totals never drift; the wire carries yuan. is_shelf: 1 on sale, 0 taken off.
  -- intro: the description as HTML. medal_name: the ability tag the course gives, '' for none.
  CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cate_id INTEGER REFERENCES course_categories(id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    imgurl TEXT NOT NULL DEFAULT '',
    intro TEXT NOT NULL DEFAULT '',
    medal_name TEXT NOT NULL DEFAULT '',
    is_money INTEGER NOT NULL DEFAULT 0 CHECK (is_money IN (0, 1)),
    price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
    is_shelf INTEGER NOT NULL DEFAULT 1 CHECK (is_shelf IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX courses_shelf ON courses(is_shelf, created_at DESC, id DESC);
  CREATE INDEX courses_cate ON courses(cate_id, is_shelf);
  CREATE INDEX courses_medal ON courses(medal_name, is_shelf);

  -- The carousel of the course tab.
  CREATE TABLE course_banners (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    imgurl TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE course_chapters (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX course_chapters_course ON course_chapters(course_id, sort, id);

  -- course_id repeats the chapter's, so the lists and the access checks need no second join.
  -- video: a file name under the server's course media folder, never a public address. length: seconds.
  CREATE TABLE course_sections (
    id INTEGER PRIMARY KEY,
    chapter_id INTEGER NOT NULL REFERENCES course_chapters(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    is_free INTEGER NOT NULL DEFAULT 0 CHECK (is_free IN (0, 1)),
    video TEXT NOT NULL DEFAULT '',
    length INTEGER NOT NULL DEFAULT 0 CHECK (length >= 0),
    plays INTEGER NOT NULL DEFAULT 0,
    exam_flag INTEGER NOT NULL DEFAULT 0 CHECK (exam_flag IN (0, 1))
  );
  CREATE INDEX course_sections_chapter ON course_sections(chapter_id, sort, id);
  CREATE INDEX course_sections_course ON course_sections(course_id);

  -- status: 0 awaiting payment, 1 paid, -1 cancelled. orderid: the number the client shows and pays by.
  -- At most one unpaid order per user and course, so a second purchase finds the first.
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    orderid TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses(id),
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, -1)),
    created_at TEXT NOT NULL,
    paid_at TEXT
  );
  CREATE UNIQUE INDEX orders_unpaid ON orders(user_id, course_id) WHERE status = 0;
  CREATE INDEX orders_user ON orders(user_id, status, created_at DESC);

  -- Who may watch a course: joined a free one, or paid an order (order_id set) for a paid one.
  CREATE TABLE course_members (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    order_id INTEGER REFERENCES orders(id),
    joined_at TEXT NOT NULL,
    PRIMARY KEY (user_id, course_id)
  );
  CREATE INDEX course_members_course ON course_members(course_id);
  CREATE INDEX course_members_user ON course_members(user_id, joined_at DESC);

  -- position: where the user left the video, to resume there; furthest: how far they ever got, for the learned share.
  CREATE TABLE study_positions (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    section_id INTEGER NOT NULL REFERENCES course_sections(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    position REAL NOT NULL,
    furthest REAL NOT NULL,
    updated_at_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, section_id)
  );
  CREATE INDEX study_positions_course ON study_positions(user_id, course_id, updated_at_ms DESC);

  -- hidden: 1 private to its writer, 0 shown to everyone who opens the section's notes.
  -- playtime: the video position the note was written at, as the player reported it.
  CREATE TABLE course_notes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    section_id INTEGER NOT NULL REFERENCES course_sections(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    playtime REAL NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 1 CHECK (hidden IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX course_notes_section ON course_notes(section_id, created_at DESC, id DESC);
  CREATE INDEX course_notes_user ON course_notes(user_id, created_at DESC, id DESC);

  -- One rating per user and course; the client lists them like comments.
  CREATE TABLE course_ratings (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, course_id)
  );
  CREATE INDEX course_ratings_course ON course_ratings(course_id, created_at DESC, id DESC);

  -- Section comments and course favourites point at rows no foreign key can follow.
  CREATE TRIGGER course_sections_cleanup AFTER DELETE ON course_sections BEGIN
    DELETE FROM comments WHERE target_type = 'chapter' AND target_id = OLD.id;
  END;
  CREATE TRIGGER courses_cleanup AFTER DELETE ON courses BEGIN
    DELETE FROM favourites WHERE target_type = 'course' AND target_id = OLD.id;
  END;
  `,
  `
  -- The exam of a section: at most one paper per section. A total of at least pass_mark passes.
  -- course_id repeats the section's, so the grant of the course's medal needs no second join.
  CREATE TABLE exam_papers (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    section_id INTEGER NOT NULL UNIQUE REFERENCES course_sections(id) ON DELETE CASCADE,
    pass_mark INTEGER NOT NULL DEFAULT 60 CHECK (pass_mark >= 0)
  );
  CREATE INDEX exam_papers_course ON exam_papers(course_id);

  -- exam_type: 1 single choice, 2 multiple choice. answer: the right letters in choice order, joined
  -- with "," ("B,D"); letters go by the choices' order, A for the first. It never leaves the server
  -- before the user has answered.
  CREATE TABLE exam_questions (
    id INTEGER PRIMARY KEY,
    paper_id INTEGER NOT NULL REFERENCES exam_papers(id) ON DELETE CASCADE,
    sort INTEGER NOT NULL DEFAULT 0,
    exam_type INTEGER NOT NULL CHECK (exam_type IN (1, 2)),
    title TEXT NOT NULL,
    points INTEGER NOT NULL CHECK (points >= 0),
    answer TEXT NOT NULL
  );
  CREATE INDEX exam_questions_paper ON exam_questions(paper_id, sort, id);

  CREATE TABLE exam_choices (
    id INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES exam_questions(id) ON DELETE CASCADE,
    sort INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL
  );
  CREATE INDEX exam_choices_question ON exam_choices(question_id, sort, id);

  -- One row per submission; passed is kept as scored then, so a later change of the pass mark
  -- does not rewrite history.
  CREATE TABLE exam_attempts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    paper_id INTEGER NOT NULL REFERENCES exam_papers(id) ON DELETE CASCADE,
    score INTEGER NOT NULL,
    passed INTEGER NOT NULL CHECK (passed IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX exam_attempts_user ON exam_attempts(user_id, paper_id, id DESC);

  -- answer: the user's letters joined with "," ("B,D"), as the records read them; "" for none.
  -- Questions left out of a submission have no row.
  CREATE TABLE exam_answers (
    attempt_id INTEGER NOT NULL REFERENCES exam_attempts(id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES exam_questions(id) ON DELETE CASCADE,
    answer TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (attempt_id, question_id)
  ) WITHOUT ROWID;

  -- Whether a section has an exam is whether it has a paper; a flag beside it could only disagree.
  ALTER TABLE course_sections DROP COLUMN exam_flag;
  `,
  `
  -- One company record per user; its logo, name, kind and size show on the user's job offers.
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    img TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    scale TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    mold TEXT NOT NULL DEFAULT '',
    welfare TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    scope TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );

  -- The pick lists of the job form. The duty choices are the ability tags: their titles are course medal names.
  CREATE TABLE recruit_choices (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('salary', 'post', 'duty', 'educate', 'experie')),
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    UNIQUE (kind, title)
  );

  -- check_state: 0 in review, 1 approved, 2 refused, 3 closed by the platform. switch_state: 1 open, 2 closed.
  -- phone: the publisher's phone when published; it goes to the publisher alone. views: how often others opened it.
  CREATE TABLE recruits (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    salary_id INTEGER REFERENCES recruit_choices(id),
    city TEXT NOT NULL DEFAULT '',
    addr TEXT NOT NULL DEFAULT '',
    experie_id INTEGER REFERENCES recruit_choices(id),
    educate_id INTEGER REFERENCES recruit_choices(id),
    description TEXT NOT NULL DEFAULT '',
    experie_claim TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    check_state INTEGER NOT NULL DEFAULT 0 CHECK (check_state IN (0, 1, 2, 3)),
    switch_state INTEGER NOT NULL DEFAULT 1 CHECK (switch_state IN (1, 2)),
    views INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX recruits_open ON recruits(check_state, switch_state, created_at DESC, id DESC);
  CREATE INDEX recruits_user ON recruits(user_id, created_at DESC, id DESC);

  -- The ability tags an offer asks for, in the order the publisher ticked them.
  CREATE TABLE recruit_duties (
    recruit_id INTEGER NOT NULL REFERENCES recruits(id) ON DELETE CASCADE,
    choice_id INTEGER NOT NULL REFERENCES recruit_choices(id),
    sort INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (recruit_id, choice_id)
  ) WITHOUT ROWID;

  -- One application per user and offer; read_at is set when the publisher opens the offer's applicants.
  CREATE TABLE recruit_applications (
    id INTEGER PRIMARY KEY,
    recruit_id INTEGER NOT NULL REFERENCES recruits(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    read_at TEXT,
    UNIQUE (recruit_id, user_id)
  );
  CREATE INDEX recruit_applications_user ON recruit_applications(user_id);

  -- content: plain text as typed. start_date, end_date: "YYYY-MM-DD", sign-up is open to the end of end_date.
  -- status: 1 published, 0 withdrawn or hidden by the platform.
  CREATE TABLE demands (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    address TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX demands_status ON demands(status, created_at DESC, id DESC);
  CREATE INDEX demands_user ON demands(user_id, created_at DESC, id DESC);

  CREATE TABLE demand_signups (
    id INTEGER PRIMARY KEY,
    demand_id INTEGER NOT NULL REFERENCES demands(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    UNIQUE (demand_id, user_id)
  );
  CREATE INDEX demand_signups_user ON demand_signups(user_id);
  `,
  `
  -- Messages to a user. content: HTML the server composes, every user-typed part escaped, so it is safe
  -- as stored. status: 0 unread, 1 read. ext_*: where the message leads (a kind, a page path, an id).
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    face TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
    ext_type TEXT NOT NULL DEFAULT '',
    ext_url TEXT NOT NULL DEFAULT '',
    ext_data TEXT NOT NULL DEFAULT '',
    receive_at TEXT NOT NULL
  );
  CREATE INDEX notices_user ON notices(user_id, receive_at DESC, id DESC);
  CREATE INDEX notices_unread ON notices(user_id) WHERE status = 0;

  -- One application per user; applying again after a refusal replaces it. type: 1 personal, 2 institution.
  -- state: 0 waiting for review, 1 approved, 2 refused (reason says why). cert_code and dataimg (JSON list of
  -- photo addresses) are the identity documents: they go to their owner alone.
  CREATE TABLE certifications (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    name TEXT NOT NULL,
    cert_code TEXT NOT NULL,
    dataimg TEXT NOT NULL DEFAULT '[]',
    tel TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    reason TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    reviewed_at TEXT
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  -- The help centre's articles. content: HTML written by the platform.
  CREATE TABLE help_articles (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL UNIQUE,
    content TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  -- The wallet, in integer cents; the CHECK is the last word on "never below zero".
  ALTER TABLE users ADD COLUMN balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0);

  -- Every money movement of a user. type: 1 recharge, 2 withdrawal, 3 course purchase.
  -- amount_cents: signed, positive for money in. status: 1 done, 0 in review (withdrawals), 2 refused.
  CREATE TABLE fund_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
    title TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX fund_logs_user ON fund_logs(user_id, created_at DESC, id DESC);
  CREATE INDEX fund_logs_user_type ON fund_logs(user_id, type, created_at DESC, id DESC);

  -- Withdrawals to Alipay, paid out by hand. status: 0 in review, 1 paid out, 2 refused (money back).
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fund_log_id INTEGER NOT NULL REFERENCES fund_logs(id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    payaccount TEXT NOT NULL,
    alipayname TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at TEXT NOT NULL
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at DESC);

  -- One-time tickets of the payment pages: only the SHA-256 of the ticket is kept. kind 'order' pays
  -- orderid, kind 'recharge' adds amount_cents. used_at_ms is set once, when the ticket is spent.
  CREATE TABLE payment_tickets (
    ticket_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('order', 'recharge')),
    orderid TEXT,
    amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
    expires_at_ms INTEGER NOT NULL,
    used_at_ms INTEGER
  );
  CREATE INDEX payment_tickets_expiry ON payment_tickets(expires_at_ms);
  `,
  `
  -- A course paid through the Alipay page moved no wallet money, yet it was logged as money out, so
  -- the log no longer added up to the balance. The fund log lists the wallet's movements only.
  DELETE FROM fund_logs WHERE type = 3 AND title LIKE '支付宝购买课程：%';
  `,
];

/** Applies the migrations this database has not seen yet, stamped `now`; returns how many ran. */
export function migrate(db: Database.Database, migrations: readonly string[] = MIGRATIONS, now: number = Date.now()): number {
  // This must come before the two `prepare` calls below, because SQLite compiles a statement
  // against the tables that exist and would throw "no such table" on a new file. It runs outside
  // the step transaction and commits by itself, so a first script that fails still leaves this
  // table behind, empty, which reads as version 0 on the next start. On a database that has the
  // table already it changes nothing. The bookkeeping table stays out of MIGRATIONS because the
  // version has to be readable before the first script can be chosen.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  // An aggregate without GROUP BY gives one row even for an empty table, so a new database answers
  // `{ v: null }` rather than no row; that is why the type allows null. MAX is used as the count
  // of scripts applied, which holds because versions are written one after another from 1 without
  // gaps. A row added by hand with a higher number would make every script up to that number count
  // as done. Both statements are prepared once and stay usable while scripts change the schema,
  // since SQLite recompiles a statement when it finds the schema changed.
  const version = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  // `version` is the primary key, so recording a number twice fails with a constraint error
  // instead of adding a second row. As the insert shares a transaction with the script it records,
  // such a failure would undo the script too.
  const record = db.prepare<[version: number, at: string]>('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  // Each step commits on its own so a failing migration leaves the earlier ones in place. The version is
  // read inside the write lock, so two servers starting on one file never apply a step twice.
  const step = db.transaction((): boolean => {
    // Read again on every pass, since the previous pass, or another process between two passes,
    // may have moved it on. The `?? 0` turns the null of an empty table into "nothing applied
    // yet"; the `?.` only satisfies the type, as the aggregate always yields a row.
    const current = version.get()?.v ?? 0;
    // Versions count from 1 and the array from 0, so the number of scripts applied is also the
    // index of the next one. A database at version 11 reads `migrations[11]`, the twelfth script,
    // which deletes the Alipay purchase rows from `fund_logs`, and is then recorded as version 12.
    // Only positions are stored, not the text, so a script inserted at the front would shift the
    // rest: a database at 12 would run the old last script again as number 13 and never run the
    // new one.
    const sql = migrations[current];
    // An index past the end gives undefined, which is how the loop learns that it is finished.
    // With the twelve scripts listed here, a database at version 12 asks for `migrations[12]` and
    // stops. One at version 13, written by a program with a longer list, stops here as well:
    // nothing is run, rolled back or reported. Returning normally still commits the transaction,
    // which by then has only read.
    if (sql === undefined) return false;
    db.exec(sql);
    // Written in the same transaction as the script, so a database never holds a change without
    // its version, or a version without its change. If the process died between the two, SQLite
    // would discard both and the next start would run the script afresh. The stored number is the
    // index plus one: after `migrations[0]` the row says 1. All steps of one call share the same
    // `now`, so a new database gets twelve rows with one equal stamp; order them by version, not
    // by `applied_at`.
    record.run(current + 1, localStamp(now));
    // True means a script ran and the loop should ask for another. The caller receives it only
    // after the commit has succeeded, because the transaction wrapper commits before handing the
    // result back; a commit that fails throws instead.
    return true;
  });
  // Counts the steps this call committed, not the version reached. A database going from 10 to 12
  // ends with 2 here.
  let applied = 0;
  // `immediate` takes the write lock at BEGIN. A plain transaction would start as a reader and ask
  // for the lock at its first write, where SQLite can answer busy at once, without waiting, if
  // another connection has written since the read. Here a second server waits at BEGIN, up to the
  // startup timeout `openDb` sets, then sees the new version: if both start at 11, one applies
  // script 12 and the other reads 12 and runs nothing. The last pass takes the lock too, so even
  // an up-to-date database needs it once. An error in a script rolls back that step and leaves the
  // loop, and the next start resumes at the same script.
  while (step.immediate()) applied++;
  // 0 means the database was already up to date, or that another process brought it there first. A
  // failed step throws, so a caller never gets a count for a run that broke off, although the
  // steps before the failure stay committed. `openDb` ignores the number and relies on the
  // exception alone to keep a half-migrated database from being handed out.
  return applied;
}
