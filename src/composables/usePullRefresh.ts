import { onBeforeUnmount, ref } from 'vue';

export const REFRESH_DELAY_MS = 1000;

const isPending = (v: unknown): v is PromiseLike<unknown> => typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

/**
 * The lists' pull-down refresh. The indicator always shows for a second; the
 * list reloads only if `status` is still true then. `status` turns true when
 * the list is first shown and whenever it is scrolled to its very top, and
 * false as soon as a pull in progress reports a distance of 0 or less. The
 * indicator's wait is a second unless the list asks for another. A list that
 * is not `guarded` reloads after every refresh, whatever `status` says (the
 * circle lists know no such rule).
 *
 * The wait is the least the indicator shows: when `reload` hands back its
 * answer on its way (a promise), the indicator, and the guard against a second
 * refresh, stay until that answer has come or failed, so a pull while the
 * reload is still out sends nothing more.
 */
export function usePullRefresh(reload: () => unknown, { delay = REFRESH_DELAY_MS, guarded = true }: { delay?: number; guarded?: boolean } = {}) {
  const triggered = ref(false);
  const status = ref(false);
  let freshing = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The reload's answer is on its way. */
  let answering = false;

  function shown() {
    status.value = true;
  }

  function scrolledToTop() {
    status.value = true;
  }

  function pulling(distance: number) {
    if (!(distance > 0)) status.value = false;
  }

  function refresh() {
    if (freshing) return;
    freshing = true;
    triggered.value = true;
    timer = setTimeout(() => {
      timer = null;
      let answer: unknown;
      try {
        answer = status.value || !guarded ? reload() : undefined;
      } finally {
        if (!isPending(answer)) end();
      }
      if (!isPending(answer)) return;
      answering = true;
      answer.then(end, end);
    }, delay);
  }

  function end() {
    answering = false;
    freshing = false;
    triggered.value = false;
  }

  /** The indicator sprang back without a refresh: the next pull may start one. */
  function restore() {
    if (!timer && !answering) freshing = false;
  }

  onBeforeUnmount(() => {
    if (timer) clearTimeout(timer);
  });

  return {
    triggered,
    status,
    shown,
    scrolledToTop,
    pulling,
    refresh,
    restore,
    get freshing() {
      return freshing;
    },
  };
}
