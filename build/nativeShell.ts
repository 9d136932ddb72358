import pkg from '../package.json';

/**
 * Settings of the native shells' build, read once here by capacitor.config.ts and scripts/native-sync.mjs
 * so that the app id, the API the shell talks to and the host its app links claim cannot drift apart.
 *
 * Loaded by Capacitor's CLI as CommonJS and by tsx as ESM: no import.meta, no top-level await.
 */
export interface ShellSettings {
  /** KELVORA_APP_ID: the store identity (Android applicationId, iOS bundle id). */
  appId: string;
  /** The name under the launcher icon: package.json "app.name". */
  appName: string;
  /** The installed version the update checker compares: package.json "version" and "app.versionCode". */
  versionName: string;
  versionCode: number;
  /** VITE_API_BASE_URL, absolute and ending with "/": the shell serves pages from its own origin. */
  apiBaseUrl: string;
  /** VITE_WEB_BASE_URL, ending with "/": the web front-end whose links the app opens. */
  webBaseUrl: string;
  /** VITE_SITE_URL, ending with "/": the company pages (/privacy.html, /about.html). */
  siteUrl: string;
  /** KELVORA_WEB_HOST, else the web base's host: what the app links claim. */
  webHost: string;
  /** KELVORA_RELEASE=1: the three addresses must be given and use https. */
  release: boolean;
  /** Something read from its default, worth saying out loud in a build log. */
  notes: string[];
}

type Env = Record<string, string | undefined>;

export const DEFAULT_APP_ID = 'com.kelvora.app';
/** How an Android emulator reaches the development machine's loopback, where `npm start` listens. */
export const EMULATOR_API_BASE = 'http://10.0.2.2:8080/';
/** The origins the shells serve their pages from (Capacitor 7: androidScheme https, iosScheme capacitor). */
export const ANDROID_SCHEME = 'https';
export const SHELL_HOSTNAME = 'localhost';

/** Reverse-DNS with at least two parts, each a Java identifier: what both stores and Gradle accept. */
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const HOST = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

function absolute(name: string, raw: string, release: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address inside the shell, got ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must use http or https: ${raw}`);
  if (release && url.protocol !== 'https:') throw new Error(`${name} must use https for a release: ${raw}`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`${name} takes no query, fragment or credentials: ${raw}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

const given = (raw: string | undefined): string => (raw ?? '').trim();

export function readShellSettings(env: Env = process.env): ShellSettings {
  const release = env.KELVORA_RELEASE === '1';
  const notes: string[] = [];

  const appId = given(env.KELVORA_APP_ID) || DEFAULT_APP_ID;
  if (!APP_ID.test(appId)) throw new Error(`KELVORA_APP_ID is not a reverse-DNS id such as ${DEFAULT_APP_ID}: ${appId}`);
  const appName = pkg.app.name;
  const versionName = pkg.version;
  const versionCode = pkg.app.versionCode;
  if (!/^\d+(\.\d+)*$/.test(versionName)) throw new Error(`package.json "version" is not a dotted version number: ${versionName}`);
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) throw new Error(`package.json "app.versionCode" is not a positive whole number: ${versionCode}`);

  let api = given(env.VITE_API_BASE_URL);
  if (!api && release) throw new Error('VITE_API_BASE_URL is required for a release (the REST server the shell talks to)');
  if (!api) {
    api = given(env.KELVORA_PUBLIC_URL) || EMULATOR_API_BASE;
    notes.push(`VITE_API_BASE_URL unset: the shell talks to ${api} (development only)`);
  }
  const apiBaseUrl = absolute('VITE_API_BASE_URL', api, release);

  let web = given(env.VITE_WEB_BASE_URL);
  if (!web && release) throw new Error('VITE_WEB_BASE_URL is required for a release (the web front-end its links point at)');
  if (!web) {
    // The stand-in server serves the web front-end at the API's address.
    web = apiBaseUrl;
    notes.push(`VITE_WEB_BASE_URL unset: copied links and app links use ${web}`);
  }
  const webBaseUrl = absolute('VITE_WEB_BASE_URL', web, release);

  let site = given(env.VITE_SITE_URL);
  if (!site && release) throw new Error('VITE_SITE_URL is required for a release (the company pages /privacy.html and /about.html)');
  if (!site) {
    // In the browser the company pages default to the page's origin; in the shell that is the shell itself.
    site = apiBaseUrl;
    notes.push(`VITE_SITE_URL unset: the company pages come from ${site}`);
  }
  const siteUrl = absolute('VITE_SITE_URL', site, release);

  const webHost = (given(env.KELVORA_WEB_HOST) || new URL(webBaseUrl).hostname).toLowerCase();
  if (!HOST.test(webHost)) throw new Error(`KELVORA_WEB_HOST must be a bare host name such as m.example.com: ${webHost}`);

  return { appId, appName, versionName, versionCode, apiBaseUrl, webBaseUrl, siteUrl, webHost, release, notes };
}

/** A build against a plain-http API (the stand-in server on a LAN) needs the shell to allow it. */
export const needsCleartext = (s: Pick<ShellSettings, 'apiBaseUrl' | 'webBaseUrl'>): boolean =>
  s.apiBaseUrl.startsWith('http:') || s.webBaseUrl.startsWith('http:');
