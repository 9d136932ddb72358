#!/usr/bin/env node
// What a phone user gets from the app, measured on the built client served by the stand-in
// server with its seeded data: bytes on the wire, Lighthouse's mobile run, a feed paged to a
// thousand rows, opening article details, the memory a page leaves behind when it closes, and
// Lighthouse's accessibility audits on the ten pages people use most.
// Prints one table against the committed baseline (scripts/bench-baseline.json) and keeps the
// run's numbers in data/bench/latest.json. Run with `npm run bench`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/data/database.ts';
import { resolveSecrets } from '../server/src/config/secrets.ts';
import { seed } from '../server/src/data/seed.ts';
import { loadSettings } from '../server/src/config/settings.ts';
import { findChromium } from '../tests/e2e/chromium.ts';
import { DEMO, demoIds, fixedColours, mainVisits } from '../tests/e2e/a11yPages.ts';

/**
 * Each run starts its own Chrome. With an odd count the median is the true middle value.
 */
const LIGHTHOUSE_RUNS = 3;
/**
 * The synthetic feed hands out 10 rows a page, so 1,000 rows take pages 1 to 100 and page 101
 * comes back empty.
 */
const FEED_ROWS = 1000;
/**
 * Opens timed after the first one: detailsRun loops from 0 up to and including this number, so 5
 * means six opens, the first reported apart.
 */
const OPENS = 5;
/**
 * The heap label in TARGETS and the heap row of the table spell out 20 in their text, so they have
 * to change along with this number.
 */
const HEAP_ROUNDS = 20;
/**
 * Passed to Chrome as the throttling rate; setting the rate to 1 restores full speed. The feed
 * label in TARGETS repeats the 4.
 */
const CPU_SLOWDOWN = 4;

/** The targets; a run that misses one exits with 1. */
const TARGETS = {
  homeJsGzipKB: { max: 60, label: 'home tab JS (gzip)' },
  shellWireKB: { max: 150, label: 'shell on the wire (JS+CSS+pictures)' },
  lighthouseScore: { min: 97, label: 'Lighthouse mobile score' },
  lcpMs: { max: 2000, label: 'LCP' },
  cls: { max: 0.01, label: 'CLS' },
  feedP95Ms: { max: 20, label: 'feed scroll frame p95 (4× CPU)' },
  feedLongestTaskMs: { max: 50, label: 'feed longest task while scrolling' },
  feedDomElements: { max: 3000, label: 'DOM elements with 1,000 rows' },
  openDetailsMs: { max: 150, label: 'open details, slowest of first and median' },
  heapGrowthKB: { max: 700, label: 'heap growth over 20 opens and backs' },
  a11yLowestScore: { min: 95, label: 'Lighthouse accessibility, lowest of the main pages' },
};

/**
 * Sorts a copy, so the caller's order survives. An even count gives the lower of the two middle
 * values: for 1, 2, 3, 4 the index is floor(3 / 2) = 1, so the result is 2. An empty list gives
 * NaN, which fails every comparison in misses and so shows up as a missed target.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
/**
 * Takes a measured value without interpolating: of 240 frame gaps, q = 0.95 reads index 228, the
 * 229th smallest. The cap on the index keeps q = 1 inside the array, and an empty list gives NaN.
 */
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

/* ---------------------------------------------------------------- the app, served as users get it */

