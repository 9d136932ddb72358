import { onBeforeUnmount, ref } from 'vue';

export const REFRESH_DELAY_MS = 1000;

/**
 * The lists' pull-down refresh. The indicator always shows for a second; the
 * list reloads only if `status` is still true then. `status` turns true when
 * the list is first shown and whenever it is scrolled to its very top, and
 * false as soon as a pull in progress reports a distance of 0 or less. The
 * indicator's wait is a second unless the list asks for another. A list that
 * is not `guarded` reloads after every refresh, whatever `status` says (the
 * circle lists know no such rule).
 */
export function usePullRefresh(
  reload: () => void,
  { delay = REFRESH_DELAY_MS, guarded = true }: { delay?: number; guarded?: boolean } = {},
) {
  const triggered = ref(false);
  const status = ref(false);
  let freshing = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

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
      freshing = false;
      triggered.value = false;
      if (status.value || !guarded) reload();
    }, delay);
  }

  /** The indicator sprang back without a refresh: the next pull may start one. */
  function restore() {
    if (!timer) freshing = false;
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
