/** How close to the end a scroll counts as reaching it, in pixels. */
const END_THRESHOLD = 50;

/**
 * A scroll handler that reports reaching the end once per arrival: scrolling
 * away and back reports again, rows arriving while at the end do not.
 */
export function onScrollEnd(reached: () => void, scrolled?: (el: HTMLElement) => void) {
  let atEnd = false;
  return (event: Event) => {
    const el = event.target as HTMLElement;
    scrolled?.(el);
    const end = el.scrollTop + el.clientHeight >= el.scrollHeight - END_THRESHOLD;
    if (end && !atEnd) reached();
    atEnd = end;
  };
}
