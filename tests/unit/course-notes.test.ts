/*
 * Mounts the section notes page and the user's own notes page against faked platform services, and
 * checks the requests, cards, toasts and modals that come out; the note reader is tested directly.
 * A test hands `open` a table of answers keyed by request path, and `open` installs the fakes with
 * a signed-in user, mounts the page and lets the first load settle. `sent` and `query` then read
 * back what the page asked for. Answers are produced per request, so a test can change a route's
 * outcome halfway through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import SectionNotes from '@/pages/course/components/note.vue';
import MyNotes from '@/pages/my/note.vue';
import type { HttpAnswer, HttpRequest, PlatformName } from '@/platform/types';
import { readNote } from '@/services/courseStudy';
import { envelope, installFakes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';
import { scrollTo } from '../helpers/gestures';

type Fakes = ReturnType<typeof installFakes>;
/**
 * Keys are request paths without the leading slash, such as `wechat/notes_list`.
 */
type Routes = Record<string, (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>>;

const me = { id: 1, nickname: '安全研究员小林', face: 'https://cdn.example/me.png', api_token: 't' };

/**
 * `extra` is spread last, so a test can override any default, for example `hidden`.
 */
const sectionNote = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  nickname: `读者${id}`,
  face: '',
  content: `笔记${id}`,
  hidden: 0,
  created_at: '2026-12-20 10:00:00',
  ...extra,
});
/**
 * Several fields derive from the id: `ownNote(2)` belongs to chapter 72 and was written on
 * 2026-12-22. Keep ids to one digit, since 10 would give the day "210".
 */
const ownNote = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  course_id: 7,
  chapter_id: 70 + id,
  coursetitle: 'SQL注入从入门到实战',
  chaptertitle: `第${id}节`,
  content: `我的笔记${id}`,
  hidden: 0,
  created_at: `2026-12-2${id} 09:30:00`,
  ...extra,
});

/**
 * Compares the whole path and ignores host and query, so `wechat/notes_list` finds every page of
 * the list, in the order requested.
 */
const sent = (f: Fakes, path: string) => f.http.requests.filter((r) => new URL(r.url).pathname === `/${path}`);
/**
 * Keeps the parameters in the order they were sent, so comparisons on this text also fix their
 * order.
 */
const query = (r: HttpRequest) => new URL(r.url).searchParams.toString();
/** The "删除" link of the card at `index`. */
const deleteOf = (w: VueWrapper, index: number) => w.findAll('.my-notes__card')[index]!.find('.my-notes__delete');
/**
 * Builds the rejection when called, so no rejected promise exists before the page's request is
 * there to handle it.
 */
const offline = () => Promise.reject(new Error('offline'));

async function open(page: typeof SectionNotes, url: string, routes: Routes, platform: PlatformName = 'android') {
  const f = installFakes({ storage: { user: JSON.stringify(me), token: 't' }, platform });
  // `slice(1)` drops the leading slash to match the table's keys. A path the test did not list
  // gets `envelope(null)`, so a test names only the routes it cares about.
  f.http.respond((req) => routes[new URL(req.url).pathname.slice(1)]?.(req) ?? envelope(null));
  f.navigation.start();
  const { wrapper } = await mountPage(page, url);
  // Lets one real animation frame pass before flushing, so work put off to the next frame also has
  // its answers handled before the test looks.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await flushPromises();
  return { f, wrapper };
}

async function writeNote(wrapper: VueWrapper, content: string, tickPublic: boolean) {
  await wrapper.find('[aria-label="记笔记"]').trigger('click');
  await wrapper.find('textarea').setValue(content);
  // The box starts unticked, so skipping this click sends the note as private.
  if (tickPublic) await wrapper.find('[role="checkbox"]').trigger('click');
  await byText(wrapper, '确定').trigger('click');
  await flushPromises();
}

// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('reading a note', () => {
  it.each([
    [{ hidden: 1 }, true],
    [{ hidden: '1' }, true],
    [{ hidden: 0 }, false],
    [{ hidden: null }, false],
    [{}, false],
  ])('%j is private: %s', (fields, hidden) => {
    // `toBe` is strict: an absent or null flag has to become a real `false`, and the text '1' a
    // real `true`.
    expect(readNote(fields).hidden).toBe(hidden);
  });

  it('missing or wrongly typed fields read as empty texts, never undefined', () => {
    const note = readNote({ id: 5, course_id: null, content: 12, created_at: undefined });
    // Numbers are converted, not dropped: id 5 becomes '5' and content 12 becomes '12'. Only null,
    // undefined and absent fields turn into ''.
    expect(note).toMatchObject({ id: '5', courseId: '', content: '12', createdAt: '', nickname: '', face: '' });
  });
});

