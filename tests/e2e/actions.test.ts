/*
 * Runs a table of rows, one per action, through three suites of checks that proceed side by side.
 * For each check `walk` enters the row's browser context, has the row create its data over the
 * API, opens the page above another one, fills the form and hands over to the check, which
 * intercepts the row's request, acts and compares. Checks of one row queue because they share
 * storage, and SMS codes form a second queue across all rows. Changes to shared server data are
 * taken back by a row's `cleanup` or by the `undo` list at the end.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, it } from 'vitest';
import type { BrowserContext, CDPSession, Locator, Page, Request, Route } from 'playwright-core';
import { api, apiLogin, baseURL, closeBrowser, devPost, lastSmsCode, openApp, passSlider, phoneContext, topPage, type AppPage } from './helpers';

/*
 * Every action of the app that sends something, walked at its three seams:
 *  (a) ten taps within 100 ms send one request;
 *  (b) an answer that arrives after the user has gone back leaves the page beneath alone;
 *  (c) a refusal keeps what the user typed.
 * Each row sets up data of its own (new users above all), since the journeys share one server.
 */

const PASSWORD = 'walk-seams-1';
/**
 * The checkout row types this into the payment cells, where the sixth digit sends the request, so
 * it has to stay six digits long.
 */
const PAY_PASSWORD = '135790';
/**
 * Relative paths resolve against the working directory, so the tests must be started from the
 * folder that holds `public`. Both files are read once and reused by every upload.
 */
const PNG = readFileSync('public/static/images/avatar/2.png');
const VIDEO = readFileSync('public/static/seed/sample.mp4');
const REFUSAL = { code: 40000, msg: '测试拒绝', data: null };
/** A light page to stand beneath the one under test, where the row names none of its own. */
const HELP = '/pages/my/help';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `probe` gives what `ok` accepts. The checks run side by side, where only a test's own
 * `expect` may poll; the steps that lead up to a check wait with this instead.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string, timeout = 10_000): Promise<T> {
  // The deadline is looked at between probes only. The probe therefore runs at least once, and one
  // that waits by itself can carry the total past the timeout.
  const end = Date.now() + timeout;
  let last: T | undefined;
  for (;;) {
    try {
      // A probe that throws counts as "not yet", and `last` keeps the value of the last probe that
      // succeeded. That value goes into the timeout message, or undefined if none ever did.
      last = await probe();
      if (ok(last)) return last;
    } catch {
      // Not there yet.
    }
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await sleep(100);
  }
}

// ---------------------------------------------------------------------------------------------
// Data of each row's own

interface User {
  id: number;
  phone: string;
  token: string;
  nickname: string;
  /** The sign-in answer, as the app stores it. */
  record: Record<string, unknown>;
}

/** Whatever a row's setup made for one check: who is signed in, where the page is, and its data. */
interface Setup {
  /**
   * Null means signed out: the browser storage is then cleared and no session is written.
   */
  user: User | null;
  open: string;
  beneath?: string;
  /** Filled in as the row acts: fields typed on the way that must survive a refusal too. */
  alsoTyped: Typed[];
  /**
   * Each row keeps its own data here under names of its choosing. The values come back as
   * `unknown`, so rows cast them on reading, and the compiler does not catch a misspelt key.
   */
  [key: string]: unknown;
}

/**
 * Five digits of the clock, so that with the prefix 136 and a three-digit serial a phone has its
 * 11 digits. A clock ending in 78901 and serial 7 give 13678901007.
 */
const RUN = String(Date.now()).slice(-5);
/**
 * One counter serves phones, titles and names alike, so numbers are skipped within each kind but
 * not repeated. It is raised synchronously, which keeps checks running side by side from getting
 * the same one.
 */
let serial = 0;
/** A number of this run's own: phones and names no other journey uses. */
const nextSerial = () => String((serial += 1)).padStart(3, '0');
const nextPhone = () => `136${RUN}${nextSerial()}`;

/** Whatever must be undone once every row has run (public rows, follows of seeded users). */
const undo: Array<() => Promise<unknown>> = [];

/**
 * Unwraps an answer to its data, and throws on any code but 20000. Setup steps go through it so
 * that a broken precondition fails at once under its own label, such as "register: 40000 …",
 * instead of surfacing later as a missing button.
 */
function must<T>(res: { code: number; msg?: string; data: T }, what: string): T {
  if (res.code !== 20000) throw new Error(`${what}: ${res.code} ${res.msg ?? ''}`);
  return res.data;
}

// This machine may ask for five codes a minute: codes are asked one at a time, each after lifting the limits.
let smsTurn: Promise<unknown> = Promise.resolve();
/**
 * Appends `ask` to the end of the queue and gives the caller its result. The turn lasts until
 * `ask` settles, so `ask` must not await another `withSms` or `smsCode`: that one would be waiting
 * for the turn it is called from.
 */
function withSms<T>(phone: string, ask: () => Promise<T>): Promise<T> {
  const run = smsTurn.then(async () => {
    await devPost('__dev/sms_unthrottle', { phone });
    return ask();
  });
  // The queue continues from a version that cannot reject, so one failed request does not block
  // the codes behind it. The caller still gets the failure through `run`.
  smsTurn = run.catch(() => {});
  return run;
}

/**
 * Asks for a code over the API, without page or slider. The type "reg" goes with numbers that are
 * about to be registered; for existing accounts the field is left out. The code is read back by
 * phone, so codes issued to other rows do not get mixed in.
 */
async function smsCode(phone: string, type?: 'reg'): Promise<{ uid: number; code: string }> {
  const issued = await withSms(phone, () => api('client/get_smscode', null, type ? { phone, type } : { phone }));
  must(issued, `code for ${phone}`);
  return lastSmsCode(phone);
}

/**
 * Registers over the API: a code for a fresh number, then the registration quoting that code and
 * its id. The whole answer is kept as `record`, because `seedSession` later writes it to the
 * browser so that the page starts signed in without passing the login form.
 */
async function newUser(): Promise<User> {
  const phone = nextPhone();
  const { uid, code } = await smsCode(phone, 'reg');
  const body = { username: phone, vcode: code, vcodeid: uid, password: PASSWORD, password_confirmation: PASSWORD };
  const data = must(await api<Record<string, unknown> & { id: number; api_token: string; nickname: string }>('client/register', null, body), 'register');
  return { id: data.id, phone, token: data.api_token, nickname: data.nickname, record: data };
}

