import type Database from 'better-sqlite3';
import { CertState, CertType } from '../../domain/certifications.ts';
import type { CountRow } from '../database.ts';
import { DEMO_ACCOUNTS } from './demoAccounts.ts';
import { NoticeStatus, notify, paragraph } from '../../domain/notices.ts';
import { AUTHOR_USERNAMES } from './content.ts';
import { localStamp } from '../../domain/time.ts';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** The help centre's articles, in the order listed. Written by the platform, so their HTML is trusted. */
const HELP_ARTICLES: { title: string; body: string[] }[] = [
  {
    title: '如何修改个人资料和头像？',
    body: [
      '在“我的”页面点击右上角的设置图标，进入“个人资料”。',
      '点击头像可以从相册选择图片并裁剪成方形头像；昵称、性别、生日、地区和个性签名都需要填写。',
      '填写完成后点击“确定”保存，新的昵称和头像会立即显示在“我的”页面和之后发表的评论中。',
    ],
  },
  {
    title: '如何发布文章和视频？',
    body: [
      '点击底部导航栏中间的按钮，选择“发布文章”或“发布视频”。',
      '文章支持插入图片和设置格式；视频需要先上传视频文件并选择一张封面。',
      '发布后的内容需要经过平台审核，审核通过后才会出现在首页的推荐列表中。',
    ],
  },
  {
    title: '如何加入和创建圈子？',
    body: ['在“圈子”页面可以浏览和搜索圈子，点击“加入”后等待圈主审核。', '完成个人认证或机构认证的用户可以创建圈子，新建的圈子经平台审核后对外展示。'],
  },
  {
    title: '如何购买和学习课程？',
    body: [
      '在“课程”页面找到感兴趣的课程，免费课程点击“加入学习”即可观看。',
      '付费课程需要先下单，可以使用钱包余额支付。学习进度会自动保存，下次打开时从上次的位置继续播放。',
      '部分小节配有考试，考试通过后可以获得课程对应的能力勋章。',
    ],
  },
  {
    title: '个人认证和机构认证有什么区别？',
    body: [
      '个人认证需要上传身份证正反面照片并填写真实姓名和身份证号；机构认证需要上传机构证书并填写机构信息。',
      '认证资料仅用于平台审核，不会向其他用户展示。审核通过后即可创建圈子，机构认证用户还可以发布招聘信息。',
      '如果审核未通过，可以根据提示修改资料后重新提交。',
    ],
  },
  {
    title: '忘记密码或无法登录怎么办？',
    body: [
      '在登录页面选择“验证码登录”，使用注册手机号接收短信验证码即可登录。',
      '登录后可以在设置中修改密码。如仍有问题，请在“我的”页面拨打客服热线或提交意见反馈。',
    ],
  },
];

/** Every mode: the help centre is part of the app, not of the demo community. */
export function seedHelp(db: Database.Database): void {
  const insert = db.prepare<[title: string, content: string, sort: number]>('INSERT OR IGNORE INTO help_articles (title, content, sort) VALUES (?, ?, ?)');
  const count = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM help_articles');
  db.transaction(() => {
    if ((count.get()?.n ?? 0) > 0) return;
    HELP_ARTICLES.forEach((a, i) => insert.run(a.title, a.body.map(paragraph).join(''), i + 1));
  })();
}

const [LIN, JIE, ZHOU, YU] = DEMO_ACCOUNTS.map((a) => a.username) as [string, string, string, string];

interface SeededNotice {
  to: string;
  title: string;
  body: string[];
  ago: number;
  read: boolean;
  /** Whose avatar the message shows: the sender's, by user name. */
  from?: string;
  article?: boolean;
}

const FRONT = '/static/images/cert/front.svg';
const BACK = '/static/images/cert/back.svg';
const LICENSE = '/static/images/cert/license.svg';

