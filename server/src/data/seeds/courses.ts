/*
 * Fills the database with the course categories and, through seedCourses, a demo catalogue with
 * the activity around it. The constants name people, courses and categories by short keys or
 * titles; seedCourses inserts the courses first and keeps the new row ids in two maps, people and
 * courses, which the later loops use to turn those keys into ids. Categories must exist before
 * courses, and courses before orders, members, notes and comments. A reference that can't be
 * resolved is skipped without an error. Dates are counted back from the now passed in, so the data
 * has the same relative age whenever it is seeded.
 */
import type Database from 'better-sqlite3';
import type { CountRow } from '../database.ts';
import { OrderStatus } from '../../domain/codes.ts';
import { AUTHOR_USERNAMES, type Author } from './content.ts';
import { localStamp } from '../../domain/time.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const pic = (name: string) => `/static/seed/${name}.jpg`;

/** The sample clips under server/media/courses; every one is four seconds long. */
const CLIPS = ['lesson-1.mp4', 'lesson-2.mp4', 'lesson-3.mp4', 'lesson-4.mp4', 'lesson-5.mp4'] as const;
/**
 * Stored as the length of every section, so the seconds in POSITIONS must not go above it.
 */
const CLIP_SECONDS = 4;

/** First level, second level, third level names. */
const CATEGORIES: [string, [string, string[]][]][] = [
  [
    'Web安全',
    [
      ['漏洞原理', ['SQL注入', 'XSS与CSRF', '文件上传']],
      ['代码审计', ['PHP审计', 'Java审计']],
    ],
  ],
  [
    '渗透测试',
    [
      ['信息收集', ['资产发现', '指纹识别']],
      ['内网渗透', ['域渗透', '横向移动']],
    ],
  ],
  [
    '安全运维',
    [
      ['应急响应', ['日志分析', '入侵排查']],
      ['系统加固', ['Linux加固', 'Windows加固']],
    ],
  ],
  [
    'CTF',
    [
      ['逆向工程', ['逆向入门']],
      ['密码学', ['古典密码', '现代密码']],
    ],
  ],
];

// The demo accounts and writers, by the short names the articles' seed gives them.
type Person = Author;

/**
 * One course as written by hand; seedCourses turns it into rows for the course, its chapters, its
 * sections and perhaps a banner.
 */
interface CourseSeed {
  /**
   * Name by which the lists below refer to the course. It has to be unique: with a duplicate both
   * courses would be inserted, but the later one would take over all the references.
   */
  key: string;
  author: Person;
  /**
   * Title of a third-level category. A title that isn't found at that level leaves the course
   * without a category.
   */
  cate: string;
  title: string;
  pic: string;
  medal: string;
  /** Yuan; 0 for a free course. */
  price: number;
  /**
   * Left out means 1, on the shelf.
   */
  shelf?: 0 | 1;
  banner?: boolean;
  /**
   * Days before now at which the course was created; the joining dates of its members are derived
   * from it too.
   */
  age: number;
  /**
   * Each string becomes one HTML paragraph, inserted as it stands, and the course picture follows
   * as the last paragraph.
   */
  intro: string[];
  /** Chapter titles with their section titles; a paid course's first section is free to watch. */
  chapters: [string, string[]][];
}

/**
 * The order matters: it decides the order of the banners and which sample clip each section gets.
 * A chapter may have an empty section list, which gives a chapter row with no sections.
 */
