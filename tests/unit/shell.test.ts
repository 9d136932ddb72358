/*
 * Tests the app shell from four sides: the publish button after opening on a link, the moment at
 * which the splash goes, the version constants, and the addresses from which stored files load.
 * The first mounts the whole App and waits for pages that load separately, the second drives a
 * navigator directly, and the other two compare plain values.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import App from '@/App.vue';
import { overlays } from '@/platform/overlay';
import { mediaUrl } from '@/services/media';
import { settings } from '@/settings';
import { VERSION_CODE, VERSION_NAME } from '@/appInfo';
import pkg from '../../package.json';
import { installFakes, envelope } from '../helpers/fakes';

/**
 * Resolves after two animation frames and one more timer turn, so callbacks waiting for the next
 * frame have run by then.
 */
const waitFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));

describe('app shell', () => {
  it.each(['/pages/circle/index', '/pages/course/index', '/pages/service/index'])(
    'opened on a link to %s, the raised button opens the publish menu without a visit to 首页',
    async (link) => {
      const f = installFakes({ storage: { token: 't', user: '{"id":1}' } });
      f.http.respond(() => envelope(null));
      f.navigation.start(link);
      const w = mount(App, { attachTo: document.body });
      // Pages are chunks of their own: wait until the home page, created first and hidden, is mounted.
      await vi.waitFor(() => expect(f.navigation.tabs.get('pages/home/index')?.mounted).toBe(true), { timeout: 10_000 });
      await flushPromises();
      expect(f.navigation.top.value?.path).toBe(link.slice(1));
      // Drops what was requested while starting, so the paths checked below come from the tap
      // alone.
      f.http.requests.length = 0;
      await w.find('.tab-bar__push').trigger('click');
      await flushPromises();
      expect(f.http.paths()).toEqual(['client/check_token']);
      // The menu is a chunk of its own, fetched on the first tap.
      await vi.waitFor(() => expect(overlays).toHaveLength(1), { timeout: 10_000 });
      // The list of overlays belongs to the module and outlives the test; an entry left here would
      // upset the count of one in the next case.
      overlays.splice(0);
      w.unmount();
    },
  );

  it('takes the splash away once the first page has been drawn', async () => {
    const f = installFakes();
    f.http.respond(() => envelope(null));
    const { Navigator } = await import('@/platform/navigation');
    const { pages, unknownPage } = await import('@/pages');
    let hidden = 0;
    // A separate navigator, not the one in f, so that the callback can count its calls.
    const nav = new Navigator(pages, { home: '/pages/home/index', fallback: unknownPage, onFirstPageDrawn: () => (hidden += 1) });
    nav.start();
    const entry = nav.top.value!;
    expect(hidden).toBe(0);
    nav.pageMounted(entry);
    // Mounted does not yet mean drawn: the count is still 0 here and becomes 1 only after the
    // frames.
    expect(hidden).toBe(0);
    await waitFrames();
    expect(hidden).toBe(1);
    // The callback belongs to the first page only, so mounting a second one leaves the count at 1.
    nav.push('/pages/my/index');
    nav.pageMounted(nav.top.value!);
    await waitFrames();
    expect(hidden).toBe(1);
  });

  it('knows its version from package.json: the name and the code', () => {
    expect(VERSION_NAME).toBe(pkg.version);
    // The number is also written out, so a new version in package.json needs a change here as
    // well.
    expect(VERSION_NAME).toBe('1.1.0');
    expect(VERSION_CODE).toBe(100);
  });
});

describe('addresses of stored files', () => {
  // Without its trailing slash the base can be joined to "/uploads" with exactly one slash between
  // them.
  const base = settings.apiBaseUrl.replace(/\/$/, '');
  // Paths with or without a leading slash are joined to the base, and the number 42 is treated as
  // the path "42". Addresses with http, https, blob or image data stay as they are. Script
  // addresses, other data, addresses that start with two slashes and null give an empty text.
  it.each([
    ['/uploads/photos/a.png', `${base}/uploads/photos/a.png`],
    ['uploads/photos/a.png', `${base}/uploads/photos/a.png`],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['blob:http://localhost/1', 'blob:http://localhost/1'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['//evil.example/a.png', ''],
    [null, ''],
    [42, `${base}/42`],
  ])('%j loads from %j', (address, url) => {
    expect(mediaUrl(address)).toBe(url);
  });
});