async function uploadPhoto(token: string): Promise<string> {
  const form = new FormData();
  form.append('photo', new Blob([PNG], { type: 'image/png' }), 'photo.png');
  // The form goes out through fetch without a content type set by hand, since fetch has to add the
  // multipart boundary itself.
  const res = await fetch(new URL('wechat/upload_photo', baseURL()), { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return must((await res.json()) as { code: number; msg: string; data: { fileurl: string } }, 'upload').fileurl;
}

/** A new user whose personal (or institution) certification has been approved. */
async function certifiedUser(kind: 'personal' | 'institution' = 'personal'): Promise<User> {
  const user = await newUser();
  const application =
    kind === 'personal'
      ? { type: 1, name: '张三', cert_code: '11010119900307123X', dataimg: [await uploadPhoto(user.token), await uploadPhoto(user.token)] }
      : {
          type: 2,
          name: `走查机构${user.phone.slice(-4)}`,
          cert_code: `9111${user.phone}`,
          dataimg: [await uploadPhoto(user.token)],
          tel: user.phone,
          address: '北京市海淀区中关村',
        };
  must(await api('wechat/userinfo_cert', user.token, application), 'certification');
  must(await devPost('__dev/review_cert', { username: user.phone, approve: true }), 'review');
  return user;
}

/** The demo account that holds the "CTF" ability, the one the walked job offers ask for. */
async function ctfPlayer(): Promise<User> {
  // Unlike the other users this account is shared by every check that asks for it, so rows using
  // it need data that is new each time, as the job application row does with its offer.
  const data = await apiLogin('13800000004');
  return { id: Number(data.id), phone: '13800000004', token: data.api_token, nickname: String(data.nickname), record: data };
}

/**
 * The title is unique within the run because rows later find the article in a list by that text.
 * With no circle ids given, the article belongs to no circle.
 */
async function articleOf(user: User, circleIds: number[] = []): Promise<{ id: number; title: string }> {
  const title = `走查文章${RUN}${nextSerial()}`;
  const id = must(await api<number>('wechat/article_save', user.token, { title, html: `<p>${title}的正文</p>`, typeid: 0, circle_id: circleIds }), 'article');
  return { id, title };
}

/** An approved circle of `owner`'s, dissolved again after the run. */
async function circleOf(owner: User): Promise<{ id: number; name: string }> {
  const name = `走查圈${RUN}${nextSerial()}`;
  const face = await uploadPhoto(owner.token);
  const id = must(await api<number>('wechat/circle_create', owner.token, { circle_name: name, face, circle_type: 1, intro: '走查用的圈子' }), 'circle');
  must(await devPost('__dev/approve_circle', { id }), 'approve circle');
  undo.push(() => api('wechat/delete_circle', owner.token, { id }));
  return { id, name };
}

/** A new user who has asked to join the circle. */
async function applicantOf(circleId: number): Promise<User> {
  const member = await newUser();
  must(await api('wechat/join_circle', member.token, { id: circleId }), 'join');
  return member;
}

async function approve(owner: User, circleId: number, member: User) {
  // Approval goes through the same endpoint as refusing and removing; here the type "join" selects
  // it. The rows for those three actions therefore all watch for the same request path.
  must(await api('wechat/circle_cancel_join', owner.token, { id: circleId, uid: member.id, type: 'join' }), 'approve member');
}

async function courseNamed(title: string, token: string): Promise<{ id: number; sections: Array<{ id: number; title: string }> }> {
  const found = must(
    await api<{ data: Array<{ id: number; title: string }> }>(`wechat/search_course?key=${encodeURIComponent(title)}&page=1`, token),
    'search',
  );
  // A search can return other titles too, so the exact one is picked, from the first page of
  // results only. The title must exist on the server; if it does not, the next line fails on
  // `course.id`.
  const course = found.data.find((c) => c.title === title)!;
  const detail = must(
    await api<{ chapter: Array<{ children: Array<{ id: number; title: string }> }> }>(`wechat/course_detail?id=${course.id}`, token),
    'course',
  );
  // Chapters are flattened in their order, so `sections[0]` is the first section of the first
  // chapter that has any.
  return { id: course.id, sections: detail.chapter.flatMap((c) => c.children) };
}

async function joinFree(user: User, title: string) {
  const course = await courseNamed(title, user.token);
  must(await api('wechat/submit_order', user.token, { id: course.id }), 'join course');
  return course;
}

/**
 * Sends the same request as `joinFree`, but for a paid course, where the answer is the order to be
 * paid. It is made a string because it goes into page addresses and attribute selectors.
 */
async function orderOf(user: User, title: string): Promise<string> {
  const course = await courseNamed(title, user.token);
  return String(must(await api('wechat/submit_order', user.token, { id: course.id }), 'order'));
}

async function setPayPassword(user: User) {
  const { uid, code } = await smsCode(user.phone);
  const body = { phone: user.phone, vcode: code, vcodeid: uid, password: PAY_PASSWORD, password_confirmation: PAY_PASSWORD };
  must(await api('wechat/set_paypassword', user.token, body), 'pay password');
}

const today = () => new Date().toISOString().slice(0, 10);
/**
 * Adds whole 24-hour steps and cuts the ISO text to its first ten characters, the date. Like
 * `today`, this is the UTC day, which can differ from the local one around midnight.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/** A demand of `owner`'s, deleted again after the run (it shows in the public hall). */
async function demandOf(owner: User): Promise<{ id: number; title: string }> {
  const title = `走查需求${RUN}${nextSerial()}`;
  const [start, end] = [today(), inDays(20)];
  const body = { title, content: '走查用的需求', address: '北京市/北京市/东城区', startTime: start, endTime: end, start_time: start, end_time: end };
  const saved = must(await api<unknown>('wechat/demands_save', owner.token, body), 'demand');
  const mine = must(await api<{ data: Array<{ id: number; title: string }> }>('wechat/demands_mylist?page=1', owner.token), 'own demands');
  // The id comes from the owner's own list, matched by the unique title. The answer to the save is
  // used only when the title is not on the first page of that list.
  const id = Number(mine.data.find((d) => d.title === title)?.id ?? saved);
  undo.push(() => api('wechat/demands_delete', owner.token, { id }));
  return { id, title };
}

// One institution publishes every walked job offer.
let publisher: Promise<User> | null = null;
/**
 * Stores the promise and not the finished user, so rows asking at the same moment share one
 * registration. A failed registration is kept as well, and every row that needs the publisher then
 * fails with the same error.
 */
const jobPublisher = () => (publisher ??= certifiedUser('institution'));

async function offerOf(owner: User, approved: boolean, duty = 'CTF'): Promise<{ id: number; title: string }> {
  // The ids of salary, experience and education are taken from the server's own lists, first entry
  // each, while the ability is looked up by title. Nothing here depends on particular id values.
  const choices = must(await api<Record<string, Array<{ id: number; title: string }>>>('wechat/offer_recruitset', null, {}), 'choices');
  const title = `走查职位${nextSerial()}`;
  const body = {
    recruit_id: 0,
    title,
    salary: String(choices.salary![0]!.id),
    city: '北京市/北京市/东城区',
    addr: '中关村大街1号',
    experie: String(choices.experie![0]!.id),
    educate: String(choices.educate![0]!.id),
    duty: String(choices.duty!.find((d) => d.title === duty)!.id),
    desc: '走查用的职位',
    experie_claim: '',
  };
  const id = must(await api<number>('wechat/offer_recruitadd', owner.token, body), 'offer');
  // An unapproved offer is left as it was created, which the row that edits an offer in review
  // needs. It is not queued for undoing.
  if (approved) {
    must(await devPost('__dev/review_recruit', { recruit_id: id, check_state: 1 }), 'review offer');
    // Closed again afterwards, so that the public lists of other journeys stay as they were.
    undo.push(() => devPost('__dev/review_recruit', { recruit_id: id, check_state: 3 }));
  }
  return { id, title };
}

/** The article of a published feed whose author is not `user`: following its author is possible. */
async function someoneElsesArticle(user: User): Promise<{ id: number; userId: number }> {
  const feed = must(await api<{ data: Array<{ id: number; user_id?: number; userid?: number }> }>('wechat/article_list?page=1&cateid=0', user.token), 'feed');
  // The author's id can arrive as `user_id` or as `userid`; whichever is present is used, both for
  // skipping the user's own articles and for the result.
  const row = feed.data.find((a) => (a.user_id ?? a.userid) !== user.id)!;
  return { id: row.id, userId: Number(row.user_id ?? row.userid) };
}

/**
 * Queued before the follow is sent, so it also takes effect when a check fails halfway. If no
 * follow happened, a failing call is ignored when the list is run.
 */
const unfollowLater = (user: User, id: number) => undo.push(() => api('wechat/cancel_follow', user.token, { id }));

/** Takes back the likes a row's checks left on seeded articles: the toggle is sent until it says "not liked". */
async function unlike(token: string, id: number) {
  // Two rounds are enough for a toggle. A liked article answers "not liked" on the first call and
  // the loop ends; one that was not liked becomes liked first and is set back by the second call.
  for (let i = 0; i < 2; i++) {
    const res = await api<{ liked: boolean }>('wechat/likes', token, { id, type: 'article' });
    if (res.code !== 20000 || !res.data.liked) return;
  }
}

// ---------------------------------------------------------------------------------------------
// Acting as a user

/** A field the user types into, found by its placeholder or its name, and what goes in. */
type Typed = [field: string | ((top: Locator, page: Page) => Locator), value: string];

/**
 * Pages stay in the document underneath the current one, so the same text can occur more than
 * once. This takes the first visible match.
 */
const onScreen = (l: Locator) => l.filter({ visible: true }).first();
const nickname = (top: Locator) => top.locator('.van-field').filter({ hasText: '昵称' }).getByRole('textbox');

function fieldOf(top: Locator, page: Page, field: Typed[0]): Locator {
  if (typeof field !== 'string') return field(top, page);
  // Searches the whole page and not just `top`, so fields in popups are found too. The placeholder
  // has to match exactly, while the accessible name may match in part.
  return onScreen(page.getByPlaceholder(field, { exact: true }).or(page.getByRole('textbox', { name: field })));
}

async function typeInto(top: Locator, page: Page, [field, value]: Typed) {
  const target = fieldOf(top, page, field);
  // The rich-text editor gets real key presses at the clicked position, which add to its content.
  // Ordinary fields are filled, which replaces what was there.
  if (await target.evaluate((el) => (el as HTMLElement).isContentEditable)) {
    await target.click();
    await page.keyboard.type(value);
  } else {
    await target.fill(value);
  }
}

/** Types on the way (before a code is asked for, say), into a field that must keep its text all the same. */
async function typeAlso(top: Locator, page: Page, s: Setup, typed: Typed) {
  await typeInto(top, page, typed);
  s.alsoTyped.push(typed);
}

const valueOf = (l: Locator) =>
  l.evaluate((el) => (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el as HTMLElement).innerText.trim()));

/** A field whose label is drawn beside it without naming it: found by the text of its row. */
const labelled = (label: string) => (top: Locator) => top.locator('.van-cell', { hasText: label }).getByRole('textbox');

const dialog = (page: Page) => onScreen(page.getByRole('dialog'));
const sheetItem = (page: Page, name: string) => onScreen(page.locator('.van-action-sheet__item', { hasText: name }));

/** The centre of a control once it stands still (pages slide in). */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor({ state: 'visible', timeout: 10_000 });
  let last = '';
  // Two equal readings in a row, 60 ms apart, count as standing still. A control seen at x = 300,
  // 120, 0 and 0 is accepted at the fourth reading. After 20 readings without a pair it gives up.
  for (let i = 0; i < 20; i++) {
    // The taps are sent as raw touch events at viewport coordinates, which do not scroll anything
    // into view, so the control has to be brought there before it is measured.
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (box) {
      const now = JSON.stringify(box);
      if (now === last) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      last = now;
    }
    await sleep(60);
  }
  throw new Error('the control never stood still');
}

/**
 * One devtools session per page, kept as a promise so that later taps reuse it. The weak keys let
 * a closed page be collected together with its entry.
 */
const touchScreens = new WeakMap<Page, Promise<CDPSession>>();

/**
 * `n` real taps at the control's centre, about 10 ms apart: ten within 100 ms. Each tap leaves at its
 * time without waiting for the page to have taken the one before, as fingers do.
 */
async function tapTimes(page: Page, target: Locator, n: number) {
  // The position is measured once, before the first tap. All `n` taps go to that point and reach
  // whatever lies there by then, for instance the overlay of a dialog that the first tap opened.
  const { x, y } = await centreOf(target);
  let screen = touchScreens.get(page);
  if (!screen) touchScreens.set(page, (screen = page.context().newCDPSession(page)));
  const cdp = await screen;
  const touchPoints = [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  const taps: Promise<unknown>[] = [];
  for (let i = 0; i < n; i++) {
    // No pause before the first tap, so ten taps have nine gaps of 9 ms, about 81 ms plus what the
    // timers add.
    if (i) await sleep(9);
    // The promises are collected without being awaited. Waiting for each would let the page finish
    // handling one tap, and perhaps disable the button, before the next one left.
    taps.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints }));
    taps.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  }
  await Promise.all(taps);
}

