/*
 * Checks which keydown events installPressKeys turns into clicks on elements that only carry a
 * role. The cases build their markup through control, which installs the key listener on the
 * document, counts clicks on the control and returns a press function that dispatches a synthetic
 * keydown. The listener and the markup are removed after each test, because both live on the one
 * document the cases share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPressKeys } from '@/platform/pressKeys';

// The kit's controls drawn as plain elements (rows with an arrow, picker choices, tick boxes): the keys
// that press them. The pages' own journeys by key are in their files.
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = '';
});

function control(html: string) {
  document.body.innerHTML = html;
  stop = installPressKeys(document);
  const el = document.querySelector<HTMLElement>('[data-control]')!;
  let clicks = 0;
  el.addEventListener('click', () => clicks++);
  // The event must bubble to reach the document and be cancelable for defaultPrevented to become
  // true. Without an explicit target it goes to the data-target element if the markup has one,
  // else to the control.
  const press = (key: string, init: KeyboardEventInit = {}, target: Element = document.querySelector('[data-target]') ?? el) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };
  return { el, press, clicks: () => clicks };
}

describe('Enter and Space on a control drawn as a plain element', () => {
  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['menuitem', 'Enter', 1],
    ['option', ' ', 1],
    ['tab', 'Enter', 1],
    ['checkbox', ' ', 1],
    ['checkbox', 'Enter', 0],
    ['radio', ' ', 1],
    ['link', 'Enter', 1],
    ['link', ' ', 0],
    ['group', 'Enter', 0],
    ['button', 'a', 0],
  ])('role %s, key %j: %i click(s), and the key goes no further', (role, key, clicks) => {
    const c = control(`<div data-control role="${role}" tabindex="0">行</div>`);
    const event = c.press(key);
    expect(c.clicks()).toBe(clicks);
    // A key that presses is also cancelled, and one that does not keeps its default: Space on a
    // link gives 0 clicks and defaultPrevented false.
    expect(event.defaultPrevented).toBe(clicks > 0);
  });

  it.each([
    ['a native button, which the browser presses itself', '<button data-control type="button" role="button">确定</button>', {}],
    ['a disabled control', '<div data-control role="button" tabindex="0" aria-disabled="true">行</div>', {}],
    ['a key held down', '<div data-control role="button" tabindex="0">行</div>', { repeat: true }],
    ['a key that picks a pinyin candidate', '<div data-control role="button" tabindex="0">行</div>', { isComposing: true }],
    ['a key with Ctrl', '<div data-control role="button" tabindex="0">行</div>', { ctrlKey: true }],
    ['a key typed in a field inside the row', '<div data-control role="button" tabindex="0"><input data-target /></div>', {}],
  ])('leaves alone %s', (_name, html, init) => {
    const c = control(html);
    // A synthetic keydown never makes the browser click a native button, so a count above 0 could
    // only come from the installed listener.
    c.press('Enter', init);
    c.press(' ', init);
    expect(c.clicks()).toBe(0);
  });

  it('leaves a control that answers its own key to itself', () => {
    const c = control('<div data-control role="button" tabindex="0">行</div>');
    c.el.addEventListener('keydown', (e) => e.preventDefault());
    c.press('Enter');
    expect(c.clicks()).toBe(0);
  });
});
