/*
 * Checks the parts around the pages: the app shell with its tab bar and splash, the live region
 * that speaks toasts, the self-drawn title bar, the frame shown when a page's code cannot be
 * fetched, and the addresses of stored files. Most of the shell tests mount the whole `App` over
 * faked HTTP and storage and steer it through a navigator. The load-failure tests swap in a page
 * registry whose loader fails on demand, then count its fetches. `overlays` and the installed
 * platform are shared between tests, so what a test leaves there has to be emptied or installed
 * anew.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref, type Component } from 'vue';
import App from '@/App.vue';
import AppBar from '@/components/shell/AppBar.vue';
import { createBrowserFeedback } from '@/platform/feedback';
import { installPlatform } from '@/platform';
import { Navigator, type PageDef } from '@/platform/navigation';
import { onPageLoad } from '@/platform/page';
import { pages, unknownPage } from '@/pages';
import { HOME } from '@/addresses';
import { overlays } from '@/platform/overlay';
import { mediaUrl } from '@/services/media';
import { settings } from '@/settings';
import { VERSION_CODE, VERSION_NAME } from '@/appInfo';
import pkg from '../../package.json';
import { installFakes, envelope } from '../helpers/fakes';

/**
 * Two nested animation frames let the browser get past one complete frame, and the zero timeout
 * lets callbacks queued in the second frame finish before the test reads its result.
 */
const waitFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));

describe('app shell', () => {
  it.each(['/pages/circle/index', '/pages/course/index', '/pages/service/index'])(
    'opened on a link to %s, the raised button opens the publish menu without a visit to 首页',
    async (link) => {
      // A stored token and user make the session a signed-in one; the tap on the raised button
      // below is answered by a token check and then the menu.
      const f = installFakes({ storage: { token: 't', user: '{"id":1}' } });
      f.http.respond(() => envelope(null));
      f.navigation.start(link);
      const w = mount(App, { attachTo: document.body });
      // Pages are chunks of their own: wait until the home page, created first and hidden, is mounted.
      await vi.waitFor(() => expect(f.navigation.tabs.get('pages/home/index')?.mounted).toBe(true), { timeout: 10_000 });
      await flushPromises();
      // The stack keeps paths without the leading slash, so "/pages/circle/index" is compared as
      // "pages/circle/index".
      expect(f.navigation.top.value?.path).toBe(link.slice(1));
      // Emptying the recorded list in place drops what the pages asked for while loading, so the
      // check below sees only the requests caused by the tap.
      f.http.requests.length = 0;
      await w.find('.tab-bar__push').trigger('click');
      await flushPromises();
      expect(f.http.paths()).toEqual(['client/check_token']);
      // The menu is a chunk of its own, fetched on the first tap.
      await vi.waitFor(() => expect(overlays).toHaveLength(1), { timeout: 10_000 });
      // `overlays` is one list for the whole module. Without emptying it, the next link in the
      // table would begin with a menu already open and its wait for a length of 1 would prove
      // nothing.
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
    // The callback counts its calls instead of setting a flag, so a second call for a later page
    // would show up as 2.
    const nav = new Navigator(pages, { home: '/pages/home/index', fallback: unknownPage, onFirstPageDrawn: () => (hidden += 1) });
    nav.start();
    const entry = nav.top.value!;
    expect(hidden).toBe(0);
    nav.pageMounted(entry);
    // Mounting alone is not enough: the count is still 0 right after `pageMounted` and becomes 1
    // only once frames have passed.
    expect(hidden).toBe(0);
    await waitFrames();
    expect(hidden).toBe(1);
    // A second page goes through the same mounting and frames, yet the count stays at 1, because
    // the callback belongs to the first page alone.
    nav.push('/pages/my/index');
    nav.pageMounted(nav.top.value!);
    await waitFrames();
    expect(hidden).toBe(1);
  });

  it('knows its version from package.json: the name and the code', () => {
    expect(VERSION_NAME).toBe(pkg.version);
    expect(VERSION_NAME).toBe('1.1.0');
    expect(VERSION_CODE).toBe(100);
  });
});

