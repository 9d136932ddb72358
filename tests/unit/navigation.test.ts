/*
 * Drives the navigator through its page stack, event channels, back action, history entries and
 * idle fetching of pages. The first groups run on installFakes, whose history is a readable list
 * with a userBack call; later ones build a Navigator themselves, on the shared test window, on a
 * JSDOM window made per case, or with no history given. A case calls start before it moves,
 * because start puts the base page on the stack. Over a real window history, a popstate listener
 * is set before the move and awaited after it, since the browser reports a step back
 * asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchSyncEffect } from 'vue';
import { createRequire } from 'node:module';
import { installFakes } from '../helpers/fakes';
import { Navigator, type PageDef, type PageEntry } from '@/platform/navigation';
import { createBrowserHistory } from '@/platform/history';
import { pages, unknownPage } from '@/pages';
import { HOME } from '@/addresses';

const paths = (stack: PageEntry[]) => stack.map((e) => e.path);

/** Plays the page host: marks the entry mounted and records its lifecycle. */
function track(nav: ReturnType<typeof installFakes>['navigation'], entry: PageEntry, log: string[]) {
  // The query is logged as JSON, so the expected lines show decoded values and their string type.
  entry.hooks.load.push((q) => log.push(`${entry.path}:load:${JSON.stringify(q)}`));
  entry.hooks.show.push(() => log.push(`${entry.path}:show`));
  entry.hooks.hide.push(() => log.push(`${entry.path}:hide`));
  entry.hooks.unload.push(() => log.push(`${entry.path}:unload`));
  // Comes last: the hooks must be in their lists before the page counts as mounted, or the load
  // and show of a page that is already on top would go unrecorded.
  nav.pageMounted(entry);
}

