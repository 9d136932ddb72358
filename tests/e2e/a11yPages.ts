// The pages the accessibility journeys visit with the demo data, and what an axe run of one of them finds.
// No test-runner imports: the bench's and a report's runs use it as well as the journeys.
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';

/** WCAG 2.0 to 2.2, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export const DEMO = {
  /** 小林: the user of most journeys; owns circles 5 and 7, demand 1, has bought course 1. */
  lin: '13800000001',
  /** 老周: a certified company with the job offers, its review states and the résumé inbox. */
  zhou: '13800000003',
} as const;

export type Who = 'out' | keyof typeof DEMO;

/** One address of a page with demo data behind it, and who looks at it signed in. */
export interface PageVisit {
  path: string;
  hash: string;
  /** The signed-in user of this visit; the signed-out run visits every address too. */
  as: keyof typeof DEMO;
}

/** What an address needs from the server: ids that the seed makes with the day's stamps or that a journey adds. */
export interface DemoIds {
  /** An unpaid order of 小林's. */
  order: string;
  /** An exam paper 小林 may sit and one attempt of his at it. */
  paper: number;
  attempt: number;
}

const notice = {
  title: '收到新回复',
  content: '<p>渗透测试老周 回复了你的评论：</p><p>欢迎下次线下沙龙一起交流。</p><p><img src="/static/images/logo.png"></p>',
  receive_at: '2027-01-02 05:49:04',
  ext_type: '',
  ext_url: '',
  ext_data: '',
};

/** Every registered page at an address with demo data (article 1 has pictures and is liked by 小林; course 1 is his, bought). */
export function demoVisits(ids: DemoIds): PageVisit[] {
  const rows: Array<[hash: string, as?: keyof typeof DEMO]> = [
    ['/pages/home/index'],
    ['/pages/home/articleDetails?id=1'],
    ['/pages/circle/index'],
    ['/pages/circle/created'],
    ['/pages/circle/search'],
    ['/pages/home/search'],
    ['/pages/course/search'],
    ['/pages/service/search?type=recruit'],
    ['/pages/circle/details?id=1'],
    ['/pages/course/index'],
    ['/pages/course/detail?id=1'],
    [`/pages/course/looking?search=${encodeURIComponent('SQL注入')}&id=3`],
    [`/pages/course/looking_duty?duty=CTF`],
    ['/pages/course/components/comment?id=1'],
    ['/pages/course/components/note?id=1&course_id=1&playtime=3'],
    ['/pages/service/index'],
    ['/pages/service/demandDetails?id=2'],
    ['/pages/service/recruitDetails?id=1'],
    ['/pages/my/index'],
    ['/pages/my/money'],
    ['/pages/my/recharge'],
    ['/pages/my/withdrawal'],
    ['/pages/my/note'],
    ['/pages/my/setting'],
    ['/pages/my/companyMessage', 'zhou'],
    ['/pages/my/authenticatio'],
    ['/pages/my/help'],
    ['/pages/my/helpdetail?id=1'],
    ['/pages/my/about'],
    ['/pages/my/version'],
    ['/pages/my/privacy'],
    ['/pages/my/personal'],
    ['/pages/my/payPassword'],
    ['/pages/my/myindex?id=2'],
    ['/pages/my/managecircledetail?id=5'],
    ['/pages/my/article'],
    ['/pages/my/follow'],
    ['/pages/my/circle'],
    ['/pages/my/fans'],
    ['/pages/my/message'],
    [`/pages/my/messageDetail?detail=${encodeURIComponent(JSON.stringify(notice))}`],
    ['/pages/my/collect'],
    ['/pages/my/order'],
    ['/pages/my/attendCourses'],
    ['/pages/my/manageCircle'],
    ['/pages/my/recruit', 'zhou'],
    ['/pages/my/addRecruit?type=edit&id=1', 'zhou'],
    ['/pages/my/mailbox', 'zhou'],
    ['/pages/my/editpassword'],
    ['/pages/my/handleDemand'],
    [`/pages/my/pay?order=${ids.order}`],
    [`/pages/my/payment/pay?id=${ids.order}&courseId=3`],
    ['/pages/my/payment/rechargePay?amount=20'],
    ['/pages/home/login'],
    ['/pages/home/register'],
    ['/pages/home/loginpassword'],
    ['/pages/home/smscheck?phone=13800000001&id=1'],
    ['/pages/push/article'],
    ['/pages/push/video'],
    ['/pages/push/demand'],
    [`/pages/exam/index?id=1`],
    [`/pages/exam/examlog?exam_id=${ids.paper}`],
    [`/pages/exam/answer?id=${ids.attempt}`],
    ['/pages/share/share?id=1'],
    ['/pages/avatar-cropper/index?destWidth=300&rectWidth=200&fileType=jpg'],
  ];
  return rows.map(([hash, as = 'lin']) => ({ hash, path: hash.slice(1).split('?')[0]!, as }));
}