const COURSES: CourseSeed[] = [
  {
    key: 'sqli',
    author: 'zhou',
    cate: 'SQL注入',
    title: 'SQL注入从入门到实战',
    pic: 'lock-blue',
    medal: 'Web渗透',
    price: 99,
    banner: true,
    age: 60,
    intro: ['从注入原理讲起，覆盖联合查询、报错注入、盲注与二次注入。', '每一节都配有靶场演示，学完能独立完成一次授权测试中的注入检测。'],
    chapters: [
      ['第一章 注入原理', ['1.1 什么是SQL注入', '1.2 联合查询注入', '1.3 报错注入']],
      ['第二章 进阶技巧', ['2.1 布尔盲注与时间盲注', '2.2 绕过常见过滤']],
    ],
  },
  {
    key: 'xss',
    author: 'lin',
    cate: 'XSS与CSRF',
    title: 'XSS 漏洞挖掘实战',
    pic: 'bug-red',
    medal: 'Web渗透',
    price: 0,
    banner: true,
    age: 45,
    intro: ['反射型、存储型与 DOM 型 XSS 的成因与挖掘思路。', '附带内容安全策略（CSP）的配置建议。'],
    chapters: [
      ['第一章 XSS 基础', ['1.1 三类 XSS', '1.2 常见输出点']],
      ['第二章 防御', ['2.1 编码与过滤', '2.2 CSP 实战']],
    ],
  },
  {
    key: 'domain',
    author: 'red',
    cate: '域渗透',
    title: '内网渗透与域安全',
    pic: 'network-purple',
    medal: '内网渗透',
    price: 199,
    banner: true,
    age: 30,
    intro: ['Kerberos 认证流程、票据攻击与域内横向移动。', '只在授权环境中练习，课程提供完整的实验拓扑。'],
    chapters: [
      ['第一章 域环境', ['1.1 活动目录结构', '1.2 Kerberos 认证']],
      ['第二章 票据攻击', ['2.1 黄金票据', '2.2 白银票据', '2.3 检测与防御']],
    ],
  },
  {
    key: 'linux',
    author: 'qiang',
    cate: 'Linux加固',
    title: 'Linux 服务器安全加固',
    pic: 'shield-green',
    medal: '安全运维',
    price: 0,
    banner: true,
    age: 90,
    intro: ['账号、SSH、防火墙与审计日志，一步一步加固一台新服务器。'],
    chapters: [
      ['第一章 基础加固', ['1.1 账号与口令策略', '1.2 SSH 加固']],
      ['第二章 监控', ['2.1 auditd 审计']],
    ],
  },
  {
    key: 'logs',
    author: 'qiang',
    cate: '日志分析',
    title: '应急响应实战：日志分析',
    pic: 'terminal-dark',
    medal: '应急响应',
    price: 49.9,
    age: 20,
    intro: ['Web 访问日志、系统日志与安全设备告警的关联分析。'],
    chapters: [
      ['第一章 日志来源', ['1.1 Web 日志', '1.2 系统日志']],
      ['第二章 实战', ['2.1 还原一次入侵']],
    ],
  },
  {
    key: 'reverse',
    author: 'yu',
    cate: '逆向入门',
    title: 'CTF 逆向入门',
    pic: 'flag-ctf',
    medal: 'CTF',
    price: 0,
    age: 15,
    intro: ['从汇编基础到动态调试，拿下你的第一道逆向题。'],
    chapters: [
      ['第一章 工具', ['1.1 反汇编工具', '1.2 动态调试']],
      ['第二章 例题', ['2.1 简单 CrackMe']],
    ],
  },
  {
    key: 'crypto',
    author: 'yu',
    cate: '现代密码',
    title: '现代密码学基础',
    pic: 'key-orange',
    medal: '密码学',
    price: 29,
    age: 10,
    intro: ['对称加密、公钥密码与哈希函数，以及 CTF 中常见的错误用法。'],
    chapters: [
      ['第一章 对称加密', ['1.1 分组密码与工作模式', '1.2 填充预言攻击']],
      ['第二章 公钥密码', ['2.1 RSA 常见攻击']],
    ],
  },
  {
    key: 'assets',
    author: 'zhou',
    cate: '资产发现',
    title: '资产发现与指纹识别',
    pic: 'radar-cyan',
    medal: '',
    price: 0,
    age: 5,
    intro: ['子域名、端口与服务指纹，渗透测试的第一步。'],
    chapters: [
      ['第一章 资产发现', ['1.1 子域名收集', '1.2 端口扫描']],
      ['第二章 预告', []],
    ],
  },
  {
    key: 'old',
    author: 'lin',
    cate: 'XSS与CSRF',
    title: '旧版 Web 安全入门',
    pic: 'firewall-brick',
    medal: 'Web渗透',
    price: 0,
    shelf: 0,
    age: 400,
    intro: ['本课程已由新版课程替代。'],
    chapters: [['第一章', ['1.1 概述']]],
  },
];

/** Who joined which course; a paid course is joined through a paid order. */
const MEMBERS: [Person, string[]][] = [
  ['lin', ['sqli', 'xss', 'old']],
  ['jie', ['xss', 'linux', 'logs']],
  ['zhou', ['reverse']],
  ['yu', ['xss', 'linux', 'sqli']],
  ['qiang', ['xss', 'reverse']],
  ['data', ['linux', 'crypto']],
  ['red', ['sqli', 'xss']],
];