async function startServer() {
  // The build, the database and the uploads all go into one scratch folder that stop() deletes, so
  // no run sees data left by an earlier one.
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const client = join(dir, 'dist');
  // Runs synchronously and throws when the build fails, so a broken client is not measured. The
  // path to Vite is relative, so the script has to be started from the project root.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', client, '--emptyOutDir'], { stdio: 'inherit' });
  // The fields after the spread win over whatever the environment sets, which keeps a developer's
  // own database, uploads and built client out of the run.
  const settings = resolveSecrets({
    ...loadSettings({ ...process.env, KELVORA_DEV: '1' }),
    port: 0,
    dbPath: join(dir, 'kelvora.db'),
    uploadsDir: join(dir, 'uploads'),
    staticDir: client,
  });
  // The database is opened and filled before the app is built on it, so the first request already
  // finds the seeded rows.
  const db = openDb(settings.dbPath, Date.now());
  await seed(db, settings, Date.now());
  const app = await buildApp({ db, settings, logger: false, now: Date.now });
  // Port 0 lets the system choose a free port, so the real number can be read only once listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // The closing slash matters: callers append "#..." to this base for a screen and resolve
  // relative paths such as client/login against it.
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return {
    base,
    demoPassword: settings.demoPassword,
    // The app closes before its database, so no request can reach a closed one, and the folder
    // goes last, once nothing holds its files open.
    async stop() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The bytes an answer takes on the wire for a given Accept-Encoding. */
function wireBytes(url, encoding) {
  // Uses node:http because fetch would decompress the body; here the chunks arrive still encoded,
  // so adding their lengths gives the compressed size. Headers are not counted.
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (chunk) => (n += chunk.length));
      res.on('end', () => resolve({ bytes: n, encoding: res.headers['content-encoding'] ?? 'identity' }));
    })
      .on('error', reject)
      .end();
  });
}

/** What the home tab loads before anything else: the entry, its preloads and its styles. */
async function homeBytes(base) {
  // Only files named in the HTML itself are counted, so a chunk the app imports later stays out of
  // the home tab figure.
  const html = await (await fetch(base)).text();
  // The patterns expect rel before href within a tag, and a preload is counted only when it is a
  // modulepreload.
  const js = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  // Fetches every file again for each encoding; "identity" asks for the uncompressed bytes and so
  // gives the raw size.
  const sum = async (files, encoding) => {
    let total = 0;
    for (const f of files) total += (await wireBytes(new URL(f, base), encoding)).bytes;
    return total;
  };
  return {
    jsGzip: await sum(js, 'gzip'),
    jsBrotli: await sum(js, 'br'),
    jsRaw: await sum(js, 'identity'),
    cssGzip: await sum(css, 'gzip'),
    cssBrotli: await sum(css, 'br'),
  };
}

/* ---------------------------------------------------------------- Lighthouse */

async function lighthouseRuns(base, chromePath) {
  const runs = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    // A new Chrome for each run, so no cache or stored state carries over from the one before.
    // Chrome refuses to start as root with its sandbox on, hence the extra flag for user id 0, as
    // in many containers.
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const result = await lighthouse(base, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const audits = result.lhr.audits;
      runs.push({
        score: Math.round(result.lhr.categories.performance.score * 100),
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        cls: audits['cumulative-layout-shift'].numericValue,
      });
    } finally {
      // Runs even when Lighthouse throws, so a failed run leaves no Chrome process behind.
      await chrome.kill();
    }
  }
  // Each figure gets its own median, so the reported score and LCP may come from different runs:
  // scores of 96, 99 and 98 report 98, whichever run had the middle LCP.
  const pick = (k) => median(runs.map((r) => r[k]));
  return { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls') };
}

/* ---------------------------------------------------------------- Lighthouse accessibility */

const CONTRAST_ITEM = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/i;

