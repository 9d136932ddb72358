import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page, type Request } from 'playwright-core';
import { expect, inject } from 'vitest';

export const baseURL = () => inject('baseURL');
export const demoPassword = () => inject('demoPassword');
export const DEMO_USER = '13800000001';

let browser: Browser | null = null;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: inject('chromium'),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser() {
  await browser?.close();
  browser = null;
}

const openApps = new Set<AppPage>();

/** Closes every app a test left open (a failed test never reaches its own close); for afterEach. */
export async function closeApps() {
  const left = [...openApps];
  openApps.clear();
  await Promise.all(left.map((app) => app.close().catch(() => {})));
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every API request the app sent, in order. */
  requests: Request[];
  apiPaths(): string[];
  /** Errors the page threw; a journey ends with none. */
  errors: Error[];
  close(): Promise<void>;
}

/** A phone-sized browser context: a touch screen, the Chinese locale, clipboard access. */
export async function phoneContext(): Promise<BrowserContext> {
  return (await launch()).newContext({
    permissions: ['clipboard-read', 'clipboard-write'],
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/**
 * A phone-sized browser tab with the app open at `hash` (the home tab by default). With `context`, the tab
 * opens in that one (the caller's, which it closes itself) and closing the app closes only the tab.
 */
export async function openApp(
  hash = '',
  options: {
    session?: { username?: string; password?: string };
    beforeLoad?: (page: Page) => Promise<unknown>;
    context?: BrowserContext;
  } = {},
): Promise<AppPage> {
  const context = options.context ?? (await phoneContext());
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (/\/(wechat|client)\//.test(new URL(r.url()).pathname)) requests.push(r);
  });
  const errors: Error[] = [];
  page.on('pageerror', (err) => errors.push(err));
  if (options.session) {
    // A stored session, as a sign-in leaves it, before the app starts.
    const data = await apiLogin(options.session.username ?? DEMO_USER, options.session.password ?? demoPassword());
    await page.addInitScript((d) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('user', JSON.stringify(d));
        localStorage.setItem('token', String(d.api_token));
      }
    }, data);
  }
  const app: AppPage = {
    context,
    page,
    requests,
    apiPaths: () => requests.map((r) => new URL(r.url()).pathname.replace(/^\//, '')),
    errors,
    async close() {
      openApps.delete(app);
      await (options.context ? page.close() : context.close());
      expect(errors.map((e) => e.message)).toEqual([]);
    },
  };
  openApps.add(app);
  await options.beforeLoad?.(page);
  // The app is there once its document is; pictures still on their way (or never coming) need not be.
  await page.goto(`${baseURL()}${hash ? `#${hash}` : ''}`, { waitUntil: 'domcontentloaded' });
  return app;
}

/** The visible page on top of the stack. */
export const topPage = (page: Page) => page.locator('section.page:not(.page--hidden)').last();

export async function expectToast(page: Page, text: string) {
  await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts(), { timeout: 5000 }).toContain(text);
}

export async function expectHash(page: Page, hash: string) {
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toBe(`#${hash}`);
}

/** Signs in through the password page, from wherever the app is. */
export async function signIn(page: Page, username = DEMO_USER, password = demoPassword()) {
  if (!(await page.evaluate(() => location.hash.startsWith('#/pages/home/loginpassword')))) {
    await page.goto(`${baseURL()}#/pages/home/loginpassword`);
  }
  const top = topPage(page);
  await top.getByPlaceholder('手机号').fill(username);
  await top.getByPlaceholder('密码').fill(password);
  await top.getByRole('checkbox').click();
  await top.getByRole('button', { name: '登录' }).click();
  await expectToast(page, '登录成功');
  await expectHash(page, '/pages/home/index');
}

export async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** The server's test routes (KELVORA_TEST_ROUTES, set by globalSetup), answered to this machine only. */
export async function devPost(path: string, body: unknown) {
  const res = await fetch(new URL(path, baseURL()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; data: unknown }>;
}

/** What every API answer carries. */
export interface Envelope<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T;
}

/**
 * An API call as the app makes it, signed with the user's token (none for `null`, as signed out):
 * a GET without a body, a JSON POST with one.
 */
export async function api<T = Record<string, unknown>>(path: string, token: string | null, body?: unknown): Promise<Envelope<T>> {
  const res = await fetch(new URL(path, baseURL()), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/** Signs in through the API and hands back the user record with its token. */
export async function apiLogin(username = DEMO_USER, password = demoPassword()): Promise<Record<string, unknown> & { api_token: string }> {
  const res = await fetch(new URL('client/login', baseURL()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 1, username, password }),
  });
  const body = (await res.json()) as { code: number; data: Record<string, unknown> & { api_token: string } };
  if (body.code !== 20000) throw new Error(`demo sign-in failed: ${JSON.stringify(body)}`);
  return body.data;
}

/** Scrolls a scrolling area to its end. */
export async function scrollToEnd(locator: Locator) {
  await locator.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

export async function scrollToTop(locator: Locator) {
  await locator.evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
}

/** Drags the robot check's knob to the far end of its track. */
export async function passSlider(page: Page) {
  const knob = page.locator('.robot-check .move-verify__knob');
  await knob.waitFor({ state: 'visible' });
  const track = page.locator('.robot-check .move-verify');
  const k = (await knob.boundingBox())!;
  const t = (await track.boundingBox())!;
  await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
  await page.mouse.down();
  await page.mouse.move(t.x + t.width / 2, k.y + k.height / 2, { steps: 4 });
  await page.mouse.move(t.x + t.width + 20, k.y + k.height / 2, { steps: 4 });
  await page.mouse.up();
}

/** The last SMS code the stand-in server issued for a phone (test route). */
export async function lastSmsCode(phone: string): Promise<{ uid: number; code: string }> {
  const res = await fetch(new URL(`__dev/sms_codes?phone=${phone}`, baseURL()));
  const body = (await res.json()) as { code: number; data: { uid: number; code: string } };
  if (body.code !== 20000) throw new Error(`no SMS code for ${phone}`);
  return body.data;
}

const touchSessions = new WeakMap<Page, CDPSession>();

/** A finger dragged across the screen from one point to another, as real touch events. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  let cdp = touchSessions.get(page);
  if (!cdp) touchSessions.set(page, (cdp = await page.context().newCDPSession(page)));
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The size of the area an element takes taps on. */
export async function tapBox(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** Records every report of the page's Content Security Policy, as "directive blocked-address"; for `beforeLoad`. */
export async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}

/** The policy reports recorded so far (see `recordViolations`). */
export const violations = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
