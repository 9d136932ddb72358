/*
 * Mounts the pages of the user's own area against faked storage, network, navigation and dialogs,
 * and checks what their lists draw, request and open. Tests go through open, which stores a
 * signed-in user with id 1, serves the given routes and mounts the page, then waits for the first
 * answers. From there a test taps a row or control and reads the result from the wrapper, the
 * recorded requests, the toasts and modals, or the top of the navigation stack. Where a tap raises
 * a question, the modal's answer has to be set before that tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import Follow from '@/pages/my/follow.vue';
import Message from '@/pages/my/message.vue';
import MessageDetail from '@/pages/my/messageDetail.vue';
import Collect from '@/pages/my/collect.vue';
import OwnArticles from '@/pages/my/article.vue';
import Homepage from '@/pages/my/myindex.vue';
import { messageDetailUrl } from '@/addresses';
import type { PlatformName } from '@/platform/types';
import { envelope, installFakes, sent, serve, type Routes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

const me = { id: 1, nickname: '安全研究员小林', face: '', api_token: 't' };
/**
 * List answers nest twice: the envelope carries an object whose own data key holds the rows.
 */
const page = (rows: unknown[]) => envelope({ data: rows });
/** Answers page 1 with `rows` and every later page with none. */
const firstPage = (rows: unknown[]) => (req: { url: string }) => (new URL(req.url).searchParams.get('page') === '1' ? page(rows) : page([]));
const bodyOf = (req: { body?: unknown }) => req.body as Record<string, unknown>;

async function open(component: Component, url: string, routes: Routes, platform: PlatformName = 'android') {
  // The user is stored as a JSON string beside a separate token. Fakes and routes have to be in
  // place before the page mounts, since the lists send their first request without any tap.
  const f = installFakes({ storage: { user: JSON.stringify(me), token: 't' }, platform });
  serve(f, routes);
  f.navigation.start();
  const { wrapper } = await mountPage(component, url);
  await flushPromises();
  return { f, wrapper };
}

// Only the unfollowing cases fake the timers, but restoring them here also covers a case that
// fails halfway.
afterEach(() => vi.useRealTimers());

describe('the handed message record', () => {
  it.each([
    ['ampersands and equals', 'a=1&b=2'],
    ['question marks and hashes', '<p>为什么？?#第一节#</p>'],
    ['percent signs and pluses', '100% + 50%2B'],
  ])('survives the query with %s', async (_what, content) => {
    // The whole record travels inside one query value, so an unescaped & or # in the content would
    // cut it short. The percent case catches double decoding: a second pass would fail on the bare
    // % or turn %2B into a plus.
    const record = { title: '系统通知', content, receive_at: '2026-12-20 10:00:00', ext_type: '', ext_url: '', ext_data: '' };
    const { wrapper } = await open(MessageDetail, messageDetailUrl(record), {});
    expect(wrapper.find('.message-detail__title').text()).toBe('系统通知');
    expect(wrapper.find('.message-detail__time').text()).toBe('2026-12-20 10:00:00');
    // A detached element parses the same markup, so the expected text has its tags removed just as
    // the rendered page does.
    const shown = document.createElement('div');
    shown.innerHTML = content;
    expect(wrapper.find('.rich-text').text()).toBe(shown.textContent);
  });

  // Cut-off JSON, valid JSON that is not a record, and no text at all each have to end in empty
  // fields instead of an error while mounting.
  it.each([['{"title":'], ['[1,2]'], ['']])('a detail of %j shows an empty page', async (detail) => {
    const { wrapper } = await open(MessageDetail, `/pages/my/messageDetail?detail=${encodeURIComponent(detail)}`, {});
    expect(wrapper.find('.message-detail__title').text()).toBe('');
    expect(wrapper.find('.rich-text').text()).toBe('');
  });

  it('carries script out of the rendered content', async () => {
    const record = { title: 't', content: '<img src=x onerror="alert(1)"><script>alert(2)</script>ok', receive_at: '' };
    const { wrapper } = await open(MessageDetail, messageDetailUrl(record), {});
    // The check reads the rendered markup, so it does not depend on whether the test environment
    // would run the script or fire the image's error handler.
    expect(wrapper.find('.rich-text').html()).not.toMatch(/onerror|<script/);
  });
});

