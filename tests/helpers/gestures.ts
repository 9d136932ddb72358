/**
 * A finger and a scroll position for tests in jsdom: touch events carry their
 * points the way the kit reads them, and scrolling areas get the sizes that
 * jsdom, having no layout, does not compute.
 */
import { flushPromises } from '@vue/test-utils';

type TouchType = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

export function touch(el: Element, type: TouchType, x: number, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { clientX: x, clientY: y, pageX: x, pageY: y, target: el };
  const ended = type === 'touchend' || type === 'touchcancel';
  Object.defineProperties(event, {
    touches: { value: ended ? [] : [point] },
    targetTouches: { value: ended ? [] : [point] },
    changedTouches: { value: [point] },
  });
  el.dispatchEvent(event);
}

/** A finger put down at `from`, moved to `to` in a few steps, and (unless told not to) lifted there. */
export async function drag(
  el: Element,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 5, release = true }: { steps?: number; release?: boolean } = {},
) {
  touch(el, 'touchstart', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    touch(el, 'touchmove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  }
  if (release) touch(el, 'touchend', to.x, to.y);
  await flushPromises();
}

/** Pulls a list down by `distance` pixels from its top and lets go. */
export const pullDown = (el: Element, distance: number) => drag(el, { x: 100, y: 100 }, { x: 100, y: 100 + distance });

/** A swipe by (dx, dy) pixels, as a finger moving between panels or scrolling up. */
export const swipe = (el: Element, dx: number, dy: number) => drag(el, { x: 150, y: 300 }, { x: 150 + dx, y: 300 + dy });

/** Gives a scrolling area the sizes layout would, so scroll positions mean something. */
export function setScrollSize(el: HTMLElement, { clientHeight, scrollHeight }: { clientHeight: number; scrollHeight: number }) {
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
}

/** Scrolls an area to its end (or to `top`) and reports the scroll, as a finger would. */
export async function scrollTo(el: HTMLElement, top: 'end' | number) {
  const clientHeight = el.clientHeight || 600;
  const scrollHeight = Math.max(el.scrollHeight, clientHeight + 1000);
  setScrollSize(el, { clientHeight, scrollHeight });
  el.scrollTop = top === 'end' ? scrollHeight - clientHeight : top;
  el.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

/** Where an element lies on screen, for code that measures it. */
export function setBox(el: Element, box: { top?: number; left?: number; width: number; height: number }) {
  const { top = 0, left = 0, width, height } = box;
  el.getBoundingClientRect = () => ({ top, left, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
}

/** Drags the robot check's knob to the far end of its track, which is 300 pixels wide with a 50-pixel knob. */
export async function passSlider(root: Element) {
  const track = root.querySelector('.move-verify');
  const knob = root.querySelector('.move-verify__knob');
  if (!track || !knob) throw new Error('no slider on screen');
  setBox(track, { width: 300, height: 40 });
  setBox(knob, { width: 50, height: 40 });
  touch(knob, 'touchstart', 10, 20);
  touch(track, 'touchmove', 150, 20);
  touch(track, 'touchmove', 310, 20);
  touch(track, 'touchend', 310, 20);
  await flushPromises();
}
