#!/usr/bin/env node
// Builds the client and reports what the home tab costs to load: the entry
// chunk, the home page chunk and everything they import statically, gzipped.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { benchFeed } from './bench-feed.mjs';

const BUDGET_JS_KB = 90;
const HOME_PAGE = 'src/pages/home/index.vue';

execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8'));

const js = new Set();
const css = new Set();
function collect(key) {
  const chunk = manifest[key];
  if (!chunk || js.has(chunk.file)) return;
  js.add(chunk.file);
  for (const c of chunk.css ?? []) css.add(c);
  for (const i of chunk.imports ?? []) collect(i);
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
collect(entry);
collect(HOME_PAGE);

const gz = (file) => gzipSync(readFileSync(join('dist', file)), { level: 9 }).length;
const total = (files) => [...files].reduce((sum, f) => sum + gz(f), 0);
const kb = (n) => (n / 1024).toFixed(1);

const jsBytes = total(js);
const cssBytes = total(css);
console.log('Home tab first load (gzip):');
for (const f of [...js, ...css]) console.log(`  ${f.padEnd(44)} ${kb(gz(f)).padStart(7)} KB`);
console.log(`  JS  ${kb(jsBytes)} KB (budget ${BUDGET_JS_KB} KB)`);
console.log(`  CSS ${kb(cssBytes)} KB`);
let failed = false;
if (jsBytes > BUDGET_JS_KB * 1024) {
  console.error(`The home tab's JS is over its budget of ${BUDGET_JS_KB} KB.`);
  failed = true;
}

console.log('');
const feed = await benchFeed();
// Pictures load as they come near the screen, not for every row at once.
if (feed.picturesBeforeScroll > 60) {
  console.error('The feed loaded its pictures eagerly.');
  failed = true;
}
if (failed) process.exit(1);