/** An API call of the demo user, as the app makes it. */
const apiOf = (base) => async (path, token, body) => {
  // Leaving out the body makes the call a GET; any other value, null included, is sent as a JSON
  // POST. The whole answer is returned, so callers pick out data themselves.
  const res = await fetch(new URL(path, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
};

/**
 * Lighthouse's accessibility category on the main pages, signed in as the demo user but for the sign-in
 * page itself: each page's score and its failing audits. A failing contrast audit whose every item is a
 * colour pair the product fixes is allowed (and marked); anything else failing is a miss.
 */
async function lighthouseA11y(base, chromePath, demoPassword) {
  const api = apiOf(base);
  const user = (await api('client/login', null, { type: 1, username: DEMO.lin, password: demoPassword })).data;
  const visits = mainVisits(await demoIds(api, user.api_token));
  const launch = () =>
    chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
  // Two browsers: one with the session in its storage (kept between runs), one without.
  const signedIn = await launch();
  const signedOut = await launch();
  try {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${signedIn.port}`);
    // The first context is the browser's default one, whose storage Lighthouse's own tabs share. A
    // newly made context would keep the session to itself.
    const tab = await cdp.contexts()[0].newPage();
    // Storage belongs to an origin, so the tab must be on the app's address before the session is
    // written.
    await tab.goto(base);
    await tab.evaluate((d) => {
      localStorage.setItem('user', JSON.stringify(d));
      localStorage.setItem('token', String(d.api_token));
    }, user);
    await tab.close();
    // On a browser reached over CDP this only disconnects; the Chrome process keeps running for
    // the audits until kill() below.
    await cdp.close();

    const pages = [];
    for (const v of visits) {
      const chrome = v.path === 'pages/home/loginpassword' ? signedOut : signedIn;
      // Lighthouse normally clears the origin's storage before loading a page, which would wipe
      // the session just written, so disableStorageReset is needed here.
      const result = await lighthouse(`${base}#${v.hash}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility'],
        disableStorageReset: true,
      });
      const { lhr } = result;
      // Only a score of exactly 0 counts as failing. Audits that do not apply or need a manual
      // check have a null score and are passed over.
      const failing = lhr.categories.accessibility.auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a.score === 0)
        .map((a) => {
          const items = a.details?.items ?? [];
          if (a.id !== 'color-contrast') return { id: a.id, title: a.title, items: items.length, allowed: false };
          // Collects the items that are not excused. An explanation the pattern cannot read is
          // listed as "unmeasured" and counts against the page. With 6 items of which 1 is left
          // here, fixedItems is 5 and the audit is not allowed.
          const others = items.flatMap((item) => {
            const m = CONTRAST_ITEM.exec(item.node?.explanation ?? '');
            const text = item.node?.nodeLabel ?? '';
            return m && fixedColours(m[1], m[2], text) ? [] : [`${m ? `${m[1]} on ${m[2]}` : 'unmeasured'} "${text.slice(0, 12)}"`];
          });
          return { id: a.id, title: a.title, items: items.length, allowed: others.length === 0, fixedItems: items.length - others.length, others };
        });
      pages.push({ page: v.path, url: lhr.finalDisplayedUrl, score: Math.round(lhr.categories.accessibility.score * 100), failing });
    }
    return pages;
  } finally {
    await signedIn.kill();
    await signedOut.kill();
  }
}

/**
 * Without earlier pages the baseline column is dropped altogether; with them, a page the baseline
 * lacks gets a blank cell. Scores are matched by page path, so the order of the pages may change
 * between runs.
 */
function a11yTable(pages, before) {
  const was = new Map((before ?? []).map((p) => [p.page, p.score]));
  const w = Math.max(...pages.map((p) => p.page.length)) + 2;
  console.log(`\n${'Lighthouse accessibility'.padEnd(w)}score  ${before ? 'baseline  ' : ''}failing audits`);
  for (const p of pages) {
    const audits = p.failing.map(
      (a) => `${a.id} ×${a.items}${a.id === 'color-contrast' ? ` (${a.fixedItems} of fixed colours)` : ''}${a.allowed ? ' [allowed]' : ''}`,
    );
    console.log(`${p.page.padEnd(w)}${String(p.score).padEnd(7)}${before ? String(was.get(p.page) ?? '').padEnd(10) : ''}${audits.join(', ') || '–'}`);
  }
}

/* ---------------------------------------------------------------- the browser runs */

function syntheticRow(i) {
  // The row number picks the kind in turn, modulo 4: row 5 is an article with one picture, p5.jpg,
  // and row 6 one with three, p7 to p9. The ?6 on those three gives each such row picture
  // addresses of its own.
  const kinds = [
    { flag: 'article' },
    { flag: 'article', imgs: [`/static/seed/p${i % 13}.jpg`] },
    { flag: 'article', imgs: [1, 2, 3].map((k) => `/static/seed/p${(i + k) % 13}.jpg?${i}`) },
    { flag: 'video', imgurl: `/static/seed/v${i}.jpg` },
  ];
  // The number in the title makes it unique, which openOnce relies on to tell one article's
  // details from another's.
  return {
    id: i + 1,
    title: `第 ${i + 1} 篇：零信任架构落地笔记`,
    intro: '从身份、设备到网络分段，逐步拆解落地过程中的取舍。'.repeat(2),
    created_at: '2026-12-01 10:00:00',
    liked: i % 2,
    likes: i,
    ...kinds[i % 4],
  };
}

