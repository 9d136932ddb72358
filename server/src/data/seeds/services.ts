/*
 * Fills the recruiting and demand tables: the pick lists of the job form in every mode, and a demo
 * set of companies, offers, applications, demands and sign-ups. The literals refer to each other
 * by short keys, never by database ids; seedServices turns the keys into ids through maps that it
 * fills as it inserts. That fixes the order: choices and people first, then offers before
 * applications and demands before sign-ups. Times are given as distances from the now argument, so
 * the data looks recent whenever it is seeded.
 */
import type Database from 'better-sqlite3';
import type { CountRow } from '../database.ts';
import { DemandStatus, RecruitCheck, RecruitSwitch, type RecruitChoiceKind } from '../../domain/codes.ts';
import { AUTHOR_USERNAMES, type Author } from './content.ts';
import { localStamp } from '../../domain/time.ts';

/**
 * These units are in milliseconds, the unit that now must have as well, since the two are added
 * and subtracted directly.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * For example, pic('shield-green') gives /static/seed/shield-green.jpg.
 */
const pic = (name: string) => `/static/seed/${name}.jpg`;

/**
 * A short key such as 'zhou', not a sign-in name; AUTHOR_USERNAMES maps it to the user name that
 * the users table is searched for.
 */
type Person = Author;

/** The job form's pick lists. The duty choices are the course medals, so every tag leads to courses. */
const CHOICES: Record<RecruitChoiceKind, string[]> = {
  salary: ['3K以下', '3-5K', '5-8K', '8-12K', '12-20K', '20-30K', '30K以上'],
  post: ['渗透测试工程师', '安全运维工程师', '安全开发工程师', '安全研究员', '安全咨询顾问', '安全讲师'],
  duty: ['Web渗透', '内网渗透', '安全运维', 'CTF', '密码学', '应急响应'],
  educate: ['不限', '大专', '本科', '硕士', '博士'],
  experie: ['不限', '应届生', '1-3年', '3-5年', '5-10年', '10年以上'],
};

/**
 * There is no phone here: the company row takes over the phone of its owner's account.
 */
interface CompanySeed {
  owner: Person;
  /**
   * May be empty, as in the second company, which has no picture.
   */
  img: string;
  name: string;
  scale: string;
  mold: string;
  /**
   * Several benefits in one string, separated by commas.
   */
  welfare: string;
  address: string;
  content: string;
  scope: string;
}

const COMPANIES: CompanySeed[] = [
  {
    owner: 'zhou',
    img: pic('shield-green'),
    name: '深蓝网络安全科技有限公司',
    scale: '100-499',
    mold: '网络安全服务',
    welfare: '五险一金,年终奖,带薪年假',
    address: '北京市海淀区中关村软件园',
    scope: '渗透测试、安全培训、应急响应',
    content: '专注攻防实战的安全服务公司，为金融、能源与互联网企业提供渗透测试、红队评估与安全培训。',
  },
  {
    owner: 'data',
    img: '',
    name: '云盾数据安全技术有限公司',
    scale: '20-99',
    mold: '数据安全',
    welfare: '弹性工作,股票期权',
    address: '上海市浦东新区张江高科技园区',
    scope: '数据安全咨询、隐私合规、安全开发',
    content: '帮助企业落地数据分类分级、个人信息保护与数据出境合规。',
  },
];

/**
 * Salary, experience, education and duties are written as titles and become recruit_choices ids on
 * insert, so each has to match a title in CHOICES exactly. An unknown title does not stop the
 * seeding: the offer gets a null for it, or loses that duty.
 */
interface OfferSeed {
  /**
   * Used only while seeding, to link applications to the offer; it is not stored. It must be
   * unique among the offers, or the later one would take over the earlier one's applications.
   */
  key: string;
  owner: Person;
  title: string;
  salary: string;
  /**
   * Three levels joined by slashes, province, city and district; a municipality repeats its name,
   * as in '北京市/北京市/海淀区'.
   */
  city: string;
  addr: string;
  experie: string;
  educate: string;
  /**
   * The order is kept as the sort value, and an empty list is allowed.
   */
  duty: string[];
  desc: string;
  claim: string;
  views: number;
  /** Days ago. */
  age: number;
  /**
   * Left out, the offer counts as approved.
   */
  check?: RecruitCheck;
  /**
   * Sets the switch, which is stored apart from the check state. 'pm' is approved with its switch
   * closed, while 'lecturer' has the closed check state and an open switch.
   */
  closed?: boolean;
}

