import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { BackFrom, PageEntry, PageHooks, PageScope, Query } from './navigation';
import type { EventChannel } from './eventChannel';
import { platform } from './registry';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');

function currentEntry(): PageEntry | null {
  return getCurrentInstance() ? (inject(PAGE_ENTRY, null) ?? null) : null;
}

function register<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]) {
  const entry = currentEntry();
  if (!entry) return;
  const list = entry.hooks[name] as Array<typeof fn>;
  list.push(fn);
  // A component inside a page may come and go while the page lives on.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** When the page is opened, with its query parameters. */
export const onPageLoad = (fn: (query: Query) => void) => register('load', fn);
/** Each time the page comes on screen. */
export const onPageShow = (fn: () => void) => register('show', fn);
/** When the page has first been laid out. */
export const onPageReady = (fn: () => void) => register('ready', fn);
export const onPageHide = (fn: () => void) => register('hide', fn);
/** When the page is closed for good. */
export const onPageUnload = (fn: () => void) => register('unload', fn);
/** When the page's own scroll reaches its end. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
/** The user leaves by the back action; answer true to stay. */
export const onBackPress = (fn: (from: BackFrom) => boolean | void) => register('backPress', fn);

/** The page's end of the channel with the page that opened it. */
export function usePageChannel(): EventChannel | null {
  return currentEntry()?.channel ?? null;
}

export function usePageEntry(): PageEntry | null {
  return currentEntry();
}

/**
 * The page's own timers, title and navigations (see `PageScope`): what a late answer does through
 * them happens only for this page, and only while the user is still on it. A component outside any
 * page (a test mounting it alone) is bound to the page on top when it is set up.
 */
export function usePageScope(): PageScope {
  const nav = platform.navigation;
  return nav.scope(currentEntry() ?? nav.top.value);
}

/**
 * Runs `fn` once the browser has painted what is on screen now: a page draws what the user looks
 * for first (a title) in one frame and the heavier rest in the next.
 */
export function afterNextPaint(fn: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