type Api = (path: string, token: string | null, body?: unknown) => Promise<{ code: number; data: unknown }>;

/** Finds (or makes) the ids of `DemoIds` on the server; `token` is 小林's. */
export async function demoIds(api: Api, token: string): Promise<DemoIds> {
  const orders = (await api('wechat/order_list?page=1', token)).data as { data: Array<{ orderid: string; status: number }> };
  const order = orders.data.find((o) => o.status === 0)?.orderid;
  if (!order) throw new Error('小林 has no unpaid order in the demo data');
  // The exam of section 1 (course 1, which he has bought): an attempt with every first choice.
  const paper = (await api('wechat/exam_list?id=1', token)).data as { id: number; question_list: Array<{ choicedata: Array<{ question_id: number }> }> };
  const log = async () => ((await api(`wechat/examlog_list?exam_id=${paper.id}`, token)).data as { data: Array<{ id: number }> }).data;
  if ((await log()).length === 0) {
    const result = paper.question_list.map((q) => ({ question_id: q.choicedata[0]!.question_id, answer: 'A' }));
    const sent = await api('wechat/exam_result', token, { exam_id: paper.id, result });
    if (sent.code !== 20000) throw new Error(`the demo exam attempt failed: ${JSON.stringify(sent)}`);
  }
  return { order, paper: paper.id, attempt: (await log())[0]!.id };
}

/* ---------------------------------------------------------------- settling and running axe */

const API = /\/(wechat|client)\//;

/** Counts the API requests under way in a tab, so that a run can wait for the page's answers. */
export function trackRequests(page: Page): () => number {
  let open = 0;
  page.on('request', (r) => API.test(r.url()) && open++);
  const done = (r: { url(): string }) => API.test(r.url()) && open--;
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return () => open;
}

/**
 * Opens `hash` in a fresh tab of `context` and waits until the page is drawn and its answers are in;
 * `before` sets the tab up before the app loads (a media setting, a text size).
 */
