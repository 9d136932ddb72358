import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { Platform } from '../index';
import type { Navigator } from '../navigation';
import { createDialer } from '../browser';
import { loadNativeStorage, type WriteOp } from './storage';
import { applySystemTextSize, createNativeSystem, immerseStatusBar, listenAppHidden, listenKeyboard, type ShellPlatform } from './system';
import { createNativeClipboard, createNativeOpener, createNativePickers } from './devices';
import { parseAppLink } from './appLinks';
import { shellWarning } from './warn';

export { parseAppLink } from './appLinks';

type BasePlatform = Omit<Platform, 'navigation'>;

export interface NativeShell {
  /** The native implementations, for `installPlatform`; the rest stays the browser's. */
  parts: Partial<BasePlatform>;
  /**
   * Hands the hardware back button and app links to the page stack; answers the
   * in-app address the app was launched with ('' for the home tab).
   */
  attach(navigation: Pick<Navigator, 'pageDef' | 'stackLength' | 'backAction' | 'openLink'>): string;
}

export interface NativeShellOptions {
  /** The web front-end whose links open in the app (the share links' base). */
  webBase: string;
  onWriteError?: (error: unknown, op: WriteOp) => void;
  /** How long start-up waits for one plugin before it takes the browser's stand-in. */
  setUpMs?: number;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function webViewStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The back button closes the top page; on the base page it puts the app away, as the system's own apps do. */
export function onBackButton(navigation: Pick<Navigator, 'stackLength' | 'backAction'>, leave: () => void): void {
  if (navigation.stackLength() > 1) navigation.backAction();
  else leave();
}

/**
 * Starts every plugin the platform layer uses. Each one that is missing, fails or
 * hangs leaves the browser implementation in its place, with a warning: the app
 * always starts.
 */
export async function startNativeShell(base: BasePlatform, options: NativeShellOptions): Promise<NativeShell> {
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin);
  const shellPlatform: ShellPlatform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const limit = options.setUpMs ?? 2000;

  const setUp = async <T>(plugin: string, what: string, make: () => Promise<T>, fallback: T): Promise<T> => {
    if (!has(plugin)) {
      shellWarning(`${plugin} is not in this shell; ${what} stays the browser's`);
      return fallback;
    }
    try {
      return await within(make(), limit);
    } catch (error) {
      shellWarning(`${plugin} failed at start-up; ${what} stays the browser's`, error);
      return fallback;
    }
  };

  // Set when start-up goes on with localStorage; a load that answers after that must not move its keys away.
  let storageAbandoned = false;
  const [storage, info, launchUrl, keyboard, immersive, appHidden] = await Promise.all([
    setUp(
      'Preferences',
      'storage',
      () => loadNativeStorage({ legacy: webViewStorage(), onWriteError: options.onWriteError, abandoned: () => storageAbandoned }),
      base.storage,
    ).then((chosen) => {
      storageAbandoned = chosen === base.storage;
      return chosen;
    }),
    setUp('App', 'the installed version', () => App.getInfo(), null),
    setUp('App', 'the launch link', async () => (await App.getLaunchUrl())?.url ?? '', ''),
    setUp('Keyboard', 'keyboard heights', listenKeyboard, null),
    setUp('StatusBar', 'the status bar', () => immerseStatusBar(shellPlatform), false),
    setUp('App', 'reports of the app going to the background', listenAppHidden, null),
    setUp('TextZoom', "the system's text size", applySystemTextSize, false),
  ]);

  const system = createNativeSystem(base.system, {
    platform: shellPlatform,
    info,
    keyboard,
    appHidden,
    orientation: has('ScreenOrientation'),
    immersive,
  });
  const browser = has('Browser') ? createNativeOpener(base.browser) : base.browser;
  const parts: Partial<BasePlatform> = {
    storage,
    system,
    browser,
    clipboard: has('Clipboard') ? createNativeClipboard(base.clipboard) : base.clipboard,
    dialer: createDialer(system, base.feedback, browser),
    pickers: has('Camera') ? createNativePickers(base.pickers, base.feedback) : base.pickers,
  };
  for (const plugin of ['ScreenOrientation', 'Browser', 'Clipboard', 'Camera']) {
    if (!has(plugin)) shellWarning(`${plugin} is not in this shell; the browser's stands in`);
  }

  const listen = (event: string, work: () => Promise<unknown>) => work().catch((error: unknown) => shellWarning(`App would not report "${event}"`, error));

  return {
    parts,
    attach(navigation) {
      const open = (url: string) => parseAppLink(url, options.webBase, (path) => !!navigation.pageDef(path)) ?? '';
      if (has('App')) {
        const leave = () => {
          App.minimizeApp().catch(() => App.exitApp());
        };
        void listen('backButton', () => App.addListener('backButton', () => onBackButton(navigation, leave)));
        // Some systems hand the launch link over as an event too; that first repeat is already open.
        let repeat = launchUrl;
        void listen('appUrlOpen', () =>
          App.addListener('appUrlOpen', ({ url }) => {
            const seen = !!repeat && url === repeat;
            repeat = '';
            // Over the page the user is on, as a link pasted in a browser: back returns there.
            if (!seen) navigation.openLink(open(url));
          }),
        );
        // The user may have changed the system's text size while the app was away.
        if (has('TextZoom')) {
          void listen('resume', () =>
            App.addListener('resume', () => void applySystemTextSize().catch((error: unknown) => shellWarning('TextZoom failed on resume', error))),
          );
        }
      }
      return launchUrl ? open(launchUrl) : '';
    },
  };
}
