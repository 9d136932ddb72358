/*
 * Covers three pages: the circles a user owns, the management of one circle, and the circles a
 * user has joined. Each test opens its page through one helper that installs the fakes, signs user
 * 7 in and puts the "my" page beneath, so that going back has somewhere to land. Answers to
 * dialogs and action sheets are queued before the tap that needs them; the tests then compare
 * recorded request bodies, toasts and the top page. Refusals, which are answered with an error
 * code, are kept apart from requests that fail outright, since the pages react differently to
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import ManageCircle from '@/pages/my/manageCircle.vue';
import ManageCircleDetail from '@/pages/my/managecircledetail.vue';
import JoinedCircles from '@/pages/my/circle.vue';
import type { HttpRequest, PlatformName } from '@/platform/types';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';
import { scrollTo } from '../helpers/gestures';

/**
 * The id is a number here, while rows below carry the same user as the string '7'; the pages must
 * still recognise the user's own rows.
 */
const me = { id: 7, nickname: '渗透测试老周', api_token: 't' };

function open(page: Parameters<typeof mountPage>[0], url: string, routes: Routes, platform: PlatformName = 'android') {
  const f = installFakes({ storage: { token: 't', user: JSON.stringify(me) }, platform });
  serve(f, routes);
  f.navigation.start();
  // Pushed before the page under test is mounted. The tests for the back arrow and for dissolving
  // a circle expect to end up on this page.
  f.navigation.push('/pages/my/index');
  return mountPage(page, url).then(({ wrapper, entry }) => ({ f, wrapper, entry }));
}

const pageOf = (r: HttpRequest) => new URL(r.url).searchParams.get('page');
/**
 * Element texts are joined without separators, so '成员:122026-06-01' in an expectation reads as 12
 * members followed by the date.
 */
const rowTexts = (w: VueWrapper, selector: string) => w.findAll(selector).map((r) => r.text());
/** Pages of a list: `pages[n]` is page n; pages past the table answer no rows. */
const paged = (pages: unknown[][]) => (req: HttpRequest) => envelope({ data: pages[Number(pageOf(req)) - 1] ?? [] });

/**
 * A rejected request, as opposed to an envelope with an error code: there is no message to show,
 * so the pages are expected to stay silent.
 */
const offline = () => Promise.reject(new Error('offline'));

/** The left button of the non-iOS dialog ("确认") reports as the kit's cancel side; on iOS "confirm" goes on. */
const GO_ON: Record<PlatformName, 'cancel' | 'confirm'> = { android: 'cancel', web: 'cancel', ios: 'confirm' };
/**
 * The opposite side of `GO_ON` on each platform. Use these two tables when queuing modal answers;
 * a literal 'confirm' would mean going on under iOS and stopping elsewhere.
 */
const STOP: Record<PlatformName, 'cancel' | 'confirm'> = { android: 'confirm', web: 'confirm', ios: 'cancel' };

