/*
 * Checks the information panel of a course: what it draws from the course answer, and what
 * joining, ordering, following, favouriting, sharing and reporting send and show. `open` installs
 * the fakes, answers requests by the end of their path, and mounts the panel next to the overlay
 * layer, into which the share menu is drawn. Tests pass in their own order and report answers, and
 * some hold an answer back to act while a request is open. Dialog answers are set before the tap
 * that opens the dialog. Both mounted trees are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CourseMessages from '@/pages/course/components/message.vue';
import OverlayLayer from '@/components/shell/OverlayLayer.vue';
import type { HttpAnswer, HttpRequest, PlatformName } from '@/platform/types';
import { envelope, installFakes } from '../helpers/fakes';
import { byText } from '../helpers/mountPage';

const me = { id: 1, nickname: '安全研究员小林', face: '', api_token: 't' };
/**
 * A free course as the baseline: `is_money` is 0 although `price` is 99. Tests override single
 * fields through the `detail` option.
 */
const course = {
  id: 12,
  title: 'Web 渗透入门',
  imgurl: '/c.png',
  intro: '<p>从信息收集讲起<img src="x" onerror="alert(1)"></p><script>alert(2)</script>',
  medal_name: 'Web安全',
  is_money: 0,
  price: 99,
  chapter_parent_num: 2,
  chapter_num: 5,
  order_num: 3,
  user_id: 3,
  nickname: '老周',
  face: '',
  followed: 0,
  userfav: 0,
  ordered: 0,
};
/**
 * The second entry has no id, so there is no course page it could lead to.
 */
const related = [{ id: 30, title: '内网渗透', imgurl: '/r.png' }, { title: '无编号课程' }];

/**
 * The wrappers are attached to `document.body`, so without the unmount their elements would stay
 * there and be found alongside those of the next test.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
});

type Answer = (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

/**
 * Defaults to a signed-in user on android. `signedIn: false` starts with empty storage, and
 * `detail` is laid over the sample course, so only the differing fields need naming.
 */
async function open(options: { signedIn?: boolean; detail?: Record<string, unknown>; platform?: PlatformName; order?: Answer; report?: Answer } = {}) {
  const { signedIn = true, platform = 'android' } = options;
  const f = installFakes({ storage: signedIn ? { user: JSON.stringify(me), token: 't' } : {}, platform });
  // Kept in a variable because the fake server has state: a favourite request sets `userfav` to 1,
  // and the next course_detail answer shows it. It is never set back to 0 here.
  let detail = { ...course, ...options.detail };
  f.http.respond((req) => {
    const path = new URL(req.url).pathname;
    if (path.endsWith('course_detail')) return envelope({ detail, chapter: [] });
    if (path.endsWith('course_category_list')) return envelope(related);
    if (path.endsWith('submit_order')) return options.order ? options.order(req) : envelope(null, 20000, '成功');
    if (path.endsWith('favourite')) {
      detail = { ...detail, userfav: 1 };
      return envelope(null);
    }
    if (path.endsWith('write_warnreport') && options.report) return options.report(req);
    // Anything not matched above succeeds with this message, including a report when the test gave
    // no `report` answer, and a follow.
    return envelope(null, 20000, '举报成功');
  });
  f.navigation.start();
  const wrapper = mount(CourseMessages, { props: { courseId: '12', height: 600 }, attachTo: document.body });
  const layer = mount(OverlayLayer, { attachTo: document.body });
  mounted.push(wrapper, layer);
  await flushPromises();
  // Gives the bodies, in sending order, of the requests whose URL contains `name`; an empty array
  // therefore means that nothing of that kind was sent.
  const sent = (name: string) => f.http.requests.filter((r) => r.url.includes(name)).map((r) => r.body);
  return { f, wrapper, layer, sent };
}

