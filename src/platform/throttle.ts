export interface ThrottleOptions {
  /**
   * Which call of an interval runs at its end: the last one seen (the default),
   * or the one that started the interval (a position reported as it was when
   * the quiet spell ended, not as it drifted during the wait).
   */
  keep?: 'last' | 'first';
}

/**
 * One call per interval: the first call starts the interval and, when it ends,
 * the kept arguments of that interval run.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, interval: number, options: ThrottleOptions = {}) {
  const keepFirst = options.keep === 'first';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: A | null = null;
  const throttled = (...args: A) => {
    if (!keepFirst || !timer) pending = args;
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