/**
 * All ages differ, so ordering by creation time has no ties. The halves place the offers of 'data'
 * between those of 'zhou': 1, 1.5, 2, 2.5 and so on, which mixes the two publishers in a list
 * sorted by date.
 */
const OFFERS: OfferSeed[] = [
  {
    key: 'ctf',
    owner: 'zhou',
    title: 'CTF战队教练',
    salary: '12-20K',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '1-3年',
    educate: '本科',
    duty: ['CTF'],
    views: 320,
    age: 1,
    desc: '负责公司 CTF 战队的日常训练与赛题研究，带队参加国内外赛事。',
    claim: '有 CTF 比赛获奖经历者优先。',
  },
  {
    key: 'web',
    owner: 'zhou',
    title: 'Web渗透测试工程师',
    salary: '20-30K',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '3-5年',
    educate: '本科',
    duty: ['Web渗透'],
    views: 580,
    age: 2,
    desc: '对客户的 Web 应用进行授权渗透测试，输出测试报告并跟进修复。',
    claim: '熟悉 OWASP Top 10，能独立完成测试。',
  },
  {
    key: 'intranet',
    owner: 'zhou',
    title: '内网渗透专家',
    salary: '30K以上',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '5-10年',
    educate: '不限',
    duty: ['内网渗透', 'Web渗透'],
    views: 410,
    age: 3,
    desc: '参与红队评估项目，负责域环境与内网横向移动。',
    claim: '熟悉 Kerberos 与常见域攻击手法。',
  },
  {
    key: 'ops',
    owner: 'zhou',
    title: '安全运维工程师',
    salary: '8-12K',
    city: '北京市/北京市/朝阳区',
    addr: '望京 SOHO T3',
    experie: '1-3年',
    educate: '大专',
    duty: ['安全运维', '应急响应'],
    views: 150,
    age: 4,
    desc: '负责服务器安全加固、日志审计与安全设备运维。',
    claim: '',
  },
  {
    key: 'intern',
    owner: 'zhou',
    title: '安全实习生',
    salary: '3-5K',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '应届生',
    educate: '本科',
    duty: [],
    views: 88,
    age: 5,
    desc: '协助安全工程师完成测试与报告整理，转正机会多。',
    claim: '在校生，每周到岗四天以上。',
  },
  {
    key: 'crypto',
    owner: 'zhou',
    title: '密码算法工程师',
    salary: '20-30K',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '3-5年',
    educate: '硕士',
    duty: ['密码学'],
    views: 95,
    age: 6,
    desc: '负责密码算法实现与评审，支持产品通过商用密码检测。',
    claim: '熟悉国密算法。',
  },
  {
    key: 'ir',
    owner: 'zhou',
    title: '应急响应工程师',
    salary: '12-20K',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '3-5年',
    educate: '本科',
    duty: ['应急响应'],
    views: 260,
    age: 7,
    desc: '处置客户安全事件，完成溯源分析与报告。',
    claim: '能适应短期出差。',
  },
  {
    key: 'data-eng',
    owner: 'data',
    title: '数据安全工程师',
    salary: '12-20K',
    city: '上海市/上海市/浦东新区',
    addr: '张江高科技园区',
    experie: '1-3年',
    educate: '本科',
    duty: ['安全运维'],
    views: 140,
    age: 1.5,
    desc: '建设数据安全防护体系，负责数据库审计与脱敏。',
    claim: '熟悉常见数据库。',
  },
  {
    key: 'privacy',
    owner: 'data',
    title: '隐私合规顾问',
    salary: '8-12K',
    city: '上海市/上海市/浦东新区',
    addr: '张江高科技园区',
    experie: '不限',
    educate: '本科',
    duty: [],
    views: 60,
    age: 2.5,
    desc: '为客户提供个人信息保护合规咨询。',
    claim: '法律或信息安全专业背景。',
  },
  {
    key: 'dev',
    owner: 'data',
    title: '安全开发工程师',
    salary: '20-30K',
    city: '上海市/上海市/浦东新区',
    addr: '张江高科技园区',
    experie: '3-5年',
    educate: '本科',
    duty: ['Web渗透'],
    views: 300,
    age: 3.5,
    desc: '开发数据安全产品的检测引擎。',
    claim: '熟悉 Go 或 Java。',
  },
  {
    key: 'ctf-teacher',
    owner: 'data',
    title: 'CTF培训讲师',
    salary: '8-12K',
    city: '上海市/上海市/徐汇区',
    addr: '漕河泾开发区',
    experie: '1-3年',
    educate: '不限',
    duty: ['CTF', '密码学'],
    views: 210,
    age: 4.5,
    desc: '讲授 CTF 入门课程，编写训练题。',
    claim: '表达清楚，有授课经验者优先。',
  },
  {
    key: 'soc',
    owner: 'data',
    title: '安全运营分析师',
    salary: '8-12K',
    city: '上海市/上海市/浦东新区',
    addr: '张江高科技园区',
    experie: '1-3年',
    educate: '大专',
    duty: ['应急响应', '安全运维'],
    views: 120,
    age: 5.5,
    desc: '7×24 安全运营值守，分析告警并处置。',
    claim: '能接受轮班。',
  },
  {
    key: 'pentest',
    owner: 'data',
    title: '渗透测试工程师',
    salary: '12-20K',
    city: '上海市/上海市/浦东新区',
    addr: '张江高科技园区',
    experie: '1-3年',
    educate: '本科',
    duty: ['Web渗透', '内网渗透'],
    views: 450,
    age: 6.5,
    desc: '完成客户的渗透测试项目。',
    claim: '持有相关安全认证者优先。',
  },
  {
    key: 'consult',
    owner: 'data',
    title: '安全咨询顾问',
    salary: '12-20K',
    city: '上海市/上海市/静安区',
    addr: '南京西路 1266 号',
    experie: '5-10年',
    educate: '本科',
    duty: ['密码学'],
    views: 75,
    age: 8,
    desc: '为客户规划安全体系与等级保护建设。',
    claim: '熟悉等级保护 2.0。',
  },
  // zhou's offers in the other states, so every tab of the management page has a row.
  {
    key: 'audit',
    owner: 'zhou',
    title: '代码审计工程师',
    salary: '20-30K',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '3-5年',
    educate: '本科',
    duty: ['Web渗透'],
    views: 0,
    age: 0.5,
    check: RecruitCheck.review,
    desc: '审计客户源代码中的安全缺陷。',
    claim: '熟悉 PHP 与 Java。',
  },
  {
    key: 'redteam',
    owner: 'zhou',
    title: '红队攻防专家',
    salary: '30K以上',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '5-10年',
    educate: '不限',
    duty: ['内网渗透'],
    views: 0,
    age: 9,
    check: RecruitCheck.refused,
    desc: '参与攻防演练。',
    claim: '',
  },
  {
    key: 'lecturer',
    owner: 'zhou',
    title: '安全讲师',
    salary: '12-20K',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '3-5年',
    educate: '本科',
    duty: ['安全运维'],
    views: 40,
    age: 20,
    check: RecruitCheck.closed,
    desc: '讲授企业安全培训课程。',
    claim: '有讲师经历。',
  },
  {
    key: 'pm',
    owner: 'zhou',
    title: '安全产品经理',
    salary: '20-30K',
    city: '北京市/北京市/海淀区',
    addr: '中关村软件园二期',
    experie: '3-5年',
    educate: '本科',
    duty: ['应急响应'],
    views: 130,
    age: 15,
    closed: true,
    desc: '负责安全运营产品的规划与迭代。',
    claim: '有安全产品经验。',
  },
];