/** Confirms the dialog of `confirmAction` (its left button reads "确认" here). */
const confirm = (page: Page, _s: Setup, taps: number) => tapTimes(page, dialog(page).getByRole('button', { name: '确认', exact: true }), taps);

/** Chooses a file for the picker that `button` opens. */
async function choose(page: Page, button: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts together with the click. A listener added afterwards could miss a picker that
  // opened at once.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(file);
}

/** Asks for an SMS code on a form: the button, the robot check, and the code that came. */
async function askCode(page: Page, top: Locator, phone: string): Promise<string> {
  // The whole exchange on the page is one SMS turn, from the button to reading the code, so the
  // limits are lifted right before the button is pressed. The phone must already be in the form.
  return withSms(phone, async () => {
    await top.getByRole('button', { name: '获取验证码' }).click();
    await passSlider(page);
    await until(
      () => page.locator('.van-toast').filter({ visible: true }).allInnerTexts(),
      (t) => t.includes('验证码已发送'),
      'the code toast',
    );
    return (await lastSmsCode(phone)).code;
  });
}

/** Types a six-digit code into the code cells; more than once, the last digit is typed again as a restless finger would. */
async function typeCode(page: Page, cells: Locator, code: string, times: number) {
  await cells.waitFor({ state: 'visible' });
  await cells.focus();
  await page.keyboard.type(code);
  // The code sends itself when its last digit is in. For ten times, the six digits are typed once
  // and then nine rounds of Backspace and last digit follow: 135790 becomes 13579 and then 135790
  // again, completing the code ten times.
  for (let i = 1; i < times; i++) {
    await page.keyboard.press('Backspace');
    await page.keyboard.press(code.at(-1)!);
  }
}

// ---------------------------------------------------------------------------------------------
// The table

interface Row {
  /**
   * Must be unique: it is the key to the row's browser context and its queue, as well as the
   * test's title and part of the screenshot's file name.
   */
  name: string;
  /**
   * Called again for each check, so what one check did to its data does not reach the next one.
   */
  setup: () => Promise<Setup>;
  /** Waits for what the page shows before the user acts; by default, for the control to tap. */
  ready?: (top: Locator, page: Page, s: Setup) => Promise<unknown>;
  /** What the user does before typing (opening the writing popup, asking for a code, pickers, uploads). */
  fill?: (top: Locator, page: Page, s: Setup) => Promise<void>;
  /** Typed into the form after that, and still there after a refusal. */
  typed?: (s: Setup) => Typed[];
  /** The control that sends. */
  tap?: (top: Locator, page: Page, s: Setup) => Locator;
  /** Steps between the tap and the request (a confirmation, the robot check), done `taps` times where they are taps. */
  then?: (page: Page, s: Setup, taps: number) => Promise<void>;
  /** In place of a tap, for an action without a button (a code typed into cells). */
  act?: (page: Page, s: Setup, taps: number) => Promise<void>;
  /** The request path the action sends. */
  request: string;
  /** GET for a payment page that loads in a frame; the others POST. */
  method?: 'GET';
  /** What a refusal must leave as it was, for rows without typed text. */
  kept?: (top: Locator, page: Page, s: Setup) => Promise<unknown>;
  /** Why no late answer is walked (a tab page has no back), or why a refusal keeps nothing. */
  noLate?: string;
  /**
   * Having a text here is what leaves the row out of that suite; the wording is for the reader. A
   * row without `noRefusal` needs typed text or `kept`, because otherwise the refusal check would
   * compare two empty lists and pass.
   */
  noRefusal?: string;
  /** Undoes what a check changed of seeded data. */
  cleanup?: (s: Setup, app: AppPage) => Promise<unknown>;
}

/** A check signed in as `user` (a new user by default) on `open`, over `beneath`, with the row's data. */
const signedIn = async (open: string, { user, beneath, ...data }: { user?: User; beneath?: string; [key: string]: unknown } = {}): Promise<Setup> => ({
  ...data,
  user: user ?? (await newUser()),
  open,
  beneath,
  alsoTyped: [],
});

/**
 * The extra values are spread last, next to the fields that `Setup` requires, and the row reads
 * them back under the same names.
 */
const signedOut = (open: string, extra: Record<string, unknown> = {}): Setup => ({ user: null, open, alsoTyped: [], ...extra });

/**
 * Serves `kept`: a list row that was there before a refusal must still be counted after it. The
 * count is taken at once, without waiting for the row to appear.
 */
const rowsCount = (top: Locator, selector: string, text: string) => top.locator(selector, { hasText: text }).count();

/**
 * Whatever order a row lists its members in, they run as ready, fill, typed, tap, then. A popup or
 * a tab that holds the typed fields is therefore opened in `fill`, before anything from `typed`
 * goes in.
 */