export async function openSettled(context: BrowserContext, base: string, hash: string, before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await context.newPage();
  const open = trackRequests(page);
  await before?.(page);
  await page.goto(`${base}#${hash}`, { waitUntil: 'domcontentloaded' });
  await page.locator('section.page:not(.page--hidden) .page__body > *').first().waitFor({ timeout: 8000 });
  // Quiet for 300 ms in a row: the page's answers have come and its rows are drawn (the slide-in lasts 240 ms).
  let quiet = 0;
  for (let t = 0; t < 8000 && quiet < 300; t += 50) {
    await page.waitForTimeout(50);
    quiet = open() === 0 ? quiet + 50 : 0;
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Signed-in tabs: the session the sign-in leaves, stored before the app starts in every tab of the context. */
export async function seedSession(context: BrowserContext, user: Record<string, unknown> & { api_token: string }) {
  await context.addInitScript((d) => {
    if (localStorage.getItem('token') === null) {
      localStorage.setItem('user', JSON.stringify(d));
      localStorage.setItem('token', String(d.api_token));
    }
  }, user);
}

/* ---------------------------------------------------------------- the colours the app keeps */

const hex = (c: string) => c.toLowerCase();

/**
 * The colour pairs the product fixes: a text colour (on any background, or on the one given), and for the
 * colours that the app also uses elsewhere, the texts it is fixed for. Everything else has to meet contrast.
 */
const FIXED: Array<{ fg: string; bg?: string; text?: RegExp; why: string }> = [
  { fg: '#ffffff', bg: '#2f85fc', why: 'white on the primary blue of the top bars' },
  { fg: '#2f85fc', why: 'the primary blue' },
  { fg: '#3c76ff', why: 'the confirmation dialog\'s "确认"' },
  { fg: '#909399', why: 'the tab-bar labels' },
  { fg: '#aaaaaa', text: /^(已关注|关闭)$/, why: 'the follow control\'s "已关注", the review state "关闭"' },
  { fg: '#808080', text: /^确定$/, why: 'the input popup\'s "确定" while empty' },
  { fg: '#35b85a', text: /^(通过|进行中)$/, why: 'the review state "通过", the tag "进行中"' },
  { fg: '#ffffff', bg: '#35b85a', text: /^进行中$/, why: 'the tag "进行中"' },
  { fg: '#f95151', text: /^已结束$/, why: 'the tag "已结束"' },
  { fg: '#ffffff', bg: '#f95151', text: /^已结束$/, why: 'the tag "已结束"' },
  { fg: '#77b0ff', text: /^审核中$/, why: 'the review state "审核中" of a job offer' },
  { fg: '#f24848', text: /^不通过$/, why: 'the review state "不通过"' },
  { fg: '#ff881b', text: /^审核中$/, why: 'the state "审核中" of an article' },
  { fg: '#fa3534', text: /^关注$/, why: 'the follow control\'s "关注"' },
  { fg: '#fe345a', text: /^\+?[\d.]+$/, why: 'a fund-log amount above 0' },
  { fg: '#f56c6c', why: "the editor's active tool" },
];

/** Why a text of colour `fg` on `bg` is as it is, when the product fixes the pair; colours as #rrggbb. */
export function fixedColours(fg: string, bg: string, text: string): string | undefined {
  const [f, b] = [fg.toLowerCase(), bg.toLowerCase()];
  return FIXED.find((c) => c.fg === f && (!c.bg || c.bg === b) && (!c.text || c.text.test(text.trim())))?.why;
}

export interface ContrastNode {
  target: string;
  html: string;
  fg: string;
  bg: string;
  ratio: number;
  /** Why the colours are as they are, when the product fixes them. */
  fixed?: string;
}

/** A node of a colour-contrast result with its colours, and whether the product fixes them. */
export function contrastNode(node: Result['nodes'][number]): ContrastNode {
  const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
  const fg = hex(data.fgColor ?? '');
  const bg = hex(data.bgColor ?? '');
  const text = node.html.replace(/<[^>]*>/g, '').trim();
  return {
    target: node.target.join(' '),
    html: node.html,
    fg,
    bg,
    ratio: data.contrastRatio ?? 0,
    fixed: fixedColours(fg, bg, text),
  };
}

/** The tail of a selector: enough to find the element, short enough to read. */
const tail = (selector: string) =>
  selector
    .split(' > ')
    .slice(-2)
    .join(' > ')
    .replace(/\[data-v-\w+=""\]/g, '');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; html: string; contrast?: ContrastNode }>;
}

/** Runs axe with the WCAG A and AA rules on the page as it is. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).setLegacyMode(true).analyze();
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? '',
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.join(' '),
      html: n.html,
      contrast: v.id === 'color-contrast' ? contrastNode(n) : undefined,
    })),
  }));
}

/**
 * The findings that count by default: everything but the contrast of the colours the product fixes. With
 * `allContrast` (the "more contrast" setting), every contrast finding counts and nothing else is looked at.
 */
export function counted(findings: Finding[], allContrast = false): Finding[] {
  if (allContrast) return findings.filter((f) => f.id === 'color-contrast');
  return findings.flatMap((f) => {
    if (f.id !== 'color-contrast') return [f];
    const nodes = f.nodes.filter((n) => !n.contrast?.fixed);
    return nodes.length ? [{ ...f, nodes }] : [];
  });
}