describe('announcements', () => {
  it('toasts and notices are read out by the app’s one polite live region, the same words twice as well', async () => {
    const f = installFakes();
    f.http.respond(() => envelope(null));
    f.navigation.start();
    const w = mount(App, { attachTo: document.body });
    // The loader hands over a toast and a notice that do nothing, so any words found in the region
    // come from the announcing side of the feedback and not from a drawn toast.
    const feedback = createBrowserFeedback(async () => ({ toast: () => {}, notify: () => {} }) as never);
    const regions = w.findAll('[aria-live]');
    // One region is expected for the whole app; with a second one, the same words could be read
    // out twice.
    expect(regions).toHaveLength(1);
    const region = regions[0]!;
    expect(region.attributes()).toMatchObject({ 'aria-live': 'polite', role: 'status' });
    const said: string[] = [];
    for (const words of ['已关注', '已关注']) {
      feedback.toast({ title: words });
      await flushPromises();
      // The raw text is kept, invisible characters included, because the two checks below need
      // both forms: equal once the zero-width spaces are removed, different while they are still
      // there.
      said.push(region.element.textContent!);
    }
    expect(said.map((t) => t.replace(/\u200b/g, ''))).toEqual(['已关注', '已关注']);
    // A region whose text does not change is not read again.
    expect(said[0]).not.toBe(said[1]);
    // The notice is followed at once by a toast with an empty title. The region must still hold
    // the notice, so an empty message does not wipe out words waiting to be read.
    feedback.notify({ message: '网络不可用' });
    feedback.toast({ title: '' });
    await flushPromises();
    expect(region.text().replace(/\u200b/g, '')).toBe('网络不可用');
    w.unmount();
  });
});

describe('the bar of pages that draw their own', () => {
  // The given props are spread after the default title, so a test may replace the title as well as
  // add to it.
  const bar = (props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) => mount(AppBar, { props: { title: '发文章', ...props }, slots });

  it('has the title as the page heading and its ends as real buttons', async () => {
    const w = bar({ leftArrow: true, rightText: '发布' });
    expect(w.find('h1').text()).toBe('发文章');
    // The order in the markup is part of the check: the back button comes first and the right-hand
    // one second.
    const [back, publish] = w.findAll('button');
    expect(back!.attributes('aria-label')).toBe('返回');
    expect(publish!.text()).toBe('发布');
    await back!.trigger('click');
    await publish!.trigger('click');
    expect(w.emitted('left')).toHaveLength(1);
    expect(w.emitted('right')).toHaveLength(1);
  });

  it('draws the right-button slot inside its own named button', async () => {
    const w = bar({ rightLabel: '简历收件箱' }, { 'right-button': () => h('span', '简历') });
    // The right-hand button is taken as the last one in the bar, so the lookup holds whether or
    // not a back button is drawn before it.
    const button = w.findAll('button').at(-1)!;
    expect(button.attributes('aria-label')).toBe('简历收件箱');
    expect(button.text()).toBe('简历');
    await button.trigger('click');
    expect(w.emitted('right')).toHaveLength(1);
  });

  it('leaves controls a page puts in the right slot to act by themselves, and still reports a tap there', async () => {
    const tapped: string[] = [];
    const w = bar({}, { right: () => h('button', { type: 'button', 'aria-label': '设置', onClick: () => tapped.push('gear') }) });
    // HTML does not allow a button inside a button, so the bar must not wrap this slot in one of
    // its own. The filter looks for buttons that contain another and has to find none.
    expect(w.findAll('button').filter((b) => b.find('button').exists())).toEqual([]);
    await w.find('[aria-label="设置"]').trigger('click');
    expect(tapped).toEqual(['gear']);
    // The single tap runs the page's own handler and also reaches the bar, which emits `right`
    // once.
    expect(w.emitted('right')).toHaveLength(1);
  });
});

