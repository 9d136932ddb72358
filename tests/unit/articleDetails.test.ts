/*
 * Mounts the article page on the fake platform, drives it through its visible controls and checks
 * the requests sent, the toasts raised and what is drawn. `open` sets the usual scene: fresh
 * fakes, requests answered by `answer`, a list page under the article, and a spy on the opener's
 * end of the channel. Tests that need the article's own answer held back or refused set the scene
 * themselves, because the responder must be in place before the page mounts. Calling
 * `f.http.respond` again midway changes the answers to later requests, while the record of
 * requests runs on, which is how a retry is compared with the first try.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ArticleDetails from '@/pages/home/articleDetails.vue';
// The page loads its report dialog on first use; loaded here, it is there at once.
import '@/components/report/ReportDialog.vue';
import OverlayLayer from '@/components/shell/OverlayLayer.vue';
import type { HttpAnswer } from '@/platform/types';
import { installFakes, envelope } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

/**
 * Stored as JSON under `user` for a signed-in start. Its id 1 differs from the article's `userid`
 * 3, so the follow control shows unless `answer` is told to make the article the user's own.
 */
const me = { id: 1, nickname: '安全研究员小林', face: '/f.png', api_token: 't' };
/**
 * `followed`, `liked` and `userfav` start at 0, so the first tap on each control turns it on. The
 * `id` is a number here, while the requests carry the text "12" from the page's address.
 */
const article = {
  id: 12,
  title: '内网横向移动复盘',
  user_id: 3,
  userid: 3,
  nickname: '老周',
  face: '',
  followed: 0,
  readers: 88,
  updated_at: '2026-12-01 10:00:00',
  content: '<p>正文</p>',
  dataurl: '',
  liked: 0,
  userfav: 0,
};
const reply = (n: number) => ({ nickname: `读者${n}`, content: `回复${n}` });
/**
 * Three replies are one more than the two shown before folding. The null `reply` of the second
 * comment covers a record without a list, which is not the same as an empty one.
 */
const comments = [
  { id: 100, user_id: 4, nickname: '白帽子阿杰', face: '', content: '写得好', created_at: '2026-12-20 10:00:00', reply: [reply(1), reply(2), reply(3)] },
  { id: 101, user_id: 5, nickname: '小雨', face: '', content: '收藏了', created_at: '2026-12-20 11:00:00', reply: null },
];

/**
 * Chooses by the end of the path; a path not named here gets a success with null data. With `own`
 * the article's `userid` becomes the signed-in user's id, which is what makes it an own article.
 */
function answer(path: string, own = false) {
  if (path.endsWith('article_detail')) return envelope(own ? { ...article, userid: me.id } : article);
  // Rows and reply arrays are copied for each answer, because a page that adds a new reply to the
  // array it was given would otherwise change the shared `comments` for later tests. `c.reply &&`
  // lets the null through unspread.
  if (path.endsWith('comment_list')) return envelope({ data: comments.map((c) => ({ ...c, reply: c.reply && [...c.reply] })) });
  if (path.endsWith('pub_comment')) return envelope(555, 20000, '评论成功');
  if (path.endsWith('reply_comment')) return envelope(null, 20000, '回复成功');
  return envelope(null);
}

/**
 * Returns only after the first requests have settled, so a test can start with taps. `signedIn`
 * false leaves the storage empty, without user and token.
 */
async function open(signedIn: boolean, own = false) {
  const f = installFakes({ storage: signedIn ? { user: JSON.stringify(me), token: 't' } : {} });
  f.http.respond((req) => answer(new URL(req.url).pathname, own));
  const opener = vi.fn();
  f.navigation.start();
  // The list page goes under the article so that the back action has somewhere to land. The stack
  // is then no longer empty, so `mountPage` does not start the navigation again.
  f.navigation.push('/pages/home/index');
  const { wrapper, entry } = await mountPage(ArticleDetails, '/pages/home/articleDetails?id=12');
  // Listening on the peer end puts the spy in the place of the page that opened the article, so it
  // receives what the article page emits.
  entry.channel.peer.on('someEvent', opener);
  // One animation frame lets through work put off until the page is laid out; the flush after it
  // settles the requests started there.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await flushPromises();
  return { f, wrapper, opener };
}