describe('course information', () => {
  it('shows the medal, price, counts, the sanitised introduction and the related courses', async () => {
    const { f, wrapper } = await open({ detail: { is_money: 1 } });
    const text = wrapper.text();
    for (const part of ['能力标签：Web安全', '￥99', '共 2章 5节', '3人已加入学习', '从信息收集讲起', '老周', '老师', '+\u00a0关注', '内网渗透']) {
      expect(text).toContain(part);
    }
    expect(wrapper.find('.info__intro').html()).not.toMatch(/onerror|<script/);
    // The entry without an id is tapped first, while the course page has not been opened yet; a
    // wrong navigation would show at once in the next line.
    await wrapper.findAll('.info__course')[1]!.trigger('click');
    expect(f.navigation.top.value?.path).not.toBe('pages/course/detail');
    await wrapper.findAll('.info__course')[0]!.trigger('click');
    expect(f.navigation.top.value?.url).toBe('/pages/course/detail?id=30');
  });

  it('a free course without a medal or buyers: "免费", no tag line and no joined count', async () => {
    const { wrapper } = await open({ detail: { medal_name: '', order_num: 0 } });
    // The sample price of 99 is still in the data: `is_money` decides, not the price.
    expect(wrapper.find('.info__price').text()).toBe('免费');
    expect(wrapper.text()).not.toContain('能力标签');
    expect(wrapper.text()).not.toContain('人已加入学习');
  });

  it('a course answer with missing or wrongly typed fields draws what it can', async () => {
    // Wrong types fall back field by field: `chapter_num: 'x'` counts as 0 while the valid
    // `chapter_parent_num` of 2 is kept, and the number 5 as a medal name is drawn as text.
    const { wrapper } = await open({ detail: { title: null, price: {}, chapter_num: 'x', order_num: null, medal_name: 5, intro: 7 } });
    expect(wrapper.find('.info__counts').text()).toBe('共 2章 0节');
    expect(wrapper.text()).toContain('能力标签：5');
  });

  it('signed out, every action answers "请先登陆" and sends nothing', async () => {
    const { f, wrapper } = await open({ signedIn: false });
    // Loading the panel already sends requests when signed out, so the count is compared with this
    // starting value and not with zero.
    const before = f.http.requests.length;
    for (const caption of ['举报', '收藏', '分享', '加入学习', '+\u00a0关注']) {
      // Emptied in place before each tap, so that the exact comparison below proves one toast per
      // action.
      f.feedback.toasts.length = 0;
      await byText(wrapper, caption).trigger('click');
      expect(f.feedback.toasts).toEqual([{ title: '请先登陆', icon: 'none' }]);
    }
    expect(f.http.requests).toHaveLength(before);
  });

  it('the publisher and each related course are buttons; the picture, which opens the same homepage, is a tap but no second Tab stop', async () => {
    const { f, wrapper } = await open();
    const related = wrapper.findAll('.info__related button');
    expect(related.map((b) => b.text())).toEqual(['内网渗透', '无编号课程']);
    await related[0]!.trigger('click');
    expect(f.navigation.top.value?.url).toBe('/pages/course/detail?id=30');
    f.navigation.back();
    const who = wrapper.get('.info__who');
    // The name and the "老师" mark are read as one text because both sit inside the same button.
    expect([who.element.tagName, who.text()]).toEqual(['BUTTON', '老周老师']);
    await who.trigger('click');
    expect(f.navigation.top.value?.url).toBe('/pages/my/myindex?id=3');
    const picture = wrapper.get('.info__publisher .user-avatar-button');
    // Hidden from assistive technology and out of the Tab order, since the button beside it
    // already leads to the same homepage.
    expect(picture.attributes()).toMatchObject({ tabindex: '-1', 'aria-hidden': 'true' });
  });
});