describe('the message list', () => {
  // Status 0 is unread and draws a dot, status 1 is read. Extra fields are spread last, so they
  // replace the defaults.
  const notice = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
    id,
    status,
    face: '',
    title: `通知${id}`,
    content: `<p>内容${id}</p>`,
    receive_at: '2020-01-01 10:00:00',
    ext_type: 'article',
    ext_url: '',
    ext_data: { id },
    ...extra,
  });

  it('opens an unread message at once, and drops its dot once the read mark has answered', async () => {
    // Assigned when the mark request is made, which happens on the row's click. Calling it any
    // earlier would fail; holding it back lets the test look at the page while the request is
    // still pending.
    let answer!: (v: ReturnType<typeof envelope>) => void;
    const { f, wrapper } = await open(Message, '/pages/my/message', {
      'wechat/notice_list': firstPage([notice(7, 0, { content: '<p>a=1&b=2?#</p>' })]),
      'wechat/set_notice_status': () => new Promise((r) => (answer = r)),
    });
    // The notice has an empty face, so the row falls back to the stock picture.
    expect(wrapper.find('.messages__face img').attributes('src')).toBe('/static/images/notice.svg');
    expect(wrapper.findAll('.messages__dot')).toHaveLength(1);
    await wrapper.find('.messages__row').trigger('click');
    // The mark has not answered yet, so this shows that opening the message does not wait for it.
    expect(f.navigation.top.value!.path).toBe('pages/my/messageDetail');
    expect(JSON.parse(f.navigation.top.value!.query.detail!)).toMatchObject({ title: '通知7', content: '<p>a=1&b=2?#</p>', ext_data: { id: 7 } });
    // The record's id is the number 7, but the request body carries it as a string.
    expect(bodyOf(sent(f, 'wechat/set_notice_status')[0]!)).toEqual({ id: '7' });
    expect(wrapper.findAll('.messages__dot')).toHaveLength(1);
    // A refusal counts as an answer too: code 40001 still removes the dot. Only a request that
    // gets no answer leaves it, as the next test shows.
    answer(envelope(null, 40001, '失败'));
    await flushPromises();
    expect(wrapper.findAll('.messages__dot')).toHaveLength(0);
  });

  it('sends no mark for a read message and keeps the dot when the mark gets no answer', async () => {
    const { f, wrapper } = await open(Message, '/pages/my/message', {
      'wechat/notice_list': firstPage([notice(1, 1), notice(2, 0)]),
      'wechat/set_notice_status': () => Promise.reject(new Error('offline')),
    });
    const rows = wrapper.findAll('.messages__row');
    await rows[0]!.trigger('click');
    expect(sent(f, 'wechat/set_notice_status')).toHaveLength(0);
    // Returns to the list so that the second row is tapped with the list on top again, not the
    // detail page.
    f.navigation.back();
    await rows[1]!.trigger('click');
    await flushPromises();
    expect(sent(f, 'wechat/set_notice_status')).toHaveLength(1);
    // The read row never had a dot, so the one that remains belongs to message 2, whose request
    // was rejected.
    expect(wrapper.findAll('.messages__dot')).toHaveLength(1);
  });

  it('shows 暂无数据 without messages and no last-page toast', async () => {
    const { f, wrapper } = await open(Message, '/pages/my/message', { 'wechat/notice_list': firstPage([]) });
    expect(wrapper.text()).toContain('暂无数据');
    // An empty first page is told by the placeholder alone; a toast about the last page would be a
    // second message for the same thing.
    expect(f.feedback.toasts).toEqual([]);
  });
});

