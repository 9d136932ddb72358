/*
 * Drives the app in a real browser to check its accessibility in three ways: axe on the demo
 * pages, text at twice the default size, and journeys by keyboard. Sign-in and the ids of the demo
 * data come first, since page addresses are built from them. The page checks hand a queue of
 * visits to a few workers and gather faults by page, so an empty object means a pass and a failure
 * prints what is wrong where. The journeys move the focus with real key presses and read it back
 * from the page after each one. Findings of the axe runs also pile up for an optional report at
 * the end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { api, apiLogin, baseURL, closeApps, closeBrowser, expectHash, openApp, phoneContext, topPage } from './helpers';
import {
  DEMO,
  axeFindings,
  counted,
  demoIds,
  demoVisits,
  describeFindings,
  layoutFaults,
  mainVisits,
  markTextSizes,
  openSettled,
  reportIntro,
  reportMarkdown,
  seedSession,
  setDefaultFontSize,
  textsNotGrown,
  type DemoIds,
  type PageRun,
  type PageVisit,
  type Who,
} from './a11yPages';

afterEach(closeApps);
afterAll(closeBrowser);

type User = Awaited<ReturnType<typeof apiLogin>>;
let users: Record<keyof typeof DEMO, User>;
let ids: DemoIds;
let contexts: Partial<Record<Who, BrowserContext>> = {};

beforeAll(async () => {
  // The logins must finish before the ids are asked for, because that request is made with the
  // first user's token.
  users = { lin: await apiLogin(DEMO.lin), zhou: await apiLogin(DEMO.zhou) };
  ids = await demoIds(api, users.lin.api_token);
});
afterAll(async () => {
  await Promise.all(Object.values(contexts).map((c) => c.close()));
  contexts = {};
});

/** One phone context per viewer, shared by the runs: signed out, or with the viewer's session. */
async function contextOf(who: Who): Promise<BrowserContext> {
  let context = contexts[who];
  if (!context) {
    context = contexts[who] = await phoneContext();
    // "out" has no entry in users, so this test also keeps the lookup within the signed-in
    // viewers.
    if (who !== 'out') await seedSession(context, users[who]);
  }
  return context;
}

/**
 * Filled by each axe run and read once after the tests, so one report covers the signed-out,
 * signed-in and more-contrast runs together.
 */
const runs: PageRun[] = [];
// A11Y_REPORT=<file> keeps every finding of the runs (also the allowed ones) as a markdown report.
afterAll(() => {
  if (!process.env.A11Y_REPORT || !runs.length) return;
  const axe = JSON.parse(readFileSync('node_modules/axe-core/package.json', 'utf8')) as { version: string };
  const visits = demoVisits(ids);
  const at = new Map(visits.map((v, i) => [v.hash, i]));
  // Workers finish in no fixed order, so the runs are put back in the order of the visits. The
  // sort is stable: runs of the same page stay in the order the tests made them. A hash missing
  // from the map would give NaN here, so the runs must use the same visits as the report.
  runs.sort((a, b) => at.get(a.visit.hash)! - at.get(b.visit.hash)!);
  writeFileSync(process.env.A11Y_REPORT, reportMarkdown(runs, reportIntro(visits, axe.version)));
});

/**
 * Runs axe on each visit, four tabs at a time, and hands back what counts per page. A signed-in visit
 * must show its own page: a sign-in page instead would check the wrong thing.
 */