/** One line a failure message can show: the rule, its count and a few short samples. */
export function describeFindings(findings: Finding[]): string[] {
  return findings.map((f) => {
    const samples = f.nodes
      .slice(0, 3)
      .map((n) => (n.contrast ? `${tail(n.target)} ${n.contrast.fg} on ${n.contrast.bg} ${n.contrast.ratio}:1` : tail(n.target)));
    return `${f.id} ×${f.nodes.length}: ${samples.join(' | ')}`;
  });
}

/* ---------------------------------------------------------------- the report */

export interface PageRun {
  visit: PageVisit;
  /** 'out', or the signed-in user; "+contrast" for the run under the "more contrast" setting. */
  run: string;
  /** Where the page ended (a signed-out page may have sent the user to sign in). */
  landed: string;
  findings: Finding[];
}

const short = (html: string) => {
  const one = html.replace(/\s+/g, ' ');
  return one.length > 110 ? `${one.slice(0, 107)}...` : one;
};
const cell = (s: string) => s.replace(/\|/g, '\\|');

const MORE = 'more contrast';

/** What a report lists under one rule: contrast split by whether the product fixes the colours; under "more contrast", contrast only and as one. */
function entries(run: PageRun): Array<{ key: string; finding: Finding }> {
  if (run.run.endsWith(MORE)) return run.findings.filter((f) => f.id === 'color-contrast').map((f) => ({ key: `color-contrast under ${MORE}`, finding: f }));
  return run.findings.flatMap((f) => {
    if (f.id !== 'color-contrast') return [{ key: f.id, finding: f }];
    return [
      { key: 'color-contrast, colours the product fixes', nodes: f.nodes.filter((n) => n.contrast?.fixed) },
      { key: 'color-contrast, other colours', nodes: f.nodes.filter((n) => !n.contrast?.fixed) },
    ]
      .filter((g) => g.nodes.length)
      .map((g) => ({ key: g.key, finding: { ...f, nodes: g.nodes } }));
  });
}

/** The colour pairs of contrast nodes, with their counts and a sample each. */
function colourPairs(nodes: Finding['nodes']) {
  const pairs = new Map<string, Finding['nodes']>();
  for (const n of nodes) {
    const k = `${n.contrast!.fg} on ${n.contrast!.bg} (${n.contrast!.ratio}:1)`;
    pairs.set(k, [...(pairs.get(k) ?? []), n]);
  }
  return [...pairs];
}