describe('page stack', () => {
  it('pushes with a query, keeps the page below alive and hidden, and comes back to it', () => {
    const { navigation: nav, history } = installFakes();
    const log: string[] = [];
    nav.start();
    const home = nav.top.value!;
    track(nav, home, log);
    nav.push('/pages/home/articleDetails?id=12&from=%E9%A6%96%E9%A1%B5');
    const details = nav.top.value!;
    track(nav, details, log);
    // The query is decoded and its values stay strings: id is '12', not 12. The history entry
    // below keeps the address in its percent-encoded form.
    expect(details.query).toEqual({ id: '12', from: '首页' });
    expect(nav.stackLength()).toBe(2);
    expect(history.entries).toEqual(['/pages/home/index', '/pages/home/articleDetails?id=12&from=%E9%A6%96%E9%A1%B5']);
    expect(nav.isVisible(home)).toBe(false);
    nav.back();
    // The order is the contract. Home hides before the details page loads, and on the way back the
    // details page hides and unloads before home shows. Home has no second load line, which proves
    // that its page was kept rather than made again.
    expect(log).toEqual([
      'pages/home/index:load:{}',
      'pages/home/index:show',
      'pages/home/index:hide',
      'pages/home/articleDetails:load:{"id":"12","from":"首页"}',
      'pages/home/articleDetails:show',
      'pages/home/articleDetails:hide',
      'pages/home/articleDetails:unload',
      'pages/home/index:show',
    ]);
    expect(history.entries).toEqual(['/pages/home/index']);
    expect(nav.rendered.value).toEqual([home]);
  });

  it('goes back by n, never below the base page', () => {
    const { navigation: nav } = installFakes();
    nav.start();
    nav.push('pages/my/index');
    nav.push('/pages/my/setting');
    nav.push('/pages/my/about');
    // Four pages are open here, so going back by 2 closes about and setting and leaves two.
    nav.back(2);
    expect(paths(nav.stack)).toEqual(['pages/home/index', 'pages/my/index']);
    // A count larger than the stack is cut down to what can be closed: 9 from a stack of two still
    // leaves the base page. One more back has nothing to close and answers false.
    nav.back(9);
    expect(paths(nav.stack)).toEqual(['pages/home/index']);
    expect(nav.back()).toBe(false);
  });

  it('replaces the top page and switches tabs, closing every pushed page and keeping tab pages', () => {
    const { navigation: nav, history } = installFakes();
    nav.start();
    const home = nav.top.value!;
    nav.push('/pages/home/login');
    nav.replace('/pages/home/smscheck?phone=13800000001');
    // Replacing keeps the depth at two: smscheck takes the slot of login, and home below is
    // untouched.
    expect(paths(nav.stack)).toEqual(['pages/home/index', 'pages/home/smscheck']);
    nav.switchTab('/pages/course/index');
    const course = nav.top.value!;
    nav.push('/pages/course/detail?id=3');
    // The course detail page lies above the course tab, so switching tabs closes it, while the
    // course tab page itself is kept for the next switch.
    nav.switchTab('/pages/home/index');
    // toBe compares identity: the tab must show the very same entry as before, not a new one with
    // the same path.
    expect(nav.top.value).toBe(home);
    nav.switchTab('/pages/course/index');
    expect(nav.top.value).toBe(course);
    // Both tab pages are still held, listed in the order they were first opened, although only one
    // of them is on the stack.
    expect([...nav.tabs.keys()]).toEqual(['pages/home/index', 'pages/course/index']);
    expect(nav.tabBarVisible.value).toBe(true);
    // However many switches and pushes came before, the history ends with a single entry, that of
    // the current tab.
    expect(history.entries).toEqual(['/pages/course/index']);
  });

  it('relaunches onto a single page, discarding tab pages', () => {
    const { navigation: nav } = installFakes();
    nav.start();
    nav.push('/pages/my/setting');
    nav.relaunch('/pages/home/loginpassword');
    expect(paths(nav.stack)).toEqual(['pages/home/loginpassword']);
    // The new base page is no tab page, so the count drops to zero: the home tab page that start
    // had opened is gone too.
    expect(nav.tabs.size).toBe(0);
    nav.relaunch('/pages/home/index');
    expect(paths(nav.stack)).toEqual(['pages/home/index']);
  });

  it('opens a deep link over the home tab, and an unknown address as a plain page', () => {
    const { navigation: nav } = installFakes();
    nav.start('/pages/home/articleDetails?id=12');
    // Home is put below the linked page, so the user has somewhere to go back to.
    expect(paths(nav.stack)).toEqual(['pages/home/index', 'pages/home/articleDetails']);
    expect(nav.top.value!.query).toEqual({ id: '12' });
    nav.push('/pages/nowhere');
    // No page is registered under this path, so the title comes from the fallback definition. The
    // push still counts: home, the article and this page make three.
    expect(nav.top.value!.title.value).toBe('Kelvora');
    expect(nav.stackLength()).toBe(3);
  });

  it('sets the title of the top page only', () => {
    const { navigation: nav } = installFakes();
    nav.start();
    nav.push('/pages/my/helpdetail');
    nav.setTitle('如何重置密码');
    expect(nav.top.value!.title.value).toBe('如何重置密码');
    expect(nav.stack[0]!.title.value).toBe('首页');
  });
});

describe('event channels', () => {
  it('delivers what the opened page emits to the opener, and stops once it is closed', () => {
    const { navigation: nav } = installFakes();
    nav.start();
    const someEvent = vi.fn();
    // push returns the opener's end of the channel; the opened page holds the other end as its
    // channel property. Each end hears what the other emits.
    const opener = nav.push('/pages/home/articleDetails?id=1', { events: { someEvent } });
    const page = nav.top.value!;
    page.channel.emit('someEvent', { id: 1, liked: 1 });
    expect(someEvent).toHaveBeenCalledWith({ id: 1, liked: 1 });
    const reply = vi.fn();
    page.channel.on('fromOpener', reply);
    opener.emit('fromOpener', 'hi');
    expect(reply).toHaveBeenCalledWith('hi');
    nav.back();
    page.channel.emit('someEvent', 'late');
    // The count stays at one: the emit after back reached nobody, so a closed page can't call into
    // its opener.
    expect(someEvent).toHaveBeenCalledTimes(1);
  });
});