async function axeRun(run: string, visits: PageVisit[], who: (v: PageVisit) => Who, moreContrast: boolean) {
  const faults: Record<string, string[]> = {};
  // Workers empty this list with shift, so it is a copy and the caller's array stays whole.
  const queue = [...visits];
  const worker = async () => {
    // shift takes a visit without awaiting, so two workers cannot get the same one. A worker ends
    // when the queue is empty.
    for (let v = queue.shift(); v; v = queue.shift()) {
      const viewer = who(v);
      const page = await openSettled(await contextOf(viewer), baseURL(), v.hash, (p) => p.emulateMedia({ contrast: moreContrast ? 'more' : 'no-preference' }));
      try {
        // The hash "#/pages/home/index?id=1" becomes "/pages/home/index": the "#" is sliced off
        // and the query dropped. Visit paths have no leading slash, which is why the comparison
        // below adds one.
        const landed = decodeURIComponent(new URL(page.url()).hash.slice(1)).split('?')[0]!;
        const findings = await axeFindings(page);
        // Stored before filtering, so the report also has the findings that counted leaves out.
        runs.push({ visit: v, run, landed, findings });
        const lines = describeFindings(counted(findings, moreContrast));
        // Signed out, landing on another page is no fault, as pages may ask for a sign-in. For a
        // signed-in viewer it goes first, because the findings after it belong to the wrong page.
        if (viewer !== 'out' && landed !== `/${v.path}`) lines.unshift(`opened ${landed} instead`);
        if (lines.length) faults[`${v.hash.slice(0, 60)} (${viewer})`] = lines;
      } finally {
        // The tab closes even when axe throws, while its context stays open for later visits. The
        // error still rejects the whole run.
        await page.close();
      }
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return faults;
}

describe('axe-core (WCAG 2.0–2.2, A and AA) on every registered page with the demo data', () => {
  it('has an address for every registered page', () => {
    // Reads the page list as source text: a line starting with ['pages/home/index' yields
    // pages/home/index. An entry must open its own line, with single quotes, to be found.
    const registered = [...readFileSync('src/pages.ts', 'utf8').matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1]);
    // Guards the pattern itself: if the layout of the page list changed and few lines matched,
    // this fails with a clear count.
    expect(registered.length).toBeGreaterThan(60);
    // Arrays are compared in order, so a new page needs its visit at the same position as its
    // registration.
    expect(demoVisits(ids).map((v) => v.path)).toEqual(registered);
  });

  it('signed out: no violation but the contrast of the colours the product fixes', { timeout: 120_000 }, async () => {
    expect(await axeRun('signed out', demoVisits(ids), () => 'out', false)).toEqual({});
  });

  it('signed in: no violation but the contrast of the colours the product fixes', { timeout: 120_000 }, async () => {
    expect(await axeRun('signed in', demoVisits(ids), (v) => v.as, false)).toEqual({});
  });

  it('signed in, with "more contrast" asked for: no contrast violation at all', { timeout: 120_000 }, async () => {
    // The last argument acts twice: the browser reports a preference for more contrast, and the
    // findings are counted under the stricter rule.
    expect(await axeRun('signed in, more contrast', demoVisits(ids), (v) => v.as, true)).toEqual({});
  });
});

describe('twice the default text size on the main pages at 375 px', () => {
  it('makes every text grow, and leaves none cut off or drawn over another', { timeout: 120_000 }, async () => {
    const faults: Record<string, string[]> = {};
    const context = await contextOf('lin');
    const queue = mainVisits(ids);
    const worker = async () => {
      for (let v = queue.shift(); v; v = queue.shift()) {
        const lines: string[] = [];
        // The text follows the setting as it changes...
        const page = await openSettled(context, baseURL(), v.hash);
        // Sizes must be marked before the setting changes, or there is nothing to compare the
        // grown text with.
        const marked = await markTextSizes(page);
        // 32 px is twice the usual browser default of 16 px. The bar of 1.5 handed over below is
        // lower than that full factor of 2.
        await setDefaultFontSize(page, 32);
        await page.waitForTimeout(300);
        const small = await textsNotGrown(page, 1.5);
        await page.close();
        // A blank page would pass the growth check with nothing to measure, so finding no text is
        // a fault of its own.
        if (marked === 0) lines.push('no text on the page');
        lines.push(...small.map((t) => `did not grow: "${t.text}" ${t.where} ${t.detail}`));
        // ...and a page opened with it set is laid out for it.
        const big = await openSettled(context, baseURL(), v.hash, (p) => setDefaultFontSize(p, 32));
        const { clipped, overlapping } = await layoutFaults(big);
        await big.close();
        lines.push(...clipped.map((t) => `cut off: "${t.text}" ${t.where}, ${t.detail}`));
        lines.push(...overlapping.map((t) => `overlapping: "${t.text}" ${t.where}, ${t.detail}`));
        // Keeps the failure readable: 15 lines become the first 12 and "and 3 more".
        if (lines.length) faults[v.path] = lines.length > 12 ? [...lines.slice(0, 12), `and ${lines.length - 12} more`] : lines;
      }
    };
    await Promise.all([worker(), worker()]);
    expect(faults).toEqual({});
  });
});

/* ---------------------------------------------------------------- keyboard */

/** What has the focus, as far as a journey needs to know. */
interface Focused {
  tag: string;
  /**
   * The role attribute, else "button" or "link" for those two elements, else empty. A native radio
   * input would therefore read as "".
   */
  role: string;
  /** The accessible name, roughly: aria-label, else the text. */
  name: string;
  /**
   * Null when the element is no toggle; otherwise the attribute's text, so compare with "true" and
   * not true.
   */
  pressed: string | null;
  checked: string | null;
  /** The title of the feed row around it, if any. */
  rowTitle: string;
  inDialog: boolean;
  /**
   * True as soon as part of the box lies in the window; it need not be wholly visible.
   */
  onScreen: boolean;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    // This function runs inside the page, so it cannot use variables of the test, and what it
    // returns must be plain data.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', role: '', name: '', pressed: null, checked: null, rowTitle: '', inDialog: false, onScreen: false };
    const box = el.getBoundingClientRect();
    const row = el.closest('article');
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : el.tagName === 'A' ? 'link' : ''),
      name: (el.getAttribute('aria-label') ?? el.innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 60),
      pressed: el.getAttribute('aria-pressed'),
      checked: el.getAttribute('aria-checked'),
      rowTitle: row?.querySelector('h1, h2, h3, h4, [role="heading"]')?.textContent?.trim() ?? '',
      inDialog: Boolean(el.closest('[role="dialog"], [role="alertdialog"]')),
      onScreen: box.width > 0 && box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight,
    };
  });

