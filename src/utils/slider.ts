export interface SliderResult {
  flag: boolean;
  count: number;
}

export const SPRING_BACK_MS = 100;

/**
 * The slider check without its drawing: where the knob is, whether the check
 * is passed, and what a release reports. Passing means the knob's middle came
 * within half a knob of the far end.
 */
export class SliderState {
  x = 0;
  oldx = 0;
  isOk = false;
  count = 0;
  pathWidth = 0;
  knobWidth = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  measure(pathWidth: number, knobWidth: number) {
    this.pathWidth = pathWidth;
    this.knobWidth = knobWidth;
  }

  /** The knob follows the finger, within the track; a passed check no longer moves. */
  drag(position: number) {
    if (this.isOk) return;
    const max = Math.max(0, this.pathWidth - this.knobWidth);
    this.oldx = Math.min(Math.max(0, position), max);
  }

  /** The finger is lifted: the report to send, or null when there is none. */
  release(): SliderResult | null {
    if (this.isOk || this.oldx < 1) return null;
    this.count += 1;
    this.x = this.oldx;
    if (this.oldx + Math.floor(this.knobWidth / 2) > this.pathWidth - this.knobWidth) {
      this.isOk = true;
      return { flag: true, count: this.count };
    }
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.x = 0;
      this.oldx = 0;
    }, SPRING_BACK_MS);
    return { flag: false, count: this.count };
  }

  reset() {
    this.clearTimer();
    this.x = 0;
    this.oldx = 0;
    this.isOk = false;
    this.count = 0;
  }

  dispose() {
    this.clearTimer();
  }

  private clearTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
