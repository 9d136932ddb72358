#!/usr/bin/env node
// The recommended feed holding a thousand rows: how long the rows take to
// appear, how smooth scrolling through them stays, and how many pictures load
// before the user scrolls (they should load lazily). Serves the built client
// and answers the API with synthetic rows, so only the client is measured.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';

const ROWS = 1000;
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

/**
 * CHROMIUM_PATH is taken as given, without a look at the disk. Otherwise the first PATH directory
 * holding one of the three names wins, so directory order counts before name order.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * Four kinds of row take turns, with 0, 1, 3 and 1 pictures: five for four rows, which is the 1.25
 * per row in the printed estimate. The `?${i}` gives the three-picture rows addresses of their
 * own, so one row's pictures do not stand in for another's.
 */
function row(i) {
  const kinds = [
    { flag: 'article' },
    { flag: 'article', imgs: [`/static/seed/p${i % 13}.jpg`] },
    { flag: 'article', imgs: [1, 2, 3].map((k) => `/static/seed/p${(i + k) % 13}.jpg?${i}`) },
    { flag: 'video', imgurl: `/static/seed/v${i}.jpg` },
  ];
  return { id: i + 1, title: `第 ${i + 1} 篇：零信任架构落地笔记`, intro: '从身份、设备到网络分段，逐步拆解落地过程中的取舍。'.repeat(2), created_at: '2026-12-01 10:00:00', liked: i % 2, likes: i, ...kinds[i % 4] };
}

export async function benchFeed() {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join('dist', path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port; `address()` has it only once the server is listening,
  // hence the wait.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    let pictures = 0;
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      // Counts requests as they are made, so the empty 204 answer below does not matter to the
      // number.
      if (url.pathname.startsWith('/static/seed/')) pictures += 1;
      const json = (data) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 20000, msg: 'ok', data }) });
      // The whole feed comes as page 1; later pages are empty, which ends the list.
      if (url.pathname === '/wechat/article_list') return json({ data: url.searchParams.get('page') === '1' ? Array.from({ length: ROWS }, (_, i) => row(i)) : [] });
      if (url.pathname === '/wechat/article_index_cate') return json([]);
      if (url.pathname === '/wechat/follow_data') return json({ myarticle: [], followarticle: { data: [] } });
      // The catch-all must follow the specific addresses above, or they would get null as well.
      if (url.pathname.startsWith('/wechat/') || url.pathname.startsWith('/client/')) return json(null);
      if (url.pathname.startsWith('/static/seed/')) return route.fulfill({ status: 204 });
      return route.continue();
    });
    const started = Date.now();
    await page.goto(base);
    const feed = page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .feed-scroller').first();
    // `nth` counts from zero, so this is the thousandth row; `attached` asks only that it is in
    // the DOM.
    await feed.locator('.article-row').nth(ROWS - 1).waitFor({ state: 'attached', timeout: 30_000 });
    const shownMs = Date.now() - started;
    await page.waitForTimeout(300);
    // Copied before the scrolling starts, because `pictures` goes on rising while rows come into
    // view.
    const picturesBeforeScroll = pictures;
    // Runs inside the page: 120 steps of 350 px, one per frame, noting the time between frames.
    // `p` relies on the ascending sort.
    const frames = await feed.evaluate(async (el) => {
      const gaps = [];
      let last = performance.now();
      for (let i = 0; i < 120; i++) {
        el.scrollTop += 350;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      return gaps.sort((a, b) => a - b);
    });
    // With 120 gaps, p(0.5) reads index 60 and p(0.95) index 114; p(1) would be 120, so it is held
    // to 119, the longest.
    const p = (q) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))].toFixed(1);
    console.log(`Feed with ${ROWS} rows (Chromium, 375×812):`);
    console.log(`  rows on the page after   ${shownMs} ms`);
    console.log(`  pictures before scrolling ${picturesBeforeScroll} (of ~${Math.round(ROWS * 1.25)} in the rows)`);
    console.log(`  frame while scrolling     median ${p(0.5)} ms, p95 ${p(0.95)} ms, max ${p(1)} ms`);
    return { picturesBeforeScroll };
  } finally {
    // The browser goes first: its open connections would otherwise keep the server from finishing
    // its close.
    await browser.close();
    server.close();
  }
}
