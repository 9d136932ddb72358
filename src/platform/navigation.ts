import { computed, markRaw, ref, shallowReactive, type Component } from 'vue';
import { EventChannel, type ChannelListeners } from './eventChannel';
import type { HistoryPort } from './history';
import { APP_NAME } from '@/appInfo';

export interface PageDef {
  /** Path without the leading "/", e.g. "pages/home/index". */
  path: string;
  title: string;
  tab?: boolean;
  /** The page draws its own top bar. */
  custom?: boolean;
  fadeIn?: boolean;
  /** The page is a layer over the page beneath it. */
  transparent?: boolean;
  load: () => Promise<Component>;
  /** Pages the user is likely to open from this one; their chunks are fetched when the browser is idle. */
  next?: string[];
}

/** The components of the pages whose chunks are in, by their definition (opened before, or fetched ahead). */
const loadedPages = new WeakMap<PageDef, Component>();

/** A page's component, fetched once; kept so that a page opened again is drawn at once. */
export function loadPage(def: PageDef): Promise<Component> {
  const known = loadedPages.get(def);
  if (known) return Promise.resolve(known);
  return def.load().then((c) => {
    const component = markRaw(c);
    loadedPages.set(def, component);
    return component;
  });
}

/** The page's component when its chunk is in already, so its host draws it with its first render. */
export function loadedPage(def: PageDef): Component | undefined {
  return loadedPages.get(def);
}

/**
 * Calls back each time the device's connection comes back (the browser's and the shells' web views'
 * `online` event); returns the function that stops listening. A chunk that could not be fetched is
 * fetched again then.
 */
export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const report = () => listener();
  window.addEventListener('online', report);
  return () => window.removeEventListener('online', report);
}

export type Query = Record<string, string>;
export type BackFrom = 'backbutton' | 'navigateBack';

export type PageHookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom';

export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  ready: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  reachBottom: Array<() => void>;
  /** A handler answering true keeps the page open. */
  backPress: Array<(from: BackFrom) => boolean | void>;
}

export interface PageEntry {
  key: number;
  def: PageDef;
  path: string;
  query: Query;
  url: string;
  title: ReturnType<typeof ref<string>>;
  /** The page's side of the channel with its opener. */
  channel: EventChannel;
  hooks: PageHooks;
  mounted: boolean;
  shown: boolean;
  /** How the page entered, for its opening animation. */
  enter: 'none' | 'slide' | 'fade';
  /** Set once the page has been closed for good (popped, replaced, dropped by a tab switch or relaunch). */
  closed: boolean;
  /** The page's own timers, cleared when it closes. */
  timers: Set<ReturnType<typeof setTimeout>>;
}

/**
 * What a page does on its own behalf, bound to that page: a late answer or a timer that comes after
 * the user has moved on acts on nothing. Navigations go ahead only while the page is the one on top,
 * timers are dropped when it closes, and the title is always the page's own.
 */
export interface PageScope {
  /** Runs `fn` after `ms`, unless the page has closed by then. */
  later(ms: number, fn: () => void): void;
  /** Sets this page's title, wherever it stands in the stack. */
  setTitle(text: string): void;
  /** True while this page is the one the user is on. */
  readonly onTop: boolean;
  /** True until the page has been closed. */
  readonly open: boolean;
  push(url: string, options?: PushOptions): EventChannel | null;
  replace(url: string): void;
  back(delta?: number): void;
  switchTab(url: string): void;
}

export interface PushOptions {
  /** Listeners for events the opened page emits to its opener. */
  events?: ChannelListeners;
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.replace(/^#/, '').split('?', 2) as [string, string?];
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  return { path, query };
}

export function buildUrl(path: string, query: Query): string {
  const qs = new URLSearchParams(query).toString();
  return `/${path}${qs ? `?${qs}` : ''}`;
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [], backPress: [] };
}

function run<T extends unknown[]>(list: Array<(...a: T) => unknown>, ...args: T) {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (err) {
      // One failing hook must not keep the others, or the stack, from running.
      console.error(err);
    }
  }
}

/**
 * The page stack. Tab pages are created on first visit and kept; pushed pages
 * live until they are popped. The stack's base is a tab page (or the page a
 * relaunch opened), the pushed pages lie above it.
 */
export class Navigator {
  private defs = new Map<string, PageDef>();
  private keySeq = 0;
  private inBackPress = false;
  private drawn = false;
  /** Alive tab entries by path. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>());
  /** Bottom to top. */
  readonly stack = shallowReactive<PageEntry[]>([]);
  readonly top = computed(() => this.stack[this.stack.length - 1] ?? null);
  readonly tabBarVisible = computed(() => !!this.top.value?.def.tab);

  constructor(
    pages: PageDef[],
    private readonly options: {
      home: string;
      history?: HistoryPort;
      fallback: (path: string) => PageDef;
      /** Called once, when the first page that came on screen has been drawn. */
      onFirstPageDrawn?: () => void;
    },
  ) {
    for (const p of pages) this.defs.set(p.path, p);
    options.history?.onPop((index) => this.onHistoryPop(index));
    options.history?.onOutsideChange?.((url) => this.openLink(url));
  }