// Applies to every group in the file. Delayed toasts come out when a test advances the timers, so
// their absence can be checked first.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('owned circles', () => {
  const approved = { id: 4, face: '/c/4.png', circle_name: 'Web 安全研习社', usernum: 12, created_at: '2026-06-01 10:00:00', status: 1 };
  const waiting = { id: 5, face: '', circle_name: '新圈子', usernum: 1, created_at: '2026-12-20 10:00:00', status: 0 };
  // A member count that is no number is shown as 0, and the unknown status gets neither the "管理"
  // button nor the review mark.
  const broken = { id: 6, circle_name: null, usernum: 'many', status: 'x' };

  it('marks each circle by its review state; only approved ones offer "管理", which opens their management', async () => {
    // Four entries go in and three rows come out: the null is dropped, while the broken object is
    // kept with what can be read from it.
    const { f, wrapper } = await open(ManageCircle, '/pages/my/manageCircle', { 'wechat/manage_circle_list': paged([[approved, waiting, broken, null]]) });
    expect(rowTexts(wrapper, '.circle-row')).toEqual(['Web 安全研习社成员:122026-06-01 10:00:00管理', '新圈子成员:12026-12-20 10:00:00审核中', '成员:0']);
    await byText(wrapper, '管理').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/managecircledetail?id=4');
    f.navigation.back();
    // Index 1 is the circle still under review: it cannot be managed, but its picture opens its
    // page all the same.
    await wrapper.findAll('.circle-row__face')[1]!.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/circle/details?id=5');
  });

  it('opens a circle from its picture, a button named after the circle (the middle, which does nothing, is none)', async () => {
    const { f, wrapper } = await open(ManageCircle, '/pages/my/manageCircle', { 'wechat/manage_circle_list': paged([[approved]]) });
    const face = wrapper.find('button.circle-row__face-box');
    expect(face.attributes('aria-label')).toBe('打开圈子Web 安全研习社');
    expect(wrapper.find('.circle-row__main').element.tagName).toBe('DIV');
    await face.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/circle/details?id=4');
  });

  it('each next page replaces the rows; an empty later page says "已到最后一页" and keeps them', async () => {
    // The second page holds a single circle, so a list that appended would show three titles.
    // Joined circles, further down, do append.
    const { f, wrapper } = await open(ManageCircle, '/pages/my/manageCircle', {
      'wechat/manage_circle_list': paged([[approved, waiting], [{ ...approved, id: 8, circle_name: '第二页的圈子' }]]),
    });
    const scroller = wrapper.find('.feed-scroller').element as HTMLElement;
    // Each load is triggered by going to the top and then to the end. The first pass brings page
    // 2, the second asks for page 3, which is empty: the rows stay and the toast appears.
    await scrollTo(scroller, 0);
    await scrollTo(scroller, 'end');
    expect(rowTexts(wrapper, '.circle-row__title')).toEqual(['第二页的圈子']);
    await scrollTo(scroller, 0);
    await scrollTo(scroller, 'end');
    expect(rowTexts(wrapper, '.circle-row__title')).toEqual(['第二页的圈子']);
    expect(sent(f, 'wechat/manage_circle_list').map(pageOf)).toEqual(['1', '2', '3']);
    expect(f.feedback.toasts).toEqual([{ title: '已到最后一页', icon: 'none', duration: 1200, mask: false }]);
  });

  it('says "暂无数据" when the user owns none', async () => {
    const { wrapper } = await open(ManageCircle, '/pages/my/manageCircle', { 'wechat/manage_circle_list': paged([]) });
    expect(wrapper.text()).toContain('暂无数据');
  });

  // `top` is compared with the entry's `path`, which has no leading slash, unlike the `url`
  // checked elsewhere. The last user type is sent as the string '2' to show that numeric strings
  // count too. An undefined toast means none may appear.
  it.each([
    ['user_type 0 is told to get certified', () => envelope({ user_type: 0 }), '未进行（或未通过）个人或机构认证', 'pages/my/manageCircle'],
    ['user_type 1 opens the creation page', () => envelope({ user_type: 1 }), undefined, 'pages/circle/created'],
    ['user_type 2 opens the creation page', () => envelope({ user_type: '2' }), undefined, 'pages/circle/created'],
    ['a refused record stays', () => envelope(null, 40000, '请稍后'), undefined, 'pages/my/manageCircle'],
    ['a failed request stays', offline, undefined, 'pages/my/manageCircle'],
  ])('"创建": %s', async (_n, answer, toast, top) => {
    const { f, wrapper } = await open(ManageCircle, '/pages/my/manageCircle', {
      'wechat/manage_circle_list': paged([]),
      'wechat/user_info': answer,
    });
    await byText(wrapper, '创建').trigger('click');
    await flushPromises();
    // The plain variant of the record: the profile fields with the certification state.
    expect(sent(f, 'wechat/user_info').map((r) => new URL(r.url).search)).toEqual(['']);
    expect(f.feedback.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : []);
    expect(f.navigation.top.value!.path).toBe(top);
  });

  it('the back arrow goes back one page', async () => {
    const { f, wrapper } = await open(ManageCircle, '/pages/my/manageCircle', { 'wechat/manage_circle_list': paged([]) });
    await wrapper.find('button[aria-label="返回"]').trigger('click');
    expect(f.navigation.top.value!.path).toBe('pages/my/index');
  });
});