describe('section notes', () => {
  const sectionUrl = (playtime: string) => `/pages/course/components/note?id=31&course_id=7&playtime=${playtime}`;

  it('asks for the first page of the section, shows "私有" only on a private note, and asks for nothing more at the end', async () => {
    const rows = [sectionNote(1, { hidden: 1 }), sectionNote(2)];
    const { f, wrapper } = await open(SectionNotes, sectionUrl('0'), { 'wechat/notes_list': () => envelope({ data: rows }) });
    // Only the section id goes out with the list request; the `course_id` and `playtime` of the
    // page URL are kept for writing a note.
    expect(sent(f, 'wechat/notes_list').map(query)).toEqual(['id=31&page=1']);
    const items = wrapper.findAll('.course-notes__item');
    expect(items.map((i) => i.text().includes('私有'))).toEqual([true, false]);
    await scrollTo(wrapper.find('.feed-scroller').element as HTMLElement, 'end');
    expect(sent(f, 'wechat/notes_list')).toHaveLength(1);
    expect(f.feedback.toasts).toHaveLength(0);
  });

  it('an empty section shows "暂无数据"', async () => {
    const { wrapper } = await open(SectionNotes, sectionUrl('0'), { 'wechat/notes_list': () => envelope({ data: [] }) });
    expect(wrapper.text()).toContain('暂无数据');
  });

  it.each(['0', '12.345678', '95'])('sends the player\'s playtime "%s" exactly as received', async (playtime) => {
    const { f, wrapper } = await open(SectionNotes, sectionUrl(playtime), {
      'wechat/notes_list': () => envelope({ data: [] }),
      'wechat/write_note': () => envelope(1, 20000, '成功'),
    });
    await writeNote(wrapper, '联合查询注入', true);
    // `toEqual` tells the text '95' from the number 95, so turning the playtime into a number on
    // the way would fail here. The page URL's `id` becomes `chapter_id`, and the ticked box gives
    // `hidden` 0.
    expect(sent(f, 'wechat/write_note').map((r) => r.body)).toEqual([{ content: '联合查询注入', course_id: '7', chapter_id: '31', playtime, hidden: 0 }]);
  });

  it('a note written without "公开" goes out with hidden 1 and shows first, "私有", with the user and the time', async () => {
    // Fakes only `Date`. The animation frame that `open` waits for must stay real, or the mount
    // would never finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 24, 9, 5, 7) });
    const { f, wrapper } = await open(SectionNotes, sectionUrl('3.5'), {
      'wechat/notes_list': () => envelope({ data: [sectionNote(1)] }),
      'wechat/write_note': () => envelope(1, 20000, 'ok'),
    });
    await writeNote(wrapper, '报错注入要点', false);
    expect((sent(f, 'wechat/write_note')[0]!.body as { hidden: number }).hidden).toBe(1);
    const top = wrapper.findAll('.course-notes__item')[0]!;
    expect(top.text()).toContain('报错注入要点');
    expect(top.text()).toContain('私有');
    // The write answer carries just the number 1, so the new row's name and picture have to come
    // from the stored user.
    expect(top.text()).toContain(me.nickname);
    expect(top.text()).toContain('刚刚');
    expect(top.find('img').attributes('src')).toBe(me.face);
    // The toast is the page's own text: the server said 'ok' here.
    expect(f.feedback.toasts).toEqual([expect.objectContaining({ title: '成功', icon: 'success' })]);
  });

  it.each([
    ['a refusal', () => envelope(null, 20001, '加入学习后才能记笔记')],
    ['a failed request', offline],
  ])('%s adds nothing and shows nothing; the note stays in the open popup for the next "确定"', async (_, answer) => {
    // The route calls whatever `write` holds at that moment, so reassigning it below lets the
    // second attempt succeed on the same mounted page.
    let write: () => HttpAnswer | Promise<HttpAnswer> = answer;
    const { f, wrapper } = await open(SectionNotes, sectionUrl('1'), {
      'wechat/notes_list': () => envelope({ data: [] }),
      'wechat/write_note': () => write(),
    });
    await writeNote(wrapper, '不会出现', false);
    expect(wrapper.findAll('.course-notes__item')).toHaveLength(0);
    expect(f.feedback.toasts).toHaveLength(0);
    // A textarea's typed value is not part of the page text, so this checks the list while the
    // value check below covers the popup.
    expect(wrapper.text()).not.toContain('不会出现');
    expect(wrapper.find('.uu-input').isVisible()).toBe(true);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('不会出现');

    write = () => envelope(2, 20000, 'ok');
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    // Two equal entries prove that the second tap sent the kept text without retyping.
    expect(sent(f, 'wechat/write_note').map((r) => (r.body as { content: string }).content)).toEqual(['不会出现', '不会出现']);
    expect(wrapper.findAll('.course-notes__item')[0]!.text()).toContain('不会出现');
    expect(wrapper.find('.uu-input').isVisible()).toBe(false);
  });
});

