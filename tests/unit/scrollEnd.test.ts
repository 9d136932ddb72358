import { describe, expect, it, vi } from 'vitest';
import { onScrollEnd } from '@/utils/scrollEnd';

/** A scrolling box whose content height and position the test sets. */
function box() {
  const el = { scrollTop: 0, clientHeight: 600, scrollHeight: 2000 } as HTMLElement;
  return {
    el,
    scrollTo(top: number, height = el.scrollHeight) {
      Object.assign(el, { scrollTop: top, scrollHeight: height });
      return { target: el } as unknown as Event;
    },
  };
}

describe('reaching the end of a list', () => {
  it('reports once per arrival, again after leaving, and again at a new end once rows have come', () => {
    const reached = vi.fn();
    const onScroll = onScrollEnd(reached);
    const b = box();
    onScroll(b.scrollTo(700));
    expect(reached).toHaveBeenCalledTimes(0);
    onScroll(b.scrollTo(1400));
    onScroll(b.scrollTo(1390));
    expect(reached).toHaveBeenCalledTimes(1);
    onScroll(b.scrollTo(900));
    onScroll(b.scrollTo(1400));
    expect(reached).toHaveBeenCalledTimes(2);
    // The next page arrived; a scroll that lands right on the new end still asks for more.
    onScroll(b.scrollTo(3400, 4000));
    expect(reached).toHaveBeenCalledTimes(3);
    onScroll(b.scrollTo(3395, 4000));
    expect(reached).toHaveBeenCalledTimes(3);
  });
});
