import type { Directive } from 'vue';

/**
 * The pictures of a feed's rows. Those of the first screen load at once, ahead of everything else;
 * every other picture waits until they have arrived (at most FIRST_SCREEN_WAIT_MS; not at all on a
 * screen that has no first-screen pictures), so that the rows
 * below and the feeds of the panels beside the shown one do not share the phone's bandwidth with
 * what the user sees first. After that the browser's own lazy loading takes over.
 */
export interface FeedPictureValue {
  src: string;
  eager?: boolean;
}

const FIRST_SCREEN_WAIT_MS = 2000;

let awaited = 0;
let released = false;
const held = new Map<HTMLImageElement, string>();
let timer: ReturnType<typeof setTimeout> | null = null;

function release() {
  if (released) return;
  released = true;
  if (timer) clearTimeout(timer);
  for (const [img, src] of held) img.src = src;
  held.clear();
}

function startClock() {
  if (timer) return;
  timer = setTimeout(release, FIRST_SCREEN_WAIT_MS);
  // A screen drawn without first-screen pictures (a page opened directly) has nothing to wait for.
  requestAnimationFrame(() => {
    if (awaited === 0) release();
  });
}

function firstScreenSettled() {
  awaited = Math.max(0, awaited - 1);
  if (awaited === 0) release();
}

function show(img: HTMLImageElement, { src, eager }: FeedPictureValue) {
  held.delete(img);
  if (!src) {
    img.removeAttribute('src');
    return;
  }
  if (eager) {
    img.loading = 'eager';
    img.setAttribute('fetchpriority', 'high');
    if (!released) {
      awaited++;
      startClock();
      const settled = () => {
        img.removeEventListener('load', settled);
        img.removeEventListener('error', settled);
        firstScreenSettled();
      };
      img.addEventListener('load', settled);
      img.addEventListener('error', settled);
    }
    img.src = src;
    return;
  }
  img.loading = 'lazy';
  if (released) {
    img.src = src;
    return;
  }
  startClock();
  held.set(img, src);
}

export const vFeedPicture: Directive<HTMLImageElement, FeedPictureValue> = {
  mounted(img, { value }) {
    img.decoding = 'async';
    show(img, value);
  },
  updated(img, { value, oldValue }) {
    if (value.src !== oldValue?.src) show(img, { src: value.src });
  },
  beforeUnmount(img) {
    held.delete(img);
  },
};