/**
 * The title must match the one syntheticRow builds for the same id, character for character:
 * openOnce waits for a details title equal to the text of the tapped row.
 */
const detail = (id) => ({
  id,
  title: `第 ${id} 篇：零信任架构落地笔记`,
  user_id: 2,
  userid: 2,
  nickname: '白帽子阿杰',
  face: '',
  followed: 0,
  readers: 10,
  updated_at: '2026-12-01 10:00:00',
  content: '<p>正文</p>'.repeat(20),
  dataurl: '',
  liked: 0,
  userfav: 0,
});

/** A phone-sized page whose API answers are synthetic: the recommended feed pages through FEED_ROWS rows. */
async function phonePage(browser, base) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Installed before the page is opened, so the first API call is already answered here. The
  // checks run from exact paths to the general prefixes, which answer null; the HTML, scripts and
  // styles fall through to the real server.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const json = (data) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 20000, msg: 'ok', data }) });
    if (url.pathname === '/wechat/article_list') {
      const p = Number(url.searchParams.get('page'));
      // Page 100 gives 100 * 10 <= 1000 and returns the rows with ids 991 to 1000; page 101
      // returns none, which is the end of the feed.
      const rows = p * 10 <= FEED_ROWS ? Array.from({ length: 10 }, (_, k) => syntheticRow((p - 1) * 10 + k)) : [];
      return json({ data: url.searchParams.get('cateid') === '0' ? rows : [] });
    }
    if (url.pathname === '/wechat/article_index_cate') return json([]);
    if (url.pathname === '/wechat/follow_data') return json({ myarticle: [], followarticle: { data: [] } });
    if (url.pathname === '/wechat/article_detail') return json(detail(Number(url.searchParams.get('id'))));
    if (url.pathname === '/wechat/comment_list') return json({ data: [] });
    if (url.pathname.startsWith('/wechat/') || url.pathname.startsWith('/client/')) return json(null);
    // Seeded pictures get an empty answer, so fetching and decoding them does not enter the
    // timings.
    if (url.pathname.startsWith('/static/seed/')) return route.fulfill({ status: 204 });
    return route.continue();
  });
  const cdp = await context.newCDPSession(page);
  await page.goto(base);
  // Several tabs can each have a scroller in the document, so the selector keeps to the panel that
  // is not inactive.
  const feed = page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .feed-scroller').first();
  await feed.locator('.article-row').first().waitFor();
  return { context, page, cdp, feed };
}