describe('unfollowing', () => {
  const followed = (id: number) => ({ id, face: '', nickname: `用户${id}`, fans_num: 3, created_at: '2026-12-01 08:00:00' });

  // The accepting answer sits in a different slot on each platform: cancel on Android, confirm on
  // iOS. So on Android the cancel slot sends one request and removes the row, while the confirm
  // slot sends none and keeps it.
  it.each<[PlatformName, 'confirm' | 'cancel', boolean]>([
    ['android', 'cancel', true],
    ['android', 'confirm', false],
    ['ios', 'confirm', true],
    ['ios', 'cancel', false],
  ])('on %s the %s slot unfollows: %s', async (platform, slot, unfollows) => {
    // Only the timeouts are faked. Promises still settle by themselves, while the delayed toast
    // waits until the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { f, wrapper } = await open(
      Follow,
      '/pages/my/follow',
      { 'wechat/my_followuser_list': firstPage([followed(5)]), 'wechat/cancel_follow': () => envelope(null, 20000, '已取消关注') },
      platform,
    );
    expect(wrapper.text()).toContain('粉丝:3');
    expect(wrapper.find('.people__action').attributes('aria-label')).toBe('取消关注用户5');
    // Set before the tap, so the question is answered with this slot as soon as the page asks it.
    f.feedback.answerModal(slot);
    await byText(wrapper, '取消').trigger('click');
    await flushPromises();
    expect(f.feedback.modals[0]).toMatchObject({ title: '提示', content: '确认取消关注？' });
    expect(sent(f, 'wechat/cancel_follow')).toHaveLength(unfollows ? 1 : 0);
    expect(wrapper.text().includes('用户5')).toBe(!unfollows);
    // A declined question ends here: the row is still listed and there is no later message to wait
    // for.
    if (!unfollows) return;
    // The row goes at once; the message comes half a second later.
    expect(wrapper.text()).toContain('暂无数据');
    expect(f.feedback.toasts).toEqual([]);
    // The clock has stood still since the tap, so moving it by 500 ms is what brings the toast
    // out; the list above was already empty by then.
    vi.advanceTimersByTime(500);
    expect(f.feedback.toasts).toEqual([{ title: '已取消关注', icon: 'success' }]);
  });

  it('keeps the row and shows the refusal', async () => {
    const { f, wrapper } = await open(Follow, '/pages/my/follow', {
      'wechat/my_followuser_list': firstPage([followed(5), followed(6)]),
      'wechat/cancel_follow': () => envelope(null, 40001, '未关注该用户'),
    });
    // No platform is passed, so open uses Android, where the cancel slot is the one that accepts.
    // The request therefore goes out and it is the server that refuses it.
    f.feedback.answerModal('cancel');
    await wrapper.findAll('.people__action')[1]!.trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.person')).toHaveLength(2);
    // Timers are real here and no time is waited for, so a refusal has to show its toast at once,
    // unlike the delayed one after a success.
    expect(f.feedback.toasts).toEqual([{ title: '未关注该用户', icon: 'error' }]);
  });
});

describe('the homepage', () => {
  const homepage = (userId: number, followed: boolean) =>
    envelope({ user_id: userId, nickname: '红队老王', followed, article_num: 2, labels: ['渗透'], my_article_list: { data: [] } });

  // The stored user has id 1, so that page is the reader's own and offers no follow control,
  // although followed is false in both cases. User 2 with the same flag gets the control.
  it.each([
    [1, false, false],
    [2, false, true],
  ])('user %i (own homepage unless 1): follow control shown %s → %s', async (userId, followed, shown) => {
    const { wrapper } = await open(Homepage, `/pages/my/myindex?id=${userId}`, { 'wechat/user_info': () => homepage(userId, followed) });
    expect(wrapper.text().includes('+关注')).toBe(shown);
    expect(wrapper.text()).not.toContain('已关注');
    expect(wrapper.text()).toContain('文章 2');
  });

  it('follows after 确认 and shows 已关注 without a reload', async () => {
    const { f, wrapper } = await open(Homepage, '/pages/my/myindex?id=2', {
      'wechat/user_info': () => homepage(2, false),
      'wechat/follow_me': () => envelope(null, 20000, '关注成功'),
    });
    f.feedback.answerModal('cancel');
    await byText(wrapper, '+关注').trigger('click');
    await flushPromises();
    // The cancel slot is labelled 确认 here, which is why answering with cancel above means yes.
    expect(f.feedback.modals[0]).toMatchObject({ title: '提示', content: '确认关注？', cancelText: '确认' });
    expect(bodyOf(sent(f, 'wechat/follow_me')[0]!)).toEqual({ id: '2' });
    expect(wrapper.text()).toContain('已关注');
    // Still only the request made on opening, so the changed label comes from the page's own state
    // and not from a second answer.
    expect(sent(f, 'wechat/user_info')).toHaveLength(1);
  });
});

