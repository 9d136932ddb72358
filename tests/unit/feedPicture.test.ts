/*
 * Checks the order in which a feed's pictures start to load: the eager ones at once, the others
 * when the eager ones have settled, when two seconds have passed, or soon after drawing if none is
 * eager. The helper mounts a row with the directive on each image and returns srcOf, which reads
 * the src attributes anew on every call, so a case can compare them before and after an event or a
 * timer step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';

/** A row of pictures, the first `eager` of them on the first screen. */
async function mountPictures(srcs: string[], eager: number) {
  // The first-screen wait is once per app start: each case starts afresh.
  vi.resetModules();
  // Imported after the reset, because an import at the top of the file would keep one module
  // instance, with its wait already over, for all cases.
  const { vFeedPicture } = await import('@/components/article/feedPicture');
  const Row = defineComponent({
    setup: () => () =>
      h(
        'div',
        srcs.map((src, i) => withDirectives(h('img'), [[vFeedPicture, { src, eager: i < eager }]])),
      ),
  });
  const wrapper = mount(Row);
  const imgs = wrapper.findAll('img').map((w) => w.element as HTMLImageElement);
  return { wrapper, imgs, srcOf: () => imgs.map((img) => img.getAttribute('src')) };
}

describe('feed pictures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('load the first screen at once and the rest once it has arrived, loaded or failed', async () => {
    const { imgs, srcOf } = await mountPictures(['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg'], 2);
    expect(srcOf()).toEqual(['/a.jpg', '/b.jpg', null, null]);
    expect(imgs[0]!.getAttribute('fetchpriority')).toBe('high');
    expect(imgs[2]!.loading).toBe('lazy');
    // One of two eager pictures is not enough: /c.jpg and /d.jpg wait until the second has settled
    // too, and an error counts as settled.
    imgs[0]!.dispatchEvent(new Event('load'));
    expect(srcOf()).toEqual(['/a.jpg', '/b.jpg', null, null]);
    imgs[1]!.dispatchEvent(new Event('error'));
    expect(srcOf()).toEqual(['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg']);
  });

  it('wait for a first screen that never arrives no longer than two seconds', async () => {
    const { srcOf } = await mountPictures(['/a.jpg', '/b.jpg'], 1);
    vi.advanceTimersByTime(1999);
    expect(srcOf()).toEqual(['/a.jpg', null]);
    vi.advanceTimersByTime(1);
    expect(srcOf()).toEqual(['/a.jpg', '/b.jpg']);
  });

  it('of a screen without first-screen pictures load once it is drawn', async () => {
    const { srcOf } = await mountPictures(['/a.jpg'], 0);
    // 20 ms is far below the two-second limit, so it cannot be that limit which releases the
    // picture.
    vi.advanceTimersByTime(20);
    expect(srcOf()).toEqual(['/a.jpg']);
  });
});
