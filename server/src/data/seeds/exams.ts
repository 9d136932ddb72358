/*
 * Fills the exam tables with a fixed set of security quizzes, each attached to one section of a
 * course. The papers are plain literals; seedExams finds each one's section by title, stores the
 * paper, then its questions, then their choices, because each level needs the row id that the
 * level above has just produced. Everything runs in one transaction, so an error leaves no
 * half-written paper. The courses and sections must be in the database beforehand, as papers are
 * never stored without them.
 */
import type Database from 'better-sqlite3';
import type { CountRow } from '../database.ts';
import { ExamType } from '../../domain/codes.ts';

/** A question: its text, single or multiple choice, its points, the choices and the right letters ("A,C"). */
type QuestionSeed = [title: string, type: ExamType, points: number, choices: string[], answer: string];

/**
 * The two titles together find the catalogue row and must equal the stored ones character for
 * character; a mismatch raises no error, the paper is just not added. The order of the questions
 * becomes their sort value.
 */
interface PaperSeed {
  course: string;
  section: string;
  questions: QuestionSeed[];
}

const { single, multiple } = ExamType;
/**
 * Stored with each paper, on the same scale as the points. With 20-point questions three full
 * scores make exactly 60; with 25-point questions two make only 50, so it takes three (75).
 */
const PASS_MARK = 60;

/** Papers by course and section title; every paper's points add up to 100. */
const PAPERS: PaperSeed[] = [
  {
    course: 'XSS 漏洞挖掘实战',
    section: '1.1 三类 XSS',
    questions: [
      [
        '存储型 XSS 与反射型 XSS 最主要的区别是',
        single,
        20,
        ['恶意脚本是否被服务器持久保存', '是否需要使用 JavaScript', '是否只能在 IE 浏览器中触发', '是否需要管理员权限'],
        'A',
      ],
      [
        'DOM 型 XSS 的恶意数据通常在哪里被写入页面',
        single,
        20,
        ['服务器端模板渲染时', '浏览器端 JavaScript 处理 location 等数据时', '数据库触发器中', 'Web 服务器的访问日志中'],
        'B',
      ],
      [
        '以下哪些属于 XSS 攻击可能造成的危害',
        multiple,
        20,
        ['窃取未设置 HttpOnly 的 Cookie', '以受害者身份发起请求', '记录受害者的键盘输入', '直接修改服务器上的数据库表结构'],
        'A,B,C',
      ],
      [
        '在 HTML 属性值中输出用户数据时，首先应该做的是',
        single,
        20,
        ['删除数据中的所有空格', '对数据做 HTML 属性编码，并给属性值加上引号', '把数据转成大写', '用 Base64 编码后直接输出', '什么也不做，交给浏览器处理'],
        'B',
      ],
      [
        '以下哪些做法能降低 XSS 的风险',
        multiple,
        20,
        ['把用户输入直接拼进 innerHTML', '配置内容安全策略（CSP）', '按输出的上下文进行编码', '用 textContent 而不是 innerHTML 写入文本'],
        'B,C,D',
      ],
    ],
  },
  {
    course: 'SQL注入从入门到实战',
    section: '1.1 什么是SQL注入',
    questions: [
      [
        'SQL 注入漏洞产生的根本原因是',
        single,
        20,
        ['数据库版本过旧', '用户输入被拼接进 SQL 语句并被当作代码执行', '服务器没有安装杀毒软件', '网站没有使用 CDN'],
        'B',
      ],
      ['防御 SQL 注入最有效的方法是', single, 20, ['参数化查询（预编译语句）', '隐藏数据库的报错信息', '把单引号替换成双引号', '限制请求频率'], 'A'],
      ['以下哪些属于常见的 SQL 注入类型', multiple, 20, ['联合查询注入', '布尔盲注', '时间盲注', '点击劫持'], 'A,B,C'],
      ['在 MySQL 中，常用来验证时间盲注的函数是', single, 20, ['now()', 'concat()', 'sleep()', 'version()'], 'C'],
      [
        '测试数字型参数 id 是否存在注入时，哪些输入有助于判断',
        multiple,
        20,
        ['id=1 and 1=1', 'id=1 and 1=2', 'id=<img src=x onerror=alert(1)>', "id=1'"],
        'A,B,D',
      ],
    ],
  },
  {
    course: 'SQL注入从入门到实战',
    section: '1.2 联合查询注入',
    questions: [
      ['使用 UNION SELECT 注入时，前后两个查询必须满足的条件是', single, 25, ['列数相同', '表名相同', '行数相同', '使用同一个数据库账户'], 'A'],
      ['通常用哪种语句探测原查询的列数', single, 25, ['LIMIT 0,1', 'GROUP_CONCAT()', 'ORDER BY n', 'DROP TABLE'], 'C'],
      [
        '在 MySQL 5 及以上版本中，哪些可以用来获取库表结构',
        multiple,
        25,
        ['information_schema.tables', 'information_schema.columns', 'mysql.user 表中的 authentication_string', 'database() 函数'],
        'A,B,D',
      ],
      [
        '想让原查询不返回结果、页面只显示 UNION 部分的数据，常见做法是',
        single,
        25,
        ['把参数改成 id=-1', '保持 id=1 不变', '删除 WHERE 子句', '增加 ORDER BY 1', '使用 LIMIT 100', '在末尾加注释符 #'],
        'A',
      ],
    ],
  },
  {
    course: '内网渗透与域安全',
    section: '1.2 Kerberos 认证',
    questions: [
      ['Kerberos 认证中负责签发 TGT 的是', single, 20, ['AS（认证服务）', 'TGS（票据授予服务）', 'LDAP 服务', 'DNS 服务'], 'A'],
      ['伪造黄金票据（Golden Ticket）需要获取哪个账户的密码哈希', single, 20, ['Administrator', 'krbtgt', 'Guest', '任意域用户'], 'B'],
      ['以下哪些属于与 Kerberos 相关的攻击手法', multiple, 20, ['Kerberoasting', 'AS-REP Roasting', '票据传递（Pass the Ticket）', 'SQL 盲注'], 'A,B,C'],
      ['Kerberos 服务默认使用的端口是', single, 20, ['389', '88', '445', '3389'], 'B'],
      [
        '防御 Kerberoasting 的有效措施有',
        multiple,
        20,
        ['为服务账户设置长且复杂的密码', '把服务账户加入 Domain Admins 组', '监控短时间内大量的 TGS 请求（事件 4769）', '禁用 RC4 加密，优先使用 AES'],
        'A,C,D',
      ],
    ],
  },
  {
    course: 'Linux 服务器安全加固',
    section: '1.2 SSH 加固',
    questions: [
      [
        '禁止 root 通过 SSH 直接登录，应修改 sshd_config 中的哪一项',
        single,
        25,
        ['PermitRootLogin no', 'PasswordAuthentication yes', 'Port 22', 'UseDNS no'],
        'A',
      ],
      [
        '以下哪些措施能提高 SSH 服务的安全性',
        multiple,
        25,
        ['使用密钥认证并禁用密码登录', '配合 fail2ban 限制暴力破解', '用 AllowUsers 只允许指定用户登录', '把私钥上传到公开代码仓库备份'],
        'A,B,C',
      ],
      ['私钥文件 ~/.ssh/id_ed25519 推荐的权限是', single, 25, ['777', '644', '600', '755'], 'C'],
      ['修改 sshd_config 后，用来检查配置语法的命令是', single, 25, ['ssh -V', 'systemctl mask sshd', 'sshd -t'], 'C'],
    ],
  },
  {
    course: '资产发现与指纹识别',
    section: '1.1 子域名收集',
    questions: [
      ['以下哪些是常见的子域名收集途径', multiple, 25, ['证书透明度日志', 'DNS 字典爆破', '搜索引擎语法', '修改目标网站首页'], 'A,B,C'],
      ['查询证书透明度日志的常用站点是', single, 25, ['regex101.com', 'crt.sh', 'jsfiddle.net', 'npmjs.com'], 'B'],
      ['DNS 域传送漏洞利用的是哪种查询类型', single, 25, ['MX', 'TXT', 'AXFR', 'PTR'], 'C'],
      [
        '筛选收集到的子域名时，值得重点关注的有',
        multiple,
        25,
        ['解析到内网地址的记录', '指向已失效云服务的 CNAME（可能被接管）', '含 test、admin 等关键字的域名', '域名长度是否为偶数'],
        'A,B,C',
      ],
    ],
  },
];