interface CertSeed {
  who: string;
  type: (typeof CertType)[keyof typeof CertType];
  name: string;
  /** Identity numbers carry a wrong check digit, so none can be a real person's. */
  code: string;
  dataimg: string[];
  tel?: string;
  address?: string;
  state: (typeof CertState)[keyof typeof CertState];
  ago: number;
}

/**
 * The certification behind every certified person's user_type (the profiles of seeds/content.ts), as a
 * review would have left it, and 阿杰's institution application still waiting, which leaves him uncertified.
 */
const CERTIFICATIONS: CertSeed[] = [
  {
    who: AUTHOR_USERNAMES.lin,
    type: CertType.personal,
    name: '林晓',
    code: '440305199604120010',
    dataimg: [FRONT, BACK],
    state: CertState.approved,
    ago: 60 * DAY,
  },
  {
    who: AUTHOR_USERNAMES.jie,
    type: CertType.institution,
    name: '杭州白帽安全技术有限公司',
    code: '91330106MA2XXXXX1K',
    dataimg: [LICENSE],
    tel: '13800000002',
    address: '浙江省杭州市西湖区文三路 100 号',
    state: CertState.pending,
    ago: 2 * DAY,
  },
  {
    who: AUTHOR_USERNAMES.zhou,
    type: CertType.institution,
    name: '北京老周网络安全实验室',
    code: '91110108MA0XXXXX2P',
    dataimg: [LICENSE],
    tel: '13800000003',
    address: '北京市海淀区中关村大街 1 号',
    state: CertState.approved,
    ago: 21 * DAY,
  },
  {
    who: AUTHOR_USERNAMES.qiang,
    type: CertType.personal,
    name: '王强',
    code: '320102198802270030',
    dataimg: [FRONT, BACK],
    state: CertState.approved,
    ago: 200 * DAY,
  },
  {
    who: AUTHOR_USERNAMES.data,
    type: CertType.institution,
    name: '上海数观信息科技有限公司',
    code: '91310115MA1XXXXX3Q',
    dataimg: [LICENSE],
    tel: '13800000006',
    address: '上海市浦东新区张江路 88 号',
    state: CertState.approved,
    ago: 300 * DAY,
  },
  {
    who: AUTHOR_USERNAMES.red,
    type: CertType.personal,
    name: '赵磊',
    code: '110105199001010050',
    dataimg: [FRONT, BACK],
    state: CertState.approved,
    ago: 150 * DAY,
  },
  {
    who: AUTHOR_USERNAMES.news,
    type: CertType.institution,
    name: '安全资讯速递（北京）文化传媒有限公司',
    code: '91110105MA0XXXXX4R',
    dataimg: [LICENSE],
    tel: '13800000008',
    address: '北京市朝阳区建国路 66 号',
    state: CertState.approved,
    ago: 350 * DAY,
  },
];

/**
 * Development mode: messages for the demo accounts (13800000001 has unread ones), course favourites of
 * 13800000001, and certifications: every certified person's approved one, 13800000002 waiting for review
 * of an institution application, 13800000004 never applied. Follows come with the community
 * (seeds/content.ts). Runs once: a database that has any message is left alone.
 */