/** Unpaid orders waiting at the checkout. */
const UNPAID: [Person, string][] = [['lin', 'domain']];

/** Positions in seconds by course and section number (in playing order). */
const POSITIONS: [Person, string, number, number][] = [
  ['lin', 'sqli', 0, 4],
  ['lin', 'sqli', 1, 2.5],
  ['lin', 'xss', 0, 4],
  ['jie', 'linux', 0, 3],
];

/**
 * Person, course key, section number in playing order, text, and 1 for a hidden note. Later
 * entries get newer dates.
 */
const NOTES: [Person, string, number, string, 0 | 1][] = [
  ['lin', 'sqli', 0, '注入的本质：数据被当成代码执行。参数化查询是根本解法。', 0],
  ['lin', 'sqli', 1, 'UNION 前后列数要一致，先用 ORDER BY 探测列数。', 1],
  ['yu', 'sqli', 0, '配合靶场练习效果更好。', 0],
  ['jie', 'xss', 0, 'DOM 型 XSS 不经过服务器，WAF 看不到。', 0],
];

/**
 * Person, course key, score and text, oldest first. Seeding doesn't check membership, so keep each
 * rater among the MEMBERS of that course.
 */
const RATINGS: [Person, string, number, string][] = [
  ['lin', 'sqli', 5, '讲得很透，靶场演示非常实用。'],
  ['yu', 'sqli', 4, '内容扎实，希望多一些绕过案例。'],
  ['red', 'sqli', 5, '推荐给刚入门的同事了。'],
  ['jie', 'xss', 5, '免费课程里质量最高的一门。'],
  ['qiang', 'xss', 3, '基础部分略快。'],
  ['jie', 'linux', 4, '照着做完加固清单，踏实。'],
];

/**
 * Person, course key, section number, comment, then the replies to it. Replies go one level deep
 * and are listed oldest first.
 */
const SECTION_COMMENTS: [Person, string, number, string, [Person, string][]][] = [
  [
    'yu',
    'sqli',
    0,
    '预编译语句下还有办法注入吗？',
    [
      ['zhou', 'ORDER BY 后面的列名不能参数化，要白名单校验。'],
      ['lin', '学到了'],
    ],
  ],
  ['jie', 'xss', 0, '存储型和反射型的危害差别主要在哪？', [['lin', '存储型不需要诱导点击，影响所有访问者。']]],
];

/** Course categories need no users, so every mode gets them; runs once, on a database without any. */
export function seedCourseCategories(db: Database.Database): void {
  const count = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM course_categories');
  const insert = db.prepare<[parent: number | null, title: string, sort: number]>('INSERT INTO course_categories (parent_id, title, sort) VALUES (?, ?, ?)');
  // One transaction for the whole tree: if an insert throws, nothing stays behind, and the next
  // run again finds an empty table instead of half a tree.
  db.transaction(() => {
    if ((count.get()?.n ?? 0) > 0) return;
    CATEGORIES.forEach(([top, middles], i) => {
      // The new row id becomes the parent_id of the level below, so a parent must be inserted
      // before its children. The sort value restarts at 0 under each parent.
      const topId = Number(insert.run(null, top, i).lastInsertRowid);
      middles.forEach(([middle, leaves], j) => {
        const middleId = Number(insert.run(topId, middle, j).lastInsertRowid);
        leaves.forEach((leaf, k) => insert.run(middleId, leaf, k));
      });
    });
  })();
}

/**
 * The demo catalogue with its members, orders, progress, notes, ratings and section comments, for
 * development mode. Runs once: a database that has courses is left alone; missing people are skipped.
 */