/** Applications to the offers; read ones were opened by the publisher a day later. */
const APPLICATIONS: [Person, string, 'read' | 'unread'][] = [
  ['jie', 'ctf', 'unread'],
  ['qiang', 'ops', 'read'],
  ['red', 'intern', 'unread'],
  ['jie', 'pm', 'read'],
  ['qiang', 'ir', 'unread'],
  ['yu', 'ctf-teacher', 'read'],
];

/**
 * The two days and the age are independent: from and to set the period of the work, age sets when
 * the demand was posted.
 */
interface DemandSeed {
  /**
   * Kept in a separate map from the offer keys, so 'ctf', 'ir', 'audit' and 'redteam' can appear
   * in both lists.
   */
  key: string;
  owner: Person;
  title: string;
  content: string;
  address: string;
  /** Days from today to the first and the last day; negative is in the past. */
  from: number;
  /**
   * Should not be smaller than from; nothing here checks it.
   */
  to: number;
  /** Hours ago. */
  age: number;
  /**
   * Left out, the demand is stored as published.
   */
  withdrawn?: boolean;
}

/**
 * An expired demand has no status of its own here: 'ended' is stored as published and differs only
 * in its last day, two days before seeding. The dates are fixed at that moment, so the other
 * demands run out as time passes.
 */
