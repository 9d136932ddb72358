/*
 * Starts the native shell over recording fakes of the Capacitor plugins and checks that each
 * platform part uses its plugin, or falls back to the browser implementation when the plugin is
 * missing, refuses or never answers. startShell installs the browser parts first and the native
 * ones over them, and attach then connects the shell to a navigator. Tests arrange the shared
 * state before start-up when a plugin should be absent or failing from the beginning, and
 * afterwards when only a later call should fail. Device events are played in through state.fire,
 * and the recorded calls, the console warnings and the navigation stack tell what happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform, installPlatform, platform } from '@/platform';
import { Navigator, type PageDef } from '@/platform/navigation';
import { onBackButton, startNativeShell } from '@/platform/native';
import type { NativeStorage } from '@/platform/native/storage';
import { VERSION_NAME } from '@/appInfo';
import { fakeFeedback, fakeHttp } from '../helpers/fakes';

/**
 * Recording fakes of the Capacitor plugins. A plugin can be left out of the
 * shell (`missing`), or one of its calls made to fail or to never answer.
 */
const shell = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  // The one object through which tests steer the plugins and read back their calls. The entries of
  // failing and hanging are full call names such as "Preferences.set", while missing holds bare
  // plugin names.
  const state = {
    platform: 'android',
    missing: new Set<string>(),
    failing: new Map<string, unknown>(),
    hanging: new Set<string>(),
    calls: [] as Array<[string, unknown?]>,
    prefs: new Map<string, string>(),
    info: { name: 'Kelvora', id: 'app.kelvora', version: '1.0.3', build: '97' },
    launchUrl: undefined as string | undefined,
    /** The text size the user set in the system's settings. */
    textZoom: 1,
    listeners: new Map<string, Listener[]>(),
    // Runs the listeners at once, so a test can check their direct effects on the next line.
    fire(event: string, payload?: unknown) {
      for (const fn of state.listeners.get(event) ?? []) fn(payload);
    },
    // Empties the collections in place, because the plugin fakes and the tests share this one
    // object. The app info is left alone, since no test changes it.
    reset() {
      state.platform = 'android';
      state.missing.clear();
      state.failing.clear();
      state.hanging.clear();
      state.calls.length = 0;
      state.prefs.clear();
      state.launchUrl = undefined;
      state.textZoom = 1;
      state.listeners.clear();
    },
  };
  // Every plugin method goes through here: recorded, then answered, refused or left hanging.
  const call = <T>(name: string, arg: unknown, answer: () => T): Promise<T> => {
    // Recorded before the outcome is chosen, so refused and unanswered calls can be counted as
    // well. A call without an argument is stored as its name alone.
    state.calls.push(arg === undefined ? [name] : [name, arg]);
    // Never settles, which only a time limit in the caller can get past.
    if (state.hanging.has(name)) return new Promise<T>(() => {});
    if (state.failing.has(name)) return Promise.reject(state.failing.get(name));
    // The answer runs a microtask later, so its effects are not there yet when the call returns.
    // This is why tests wait a moment after attach before they fire an event.
    return Promise.resolve().then(answer);
  };
  // Calls are recorded per plugin, but listeners are filed under the event name alone. As they are
  // filed inside the answer, a refused addListener registers nothing.
  const listen = (plugin: string) => (event: string, fn: Listener) =>
    call(`${plugin}.addListener`, event, () => {
      state.listeners.set(event, [...(state.listeners.get(event) ?? []), fn]);
      return { remove: async () => {} };
    });
  return {
    state,
    core: {
      Capacitor: {
        getPlatform: () => state.platform,
        isPluginAvailable: (name: string) => !state.missing.has(name),
      },
    },
    Preferences: {
      keys: () => call('Preferences.keys', undefined, () => ({ keys: [...state.prefs.keys()] })),
      // An absent key answers null, which the storage must be able to tell from an empty text.
      get: ({ key }: { key: string }) => call('Preferences.get', key, () => ({ value: state.prefs.get(key) ?? null })),
      // Only the key is recorded; the value can be read from prefs once the write has been carried
      // out.
      set: ({ key, value }: { key: string; value: string }) => call('Preferences.set', key, () => void state.prefs.set(key, value)),
      remove: ({ key }: { key: string }) => call('Preferences.remove', key, () => void state.prefs.delete(key)),
      clear: () => call('Preferences.clear', undefined, () => state.prefs.clear()),
    },
    App: {
      getInfo: () => call('App.getInfo', undefined, () => ({ ...state.info })),
      // Gives undefined and not an empty address when no link started the app.
      getLaunchUrl: () => call('App.getLaunchUrl', undefined, () => (state.launchUrl ? { url: state.launchUrl } : undefined)),
      addListener: listen('App'),
      minimizeApp: () => call('App.minimizeApp', undefined, () => undefined),
      exitApp: () => call('App.exitApp', undefined, () => undefined),
    },
    Keyboard: { addListener: listen('Keyboard') },
    StatusBar: {
      setStyle: (o: unknown) => call('StatusBar.setStyle', o, () => undefined),
      setOverlaysWebView: (o: unknown) => call('StatusBar.setOverlaysWebView', o, () => undefined),
    },
    ScreenOrientation: { lock: (o: unknown) => call('ScreenOrientation.lock', o, () => undefined) },
    TextZoom: {
      getPreferred: () => call('TextZoom.getPreferred', undefined, () => ({ value: state.textZoom })),
      set: (o: unknown) => call('TextZoom.set', o, () => undefined),
    },
    Clipboard: { write: (o: unknown) => call('Clipboard.write', o, () => undefined) },
    Browser: { open: (o: unknown) => call('Browser.open', o, () => undefined) },
    Camera: {
      getPhoto: (o: unknown) => call('Camera.getPhoto', o, () => ({ webPath: 'https://localhost/_capacitor_file_/a.jpeg', format: 'jpeg' })),
      pickImages: (o: unknown) => call('Camera.pickImages', o, () => ({ photos: [] })),
    },
  };
});

