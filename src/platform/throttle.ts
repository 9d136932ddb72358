/**
 * One call per interval: the first call starts the interval and the last
 * arguments seen in it run when it ends.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, interval: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: A | null = null;
  const throttled = (...args: A) => {
    pending = args;
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      const a = pending;
      pending = null;
      if (a) fn(...a);
    }, interval);
  };
  /** Runs a waiting call now (for example when the page closes). */
  throttled.flush = () => {
    if (!timer) return;
    clearTimeout(timer);
    timer = null;
    const a = pending;
    pending = null;
    if (a) fn(...a);
  };
  throttled.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    pending = null;
  };
  return throttled;
}
