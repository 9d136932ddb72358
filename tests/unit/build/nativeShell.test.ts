/*
 * Pins down how the native shell's build settings are derived from environment variables:
 * development defaults, release values, and the errors that stop a build on a bad value. Each case
 * hands readShellSettings a plain object rather than changing the process environment, so no case
 * can leak into the next. The settings that come back are also passed to needsCleartext, which has
 * to agree with the scheme of the addresses.
 */
import { describe, expect, it } from 'vitest';
import { VERSION_CODE, VERSION_NAME } from '@/appInfo';
import { needsCleartext, readShellSettings } from '../../../build/nativeShell.ts';

const RELEASE = {
  KELVORA_RELEASE: '1',
  VITE_API_BASE_URL: 'https://api.kelvora.example',
  VITE_WEB_BASE_URL: 'https://m.kelvora.example/app',
  VITE_SITE_URL: 'https://www.kelvora.example',
};

describe('the shell build’s settings', () => {
  it('defaults to a development build against the stand-in server, saying so', () => {
    const s = readShellSettings({});
    expect(s).toMatchObject({
      appId: 'com.kelvora.app',
      appName: 'Kelvora',
      // What the shell reports to the update checker: the same as the browser build's.
      versionName: VERSION_NAME,
      versionCode: VERSION_CODE,
      apiBaseUrl: 'http://10.0.2.2:8080/',
      webBaseUrl: 'http://10.0.2.2:8080/',
      siteUrl: 'http://10.0.2.2:8080/',
      webHost: '10.0.2.2',
      release: false,
    });
    expect(s.notes).toHaveLength(3);
    expect(needsCleartext(s)).toBe(true);
  });

  it('takes the server’s public address as the API base when no API base is given', () => {
    // The address goes in without a trailing slash and comes out with one; a base such as `/app`
    // would otherwise lose its last segment when a relative path is resolved against it.
    expect(readShellSettings({ KELVORA_PUBLIC_URL: 'http://192.168.1.20:8080' }).apiBaseUrl).toBe('http://192.168.1.20:8080/');
  });

  it('reads a release, with the app-link host from the web base unless given', () => {
    const s = readShellSettings({ ...RELEASE, KELVORA_APP_ID: 'com.example.kv' });
    expect(s).toMatchObject({
      appId: 'com.example.kv',
      apiBaseUrl: 'https://api.kelvora.example/',
      webBaseUrl: 'https://m.kelvora.example/app/',
      webHost: 'm.kelvora.example',
      notes: [],
    });
    expect(needsCleartext(s)).toBe(false);
    // An explicit host wins over the one taken from the web base, and is lower-cased on the way.
    expect(readShellSettings({ ...RELEASE, KELVORA_WEB_HOST: 'Links.Kelvora.Example' }).webHost).toBe('links.kelvora.example');
  });

  // Columns are the case title, the environment and the expected error. Spreading RELEASE first
  // leaves the overridden variable as the one thing wrong in a release row.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an app id that is not reverse-DNS', { KELVORA_APP_ID: 'kelvora' }, /KELVORA_APP_ID/],
    ['an app id part starting with a digit', { KELVORA_APP_ID: 'com.1kelvora.app' }, /KELVORA_APP_ID/],
    ['a relative API base', { VITE_API_BASE_URL: '/client/' }, /VITE_API_BASE_URL.*absolute/],
    ['an API base of another scheme', { VITE_API_BASE_URL: 'ftp://api.example' }, /VITE_API_BASE_URL/],
    ['a web base with a query', { VITE_WEB_BASE_URL: 'https://m.example/?x=1' }, /VITE_WEB_BASE_URL/],
    ['a web host with a scheme', { KELVORA_WEB_HOST: 'https://m.example' }, /KELVORA_WEB_HOST/],
    ['a release without an API base', { ...RELEASE, VITE_API_BASE_URL: '' }, /VITE_API_BASE_URL is required/],
    ['a release without a web base', { ...RELEASE, VITE_WEB_BASE_URL: '' }, /VITE_WEB_BASE_URL is required/],
    ['a release without the company site', { ...RELEASE, VITE_SITE_URL: '' }, /VITE_SITE_URL is required/],
    ['a release over plain http', { ...RELEASE, VITE_API_BASE_URL: 'http://api.kelvora.example' }, /https for a release/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readShellSettings(env)).toThrow(message);
  });
});