describe('the back action', () => {
  it('follows the browser back button and lets a page stay by answering true', () => {
    const { navigation: nav, history } = installFakes();
    nav.start();
    nav.push('/pages/home/articleDetails?id=1');
    const page = nav.top.value!;
    let menuOpen = true;
    const from: string[] = [];
    // The handler answers true only the first time, as a page does that closes an open menu
    // instead of leaving. The second time it returns nothing, and the page closes.
    page.hooks.backPress.push((f) => {
      from.push(f);
      if (menuOpen) {
        menuOpen = false;
        return true;
      }
    });
    // The browser has already dropped its entry by the time the page refuses to leave, so the
    // navigator has to put one back to keep history and stack the same length.
    history.userBack();
    expect(nav.top.value).toBe(page);
    expect(history.entries).toHaveLength(2); // the history entry came back
    history.userBack();
    expect(paths(nav.stack)).toEqual(['pages/home/index']);
    expect(from).toEqual(['backbutton', 'backbutton']);
  });

  it('lets a back-press handler go back itself without running twice', () => {
    const { navigation: nav } = installFakes();
    nav.start();
    nav.push('/pages/my/index');
    nav.push('/pages/home/articleDetails?id=1');
    // The void makes the handler return undefined, so it doesn't claim the action. Still, only one
    // page may close: its own back takes the stack from three to two, and the back action must not
    // take a second page.
    const handler = vi.fn(() => void nav.back());
    nav.top.value!.hooks.backPress.push(handler);
    nav.backAction();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(paths(nav.stack)).toEqual(['pages/home/index', 'pages/my/index']);
  });
});

describe('the browser history port', () => {
  /** The navigator over the real window history, as in the browser. */
  function onWindowHistory() {
    // Other cases share this window, so its address and state are reset first. replaceState does
    // this without adding an entry.
    window.history.replaceState(null, '', '#/pages/home/index');
    const history = createBrowserHistory(window);
    const nav = new Navigator(pages, { home: HOME, history, fallback: unknownPage });
    nav.start();
    return nav;
  }
  // Call this before the move, or the event may be missed. The zero timeout lets the remaining
  // popstate listeners, the navigator's among them, finish before the test reads the result.
  const popped = () => new Promise((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));
  const hash = () => window.location.hash;

  it('keeps one entry per page, and a back by several pages lands on the page left below', async () => {
    const nav = onWindowHistory();
    const before = window.history.length;
    nav.push('/pages/my/index');
    nav.push('/pages/my/setting');
    nav.push('/pages/my/about');
    // The length is compared with the one taken before, since the shared window may already hold
    // entries of earlier cases.
    expect(window.history.length).toBe(before + 3);
    expect(hash()).toBe('#/pages/my/about');
    const landed = popped();
    nav.back(2);
    await landed;
    expect(hash()).toBe('#/pages/my/index');
    // The number stored in the entry's state is the depth of its page above the base: the base is
    // 0, my/index is 1. Going back by 2 from depth 3 therefore lands on 1, and the next push gives
    // 2.
    expect((window.history.state as { kelvora: number }).kelvora).toBe(1);
    // A page pushed now takes the place of the ones closed, not an entry above them.
    nav.push('/pages/home/search');
    expect(hash()).toBe('#/pages/home/search');
    expect((window.history.state as { kelvora: number }).kelvora).toBe(2);
  });

  it("the browser's back button is the back action", async () => {
    const nav = onWindowHistory();
    nav.push('/pages/home/articleDetails?id=3');
    nav.push('/pages/my/index');
    // Here the step starts in the browser rather than in the navigator, and the stack has to
    // follow it.
    const landed = popped();
    window.history.back();
    await landed;
    expect(nav.top.value?.path).toBe('pages/home/articleDetails');
    expect(nav.top.value?.query).toEqual({ id: '3' });
    expect(hash()).toBe('#/pages/home/articleDetails?id=3');
  });
});