const rows: Row[] = [
  // Accounts
  {
    name: 'password login',
    // The phone belongs to an account registered a moment ago with PASSWORD, so the sign-in really
    // succeeds in the checks that let the request through.
    setup: async () => signedOut('/pages/home/loginpassword', { phone: (await newUser()).phone }),
    typed: (s) => [
      ['手机号', String(s.phone)],
      ['密码', PASSWORD],
    ],
    fill: (top) => top.getByRole('checkbox').click(),
    tap: (top) => top.getByRole('button', { name: '登录' }),
    request: 'client/login',
  },
  {
    name: 'SMS login: asking for the code',
    setup: async () => signedOut('/pages/home/login', { phone: (await newUser()).phone }),
    typed: (s) => [['请输入手机号登录', String(s.phone)]],
    // Lifts the limits right before the page asks for its code. `void` drops the answer, since
    // `fill` returns nothing.
    fill: async (_top, _page, s) => void (await devPost('__dev/sms_unthrottle', { phone: s.phone })),
    tap: (top) => top.getByRole('button', { name: '获取验证码' }),
    // Ignores the number of taps: the button before it is tapped ten times, but the slider is
    // passed once.
    then: (page) => passSlider(page),
    request: 'client/get_smscode',
  },
  {
    name: 'SMS login: signing in with the code',
    setup: async () => {
      const { phone } = await newUser();
      // A second code for the same phone: the first one was used up by the registration. Its id
      // goes into the page's address and the digits are kept for typing.
      const { uid, code } = await smsCode(phone);
      return signedOut(`/pages/home/smscheck?phone=${phone}&id=${uid}`, { code });
    },
    ready: (top) => top.getByLabel('验证码').waitFor(),
    act: (page, s, taps) => typeCode(page, topPage(page).getByLabel('验证码'), String(s.code), taps),
    request: 'client/login',
    noRefusal: 'a refused code is emptied on purpose, so that the next try starts blank',
  },
  {
    name: 'registration',
    // The number is only generated here and not registered, since this row's own request is the
    // registration.
    setup: async () => signedOut('/pages/home/register', { phone: nextPhone() }),
    fill: async (top, page, s) => {
      await typeAlso(top, page, s, ['手机号', String(s.phone)]);
      // The code is asked for while the argument is being evaluated, so the phone typed one line
      // above is already in the form, and the code reaches its field only after it has arrived.
      await typeAlso(top, page, s, ['验证码', await askCode(page, top, String(s.phone))]);
      await top.getByRole('checkbox').click();
    },
    typed: () => [
      ['密码', PASSWORD],
      ['再次输入密码', PASSWORD],
    ],
    tap: (top) => top.getByRole('button', { name: '注册' }),
    request: 'client/register',
  },
  {
    name: 'password change',
    setup: () => signedIn('/pages/my/editpassword'),
    fill: async (top, page, s) => {
      await typeAlso(top, page, s, ['手机号', s.user!.phone]);
      await typeAlso(top, page, s, ['验证码', await askCode(page, top, s.user!.phone)]);
    },
    typed: () => [
      ['密码', 'walk-seams-2'],
      ['再次输入密码', 'walk-seams-2'],
    ],
    tap: (top) => top.getByRole('button', { name: '确认修改' }),
    request: 'client/editpassword',
  },
  {
    name: 'payment password',
    setup: () => signedIn('/pages/my/payPassword'),
    fill: async (top, page, s) => typeAlso(top, page, s, ['验证码', await askCode(page, top, s.user!.phone)]),
    typed: () => [
      ['密码', PAY_PASSWORD],
      ['再次输入密码', PAY_PASSWORD],
    ],
    tap: (top) => top.getByRole('button', { name: '确认修改' }),
    request: 'wechat/set_paypassword',
  },

  // Publishing
  {
    name: 'publish article',
    setup: () => signedIn('/pages/push/article'),
    // The editor has to be mounted before the body text can be typed into it.
    ready: (top) => top.locator('.ProseMirror').waitFor(),
    typed: () => [
      ['请输入5-50个字', `走查发布的文章${nextSerial()}`],
      [(top) => top.locator('.ProseMirror'), '走查发布的正文'],
    ],
    tap: (top) => top.getByText('发布', { exact: true }),
    request: 'wechat/article_save',
  },
  {
    name: 'publish video',
    setup: () => signedIn('/pages/push/video'),
    typed: () => [['请输入标题（5-30个字）', `走查发布的视频${nextSerial()}`]],
    // Each upload is followed by a wait for its preview, so that the cover is in the form before
    // the video is chosen, and the video before anything is published.
    fill: async (top, page) => {
      await choose(page, top.getByRole('button', { name: /上传封面/ }), { name: 'cover.png', mimeType: 'image/png', buffer: PNG });
      await top.getByRole('img', { name: '封面' }).waitFor();
      await choose(page, top.getByRole('button', { name: /上传视频/ }), { name: 'clip.mp4', mimeType: 'video/mp4', buffer: VIDEO });
      await top.locator('video').waitFor({ timeout: 10_000 });
    },
    tap: (top) => top.getByText('发布', { exact: true }),
    request: 'wechat/article_save',
  },
  {
    name: 'publish demand',
    setup: () => signedIn('/pages/push/demand'),
    typed: () => [
      ['请输入标题（5-30个字）', `走查发布的需求${nextSerial()}`],
      ['请发布您的需求！', '走查需求的内容'],
    ],
    fill: async (top, page) => {
      await top.getByText('起止时间').click();
      const days = page.locator('.van-calendar__day:not(.van-calendar__day--disabled)');
      // Picks the first and the third selectable day as start and end. Days already past are
      // skipped through the disabled class, whatever today's date is.
      await days.nth(0).click();
      await days.nth(2).click();
      await page.locator('.van-calendar__confirm').click();
      await top.getByText('服务地址').click();
      await onScreen(page.locator('.van-picker__confirm')).click();
      // The picker is confirmed at its preset place, and the form is complete only once the
      // address shows up in it.
      await until(
        () => top.locator('.push-demand__address').innerText(),
        (t) => t !== '',
        'the address',
      );
    },
    tap: (top) => top.getByText('确定', { exact: true }),
    request: 'wechat/demands_save',
    // The user was made for this check, so everything on the list came from it and can be deleted.
    // An answer without data counts as an empty list.
    cleanup: async (s) => {
      const mine = await api<{ data: Array<{ id: number }> }>('wechat/demands_mylist?page=1', s.user!.token);
      for (const d of mine.data?.data ?? []) await api('wechat/demands_delete', s.user!.token, { id: d.id });
    },
  },

  // Circles
  {
    name: 'create circle',
    setup: async () => signedIn('/pages/circle/created', { user: await certifiedUser() }),
    typed: () => [
      ['圈子名称', `走查新圈${RUN}${nextSerial()}`],
      ['圈子简介', '走查时创建的圈子'],
    ],
    fill: async (top, page) => {
      await choose(page, top.getByRole('button', { name: /上传LOGO/ }), { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
      await top.getByRole('img', { name: '圈子LOGO' }).waitFor();
    },
    tap: (top) => top.getByRole('button', { name: '确定' }),
    request: 'wechat/circle_create',
    cleanup: async (s) => {
      const owned = await api<{ data: Array<{ id: number }> }>('wechat/manage_circle_list?page=1', s.user!.token);
      for (const c of owned.data?.data ?? []) await api('wechat/delete_circle', s.user!.token, { id: c.id });
    },
  },
  {
    name: 'share to circle',
    setup: async () => {
      const owner = await certifiedUser();
      const circle = await circleOf(owner);
      const article = await articleOf(owner);
      // The owner is also the author, and the article's own page lies beneath, as it would for
      // someone who came from there to share it.
      return signedIn(`/pages/share/share?id=${article.id}`, { beneath: `/pages/home/articleDetails?id=${article.id}`, user: owner, circle });
    },
    ready: (top, _page, s) => top.getByRole('checkbox', { name: (s.circle as { name: string }).name }).waitFor(),
    fill: (top, _page, s) => top.getByRole('checkbox', { name: (s.circle as { name: string }).name }).click(),
    tap: (top) => top.getByRole('button', { name: '确定' }),
    request: 'wechat/share_circle',
    noRefusal: 'nothing is typed; the ticks are the only input',
  },
  {
    name: 'circle management: approving an applicant',
    setup: async () => {
      const owner = await certifiedUser();
      const circle = await circleOf(owner);
      const applicant = await applicantOf(circle.id);
      return signedIn(`/pages/my/managecircledetail?id=${circle.id}`, { beneath: '/pages/my/manageCircle', user: owner, applicant });
    },
    // The applicant's button only opens a sheet of choices; the request leaves after the entry in
    // `then` is tapped.
    tap: (top, _page, s) => top.locator('.member-row', { hasText: (s.applicant as User).nickname }).getByRole('button', { name: '通过审核' }),
    then: (page, _s, taps) => tapTimes(page, sheetItem(page, '通过审核'), taps),
    request: 'wechat/circle_cancel_join',
    // The row's full text is compared, name and button label included, so an applicant shown as
    // approved after a refusal would be noticed as well as one who vanished.
    kept: (top, _page, s) => top.locator('.member-row', { hasText: (s.applicant as User).nickname }).innerText(),
  },
  {
    name: 'circle management: refusing an applicant',
    setup: async () => {
      const owner = await certifiedUser();
      const circle = await circleOf(owner);
      const applicant = await applicantOf(circle.id);
      return signedIn(`/pages/my/managecircledetail?id=${circle.id}`, { beneath: '/pages/my/manageCircle', user: owner, applicant });
    },
    // Refusing starts from the same button as approving, because both choices are in the sheet it
    // opens.
    tap: (top, _page, s) => top.locator('.member-row', { hasText: (s.applicant as User).nickname }).getByRole('button', { name: '通过审核' }),
    then: (page, _s, taps) => tapTimes(page, sheetItem(page, '不通过踢出'), taps),
    request: 'wechat/circle_cancel_join',
    kept: (top, _page, s) => top.locator('.member-row', { hasText: (s.applicant as User).nickname }).innerText(),
  },
  {
    name: 'circle management: removing a member',
    setup: async () => {
      const owner = await certifiedUser();
      const circle = await circleOf(owner);
      const member = await applicantOf(circle.id);
      // Without approval the person would still be an applicant, and the row shows "踢出圈子" for
      // members.
      await approve(owner, circle.id, member);
      return signedIn(`/pages/my/managecircledetail?id=${circle.id}`, { beneath: '/pages/my/manageCircle', user: owner, member });
    },
    tap: (top, _page, s) => top.locator('.member-row', { hasText: (s.member as User).nickname }).getByRole('button', { name: '踢出圈子' }),
    then: confirm,
    request: 'wechat/circle_cancel_join',
    kept: (top, _page, s) => top.locator('.member-row', { hasText: (s.member as User).nickname }).innerText(),
  },
  {
    name: 'circle management: removing an article',
    setup: async () => {
      const owner = await certifiedUser();
      const circle = await circleOf(owner);
      const article = await articleOf(owner, [circle.id]);
      return signedIn(`/pages/my/managecircledetail?id=${circle.id}`, { beneath: '/pages/my/manageCircle', user: owner, article });
    },
    ready: (top) => top.getByRole('tab', { name: '文章管理' }).waitFor(),
    fill: (top) => top.getByRole('tab', { name: '文章管理' }).click(),
    tap: (top, _page, s) => top.locator('.managed-article', { hasText: (s.article as { title: string }).title }).getByRole('button', { name: '移除' }),
    then: confirm,
    request: 'wechat/delete_circle_article',
    // Counts the rows bearing the unique title: 1 before the refusal has to be 1 after it.
    kept: (top, _page, s) => rowsCount(top, '.managed-article', (s.article as { title: string }).title),
  },
  {
    name: 'circle management: dissolving',
    setup: async () => {
      const owner = await certifiedUser();
      const circle = await circleOf(owner);
      return signedIn(`/pages/my/managecircledetail?id=${circle.id}`, { beneath: '/pages/my/manageCircle', user: owner, circle });
    },
    ready: (top) => top.locator('.member-row').first().waitFor(),
    tap: (top) => top.getByRole('button', { name: '解散本圈子' }),
    then: confirm,
    request: 'wechat/delete_circle',
    noRefusal: 'the page closes whatever the answer says; nothing is typed',
  },
  {
    name: 'leave circle',
    setup: async () => {
      const owner = await certifiedUser();
      const circle = await circleOf(owner);
      const member = await applicantOf(circle.id);
      await approve(owner, circle.id, member);
      return signedIn('/pages/my/circle', { user: member, circle });
    },
    tap: (top, _page, s) => top.locator('.circle-row', { hasText: (s.circle as { name: string }).name }).getByRole('button', { name: '退出' }),
    then: confirm,
    request: 'wechat/cancel_circle',
    kept: (top, _page, s) => rowsCount(top, '.circle-row', (s.circle as { name: string }).name),
  },
  {
    name: 'join circle from its details',
    setup: async () => {
      // The circle belongs to a certified user, and `signedIn` creates a different one to view it,
      // who has not joined yet.
      const circle = await circleOf(await certifiedUser());
      return signedIn(`/pages/circle/details?id=${circle.id}`);
    },
    tap: (top) => top.getByRole('button', { name: '+加入' }),
    request: 'wechat/join_circle',
    noRefusal: 'nothing is typed',
  },
  {
    name: 'join circle from the search',
    setup: async () => {
      const circle = await circleOf(await certifiedUser());
      return signedIn('/pages/circle/search', { circle });
    },
    fill: async (top, page, s) => {
      await top.getByPlaceholder('输入内容').fill((s.circle as { name: string }).name);
      await page.keyboard.press('Enter');
    },
    tap: (top, _page, s) => top.locator('.circle-row', { hasText: (s.circle as { name: string }).name }).getByRole('button', { name: '+加入' }),
    request: 'wechat/join_circle',
    noRefusal: 'nothing is typed',
  },
  {
    name: 'like in the circle feed',
    setup: () => signedIn('/pages/circle/index'),
    // Takes the first article in the feed, whoever wrote it. That changes data other journeys can
    // see, so the row needs its cleanup.
    tap: (top) => top.getByRole('button', { name: '点赞' }).first(),
    request: 'wechat/likes',
    noLate: 'a tab page has no back to go',
    noRefusal: 'nothing is typed',
    cleanup: (s, app) => likedBack(s, app),
  },

  // Articles
  {
    name: 'article comment',
    setup: async () => {
      const user = await newUser();
      const article = await articleOf(user);
      return signedIn(`/pages/home/articleDetails?id=${article.id}`, { user });
    },
    ready: (top) => top.getByRole('button', { name: '评论' }).waitFor(),
    fill: (top) => top.getByRole('button', { name: '评论' }).click(),
    typed: () => [['请输入评论内容', '走查写下的评论']],
    tap: (_top, page) => onScreen(page.locator('.uu-input').getByRole('button', { name: '确定' })),
    request: 'wechat/pub_comment',
  },
  {
    name: 'article reply',
    setup: async () => {
      const user = await newUser();
      const article = await articleOf(user);
      // Written over the API beforehand, since a reply needs a comment to answer. The article is
      // the user's own, so nothing is left on seeded ones.
      must(await api('wechat/pub_comment', user.token, { type: 'article', id: article.id, content: '走查的评论' }), 'comment');
      return signedIn(`/pages/home/articleDetails?id=${article.id}`, { user });
    },
    ready: (top) => top.getByRole('button', { name: '回复' }).first().waitFor(),
    fill: (top) => top.getByRole('button', { name: '回复' }).first().click(),
    typed: () => [['请输入评论内容', '走查写下的回复']],
    tap: (_top, page) => onScreen(page.locator('.uu-input').getByRole('button', { name: '确定' })),
    request: 'wechat/reply_comment',
  },
  {
    name: 'article report',
    setup: async () => {
      const user = await newUser();
      const article = await articleOf(user);
      return signedIn(`/pages/home/articleDetails?id=${article.id}`, { user });
    },
    ready: (top) => top.getByRole('button', { name: '举报' }).waitFor(),
    fill: async (top, page) => {
      await top.getByRole('button', { name: '举报' }).click();
      await dialog(page).getByRole('textbox').waitFor();
    },
    typed: () => [[(_top, page) => dialog(page).getByRole('textbox'), '走查的举报理由']],
    tap: (_top, page) => dialog(page).getByRole('button', { name: '提交' }),
    request: 'wechat/article_write_warnreport',
  },
  {
    name: 'article like',
    setup: async () => {
      const user = await newUser();
      const article = await articleOf(user);
      return signedIn(`/pages/home/articleDetails?id=${article.id}`, { user });
    },
    tap: (top) => top.getByRole('button', { name: '点赞' }),
    request: 'wechat/likes',
    noRefusal: 'a like shows at once and is not taken back; nothing is typed',
  },
  {
    name: 'article favourite',
    setup: async () => {
      const user = await newUser();
      const article = await articleOf(user);
      return signedIn(`/pages/home/articleDetails?id=${article.id}`, { user });
    },
    // The button's pressed state is read as soon as the page counts as ready, so the article must
    // have been shown by then.
    ready: (top) => top.locator('.details__title').waitFor(),
    tap: (top) => top.getByRole('button', { name: '收藏' }),
    request: 'wechat/favourite',
    kept: (top) => top.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed'),
  },
  {
    name: 'article follow',
    setup: async () => {
      const user = await newUser();
      // The user's own article offers nobody to follow, hence an article by another author.
      const article = await someoneElsesArticle(user);
      unfollowLater(user, article.userId);
      return signedIn(`/pages/home/articleDetails?id=${article.id}`, { user });
    },
    tap: (top) => top.getByRole('button', { name: '关注', exact: true }),
    request: 'wechat/follow_me',
    noRefusal: 'a follow shows at once and is kept; nothing is typed',
  },
  {
    name: 'like in the home feed',
    setup: () => signedIn('/pages/home/index'),
    tap: (top) => onScreen(top.getByRole('button', { name: '点赞' })),
    request: 'wechat/likes',
    noLate: 'a tab page has no back to go',
    noRefusal: 'nothing is typed',
    cleanup: (s, app) => likedBack(s, app),
  },

  // Courses
  {
    name: 'course "加入学习", free',
    setup: async () => {
      const user = await newUser();
      const course = await courseNamed('CTF 逆向入门', user.token);
      return signedIn(`/pages/course/detail?id=${course.id}`, { user });
    },
    ready: (top) => top.getByRole('tab', { name: '简介' }).waitFor(),
    fill: (top) => top.getByRole('tab', { name: '简介' }).click(),
    tap: (top) => top.getByRole('button', { name: '加入学习' }),
    request: 'wechat/submit_order',
    noRefusal: 'nothing is typed',
  },
  {
    name: 'course "加入学习", paid: the order and the checkout',
    setup: async () => {
      const user = await newUser();
      const course = await courseNamed('应急响应实战：日志分析', user.token);
      return signedIn(`/pages/course/detail?id=${course.id}`, { user });
    },
    ready: (top) => top.getByRole('tab', { name: '简介' }).waitFor(),
    fill: (top) => top.getByRole('tab', { name: '简介' }).click(),
    tap: (top) => top.getByRole('button', { name: '加入学习' }),
    then: confirm,
    request: 'wechat/submit_order',
    noRefusal: 'nothing is typed',
  },
  {
    name: 'course comment',
    setup: async () => {
      const user = await newUser();
      const course = await courseNamed('CTF 逆向入门', user.token);
      return signedIn(`/pages/course/components/comment?id=${course.sections[0]!.id}`, { user });
    },
    ready: (top) => top.getByRole('button', { name: '写评论' }).waitFor(),
    fill: (top) => top.getByRole('button', { name: '写评论' }).click(),
    typed: () => [['请输入评论内容', '走查写下的课程评论']],
    tap: (_top, page) => onScreen(page.locator('.uu-input').getByRole('button', { name: '确定' })),
    request: 'wechat/pub_comment',
  },
  {
    name: 'course reply',
    setup: async () => {
      const user = await newUser();
      const course = await courseNamed('CTF 逆向入门', user.token);
      const section = course.sections[0]!.id;
      must(await api('wechat/pub_comment', user.token, { type: 'course', id: section, content: `走查的课程评论${nextSerial()}` }), 'comment');
      return signedIn(`/pages/course/components/comment?id=${section}`, { user });
    },
    ready: (top) => top.getByRole('button', { name: '回复' }).first().waitFor(),
    fill: (top) => top.getByRole('button', { name: '回复' }).first().click(),
    typed: () => [['请输入评论内容', '走查写下的课程回复']],
    tap: (_top, page) => onScreen(page.locator('.uu-input').getByRole('button', { name: '确定' })),
    request: 'wechat/reply_comment',
  },
  {
    name: 'course report',
    setup: async () => {
      const user = await newUser();
      const course = await courseNamed('资产发现与指纹识别', user.token);
      return signedIn(`/pages/course/detail?id=${course.id}`, { user });
    },
    ready: (top) => top.getByRole('tab', { name: '简介' }).waitFor(),
    fill: async (top, page) => {
      await top.getByRole('tab', { name: '简介' }).click();
      await top.getByRole('button', { name: '举报' }).click();
      await dialog(page).getByRole('textbox').waitFor();
    },
    typed: () => [[(_top, page) => dialog(page).getByRole('textbox'), '走查的课程举报']],
    tap: (_top, page) => dialog(page).getByRole('button', { name: '提交' }),
    request: 'wechat/write_warnreport',
  },
  {
    name: 'course favourite',
    setup: async () => {
      const user = await newUser();
      const course = await courseNamed('资产发现与指纹识别', user.token);
      return signedIn(`/pages/course/detail?id=${course.id}`, { user });
    },
    ready: (top) => top.getByRole('tab', { name: '简介' }).waitFor(),
    fill: async (top) => {
      await top.getByRole('tab', { name: '简介' }).click();
      // Waits for the course itself to be shown. The state of the favourite button is read next as
      // the value to keep, and before the data arrived it could still change by itself.
      await until(
        () => top.locator('.info__title').innerText(),
        (t) => t === '资产发现与指纹识别',
        'the course title',
      );
    },
    tap: (top) => top.getByRole('button', { name: '收藏' }),
    request: 'wechat/favourite',
    kept: (top) => top.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed'),
  },
  {
    name: 'course publisher follow',
    setup: async () => {
      const user = await newUser();
      const course = await courseNamed('资产发现与指纹识别', user.token);
      // The publisher's id is found in the course detail, so that the follow can be queued for
      // undoing before it is made.
      const detail = must(await api<{ detail: { user_id: number } }>(`wechat/course_detail?id=${course.id}`, user.token), 'course');
      unfollowLater(user, detail.detail.user_id);
      return signedIn(`/pages/course/detail?id=${course.id}`, { user });
    },
    ready: (top) => top.getByRole('tab', { name: '简介' }).waitFor(),
    fill: async (top) => {
      await top.getByRole('tab', { name: '简介' }).click();
      await until(
        () => top.locator('.info__title').innerText(),
        (t) => t === '资产发现与指纹识别',
        'the course title',
      );
    },
    // Anchored at both ends with the space optional, so "+关注" and "+ 关注" match but a longer label
    // does not.
    tap: (top) => top.getByRole('button', { name: /^\+\s*关注$/ }),
    request: 'wechat/follow_me',
    noRefusal: 'a follow shows at once and is kept; nothing is typed',
  },
  {
    name: 'course note',
    setup: async () => {
      const user = await newUser();
      // The course is joined first, and the note page is then opened for its first section.
      const course = await joinFree(user, 'CTF 逆向入门');
      return signedIn(`/pages/course/components/note?id=${course.sections[0]!.id}&course_id=${course.id}&playtime=3`, { user });
    },
    ready: (top) => top.getByRole('button', { name: '记笔记' }).waitFor(),
    fill: (top) => top.getByRole('button', { name: '记笔记' }).click(),
    typed: () => [['请输入记笔记内容', '走查写下的笔记']],
    tap: (_top, page) => onScreen(page.locator('.uu-input').getByRole('button', { name: '确定' })),
    request: 'wechat/write_note',
  },
  {
    name: 'course rating',
    setup: async () => {
      const user = await newUser();
      const course = await joinFree(user, 'CTF 逆向入门');
      return signedIn(`/pages/course/detail?id=${course.id}`, { user });
    },
    ready: (top) => top.getByRole('tab', { name: '评价' }).waitFor(),
    fill: async (top, page) => {
      await top.getByRole('tab', { name: '评价' }).click();
      await top.getByRole('button', { name: '写评价' }).click();
      await onScreen(page.locator('.uu-input .van-rate__item')).waitFor();
      // Counting starts at zero, so this taps the fourth star. A rating is chosen before the text
      // is typed.
      await page.locator('.uu-input .van-rate__item').nth(3).click();
    },
    typed: () => [['请输入评价内容', '走查写下的评价']],
    tap: (_top, page) => onScreen(page.locator('.uu-input').getByRole('button', { name: '确定' })),
    request: 'wechat/set_pingfen',
  },
  {
    name: 'exam submit',
    setup: async () => {
      const user = await newUser();
      const course = await joinFree(user, 'XSS 漏洞挖掘实战');
      // Looks up the section whose exam is taken by title, so its position in the course does not
      // matter.
      const section = course.sections.find((x) => x.title === '1.1 三类 XSS')!;
      return signedIn(`/pages/exam/index?id=${section.id}`, { beneath: `/pages/course/detail?id=${course.id}`, user });
    },
    ready: (top) => top.locator('.exam__question').first().waitFor(),
    fill: async (top) => {
      const questions = top.locator('.exam__question');
      // Answers every question with its first choice, right or wrong; only the sending matters
      // here.
      for (let q = 0; q < (await questions.count()); q++) await questions.nth(q).locator('.choice-rows__label').first().click();
    },
    tap: (top) => top.getByRole('button', { name: '提交考试' }),
    then: confirm,
    request: 'wechat/exam_result',
    kept: (top) =>
      top.locator('.exam__question [role="radio"], .exam__question [role="checkbox"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-checked'))),
  },

  // Personal centre
  {
    name: 'My page feedback',
    setup: () => signedIn('/pages/my/index'),
    ready: (top) => top.getByRole('button', { name: '意见反馈' }).waitFor(),
    fill: async (top, page) => {
      await top.getByRole('button', { name: '意见反馈' }).click();
      await dialog(page).getByRole('textbox').waitFor();
    },
    typed: () => [[(_top, page) => dialog(page).getByRole('textbox'), '走查的意见反馈']],
    tap: (_top, page) => dialog(page).getByRole('button', { name: '提交' }),
    request: 'wechat/write_feedback',
  },
  {
    name: 'profile save',
    setup: async () => {
      const user = await newUser();
      const face = await uploadPhoto(user.token);
      // A complete profile is stored first, so the form opens with every field filled and the row
      // changes just the nickname and the signature.
      const profile = { face, sex: '男', nickname: user.nickname, address: '北京市/北京市/东城区', birthday: '1990-01-01', sign: '走查前的签名' };
      must(await api('wechat/user_info_save', user.token, profile), 'profile');
      return signedIn('/pages/my/personal', { user });
    },
    ready: (top) =>
      until(
        () => nickname(top).inputValue(),
        (v) => v !== '',
        'the nickname',
      ),
    // The nickname's field shows no hint and the signature's no label of its own.
    typed: () => [
      [nickname, `走查昵称${nextSerial()}`],
      [(top) => top.getByPlaceholder(/^公司提供平台学习提升自我/), '走查后的签名'],
    ],
    tap: (top) => top.getByRole('button', { name: '确定' }),
    request: 'wechat/user_info_save',
  },
  {
    name: 'follow from a homepage',
    setup: async () => {
      const other = await newUser();
      return signedIn(`/pages/my/myindex?id=${other.id}`, { other });
    },
    tap: (top) => top.getByRole('button', { name: '+关注' }),
    then: confirm,
    request: 'wechat/follow_me',
    noRefusal: 'nothing is typed',
  },
  {
    name: 'unfollow',
    setup: async () => {
      // The two registrations start together, though their codes still go out one after the other
      // through the SMS queue.
      const [user, other] = await Promise.all([newUser(), newUser()]);
      must(await api('wechat/follow_me', user.token, { id: other.id }), 'follow');
      return signedIn('/pages/my/follow', { user, other });
    },
    tap: (top, _page, s) => top.locator('.person', { hasText: (s.other as User).nickname }).getByRole('button', { name: '取消' }),
    then: confirm,
    request: 'wechat/cancel_follow',
    kept: (top, _page, s) => rowsCount(top, '.person', (s.other as User).nickname),
  },
  {
    name: 'delete own article',
    setup: async () => {
      const user = await newUser();
      const article = await articleOf(user);
      return signedIn('/pages/my/article', { user, article });
    },
    tap: (top, _page, s) => top.locator('.own__row', { hasText: (s.article as { title: string }).title }).getByRole('button', { name: '删除' }),
    then: confirm,
    request: 'wechat/delete_article',
    kept: (top, _page, s) => rowsCount(top, '.own__row', (s.article as { title: string }).title),
  },
  {
    name: 'delete demand',
    setup: async () => {
      const user = await newUser();
      const demand = await demandOf(user);
      return signedIn('/pages/my/handleDemand', { user, demand });
    },
    tap: (top, _page, s) => top.locator('.own-demand', { hasText: (s.demand as { title: string }).title }).getByRole('button', { name: '删除' }),
    then: confirm,
    request: 'wechat/demands_delete',
    kept: (top, _page, s) => rowsCount(top, '.own-demand', (s.demand as { title: string }).title),
  },
  {
    name: 'delete note',
    setup: async () => {
      const user = await newUser();
      const course = await joinFree(user, 'CTF 逆向入门');
      const content = `走查的笔记${nextSerial()}`;
      const note = { content, course_id: course.id, chapter_id: course.sections[0]!.id, playtime: '1', hidden: 0 };
      must(await api('wechat/write_note', user.token, note), 'note');
      return signedIn('/pages/my/note', { user, content });
    },
    tap: (top, _page, s) => top.locator('.my-notes__card', { hasText: String(s.content) }).getByRole('button', { name: '删除' }),
    then: confirm,
    request: 'wechat/delete_note',
    kept: (top, _page, s) => rowsCount(top, '.my-notes__card', String(s.content)),
  },
  {
    name: 'certification',
    setup: () => signedIn('/pages/my/authenticatio'),
    ready: (top) =>
      until(
        () => top.getByPlaceholder('请输入').first().isEnabled(),
        (on) => on,
        'an open form',
      ),
    fill: async (top, page) => {
      // Before an upload the picture comes from the static folder for certification art. The side
      // counts as uploaded once its source points elsewhere.
      for (const side of ['身份证正面', '身份证背面']) {
        await choose(page, top.getByRole('button', { name: side }), { name: `${side}.png`, mimeType: 'image/png', buffer: PNG });
        await until(
          () => top.getByRole('button', { name: side }).locator('img').getAttribute('src'),
          (src) => !src?.includes('/static/images/cert/'),
          side,
        );
      }
    },
    typed: () => [
      [labelled('姓名'), '张三'],
      [labelled('身份证'), '11010119900307123X'],
    ],
    tap: (top) => top.getByRole('button', { name: '提交' }),
    request: 'wechat/userinfo_cert',
  },
  {
    name: 'company details',
    setup: () => signedIn('/pages/my/companyMessage'),
    typed: () => [
      [labelled('公司名称'), '走查科技有限公司'],
      [labelled('公司规模'), '50-100'],
      [labelled('公司电话'), '01012345678'],
      [labelled('公司类型'), '网络安全'],
      [labelled('公司福利'), '五险一金'],
      ['输入公司地址', '北京市海淀区'],
      [labelled('公司简介'), '走查用的公司简介'],
    ],
    tap: (top) => top.getByRole('button', { name: '确定' }),
    request: 'wechat/company_info',
  },

  // Services
  {
    name: 'demand sign-up',
    setup: async () => {
      const demand = await demandOf(await newUser());
      return signedIn(`/pages/service/demandDetails?id=${demand.id}`);
    },
    tap: (top) => top.getByRole('button', { name: '我要报名' }),
    request: 'wechat/get_demands_contact',
    noRefusal: 'nothing is typed',
  },
  {
    name: 'job application',
    setup: async () => {
      const offer = await offerOf(await jobPublisher(), true);
      // The account is shared but the offer is made anew for each check, so the player has not
      // applied for it before.
      return signedIn(`/pages/service/recruitDetails?id=${offer.id}`, { user: await ctfPlayer() });
    },
    tap: (top) => top.getByRole('button', { name: '我要报名' }),
    request: 'wechat/offer_recruitdeliver',
    noRefusal: 'nothing is typed',
  },
  {
    name: 'job offer: adding',
    setup: async () => signedIn('/pages/my/addRecruit?type=add', { beneath: '/pages/my/recruit', user: await jobPublisher() }),
    typed: () => [
      ['请输入岗位名称', `走查岗位${nextSerial()}`],
      ['请输入地址', '中关村大街2号'],
      ['请输入职位描述', '走查时添加的职位'],
    ],
    fill: async (top, page) => {
      // Confirms each picker at its preset entry and waits for the value to appear before opening
      // the next one, so the confirm button found is not that of the picker before.
      for (const pick of ['请选择薪资', '请选择工作经验', '请选择学历']) {
        await top.getByPlaceholder(pick).click();
        await onScreen(page.locator('.van-picker__confirm')).click();
        await until(
          () => top.getByPlaceholder(pick).inputValue(),
          (v) => v !== '',
          pick,
        );
      }
      await top.getByPlaceholder('请选择城市').click();
      await onScreen(page.locator('.van-picker__confirm')).click();
      await until(
        () => top.getByPlaceholder('请选择城市').inputValue(),
        (v) => v !== '',
        'the city',
      );
      await top.getByPlaceholder('请选择能力标签').click();
      await onScreen(page.getByRole('checkbox', { name: 'CTF' })).click();
      await onScreen(page.getByRole('button', { name: '确认', exact: true })).click();
      await until(
        () => top.getByPlaceholder('请选择能力标签').inputValue(),
        (v) => v === 'CTF',
        'the ability',
      );
    },
    tap: (top) => top.getByRole('button', { name: '确认提交' }),
    request: 'wechat/offer_recruitadd',
  },
  {
    name: 'job offer: editing one in review',
    setup: async () => {
      const publisherUser = await jobPublisher();
      const offer = await offerOf(publisherUser, false);
      return signedIn(`/pages/my/addRecruit?type=edit&id=${offer.id}`, { beneath: '/pages/my/recruit', user: publisherUser, offer });
    },
    // The stored offer has to be in the form before the new title is typed, or it could arrive
    // later and replace the text.
    ready: (top, _page, s) =>
      until(
        () => top.getByPlaceholder('请输入岗位名称').inputValue(),
        (v) => v === (s.offer as { title: string }).title,
        'the offer',
      ),
    typed: () => [
      ['请输入岗位名称', `改过的岗位${nextSerial()}`],
      ['请输入职位描述', '走查时改过的职位'],
    ],
    tap: (top) => top.getByRole('button', { name: '确认提交' }),
    request: 'wechat/offer_recruitadd',
  },

  // Wallet and payment
  {
    name: 'withdrawal',
    setup: async () => {
      const user = await newUser();
      // The balance appears in the amount field's placeholder, by which the field is found. A
      // different amount here means changing "可提现金额500.00" in `ready` and in `typed` too.
      must(await devPost('__dev/set_balance', { username: user.phone, amount: '500.00' }), 'balance');
      return signedIn('/pages/my/withdrawal', { beneath: '/pages/my/money', user });
    },
    ready: (top) => top.getByPlaceholder('可提现金额500.00').waitFor(),
    typed: () => [
      ['请输入支付宝账号', 'walker@example.com'],
      ['请输入支付宝实名', '张三'],
      ['可提现金额500.00', '100'],
    ],
    tap: (top) => top.getByRole('button', { name: '确定' }),
    request: 'wechat/user_withdraw',
  },
  {
    name: 'recharge "确定": the payment page',
    setup: () => signedIn('/pages/my/recharge', { beneath: '/pages/my/money' }),
    typed: () => [['充值金额大于等于10元', '20']],
    fill: (top) => top.getByText('支付宝支付').click(),
    tap: (top) => top.getByRole('button', { name: '确定' }),
    request: 'wechat/user_recharge',
    method: 'GET',
    noRefusal: 'the payment page answers inside its own frame; the form is not involved',
  },
  {
    name: 'checkout: "去付款" with the wallet checks the payment password',
    setup: async () => {
      const user = await newUser();
      // The request under test asks whether a payment password is set, so one is set beforehand.
      await setPayPassword(user);
      const order = await orderOf(user, '应急响应实战：日志分析');
      return signedIn(`/pages/my/pay?order=${order}`, { beneath: '/pages/my/order', user });
    },
    ready: (top) => top.locator('.checkout__title', { hasText: '应急响应' }).waitFor(),
    fill: (top) => top.getByRole('radio', { name: '钱包支付' }).click(),
    tap: (top) => top.getByRole('button', { name: '去付款' }),
    request: 'wechat/check_set_paypassword',
    noRefusal: 'nothing is typed',
  },
  {
    name: 'checkout: the six digits pay from the wallet',
    setup: async () => {
      const user = await newUser();
      await setPayPassword(user);
      must(await devPost('__dev/set_balance', { username: user.phone, amount: '300.00' }), 'balance');
      const order = await orderOf(user, '应急响应实战：日志分析');
      return signedIn(`/pages/my/pay?order=${order}`, { beneath: '/pages/my/order', user });
    },
    ready: (top) => top.locator('.checkout__title', { hasText: '应急响应' }).waitFor(),
    // Here the button is only preparation: it brings up the cells, and the action under test is
    // typing the digits in `act`.
    fill: async (top) => {
      await top.getByRole('radio', { name: '钱包支付' }).click();
      await top.getByRole('button', { name: '去付款' }).click();
    },
    act: (page, _s, taps) => typeCode(page, onScreen(page.getByLabel('支付密码')), PAY_PASSWORD, taps),
    request: 'wechat/wallet_payment',
    noRefusal: 'the digits start empty after a refusal on purpose, so that they are never sent again by accident',
  },
  {
    name: 'checkout: "去付款" with Alipay opens its payment page',
    setup: async () => {
      const user = await newUser();
      const order = await orderOf(user, '应急响应实战：日志分析');
      return signedIn(`/pages/my/pay?order=${order}`, { beneath: '/pages/my/order', user });
    },
    ready: (top) => top.locator('.checkout__title', { hasText: '应急响应' }).waitFor(),
    fill: (top) => top.getByRole('radio', { name: '支付宝支付' }).click(),
    tap: (top) => top.getByRole('button', { name: '去付款' }),
    request: 'wechat/alipay_order',
    method: 'GET',
    noRefusal: 'the payment page answers inside its own frame; nothing is typed',
  },
  {
    name: 'cancel order',
    setup: async () => {
      const user = await newUser();
      const order = await orderOf(user, '应急响应实战：日志分析');
      return signedIn('/pages/my/order', { user, order });
    },
    // Limited to one tab's panel, since the order may be listed under another tab as well, and
    // then found by its order attribute.
    tap: (top, _page, s) => top.locator(`[data-tab="全部"] [data-order="${String(s.order)}"]`).getByRole('button', { name: '取消订单' }),
    then: confirm,
    request: 'wechat/cancel_order',
    kept: (top, _page, s) => top.locator(`[data-tab="全部"] [data-order="${String(s.order)}"]`).innerText(),
  },
];