  pageDef(path: string): PageDef | undefined {
    return this.defs.get(path);
  }

  /** Pages currently alive, in drawing order (tabs first, then the pushed pages). */
  readonly rendered = computed<PageEntry[]>(() => {
    const pushed = this.stack.filter((e) => !e.def.tab);
    return [...this.tabs.values(), ...pushed];
  });

  /** Whether an entry is on screen: the top, or beneath a chain of transparent pages. */
  isVisible(entry: PageEntry): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i]!;
      if (e === entry) return true;
      if (!e.def.transparent) return false;
    }
    return false;
  }

  stackLength(): number {
    return this.stack.length;
  }

  /** Opens the first page of the app, or the page a deep link names over the home tab. */
  start(initialUrl?: string) {
    this.switchTab(this.options.home);
    this.openAddress(initialUrl ?? '');
  }

  /**
   * Opens an address that reaches the running app from outside (typed or pasted in the browser, an app
   * link in the shell) over the page the user is on, so that back returns to that page as it was.
   */
  openLink(url: string) {
    if (!this.openAddress(url)) this.sync();
  }

  push(url: string, options: PushOptions = {}): EventChannel {
    const { path, query } = parseUrl(url);
    const def = this.resolve(path);
    if (def.tab) {
      this.switchTab(url);
      return new EventChannel().peer;
    }
    const entry = this.createEntry(def, path, query, def.fadeIn ? 'fade' : 'slide');
    if (options.events) entry.channel.peer.on(options.events);
    const below = this.top.value;
    this.stack.push(entry);
    if (below && !def.transparent) this.hide(below);
    this.sync();
    return entry.channel.peer;
  }

  replace(url: string): EventChannel {
    const { path, query } = parseUrl(url);
    const def = this.resolve(path);
    if (def.tab) {
      this.switchTab(url);
      return new EventChannel().peer;
    }
    const old = this.top.value;
    const entry = this.createEntry(def, path, query, 'none');
    if (old && !old.def.tab) {
      this.stack.pop();
      this.unload(old);
    } else if (old) {
      this.hide(old);
    }
    this.stack.push(entry);
    this.sync();
    return entry.channel.peer;
  }

  /** Closes up to `delta` pages; the base page of the stack always stays. */
  back(delta = 1, from: BackFrom = 'navigateBack'): boolean {
    const top = this.top.value;
    if (!top || this.stack.length <= 1) {
      this.sync();
      return false;
    }
    if (!this.inBackPress && top.hooks.backPress.length) {
      this.inBackPress = true;
      let keep = false;
      try {
        for (const fn of [...top.hooks.backPress]) if (fn(from) === true) keep = true;
      } finally {
        this.inBackPress = false;
      }
      if (keep || this.top.value !== top) {
        this.sync();
        return false;
      }
    }
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    const closed = this.stack.splice(this.stack.length - n, n);
    for (const e of closed.reverse()) this.unload(e);
    this.showTop();
    this.sync();
    return true;
  }

  /** The user's back action: the bar's arrow or the browser's back button. */
  backAction(): boolean {
    return this.back(1, 'backbutton');
  }

  switchTab(url: string) {
    const { path } = parseUrl(url);
    const def = this.defs.get(path);
    if (!def?.tab) return;
    const pushed = this.stack.splice(0, this.stack.length);
    for (const e of pushed.reverse()) {
      if (e.def.tab) this.hide(e);
      else this.unload(e);
    }
    let entry = this.tabs.get(path);
    if (!entry) {
      entry = this.createEntry(def, path, {}, 'fade');
      this.tabs.set(path, entry);
    }
    this.stack.push(entry);
    this.showTop();
    this.sync();
  }

  relaunch(url: string) {
    const { path, query } = parseUrl(url);
    const def = this.resolve(path);
    const closed = this.stack.splice(0, this.stack.length);
    for (const e of closed.reverse()) if (!e.def.tab) this.unload(e);
    for (const t of [...this.tabs.values()]) this.unload(t);
    this.tabs.clear();
    if (def.tab) {
      this.switchTab(url);
      return;
    }
    this.stack.push(this.createEntry(def, path, query, 'fade'));
    this.sync();
  }

  /** Sets the title of the page on top; a page sets its own through its scope. */
  setTitle(text: string) {
    const top = this.top.value;
    if (top) this.setTitleOf(top, text);
  }

  /** Sets one page's title; the document's title follows only while that page is on screen. */
  setTitleOf(entry: PageEntry, text: string) {
    if (entry.closed) return;
    entry.title.value = text;
    if (entry === this.top.value && typeof document !== 'undefined') document.title = text || APP_NAME;
  }

  /** Whether the entry is still open: in the stack or a live tab. */
  isOpen(entry: PageEntry): boolean {
    return !entry.closed;
  }

  /** The scope of one page; without a page, one that acts on whatever is on top. */
  scope(entry: PageEntry | null): PageScope {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const nav = this;
    const onTop = () => !entry || (!entry.closed && nav.top.value === entry);
    return {
      later(ms, fn) {
        if (!entry) {
          setTimeout(fn, ms);
          return;
        }
        if (entry.closed) return;
        const timer = setTimeout(() => {
          entry.timers.delete(timer);
          if (!entry.closed) fn();
        }, ms);
        entry.timers.add(timer);
      },
      setTitle(text) {
        if (entry) nav.setTitleOf(entry, text);
        else nav.setTitle(text);
      },
      get onTop() {
        return onTop();
      },
      get open() {
        return !entry?.closed;
      },
      push: (url, options) => (onTop() ? nav.push(url, options) : null),
      replace: (url) => void (onTop() && nav.replace(url)),
      back: (delta) => void (onTop() && nav.back(delta)),
      switchTab: (url) => void (onTop() && nav.switchTab(url)),
    };
  }

  /** Called by the page host once the page's component is on screen. */
  pageMounted(entry: PageEntry) {
    if (entry.mounted) return;
    entry.mounted = true;
    run(entry.hooks.load, { ...entry.query });
    const visible = this.isVisible(entry);
    if (visible) this.show(entry);
    requestFrame(() => {
      run(entry.hooks.ready);
      this.prefetch(entry.def.next);
      if (visible) this.firstPageLaidOut();
    });
  }

  /**
   * Called by the page host when the page's code could not be fetched and it draws the page's frame with
   * a way to try again instead: that is the page the user sees, so the splash need not wait for more.
   * The page itself is mounted (and its hooks run) once its code has come.
   */
  pageFailed(entry: PageEntry) {
    if (this.isVisible(entry)) requestFrame(() => this.firstPageLaidOut());
  }

  private firstPageLaidOut() {
    if (this.drawn) return;
    this.drawn = true;
    // One more frame: the page has been laid out, now let it be painted.
    requestFrame(() => this.options.onFirstPageDrawn?.());
  }

  reachBottom(entry: PageEntry) {
    run(entry.hooks.reachBottom);
  }

  private prefetched = new Set<string>();

  /** Fetches the chunks of the given pages once each, when the browser has nothing else to do. */
  private prefetch(paths: string[] | undefined) {
    const waiting = (paths ?? []).filter((p) => !this.prefetched.has(p) && this.defs.has(p));
    if (!waiting.length) return;
    for (const p of waiting) this.prefetched.add(p);
    whenIdle(() => {
      // A chunk that cannot be fetched now is fetched again when its page opens.
      for (const p of waiting) {
        const def = this.defs.get(p);
        if (def) loadPage(def).catch(() => this.prefetched.delete(p));
      }
    });
  }

  private resolve(path: string): PageDef {
    return this.defs.get(path) ?? { ...this.options.fallback(path), path };
  }

  private createEntry(def: PageDef, path: string, query: Query, enter: PageEntry['enter']): PageEntry {
    return {
      key: ++this.keySeq,
      def: markRaw(def),
      path,
      query,
      url: buildUrl(path, query),
      title: ref(def.title),
      channel: markRaw(new EventChannel()),
      hooks: markRaw(emptyHooks()),
      mounted: false,
      shown: false,
      enter,
      closed: false,
      timers: markRaw(new Set()),
    };
  }

  private show(entry: PageEntry) {
    if (!entry.mounted || entry.shown) return;
    entry.shown = true;
    if (typeof document !== 'undefined') document.title = entry.title.value || APP_NAME;
    run(entry.hooks.show);
  }

  private hide(entry: PageEntry) {
    if (!entry.shown) return;
    entry.shown = false;
    run(entry.hooks.hide);
  }

  private showTop() {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i]!;
      this.show(e);
      if (!e.def.transparent) break;
    }
  }

  private unload(entry: PageEntry) {
    this.hide(entry);
    entry.closed = true;
    for (const t of entry.timers) clearTimeout(t);
    entry.timers.clear();
    run(entry.hooks.unload);
    entry.channel.close();
  }

  /** Keeps the browser history one entry per page and the hash on the top page. */
  private sync() {
    const top = this.top.value;
    if (top) this.options.history?.settle(this.stack.length - 1, top.url);
  }

  /**
   * Opens the page an address names over the stack as it stands. False when there is nothing to open: an
   * address of no page, or the address of the page on top, whose second copy would be one more page to
   * leave, with its closing work done twice.
   */
  private openAddress(url: string): boolean {
    const { path, query } = parseUrl(url);
    const def = path ? this.defs.get(path) : undefined;
    if (!def) return false;
    const address = def.tab ? buildUrl(path, {}) : buildUrl(path, query);
    if (this.top.value?.url === address) return false;
    if (def.tab) this.switchTab(address);
    else this.push(address);
    return true;
  }

  private onHistoryPop(index: number) {
    const depth = this.stack.length - 1;
    if (index < depth) this.back(depth - index, 'backbutton');
    else this.sync();
  }
}

function whenIdle(fn: () => void) {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 3000 });
  else setTimeout(fn, 200);
}

function requestFrame(fn: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export { EventChannel };