describe('joining and ordering', () => {
  it('a free course joins with "加入成功" and turns into "学习中", which then does nothing', async () => {
    const { f, wrapper, sent } = await open();
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    expect(sent('submit_order')).toEqual([{ id: '12' }]);
    // The fake server answered "成功", so "加入成功" is the panel's own wording, unlike a refusal, where
    // the server's message is shown.
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '加入成功', icon: 'success', duration: 1200 });
    // Greyed and inert, and said to be so.
    expect(byText(wrapper, '学习中').attributes('aria-disabled')).toBe('true');
    await byText(wrapper, '学习中').trigger('click');
    await flushPromises();
    expect(sent('submit_order')).toHaveLength(1);
  });

  it('a free course the server refuses shows its msg', async () => {
    // No dialog answer is set up here: a free course goes straight to the order request. The
    // caption staying "加入学习" shows that the refused join did not count.
    const { f, wrapper } = await open({ order: () => envelope(null, 40000, '课程已下架') });
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '课程已下架', icon: 'none', duration: 1200 });
    expect(wrapper.text()).toContain('加入学习');
  });

  // The buying button differs by platform: on android it is the one reported as cancel, on ios the
  // one reported as confirm. Swapping them would order for users who declined, so both buttons are
  // tried on both platforms.
  it.each([
    ['android', 'cancel', true],
    ['android', 'confirm', false],
    ['ios', 'confirm', true],
    ['ios', 'cancel', false],
  ] as const)('on %s the %s button of the price dialog %s the order', async (platform, button, orders) => {
    // The data of the answer is the order number itself, which ends up in the address of the
    // payment page as `order=ORD-88`.
    const { f, wrapper, sent } = await open({ platform, detail: { is_money: 1 }, order: () => envelope('ORD-88') });
    f.feedback.answerModal(button);
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    expect(f.feedback.modals[0]).toMatchObject({ title: '提示', content: '是否购买当前课程，售价99元' });
    expect(sent('submit_order')).toEqual(orders ? [{ id: '12' }] : []);
    // Without an order the user stays on the home page where navigation started.
    expect(f.navigation.top.value?.url).toBe(orders ? '/pages/my/pay?order=ORD-88' : '/pages/home/index');
  });

  it('an existing order (20002) asks "已经下过订单" and leads to that order', async () => {
    const { f, wrapper } = await open({ detail: { is_money: 1 }, order: () => envelope('ORD-7', 20002, '已下单') });
    // Two dialogs follow each other on this path, the price and then the existing order. On
    // android both are agreed to through cancel, which is why the second one carries "确认" as its
    // `cancelText`.
    f.feedback.answerModal('cancel', 'cancel');
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    expect(f.feedback.modals[1]).toMatchObject({ title: '已经下过订单', content: '是否直接去支付', cancelText: '确认' });
    expect(f.navigation.top.value?.url).toBe('/pages/my/pay?order=ORD-7');
  });

  // This differs from the free path, where a refusal does show the server's message.
  it('another refusal on the paid path shows nothing', async () => {
    const { f, wrapper } = await open({ detail: { is_money: 1 }, order: () => envelope(null, 40000, '失败') });
    f.feedback.answerModal('cancel');
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts).toEqual([]);
    expect(f.navigation.top.value?.url).toBe('/pages/home/index');
  });

  it('an order answered after the user has left the player opens no payment page over the page now shown', async () => {
    // Holding on to the resolver lets the test choose when the server answers: first the user
    // moves to another page, then the order number arrives.
    let answer!: (a: HttpAnswer) => void;
    const { f, wrapper } = await open({ detail: { is_money: 1 }, order: () => new Promise<HttpAnswer>((r) => (answer = r)) });
    f.feedback.answerModal('cancel');
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    f.navigation.push('/pages/my/index');
    answer(envelope('ORD-9'));
    await flushPromises();
    expect(f.navigation.top.value?.url).toBe('/pages/my/index');
  });

  it('a second tap while the first order is open sends nothing; once it is over, a tap orders again', async () => {
    let answer!: (a: HttpAnswer) => void;
    const { f, wrapper, sent } = await open({
      detail: { is_money: 1 },
      order: () => new Promise<HttpAnswer>((r) => (answer = r)),
    });
    // One dialog is expected, but two answers are given, so a wrongly opened second dialog could
    // be agreed to as well and would show up in the counts below.
    f.feedback.answerModal('cancel', 'cancel');
    await byText(wrapper, '加入学习').trigger('click');
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    // The first two taps meet the panel before anything is flushed; this third one comes when the
    // dialog is answered and the order request is still waiting.
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    expect(f.feedback.modals).toHaveLength(1);
    expect(sent('submit_order')).toHaveLength(1);
    answer(envelope('ORD-1'));
    await flushPromises();
    // The answered order has led to the payment page, so the test goes back before it taps again.
    // The second dialog proves that the lock was lifted; this time it is declined, as confirm does
    // not buy on android.
    f.navigation.back();
    f.feedback.answerModal('confirm');
    await byText(wrapper, '加入学习').trigger('click');
    await flushPromises();
    expect(f.feedback.modals).toHaveLength(2);
  });
});

