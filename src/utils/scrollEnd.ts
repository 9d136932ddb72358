/** How close to the end a scroll counts as reaching it, in pixels. */
const END_THRESHOLD = 50;

/**
 * A scroll handler that reports reaching the end once per arrival: scrolling
 * away and back reports again, and so does a scroll at the end once rows have
 * arrived there (a fling can land on the new end without ever leaving it);
 * rows arriving while nobody scrolls do not.
 */
export function onScrollEnd(reached: () => void, scrolled?: (el: HTMLElement) => void) {
  let atEnd = false;
  let heightAtEnd = 0;
  return (event: Event) => {
    const el = event.target as HTMLElement;
    scrolled?.(el);
    const end = el.scrollTop + el.clientHeight >= el.scrollHeight - END_THRESHOLD;
    if (end && (!atEnd || el.scrollHeight > heightAtEnd)) {
      heightAtEnd = el.scrollHeight;
      reached();
    }
    atEnd = end;
  };
}