/**
 * Presses Tab until the focus is on what `wanted` accepts, at most `limit` times; fails naming the stops the
 * focus made on the way. With `within`, every stop must satisfy it (a dialog keeps the focus inside).
 */
async function tabTo(page: Page, what: string, wanted: (f: Focused) => boolean, limit: number, within?: (f: Focused) => boolean): Promise<Focused> {
  const stops: string[] = [];
  // Besides the limit, the loop ends after a full round: with stops A, B, C, A, the next B breaks
  // it. Waiting for the second stop too matters because labels are shortened, and two elements can
  // share one.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    const stop = `${f.role || f.tag} "${f.name.slice(0, 20)}"`;
    // Checked before wanted, so a match outside the allowed area still fails.
    if (within && !within(f)) throw new Error(`the focus left while Tabbing to ${what}: ${[...stops, stop].join(' → ')}`);
    if (wanted(f)) return f;
    // Round once more and the same stops come again.
    if (stops.length > 1 && stops.slice(1).includes(stops[0]!) && stop === stops[1]) break;
    stops.push(stop);
  }
  throw new Error(`Tab never reached ${what}; the focus went: ${stops.join(' → ')}`);
}

const dialogWith = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

describe('keyboard journeys', () => {
  it('opens an article from the feed with Tab and Enter, and likes it with Enter', async () => {
    const token = users.lin.api_token;
    const app = await openApp('/pages/home/index', { session: {} });
    const { page } = app;
    await expect.poll(() => topPage(page).locator('article').count(), { timeout: 8000 }).toBeGreaterThan(0);

    // A toggle inside a row also has a row title; requiring no pressed state skips it, as Enter
    // there would switch it instead of opening the article.
    const row = await tabTo(page, 'a feed row', (f) => f.rowTitle !== '' && f.pressed === null && f.onScreen, 60);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toMatch(/^#\/pages\/home\/articleDetails\?id=\d+$/);
    const id = Number(new URL(page.url()).hash.split('id=')[1]);
    await expect.poll(() => topPage(page).getByText(row.rowTitle, { exact: true }).count(), { timeout: 5000 }).toBeGreaterThan(0);

    // The article may already be liked, so the journey expects the opposite of whatever the server
    // says now.
    const before = Boolean((await api<{ liked: unknown }>(`wechat/article_detail?id=${id}`, token)).data.liked);
    try {
      const like = await tabTo(page, 'the like button', (f) => f.role === 'button' && f.name.includes('赞') && f.pressed !== null && f.onScreen, 150);
      expect(like.pressed).toBe(String(before));
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await focused(page)).pressed).toBe(String(!before));
      expect(app.apiPaths().filter((p) => p === 'wechat/likes')).toHaveLength(1);
    } finally {
      // Journeys share the server: the article is left as it was.
      const now = Boolean((await api<{ liked: unknown }>(`wechat/article_detail?id=${id}`, token)).data.liked);
      // The same request likes and unlikes, so it is sent only if the state really changed.
      // Otherwise a journey that failed early would flip it here.
      if (now !== before) await api('wechat/likes', token, { id, type: 'article' });
    }
    await app.close();
  });

  /** 小林's exam of section 1 with every question answered, the focus on "提交考试". */
  async function examReady() {
    const app = await openApp('/pages/exam/index?id=1', { session: {} });
    const exam = topPage(app.page);
    // count() does not wait, so without this poll the loop could find no questions and leave the
    // exam unanswered.
    await expect.poll(() => exam.locator('.exam__question').count(), { timeout: 5000 }).toBeGreaterThan(0);
    const questions = await exam.locator('.exam__question').count();
    for (let q = 0; q < questions; q++) await exam.locator('.exam__question').nth(q).locator('.choice-rows__label').first().click();
    await tabTo(app.page, '"提交考试"', (f) => f.name === '提交考试', 40);
    return app;
  }

  it('dismisses a confirmation with Escape: nothing is sent, and the focus is back where it was', async () => {
    const app = await examReady();
    const { page } = app;
    await page.keyboard.press('Enter');
    const dialog = dialogWith(page, '确认提交你的考试');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Escape must wait until the focus has moved into the dialog, or the key would go to the page
    // behind it.
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Leaves time for a late request to show up, since its absence is what is checked next.
    await page.waitForTimeout(300);
    expect(app.apiPaths()).not.toContain('wechat/exam_result');
    expect((await focused(page)).name).toBe('提交考试');
    await app.close();
  });

  it('passes a confirmation with Enter, the focus staying inside the dialog', async () => {
    const app = await examReady();
    const { page } = app;
    await page.keyboard.press('Enter');
    const dialog = dialogWith(page, '确认提交你的考试');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    // tabTo presses Tab before it looks, so calling it with the focus already on the button would
    // move away first.
    if ((await focused(page)).name !== '确认')
      await tabTo(
        page,
        '"确认"',
        (f) => f.name === '确认',
        4,
        (f) => f.inDialog,
      );
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogWith(page, '考试结果').isVisible(), { timeout: 5000 }).toBe(true);
    expect(app.apiPaths().filter((p) => p === 'wechat/exam_result')).toHaveLength(1);
    await app.close();
  });

  it('picks a payment method with Tab and Space, and goes on to pay with Enter', async () => {
    const app = await openApp(`/pages/my/pay?order=${ids.order}`, { session: {} });
    const { page } = app;
    await expect.poll(() => topPage(page).getByText('内网渗透与域安全').count(), { timeout: 5000 }).toBeGreaterThan(0);
    await tabTo(page, 'the method "支付宝支付"', (f) => f.role === 'radio' && f.name.includes('支付宝支付'), 30);
    await page.keyboard.press('Space');
    // The state is polled because the page may redraw after the key press; choosing must not need
    // Enter.
    await expect.poll(async () => (await focused(page)).checked).toBe('true');
    await tabTo(page, '"去付款"', (f) => f.name === '去付款', 10);
    await page.keyboard.press('Enter');
    // The course number is fixed here, so the demo order has to be for course 3.
    await expectHash(page, `/pages/my/payment/pay?id=${ids.order}&courseId=3`);
    await app.close();
  });
});