export function seedCourses(db: Database.Database, now: number): void {
  // Commits in its own transaction before the courses are touched, so the categories stay even if
  // the course seeding below stops early or fails.
  seedCourseCategories(db);
  const courseCount = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM courses');
  const at = (ago: number) => localStamp(now - ago);
  const userId = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?');
  // Finds a category by title only if its parent has a parent as well, that is, on the third
  // level. A first-level or second-level category with the same title can't match.
  const leafId = db.prepare<[string], { id: number }>(
    `SELECT k.id FROM course_categories k JOIN course_categories m ON m.id = k.parent_id
     WHERE k.title = ? AND m.parent_id IS NOT NULL`,
  );
  const addCourse = db.prepare<
    [
      userId: number,
      cateId: number | null,
      title: string,
      imgurl: string,
      intro: string,
      medal: string,
      isMoney: number,
      cents: number,
      shelf: number,
      at: string,
    ]
  >(
    `INSERT INTO courses (user_id, cate_id, title, imgurl, intro, medal_name, is_money, price_cents, is_shelf, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addBanner = db.prepare<[courseId: number, imgurl: string, sort: number]>('INSERT INTO course_banners (course_id, imgurl, sort) VALUES (?, ?, ?)');
  const addChapter = db.prepare<[courseId: number, title: string, sort: number]>('INSERT INTO course_chapters (course_id, title, sort) VALUES (?, ?, ?)');
  const addSection = db.prepare<[chapterId: number, courseId: number, title: string, sort: number, free: number, video: string, length: number, plays: number]>(
    `INSERT INTO course_sections (chapter_id, course_id, title, sort, is_free, video, length, plays) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addOrder = db.prepare<[orderid: string, userId: number, courseId: number, cents: number, status: number, at: string, paidAt: string | null]>(
    'INSERT INTO orders (orderid, user_id, course_id, price_cents, status, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // OR IGNORE drops a membership that breaks a uniqueness constraint instead of aborting the whole
  // seed.
  const addMember = db.prepare<[userId: number, courseId: number, orderId: number | null, at: string]>(
    'INSERT OR IGNORE INTO course_members (user_id, course_id, order_id, joined_at) VALUES (?, ?, ?, ?)',
  );
  // Unlike the other tables here, this one takes the time as a plain number of milliseconds, not
  // as a localStamp text.
  const addPosition = db.prepare<[userId: number, sectionId: number, courseId: number, position: number, furthest: number, at: number]>(
    `INSERT INTO study_positions (user_id, section_id, course_id, position, furthest, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addNote = db.prepare<[userId: number, courseId: number, sectionId: number, content: string, playtime: number, hidden: number, at: string]>(
    'INSERT INTO course_notes (user_id, course_id, section_id, content, playtime, hidden, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addRating = db.prepare<[userId: number, courseId: number, score: number, content: string, at: string]>(
    'INSERT INTO course_ratings (user_id, course_id, score, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Comments on a section are stored with the target type 'chapter', while target_id holds the id
  // of the section row.
  const addComment = db.prepare<[sectionId: number, userId: number, parentId: number | null, content: string, at: string]>(
    `INSERT INTO comments (target_type, target_id, user_id, parent_id, content, created_at) VALUES ('chapter', ?, ?, ?, ?, ?)`,
  );

  db.transaction(() => {
    // The check looks at courses only. If no author exists yet, no course is inserted and a later
    // run tries again; once a single course is in, those skipped for a missing author are not
    // added by later runs.
    if ((courseCount.get()?.n ?? 0) > 0) return;
    const people = new Map<Person, number>();
    for (const [key, username] of Object.entries(AUTHOR_USERNAMES) as [Person, string][]) {
      const row = userId.get(username);
      if (row) people.set(key, row.id);
    }
    // By course key. The sections array holds row ids in playing order across all chapters, so
    // number 3 of 'sqli' is 2.1, the first section of its second chapter.
    const courses = new Map<string, { id: number; cents: number; age: number; sections: number[] }>();
    // Runs on across courses instead of restarting: with all authors present, 'sqli' uses up the
    // five clips, 'xss' takes the first four and 'domain' begins with the fifth.
    let clip = 0;
    let banner = 0;
    let orderSerial = 0;
    for (const c of COURSES) {
      const author = people.get(c.author);
      // Without its author the course never enters the map, so its orders, members, notes, ratings
      // and comments drop out further down as well.
      if (author === undefined) continue;
      // Prices are stored as whole cents, 49.9 becoming 4990; rounding removes any floating-point
      // remainder.
      const cents = Math.round(c.price * 100);
      const intro = c.intro.map((p) => `<p>${p}</p>`).join('') + `<p><img src="${pic(c.pic)}"></p>`;
      const id = Number(
        addCourse.run(author, leafId.get(c.cate)?.id ?? null, c.title, pic(c.pic), intro, c.medal, cents > 0 ? 1 : 0, cents, c.shelf ?? 1, at(c.age * DAY))
          .lastInsertRowid,
      );
      // The counter moves only when a banner is inserted, so the sort values have no gaps.
      if (c.banner) addBanner.run(id, pic(c.pic), banner++);
      const sections: number[] = [];
      c.chapters.forEach(([title, list], i) => {
        const chapterId = Number(addChapter.run(id, title, i).lastInsertRowid);
        list.forEach((s, j) => {
          // The array spans the whole course, so only the very first section of a paid course is
          // free, not the first of each chapter.
          const free = cents === 0 || sections.length === 0 ? 1 : 0;
          // A made-up but repeatable play count from 40 to 339. For course id 1 and its third
          // section: 37 + 22 = 59, so 99 plays.
          const plays = 40 + ((id * 37 + sections.length * 11) % 300);
          sections.push(Number(addSection.run(chapterId, id, s, j, free, CLIPS[clip++ % CLIPS.length]!, CLIP_SECONDS, plays).lastInsertRowid));
        });
      });
      courses.set(c.key, { id, cents, age: c.age, sections });
    }

    // The serial rises with each order, which keeps two numbers apart even when their time stamps
    // are equal.
    const orderNumber = (ago: number) => `KC${localStamp(now - ago).replace(/\D/g, '')}${String(++orderSerial).padStart(6, '0')}`;
    for (const [who, keys] of MEMBERS) {
      const user = people.get(who);
      if (user === undefined) continue;
      keys.forEach((key, i) => {
        const course = courses.get(key);
        if (!course) return;
        // The divisor grows with the place in the person's list and is at least 2, so joining
        // falls after the course's creation and before now. For lin, 'sqli' (60 days old) gives 30
        // days ago and 'xss' (45 days old) gives 15.
        const ago = Math.round((course.age * DAY) / (i + 2));
        let orderId: number | null = null;
        if (course.cents > 0) {
          // The order is placed half an hour before it is paid; payment and joining share one
          // moment.
          const placed = ago + 30 * MINUTE;
          orderId = Number(addOrder.run(orderNumber(placed), user, course.id, course.cents, OrderStatus.paid, at(placed), at(ago)).lastInsertRowid);
        }
        addMember.run(user, course.id, orderId, at(ago));
      });
    }
    for (const [who, key] of UNPAID) {
      const user = people.get(who);
      const course = courses.get(key);
      // An unpaid order has no payment time and adds no membership. The price isn't checked, so
      // list only paid courses in UNPAID.
      if (user !== undefined && course) addOrder.run(orderNumber(DAY), user, course.id, course.cents, OrderStatus.unpaid, at(DAY), null);
    }
    POSITIONS.forEach(([who, key, n, seconds], i) => {
      const user = people.get(who);
      const course = courses.get(key);
      const section = course?.sections[n];
      // The furthest point is set equal to the current position. With four entries the update
      // times run from four days ago to one day ago.
      if (user !== undefined && course && section !== undefined)
        addPosition.run(user, section, course.id, seconds, seconds, now - (POSITIONS.length - i) * DAY);
    });
    NOTES.forEach(([who, key, n, text, hidden], i) => {
      const user = people.get(who);
      const course = courses.get(key);
      const section = course?.sections[n];
      if (user !== undefined && course && section !== undefined) addNote.run(user, course.id, section, text, 1.5 + n, hidden, at((NOTES.length - i) * DAY));
    });
    RATINGS.forEach(([who, key, score, text], i) => {
      const user = people.get(who);
      const course = courses.get(key);
      if (user !== undefined && course) addRating.run(user, course.id, score, text, at((RATINGS.length - i) * DAY));
    });
    for (const [who, key, n, text, replies] of SECTION_COMMENTS) {
      const user = people.get(who);
      const section = courses.get(key)?.sections[n];
      if (user === undefined || section === undefined) continue;
      // The id of this row links the replies to it, so it has to be inserted first. If its writer
      // is missing, the whole thread is left out.
      const parent = Number(addComment.run(section, user, null, text, at(3 * DAY)).lastInsertRowid);
      replies.forEach(([replier, reply], i) => {
        const r = people.get(replier);
        // The first reply is 48 hours old and each further one an hour newer, so all come after
        // the comment itself. A missing replier loses only that reply.
        if (r !== undefined) addComment.run(section, r, parent, reply, at(2 * DAY - i * 60 * MINUTE));
      });
    }
  })();
}
