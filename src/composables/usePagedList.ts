import { computed, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { isOk, isRecord, type ApiResponse } from '@/services/http';

export interface PagedListOptions {
  /** Sends the list's request for one page. */
  fetch: (page: number) => Promise<ApiResponse>;
  /** Where the rows stand in the answer's `data`; `data` of `data` by default. */
  rows?: (data: unknown) => unknown;
  /** How long "已到最后一页" shows. */
  lastPageToastMs?: number;
}

export type PagedStatus = 'idle' | 'loading' | 'error';

export function rowsOfData(data: unknown): unknown {
  return isRecord(data) ? data.data : undefined;
}

/**
 * The paging convention of every list: a counter from 1, rows appended,
 * "已到最后一页" when a later page comes back empty, an empty state when the
 * first page has no rows. A scroll to the end while a page is still loading is
 * ignored, and a refresh drops the answers of the loads it replaced.
 */
export function usePagedList<T>(options: PagedListOptions) {
  // Rows are reactive so that a like or a follow shown in a row updates it in place.
  const list = ref([]) as Ref<T[]>;
  const page = ref(1);
  const status = ref<PagedStatus>('idle');
  /** True once a first page has answered, so the empty state does not flash before it. */
  const loaded = ref(false);
  let generation = 0;

  const empty = computed(() => loaded.value && list.value.length === 0);

  async function load(): Promise<ApiResponse | null> {
    if (status.value === 'loading') return null;
    const gen = generation;
    const requested = page.value;
    status.value = 'loading';
    try {
      const res = await options.fetch(requested);
      if (gen !== generation) return null;
      status.value = 'idle';
      if (!isOk(res)) return res;
      const found = (options.rows ?? rowsOfData)(res.data);
      // Rows that are not records (null, numbers...) cannot be drawn; they are dropped.
      const rows = Array.isArray(found) ? (found.filter(isRecord) as T[]) : [];
      if (rows.length) {
        list.value.push(...rows);
        page.value = requested + 1;
      } else if (requested > 1) {
        platform.feedback.toast({ title: '已到最后一页', icon: 'none', duration: options.lastPageToastMs ?? 1200 });
      }
      loaded.value = true;
      return res;
    } catch {
      if (gen === generation) status.value = 'error';
      return null;
    }
  }

  function refresh(): Promise<ApiResponse | null> {
    generation += 1;
    page.value = 1;
    list.value = [];
    status.value = 'idle';
    loaded.value = false;
    return load();
  }

  return { list, page, status, loaded, empty, loadMore: load, refresh };
}
