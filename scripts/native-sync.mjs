// npm run native:sync: builds the client for the native shells, writes the build's settings into the
// committed Android and iOS projects, runs `cap sync`, then checks that the synced Android project
// really holds this build and every plugin. Exits 1 with the reasons when anything is off.
//
// Runs under tsx so that it reads the settings through the same module as capacitor.config.ts.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readShellSettings } from '../build/nativeShell.ts';

/**
 * The parent of scripts/, with a trailing slash, so paths resolve the same from whatever directory
 * the script is started in.
 */
const root = new URL('..', import.meta.url).pathname;
const at = (...parts) => join(root, ...parts);
const read = (path) => readFileSync(at(path), 'utf8');
/**
 * Takes a path as it stands, unlike read, so callers pass it through at() first.
 */
const sha = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Ends the process, so code after a call may rely on the condition that was checked: shell is
 * always set once the try block below is passed.
 */
function die(reasons) {
  console.error('\nnative:sync FAILED:');
  for (const reason of reasons) console.error(`  - ${reason}`);
  process.exit(1);
}

let shell;
try {
  shell = readShellSettings(process.env);
} catch (error) {
  die([error.message]);
}
const onMac = process.platform === 'darwin';
/**
 * Limits cap sync, the cleanup of compressed copies and the copy checks. The iOS project's
 * settings are plain text edits and are written on every machine.
 */
const platforms = onMac ? ['android', 'ios'] : ['android'];

console.log('native:sync settings');
for (const [name, value] of Object.entries({
  'app id (KELVORA_APP_ID)': shell.appId,
  'app name (package.json app.name)': shell.appName,
  'version (package.json)': `${shell.versionName} (${shell.versionCode})`,
  'API base (VITE_API_BASE_URL)': shell.apiBaseUrl,
  'web base (VITE_WEB_BASE_URL)': shell.webBaseUrl,
  'company site (VITE_SITE_URL)': shell.siteUrl,
  'app-link host (KELVORA_WEB_HOST)': shell.webHost,
  release: shell.release ? 'yes (KELVORA_RELEASE=1)' : 'no',
})) {
  console.log(`  ${name.padEnd(36)} ${value}`);
}
for (const note of shell.notes) console.warn(`  【注意】${note}`);

// Every child sees the settings as resolved here, so capacitor.config.ts and the build cannot disagree.
const env = {
  ...process.env,
  KELVORA_APP_ID: shell.appId,
  KELVORA_WEB_HOST: shell.webHost,
  VITE_API_BASE_URL: shell.apiBaseUrl,
  VITE_WEB_BASE_URL: shell.webBaseUrl,
  VITE_SITE_URL: shell.siteUrl,
};

/**
 * Blocks until the child ends, so the steps run strictly in turn. A child killed by a signal or
 * never started has a null status, and the message then falls back to the signal name or the spawn
 * error.
 */
function run(command, args) {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(at('node_modules', '.bin', command), args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) die([`${command} ${args.join(' ')} exited with ${result.status ?? result.signal ?? result.error?.message}`]);
}

// --- the settings, written into the native projects ------------------------------------------------

const escapeXml = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Replaces a pattern that must be there; a template that changed shape should stop the build, not be skipped. */
function rewrite(path, edits) {
  // Edits run in order on the text in memory, each seeing the result of those before it. Nothing
  // reaches the disk until all have matched, so a missing pattern leaves this file as it was.
  let text = read(path);
  for (const [pattern, replacement] of edits) {
    // For a pattern with the g flag, test() moves lastIndex forward, but replace() starts again
    // from 0, so the first match is still replaced.
    if (!pattern.test(text)) die([`${path}: found no ${pattern} to write the setting into`]);
    text = text.replace(pattern, replacement);
  }
  // An unchanged file is not written, so a second run with the same settings leaves the working
  // tree alone.
  if (text !== read(path)) {
    writeFileSync(at(path), text);
    console.log(`wrote ${path}`);
  }
}

/**
 * Both markers are also the search key for the block. If their wording changes, a manifest written
 * earlier no longer matches and writeAndroid inserts a second block beside the old one.
 */
const LINKS_START = '<!-- kelvora:app-links (written by npm run native:sync from KELVORA_WEB_HOST) -->';
const LINKS_END = '<!-- /kelvora:app-links -->';
const webPath = new URL(shell.webBaseUrl).pathname;

/**
 * A web base without a path parses to "/", which adds no prefix and lets the filter cover the
 * whole host; a base path of /app/ adds android:pathPrefix="/app/".
 */