/**
 * The demo papers, for development mode, on the sections of the demo catalogue. Runs once: a database that has
 * papers is left alone; a paper whose section the catalogue lacks is skipped.
 */
export function seedExams(db: Database.Database): void {
  // Counts papers from any source, so a single paper created by hand is enough to keep the demo
  // papers out.
  const paperCount = db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM exam_papers');
  // Titles need not be unique, so the lowest id wins and the result stays the same from run to
  // run. The course id comes along because the paper row stores both ids.
  const section = db.prepare<[course: string, section: string], { id: number; course_id: number }>(
    `SELECT s.id, s.course_id FROM course_sections s JOIN courses c ON c.id = s.course_id
     WHERE c.title = ? AND s.title = ? ORDER BY s.id LIMIT 1`,
  );
  const addPaper = db.prepare<[courseId: number, sectionId: number, passMark: number]>(
    'INSERT INTO exam_papers (course_id, section_id, pass_mark) VALUES (?, ?, ?)',
  );
  // The answer is stored as letters, not as choice ids. A letter means a position: A is sort 0, B
  // is 1, C is 2. For the time-based blind injection question, "C" is sleep(), the third choice,
  // so reordering a question's choices means changing its answer too.
  const addQuestion = db.prepare<[paperId: number, sort: number, type: number, title: string, points: number, answer: string]>(
    'INSERT INTO exam_questions (paper_id, sort, exam_type, title, points, answer) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addChoice = db.prepare<[questionId: number, sort: number, content: string]>('INSERT INTO exam_choices (question_id, sort, content) VALUES (?, ?, ?)');
  // The count and the inserts share one transaction, and the trailing call runs it at once. An
  // exception rolls everything back, so the next start finds no papers and tries again.
  db.transaction(() => {
    if ((paperCount.get()?.n ?? 0) > 0) return;
    for (const p of PAPERS) {
      const found = section.get(p.course, p.section);
      // If other papers were stored, a paper skipped here is not added by a later run either,
      // because the count is then above zero.
      if (!found) continue;
      // better-sqlite3 may type the row id as a bigint, hence the Number(). It has to be read from
      // this insert's own result, before the question inserts produce new ids.
      const paperId = Number(addPaper.run(found.course_id, found.id, PASS_MARK).lastInsertRowid);
      p.questions.forEach(([title, type, points, choices, answer], i) => {
        const questionId = Number(addQuestion.run(paperId, i, type, title, points, answer).lastInsertRowid);
        // The choices go in without their letter; only j, counted from 0 within the question,
        // keeps their place.
        choices.forEach((content, j) => addChoice.run(questionId, j, content));
      });
    }
  })();
}
