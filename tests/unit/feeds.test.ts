/*
 * Covers the article feed from raw rows to the opened page: which layout a row gets, how likes and
 * follows change a record, when a pull-down reloads, and how a follow feed row opens from its
 * title link. Server rows pass through readArticleSummary before the layout or like functions see
 * them. Follow requests run against installed fakes whose recorded requests, toasts and navigation
 * stack are then compared, while the pull-down cases move a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import Follow from '@/pages/home/components/follow.vue';
import { bodyLayout, readArticleSummary, rowKind } from '@/services/articles';
import { applyConfirmedLike, followAtOnce } from '@/services/social';
import { usePullRefresh } from '@/composables/usePullRefresh';
import { installFakes, envelope } from '../helpers/fakes';

describe('row layout', () => {
  // For articles the form of imgs decides: one picture gives 'single', an empty list or several
  // give 'grid', and null falls back to the cover in imgurl. An empty string with no cover leaves
  // the title alone. The video flag needs no picture, and a row with another flag or none gives
  // null.
  it.each([
    [{ flag: 'video', imgurl: 'c.png' }, 'video'],
    [{ flag: 'video' }, 'video'],
    [{ flag: 'article' }, 'title'],
    [{ flag: 'article', imgs: '', imgurl: '' }, 'title'],
    [{ flag: 'article', imgs: null, imgurl: 'c.png' }, 'cover'],
    [{ flag: 'article', imgs: ['a.png'] }, 'single'],
    [{ flag: 'article', imgs: [] }, 'grid'],
    [{ flag: 'article', imgs: ['a', 'b', 'c'] }, 'grid'],
    [{ flag: 'question', imgs: ['a'] }, null],
    [{}, null],
  ])('%o is drawn as %s', (row, kind) => {
    expect(rowKind(readArticleSummary(row))).toBe(kind);
  });

  it('shows at most six pictures and skips entries that are not addresses', () => {
    const picturesOf = (imgs: unknown) => readArticleSummary({ imgs }).imgs;
    expect(bodyLayout(picturesOf(['1', '2', '3', '4', '5', '6', '7', '8'])).pictures).toHaveLength(6);
    // Two of the five entries survive: null, the number and the javascript: address are dropped. A
    // path such as /a.png is completed to a full address, matched here by its beginning and end so
    // that the configured host does not matter.
    expect(bodyLayout(picturesOf(['/a.png', null, 5, 'javascript:alert(1)', 'http://h/b.png']))).toEqual({
      layout: 'grid',
      pictures: [expect.stringMatching(/^http:\/\/.+\/a\.png$/), 'http://h/b.png'],
    });
    // Without a picture list the second argument decides: a cover gives one boxed picture, an
    // empty string gives text alone.
    expect(bodyLayout(null, 'c.png')).toEqual({ layout: 'box', pictures: ['c.png'] });
    expect(bodyLayout(null, '')).toEqual({ layout: 'text', pictures: [] });
  });
});

describe('social changes', () => {
  it('two confirmed likes end where they started', () => {
    // The server's 0 and '5' have to become false and the number 5 first; adding to the text '5'
    // would not give 6.
    const row = readArticleSummary({ liked: 0, likes: '5' });
    applyConfirmedLike(row);
    expect(row).toMatchObject({ liked: true, likes: 6 });
    applyConfirmedLike(row);
    expect(row).toMatchObject({ liked: false, likes: 5 });
  });

  // The record stays followed whatever the answer, and only the toast differs: 20003 has its own
  // text, and a refusal with 40000 brings none, not even the server's message 'x'.
  it.each([
    [20000, '关注成功'],
    [20003, '已关注'],
    [40000, undefined],
  ])('a follow shows at once and, answered %i, says %s', async (code, toast) => {
    const f = installFakes();
    f.http.respond(() => envelope(null, code, 'x'));
    const record = { followed: false };
    await followAtOnce(record, '9');
    expect(record.followed).toBe(true);
    expect(f.http.requests[0]!.body).toEqual({ id: '9' });
    expect(f.feedback.lastToast()).toBe(toast);
  });

  it('sends nothing for an author already followed', async () => {
    const f = installFakes();
    await followAtOnce({ followed: true }, '9');
    expect(f.http.requests).toHaveLength(0);
  });
});

describe('pull-down refresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const reload = vi.fn();
    let pull!: ReturnType<typeof usePullRefresh>;
    // The composable runs inside the setup of a mounted component, as it would on a page. The
    // comma expression stores its result in pull and then returns the render function; mounting is
    // synchronous, so pull is set before setup() returns.
    mount(defineComponent({ setup: () => ((pull = usePullRefresh(reload)), () => h('div')) }));
    return { reload, pull };
  }

  it('shows the indicator for 1000 ms, then reloads while status holds', () => {
    const { reload, pull } = setup();
    pull.shown();
    pull.pulling(30);
    pull.refresh();
    expect(pull.triggered.value).toBe(true);
    pull.refresh(); // a second release while running is ignored
    // 999 ms is the last moment without a reload. One more millisecond ends the indicator and
    // reloads once, although refresh() was called twice.
    vi.advanceTimersByTime(999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pull.triggered.value).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload after a pull reported a distance of 0 or less, until scrolled to the top again', () => {
    const { reload, pull } = setup();
    pull.shown();
    // A distance of 0 withdraws what shown() had allowed: the indicator still ends, but nothing
    // reloads. scrolledToTop() allows it again, so the next refresh() reloads with no further
    // pulling() call.
    pull.pulling(0);
    pull.refresh();
    vi.advanceTimersByTime(1000);
    expect(pull.triggered.value).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    pull.scrolledToTop();
    pull.refresh();
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('follow feed rows by keyboard', () => {
  afterEach(() => {
    // The rows are mounted into the real document body, so what one case leaves there has to go
    // before the next looks for its link.
    document.body.innerHTML = '';
  });

  // The two sources name their key differently: an own article carries id, a followed one
  // article_id. Both have to end up as the id in the link and in the opened page's query.
  it.each([
    ['an own article', { myarticle: [{ id: 8, title: '我写的', status: 0 }], followarticle: { data: [] } }, '我写的', '8'],
    ['a followed article', { myarticle: [], followarticle: { data: [{ article_id: 5, title: '关注的人写的' }] } }, '关注的人写的', '5'],
  ])('%s is a section under the page title whose title links to it and opens it once', async (_n, data, title, id) => {
    const f = installFakes({ storage: { user: '{"id":1}' } });
    f.navigation.start();
    f.http.respond(() => envelope(data));
    const w = mount(Follow, { props: { height: 600 }, attachTo: document.body });
    await flushPromises();
    const link = w.findAll('a').find((a) => a.text() === title)!;
    expect(link.attributes('href')).toBe(`#/pages/home/articleDetails?id=${id}`);
    expect(link.element.parentElement!.tagName).toBe('H2');
    // Enter on a link is a click: the row opens once, and the address is not followed as well.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The event is built by hand and not sent with trigger(), because the case needs the object
    // afterwards to read defaultPrevented. It must be cancelable, or preventDefault() would have
    // no effect on that flag.
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Exactly two entries prove a single opening: if both the link and its row opened the article
    // on the same click, there would be a third.
    expect(f.navigation.stack.map((e) => [e.path, e.query.id])).toEqual([
      ['pages/home/index', undefined],
      ['pages/home/articleDetails', id],
    ]);
  });
});