describe('an address pasted into the running app', () => {
  const PLAYER = '/pages/course/detail?id=7';

  // A window of its own for each case: the history of the shared one has listeners of earlier navigators.
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, o: { url: string }) => { window: Window } };
  // Set by onWindowHistory. The helpers below read it when called, so they work only after that.
  let win: Window;

  /** The navigator over a real browser history; `players` holds every course player it ever opened. */
  function onWindowHistory() {
    win = new JSDOM('', { url: 'https://app.example/#/pages/home/index' }).window;
    const nav = new Navigator(pages, { home: HOME, history: createBrowserHistory(win), fallback: unknownPage });
    nav.start();
    const players = new Set<PageEntry>();
    // Runs at once and then synchronously on each stack change, so a player that was opened and
    // closed again within one step is recorded too. A batched effect could miss it.
    watchSyncEffect(() => nav.stack.filter((e) => e.path === 'pages/course/detail').forEach((e) => players.add(e)));
    return { nav, players };
  }
  /** Does what the user does, then waits until the app has heard of it from the browser. */
  const userDoes = (act: () => void) => {
    const landed = new Promise((r) => win.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));
    act();
    return landed;
  };
  /** An address sent from the address bar: the browser makes a history entry of its own for it. */
  const paste = (address: string) => userDoes(() => (win.location.hash = `#${address}`));
  const browserBack = () => userDoes(() => win.history.back());

  it.each([
    ['a page opened from it', (nav: Navigator) => void nav.push('/pages/course/components/comment?id=11')],
    ['another pasted address', () => paste('/pages/home/search')],
  ])('is the same page again when the back button returns to it past %s', async (_n, onTop) => {
    const { nav, players } = onWindowHistory();
    nav.push('/pages/my/index');
    await paste(PLAYER);
    const player = nav.top.value!;
    // The push case returns nothing and the paste case returns a promise; awaiting covers both.
    await onTop(nav);
    await browserBack();
    expect(nav.top.value).toBe(player);
    expect(paths(nav.stack)).toEqual(['pages/home/index', 'pages/my/index', 'pages/course/detail']);
    await browserBack();
    expect(paths(nav.stack)).toEqual(['pages/home/index', 'pages/my/index']);
    expect(win.location.hash).toBe('#/pages/my/index');
    // One entry in the set means that returning didn't build a second player, not even for a
    // moment.
    expect([...players]).toEqual([player]);
  });

  it.each([
    ['in the place of the entry it was on', 'replaceState'],
    ['as an entry above it', 'pushState'],
  ] as const)('over the page it names, opens no second copy of it; the browser put it %s', async (_n, how) => {
    const { nav, players } = onWindowHistory();
    nav.push(PLAYER);
    // The address bar sent again with the address it shows.
    await userDoes(() => {
      // pushState and replaceState don't fire popstate themselves, so the event is dispatched by
      // hand. The null state marks an entry the navigator didn't write.
      win.history[how](null, '', `#${PLAYER}`);
      win.dispatchEvent(new (win as typeof window).PopStateEvent('popstate', { state: null }));
    });
    // The navigator settles the entry some time after the event, so the check is repeated until
    // the state shows depth 1, the player's place above home.
    await vi.waitFor(() => expect(win.history.state).toEqual({ kelvora: 1 }));
    expect(nav.stackLength()).toBe(2);
    await browserBack();
    // One step back must reach home in both cases, so an entry the browser added above the player
    // may not cost the user an extra press.
    expect(paths(nav.stack)).toEqual(['pages/home/index']);
    expect(players.size).toBe(1);
  });
});

describe('pages likely to open next', () => {
  it('are fetched once, when the browser is idle after the page has been drawn', async () => {
    const loads: string[] = [];
    const def = (path: string, extra: Partial<PageDef> = {}): PageDef => ({
      path,
      title: path,
      load: async () => {
        // Records the path at each load, so a page fetched twice would appear twice in the list.
        loads.push(path);
        return {};
      },
      ...extra,
    });
    // Home names two next pages, one of them without a definition; the expected list shows that
    // this one is passed over.
    const nav = new Navigator(
      [def('pages/home/index', { tab: true, next: ['pages/home/articleDetails', 'pages/not/registered'] }), def('pages/home/articleDetails')],
      { home: HOME, fallback: unknownPage },
    );
    nav.start();
    nav.pageMounted(nav.top.value!);
    // Right after mounting nothing may have been fetched: the fetch waits for an idle moment.
    expect(loads).toEqual([]);
    await vi.waitFor(() => expect(loads).toEqual(['pages/home/articleDetails']));
    nav.push('/pages/home/articleDetails?id=1');
    nav.back();
    nav.switchTab(HOME);
    // Opening the fetched page and returning home could each set off another fetch. The wait
    // leaves time for one to show up before the list is compared again.
    await new Promise((r) => setTimeout(r, 300));
    expect(loads).toEqual(['pages/home/articleDetails']);
  });
});