/** The shell as it arrives on a first visit: every JS, CSS and picture of the app itself, compressed as served. */
async function shellWire(browser, base) {
  // A fresh context has an empty cache, so every file really crosses the wire. No routes are set,
  // so the server's own answers are what is counted.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Chrome reports the address and the final size of a request in separate events, so both are
  // kept by request id and joined after the page has settled. The size is that of the encoded
  // data, before decompression.
  const sizes = new Map();
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  const urls = new Map();
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  await page.goto(base, { waitUntil: 'networkidle' });
  await context.close();
  let total = 0;
  for (const [id, bytes] of sizes) {
    const path = new URL(urls.get(id) ?? base).pathname;
    // Counts the page itself and the app's own folders; API answers and the seeded pictures under
    // /static/seed/ are content and stay out.
    if (/^\/(assets|static\/images|static\/tabbarmenu|static\/share|components)\//.test(path) || path === '/') total += bytes;
  }
  return total;
}

/** The rows a feed holds: its own count, or (for a build that has none) the rows in the page. */
const rowsOf = (el) => Number(el.getAttribute('data-rows') ?? el.querySelectorAll('.article-row').length);

/**
 * Loads all rows at full speed first and throttles the CPU only for the scroll that is timed, so
 * the paging does not weigh on the frame figures.
 */
async function feedRun(browser, base) {
  const { context, page, cdp, feed } = await phonePage(browser, base);
  // Page to the end the way a user does: scroll to the end until every row is in.
  const handle = await feed.elementHandle();
  // With 10 rows a page, about 99 rounds suffice after the first page. The guard ends the loop if
  // the feed stops growing, and the row count in the table then shows how far it got.
  for (let guard = 0; guard < FEED_ROWS; guard++) {
    const n = await handle.evaluate(rowsOf);
    if (n >= FEED_ROWS) break;
    // Up a little and down to the end, as a finger does: the list asks for a page on arriving at its end.
    await handle.evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 400)));
    // A frame has to pass between the two scrolls: scroll events fire at most once a frame, so
    // without it the list would see only the final position.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
    await handle.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // A function cannot be passed into the page as an argument, so rowsOf travels as source text
    // and is rebuilt there; it must therefore use nothing outside its own body. A wait that runs
    // out after 5 seconds is not an error, the next round scrolls again.
    await page
      .waitForFunction(([el, before, count]) => new Function('el', `return (${count})(el)`)(el) > before, [handle, n, rowsOf.toString()], { timeout: 5000 })
      .catch(() => {});
  }
  await feed.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The whole scroll runs inside the page, so no round trip to the automation falls between two
  // frames.
  const result = await feed.evaluate(async (el) => {
    const tasks = [];
    // The browser reports only tasks of more than 50 ms as long tasks, so an empty list means
    // there were none. With buffered off, those from the paging before are left out.
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    const gaps = [];
    let last = performance.now();
    // Moves 300 px a frame for at most 240 frames, 72,000 px in all, and stops sooner within 10 px
    // of the end, where scrollTop may no longer grow.
    for (let i = 0; i < 240 && el.scrollTop + el.clientHeight < el.scrollHeight - 10; i++) {
      el.scrollTop += 300;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    observer.disconnect();
    // Counts the elements of the whole document where the scroll ended, not just those of the
    // feed.
    return { gaps, tasks, dom: document.getElementsByTagName('*').length };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const rows = await handle.evaluate(rowsOf);
  await context.close();
  // The 0 in Math.max makes a run without long tasks report 0; with no arguments it would give
  // -Infinity.
  return {
    rows,
    p50: quantile(result.gaps, 0.5),
    p95: quantile(result.gaps, 0.95),
    longTasks: result.tasks.length,
    longestTask: Math.max(0, ...result.tasks),
    dom: result.dom,
  };
}

/**
 * Time from a tap on a row to the title of its details on screen: from the finger's touch as the
 * page sees it (the automation's own work before it is not the app's) to the first frame that
 * shows the title.
 */
async function openOnce(page, feed, n) {
  const row = feed.locator('.article-row .feed-title').nth(n);
  const title = (await row.innerText()).trim();
  // Started but not awaited before the click: the listener has to be in place when the tap
  // arrives, and the promise settles only after it.
  const watched = page.evaluate(
    (t) =>
      new Promise((resolve) => {
        let tapped = null;
        // Listens in the capture phase, so a handler that stops the event further down cannot hide
        // the tap.
        document.addEventListener('pointerdown', () => (tapped ??= performance.now()), { capture: true, once: true });
        const check = () => {
          // A page already left may still be in the document, so hidden ones are skipped and the
          // title has to be that of the tapped row.
          const h = [...document.querySelectorAll('section.page:not(.page--hidden) .details__title')].find((e) => e.textContent?.trim() === t);
          if (h && tapped !== null) resolve(performance.now() - tapped);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    title,
  );
  await row.click();
  const ms = await watched;
  // Waits until the home address is back, so the next tap lands on the feed and not on the details
  // being closed.
  await page.goBack();
  await page.waitForFunction(() => location.hash === '#/pages/home/index');
  return ms;
}

/**
 * The timed opens come first and also warm up the details page, so code and data loaded once are
 * already in the heap when its first reading is taken.
 */
async function detailsRun(browser, base) {
  const { context, page, cdp, feed } = await phonePage(browser, base);
  // The first tap comes once the home screen has settled, as a reader's does: the feed is on screen,
  // the network quiet and the browser idle once.
  await page.waitForLoadState('networkidle');
  // Settles after 2 seconds at the latest, even if the browser never becomes idle.
  await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(), { timeout: 2000 })));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const times = [];
  // Six opens over rows 0, 1, 2, 0, 1, 2. The first stands alone in the result because it includes
  // work that later opens find already done.
  for (let i = 0; i <= OPENS; i++) times.push(await openOnce(page, feed, i % 3));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Collects garbage before each reading, so the difference between two readings is memory still
  // held and not objects waiting to be freed.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await cdp.send('HeapProfiler.enable');
  const before = await heap();
  // Runs at full CPU speed and ignores the times; what counts here is only the memory that remains
  // after each open and back.
  for (let i = 0; i < HEAP_ROUNDS; i++) await openOnce(page, feed, i % 3);
  await page.waitForTimeout(500);
  const after = await heap();
  await context.close();
  return { first: times[0], median: median(times.slice(1)), heap: before, heapGrowth: after - before };
}

/* ---------------------------------------------------------------- the table */

const kb = (n) => (n / 1024).toFixed(1);
const ms = (n) => `${Math.round(n)} ms`;

/**
 * Every baseline cell is guarded by before, so a null baseline leaves the column empty. A baseline
 * that exists must have the same groups as this run, since their fields are read directly.
 */
function table(now, before) {
  const rows = [
    ['home tab JS gzip / brotli', `${kb(now.bytes.jsGzip)} / ${kb(now.bytes.jsBrotli)} KB`, before && `${kb(before.bytes.jsGzip)} KB`],
    ['home tab CSS gzip / brotli', `${kb(now.bytes.cssGzip)} / ${kb(now.bytes.cssBrotli)} KB`, before && `${kb(before.bytes.cssGzip)} KB`],
    ['shell on the wire', `${kb(now.shellWire)} KB`, before && `${kb(before.shellWire)} KB`],
    ['Lighthouse score', String(now.lighthouse.score), before && String(before.lighthouse.score)],
    ['FCP / LCP', `${ms(now.lighthouse.fcp)} / ${ms(now.lighthouse.lcp)}`, before && `${ms(before.lighthouse.fcp)} / ${ms(before.lighthouse.lcp)}`],
    [
      'TBT / CLS',
      `${ms(now.lighthouse.tbt)} / ${now.lighthouse.cls.toFixed(3)}`,
      before && `${ms(before.lighthouse.tbt)} / ${before.lighthouse.cls.toFixed(3)}`,
    ],
    ['feed rows loaded', String(now.feed.rows), before && String(before.feed.rows)],
    ['feed frame p50 / p95', `${ms(now.feed.p50)} / ${ms(now.feed.p95)}`, before && `${ms(before.feed.p50)} / ${ms(before.feed.p95)}`],
    ['feed long tasks (longest)', `${now.feed.longTasks} (${ms(now.feed.longestTask)})`, before && `${before.feed.longTasks} (${ms(before.feed.longestTask)})`],
    ['feed DOM elements', String(now.feed.dom), before && String(before.feed.dom)],
    [
      'open details first / median',
      `${ms(now.details.first)} / ${ms(now.details.median)}`,
      before && `${ms(before.details.first)} / ${ms(before.details.median)}`,
    ],
    [
      'JS heap / growth over 20',
      `${kb(now.details.heap)} / ${kb(now.details.heapGrowth)} KB`,
      before && `${kb(before.details.heap)} / ${kb(before.details.heapGrowth)} KB`,
    ],
  ];
  // The widths come from the longest cell plus two spaces, so a longer label or value does not
  // break the columns.
  const w = Math.max(...rows.map((r) => r[0].length)) + 2;
  const v = Math.max(...rows.map((r) => r[1].length)) + 2;
  console.log(`\n${'measure'.padEnd(w)}${'now'.padEnd(v)}${before ? 'baseline' : ''}`);
  for (const [name, value, base] of rows) console.log(`${name.padEnd(w)}${value.padEnd(v)}${base ?? ''}`);
}

/**
 * Converts the run's numbers to the units of TARGETS and compares by key. The accessibility target
 * has no entry in values, so the filter drops it here and a11yMisses checks it page by page.
 */
function misses(now) {
  const values = {
    homeJsGzipKB: now.bytes.jsGzip / 1024,
    shellWireKB: now.shellWire / 1024,
    lighthouseScore: now.lighthouse.score,
    lcpMs: now.lighthouse.lcp,
    cls: now.lighthouse.cls,
    feedP95Ms: now.feed.p95,
    feedLongestTaskMs: now.feed.longestTask,
    feedDomElements: now.feed.dom,
    openDetailsMs: Math.max(now.details.first, now.details.median),
    heapGrowthKB: now.details.heapGrowth / 1024,
  };
  return Object.entries(TARGETS)
    .filter(([key]) => key in values)
    .flatMap(([key, t]) => {
      const value = values[key];
      // Both limits are inclusive: 61,440 bytes of gzipped JS are exactly 60 KB and pass, 61,500
      // are 60.06 KB and miss. NaN fails either comparison, so a figure that could not be measured
      // counts as a miss.
      const ok = t.max !== undefined ? value <= t.max : value >= t.min;
      return ok ? [] : [`${t.label}: ${typeof value === 'number' ? value.toFixed(2) : value} (target ${t.max !== undefined ? `≤ ${t.max}` : `≥ ${t.min}`})`];
    })
    .concat(a11yMisses(now.a11y));
}

/** Every accessibility audit passes but the contrast of the colours the product fixes, and no page scores under the target. */
function a11yMisses(pages) {
  // A page can be reported twice, once for a low score and once for each failing audit that is not
  // allowed; a high score does not excuse such an audit.
  const t = TARGETS.a11yLowestScore;
  const low = pages.filter((p) => p.score < t.min).map((p) => `${t.label}: ${p.page} scores ${p.score} (target ≥ ${t.min})`);
  const audits = pages.flatMap((p) =>
    p.failing
      .filter((a) => !a.allowed)
      .map(
        (a) =>
          `Lighthouse accessibility of ${p.page}: "${a.id}" fails, ${a.items} items${a.others ? `: ${a.others.join(', ')}` : ''} (every audit but the contrast of fixed colours must pass)`,
      ),
  );
  return [...low, ...audits];
}

// `-- --only a11y` runs the accessibility audits alone (about a minute), for work on them.
const onlyA11y = process.argv.includes('--only') && process.argv[process.argv.indexOf('--only') + 1] === 'a11y';
const server = await startServer();
const chromePath = findChromium();
let now;
// The short run ends in process.exit either way, so it compares with no baseline and leaves
// data/bench/latest.json untouched.
if (onlyA11y) {
  try {
    now = { at: new Date().toISOString(), a11y: await lighthouseA11y(server.base, chromePath, server.demoPassword) };
  } finally {
    await server.stop();
  }
  a11yTable(now.a11y, null);
  const missed = a11yMisses(now.a11y);
  if (missed.length) {
    console.error(`\nMissed targets:\n  ${missed.join('\n  ')}`);
    process.exit(1);
  }
  process.exit(0);
}
/**
 * Shared by the shell, feed and details runs, each in a context of its own that it closes;
 * Lighthouse starts separate Chromes.
 */
const browser = await chromium.launch({
  executablePath: chromePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  // The fields are awaited one after another, so no two measurements compete for the processor.
  now = {
    at: new Date().toISOString(),
    bytes: await homeBytes(server.base),
    shellWire: await shellWire(browser, server.base),
    lighthouse: await lighthouseRuns(server.base, chromePath),
    feed: await feedRun(browser, server.base),
    details: await detailsRun(browser, server.base),
    a11y: await lighthouseA11y(server.base, chromePath, server.demoPassword),
  };
} finally {
  await browser.close();
  await server.stop();
}

/**
 * Stays null when the file is absent or is not valid JSON, and both tables then leave out the
 * comparison.
 */
let baseline = null;
try {
  baseline = JSON.parse(readFileSync('scripts/bench-baseline.json', 'utf8'));
} catch {
  // No baseline yet: the table shows this run only.
}
table(now, baseline);
a11yTable(now.a11y, baseline?.a11y);
mkdirSync('data/bench', { recursive: true });
// Written before the targets are checked, so a run that misses one still leaves its numbers to
// look at.
writeFileSync('data/bench/latest.json', `${JSON.stringify(now, null, 2)}\n`);
console.log('\nThis run: data/bench/latest.json (copy it to scripts/bench-baseline.json to make it the baseline).');
/**
 * Judged against the fixed targets alone; being slower than the baseline shows in the table but
 * does not fail the run.
 */
const missed = misses(now);
if (missed.length) {
  console.error(`\nMissed targets:\n  ${missed.join('\n  ')}`);
  process.exit(1);
}