/** Takes back the likes that a feed row's checks sent for seeded articles. */
async function likedBack(s: Setup, app: AppPage) {
  // The liked articles are read from the bodies of the requests the page sent. The set keeps each
  // article once, so several likes of article 12 are taken back by a single `unlike`.
  const ids = new Set(app.requests.filter((r) => r.url().endsWith('wechat/likes')).map((r) => Number((r.postDataJSON() as { id: unknown }).id)));
  for (const id of ids) await unlike(s.user!.token, id);
}

// ---------------------------------------------------------------------------------------------
// Walking a row

const contexts = new Map<string, Promise<BrowserContext>>();
const turns = new Map<string, Promise<unknown>>();

/** One browser context per row; its checks take turns in it, since they share its storage. */
function inRowContext<T>(row: Row, fn: (context: BrowserContext) => Promise<T>): Promise<T> {
  let context = contexts.get(row.name);
  // The promise is stored before it resolves, so checks of the same row that start together share
  // one context.
  if (!context) contexts.set(row.name, (context = phoneContext()));
  const ready = context;
  // Waits for the row's previous check, then runs this one. As in the SMS queue, the stored turn
  // swallows failures so later checks still run, while the caller receives the real outcome.
  const run = (turns.get(row.name) ?? Promise.resolve()).then(async () => fn(await ready));
  turns.set(
    row.name,
    run.catch(() => {}),
  );
  return run;
}