const DEMANDS: DemandSeed[] = [
  {
    key: 'site',
    owner: 'lin',
    title: '企业官网渗透测试',
    address: '广东省/深圳市/南山区',
    from: -2,
    to: 20,
    age: 5,
    content: '公司官网改版上线前需要一次全面的渗透测试。\n范围：主站与后台管理系统，需出具测试报告。',
  },
  {
    key: 'app',
    owner: 'jie',
    title: '移动App安全评估',
    address: '浙江省/杭州市/西湖区',
    from: 0,
    to: 30,
    age: 10,
    content: '一款电商 App 需要做安全评估，包括 Android 与 iOS 两端，重点是接口鉴权与数据存储。',
  },
  {
    key: 'training',
    owner: 'zhou',
    title: '员工安全意识培训',
    address: '北京市/北京市/海淀区',
    from: 3,
    to: 40,
    age: 20,
    content: '为 200 人规模的研发团队做一次半天的安全意识培训，内容包括钓鱼邮件识别与密码管理。',
  },
  {
    key: 'ir',
    owner: 'qiang',
    title: '服务器被入侵应急处置',
    address: '江苏省/南京市/玄武区',
    from: -1,
    to: 5,
    age: 26,
    content: '一台 Linux 服务器疑似被植入挖矿程序，需要排查入侵途径并清除。',
  },
  {
    key: 'dengbao',
    owner: 'data',
    title: '等保二级整改咨询',
    address: '上海市/上海市/浦东新区',
    from: -5,
    to: 25,
    age: 48,
    content: '系统需通过等保二级测评，希望有经验的顾问协助差距分析与整改。',
  },
  {
    key: 'ctf',
    owner: 'yu',
    title: '校园CTF比赛出题',
    address: '四川省/成都市/武侯区',
    from: 1,
    to: 15,
    age: 60,
    content: '学校举办新生 CTF 比赛，需要 Web、逆向、密码学方向各 3 道题目。',
  },
  {
    key: 'audit',
    owner: 'lin',
    title: 'PHP项目代码审计',
    address: '广东省/深圳市/南山区',
    from: -3,
    to: 12,
    age: 72,
    content: '一个 ThinkPHP 项目约 5 万行代码，需要审计并给出修复建议。',
  },
  {
    key: 'redteam',
    owner: 'red',
    title: '攻防演练红队支援',
    address: '北京市/北京市/朝阳区',
    from: 7,
    to: 50,
    age: 90,
    content: '护网期间需要 2 名有经验的红队成员支援，时间约两周。',
  },
  {
    key: 'ended',
    owner: 'lin',
    title: '旧系统漏洞扫描',
    address: '广东省/深圳市/福田区',
    from: -30,
    to: -2,
    age: 800,
    content: '对一批老旧业务系统做一次漏洞扫描并整理结果。',
  },
  {
    key: 'withdrawn',
    owner: 'jie',
    title: '网站防护方案咨询',
    address: '浙江省/杭州市/滨江区',
    from: -4,
    to: 20,
    age: 100,
    withdrawn: true,
    content: '已找到合作方，此需求撤回。',
  },
];

/**
 * Who signed up for which demand, by key. Nobody signs up for a demand of their own, and 'site'
 * appears twice to give one demand several sign-ups.
 */
const SIGNUPS: [Person, string][] = [
  ['jie', 'site'],
  ['yu', 'site'],
  ['lin', 'dengbao'],
  ['zhou', 'ir'],
  ['qiang', 'ended'],
  ['yu', 'app'],
];