describe('managing one circle', () => {
  // `user_id` is the string '7' while the signed-in id is the number 7, so recognising the own row
  // has to work across both types. The circle's name for the title bar comes with these member
  // rows.
  const owner = {
    user_id: '7',
    face: '/f/7.png',
    nickname: '渗透测试老周',
    fans_num: 30,
    created_at: '2026-01-01 10:00:00',
    status: 1,
    circle_id: 2,
    circle_name: '内网渗透交流圈',
  };
  const member = {
    user_id: 9,
    face: '',
    nickname: '红队小王',
    fans_num: '4',
    created_at: '2026-02-01 10:00:00',
    status: 1,
    circle_id: 2,
    circle_name: '内网渗透交流圈',
  };
  // Status 0 makes this an applicant. The missing date and the null fan count are there on
  // purpose: the row shows no date and 0 fans.
  const applicant = { user_id: 1, nickname: '安全研究员小林', fans_num: null, status: 0, circle_id: 2 };
  const articles = [
    { id: 31, nickname: '红队小王', created_at: '2026-03-01 10:00:00', title: '横向移动的几种姿势', intro: '从凭据到票据', imgurl: '/p/31.png' },
    { id: 32, nickname: null, title: '没有封面的文章', intro: '只有文字', imgurl: '' },
  ];

  function routes(extra: Routes = {}): Routes {
    // The trailing 'x' is not an object and must not become a row. Articles are copied for each
    // answer, so a page that changes its rows can't alter the constants other tests use.
    return {
      'wechat/circle_user_list': () => envelope({ data: [owner, member, applicant, 'x'] }),
      'wechat/manage_circle_article_list': () => envelope({ data: articles.map((a) => ({ ...a })) }),
      ...extra,
    };
  }

  const openDetail = (extra: Routes = {}, platform: PlatformName = 'android') =>
    open(ManageCircleDetail, '/pages/my/managecircledetail?id=2', routes(extra), platform);

  // The articles were already requested when the page opened; this switches to the second tab so
  // that their rows are on screen.
  async function showArticles(wrapper: VueWrapper) {
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    await flushPromises();
  }

  it('loads the members and the first page of articles, and names the circle in the bar', async () => {
    const { f, wrapper, entry } = await openDetail();
    expect(sent(f, 'wechat/circle_user_list').map((r) => new URL(r.url).search)).toEqual(['?id=2']);
    expect(sent(f, 'wechat/manage_circle_article_list').map((r) => new URL(r.url).search)).toEqual(['?page=1&circle_id=2']);
    // The name is taken from the loaded members. With an empty member list the title stays
    // '圈子管理操作', as a later test checks.
    expect(entry.title.value).toBe('圈子管理：内网渗透交流圈');
    expect(rowTexts(wrapper, '[role="tab"]')).toEqual(['成员管理', '文章管理']);
    // Two tabs that share the width, not a strip to scroll.
    expect(wrapper.find('.van-tabs__nav--complete').exists()).toBe(false);
    expect(byText(wrapper, '解散本圈子').exists()).toBe(true);
  });

  it('the own row says "圈主" and offers nothing; members can be removed; applicants reviewed; broken rows show what they hold', async () => {
    const { f, wrapper } = await openDetail();
    // The three rows stand for the three cases: the user's own row has a label and no action,
    // status 1 offers removal, and status 0 offers a review.
    expect(rowTexts(wrapper, '.member-row')).toEqual([
      '渗透测试老周粉丝:302026-01-01 10:00:00圈主',
      '红队小王粉丝:42026-02-01 10:00:00踢出圈子',
      '安全研究员小林粉丝:0通过审核',
    ]);
    await wrapper.findAll('.member-row .user-avatar')[1]!.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/myindex?id=9');
  });

  it('no members leave the title as it was and show "暂无数据"', async () => {
    const { wrapper, entry } = await openDetail({ 'wechat/circle_user_list': () => envelope({ data: [] }) });
    expect(entry.title.value).toBe('圈子管理操作');
    expect(wrapper.text()).toContain('暂无数据');
  });

  // The same steps run on both platforms, because the dialog side that means going on is swapped
  // between them.
  describe.each(['android', 'ios'] as PlatformName[])('on %s', (platform) => {
    it('"踢出圈子" asks "确认踢出圈子？" and sends type "cancel" only when the user goes on', async () => {
      const { f, wrapper } = await openDetail({}, platform);
      // Two answers are queued and used in order: the first tap is turned down and must send
      // nothing, the second goes on.
      f.feedback.answerModal(STOP[platform], GO_ON[platform]);
      await byText(wrapper, '踢出圈子').trigger('click');
      await flushPromises();
      expect(sent(f, 'wechat/circle_cancel_join')).toHaveLength(0);
      await byText(wrapper, '踢出圈子').trigger('click');
      await flushPromises();
      expect(f.feedback.modals[0]).toMatchObject({ title: '提示', content: '确认踢出圈子？' });
      expect(sent(f, 'wechat/circle_cancel_join').map((r) => r.body)).toEqual([{ id: '2', uid: '9', type: 'cancel' }]);
    });
  });

  // The last column is the index picked in the sheet: 0 is the first entry and sends 'join', 1 is
  // the second and sends 'cancel'.
  it.each([
    ['"通过审核"', 'join', 0],
    ['"不通过踢出"', 'cancel', 1],
  ])('reviewing an applicant with %s sends type "%s"', async (_n, type, choice) => {
    const { f, wrapper } = await openDetail();
    // The -1 stands for closing the sheet without a choice, so the first tap must send no request.
    f.feedback.answerSheet(-1, choice);
    await byText(wrapper, '通过审核').trigger('click');
    await flushPromises();
    expect(sent(f, 'wechat/circle_cancel_join')).toHaveLength(0);
    await byText(wrapper, '通过审核').trigger('click');
    await flushPromises();
    expect(f.feedback.sheets[0]).toEqual(['通过审核', '不通过踢出']);
    expect(sent(f, 'wechat/circle_cancel_join').map((r) => r.body)).toEqual([{ id: '2', uid: '1', type }]);
  });

  it('a member action that succeeds reloads the members at once and toasts its message half a second later', async () => {
    const after = [owner, { ...applicant, status: 1 }];
    // Flipped by the action's route before it answers. The list route reads it at call time, so
    // the changed row can show up only if the page really asks for the members again.
    let approvedYet = false;
    const { f, wrapper } = await openDetail({
      'wechat/circle_user_list': () => envelope({ data: approvedYet ? after : [owner, member, applicant] }),
      'wechat/circle_cancel_join': () => ((approvedYet = true), envelope(null, 20000, '已通过审核')),
    });
    f.feedback.answerSheet(0);
    await byText(wrapper, '通过审核').trigger('click');
    await flushPromises();
    // One request from opening and one from the reload, before any timer has moved. The toast
    // waits on a faked timer, so it is still missing here and appears after the 500 ms step.
    expect(sent(f, 'wechat/circle_user_list')).toHaveLength(2);
    expect(rowTexts(wrapper, '.member-row')[1]).toMatch(/踢出圈子$/);
    expect(f.feedback.toasts).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(f.feedback.toasts).toEqual([{ title: '已通过审核', icon: 'success' }]);
  });

  it('a refused member action toasts the message as an error and changes nothing', async () => {
    const { f, wrapper } = await openDetail({ 'wechat/circle_cancel_join': () => envelope(null, 40000, '该用户不是成员') });
    // No modal answer is queued, so this relies on the fakes' default letting the action go ahead,
    // as do the later tests that tap without queuing one.
    await byText(wrapper, '踢出圈子').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts).toEqual([{ title: '该用户不是成员', icon: 'error' }]);
    expect(sent(f, 'wechat/circle_user_list')).toHaveLength(1);
    expect(wrapper.findAll('.member-row')).toHaveLength(3);
  });

  it('article rows show author, time, title, intro and a cover only when there is one; a row opens the article', async () => {
    const { f, wrapper } = await openDetail();
    await showArticles(wrapper);
    const rows = wrapper.findAll('.managed-article');
    // The button text "移除" falls between the time and the title because of its place in the row.
    // Without a nickname the line simply starts at "发表了文章：".
    expect(rows.map((r) => r.text())).toEqual([
      '红队小王发表了文章：2026-03-01 10:00:00移除横向移动的几种姿势从凭据到票据',
      '发表了文章：移除没有封面的文章只有文字',
    ]);
    expect(rows.map((r) => r.findAll('img').length)).toEqual([1, 0]);
    await rows[1]!.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/home/articleDetails?id=32');
  });

  // The fourth column lists the titles left afterwards, the fifth the toasts. A success and a
  // refusal both show the server's message; a failed request shows none.
  it.each([
    ['a success drops the row', () => envelope(null, 20000, '移除成功'), ['没有封面的文章'], ['移除成功']],
    ['a refusal keeps it', () => envelope(null, 40000, '文章不在该圈子'), ['横向移动的几种姿势', '没有封面的文章'], ['文章不在该圈子']],
    ['no answer keeps it, silently', offline, ['横向移动的几种姿势', '没有封面的文章'], []],
  ])('"移除" asks "是否移除" first; %s', async (_n, answer, left, toasts) => {
    const { f, wrapper } = await openDetail({ 'wechat/delete_circle_article': answer });
    await showArticles(wrapper);
    f.feedback.answerModal(GO_ON.android);
    await wrapper.findAll('.managed-article')[0]!.find('button').trigger('click');
    await flushPromises();
    // Here the question itself is the title and there is no content, unlike the other dialogs,
    // which are titled "提示".
    expect(f.feedback.modals).toEqual([expect.objectContaining({ title: '是否移除', content: undefined })]);
    expect(sent(f, 'wechat/delete_circle_article').map((r) => r.body)).toEqual([{ id: '31', circle_id: '2' }]);
    // The tap on "移除" does not also open the article.
    expect(f.navigation.top.value!.path).toBe('pages/my/managecircledetail');
    expect(rowTexts(wrapper, '.managed-article .feed-title')).toEqual(left);
    expect(f.feedback.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 1200 })));
  });

  it('says "暂无数据" for a circle without articles, and once the last one is removed', async () => {
    const { f, wrapper } = await openDetail({
      'wechat/manage_circle_article_list': () => envelope({ data: [articles[0]] }),
      'wechat/delete_circle_article': () => envelope(null, 20000, '移除成功'),
    });
    await showArticles(wrapper);
    // Checked before the removal too, so that the text found afterwards can only come from the
    // list becoming empty.
    expect(wrapper.text()).not.toContain('暂无数据');
    await byText(wrapper, '移除').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('暂无数据');
    expect(f.feedback.lastToast()).toBe('移除成功');
  });

  it.each([
    ['a success', envelope(null, 20000, '解散成功')],
    ['a refusal', envelope(null, 40000, '圈子不存在')],
  ])('dissolving asks "是否解散本圈子", then goes back once the answer arrives, whatever it is: %s', async (_n, answer) => {
    let arrive!: () => void;
    // The answer is held back until `arrive` is called, which lets the test see that the page is
    // still open while the request is on its way.
    const { f, wrapper } = await openDetail({ 'wechat/delete_circle': () => new Promise((r) => (arrive = () => r(answer))) });
    f.feedback.answerModal(STOP.android);
    await byText(wrapper, '解散本圈子').trigger('click');
    await flushPromises();
    expect(sent(f, 'wechat/delete_circle')).toHaveLength(0);
    f.feedback.answerModal(GO_ON.android);
    await byText(wrapper, '解散本圈子').trigger('click');
    await flushPromises();
    expect(f.feedback.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '是否解散本圈子'],
      ['提示', '是否解散本圈子'],
    ]);
    expect(sent(f, 'wechat/delete_circle').map((r) => r.body)).toEqual([{ id: '2' }]);
    expect(f.navigation.top.value!.path).toBe('pages/my/managecircledetail');
    arrive();
    await flushPromises();
    expect(f.navigation.top.value!.path).toBe('pages/my/index');
    // The page closes without showing the server's message, for the refusal as much as for the
    // success.
    expect(f.feedback.toasts).toHaveLength(0);
  });

  it('a dissolving answered after the page was left does not close the page beneath', async () => {
    let arrive!: () => void;
    const { f, wrapper } = await openDetail({ 'wechat/delete_circle': () => new Promise((r) => (arrive = () => r(envelope(null)))) });
    f.feedback.answerModal(GO_ON.android);
    await byText(wrapper, '解散本圈子').trigger('click');
    await flushPromises();
    // The user leaves first and the answer comes later. If the page still went back on that
    // answer, it would pop "my" from the stack, and the last expectation would fail.
    f.navigation.backAction();
    wrapper.unmount();
    arrive();
    await flushPromises();
    expect(f.navigation.top.value!.path).toBe('pages/my/index');
  });
});