function androidAppLinks() {
  // The page is in the hash (/#/pages/…), which Android does not match on; only the base's path can narrow it.
  const path = webPath === '/' ? '' : ` android:pathPrefix="${escapeXml(webPath)}"`;
  // The first line has no indent because the text replaces the old block from its start marker on,
  // and the indent before that marker stays in the file. This keeps repeated runs identical.
  return `${LINKS_START}
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="https" android:host="${escapeXml(shell.webHost)}"${path} />
            </intent-filter>
            ${LINKS_END}`;
}

function writeAndroid() {
  const manifest = 'android/app/src/main/AndroidManifest.xml';
  // The lazy match spans lines and stops at the first end marker, so nothing after the block is
  // swallowed.
  const block = new RegExp(`${escapeRe(LINKS_START)}[\\s\\S]*?${escapeRe(LINKS_END)}`);
  if (block.test(read(manifest))) rewrite(manifest, [[block, androidAppLinks()]]);
  // First run on a freshly generated project: into the main activity, after its launcher filter.
  else rewrite(manifest, [[/(android:name="\.MainActivity"[\s\S]*?<\/intent-filter>)/, `$1\n\n            ${androidAppLinks()}`]]);

  // The update checker compares the installed version with the server's record: the shell must be this build's.
  rewrite('android/app/build.gradle', [
    [/applicationId "[^"]*"/, `applicationId "${shell.appId}"`],
    [/versionCode \d+/, `versionCode ${shell.versionCode}`],
    [/versionName "[^"]*"/, `versionName "${shell.versionName}"`],
  ]);
  // The groups keep the tags and only the text between them changes. All four entries must exist,
  // or rewrite stops the run.
  rewrite('android/app/src/main/res/values/strings.xml', [
    [/(<string name="app_name">)[^<]*(<\/string>)/, `$1${escapeXml(shell.appName)}$2`],
    [/(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${escapeXml(shell.appName)}$2`],
    [/(<string name="package_name">)[^<]*(<\/string>)/, `$1${shell.appId}$2`],
    [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${shell.appId}$2`],
  ]);
}

const ENTITLEMENTS = 'ios/App/App/App.entitlements';

function writeIos() {
  // This file is generated whole rather than edited, so it may be absent beforehand, and changes
  // made by hand are lost on the next run.
  writeIfChanged(
    ENTITLEMENTS,
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by npm run native:sync from KELVORA_WEB_HOST; edit the setting, not this file. -->
<plist version="1.0">
<dict>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${escapeXml(shell.webHost)}</string>
	</array>
</dict>
</plist>
`,
  );
  const project = 'ios/App/App.xcodeproj/project.pbxproj';
  // The g flag matters here: the project file repeats these keys for each build configuration, and
  // without it only the first would change.
  rewrite(project, [
    [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${shell.appId};`],
    [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${shell.versionName};`],
    [/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${shell.versionCode};`],
  ]);
  // The app target's Debug and Release settings are the ones naming the bundle id; they sign with the file.
  if (!read(project).includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')) {
    // Group 2 holds the tabs before the bundle id, so the new line gets the same indent, and $1
    // puts the original line start back after it. The check above keeps a later run from adding
    // the line again.
    rewrite(project, [[/(\n(\t+)PRODUCT_BUNDLE_IDENTIFIER = )/g, '\n$2CODE_SIGN_ENTITLEMENTS = App/App.entitlements;$1']]);
  }
  rewrite('ios/App/App/Info.plist', [[/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${escapeXml(shell.appName)}$2`]]);
}

function writeIfChanged(path, text) {
  if (existsSync(at(path)) && read(path) === text) return;
  writeFileSync(at(path), text);
  console.log(`wrote ${path}`);
}

/**
 * The app-link markers contain parentheses, which an unescaped pattern would read as a group and
 * so never match the literal text.
 */
function escapeRe(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// --- build and sync ---------------------------------------------------------------------------------

for (const dir of ['android', 'ios']) {
  // Both projects are required on every machine, since writeIos runs without a Mac too. Checking
  // here comes before the first write.
  if (!existsSync(at(dir))) die([`${dir}/ is missing: it is generated once with npx cap add ${dir} and committed`]);
}
writeAndroid();
writeIos();

// The build must precede cap sync, which copies its output into the native projects; checkCopy
// later compares those copies with dist.
run('vite', ['build']);
for (const platform of platforms) run('cap', ['sync', platform]);
if (!onMac) console.log('\n(iOS: cap sync ios and pod install need a Mac with Xcode and CocoaPods; skipped here)');

// The shell reads its files from the package: the build's .br/.gz copies are only for the server.
function* files(dir) {
  // Each directory is listed in full before its first path is yielded, so the caller may delete
  // files while looping.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}
const copies = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };
for (const platform of platforms) {
  // Removes app.js.br but keeps app.js. It runs before the checks and the size total, so the
  // reported KB leaves these copies out.
  for (const path of files(at(copies[platform]))) if (/\.(br|gz)$/.test(path)) rmSync(path);
}

// --- checks -----------------------------------------------------------------------------------------

const problems = [];
const manifest = JSON.parse(read('dist/.vite/manifest.json'));
const entry = manifest['index.html']?.file;
// Stops at once, because checkCopy builds paths from entry and cannot run without it.
if (!entry) die(['dist/.vite/manifest.json names no entry for index.html']);

function checkCopy(platform) {
  const publicDir = copies[platform];
  for (const file of ['index.html', entry]) {
    const copy = at(publicDir, file);
    if (!existsSync(copy)) problems.push(`${publicDir}/${file} is missing: the shell would open an empty page`);
    else if (sha(copy) !== sha(at('dist', file))) problems.push(`${publicDir}/${file} is not the file just built`);
  }
  // A missing index.html is searched as empty text, so it is reported as a problem instead of
  // making read throw.
  const index = existsSync(at(publicDir, 'index.html')) ? read(`${publicDir}/index.html`) : '';
  if (!index.includes(`/${entry}`)) problems.push(`${publicDir}/index.html does not load ${entry}`);
  // The API base is compiled into the client; without it the shell would call its own origin.
  const assets = at(publicDir, 'assets');
  // Looks for the address as plain text in the .js files directly under assets; one script holding
  // it is enough.
  const compiled = existsSync(assets) && readdirSync(assets).some((f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(shell.apiBaseUrl));
  if (!compiled) problems.push(`no script under ${publicDir}/assets carries the API base ${shell.apiBaseUrl}`);
}

const pkg = JSON.parse(read('package.json'));
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);
/**
 * Merging the two dependency lists by key counts a package named in both only once.
 */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((n) => n.startsWith('@capacitor/') && !NOT_PLUGINS.has(n));

function checkAndroid() {
  checkCopy('android');
  const listPath = 'android/app/src/main/assets/capacitor.plugins.json';
  if (!existsSync(at(listPath))) problems.push(`${listPath} is missing`);
  else {
    const listed = new Set(JSON.parse(read(listPath)).map((p) => p.pkg));
    // Checked in one direction: an extra plugin in the list is no problem, a missing one is.
    for (const name of plugins) if (!listed.has(name)) problems.push(`${listPath} does not name ${name}`);
  }
  const configPath = 'android/app/src/main/assets/capacitor.config.json';
  // With no config file both comparisons below fail and are reported, rather than the parse
  // throwing.
  const config = existsSync(at(configPath)) ? JSON.parse(read(configPath)) : {};
  if (config.appId !== shell.appId) problems.push(`${configPath} has app id ${config.appId}, not ${shell.appId}`);
  if (config.server?.androidScheme !== 'https') problems.push(`${configPath} does not serve the pages from https://localhost`);
  const androidManifest = read('android/app/src/main/AndroidManifest.xml');
  if (!androidManifest.includes(`android:host="${escapeXml(shell.webHost)}"`) || !androidManifest.includes('android:autoVerify="true"')) {
    problems.push(`AndroidManifest.xml has no verified https intent filter for ${shell.webHost}`);
  }
  const gradle = read('android/app/build.gradle');
  if (!gradle.includes(`applicationId "${shell.appId}"`)) problems.push(`android/app/build.gradle is not ${shell.appId}`);
  // The newline ends the number: without it, version code 12 would also be found in "versionCode
  // 123". The closing quote does the same for the name.
  if (!gradle.includes(`versionCode ${shell.versionCode}\n`) || !gradle.includes(`versionName "${shell.versionName}"`)) {
    problems.push(`android/app/build.gradle does not install as version ${shell.versionName} (${shell.versionCode})`);
  }
}

function checkIos() {
  if (!read(ENTITLEMENTS).includes(`<string>applinks:${escapeXml(shell.webHost)}</string>`)) problems.push(`${ENTITLEMENTS} does not claim ${shell.webHost}`);
  if (!read('ios/App/App.xcodeproj/project.pbxproj').includes(`MARKETING_VERSION = ${shell.versionName};`)) {
    problems.push(`ios/App/App.xcodeproj/project.pbxproj does not install as version ${shell.versionName}`);
  }
  // Web files are synced into the iOS project only on a Mac, so elsewhere there is no fresh copy
  // to compare.
  if (onMac) checkCopy('ios');
}

checkAndroid();
checkIos();
if (problems.length > 0) die(problems);

const size = (dir) => [...files(at(dir))].reduce((sum, path) => sum + statSync(path).size, 0);
console.log(`\nnative:sync OK: ${copies.android} holds index.html and ${entry} (${Math.round(size(copies.android) / 1024)} KB),`);
console.log(`  capacitor.plugins.json names ${plugins.length} plugins (${plugins.join(', ')}),`);
console.log(`  app links for https://${shell.webHost} in AndroidManifest.xml and App.entitlements, app id ${shell.appId}.`);
