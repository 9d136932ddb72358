import { describe, expect, it } from 'vitest';
import { usePagedList } from '@/composables/usePagedList';
import { http } from '@/services/http';
import { installFakes, envelope } from '../helpers/fakes';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('paged lists', () => {
  it('counts pages, appends rows, then says "已到最后一页" on each further empty page', async () => {
    const f = installFakes();
    const pages: Record<string, unknown[]> = { '1': [{ id: 1 }, { id: 2 }], '2': [{ id: 3 }] };
    f.http.respond((req) => envelope({ data: pages[new URL(req.url).searchParams.get('page')!] ?? [] }));
    const list = usePagedList<{ id: number }>({ fetch: (page) => http.get('wechat/article_list', { page }) });
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    expect(list.list.value.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(list.page.value).toBe(3);
    expect(f.http.requests.map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2', '3', '3']);
    expect(f.feedback.toasts).toEqual([
      { title: '已到最后一页', icon: 'none', duration: 1200 },
      { title: '已到最后一页', icon: 'none', duration: 1200 },
    ]);
  });

  it('an empty first page shows the empty state and no toast, and asks page 1 again', async () => {
    const f = installFakes();
    f.http.respond(() => envelope({ data: [] }));
    const list = usePagedList({ fetch: (page) => http.get('x', { page }) });
    expect(list.empty.value).toBe(false);
    await list.loadMore();
    await list.loadMore();
    expect(list.empty.value).toBe(true);
    expect(f.feedback.toasts).toHaveLength(0);
    expect(f.http.requests.map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '1']);
  });

  it.each([
    ['data that is not a list', envelope({ data: 'oops' })],
    ['no data', envelope(null)],
    ['a failure code', envelope({ data: [{ id: 1 }] }, 40000, 'x')],
  ])('treats %s as no rows', async (_n, answer) => {
    const f = installFakes();
    f.http.respond(() => answer);
    const list = usePagedList({ fetch: (page) => http.get('x', { page }) });
    await list.loadMore();
    expect(list.list.value).toEqual([]);
    expect(list.page.value).toBe(1);
  });

  it('ignores a scroll to the end while a page is open, and a refresh drops the answer it replaced', async () => {
    const first = deferred<ReturnType<typeof envelope>>();
    const f = installFakes();
    let n = 0;
    f.http.respond(() => (++n === 1 ? first.promise : envelope({ data: [{ id: 'fresh' }] })));
    const list = usePagedList<{ id: string }>({ fetch: (page) => http.get('x', { page }) });
    const a = list.loadMore();
    await list.loadMore();
    expect(f.http.requests).toHaveLength(1);
    await list.refresh();
    first.resolve(envelope({ data: [{ id: 'stale' }] }));
    await a;
    expect(list.list.value).toEqual([{ id: 'fresh' }]);
    expect(list.page.value).toBe(2);
  });

  it('takes rows from the place a list names', async () => {
    const f = installFakes();
    f.http.respond(() => envelope({ followarticle: { data: [{ id: 9 }] } }));
    const list = usePagedList({
      fetch: (page) => http.get('wechat/follow_data', { page }),
      rows: (d) => (d as { followarticle?: { data?: unknown } })?.followarticle?.data,
    });
    await list.loadMore();
    expect(list.list.value).toEqual([{ id: 9 }]);
  });
});
