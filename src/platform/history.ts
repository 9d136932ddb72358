/**
 * The browser history seen as a stack of page addresses. The navigator tells
 * it where the stack stands after each change; the browser's back button
 * comes back through `onPop` with the index the user landed on.
 */
export interface HistoryPort {
  settle(index: number, url: string): void;
  onPop(listener: (index: number) => void): void;
  /** An address typed, pasted or followed in the running app (a changed hash): it opens over the page the user is on. */
  onOutsideChange?(listener: (url: string) => void): void;
}

interface HistoryState {
  kelvora: number;
}

function indexOf(state: unknown): number {
  const n = (state as HistoryState | null)?.kelvora;
  return typeof n === 'number' && n >= 0 ? n : 0;
}

export function createBrowserHistory(win: Window = window): HistoryPort {
  // A reload starts a new stack at the bottom; entries left above it are never reached again.
  let current = 0;
  win.history.replaceState({ kelvora: 0 }, '', win.location.href);
  /** The history's length as last seen: a browser entry that did not add to it took the place of one. */
  let length = win.history.length;
  let target: { index: number; url: string } | null = null;
  /** Set while a `history.go` of ours is on its way, so its popstate is not taken for the user's. */
  let travelling = false;
  let listener: (index: number) => void = () => {};
  let outside: (url: string) => void = () => {};

  const hash = (url: string) => `#${url}`;

  const apply = () => {
    if (!target || travelling) return;
    const { index, url } = target;
    if (current > index) {
      travelling = true;
      win.history.go(index - current);
      return;
    }
    if (current === index) {
      if (win.location.hash !== hash(url)) win.history.replaceState({ kelvora: index }, '', hash(url));
      return;
    }
    // Forward: one history entry for each page above the current one.
    while (current < index) {
      current += 1;
      win.history.pushState({ kelvora: current }, '', hash(url));
    }
    length = win.history.length;
  };

  win.addEventListener('popstate', (event) => {
    const known = typeof (event.state as HistoryState | null)?.kelvora === 'number';
    if (!known && !travelling) {
      // The browser made this entry itself, for an address typed, pasted or followed. Sent again with the
      // address it shows, the address bar puts the new entry in the place of the old one; else it lies one
      // above the page the user left.
      const again = win.history.length <= length && !!target && win.location.hash === hash(target.url);
      if (!again) current += 1;
      // Marked as ours at once: coming back to it later is a step through the stack, not another new address.
      win.history.replaceState({ kelvora: current }, '', win.location.href);
      length = win.history.length;
      if (!again) outside(win.location.hash.replace(/^#/, ''));
      return;
    }
    length = win.history.length;
    const landed = indexOf(event.state);
    current = landed;
    if (travelling) {
      travelling = false;
      apply();
      return;
    }
    listener(landed);
  });

  return {
    settle(index, url) {
      target = { index, url };
      apply();
    },
    onPop(fn) {
      listener = fn;
    },
    onOutsideChange(fn) {
      outside = fn;
    },
  };
}

/** History kept in memory, for tests: `userBack` plays the browser's back button. */
export function createMemoryHistory() {
  const entries: string[] = [];
  let current = -1;
  let listener: (index: number) => void = () => {};
  const port: HistoryPort & { entries: string[]; current(): number; userBack(n?: number): void } = {
    entries,
    current: () => current,
    settle(index, url) {
      entries.length = Math.max(current + 1, 0);
      while (entries.length <= index) entries.push(url);
      entries.length = index + 1;
      current = index;
      entries[index] = url;
    },
    onPop(fn) {
      listener = fn;
    },
    userBack(n = 1) {
      if (current - n < 0) return;
      current -= n;
      listener(current);
    },
  };
  return port;
}