describe('favourites', () => {
  // The given fields are spread over a complete article. A case that leaves out imgs or imgurl
  // therefore tests a record where that key is absent, not one where it is empty.
  const fav = (article: Record<string, unknown>) => ({
    data_id: 9,
    article: { title: '标题', intro: '简介', from: '安全客', comments: 4, created_at: '2026-12-01', ...article },
  });
  const pic = (n: number) => `https://cdn.example/${n}.png`;

  // An existing list decides over the cover: an empty imgs gives the text layout even though
  // imgurl is set, and the cover is used only when imgs is missing. The grid stops at six, so
  // seven addresses draw six pictures.
  it.each([
    ['one address', { imgs: [pic(1)] }, 'box', 1],
    ['seven addresses', { imgs: [1, 2, 3, 4, 5, 6, 7].map(pic) }, 'grid', 6],
    ['an empty list', { imgs: [], imgurl: pic(9) }, 'text', 0],
    ['no list, a cover', { imgurl: pic(9) }, 'box', 1],
    ['no list, no cover', {}, 'text', 0],
  ])('an article with %s: %s layout, %i pictures', async (_what, article, layout, pictures) => {
    const { wrapper } = await open(Collect, '/pages/my/collect', {
      'wechat/fav_list': (req) => (new URL(req.url).searchParams.get('type') === 'article' ? firstPage([fav(article)])(req) : page([])),
    });
    // The course request gets no rows, so the first article row found is the one under test.
    const row = wrapper.find('.collect__article');
    expect(row.find('.feed-box').exists()).toBe(layout === 'box');
    expect(row.find('.feed-grid').exists()).toBe(layout === 'grid');
    expect(row.findAll('img')).toHaveLength(pictures);
    expect(row.find('.collect__info').text()).toMatch(/安全客\s*4\s*2026-12-01/);
  });

  it('loads both tabs once, each with its own counter, and draws course rows', async () => {
    // The price arrives as a number, a decimal string or an empty string. Both 0 and the empty
    // string are drawn as free, without the number of buyers.
    const course = (id: number, price: unknown) => ({ course: { id, title: `课程${id}`, nickname: '讲师', price, order_num: 12, chapter_num: 8 } });
    const { f, wrapper } = await open(Collect, '/pages/my/collect', {
      'wechat/fav_list': (req) =>
        new URL(req.url).searchParams.get('type') === 'course' ? firstPage([course(1, 0), course(2, '99.00'), course(3, '')])(req) : page([]),
    });
    const asked = () => sent(f, 'wechat/fav_list').map((r) => new URL(r.url).search);
    // Both tabs ask for their own page 1 on opening. With a shared counter the second request
    // would have asked for page 2.
    expect(asked()).toEqual(['?page=1&type=article', '?page=1&type=course']);
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    // Whitespace is removed, so neighbouring pieces run together: ￥99.0012人购买 is the price 99.00
    // followed by 12 buyers.
    const lines = wrapper.findAll('.collect__price-line').map((l) => l.text().replace(/\s+/g, ''));
    expect(lines).toEqual(['免费|共8节', '￥99.0012人购买|共8节', '免费|共8节']);
    // Still two requests after the switch, so showing the second tab does not load it again.
    expect(asked()).toHaveLength(2);
    await wrapper.findAll('.collect__course')[1]!.trigger('click');
    expect(f.navigation.top.value!.path).toBe('pages/course/detail');
    expect(f.navigation.top.value!.query.id).toBe('2');
  });
});

describe('deleting an own article', () => {
  const own = (id: number) => ({ id, title: `文章${id}`, intro: '简介', imgurl: '', flag: 'article', created_at: '2026-12-01' });

  // The toast repeats the server's message for an accepted and for a refused deletion. Without an
  // answer there is no such message and the page shows its own, 删除失败. The row goes only when the
  // server accepted.
  it.each([
    ['accepted', () => envelope(null, 20000, '删除成功'), '删除成功', 0],
    ['refused', () => envelope(null, 40001, '文章不存在'), '文章不存在', 1],
    ['not answered', () => Promise.reject(new Error('offline')), '删除失败', 1],
  ])('%s: toast %s, %i rows left', async (_what, answer, toast, left) => {
    const { f, wrapper } = await open(OwnArticles, '/pages/my/article', {
      'wechat/my_article_list': firstPage([own(3)]),
      'wechat/delete_article': answer,
    });
    expect(f.navigation.top.value!.title.value).toBe('创作');
    // The default platform is Android, so the cancel slot confirms the deletion.
    f.feedback.answerModal('cancel');
    await wrapper.find('[aria-label="删除"]').trigger('click');
    await flushPromises();
    expect(f.feedback.modals[0]).toMatchObject({ title: '是否删除' });
    expect(f.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1200 }]);
    expect(wrapper.findAll('.own__row')).toHaveLength(left);
    // This also holds for the accepted case, where the only row has just gone: deleting the last
    // article does not bring up the placeholder.
    expect(wrapper.text()).not.toContain('暂无数据');
  });
});