describe('a page whose code fails to load', () => {
  /** A stand-in page that shows the `id` it was opened with, once its load hook has run. */
  const opened = (name: string): Component =>
    defineComponent({
      setup() {
        // The id starts out empty, so a text such as "帮助 3" can appear only if the load hook ran
        // and was given the query.
        const id = ref('');
        onPageLoad((query) => (id.value = query.id ?? ''));
        return () => h('p', { class: 'opened' }, `${name} ${id.value}`);
      },
    });

  /** The registry with `path` loading as on a dropped connection: its first `failures` fetches fail. */
  function flakyPages(path: string, failures: number, component: Component) {
    // The count sits in an object because the loader goes on raising it after this function has
    // returned; a plain number would be copied out as 0.
    const fetches = { count: 0 };
    const list: PageDef[] = pages.map((p) =>
      p.path !== path
        ? p
        : {
            ...p,
            // The count is raised before it is compared. With `failures` at 2, fetches 1 and 2 are
            // rejected and fetch 3 yields the component.
            load: () =>
              ++fetches.count <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(component),
          },
    );
    return { list, fetches };
  }

  async function openApp(list: PageDef[], link: string, onFirstPageDrawn?: () => void) {
    const f = installFakes({ storage: { token: 't', user: '{"id":1}' }, pages: list });
    f.http.respond(() => envelope(null));
    // The test builds its own navigator to be able to pass `onFirstPageDrawn`, and gives it the
    // history of the fakes so both work on the same one.
    const navigation = new Navigator(list, { home: HOME, history: f.history, fallback: unknownPage, onFirstPageDrawn });
    // The new navigator has to be installed before `App` is mounted, since the app finds its
    // navigation through the platform.
    installPlatform({ navigation });
    navigation.start(link);
    const w = mount(App, { attachTo: document.body });
    await flushPromises();
    // `top` is a function so that the last page section is looked up afresh at each use; an
    // element kept from before a retry could be one that has since been replaced.
    const top = () => w.findAll('section.page').at(-1)!;
    return { w, top, navigation };
  }

  it('shows its bar with the title and back, "页面加载失败" and "重新加载", which fetches it again and opens it with its query', async () => {
    const { list, fetches } = flakyPages('pages/my/help', 2, opened('帮助'));
    const { w, top } = await openApp(list, '/pages/my/help?id=3');
    await vi.waitFor(() => expect(top().text()).toContain('页面加载失败'));
    expect(top().find('h1').text()).toBe('帮助中心');
    expect(top().find('button[aria-label="返回"]').exists()).toBe(true);
    expect(top().text()).not.toContain('页面建设中');

    // Still offline: the frame stays, and the button can be tapped again.
    const retry = () =>
      top()
        .findAll('button')
        .find((b) => b.text() === '重新加载')!;
    // This is fetch 2, which fails as well. The frame has to survive it, with a button that still
    // answers the next tap.
    await retry().trigger('click');
    await flushPromises();
    expect(top().text()).toContain('页面加载失败');
    await retry().trigger('click');
    await flushPromises();
    expect(top().find('.opened').text()).toBe('帮助 3');
    expect(top().text()).not.toContain('页面加载失败');
    // The opening and the two taps make three fetches, so nothing was fetched behind the user's
    // back.
    expect(fetches.count).toBe(3);
    w.unmount();
  });

  it('opened from a link, takes the splash away and comes by itself when the connection is back, in its own bar', async () => {
    const { list, fetches } = flakyPages('pages/push/demand', 1, opened('需求'));
    let splashGone = 0;
    const { w, top } = await openApp(list, '/pages/push/demand?id=8', () => (splashGone += 1));
    await vi.waitFor(() => expect(top().text()).toContain('页面加载失败'));
    // The page draws its own bar; in its stead, the frame has one.
    expect(top().find('h1').text()).toBe('发布需求');
    // The failure frame counts as a first drawn page. If it did not, a start without a connection
    // would leave the splash covering the retry button.
    await vi.waitFor(() => expect(splashGone).toBe(1));

    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(top().find('.opened').text()).toBe('需求 8');
    // The page is already open by now, so the second `online` event must not fetch again; the
    // count stays at the failed fetch plus the good one.
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(fetches.count).toBe(2);
    w.unmount();
  });

  it('is fetched again when the connection comes back while the fetch that fails is still under way', async () => {
    // This placeholder is replaced when the loader first runs, which is why `fail` may be called
    // only after `openApp` has started the page.
    let fail = () => {};
    let fetches = 0;
    const list = pages.map((p) =>
      p.path !== 'pages/my/help'
        ? p
        : {
            ...p,
            load: () =>
              ++fetches === 1 ? new Promise<Component>((_ok, reject) => (fail = () => reject(new TypeError('offline')))) : Promise.resolve(opened('帮助')),
          },
    );
    const { w, top } = await openApp(list, '/pages/my/help?id=5');
    // The event comes before the rejection on purpose. A page that listened only once its failure
    // was on screen would miss it and stay on the error frame.
    window.dispatchEvent(new Event('online'));
    fail();
    await vi.waitFor(() => expect(top().find('.opened').text()).toBe('帮助 5'));
    expect(fetches).toBe(2);
    w.unmount();
  });

  it('is not an address that names no page: that one still says "页面建设中", with nothing to try again', async () => {
    // The ordinary registry is used here, so the message comes from the fallback for an unknown
    // path and not from a loader that failed.
    const { w, top, navigation } = await openApp(pages, '');
    navigation.push('/pages/my/nowhere');
    await vi.waitFor(() => expect(top().text()).toContain('页面建设中'));
    expect(top().text()).not.toContain('重新加载');
    w.unmount();
  });
});

describe('addresses of stored files', () => {
  // The trailing slash is removed so that joining gives a single slash, whether or not the stored
  // path starts with one.
  const base = settings.apiBaseUrl.replace(/\/$/, '');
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
    // Relative paths are put under the API base, while full http(s), blob and PNG data addresses
    // pass unchanged. Script, HTML data and protocol-relative addresses give an empty string, as
    // does null. A number is treated as a path, so 42 ends in "/42".
    expect(mediaUrl(address)).toBe(url);
  });
});