describe('article details', () => {
  it('signed out: asks for no comments, hides the follow control and says "请先登陆" on every action', async () => {
    const { f, wrapper } = await open(false);
    expect(f.http.paths()).toEqual(['wechat/article_detail']);
    expect(wrapper.text()).toContain('内网横向移动复盘');
    // "已关注" contains "关注", so this one check rules out both states of the control.
    expect(wrapper.text()).not.toContain('关注');
    for (const text of ['评论', '点赞', '收藏', '分享', '举报']) {
      // Emptied on each pass, so the equality below sees just this tap's toast. Without it the
      // second pass would find two.
      f.feedback.toasts.length = 0;
      await byText(wrapper, text).trigger('click');
      expect(f.feedback.toasts).toEqual([{ title: '请先登陆', icon: 'none' }]);
    }
    expect(f.http.paths()).toEqual(['wechat/article_detail']);
  });

  it('folds replies past two behind "共N条回复 >" and unfolds them', async () => {
    const { wrapper } = await open(true);
    expect(wrapper.text()).toContain('回复1');
    expect(wrapper.text()).toContain('回复2');
    expect(wrapper.text()).not.toContain('回复3');
    // `byText` compares the whole trimmed text, so the count is checked too: three replies must
    // read "共3条回复 >".
    await byText(wrapper, '共3条回复 >').trigger('click');
    expect(wrapper.text()).toContain('回复3');
    expect(wrapper.text()).not.toContain('条回复 >');
  });

  it('a comment goes first with "刚刚"; a reply from a reply line lands under that comment', async () => {
    const { f, wrapper } = await open(true);
    await byText(wrapper, '评论').trigger('click');
    await wrapper.find('textarea').setValue('很有启发');
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    // The id is the text "12" from the query, not the number in the record.
    expect(f.http.requests.at(-1)!.body).toEqual({ type: 'article', id: '12', content: '很有启发' });
    const first = wrapper.findAll('.comment-item')[0]!;
    expect(first.text()).toContain('很有启发');
    expect(first.text()).toContain('刚刚');
    expect(first.text()).toContain('安全研究员小林');

    // The new comment has no replies, so the first reply line is one of 白帽子阿杰's comment.
    await wrapper.findAll('.comment-item__reply')[0]!.trigger('click');
    // The mention names the comment's author, 白帽子阿杰, and not 读者1, who wrote the tapped reply line.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('@白帽子阿杰 ');
    await wrapper.find('textarea').setValue('@白帽子阿杰 同意');
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    // A reply to a reply line is still filed under the comment: the id is 100, the comment's own.
    expect(f.http.requests.at(-1)!.body).toEqual({ id: '100', content: '@白帽子阿杰 同意' });
    // The comment published above took index 0, so comment 100 has moved to index 1. `find` takes
    // the first reply line, so the new reply must also stand above 回复1.
    expect(wrapper.findAll('.comment-item')[1]!.find('.comment-item__reply').text()).toContain('@白帽子阿杰 同意');
  });

  // Two kinds of failure: a rejected promise is a request without an answer, code 40000 is an
  // answer that refuses. The draft has to survive both.
  it.each([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => envelope(null, 40000, '评论太频繁')],
  ])('a comment that meets %s keeps its text in the open popup, and goes out again on the next "确定"', async (_n, failure) => {
    const { f, wrapper } = await open(true);
    await byText(wrapper, '评论').trigger('click');
    await wrapper.find('textarea').setValue('很有启发');
    // Set only after the page has loaded, so the article and the comment list arrive normally and
    // the publish request meets the failure.
    f.http.respond(failure);
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('很有启发');
    expect(wrapper.find('.uu-input').isVisible()).toBe(true);
    // Still the server's two comments: a new one is not drawn ahead of its success.
    expect(wrapper.findAll('.comment-item')).toHaveLength(2);
    f.http.respond((req) => answer(new URL(req.url).pathname));
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    // Nothing is typed between the two taps, so two equal bodies show that the second one sent the
    // kept text.
    expect(f.http.requests.filter((r) => r.url.includes('pub_comment')).map((r) => r.body)).toEqual([
      { type: 'article', id: '12', content: '很有启发' },
      { type: 'article', id: '12', content: '很有启发' },
    ]);
    expect(wrapper.findAll('.comment-item')[0]!.text()).toContain('很有启发');
    // The draft is cleared once the comment has been accepted, and not before.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it.each([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => envelope(null, 40000, '回复太频繁')],
  ])('a reply that meets %s keeps its text in the open popup and lands under its comment on the next "确定"', async (_n, failure) => {
    const { f, wrapper } = await open(true);
    // The first control that reads exactly "回复" belongs to the first comment, hence the id 100 in
    // the bodies below.
    await byText(wrapper, '回复').trigger('click');
    await wrapper.find('textarea').setValue('同意楼主');
    f.http.respond(failure);
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('同意楼主');
    // Neither failure toasts here, not even the refusal that brings a message. The open popup with
    // its text is what the user sees.
    expect(f.feedback.toasts).toEqual([]);
    f.http.respond((req) => answer(new URL(req.url).pathname));
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(f.http.requests.filter((r) => r.url.includes('reply_comment')).map((r) => r.body)).toEqual([
      { id: '100', content: '同意楼主' },
      { id: '100', content: '同意楼主' },
    ]);
    expect(wrapper.findAll('.comment-item')[0]!.find('.comment-item__reply').text()).toContain('同意楼主');
    expect(f.feedback.toasts).toEqual([{ title: '回复成功', icon: 'success' }]);
  });

  describe('the report', () => {
    // Opens the dialog, types `text` and submits it. Requests other than the report go on to
    // `answer`. The returned probes are functions because they must read the page as it is when
    // called, not as it was on return.
    async function report(answerReport: () => HttpAnswer | Promise<HttpAnswer>, text: string) {
      const opened = await open(true);
      opened.f.http.respond((req) => (req.url.includes('warnreport') ? answerReport() : answer(new URL(req.url).pathname)));
      await byText(opened.wrapper, '举报').trigger('click');
      await flushPromises();
      // Found by its placeholder so it cannot be mistaken for the comment popup's textarea.
      const field = () => opened.wrapper.find('textarea[placeholder="输入意见举报内容"]');
      await field().setValue(text);
      await byText(opened.wrapper, '提交').trigger('click');
      await flushPromises();
      // Checks visibility, not presence: the closed dialog stays in the DOM, and `isVisible`
      // throws on an element that was not found.
      const dialogOpen = () => opened.wrapper.find('.van-dialog').isVisible();
      const reports = () => opened.f.http.requests.filter((r) => r.url.includes('article_write_warnreport')).map((r) => r.body);
      return { ...opened, field, dialogOpen, reports };
    }

    it('an empty text closes the dialog with "请输入反馈内容" and sends nothing', async () => {
      const { f, dialogOpen, reports } = await report(() => envelope(null), '');
      expect(f.feedback.toasts).toEqual([{ title: '请输入反馈内容', icon: 'none', duration: 3000 }]);
      expect(reports()).toEqual([]);
      expect(dialogOpen()).toBe(false);
    });

    // The dialog closes only once the server has taken the report; until then the text stays.
    it.each([
      ['accepted', false, () => envelope(null, 20000, '举报成功'), [{ title: '举报成功', icon: 'success', duration: 2000 }]],
      ['refused', true, () => envelope(null, 40000, '今日举报次数已满'), [{ title: '今日举报次数已满', icon: 'none', duration: 3000 }]],
      ['failed', true, () => Promise.reject(new Error('offline')), []],
    ])('a report %s toasts as the server says; the dialog stays open with the text: %s', async (_n, kept, answerReport, toasts) => {
      const { f, field, dialogOpen, reports } = await report(answerReport, '标题党');
      expect(reports()).toEqual([{ content: '标题党', article_id: '12', type: 'article' }]);
      // A request without an answer has no server message to show, hence the empty list in the
      // "failed" row.
      expect(f.feedback.toasts).toEqual(toasts);
      expect(dialogOpen()).toBe(kept);
      if (kept) expect((field().element as HTMLTextAreaElement).value).toBe('标题党');
    });
  });

  it('one like and one favourite at a time: taps while a request is on its way send nothing', async () => {
    const { f, wrapper, opener } = await open(true);
    const waiting: Array<() => void> = [];
    // Like and favourite requests park their resolvers in `waiting`, so the test decides when the
    // answers arrive and can tap while they are still out.
    f.http.respond((req) => (/likes|favourite/.test(req.url) ? new Promise((r) => waiting.push(() => r(envelope(null)))) : answer(new URL(req.url).pathname)));
    const like = () => byText(wrapper, '点赞');
    const favourite = () => byText(wrapper, '收藏');
    await like().trigger('click');
    await like().trigger('click');
    await favourite().trigger('click');
    await favourite().trigger('click');
    // Nothing has been answered yet, and the two controls already differ: a like shows at once, a
    // favourite waits for success. The second like tap did not turn the like off again.
    expect(like().attributes('aria-pressed')).toBe('true');
    expect(favourite().attributes('aria-pressed')).toBe('false');
    expect(f.http.paths().filter((p) => p === 'wechat/likes' || p === 'wechat/favourite')).toEqual(['wechat/likes', 'wechat/favourite']);
    // `splice(0)` empties the list while releasing it, so the later release deals with the third
    // request alone.
    waiting.splice(0).forEach((release) => release());
    await flushPromises();
    expect(favourite().attributes('aria-pressed')).toBe('true');
    // The first like has been answered, so this tap counts: it turns the like off and sends the
    // second request.
    await like().trigger('click');
    expect(like().attributes('aria-pressed')).toBe('false');
    expect(f.http.paths().filter((p) => p === 'wechat/likes')).toHaveLength(2);
    waiting.splice(0).forEach((release) => release());
    await flushPromises();
    f.navigation.backAction();
    expect(opener).toHaveBeenCalledWith({ id: '12', flag: true, liked: false });
  });

  it('shows a light placeholder while the record is on its way, and the disc for an avatar that fails to load', async () => {
    // `open` does not fit here, as it installs a responder that answers the article at once.
    const f = installFakes({ storage: { user: JSON.stringify(me), token: 't' } });
    let release!: () => void;
    // `release` is assigned when the article request arrives, so it may be called only after
    // mounting. `mountPage` flushes promises, but this one stays unsettled, which leaves the
    // placeholder to be seen.
    f.http.respond((req) =>
      req.url.includes('article_detail')
        ? new Promise((r) => (release = () => r(envelope({ ...article, face: '/broken.png' }))))
        : answer(new URL(req.url).pathname),
    );
    f.navigation.start();
    const { wrapper } = await mountPage(ArticleDetails, '/pages/home/articleDetails?id=12');
    expect(wrapper.find('[aria-busy="true"]').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('浏览:');
    release();
    await flushPromises();
    expect(wrapper.find('[aria-busy="true"]').exists()).toBe(false);
    const face = wrapper.find('.details__author img.user-avatar');
    expect(face.attributes('src')).toMatch(/^http:\/\/.+\/broken\.png$/);
    // The error event is fired by hand, so the result does not rest on a real image load.
    await face.trigger('error');
    expect(wrapper.find('.details__author img.user-avatar').exists()).toBe(false);
    expect(wrapper.find('.details__author .user-avatar--empty').exists()).toBe(true);
  });

  it('likes at once, favourites on success, and tells the opener on the back action', async () => {
    const { f, wrapper, opener } = await open(true);
    // Only the like fails, with a 500. The opener is still told `liked: true`, so a failed like
    // request does not take the like back.
    f.http.respond((req) => (req.url.includes('likes') ? { status: 500, data: '' } : answer(new URL(req.url).pathname)));
    await byText(wrapper, '点赞').trigger('click');
    await byText(wrapper, '收藏').trigger('click');
    await flushPromises();
    f.navigation.backAction();
    expect(opener).toHaveBeenCalledWith({ id: '12', flag: true, liked: true });
    expect(f.navigation.top.value?.path).toBe('pages/home/index');
  });

  it('follows the author at once and hides the control on an own article', async () => {
    const { f, wrapper } = await open(true);
    await byText(wrapper, '关注').trigger('click');
    expect(wrapper.text()).toContain('已关注');
    // The id is the author's, 3, and not the article's, 12.
    expect(f.http.requests.at(-1)!.body).toEqual({ id: '3' });
    // A tap on "已关注" sends nothing: one follow request in all, and no unfollow.
    await byText(wrapper, '已关注').trigger('click');
    expect(f.http.paths().filter((p) => p === 'wechat/follow_me')).toHaveLength(1);
    const own = await open(true, true);
    expect(own.wrapper.text()).not.toContain('关注');
  });

  it('opens the author from the named picture and the name link alike, and heads the article under the bar', async () => {
    const { f, wrapper } = await open(false);
    expect(wrapper.find('h2').text()).toBe('内网横向移动复盘');
    expect(wrapper.find('h1').exists()).toBe(false);
    const face = wrapper.find('.details__author button[aria-label="老周的主页"]');
    const name = wrapper.findAll('a').find((a) => a.text() === '老周')!;
    expect(name.attributes('href')).toBe('#/pages/my/myindex?id=3');
    // Going back after each click starts the second control from the article page again.
    for (const control of [face, name]) {
      await control.trigger('click');
      expect(f.navigation.top.value?.path).toBe('pages/my/myindex');
      expect(f.navigation.top.value?.query.id).toBe('3');
      f.navigation.back();
    }
  });

  it('an article that cannot be loaded keeps a bottom bar that works on the id it was opened with', async () => {
    const f = installFakes({ storage: { user: JSON.stringify(me), token: 't' } });
    // The refusal carries no record, so the id in the requests and in the copied link can come
    // only from the page's address.
    f.http.respond((req) => (req.url.includes('article_detail') ? envelope(null, 20001, '文章不存在或已删除') : envelope(null)));
    f.navigation.start();
    const { wrapper } = await mountPage(ArticleDetails, '/pages/home/articleDetails?id=12');
    // The share choices are drawn by the overlay layer and not inside the page, so the layer must
    // be mounted for "复制链接" to be found.
    const layer = mount(OverlayLayer, { attachTo: document.body });
    await flushPromises();
    await byText(wrapper, '点赞').trigger('click');
    await byText(wrapper, '收藏').trigger('click');
    await byText(wrapper, '分享').trigger('click');
    await flushPromises();
    await layer
      .findAll('button')
      .find((b) => b.text() === '复制链接')!
      .trigger('click');
    await flushPromises();
    const sent = (name: string) => f.http.requests.filter((r) => r.url.includes(name)).map((r) => r.body);
    expect(sent('likes')).toEqual([{ id: '12', type: 'article' }]);
    expect(sent('favourite')).toEqual([{ id: '12', type: 'article' }]);
    expect(f.copied).toHaveLength(1);
    expect(f.copied[0]).toMatch(/\/#\/pages\/home\/articleDetails\?id=12$/);
    // The layer is attached to `document.body`; left there, it would still be in the document for
    // later tests.
    layer.unmount();
  });
});