/** The job form's choices need no users, so every mode gets them; runs once, on a database without any. */
export function seedRecruitChoices(db: Database.Database): void {
  const count = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM recruit_choices');
  const insert = db.prepare<[kind: string, title: string, sort: number]>('INSERT INTO recruit_choices (kind, title, sort) VALUES (?, ?, ?)');
  db.transaction(() => {
    // Any row of any kind stops the seeding, so a title added to CHOICES later does not reach a
    // database that already has choices.
    if ((count.get()?.n ?? 0) > 0) return;
    // The sort value starts again at 0 for each kind, so '3K以下' and '渗透测试工程师' both get 0. The
    // object's keys are stored as the kind, the same strings that the offers are looked up with.
    for (const [kind, titles] of Object.entries(CHOICES)) titles.forEach((title, i) => insert.run(kind, title, i));
  })();
}

/**
 * The demo companies, job offers with their applications, and demands with their sign-ups, for development
 * mode. Runs once: a database that has offers or demands is left alone; missing people are skipped.
 */
export function seedServices(db: Database.Database, now: number): void {
  // Has to come before the offers, which look up their choice ids. It commits in its own
  // transaction, so the choices stay even if the demo data below is skipped or rolled back.
  seedRecruitChoices(db);
  // Adds both counts into one number: a database with only offers, or only demands, gets none of
  // the demo data. Companies are not counted.
  const seeded = db.prepare<[], CountRow>('SELECT (SELECT COUNT(*) FROM recruits) + (SELECT COUNT(*) FROM demands) AS n');
  // Takes a distance into the past, so a larger number is an earlier time; day() below goes the
  // other way, and there a positive offset lies in the future.
  const at = (ago: number) => localStamp(now - ago);
  // The first ten characters of the stamp serve as the date. For 'site', -2 and 20 give a period
  // from two days before now to twenty days after it.
  const day = (offset: number) => localStamp(now + offset * DAY).slice(0, 10);
  const userRow = db.prepare<[string], { id: number; phone: string | null }>('SELECT id, phone FROM users WHERE username = ?');
  const choiceId = db.prepare<[kind: string, title: string], { id: number }>('SELECT id FROM recruit_choices WHERE kind = ? AND title = ?');
  // OR IGNORE passes over a company that would break a uniqueness rule of the table instead of
  // undoing the whole seeding.
  const addCompany = db.prepare<
    [
      userId: number,
      img: string,
      name: string,
      scale: string,
      phone: string,
      mold: string,
      welfare: string,
      address: string,
      content: string,
      scope: string,
      at: string,
    ]
  >(
    `INSERT OR IGNORE INTO companies (user_id, img, name, scale, phone, mold, welfare, address, content, scope, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The values are bound by position, so the tuple, the column list and the call below must change
  // together. The three choice ids may be null; the row names the publishing user but no company.
  const addOffer = db.prepare<
    [
      userId: number,
      title: string,
      salary: number | null,
      city: string,
      addr: string,
      experie: number | null,
      educate: number | null,
      desc: string,
      claim: string,
      phone: string,
      check: number,
      open: number,
      views: number,
      at: string,
    ]
  >(
    `INSERT INTO recruits (user_id, title, salary_id, city, addr, experie_id, educate_id, description, experie_claim, phone,
       check_state, switch_state, views, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addDuty = db.prepare<[recruitId: number, choiceId: number, sort: number]>(
    'INSERT OR IGNORE INTO recruit_duties (recruit_id, choice_id, sort) VALUES (?, ?, ?)',
  );
  const addApplication = db.prepare<[recruitId: number, userId: number, at: string, readAt: string | null]>(
    'INSERT OR IGNORE INTO recruit_applications (recruit_id, user_id, created_at, read_at) VALUES (?, ?, ?, ?)',
  );
  const addDemand = db.prepare<[userId: number, title: string, content: string, address: string, start: string, end: string, status: number, at: string]>(
    'INSERT INTO demands (user_id, title, content, address, start_date, end_date, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const addSignUp = db.prepare<[demandId: number, userId: number, at: string]>(
    'INSERT OR IGNORE INTO demand_signups (demand_id, user_id, created_at) VALUES (?, ?, ?)',
  );

  // One transaction covers everything from the count to the last sign-up. A failure on the way
  // leaves the tables as they were, and the next run can start afresh.
  db.transaction(() => {
    if ((seeded.get()?.n ?? 0) > 0) return;
    const people = new Map<Person, { id: number; phone: string }>();
    for (const [key, username] of Object.entries(AUTHOR_USERNAMES) as [Person, string][]) {
      const row = userRow.get(username);
      // People without an account stay out of the map, and the loops below skip whatever depends
      // on them. A null phone becomes an empty string, which the company and offer rows then take
      // over.
      if (row) people.set(key, { id: row.id, phone: row.phone ?? '' });
    }
    for (const c of COMPANIES) {
      const owner = people.get(c.owner);
      // 200 days puts the companies well before their oldest offer, which is 20 days old.
      if (owner) addCompany.run(owner.id, c.img, c.name, c.scale, owner.phone, c.mold, c.welfare, c.address, c.content, c.scope, at(200 * DAY));
    }
    // Returns null when the title is not on the list, which can happen if the database already had
    // its own choices.
    const pick = (kind: RecruitChoiceKind, title: string) => choiceId.get(kind, title)?.id ?? null;
    // Holds the new id for the applications and the age in milliseconds, from which their times
    // are worked out.
    const offers = new Map<string, { id: number; age: number }>();
    for (const o of OFFERS) {
      const owner = people.get(o.owner);
      if (!owner) continue;
      // Ages may be fractions of a day, and rounding keeps whole milliseconds: 1.5 days become
      // 129,600,000.
      const ago = Math.round(o.age * DAY);
      const id = Number(
        addOffer.run(
          owner.id,
          o.title,
          pick('salary', o.salary),
          o.city,
          o.addr,
          pick('experie', o.experie),
          pick('educate', o.educate),
          o.desc,
          o.claim,
          owner.phone,
          o.check ?? RecruitCheck.approved,
          o.closed ? RecruitSwitch.closed : RecruitSwitch.open,
          o.views,
          at(ago),
        ).lastInsertRowid,
      );
      // The index is that of the tag in the seed, so a skipped tag leaves a gap in the sort values
      // but does not change the order.
      o.duty.forEach((tag, i) => {
        const duty = pick('duty', tag);
        if (duty !== null) addDuty.run(id, duty, i);
      });
      offers.set(o.key, { id, age: ago });
    }
    APPLICATIONS.forEach(([who, key, state], i) => {
      const user = people.get(who);
      const offer = offers.get(key);
      // A missing applicant or an offer that was not inserted drops just this application.
      if (!user || !offer) return;
      // Half the offer's age puts the application between the posting and now, and the index moves
      // each one a minute closer to now. For 'ops', 4 days old and at index 1, that is 2 days less
      // 1 minute ago. Half the age has to stay above i minutes, or the time would lie in the
      // future.
      const applied = Math.round(offer.age / 2) - i * MINUTE;
      // A read application gets a reading time six hours after it was sent, and Math.max keeps
      // that from passing now. The one for 'ctf-teacher' was sent 53 h 55 min ago and read 47 h 55
      // min ago. Null marks it as unread.
      addApplication.run(offer.id, user.id, at(applied), state === 'read' ? at(Math.max(0, applied - DAY / 4)) : null);
    });
    const demands = new Map<string, { id: number; age: number }>();
    for (const d of DEMANDS) {
      const owner = people.get(d.owner);
      if (!owner) continue;
      // Demand ages are in hours, unlike the offers' days, so the same number means a much shorter
      // time here.
      const ago = d.age * HOUR;
      const status = d.withdrawn ? DemandStatus.withdrawn : DemandStatus.published;
      const id = Number(addDemand.run(owner.id, d.title, d.content, d.address, day(d.from), day(d.to), status, at(ago)).lastInsertRowid);
      demands.set(d.key, { id, age: ago });
    }
    SIGNUPS.forEach(([who, key], i) => {
      const user = people.get(who);
      const demand = demands.get(key);
      // Timed like the applications: 'site' is 5 hours old, so its two sign-ups fall 2 h 30 min
      // and 2 h 29 min ago. OR IGNORE in the statement lets a pair that breaks a uniqueness rule
      // pass without an error.
      if (user && demand) addSignUp.run(demand.id, user.id, at(Math.round(demand.age / 2) - i * MINUTE));
    });
  })();
}