describe('my notes', () => {
  // Pages count from 1, so `page=1` reads `pages[0]`; a page past the end answers with an empty
  // list.
  const paged = (pages: unknown[][]) => (req: HttpRequest) => envelope({ data: pages[Number(new URL(req.url).searchParams.get('page')) - 1] ?? [] });
  const openMine = (routes: Routes, platform?: PlatformName) => open(MyNotes, '/pages/my/note', routes, platform);

  it('pages on at the end, and a second empty page shows "已到最后一页"', async () => {
    const { f, wrapper } = await openMine({ 'wechat/notes_list': paged([[ownNote(1, { hidden: 1 }), ownNote(2)]]) });
    expect(sent(f, 'wechat/notes_list').map(query)).toEqual(['type=user&page=1']);
    const cards = wrapper.findAll('.my-notes__card');
    expect(cards.map((c) => c.text().includes('私有'))).toEqual([true, false]);
    expect(cards[0]!.text()).toContain('2026-12-21 09:30:00');
    await scrollTo(wrapper.find('.feed-scroller').element as HTMLElement, 'end');
    await flushPromises();
    // The table holds one page, so page 2 comes back empty, and that empty answer triggers the
    // toast.
    expect(sent(f, 'wechat/notes_list').map(query)).toEqual(['type=user&page=1', 'type=user&page=2']);
    expect(f.feedback.toasts).toEqual([{ title: '已到最后一页', icon: 'none', duration: 1200, mask: false }]);
    expect(wrapper.text()).not.toContain('暂无数据');
  });

  it('an empty first page shows "暂无数据" and no toast', async () => {
    const { f, wrapper } = await openMine({ 'wechat/notes_list': paged([]) });
    expect(wrapper.text()).toContain('暂无数据');
    expect(f.feedback.toasts).toHaveLength(0);
  });

  it.each(['.my-notes__title', '.my-notes__section', '.my-notes__content'])("%s opens the course at the note's section", async (part) => {
    const { f, wrapper } = await openMine({ 'wechat/notes_list': paged([[ownNote(1), ownNote(2)]]) });
    await wrapper.findAll(part)[1]!.trigger('click');
    // Index 1 is `ownNote(2)`, hence course 7 and chapter 72.
    expect(f.navigation.top.value!.url).toBe('/pages/course/detail?id=7&chapterId=72');
  });

  // "确认" is the kit's cancel side off iOS; on iOS the standard confirm button goes on.
  describe.each([
    ['android', 'cancel', 'confirm'],
    ['ios', 'confirm', 'cancel'],
  ] as const)('on %s', (platform, goOn, stop) => {
    it('asks "是否删除" with no text; stopping sends nothing, going on deletes that note and shows the answer', async () => {
      const { f, wrapper } = await openMine(
        { 'wechat/notes_list': paged([[ownNote(1), ownNote(2)]]), 'wechat/delete_note': () => envelope(null, 20000, '删除成功') },
        platform,
      );
      // Answers are used up in order: the first modal is stopped, the second goes on.
      f.feedback.answerModal(stop, goOn);
      await deleteOf(wrapper, 1).trigger('click');
      await flushPromises();
      expect(sent(f, 'wechat/delete_note')).toHaveLength(0);
      await deleteOf(wrapper, 1).trigger('click');
      await flushPromises();
      expect(f.feedback.modals.map((m) => [m.title, m.content])).toEqual([
        ['是否删除', undefined],
        ['是否删除', undefined],
      ]);
      if (platform === 'android') expect(f.feedback.modals[0]).toMatchObject({ cancelText: '确认', confirmText: '取消' });
      // The row's numeric id 2 is sent as the text '2'.
      expect(sent(f, 'wechat/delete_note').map((r) => r.body)).toEqual([{ id: '2' }]);
      expect(wrapper.findAll('.my-notes__card').map((c) => c.find('.my-notes__content').text())).toEqual(['我的笔记1']);
      expect(f.feedback.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'none', duration: 1200 });
    });
  });

  it.each([
    ['a refusal shows its message', () => envelope(null, 20001, '笔记不存在或已删除'), '笔记不存在或已删除'],
    ['a failed request shows "删除失败"', offline, '删除失败'],
  ])('%s and keeps the note', async (_, answer, toast) => {
    const { f, wrapper } = await openMine({ 'wechat/notes_list': paged([[ownNote(1)]]), 'wechat/delete_note': answer });
    // The default platform is Android, where 'cancel' is the side that goes on, so the delete
    // request really is sent.
    f.feedback.answerModal('cancel');
    await deleteOf(wrapper, 0).trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.my-notes__card')).toHaveLength(1);
    expect(f.feedback.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 1200 });
  });
});
