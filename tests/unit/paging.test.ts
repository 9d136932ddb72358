/*
 * Pins down how usePagedList turns server answers into rows, a page counter and the loading, empty
 * and error states. Each test installs fakes, programs the HTTP fake with a page table, a fixed
 * answer or a promise it settles later, then calls loadMore, refresh or reset and compares the
 * list state with the requests and toasts recorded. The counter holds the page to ask next, so it
 * moves on after a page with rows and stays put after an empty or failed one.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList, type PagedListOptions } from '@/composables/usePagedList';
import { http } from '@/services/http';
import { text, type WireRecord } from '@/utils/wire';
import { installFakes, envelope } from '../helpers/fakes';

/**
 * Hands the resolver out of the promise so a test can decide when a request is answered. The
 * Promise constructor runs its callback at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Ids pass through text(), so a numeric 1 in an answer is '1' in the list.
 */
const readRow = (r: WireRecord) => ({ id: text(r.id) });
const pageOf = (url: string) => new URL(url).searchParams.get('page');

/**
 * The options are spread last, so a test can replace fetch or read as well as add settings.
 */
function list(options: Partial<PagedListOptions<{ id: string }>> = {}) {
  return usePagedList({ fetch: (page) => http.get('x', { page }), read: readRow, ...options });
}

/** A server whose pages are `pages[n]`; a page missing from the table answers no rows. */
function serve(f: ReturnType<typeof installFakes>, pages: Record<string, unknown[]>) {
  f.http.respond((req) => envelope({ data: pages[pageOf(req.url)!] ?? [] }));
}

