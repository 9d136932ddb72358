import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type { SystemPort } from '../types';
import { shellWarning } from './warn';

export type ShellPlatform = 'ios' | 'android';

export type KeyboardReports = SystemPort['onKeyboardHeight'];
export type AppHiddenReports = SystemPort['onAppHidden'];

/** What the shell told us at start-up; a part it could not tell is null and the browser's answer stands. */
export interface ShellFacts {
  platform: ShellPlatform;
  info: { version: string; build: string } | null;
  keyboard: KeyboardReports | null;
  /** The shell's own report of the app going to the background. */
  appHidden?: AppHiddenReports | null;
  /** The screen-orientation plugin is there. */
  orientation: boolean;
  /** The page now draws under the status bar. */
  immersive: boolean;
}

/** Android's status bar is 24 dp on phones without a cutout; used only when the web view reports no inset. */
const ANDROID_STATUS_BAR = 24;

/** Keyboard heights from the plugin, which knows them before the web view resizes. */
export async function listenKeyboard(): Promise<KeyboardReports> {
  const listeners = new Set<(height: number) => void>();
  const report = (height: number) => {
    for (const fn of [...listeners]) fn(height);
  };
  await Keyboard.addListener('keyboardWillShow', (info) => report(Math.max(0, Math.round(info.keyboardHeight))));
  await Keyboard.addListener('keyboardWillHide', () => report(0));
  return (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
}

/**
 * The app sent to the background, from the shell: a web view is not told reliably that it is no
 * longer on screen, the shell always is.
 */
export async function listenAppHidden(): Promise<AppHiddenReports> {
  const listeners = new Set<() => void>();
  await App.addListener('pause', () => {
    for (const fn of [...listeners]) fn();
  });
  return (listener) => {
    const own = () => listener();
    listeners.add(own);
    return () => void listeners.delete(own);
  };
}

/** The web view's text takes the size the user chose in the system's settings. */
export async function applySystemTextSize(): Promise<boolean> {
  const { value } = await TextZoom.getPreferred();
  if (Number.isFinite(value) && value > 0) await TextZoom.set({ value });
  return true;
}

/** The page draws under the status bar, with light text on the app's blue bar. */
export async function immerseStatusBar(platform: ShellPlatform): Promise<boolean> {
  await StatusBar.setStyle({ style: Style.Dark });
  // iOS lays the web view under the status bar already; Android is told to.
  if (platform === 'android') await StatusBar.setOverlaysWebView({ overlay: true });
  return true;
}

export function createNativeSystem(base: SystemPort, facts: ShellFacts): SystemPort {
  const versionName = facts.info?.version || base.versionName();
  const build = Number.parseInt(facts.info?.build ?? '', 10);
  const versionCode = Number.isFinite(build) ? build : base.versionCode();
  return {
    ...base,
    platformName: () => facts.platform,
    statusBarHeight() {
      // The inset is what the page really has under the bar; older Android web views report none.
      const measured = base.statusBarHeight();
      return measured > 0 || !facts.immersive || facts.platform !== 'android' ? measured : ANDROID_STATUS_BAR;
    },
    onKeyboardHeight: facts.keyboard ?? base.onKeyboardHeight,
    onAppHidden: facts.appHidden ?? base.onAppHidden,
    lockPortrait() {
      if (!facts.orientation) {
        base.lockPortrait();
        return;
      }
      ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch((error: unknown) => {
        shellWarning('portrait lock refused; trying the browser lock', error);
        base.lockPortrait();
      });
    },
    versionName: () => versionName,
    versionCode: () => versionCode,
  };
}