// Vitest moves these mocks above the imports, so their factories may only use what vi.hoisted has
// already created.
vi.mock('@capacitor/core', () => shell.core);
vi.mock('@capacitor/preferences', () => ({ Preferences: shell.Preferences }));
vi.mock('@capacitor/app', () => ({ App: shell.App }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: shell.Keyboard }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: shell.StatusBar, Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: shell.ScreenOrientation }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: shell.TextZoom }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: shell.Clipboard }));
vi.mock('@capacitor/browser', () => ({ Browser: shell.Browser }));
vi.mock('@capacitor/camera', () => ({
  Camera: shell.Camera,
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
}));

const WEB = 'https://web.example/';
const { state } = shell;
/** Waits until the device has answered every write the mirror sent it. */
const flushed = (storage: unknown) => (storage as NativeStorage).flushed();
/**
 * Returns the arguments of the calls to one method, in order. Calls without an argument appear as
 * undefined, so the length is still the number of calls.
 */
const called = (name: string) => state.calls.filter(([n]) => n === name).map(([, arg]) => arg);

let warnings: unknown[][];
beforeEach(() => {
  state.reset();
  // Start-up moves keys from localStorage to the device, so leftovers of an earlier test would
  // turn up in the next one.
  localStorage.clear();
  warnings = [];
  // Collects the warnings instead of printing them; several tests require one for each fallback.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});
// Needed for the tests that fake the clock to reach the start-up limit.
afterEach(() => vi.useRealTimers());

function base() {
  // The faked feedback lets a test answer a dialog or an action sheet before it is opened.
  const feedback = fakeFeedback();
  return { ...browserPlatform(feedback), feedback };
}

/** Start-up as the entry does it: browser implementations first, the shell's over them. */
async function startShell(options: { onWriteError?: (error: unknown, op: unknown) => void } = {}) {
  const b = base();
  installPlatform(b);
  const native = await startNativeShell(b, { webBase: WEB, ...options });
  // Code that goes through the shared platform object, such as the update checker below, sees the
  // native parts from here on.
  installPlatform(native.parts);
  return { base: b, native, parts: native.parts };
}

const page = (path: string, tab = false): PageDef => ({ path, title: path, tab, load: async () => ({}) });
/**
 * Two tabs and two ordinary pages: opening a tab empties the stack, while opening an ordinary page
 * adds to it.
 */
const testPages = [page('pages/home/index', true), page('pages/circle/index', true), page('pages/home/articleDetails'), page('pages/my/setting')];
const navigator = () => new Navigator(testPages, { home: '/pages/home/index', fallback: (path) => page(path) });
const topPath = (n: Navigator) => n.top.value?.path;

describe('storage on the device', () => {
  it('holds every stored key before the first page reads one, and reads never wait for the device', async () => {
    state.prefs.set('token', 't-1');
    state.prefs.set('user', '{"id":7}');
    const { parts } = await startShell();
    // Counted after start-up, when the keys have been loaded. An unchanged count below proves that
    // the reads were answered from memory.
    const reads = called('Preferences.get').length;
    expect(parts.storage!.get('token')).toBe('t-1');
    expect(parts.storage!.get('user')).toBe('{"id":7}');
    expect(parts.storage!.get('absent')).toBeNull();
    expect(called('Preferences.get')).toHaveLength(reads);
  });

  it('writes every change through, in the order it was made', async () => {
    state.prefs.set('old', 'x');
    const { parts } = await startShell();
    const storage = parts.storage!;
    storage.set('token', 't-2');
    storage.remove('old');
    storage.clear();
    storage.set('user', 'u');
    // The device has not been waited for yet, and the value is already gone: changes take effect
    // in memory at once and are written afterwards.
    expect(storage.get('token')).toBeNull();
    expect(storage.get('user')).toBe('u');
    await flushed(storage);
    // The order matters for the result: if the last write overtook the clear, the new user would
    // be lost on the device.
    expect(state.calls.filter(([n]) => /Preferences\.(set|remove|clear)/.test(n))).toEqual([
      ['Preferences.set', 'token'],
      ['Preferences.remove', 'old'],
      ['Preferences.clear'],
      ['Preferences.set', 'user'],
    ]);
    expect([...state.prefs]).toEqual([['user', 'u']]);
  });

  it('reports a write the device refuses and keeps the value for the run', async () => {
    const errors: unknown[] = [];
    const { parts } = await startShell({ onWriteError: (error, op) => errors.push([error, op]) });
    const refusal = new Error('disk full');
    // Set only after start-up, so that loading succeeds and just the later write is refused.
    state.failing.set('Preferences.set', refusal);
    parts.storage!.set('token', 't-3');
    await flushed(parts.storage);
    // The report holds the kind of write and the key, but not the value.
    expect(errors).toEqual([[refusal, { kind: 'set', key: 'token' }]]);
    expect(warnings.some((w) => String(w[0]).includes('"token"'))).toBe(true);
    // Memory keeps what the device refused, so the session goes on with the token until the app is
    // closed.
    expect(parts.storage!.get('token')).toBe('t-3');
    // The queue goes on after a refusal.
    state.failing.clear();
    parts.storage!.set('user', 'u');
    await flushed(parts.storage);
    expect(state.prefs.get('user')).toBe('u');
  });

  it('moves what the web view kept in localStorage over to the device once', async () => {
    // Both places hold a token. The one in localStorage wins, and the stale one on the device is
    // overwritten.
    state.prefs.set('token', 'stale');
    localStorage.setItem('token', 'fresh');
    localStorage.setItem('searchHistory', '["vue"]');
    const { parts } = await startShell();
    await flushed(parts.storage);
    expect(parts.storage!.get('token')).toBe('fresh');
    expect(Object.fromEntries(state.prefs)).toEqual({ token: 'fresh', searchHistory: '["vue"]' });
    // Emptied after the move, so the next start finds nothing there that could overwrite newer
    // values on the device.
    expect(localStorage.length).toBe(0);
  });

  // When the move fails, the old value must not be lost, but it must not outlive a later change
  // either. Each of these changes therefore has to deal with the leftover copy too, or the second
  // start would bring "old" back.
  it.each([
    ['a sign-out', (s: NativeStorage) => s.clear(), null],
    ['a removal', (s: NativeStorage) => s.remove('token'), null],
    ['a newer value', (s: NativeStorage) => s.set('token', 'newer'), 'newer'],
  ])('a key whose move failed does not come back at the next start after %s', async (_name, change, expected) => {
    localStorage.setItem('token', 'old');
    state.failing.set('Preferences.set', new Error('disk full'));
    const first = (await startShell()).parts.storage as NativeStorage;
    await flushed(first);
    state.failing.clear();
    change(first);
    await flushed(first);
    // A second start over the same localStorage and the same device contents, as after closing and
    // reopening the app.
    const next = (await startShell()).parts.storage!;
    expect(next.get('token')).toBe(expected);
  });

  it('a device that answers after start-up went on with localStorage leaves those keys where they are', async () => {
    vi.useFakeTimers();
    localStorage.setItem('token', 't-local');
    let answer: (value: { keys: string[] }) => void = () => {};
    // Holds back the very first listing of keys and keeps its resolver, so that the answer can
    // come after the limit.
    vi.spyOn(shell.Preferences, 'keys').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const b = base();
    const starting = startNativeShell(b, { webBase: WEB, setUpMs: 2000 });
    // Reaches exactly the 2000 ms given as setUpMs, after which start-up goes on without the
    // device.
    await vi.advanceTimersByTimeAsync(2000);
    const native = await starting;
    // Compares identity: this is the browser storage itself and not a copy or a wrapper.
    expect(native.parts.storage).toBe(b.storage);
    answer({ keys: [] });
    // Gives a late move the chance to run. It must not, because the app now reads localStorage,
    // and moving the keys would take the token away from the running session.
    await vi.advanceTimersByTimeAsync(10);
    expect(b.storage.get('token')).toBe('t-local');
    expect(state.prefs.size).toBe(0);
  });
});

describe('hardware back button', () => {
  it('closes a pushed page, and puts the app away on the base page', async () => {
    const { native } = await startShell();
    const nav = navigator();
    // attach returns the address to start with, which is empty without a launch link, and
    // registers the device listeners.
    nav.start(native.attach(nav));
    // The listeners are registered a microtask later, and an event fired before that would be
    // lost.
    await Promise.resolve();
    nav.push('/pages/home/articleDetails?id=5');
    // canGoBack is false although a page can be closed, so the decision must rest on the
    // navigator's own stack.
    state.fire('backButton', { canGoBack: false });
    expect(nav.stackLength()).toBe(1);
    expect(called('App.minimizeApp')).toHaveLength(0);
    // Only the base page is left, so this second press minimises the app and leaves the stack as
    // it is.
    state.fire('backButton', { canGoBack: false });
    await Promise.resolve();
    expect(topPath(nav)).toBe('pages/home/index');
    expect(called('App.minimizeApp')).toHaveLength(1);
  });

  it('keeps the app when the top page holds on to the back action', () => {
    const nav = navigator();
    nav.start();
    nav.push('/pages/my/setting');
    // A hook that returns true has dealt with the back action itself, so neither the page is
    // closed nor the app left.
    nav.top.value!.hooks.backPress.push(() => true);
    const leave = vi.fn();
    onBackButton(nav, leave);
    expect(topPath(nav)).toBe('pages/my/setting');
    expect(leave).not.toHaveBeenCalled();
  });

  it('exits when the system will not minimise the app', async () => {
    state.failing.set('App.minimizeApp', new Error('no'));
    const { native } = await startShell();
    const nav = navigator();
    nav.start(native.attach(nav));
    await Promise.resolve();
    state.fire('backButton', { canGoBack: false });
    // The exit follows only after the refusal has come back, hence the waiting.
    await vi.waitFor(() => expect(called('App.exitApp')).toHaveLength(1));
  });
});

describe('installed version', () => {
  it.each([
    ['an upgrade is offered when the record names another version', '1.1.0', 1],
    ['nothing is offered when the record names the installed one', '1.0.3', 0],
  ])('%s', async (_name, recorded, offers) => {
    const { base: b, parts } = await startShell();
    // The plugin gives the build as the text "97", and the version code must come out as a number.
    expect([parts.system!.versionName(), parts.system!.versionCode()]).toEqual(['1.0.3', 97]);
    const http = fakeHttp(() => ({ status: 200, data: { code: 0, version: recorded, url: 'https://dl.example/k.apk' } }));
    // Replaces the network alone and keeps the native parts installed above.
    installPlatform({ http });
    // Set beforehand, because the check below only finishes once its dialog has been answered.
    b.feedback.answerModal('confirm');
    await platform.updateChecker.check({ title: 't', content: 'c', cancelText: 'no', confirmText: 'yes', url: 'http://api.example/wechat/uploadversion' });
    expect(b.feedback.modals).toHaveLength(offers);
    // The download opens in the system's browser view.
    expect(called('Browser.open')).toEqual(offers ? [{ url: 'https://dl.example/k.apk' }] : []);
  });
});

describe('app links', () => {
  it('opens the launch link over the home tab', async () => {
    state.launchUrl = 'https://web.example/#/pages/home/articleDetails?id=5';
    const { native } = await startShell();
    const nav = navigator();
    nav.start(native.attach(nav));
    // The home tab lies beneath the linked page, so back from the article leads home and not out
    // of the app.
    expect(nav.stack.map((e) => e.url)).toEqual(['/pages/home/index', '/pages/home/articleDetails?id=5']);
  });

  it('opens a link that arrives while running over the page the user is on, so that back returns to it', async () => {
    state.launchUrl = 'https://web.example/#/pages/my/setting';
    const { native } = await startShell();
    const nav = navigator();
    nav.start(native.attach(nav));
    await Promise.resolve();
    const setting = nav.top.value;
    // The system repeating the launch link opens nothing twice.
    state.fire('appUrlOpen', { url: 'https://web.example/#/pages/my/setting' });
    expect(nav.stackLength()).toBe(2);
    state.fire('appUrlOpen', { url: 'https://web.example/#/pages/home/articleDetails?id=9' });
    const article = nav.top.value;
    // The page on top named again, or a link the app does not take: nothing opens, nothing closes.
    state.fire('appUrlOpen', { url: 'https://web.example/#/pages/home/articleDetails?id=9' });
    state.fire('appUrlOpen', { url: 'https://evil.example/#/pages/home/articleDetails?id=9' });
    expect(nav.stack.map((e) => e.url)).toEqual(['/pages/home/index', '/pages/my/setting', '/pages/home/articleDetails?id=9']);
    expect(nav.top.value).toBe(article);
    state.fire('backButton', { canGoBack: false });
    // The very same entry as before and not a new one for the same address, so the page underneath
    // was never closed.
    expect(nav.top.value).toBe(setting);
    state.fire('appUrlOpen', { url: 'https://web.example/#/pages/circle/index' });
    // A link to a tab replaces the whole stack, including the settings page that was open.
    expect(nav.stack.map((e) => e.url)).toEqual(['/pages/circle/index']);
  });
});

describe('a plugin missing or failing at start-up', () => {
  it.each([
    ['Preferences missing', () => state.missing.add('Preferences'), 'storage'],
    ['Preferences refusing to list keys', () => state.failing.set('Preferences.keys', new Error('io')), 'storage'],
    ['Clipboard missing', () => state.missing.add('Clipboard'), 'clipboard'],
    ['Camera missing', () => state.missing.add('Camera'), 'pickers'],
  ] as const)('%s leaves the browser implementation, with a warning', async (_name, arrange, part) => {
    // Must come before startShell, since start-up is when the shell decides between plugin and
    // browser.
    arrange();
    const { base: b, parts } = await startShell();
    // The part must be the browser's own object, so callers notice no difference.
    expect(parts[part]).toBe(b[part]);
    expect(warnings.length).toBeGreaterThan(0);
  });

  it('an App plugin that never answers leaves the built-in version and no link, after a while', async () => {
    vi.useFakeTimers();
    state.hanging.add('App.getInfo');
    state.hanging.add('App.getLaunchUrl');
    const b = base();
    const starting = startNativeShell(b, { webBase: WEB, setUpMs: 2000 });
    // Two calls hang, yet one span of 2000 ms is enough: the waits do not add up.
    await vi.advanceTimersByTimeAsync(2000);
    const native = await starting;
    expect(native.parts.system!.versionName()).toBe(VERSION_NAME);
    const nav = navigator();
    // With no launch link known, attach gives an empty address.
    expect(native.attach(nav)).toBe('');
    expect(warnings.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['Keyboard missing', () => state.missing.add('Keyboard')],
    ['Keyboard refusing listeners', () => state.failing.set('Keyboard.addListener', new Error('no'))],
  ])('%s: keyboard heights come from the browser', async (_name, arrange) => {
    arrange();
    const { base: b, parts } = await startShell();
    // The function itself is the browser's, so a listener is never attached to a plugin that
    // cannot report.
    expect(parts.system!.onKeyboardHeight).toBe(b.system.onKeyboardHeight);
  });

  it('reports keyboard heights from the plugin when it is there', async () => {
    const { parts } = await startShell();
    const heights: number[] = [];
    parts.system!.onKeyboardHeight((h) => heights.push(h));
    state.fire('keyboardWillShow', { keyboardHeight: 301.6 });
    state.fire('keyboardWillHide');
    // The plugin may report fractions: 301.6 is rounded to 302. Hiding the keyboard counts as
    // height 0.
    expect(heights).toEqual([302, 0]);
  });

  it('a refused portrait lock falls back to the browser lock', async () => {
    state.failing.set('ScreenOrientation.lock', new Error('no'));
    const { base: b, parts } = await startShell();
    const browserLock = vi.spyOn(b.system, 'lockPortrait');
    parts.system!.lockPortrait();
    // lockPortrait returns before the plugin has answered, so the fallback can only be seen a
    // little later.
    await vi.waitFor(() => expect(browserLock).toHaveBeenCalled());
    expect(called('ScreenOrientation.lock')).toEqual([{ orientation: 'portrait-primary' }]);
  });

  it('a refused clipboard write is tried by the browser clipboard', async () => {
    state.failing.set('Clipboard.write', new Error('no'));
    const { base: b, parts } = await startShell();
    // The spy answers true by itself, so the result below can only come from the browser
    // clipboard.
    const browserCopy = vi.spyOn(b.clipboard, 'setText').mockResolvedValue(true);
    await expect(parts.clipboard!.setText('hi')).resolves.toBe(true);
    expect(browserCopy).toHaveBeenCalledWith('hi');
  });
});

describe("the system's text size", () => {
  it('is applied to the web view at start-up and again each time the app comes back', async () => {
    state.textZoom = 1.3;
    const { native } = await startShell();
    native.attach(navigator());
    // The zoom was already set during start-up, and attach must not set it a second time.
    expect(called('TextZoom.set')).toEqual([{ value: 1.3 }]);
    state.textZoom = 2;
    // The resume listener is registered asynchronously, and an event fired too early would reach
    // nobody.
    await vi.waitFor(() => expect(state.listeners.has('resume')).toBe(true));
    state.fire('resume');
    // The size is read afresh from the system before it is set, so the second call carries 2 and
    // not the remembered 1.3.
    await vi.waitFor(() => expect(called('TextZoom.set')).toEqual([{ value: 1.3 }, { value: 2 }]));
  });

  it('a shell without the plugin starts as it is, with a warning', async () => {
    state.missing.add('TextZoom');
    await startShell();
    expect(called('TextZoom.set')).toEqual([]);
    expect(warnings.some((w) => String(w[0]).includes('TextZoom'))).toBe(true);
  });
});

describe('the app sent to the background', () => {
  /** The document turning hidden or visible, as a browser tells it. */
  function documentTurns(visibility: 'hidden' | 'visible') {
    // visibilityState cannot be assigned, so a getter on the document covers it. It is
    // configurable because the next call has to define it again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    document.dispatchEvent(new Event('visibilitychange'));
  }
  // The getter stays on the document after a test, so it is turned back to visible for whatever
  // follows.
  afterEach(() => documentTurns('visible'));

  it("is told by the shell's pause, to each listener until it stops listening", async () => {
    const { parts } = await startShell();
    const seen: string[] = [];
    const stop = parts.system!.onAppHidden(() => seen.push('player'));
    parts.system!.onAppHidden(() => seen.push('other'));
    // The first pause reaches both listeners and the second only the one that did not stop, which
    // gives three entries.
    state.fire('pause');
    stop();
    state.fire('pause');
    expect(seen).toEqual(['player', 'other', 'other']);
  });

  it.each([
    ['App missing', () => state.missing.add('App')],
    ['App refusing listeners', () => state.failing.set('App.addListener', new Error('no'))],
  ])("%s: the web view's own report stands", async (_name, arrange) => {
    arrange();
    const { base: b, parts } = await startShell();
    // A shell that cannot report the pause would leave listeners uninformed, so the browser's
    // function is kept as it is.
    expect(parts.system!.onAppHidden).toBe(b.system.onAppHidden);
  });

  it('in a browser is the document turning hidden, not its turning visible again', () => {
    const system = base().system;
    // Of the three changes below only the first counts: the second turns visible, and the third
    // comes after the listener has stopped.
    let hidden = 0;
    const stop = system.onAppHidden(() => void (hidden += 1));
    documentTurns('hidden');
    documentTurns('visible');
    stop();
    documentTurns('hidden');
    expect(hidden).toBe(1);
  });
});

describe('picture pickers', () => {
  beforeEach(() => {
    // The web view reads the plugin's file address; here it answers ten bytes of JPEG.
    vi.stubGlobal('fetch', async () => ({ blob: async () => new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) }));
  });
  // Puts the real fetch back, as the stub is global.
  afterEach(() => vi.unstubAllGlobals());

  it('hands back a picture from the camera as a file the upload takes', async () => {
    const { base: b, parts } = await startShell();
    // Picks the first entry of the sheet, which is the camera even though the album is named first
    // in sourceType.
    b.feedback.answerSheet(0);
    const [picked, ...rest] = await parts.pickers!.images({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original'] });
    expect(rest).toEqual([]);
    expect(picked).toMatchObject({ path: 'https://localhost/_capacitor_file_/a.jpeg', type: 'image/jpeg', size: 10 });
    // The plugin names the format "jpeg", while the file name ends in ".jpg".
    expect(picked!.name).toMatch(/\.jpg$/);
    expect(picked!.blob).toBeInstanceOf(File);
    // Asking for the original size shows up as quality 100.
    expect(called('Camera.getPhoto')).toEqual([expect.objectContaining({ source: 'CAMERA', quality: 100, resultType: 'uri' })]);
  });

  // The count decides between the methods: three go to the album picker with a limit of 3, while a
  // single one is fetched by getPhoto with the album as its source. With just one source, no sheet
  // has to be answered.
  it.each([
    ['several from the album', { count: 3, sourceType: ['album'] as Array<'album'> }, 'Camera.pickImages', { limit: 3 }],
    ['one from the album', { count: 1, sourceType: ['album'] as Array<'album'> }, 'Camera.getPhoto', { source: 'PHOTOS' }],
  ])('asks the plugin for %s', async (_name, options, method, asked) => {
    const { parts } = await startShell();
    await parts.pickers!.images(options);
    expect(called(method)).toEqual([expect.objectContaining(asked)]);
  });

  // Cancelling is an answer, so no second picker may open after it. A plugin that is not
  // implemented leaves the user without any picker, so the file input takes over.
  it.each([
    ['the user cancels', { message: 'User cancelled photos app' }, 0],
    ['the plugin is not in the shell', { code: 'UNIMPLEMENTED' }, 1],
  ])('when %s: nothing, or the file input', async (_name, error, fileInputs) => {
    state.failing.set('Camera.getPhoto', error);
    const { base: b, parts } = await startShell();
    const fileInput = vi.spyOn(b.pickers, 'images').mockResolvedValue([]);
    // Both cases give an empty list here, so only the number of calls to the file input tells them
    // apart.
    await expect(parts.pickers!.images({ count: 1, sourceType: ['camera'] })).resolves.toEqual([]);
    expect(fileInput).toHaveBeenCalledTimes(fileInputs);
  });
});