describe('follow, favourite, share and report', () => {
  it('follows at once and sends one request for two taps', async () => {
    const { wrapper, sent } = await open();
    await byText(wrapper, '+\u00a0关注').trigger('click');
    // The caption has to change before any promises are flushed, otherwise this button would not
    // be found. The id sent is the `user_id` of the course, 3, as a string.
    await byText(wrapper, '已关注').trigger('click');
    await flushPromises();
    expect(sent('follow_me')).toEqual([{ id: '3' }]);
  });

  it('a second "收藏" while the first is on its way (or its course is reloading) sends nothing', async () => {
    const { f, wrapper, sent } = await open();
    // Each favourite or course request puts its resolver in this queue, so the test can release
    // them one by one. The responder is replaced after `open`, when the first load is already
    // over.
    const waiting: Array<() => void> = [];
    f.http.respond((req) =>
      /favourite|course_detail/.test(req.url)
        ? new Promise((r) =>
            waiting.push(() => r(req.url.includes('favourite') ? envelope(null) : envelope({ detail: { ...course, userfav: 1 }, chapter: [] }))),
          )
        : envelope(null),
    );
    await byText(wrapper, '收藏').trigger('click');
    await byText(wrapper, '收藏').trigger('click');
    // Releases the favourite request. Its success starts the reload of the course, which becomes
    // the next entry in the queue.
    waiting.shift()!();
    await flushPromises();
    // The favourite is done but the reload is not, and the tap is still ignored. Otherwise it
    // would act on a state that the server has not confirmed yet.
    await byText(wrapper, '收藏').trigger('click');
    expect(sent('favourite')).toHaveLength(1);
    // The reload brings `userfav: 1`; only then is the button pressed and open to another tap.
    waiting.shift()!();
    await flushPromises();
    expect(byText(wrapper, '收藏').attributes('aria-pressed')).toBe('true');
    await byText(wrapper, '收藏').trigger('click');
    expect(sent('favourite')).toHaveLength(2);
  });

  it('"收藏" toggles the favourite and reloads the course, whose icon then follows the server', async () => {
    const { f, wrapper, sent } = await open();
    const loads = () => f.http.paths().filter((p) => p === 'wechat/course_detail').length;
    expect(loads()).toBe(1);
    await byText(wrapper, '收藏').trigger('click');
    await flushPromises();
    expect(sent('favourite')).toEqual([{ id: '12', type: 'course' }]);
    // One load from `open` plus one after the tap. The pressed state comes from the second answer,
    // in which the fake server has set `userfav` to 1.
    expect(loads()).toBe(2);
    expect(byText(wrapper, '收藏').attributes('aria-pressed')).toBe('true');
  });

  it('"复制链接" of the share menu copies the link of the course', async () => {
    const { f, wrapper, layer } = await open();
    await byText(wrapper, '分享').trigger('click');
    await flushPromises();
    // The menu is looked up in `layer`, not in `wrapper`, because it is drawn by the separately
    // mounted overlay.
    await layer
      .findAll('button')
      .find((b) => b.text() === '复制链接')!
      .trigger('click');
    await flushPromises();
    expect(f.copied).toHaveLength(1);
    // Only the end is fixed, the hash route with course id 12; the origin before it depends on the
    // test environment.
    expect(f.copied[0]).toMatch(/\/#\/pages\/course\/detail\?id=12$/);
  });

  it('a report with an empty text closes the popup with "请输入反馈内容"; a written one is sent', async () => {
    const { f, wrapper, sent } = await open();
    await byText(wrapper, '举报').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('举报课程');
    await byText(wrapper, '提交').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '请输入反馈内容', icon: 'none', duration: 3000 });
    expect(sent('write_warnreport')).toEqual([]);

    // The empty attempt ended the dialog, so it is opened again before a text is written.
    await byText(wrapper, '举报').trigger('click');
    await flushPromises();
    await wrapper.find('textarea[placeholder="输入意见举报内容"]').setValue('盗版内容');
    await byText(wrapper, '提交').trigger('click');
    await flushPromises();
    expect(sent('write_warnreport')).toEqual([{ content: '盗版内容', course_id: '12' }]);
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '举报成功', icon: 'success', duration: 2000 });
  });

  // Until the server has taken the report, the dialog stays open with what was typed.
  it.each([
    ['refused', () => envelope(null, 40000, '已举报过'), [{ title: '已举报过', icon: 'none', duration: 3000 }]],
    ['failed', () => Promise.reject(new Error('offline')), []],
  ])('a report %s keeps the dialog open with its text, and goes out again on "提交"', async (_n, failure, toasts) => {
    let report: Answer = failure;
    // Passed as a wrapping function so that `report` is looked up at each request. Handing over
    // `report` itself would fix the first, failing answer, and the later reassignment would have
    // no effect.
    const { f, wrapper, sent } = await open({ report: (req) => report(req) });
    await byText(wrapper, '举报').trigger('click');
    await flushPromises();
    const field = () => wrapper.find('textarea[placeholder="输入意见举报内容"]');
    await field().setValue('盗版内容');
    await byText(wrapper, '提交').trigger('click');
    await flushPromises();
    // A refusal shows the server's message, while a failed connection shows nothing; in both cases
    // the dialog and its text must remain.
    expect(f.feedback.toasts).toEqual(toasts);
    expect(wrapper.find('.van-dialog').isVisible()).toBe(true);
    expect((field().element as HTMLTextAreaElement).value).toBe('盗版内容');
    report = () => envelope(null, 20000, '举报成功');
    await byText(wrapper, '提交').trigger('click');
    await flushPromises();
    // The same body twice: the second "提交" sends the kept text without it being typed again, and
    // only this accepted report closes the dialog.
    expect(sent('write_warnreport')).toEqual([
      { content: '盗版内容', course_id: '12' },
      { content: '盗版内容', course_id: '12' },
    ]);
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '举报成功', icon: 'success', duration: 2000 });
    expect(wrapper.find('.van-dialog').isVisible()).toBe(false);
  });
});
