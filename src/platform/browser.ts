/*
 * These are the browser's implementations of the platform ports: storage, system information,
 * clipboard, dialling, events, HTTP and opening links. Each factory returns a plain object whose
 * functions close over whatever state they need, so two calls to the events factory, for example,
 * give two separate sets of listeners. The dialer is composed from other ports: it asks the system
 * port which platform it is on, may confirm through the feedback port, and hands the number to the
 * opener as a tel: address.
 */
import type { BrowserPort, ClipboardPort, DialerPort, EventListener, EventsPort, FeedbackPort, HttpPort, PlatformName, StoragePort, SystemPort } from './types';
import { VERSION_CODE, VERSION_NAME } from '@/appInfo';

/** localStorage, falling back to memory where the browser refuses it (private modes). */
export function createBrowserStorage(): StoragePort {
  const memory = new Map<string, string>();
  // Reading the property can throw, and so can writing, so a trial write decides once which store
  // serves this object. A later write that exceeds the quota still throws to the caller.
  const ls = (() => {
    try {
      const s = window.localStorage;
      s.setItem('__probe', '1');
      s.removeItem('__probe');
      return s;
    } catch {
      return null;
    }
  })();
  return {
    get: (k) => (ls ? ls.getItem(k) : (memory.get(k) ?? null)),
    set: (k, v) => (ls ? ls.setItem(k, v) : void memory.set(k, v)),
    remove: (k) => (ls ? ls.removeItem(k) : void memory.delete(k)),
    clear: () => (ls ? ls.clear() : memory.clear()),
  };
}

function detectPlatform(): PlatformName {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

export function createBrowserSystem(): SystemPort {
  const platform = detectPlatform();
  return {
    platformName: () => platform,
    // Like a native window, a tab page's window ends above the tab bar.
    windowHeight: () => {
      const bar = document.querySelector<HTMLElement>('.tab-bar');
      // An element under display: none has no offsetParent, so a bar kept in the document but
      // hidden takes nothing off the height.
      const shown = bar && bar.offsetParent !== null;
      return window.innerHeight - (shown ? bar.getBoundingClientRect().height : 0);
    },
    windowWidth: () => Math.min(window.innerWidth, 480),
    screenWidth: () => Math.min(window.innerWidth, 480),
    // The page is drawn under an immersive status bar; browsers report its height as a safe-area inset.
    statusBarHeight: () => {
      // Script cannot read env() directly, so a laid-out element takes the inset as its height. It
      // must be in the document and hidden by visibility, since display: none would measure 0.
      const probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
      document.body.appendChild(probe);
      const h = probe.getBoundingClientRect().height;
      probe.remove();
      return h;
    },
    measure(el) {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, left: r.left, width: r.width, height: r.height };
    },
    onKeyboardHeight(listener) {
      const vv = window.visualViewport;
      if (!vv) return () => {};
      // With an 800 px window and a 500 px visual viewport at offset 0, the listener gets 300; a
      // viewport larger than the window gives 0.
      const report = () => listener(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
      vv.addEventListener('resize', report);
      return () => vv.removeEventListener('resize', report);
    },
    onAppHidden(listener) {
      // The tab put away, the browser minimised or the phone locked: the document is no longer visible.
      const report = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', report);
      return () => document.removeEventListener('visibilitychange', report);
    },
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Browsers only allow the lock in fullscreen or installed apps; elsewhere it is refused quietly.
      orientation?.lock?.('portrait-primary').catch(() => {});
    },
    hideSplash() {
      const splash = document.getElementById('splash');
      if (!splash) return;
      splash.style.opacity = '0';
      // Taps reach the page at once, while the element itself stays for another 250 ms.
      splash.style.pointerEvents = 'none';
      setTimeout(() => splash.remove(), 250);
    },
    versionName: () => VERSION_NAME,
    versionCode: () => VERSION_CODE,
  };
}

export function createBrowserClipboard(): ClipboardPort {
  return {
    async setText(text) {
      try {
        // Where navigator.clipboard is missing, this throws inside the try, so that case takes the
        // fallback as well as a refused write.
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Older web views: a hidden text area and the copy command.
        const area = document.createElement('textarea');
        area.value = text;
        area.setAttribute('readonly', '');
        area.style.cssText = 'position:fixed;opacity:0;top:0';
        document.body.appendChild(area);
        area.select();
        const done = document.execCommand?.('copy') ?? false;
        area.remove();
        return done;
      }
    },
  };
}

export function createDialer(system: SystemPort, feedback: FeedbackPort, browser: BrowserPort): DialerPort {
  return {
    dial(number) {
      const call = () => browser.open(`tel:${number}`);
      if (system.platformName() === 'ios') {
        call();
        return;
      }
      // The sheet has one entry, so any answer but 0 dials nothing.
      void feedback.actionSheet([`呼叫${number}`]).then((index) => {
        if (index === 0) call();
      });
    },
  };
}

export function createEvents(): EventsPort {
  // A set per name means that a function registered twice runs once per emit, and a single off
  // removes it.
  const listeners = new Map<string, Set<EventListener>>();
  const off = (name: string, fn: EventListener) => listeners.get(name)?.delete(fn);
  return {
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn);
      return () => off(name, fn);
    },
    off,
    emit(name, payload) {
      // The copy fixes who is called: a listener added during the round waits for the next emit,
      // and one removed during it still gets this one.
      for (const fn of [...(listeners.get(name) ?? [])]) fn(payload);
    },
  };
}

export function createBrowserHttp(): HttpPort {
  return {
    async request({ url, method, headers, body, timeout }) {
      const controller = new AbortController();
      // The timer is cleared only in the finally, so the limit covers reading the body too. An
      // abort rejects the request, whereas an HTTP error status resolves normally and is left to
      // the caller.
      const timer = setTimeout(() => controller.abort(), timeout);
      try {
        // The headers are copied so that adding the content type leaves the caller's object
        // unchanged.
        const init: RequestInit = { method, headers: { ...headers }, signal: controller.signal };
        if (method === 'POST') {
          (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
          init.body = JSON.stringify(body ?? {});
        }
        const res = await fetch(url, init);
        const text = await res.text();
        let data: unknown = text;
        try {
          data = JSON.parse(text);
        } catch {
          // Not JSON: the caller gets the raw text.
        }
        return { status: res.status, data };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export function createBrowserOpener(): BrowserPort {
  return {
    open(url) {
      if (url.startsWith('tel:')) window.location.href = url;
      else window.open(url, '_blank', 'noopener');
    },
  };
}
