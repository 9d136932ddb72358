import { computed, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { isOk, type ApiResponse } from '@/services/http';
import { isRecord, records, type WireRecord } from '@/utils/wire';

export interface PagedListOptions<T> {
  /** Sends the list's request for one page. */
  fetch: (page: number) => Promise<ApiResponse>;
  /** Turns one row of the answer into the list's record; rows that are not records are dropped first. */
  read: (row: WireRecord) => T;
  /** Where the rows stand in the answer's `data`; `data` of `data` by default. */
  rows?: (data: unknown) => unknown;
  /** Sees every successful answer before its rows are taken (a list with a head of its own reads it here). */
  onAnswer?: (data: unknown, info: { page: number; replacing: boolean }) => void;
  /** "append" adds each page under the rows shown; "replace" shows only the latest page. */
  mode?: 'append' | 'replace';
  /** How long "已到最后一页" shows, and whether it blocks input meanwhile. */
  lastPageToast?: { duration?: number; mask?: boolean };
  /**
   * The answer is the whole list, not a page of it: once it has come, reaching the end asks for
   * nothing more (a search without paging, the members of a circle); `refresh` asks for it again.
   */
  whole?: boolean;
  /**
   * A row's identity across loads (its id): `remove` then finds the row again even when the rows were
   * reloaded while the deleting request was on its way. Without it rows are matched as objects.
   */
  rowId?: (row: T) => string;
  /**
   * A first page that could not be loaded (no answer, or a refusal) leaves the list empty in the
   * eyes of the user too: the empty state shows, as after an empty first page. Without it such a
   * list shows nothing, as most lists keep what they show when a load fails.
   */
  emptyOnFailure?: boolean;
}

/** `idle` between loads, `loading` while a page is on its way, `error` when the last load got no usable answer. */
export type PagedStatus = 'idle' | 'loading' | 'error';

function rowsOfData(data: unknown): unknown {
  return isRecord(data) ? data.data : undefined;
}

/**
 * The paging convention of every list: a counter from 1, rows appended (or
 * replaced), "已到最后一页" when a later page comes back empty, an empty state
 * only once a first page has come back empty (or failed, for the lists that
 * say so: `emptyOnFailure`). One load at a time: a scroll to
 * the end while a page is on its way is ignored.
 *
 * `refresh` keeps the rows on screen until the new first page has arrived, so
 * a refresh that fails leaves them as they were; `reset` drops them at once
 * (for rows that must not be acted on any more, such as another user's).
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  // Rows are reactive so that a like or a follow shown in a row updates it in place.
  const list = ref([]) as Ref<T[]>;
  const page = ref(1);
  const status = ref<PagedStatus>('idle');
  /** A first page has answered, so an empty list means the server has nothing. */
  const loaded = ref(false);
  /** A refresh is on its way; the rows shown are the old ones. */
  const refreshing = ref(false);
  // Answers of loads that a refresh or reset replaced are dropped.
  let generation = 0;

  /** No rows, and the server has said so (or, for a list that shows a failure as empty, could not answer). */
  const empty = computed(() => list.value.length === 0 && (loaded.value || (options.emptyOnFailure === true && status.value === 'error')));

  async function load(requested: number, replacing: boolean): Promise<ApiResponse | null> {
    const gen = ++generation;
    status.value = 'loading';
    refreshing.value = replacing;
    let res: ApiResponse;
    try {
      res = await options.fetch(requested);
    } catch {
      if (gen === generation) {
        status.value = 'error';
        refreshing.value = false;
      }
      return null;
    }
    if (gen !== generation) return null;
    refreshing.value = false;
    if (!isOk(res)) {
      status.value = 'error';
      return res;
    }
    status.value = 'idle';
    options.onAnswer?.(res.data, { page: requested, replacing });
    const rows = records((options.rows ?? rowsOfData)(res.data)).map(options.read);
    if (replacing) {
      list.value = rows;
      page.value = rows.length ? requested + 1 : 1;
    } else if (rows.length) {
      if (options.mode === 'replace') list.value = rows;
      else list.value.push(...rows);
      page.value = requested + 1;
    } else if (requested > 1) {
      const { duration = 1200, mask = false } = options.lastPageToast ?? {};
      platform.feedback.toast({ title: '已到最后一页', icon: 'none', duration, mask });
    }
    loaded.value = true;
    return res;
  }

  /** The next page, unless one is on its way. */
  function loadMore(): Promise<ApiResponse | null> {
    if (status.value === 'loading') return Promise.resolve(null);
    if (options.whole && loaded.value) return Promise.resolve(null);
    return load(page.value, false);
  }

  /** Page 1 again; the rows shown stay until it has arrived, and stay for good if it fails. */
  function refresh(): Promise<ApiResponse | null> {
    return load(1, true);
  }

  /** Page 1 again, with the rows dropped at once. */
  function reset(): Promise<ApiResponse | null> {
    list.value = [];
    page.value = 1;
    loaded.value = false;
    return load(1, false);
  }

  /** Drops one row from those shown, as the server has dropped it; the page counter stays. */
  function remove(row: T) {
    const id = options.rowId;
    if (id) {
      const gone = id(row);
      list.value = list.value.filter((r) => id(r) !== gone);
      return;
    }
    const i = list.value.indexOf(row);
    if (i >= 0) list.value.splice(i, 1);
  }

  return { list, page, status, loaded, refreshing, empty, loadMore, refresh, reset, remove };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;