export function seedPersonal(db: Database.Database, now: number): void {
  const at = (ago: number) => localStamp(now - ago);
  const user = db.prepare<[username: string], { id: number; face: string }>('SELECT id, face FROM users WHERE username = ?');
  const noticeCount = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM notices');
  const firstArticle = db.prepare<[userId: number], { id: number; title: string }>(
    'SELECT id, title FROM articles WHERE user_id = ? AND status = 1 ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  // notify() files a message unread; the seeded history has some read already.
  const markLastRead = db.prepare(`UPDATE notices SET status = ${NoticeStatus.read} WHERE id = last_insert_rowid()`);
  const courses = db.prepare<[], { id: number }>('SELECT id FROM courses WHERE is_shelf = 1 ORDER BY created_at DESC, id DESC LIMIT 3');
  const insertFav = db.prepare<[userId: number, courseId: number, at: string]>(
    `INSERT OR IGNORE INTO favourites (user_id, target_type, target_id, created_at) VALUES (?, 'course', ?, ?)`,
  );
  type CertSeed = [
    userId: number,
    type: number,
    name: string,
    code: string,
    dataimg: string,
    tel: string,
    address: string,
    state: number,
    at: string,
    reviewedAt: string | null,
  ];
  const insertCert = db.prepare<CertSeed>(
    `INSERT OR IGNORE INTO certifications (user_id, type, name, cert_code, dataimg, tel, address, state, created_at, reviewed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setType = db.prepare<[type: number, userId: number]>('UPDATE users SET user_type = ? WHERE id = ?');

  db.transaction(() => {
    if ((noticeCount.get()?.n ?? 0) > 0) return;
    const lin = user.get(LIN);
    const jie = user.get(JIE);
    const zhou = user.get(ZHOU);
    const yu = user.get(YU);
    // Rows whose people are missing (a database whose demo accounts were never created) are skipped.
    if (!lin || !jie || !zhou || !yu) return;
    const ids = new Map<string, { id: number; face: string }>([
      [LIN, lin],
      [JIE, jie],
      [ZHOU, zhou],
      [YU, yu],
    ]);
    const linArticle = firstArticle.get(lin.id);

    const seeds: SeededNotice[] = [
      ...DEMO_ACCOUNTS.map((a) => ({
        to: a.username,
        title: '欢迎加入 Kelvora',
        body: ['欢迎来到网络安全从业者的学习与交流社区！', '完善个人资料、关注感兴趣的作者，开始你的学习之旅吧。'],
        ago: 30 * DAY,
        read: a.username !== YU,
      })),
      {
        to: LIN,
        title: '平台公告',
        // The ampersands, question marks, hashes and equals signs must reach the details page whole.
        body: ['本周六 02:00-04:00 系统维护 & 升级，期间暂停登录。', '详情见 https://kelvora.example/notice?id=7#top （a=b）'],
        ago: 3 * DAY,
        read: true,
      },
      ...(linArticle
        ? [
            {
              to: LIN,
              title: '收到新评论',
              body: [`白帽子阿杰 评论了你的文章《${linArticle.title}》：`, '写得很清楚，收藏了！'],
              ago: 5 * HOUR,
              read: false,
              from: JIE,
              article: true,
            },
          ]
        : []),
      {
        to: LIN,
        title: '收到新回复',
        body: ['渗透测试老周 回复了你的评论：', '欢迎下次线下沙龙一起交流。'],
        ago: 40 * 60_000,
        read: false,
        from: ZHOU,
      },
      { to: JIE, title: '认证申请已提交', body: ['您的机构认证申请已提交，请耐心等待审核。'], ago: 2 * DAY, read: false },
      { to: ZHOU, title: '认证通过', body: ['您的机构认证已通过审核。'], ago: 20 * DAY, read: true },
    ];
    for (const n of seeds) {
      const to = ids.get(n.to)!;
      notify(db, {
        userId: to.id,
        title: n.title,
        content: n.body.map(paragraph).join(''),
        face: n.from ? ids.get(n.from)!.face : '',
        ...(n.article && linArticle ? { extType: 'article', extUrl: `/pages/home/articleDetails?id=${linArticle.id}`, extData: String(linArticle.id) } : {}),
        at: at(n.ago),
      });
      if (n.read) markLastRead.run();
    }

    courses.all().forEach((c, i) => insertFav.run(lin.id, c.id, at((i + 1) * DAY)));

    for (const c of CERTIFICATIONS) {
      const who = user.get(c.who);
      if (!who) continue;
      const approved = c.state === CertState.approved;
      const data = [JSON.stringify(c.dataimg), c.tel ?? '', c.address ?? ''] as const;
      insertCert.run(who.id, c.type, c.name, c.code, ...data, c.state, at(c.ago), approved ? at(c.ago - DAY) : null);
      // As a review does: the approved certification's type is the user's, and nothing else certifies.
      setType.run(approved ? c.type : 0, who.id);
    }
  })();
}