/** What a report says first: how the runs were made and which colours count as fixed. */
export function reportIntro(visits: PageVisit[], axeVersion: string, when = new Date()): string {
  const zhou = visits.filter((v) => v.as === 'zhou').map((v) => v.path.replace(/^pages\//, ''));
  const fixed = FIXED.map((f) => `${f.fg}${f.bg ? ` on ${f.bg}` : ''}${f.text ? ` (${f.why})` : ''}`);
  return `# Accessibility: axe-core ${axeVersion} on every registered page

Run of ${when.toISOString().slice(0, 16).replace('T', ' ')} UTC: the built client and the stand-in server with the demo data, Chromium at 375×812 (touch, zh-CN), the rules tagged ${WCAG_TAGS.join(', ')}. Three runs over the ${visits.length} addresses: signed out; signed in (小林 ${DEMO.lin}, and 老周 ${DEMO.zhou} for ${zhou.join(', ')}); signed in with \`prefers-contrast: more\` (contrast only). Made by tests/e2e/a11y.test.ts with A11Y_REPORT=<file>.

"Colours the product fixes" are these pairs: ${fixed.join('; ')}. The label-chip palette and the search area's #63A4FD are fixed as backgrounds only, with no text colour given: white text on them counts as "other" (a dark text meets 4.5:1 on each). The same colours used for other texts (a salary, a price, a hint, an exam-log score) count as "other".
`;
}

/**
 * The markdown report of a set of runs: a summary of rules → pages, then per page each rule with its count
 * in each run and a few samples. Under "more contrast" only contrast is listed.
 */
export function reportMarkdown(runs: PageRun[], heading: string): string {
  const runNames = [...new Set(runs.map((r) => r.run))].sort((a, b) => Number(a.endsWith(MORE)) - Number(b.endsWith(MORE)) || b.localeCompare(a));
  const byRule = new Map<string, { pages: Set<string>; nodes: Map<string, number> }>();
  const pages = new Map<string, PageRun[]>();
  for (const r of runs) {
    pages.set(r.visit.path, [...(pages.get(r.visit.path) ?? []), r]);
    for (const { key, finding } of entries(r)) {
      const e = byRule.get(key) ?? { pages: new Set(), nodes: new Map() };
      e.pages.add(r.visit.path.replace(/^pages\//, ''));
      e.nodes.set(r.run, (e.nodes.get(r.run) ?? 0) + finding.nodes.length);
      byRule.set(key, e);
    }
  }
  const out: string[] = [heading, ''];
  out.push('## Summary: violation → pages', '');
  out.push(`| violation | pages | nodes (${runNames.join(' / ')}) | which pages |`, '|---|---|---|---|');
  for (const [id, e] of [...byRule].sort((a, b) => b[1].pages.size - a[1].pages.size)) {
    const counts = runNames.map((n) => e.nodes.get(n) ?? 0).join(' / ');
    const which = e.pages.size === pages.size ? `all ${pages.size}` : [...e.pages].join(', ');
    out.push(`| ${id} | ${e.pages.size} | ${counts} | ${which} |`);
  }
  for (const [label, fixed] of [
    ['Contrast of other colours, by pair (these must meet 4.5:1, or 3:1 for large text)', false],
    ['Contrast of the colours the product fixes, by pair (allowed by default, not under "more contrast")', true],
  ] as const) {
    const pairs = new Map<string, { pages: Set<string>; texts: Set<string> }>();
    for (const r of runs) {
      if (r.run.endsWith(MORE)) continue;
      for (const f of r.findings) {
        if (f.id !== 'color-contrast') continue;
        for (const n of f.nodes) {
          if (Boolean(n.contrast?.fixed) !== fixed) continue;
          const k = `${n.contrast!.fg} on ${n.contrast!.bg} (${n.contrast!.ratio}:1)`;
          const e = pairs.get(k) ?? { pages: new Set(), texts: new Set() };
          e.pages.add(r.visit.path.replace(/^pages\//, ''));
          e.texts.add(
            n.html
              .replace(/<[^>]*>/g, '')
              .trim()
              .slice(0, 16),
          );
          pairs.set(k, e);
        }
      }
    }
    out.push('', `### ${label}`, '', '| colours | pages | sample texts |', '|---|---|---|');
    for (const [k, e] of [...pairs].sort((a, b) => b[1].pages.size - a[1].pages.size)) {
      out.push(
        `| ${k} | ${e.pages.size}: ${[...e.pages].slice(0, 12).join(', ')}${e.pages.size > 12 ? ', ...' : ''} | ${cell([...e.texts].slice(0, 4).join(' · '))} |`,
      );
    }
  }
  out.push('', '## Per page', '', `Counts are per run: ${runNames.join(' / ')}; samples from the first run that has the finding.`, '');
  for (const [path, list] of pages) {
    out.push(`### ${path}`, '', `Address: \`${list[0]!.visit.hash.length > 90 ? `${list[0]!.visit.hash.slice(0, 87)}...` : list[0]!.visit.hash}\``);
    for (const r of list) {
      const landed = r.landed.split('?')[0];
      if (landed !== `/${path}`) out.push(`(${r.run}: the page sends the user to \`${landed}\`; that page is what was checked)`);
    }
    out.push('');
    const rules = new Map<string, Array<{ run: string; finding: Finding }>>();
    for (const r of list) for (const { key, finding } of entries(r)) rules.set(key, [...(rules.get(key) ?? []), { run: r.run, finding }]);
    if (!rules.size) out.push('No violations.');
    for (const [key, found] of rules) {
      const counts = runNames.map((n) => found.find((f) => f.run === n)?.finding.nodes.length ?? '–').join(' / ');
      const first = found[0]!.finding;
      if (key.endsWith(MORE)) {
        out.push(
          `- **${key}** ×${counts}: ${colourPairs(first.nodes)
            .map(([k, ns]) => `${k} ×${ns.length}`)
            .join(', ')}`,
        );
        continue;
      }
      if (first.id === 'color-contrast') {
        out.push(`- **${key}** ×${counts}`);
        for (const [k, ns] of colourPairs(first.nodes)) out.push(`  - ${k} ×${ns.length}: \`${cell(short(ns[0]!.html))}\``);
        continue;
      }
      out.push(`- **${key}** (${first.impact}) ×${counts}: ${first.help}`);
      for (const n of first.nodes.slice(0, 3)) out.push(`  - \`${cell(tail(n.target))}\`: \`${cell(short(n.html))}\``);
    }
    out.push('');
  }
  return out.join('\n');
}

/* ---------------------------------------------------------------- text size and layout */

/** The pages people use most; the text-size and Lighthouse checks look at these. */
export function mainVisits(ids: DemoIds): PageVisit[] {
  const main = [
    'pages/home/index',
    'pages/home/articleDetails',
    'pages/home/loginpassword',
    'pages/circle/index',
    'pages/course/index',
    'pages/course/detail',
    'pages/service/index',
    'pages/my/index',
    'pages/my/money',
    'pages/exam/index',
  ];
  const all = demoVisits(ids);
  return main.map((p) => all.find((v) => v.path === p)!);
}

/** Sets the browser's default font size of a tab (what a user's text-size setting changes), in px; it holds across reloads. */
export async function setDefaultFontSize(page: Page, px: number) {
  // The setting lasts as long as the session that made it: it stays open with the tab.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
}

/** tsx keeps function names with a helper of its own; code sent into the page needs its stand-in there. */
const keepNames = (page: Page) => page.evaluate('globalThis.__name ??= (f) => f');

/** A text on screen: the element that holds it, read for a message. */
export interface TextSample {
  text: string;
  where: string;
  detail: string;
}

/**
 * Marks every visible element that holds text of its own in the page on top, the tab bar and open popups,
 * with its font size now; `grownTexts` compares against these marks after the default size has changed.
 */
export async function markTextSizes(page: Page): Promise<number> {
  await keepNames(page);
  return page.evaluate(() => {
    const roots = [...document.querySelectorAll('section.page:not(.page--hidden), .tab-bar')];
    let n = 0;
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '');
        if (!own || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        el.dataset.a11ySize = getComputedStyle(el).fontSize;
        n++;
      }
    }
    return n;
  });
}

/** The marked texts whose font size grew by less than `factor`. */
export async function textsNotGrown(page: Page, factor: number): Promise<TextSample[]> {
  await keepNames(page);
  return page.evaluate((f) => {
    const out: Array<{ text: string; where: string; detail: string }> = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-a11y-size]')) {
      const before = parseFloat(el.dataset.a11ySize!);
      const now = parseFloat(getComputedStyle(el).fontSize);
      if (now < before * f) {
        const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        out.push({ text: el.textContent!.trim().slice(0, 20), where: `${el.tagName.toLowerCase()}${cls}`, detail: `${before}px → ${now}px` });
      }
    }
    return out;
  }, factor);
}

/**
 * Texts cut off or drawn over each other in the page on top and the tab bar. Cut: a text that reaches past
 * the box of an ancestor that hides its overflow (below any ancestor that scrolls in that direction, so rows
 * scrolled away do not count; an ellipsis or a line clamp asked for is a cut the layout wants), or a text of
 * a fixed bar that reaches past the screen. Overlapping: two texts whose visible lines cross, within one
 * layer (what a fixed bar holds and what scrolls beneath it meet by design).
 */
export async function layoutFaults(page: Page): Promise<{ clipped: TextSample[]; overlapping: TextSample[] }> {
  await keepNames(page);
  return page.evaluate(() => {
    const clipped: Array<{ text: string; where: string; detail: string }> = [];
    const overlapping: Array<{ text: string; where: string; detail: string }> = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${cls}`;
    };
    type Box = { left: number; top: number; right: number; bottom: number };
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const inner = (a: Element): Box => {
      const box = a.getBoundingClientRect();
      const left = box.left + a.clientLeft;
      const top = box.top + a.clientTop;
      return { left, top, right: left + a.clientWidth, bottom: top + a.clientHeight };
    };
    // Text for assistive tools only: clipped to a pixel on purpose.
    const readOnly = (el: Element) => {
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        if (s.clip !== 'auto' || s.clipPath !== 'none' || (box.width <= 1 && box.height <= 1)) return true;
      }
      return false;
    };
    const note = (list: typeof clipped, el: Element, text: string, detail: string) => list.push({ text: text.slice(0, 20), where: name(el), detail });

    type Line = { el: Element; text: string; box: Box; layer: Element | null };
    const lines: Line[] = [];
    for (const root of document.querySelectorAll('section.page:not(.page--hidden), .tab-bar')) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent!.trim();
        const el = node.parentElement;
        if (!text || !el || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (el.closest('[aria-hidden="true"], [inert]') || readOnly(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects: Box[] = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
        // Entirely beside the screen: a panel of a swiper, or a row of a strip scrolled away.
        if (!rects.length || rects.every((r) => r.right <= 0 || r.left >= vw)) continue;

        // Up the ancestors: what they let show of the text, whether one cuts it, which layer it lies in.
        let show: Box = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
        let x = true;
        let y = true;
        // An ellipsis cuts a line at the side, a line clamp drops whole lines: both are cuts the layout asks
        // for. A line cut through its middle is never one.
        let ellipsis = false;
        let clamp = false;
        let cut = '';
        let layer: Element | null = null;
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.textOverflow === 'ellipsis') ellipsis = true;
          if (s.webkitLineClamp && s.webkitLineClamp !== 'none') clamp = true;
          const box = inner(a);
          const hides = (o: string) => o === 'hidden' || o === 'clip';
          const scrolls = (o: string) => o === 'auto' || o === 'scroll';
          if (s.overflowX !== 'visible') show = meet(show, { ...show, left: box.left, right: box.right });
          if (s.overflowY !== 'visible') show = meet(show, { ...show, top: box.top, bottom: box.bottom });
          const through = (r: Box) => (r.top < box.top - 1 && r.bottom > box.top + 1) || (r.top < box.bottom - 1 && r.bottom > box.bottom + 1);
          const outside = (r: Box) => r.top < box.top - 1 || r.bottom > box.bottom + 1;
          if (!cut && x && !ellipsis && hides(s.overflowX) && rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1)) {
            cut = `cut at the sides by ${name(a)}`;
          }
          if (!cut && y && hides(s.overflowY) && rects.some((r) => through(r) || (!clamp && outside(r)))) {
            cut = `cut at the top or bottom by ${name(a)}`;
          }
          if (scrolls(s.overflowX)) x = false;
          if (scrolls(s.overflowY)) y = false;
          if (!layer && (s.position === 'fixed' || s.position === 'sticky')) layer = a;
        }
        if (layer && !cut && rects.some((r) => (r.top < vh && r.bottom > vh + 1) || (r.left < vw && r.right > vw + 1))) {
          cut = 'cut by the edge of the screen';
        }
        if (cut) note(clipped, el, text, cut);
        for (const r of rects) {
          const box = meet(r, show);
          if (box.right - box.left > 0.5 && box.bottom - box.top > 0.5) lines.push({ el, text, box, layer });
        }
      }
    }

    const seen = new Set<string>();
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.el === b.el || a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const both = meet(a.box, b.box);
        const w = both.right - both.left;
        const h = both.bottom - both.top;
        if (w <= 2 || h <= Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top) * 0.25) continue;
        const key = `${a.text}|${b.text}`;
        if (seen.has(key)) continue;
        seen.add(key);
        overlapping.push({
          text: `${a.text.slice(0, 16)} / ${b.text.slice(0, 16)}`,
          where: `${name(a.el)} / ${name(b.el)}`,
          detail: `${Math.round(w)}×${Math.round(h)} px`,
        });
      }
    }
    return { clipped, overlapping };
  });
}