describe('each row has one control for the keyboard, which opens what a tap on the row opens, once', () => {
  // The first name is the test's title, the second the text expected inside the control once
  // whitespace is removed. The control selector takes the first match on the page, so nothing
  // matching it may come before the row's own control.
  const rows: Array<[name: string, component: Component, url: string, routes: Routes, control: string, name: string, opens: string]> = [
    [
      'a message, unread',
      Message,
      '/pages/my/message',
      { 'wechat/notice_list': firstPage([{ id: 7, status: 0, face: '', title: '通知7', content: '', receive_at: '' }]) },
      'button',
      '通知7，未读',
      'pages/my/messageDetail',
    ],
    [
      'a favourite article',
      Collect,
      '/pages/my/collect',
      {
        'wechat/fav_list': (req) =>
          new URL(req.url).searchParams.get('type') === 'article' ? firstPage([{ data_id: 9, article: { title: '标题' } }])(req) : page([]),
      },
      'a[href]',
      '标题',
      'pages/home/articleDetails',
    ],
    [
      'an own article',
      OwnArticles,
      '/pages/my/article',
      { 'wechat/my_article_list': firstPage([{ id: 3, title: '文章3', intro: '', imgurl: '', flag: 'article', created_at: '' }]) },
      'a[href]',
      '文章3',
      'pages/home/articleDetails',
    ],
    [
      "an article of a user's homepage",
      Homepage,
      '/pages/my/myindex?id=2',
      { 'wechat/user_info': () => envelope({ user_id: 2, nickname: '红队老王', my_article_list: { data: [{ id: 4, title: '文章4' }] } }) },
      'a[href]',
      '文章4',
      'pages/home/articleDetails',
    ],
    [
      'a followed user',
      Follow,
      '/pages/my/follow',
      { 'wechat/my_followuser_list': firstPage([{ id: 5, face: '', nickname: '用户5', fans_num: 3, created_at: '2026-12-01' }]) },
      'button.person__text',
      '用户5粉丝:32026-12-01',
      'pages/my/myindex',
    ],
  ];

  it.each(rows)('%s', async (_what, component, url, routes, control, name, opens) => {
    const { f, wrapper } = await open(component, url, routes);
    const el = wrapper.find(control);
    // Pieces of text join without spaces: 粉丝:32026-12-01 is 3 fans followed by the date
    // 2026-12-01.
    expect(el.text().replace(/\s+/g, '')).toBe(name);
    const depth = f.navigation.stackLength();
    // Enter on a link or a button is a click.
    await el.trigger('click');
    expect(f.navigation.top.value!.path).toBe(opens);
    // The click bubbles from the control to its row. If both opened the page the stack would grow
    // by 2, so an increase of exactly 1 proves a single opening.
    expect(f.navigation.stackLength()).toBe(depth + 1);
  });

  it('the picture beside a name is the same target for a finger, and no second stop for the keyboard', async () => {
    const { f, wrapper } = await open(Follow, '/pages/my/follow', {
      'wechat/my_followuser_list': firstPage([{ id: 5, face: '/f/5.png', nickname: '用户5', fans_num: 3, created_at: '' }]),
    });
    const picture = wrapper.find('.user-avatar-button');
    // Tabindex -1 keeps the picture out of the tab order and aria-hidden keeps it from being read
    // out, so the name beside it stays the one stop for the same target.
    expect([picture.attributes('tabindex'), picture.attributes('aria-hidden')]).toEqual(['-1', 'true']);
    await picture.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/myindex?id=5');
  });
});
