/*
 * Drives the slider check with key presses and blur events and reads the outcome from its ARIA
 * attributes and its `result` events. Each test mounts through `mountSlider`, which fakes the
 * element widths first, because jsdom reports every box as zero and the knob would have no track
 * to travel. Assertions compare the full list of emitted results, so a repeated report fails as
 * well as a wrong one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import MoveVerify from '@/components/move-verify/MoveVerify.vue';

enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());

/** The slider on a track 300 px wide with a knob of 50 px, as a phone lays it out. */
function mountSlider() {
  // A regular function is needed here: the width depends on the element measured, which arrives as
  // `this`. The knob can travel 300 - 50 = 250 px.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains('move-verify') ? 300 : this.classList.contains('move-verify__knob') ? 50 : 0;
    return { width, height: 40, top: 0, left: 0, right: width, bottom: 40, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
  const w = mount(MoveVerify, { attachTo: document.body });
  const slider = w.find('[role="slider"]');
  const press = (key: string) => slider.trigger('keydown', { key });
  return { w, slider, press };
}

describe('the slider check by keyboard', () => {
  it('is reached with Tab; the arrows move the knob without letting it go, Enter lets it go short of the end', async () => {
    const { w, slider, press } = mountSlider();
    expect((slider.element as HTMLElement).tabIndex).toBe(0);
    await press('ArrowRight');
    await press('ArrowRight');
    await press('ArrowLeft');
    // Right, right, left leaves the knob one step from the start, which reads as 25.
    expect(slider.attributes('aria-valuenow')).toBe('25');
    expect(w.emitted('result')).toBeUndefined();
    await press('Enter');
    expect(w.emitted('result')).toEqual([[{ flag: false, count: 1 }]]);
  });

  it('End brings the knob to the far end and passes the check, once', async () => {
    const { w, slider, press } = mountSlider();
    await press('End');
    await press('Enter');
    await press('ArrowLeft');
    // The Enter and ArrowLeft pressed after End must add no second entry.
    expect(w.emitted('result')).toEqual([[{ flag: true, count: 1 }]]);
    expect(slider.attributes('aria-valuetext')).toBe('验证通过');
  });

  it('a knob moved and left by the focus is let go like a lifted finger; a focus that moved nothing reports nothing', async () => {
    const { w, slider, press } = mountSlider();
    await slider.trigger('blur');
    expect(w.emitted('result')).toBeUndefined();
    await press('ArrowRight');
    await slider.trigger('blur');
    expect(w.emitted('result')).toEqual([[{ flag: false, count: 1 }]]);
  });
});