describe('paged lists', () => {
  it('counts pages, appends rows, then says "已到最后一页" on each further empty page', async () => {
    const f = installFakes();
    serve(f, { '1': [{ id: 1 }, { id: 2 }], '2': [{ id: 3 }] });
    const l = list();
    // Calls 1 and 2 bring rows and move the counter to 2, then 3. Calls 3 and 4 both ask page 3,
    // get nothing and leave it there, hence two toasts and the requests 1, 2, 3, 3.
    for (let i = 0; i < 4; i++) await l.loadMore();
    expect(l.list.value.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(l.page.value).toBe(3);
    expect(f.http.requests.map((r) => pageOf(r.url))).toEqual(['1', '2', '3', '3']);
    expect(f.feedback.toasts.map((t) => [t.title, t.duration, t.mask])).toEqual([
      ['已到最后一页', 1200, false],
      ['已到最后一页', 1200, false],
    ]);
  });

  it('shows the empty state only once a first page came back empty, without a toast, and asks page 1 again', async () => {
    const f = installFakes();
    const answer = deferred<ReturnType<typeof envelope>>();
    f.http.respond(() => answer.promise);
    const l = list();
    // Not awaited, so the state between request and answer can be seen: loading, but not yet
    // empty.
    const loading = l.loadMore();
    expect(l.status.value).toBe('loading');
    expect(l.empty.value).toBe(false);
    answer.resolve(envelope({ data: [] }));
    await loading;
    expect(l.empty.value).toBe(true);
    f.http.respond(() => envelope({ data: [] }));
    await l.loadMore();
    expect(f.feedback.toasts).toHaveLength(0);
    // An empty first page leaves the counter at 1, so the second load repeats it.
    expect(f.http.requests.map((r) => pageOf(r.url))).toEqual(['1', '1']);
  });

  it.each([
    ['data that is not a list', envelope({ data: 'oops' }), 'idle'],
    ['no data', envelope(null), 'idle'],
    ['a failure code', envelope({ data: [{ id: 1 }] }, 40000, 'x'), 'error'],
    ['rows that are not records', envelope({ data: [null, 3, 'x'] }), 'idle'],
  ])('treats %s as no rows', async (_n, answer, status) => {
    const f = installFakes();
    // The failure-code answer carries a valid row, yet the code outweighs it and the list stays
    // empty.
    f.http.respond(() => answer);
    const l = list();
    await l.loadMore();
    expect(l.list.value).toEqual([]);
    expect(l.page.value).toBe(1);
    expect(l.status.value).toBe(status);
  });

  // Most lists keep showing nothing after a failed first page; a list made with emptyOnFailure shows its empty state.
  it.each([
    ['no network', false, false, () => Promise.reject(new Error('offline'))],
    ['a refusal', false, false, () => envelope(null, 40000, '服务器繁忙')],
    ['no network', true, true, () => Promise.reject(new Error('offline'))],
    ['a refusal', true, true, () => envelope(null, 40000, '服务器繁忙')],
  ])('a first page that meets %s, emptyOnFailure %s: empty %s, and the next load asks page 1 again', async (_n, emptyOnFailure, empty, failure) => {
    const f = installFakes();
    f.http.respond(failure);
    const l = list({ emptyOnFailure });
    await l.loadMore();
    expect(l.empty.value).toBe(empty);
    const answer = deferred<ReturnType<typeof envelope>>();
    f.http.respond(() => answer.promise);
    const again = l.loadMore();
    answer.resolve(envelope({ data: [{ id: 1 }] }));
    await again;
    expect(l.empty.value).toBe(false);
    expect(f.http.requests.map((r) => pageOf(r.url))).toEqual(['1', '1']);
  });

  it('ignores a scroll to the end while a page is open, and a refresh drops the answer it replaced', async () => {
    const first = deferred<ReturnType<typeof envelope>>();
    const f = installFakes();
    let n = 0;
    // The first request stays pending while later ones answer at once, so the refresh finishes
    // before the load it replaces.
    f.http.respond(() => (++n === 1 ? first.promise : envelope({ data: [{ id: 'fresh' }] })));
    const l = list();
    const a = l.loadMore();
    await l.loadMore();
    expect(f.http.requests).toHaveLength(1);
    await l.refresh();
    first.resolve(envelope({ data: [{ id: 'stale' }] }));
    // Waits until the replaced load has dealt with its late answer; checking earlier could miss
    // 'stale' coming in afterwards.
    await a;
    expect(l.list.value).toEqual([{ id: 'fresh' }]);
    expect(l.page.value).toBe(2);
  });

  it.each([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => envelope(null, 40000, '服务器繁忙')],
  ])('a refresh that meets %s keeps the rows and the page counter', async (_n, failure) => {
    const f = installFakes();
    serve(f, { '1': [{ id: 1 }], '2': [{ id: 2 }] });
    const l = list();
    await l.loadMore();
    await l.loadMore();
    f.http.respond(failure);
    await l.refresh();
    expect(l.list.value.map((r) => r.id)).toEqual(['1', '2']);
    expect(l.page.value).toBe(3);
    expect(l.empty.value).toBe(false);
  });

  it('a refresh shows the old rows until the new first page arrives, then only the new ones', async () => {
    const f = installFakes();
    serve(f, { '1': [{ id: 'old' }] });
    const l = list();
    await l.loadMore();
    const fresh = deferred<ReturnType<typeof envelope>>();
    f.http.respond(() => fresh.promise);
    const refreshing = l.refresh();
    expect(l.list.value.map((r) => r.id)).toEqual(['old']);
    expect(l.refreshing.value).toBe(true);
    fresh.resolve(envelope({ data: [{ id: 'new1' }, { id: 'new2' }] }));
    await refreshing;
    expect(l.list.value.map((r) => r.id)).toEqual(['new1', 'new2']);
    expect(l.page.value).toBe(2);
  });

  it('a reset drops the rows at once', async () => {
    const f = installFakes();
    serve(f, { '1': [{ id: 1 }] });
    const l = list();
    await l.loadMore();
    // This promise does not settle, so reset() is not awaited, and the checks below see what it
    // cleared before any answer.
    f.http.respond(() => new Promise(() => {}));
    void l.reset();
    expect(l.list.value).toEqual([]);
    expect(l.loaded.value).toBe(false);
    expect(l.page.value).toBe(1);
  });

  it('in replace mode each page replaces the rows, and an empty later page keeps them', async () => {
    const f = installFakes();
    serve(f, { '1': [{ id: 1 }, { id: 2 }], '2': [{ id: 3 }] });
    const l = list({ mode: 'replace', lastPageToast: { duration: 2000, mask: true } });
    await l.loadMore();
    await l.loadMore();
    expect(l.list.value.map((r) => r.id)).toEqual(['3']);
    // Page 3 has no rows; replacing with it would blank the list, so the row from page 2 has to
    // stay.
    await l.loadMore();
    expect(l.list.value.map((r) => r.id)).toEqual(['3']);
    expect(f.feedback.toasts).toEqual([{ title: '已到最后一页', icon: 'none', duration: 2000, mask: true }]);
  });

  it('a whole list asks once, retries only a load that failed, and a refresh asks again', async () => {
    const f = installFakes();
    f.http.respond(() => Promise.reject(new Error('offline')));
    const l = list({ whole: true });
    // This load fails, the next retries page 1 and gets its row, the third sends nothing, and the
    // refresh asks page 1 again. Page 2 has a row too, so a list that went on paging would show
    // it.
    await l.loadMore();
    serve(f, { '1': [{ id: 1 }], '2': [{ id: 2 }] });
    await l.loadMore();
    await l.loadMore();
    expect(l.list.value.map((r) => r.id)).toEqual(['1']);
    await l.refresh();
    expect(f.http.requests.map((r) => pageOf(r.url))).toEqual(['1', '1', '1']);
    expect(f.feedback.toasts).toHaveLength(0);
  });

  it('takes rows from the place a list names and lets it read the rest of the answer', async () => {
    const f = installFakes();
    f.http.respond(() => envelope({ myarticle: [{ id: 7 }], followarticle: { data: [{ id: 9 }] } }));
    const seen: unknown[] = [];
    const l = list({
      rows: (d) => (d as { followarticle?: { data?: unknown } })?.followarticle?.data,
      // onAnswer gets the data as the server sent it, so id 7 stays a number here, while the
      // listed row has been read into '9'.
      onAnswer: (data, info) => seen.push([(data as { myarticle: unknown }).myarticle, info]),
    });
    await l.loadMore();
    expect(l.list.value).toEqual([{ id: '9' }]);
    expect(seen).toEqual([[[{ id: 7 }], { page: 1, replacing: false }]]);
  });
});