/**
 * Gives paths in the form rows use: no host, no query and no leading slash, so "/wechat/likes?x=1"
 * becomes "wechat/likes".
 */
const pathOf = (r: Request | URL) => (r instanceof URL ? r : new URL(r.url())).pathname.replace(/^\//, '');
const pathOnly = (address: string) => address.split('?')[0]!.replace(/^\//, '');

/** Where the user stands: the address, the page shown, and how many pages are open. */
const whereabouts = (page: Page) =>
  page.evaluate(() => {
    // Of the sections that are not hidden, the last one is the top page. An empty string stands
    // for none, which makes `until` keep waiting.
    const shown = [...document.querySelectorAll('section.page:not(.page--hidden)')].at(-1);
    return { hash: location.hash, shown: shown?.getAttribute('data-page') ?? '', pages: document.querySelectorAll('section.page').length };
  });

/** The session the row's user has, written before the app starts (or none, signed out). */
const seedSession = (user: User | null) => (page: Page) =>
  page.addInitScript((record) => {
    // An init script runs again on every load. The mark lives in sessionStorage, which outlasts a
    // reload but belongs to one tab, so each check is seeded once and a reload does not undo what
    // the app stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // The checks of a row share a context and therefore its localStorage; this removes the session
    // of the check before.
    localStorage.clear();
    if (record) {
      localStorage.setItem('user', JSON.stringify(record));
      localStorage.setItem('token', String(record.api_token));
    }
  }, user?.record ?? null);

/** Opens the row's page over the page beneath it (a tab page alone), as a followed link opens it. */
async function openRow(context: BrowserContext, s: Setup): Promise<AppPage> {
  // These four addresses are opened directly, with nothing beneath. The My page is not among them
  // and is opened over another page like the rest.
  const tab = /^\/pages\/(home|circle|course|service)\/index$/.test(s.open);
  const app = await openApp(tab ? s.open : (s.beneath ?? HELP), { context, beforeLoad: seedSession(s.user) });
  if (!tab) {
    const beneath = pathOnly(s.beneath ?? HELP);
    await until(
      async () => (await whereabouts(app.page)).shown,
      (shown) => shown === beneath,
      'the page beneath',
    );
    // Changing the hash adds a history entry above the page beneath, which is what lets
    // `history.back()` return to it. The page beneath must be shown first for that order to hold.
    await app.page.evaluate((address) => (location.hash = address), s.open);
  }
  await until(
    async () => (await whereabouts(app.page)).shown,
    (shown) => shown === pathOnly(s.open),
    'the page',
  );
  return app;
}

/** Everything up to the moment the user acts: the page, its data shown, the form filled. */
async function prepare(row: Row, app: AppPage, s: Setup) {
  const top = topPage(app.page);
  // A row's own `ready` replaces the default wait. Rows whose sending button sits in a popup need
  // one, since that button does not exist until `fill` has opened the popup.
  if (row.ready) await row.ready(top, app.page, s);
  else if (row.tap) await row.tap(top, app.page, s).waitFor({ timeout: 10_000 });
  await row.fill?.(top, app.page, s);
  const typed = row.typed?.(s) ?? [];
  for (const entry of typed) await typeInto(top, app.page, entry);
  // Joins these fields to those recorded by `typeAlso`, so the refusal check has a single list of
  // everything that must survive.
  s.alsoTyped.push(...typed);
  if (row.tap) await row.tap(top, app.page, s).waitFor({ timeout: 10_000 });
  // A popup that has just closed still catches taps while it fades, and a loading indicator keeps them off
  // the page: the user acts once the screen has settled.
  await until(
    () => app.page.locator('[class*="-leave-active"], .van-toast--loading').filter({ visible: true }).count(),
    (n) => n === 0,
    'a settled screen',
  );
  return top;
}

/** The action itself, tapped (or typed) `taps` times. */
async function act(row: Row, app: AppPage, s: Setup, taps: number) {
  const top = topPage(app.page);
  // A row with its own `act` ends here: neither `tap` nor `then` is used for it.
  if (row.act) return row.act(app.page, s, taps);
  await tapTimes(app.page, row.tap!(top, app.page, s), taps);
  // The follow-up step gets the same count. In the ten-tap check a confirmation is thus tapped ten
  // times as well, and it is the confirmed request that has to stay single.
  await row.then?.(app.page, s, taps);
}

/** The row's own request: its path, sent as a POST (a payment page, loaded in its frame, comes by GET). */
const isSent = (row: Row) => (r: Request) => pathOf(r) === row.request && r.method() === (row.method ?? 'POST');

/** Sends the row's request through `handle`; any other request (a GET of the same path, say) goes its way. */
const intercept = (page: Page, row: Row, handle: (route: Route) => Promise<void>) =>
  page.route(
    (url) => pathOf(url) === row.request,
    (route) => (isSent(row)(route.request()) ? handle(route) : route.fallback()),
  );

/** A typed field's name in a report: its placeholder or label, or else what was typed into it. */
const labelOf = ([field, value]: Typed) => (typeof field === 'string' ? field : value);

// With E2E_SHOTS set to a folder, a failing check leaves a picture of the screen there.
const SHOTS = process.env.E2E_SHOTS;

async function walk(row: Row, check: 'a' | 'b' | 'c', run: (app: AppPage, s: Setup, top: Locator) => Promise<void>) {
  await inRowContext(row, async (context) => {
    // Setup and opening lie outside the `try`: if either fails there is no prepared page, so no
    // picture is taken and no row cleanup runs. Undo entries queued by then still run at the end.
    const s = await row.setup();
    const app = await openRow(context, s);
    try {
      const top = await prepare(row, app, s);
      await run(app, s, top);
      await app.close();
    } catch (error) {
      // Runs of anything but letters and digits become one underscore, so 'course "加入学习", free' in
      // check a is saved as a-course_加入学习_free.png. A failing screenshot is ignored so that the
      // check's own error is the one reported.
      if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/${check}-${row.name.replace(/[^\p{L}\p{N}]+/gu, '_')}.png` }).catch(() => {});
      throw error;
    } finally {
      // Runs after success and failure alike, before the page is closed. Its errors are swallowed,
      // since an error thrown in `finally` would replace the one being reported.
      await row.cleanup?.(s, app).catch(() => {});
      await app.page.close().catch(() => {});
    }
  });
}

/**
 * Pairs each row with its name, which fills the %s of the test title.
 */
const table = (list: Row[]) => list.map((r) => [r.name, r] as const);

// The checks take their time (answers held back, pages left to settle): they run side by side.
describe.concurrent('every action at its seams', () => {
  afterAll(async () => {
    // Taken in the order queued and one at a time; `splice(0)` empties the list as it hands it
    // over. One failing step does not stop the rest. Contexts close after this, and the browser
    // last.
    for (const fn of undo.splice(0)) await fn().catch(() => {});
    await Promise.all([...contexts.values()].map(async (c) => (await c).close().catch(() => {})));
    await closeBrowser();
  });

  describe('(a) ten taps within 100 ms send one request', () => {
    // The 60 seconds include the time spent waiting for the row's turn and for SMS codes, not just
    // the check itself. `expect` comes from the test's own context, which ties it to this test
    // while others run beside it.
    it.for(table(rows))('%s', { timeout: 60_000 }, async ([, row], { expect }) => {
      await walk(row, 'a', async (app, s) => {
        // Answers are held back a little, so that every tap lands while the first request is on its way.
        await intercept(app.page, row, async (route) => {
          await sleep(300);
          // The page may have gone by the time the request is released; the error of continuing it
          // then is of no interest to the check.
          await route.continue().catch(() => {});
        });
        await act(row, app, s, 10);
        // Leaves time for a second request that is sent late, for instance after the first answer
        // has come back at about 300 ms.
        await sleep(2000);
        // Compares the whole list, so no request at all fails just like two do, and the report
        // shows how many were sent.
        expect(app.requests.filter(isSent(row)).map(pathOf)).toEqual([row.request]);
      });
    });
  });

  describe('(b) an answer that comes after the user went back leaves the page beneath alone', () => {
    it.for(table(rows.filter((r) => !r.noLate)))('%s', { timeout: 60_000 }, async ([, row], { expect }) => {
      await walk(row, 'b', async (app, s) => {
        const { page } = app;
        await intercept(page, row, async (route) => {
          await sleep(1500);
          await route.continue().catch(() => {});
        });
        // Listening begins before the action, because a request sent at once would otherwise be
        // missed. Requests from frames inside the page count too, which the payment pages need.
        const sent = page.waitForRequest(isSent(row), { timeout: 10_000 });
        await act(row, app, s, 1);
        // Going back earlier could leave before anything was sent, and there would be no late
        // answer to test.
        await sent;
        const left = (await whereabouts(page)).hash;
        await page.evaluate(() => history.back());
        await until(
          async () => (await whereabouts(page)).hash,
          (hash) => hash !== left,
          'going back',
        );
        await sleep(300);
        // The reference is taken while the answer is still being held: the 1.5 s run from the
        // request, and the slide back gets 300 ms to finish.
        const back = await whereabouts(page);
        // The answer comes 1.5 s after the tap; a page waits up to 2 s after a success before it moves.
        await sleep(4500);
        // Compares address, top page and number of open pages together, so a page opened or closed
        // by the late answer shows up even where the address stays the same.
        expect(await whereabouts(page)).toEqual(back);
      });
    });
  });

  describe('(c) a refusal keeps what the user typed', () => {
    it.for(table(rows.filter((r) => !r.noRefusal)))('%s', { timeout: 60_000 }, async ([, row], { expect }) => {
      await walk(row, 'c', async (app, s, top) => {
        const { page } = app;
        // Answered in the browser, so the server never sees the request and the data stays
        // unchanged. The HTTP status is the default 200; the refusal is in the body's code, which
        // is where the app's answers carry it.
        await intercept(page, row, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(REFUSAL) }));
        // Read before the action, so that it records the state the refusal must leave alone.
        const kept = await row.kept?.(top, page, s);
        const refused = page.waitForResponse((r) => isSent(row)(r.request()), { timeout: 10_000 });
        await act(row, app, s, 1);
        await refused;
        // Gives the page time to react to the answer, since clearing the form or closing a popup
        // could come a little later.
        await sleep(1500);
        const shown = await Promise.all(
          s.alsoTyped.map(async ([field, value]) => {
            const l = fieldOf(top, page, field);
            // Visibility is asked first because reading the value of a vanished field would wait
            // for it to return. The note in its place makes the comparison fail with a readable
            // reason.
            return [labelOf([field, value]), (await l.isVisible()) ? await valueOf(l) : '(no longer on screen)'];
          }),
        );
        // Compares pairs of field name and text, in the order typed, so a failure names the field
        // that lost its content.
        expect(shown).toEqual(s.alsoTyped.map((t) => [labelOf(t), t[1]]));
        if (row.kept) expect(await row.kept(top, page, s)).toEqual(kept);
      });
    });
  });
});