describe('joined circles', () => {
  const web = { id: 1, face: '/c/1.png', circle_name: 'Web 安全研习社', status: 1, usernum: 12, created_at: '2026-06-01 10:00:00', manage_user_id: 4 };
  // The user's own circle is told by `manage_user_id`, again the string '7' against the numeric id
  // 7; this row must not offer "退出".
  const own = { id: 2, face: '/c/2.png', circle_name: '内网渗透交流圈', status: 1, usernum: 3, created_at: '2026-07-01 10:00:00', manage_user_id: '7' };
  const pending = { id: 3, circle_name: '安全运维互助组', status: 0, usernum: '2', created_at: '2026-08-01 10:00:00', manage_user_id: 9 };
  // The numeric name is drawn as '12' and the object given as member count as 0. With no manager
  // id the circle is not taken for the user's own, so "退出" is still offered.
  const broken = { id: 4, circle_name: 12, usernum: {}, status: null };

  const openJoined = (extra: Routes = {}) =>
    open(JoinedCircles, '/pages/my/circle', { 'wechat/my_joinedcircle_list': paged([[web, own, pending, broken]]), ...extra });

  it('shows the rows with "审核中" on circles under review and "退出" except on the own circle', async () => {
    const { f, wrapper } = await openJoined();
    // A circle under review carries its mark right after the name and can still be left, so both
    // texts appear in the third row.
    expect(rowTexts(wrapper, '.circle-row')).toEqual([
      'Web 安全研习社成员:122026-06-01 10:00:00退出',
      '内网渗透交流圈成员:32026-07-01 10:00:00',
      '安全运维互助组审核中成员:22026-08-01 10:00:00退出',
      '12成员:0退出',
    ]);
    await wrapper.findAll('.circle-row__face')[2]!.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/circle/details?id=3');
  });

  it('pages append, then "已到最后一页"; no rows at all say "暂无数据"', async () => {
    const { f, wrapper } = await open(JoinedCircles, '/pages/my/circle', { 'wechat/my_joinedcircle_list': paged([[web], [pending]]) });
    const scroller = wrapper.find('.feed-scroller').element as HTMLElement;
    // Page 2 is loaded by the first scroll to the end. The second one asks for page 3, which has
    // no rows, and that brings the toast.
    await scrollTo(scroller, 'end');
    await scrollTo(scroller, 0);
    await scrollTo(scroller, 'end');
    expect(rowTexts(wrapper, '.circle-row__title')).toEqual(['Web 安全研习社', '安全运维互助组']);
    expect(f.feedback.toasts).toEqual([{ title: '已到最后一页', icon: 'none', duration: 1200, mask: false }]);
    // This installs a fresh set of fakes, so the checks on the first `f` have to come before it.
    const empty = await open(JoinedCircles, '/pages/my/circle', { 'wechat/my_joinedcircle_list': paged([]) });
    expect(empty.wrapper.text()).toContain('暂无数据');
  });

  it('leaving a circle of a one-page list asks first, drops the row, asks for the next page and toasts both', async () => {
    const { f, wrapper } = await openJoined({ 'wechat/cancel_circle': () => envelope(null, 20000, '退出成功') });
    f.feedback.answerModal(STOP.android, GO_ON.android);
    // `byText` is expected to give the first match, the row of circle 1, which is why the request
    // body below carries the id '1'.
    await byText(wrapper, '退出').trigger('click');
    await flushPromises();
    expect(sent(f, 'wechat/cancel_circle')).toHaveLength(0);
    await byText(wrapper, '退出').trigger('click');
    await flushPromises();
    expect(f.feedback.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确认退出圈子？'],
      ['提示', '确认退出圈子？'],
    ]);
    expect(sent(f, 'wechat/cancel_circle').map((r) => r.body)).toEqual([{ id: '1' }]);
    expect(rowTexts(wrapper, '.circle-row__title')).toEqual(['内网渗透交流圈', '安全运维互助组', '12']);
    // Dropping the row is followed by a request for page 2, which is empty here. Its end-of-list
    // toast therefore comes first, and the success message follows once 500 ms have passed.
    expect(sent(f, 'wechat/my_joinedcircle_list').map(pageOf)).toEqual(['1', '2']);
    expect(f.feedback.toasts).toEqual([{ title: '已到最后一页', icon: 'none', duration: 1200, mask: false }]);
    vi.advanceTimersByTime(500);
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '退出成功', icon: 'success' });
  });

  it('a refused leave toasts the message as an error and keeps the row', async () => {
    const { f, wrapper } = await openJoined({ 'wechat/cancel_circle': () => envelope(null, 40000, '你是圈主，不能退出') });
    await byText(wrapper, '退出').trigger('click');
    await flushPromises();
    // Runs out any pending delay, so the single toast below also proves that no later success
    // message follows the refusal.
    vi.runAllTimers();
    expect(f.feedback.toasts).toEqual([{ title: '你是圈主，不能退出', icon: 'error' }]);
    expect(wrapper.findAll('.circle-row')).toHaveLength(4);
    expect(sent(f, 'wechat/my_joinedcircle_list')).toHaveLength(1);
  });
});
