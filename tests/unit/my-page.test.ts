/*
 * Checks the signed-in user's main page: its card and figures, back arrow, service grid and
 * feedback dialog, plus the colours of the label chips. Most tests call open, which stores a user,
 * serves the user record and mounts the page; the back arrow cases build their own navigation
 * stack first, and the chips are mounted alone. The requests, toasts and stack recorded by the
 * fakes show what a tap did. Timeouts are faked throughout, and pages mounted through open are
 * unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MyPage from '@/pages/my/index.vue';
import LabelChips from '@/components/labels/LabelChips.vue';
import { PAGE_ENTRY } from '@/platform/page';
import { settings } from '@/settings';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';

/**
 * The stored nickname differs from the one in the served record below, so a test can tell which of
 * the two the page is showing.
 */
const me = { id: 7, nickname: '渗透测试老周', face: '/f/7.png', api_token: 't' };
const record = {
  user_id: 7,
  user_type: 1,
  nickname: '老周',
  face: '/f/7.png',
  amount: '12.50',
  article_num: 3,
  follow_num: 0,
  circle_num: 2,
  fans_num: 5,
  labels: [],
  notice_num: 4,
};

function setUp(routes: Routes = { 'wechat/user_info': () => envelope(record) }) {
  const f = installFakes({ storage: { token: 't', user: JSON.stringify(me) } });
  serve(f, routes);
  return f;
}

/**
 * Pages opened by a test wait here for the clean-up. The splice there empties the list, so none is
 * unmounted twice by a later test.
 */
const mounted: Array<{ unmount(): void }> = [];
async function open(routes?: Routes) {
  const f = setUp(routes);
  const { wrapper } = await mountPage(MyPage, '/pages/my/index');
  mounted.push(wrapper);
  return { f, wrapper };
}

const tap = async (w: Awaited<ReturnType<typeof open>>['wrapper'], text: string) => {
  // Matches the exact label or the label behind a leading count, so 关注 finds the button reading
  // 0关注. The first match wins, and a missing button throws instead of letting the test go on
  // without a tap.
  const el = w.findAll('button').find((b) => b.text().trim() === text || b.text().replace(/^\d+/, '') === text);
  if (!el) throw new Error(`no "${text}"`);
  await el.trigger('click');
  await flushPromises();
};
const figureTexts = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.my-page__figure').map((b) => b.text());

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  mounted.splice(0).forEach((w) => w.unmount());
});

describe('the card and figures', () => {
  it('shows the record: name, balance chip, figures, unread badge; the chip and the homepage link open their pages', async () => {
    const { f, wrapper } = await open();
    // The fallback tests rely on this request failing; here it answers, so the name and figures
    // below come from the served record.
    expect(sent(f, 'wechat/user_info')[0]!.url).toContain('type=all');
    expect(wrapper.find('.my-page__name').text()).toBe('老周');
    expect(wrapper.find('.my-page__balance').text()).toBe('￥余额: 12.50');
    expect(figureTexts(wrapper)).toEqual(['3创作', '0关注', '2圈子', '5粉丝']);
    expect(wrapper.find('.van-badge').text()).toBe('4');
    await wrapper.find('.my-page__balance').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/money');
    // Back to the page first, so that the next link is opened from it and not from the wallet.
    f.navigation.back();
    await wrapper.find('.my-page__homepage').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/myindex?id=7');
  });

  // A 0 has nothing to list; an absent figure (fallback record, or before the answer) shows 0 but opens.
  it.each([
    ['创作', 0, '暂无文章', null],
    ['关注', 0, '暂无关注', null],
    ['圈子', 0, '暂无圈子', null],
    ['粉丝', 0, '暂无粉丝', null],
    ['创作', undefined, null, '/pages/my/article'],
    ['关注', undefined, null, '/pages/my/follow'],
    ['圈子', undefined, null, '/pages/my/circle'],
    ['粉丝', undefined, null, '/pages/my/fans'],
    ['粉丝', 9, null, '/pages/my/fans'],
  ])('figure "%s" of %s: toast %s, opens %s', async (label, value, toast, url) => {
    // Each label is tied to the field that feeds it, so one case changes a single figure and
    // leaves the rest of the record as it is.
    const key = { 创作: 'article_num', 关注: 'follow_num', 圈子: 'circle_num', 粉丝: 'fans_num' }[label]!;
    const { f, wrapper } = await open({ 'wechat/user_info': () => envelope({ ...record, [key]: value }) });
    const button = wrapper.findAll('.my-page__figure').find((b) => b.text().endsWith(label))!;
    // An undefined figure reads 0 just like a real zero. The two differ only on the tap: a real 0
    // shows a toast, an absent one opens the list.
    expect(button.text()).toBe(`${value ?? 0}${label}`);
    await button.trigger('click');
    if (toast) {
      expect(f.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1200 }]);
      // The depth with this page open is 2, so an unchanged depth means that nothing was opened.
      expect(f.navigation.stackLength()).toBe(2);
    } else {
      expect(f.feedback.toasts).toEqual([]);
      expect(f.navigation.top.value!.url).toBe(url);
    }
  });

  it('falls back to the stored record when the request fails, and reloads on every show', async () => {
    // Read on every request, so the same route can fail on the first showing and answer on the
    // second.
    let fail = true;
    const { f, wrapper } = await open({
      'wechat/user_info': () => (fail ? Promise.reject(new Error('offline')) : envelope(record)),
    });
    expect(wrapper.find('.my-page__name').text()).toBe('渗透测试老周');
    expect(figureTexts(wrapper)).toEqual(['0创作', '0关注', '0圈子', '0粉丝']);
    expect(wrapper.find('.van-badge').exists()).toBe(false);
    // The stored user has no figures, so the 0 shown here counts as unknown and the tap still
    // opens the list.
    await tap(wrapper, '关注');
    expect(f.navigation.top.value!.url).toBe('/pages/my/follow');
    fail = false;
    f.navigation.back();
    await flushPromises();
    // One request from opening and one from coming back; the second answer then replaces the
    // stored name.
    expect(sent(f, 'wechat/user_info')).toHaveLength(2);
    expect(wrapper.find('.my-page__name').text()).toBe('老周');
  });
});

describe('the back arrow', () => {
  // With one page below, the arrow goes back to it. Alone on the stack, or with two pages below,
  // it goes to the home tab, so depth 3 lands neither on the settings page nor on the circle tab
  // underneath.
  it.each([
    [1, '/pages/home/index'],
    [2, '/pages/circle/index'],
    [3, '/pages/home/index'],
  ])('with %i page(s) on the stack leads to %s', async (depth, landing) => {
    const f = setUp();
    const nav = f.navigation;
    if (depth === 1) nav.relaunch('/pages/my/index');
    else {
      nav.switchTab('/pages/circle/index');
      if (depth === 3) nav.push('/pages/my/setting');
      nav.push('/pages/my/index');
    }
    const entry = nav.top.value!;
    // Mounted by hand because the stack has to be the one built above. The page is handed the top
    // entry, and navigation is then told that this entry has mounted.
    const wrapper = mount(MyPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
    nav.pageMounted(entry);
    await flushPromises();
    expect(nav.stackLength()).toBe(depth);
    await wrapper.find('.app-bar button').trigger('click');
    expect(nav.stackLength()).toBe(1);
    expect(nav.top.value!.url).toBe(landing);
    // This wrapper is not in the mounted list, so the shared clean-up would miss it.
    wrapper.unmount();
  });
});

describe('the labels', () => {
  // The palette does not start over: the sixth and the seventh chip both take the first colour,
  // where a cycle would have given the seventh the second one.
  it('colour seven labels from the five-colour palette, the first colour again from the sixth', () => {
    const labels = ['一', '二', '三', '四', '五', '六', '七'];
    const w = mount(LabelChips, { props: { labels } });
    const chips = w.findAll('.label-chips__chip');
    expect(chips.map((c) => c.text())).toEqual(labels);
    expect(chips.map((c) => (c.element as HTMLElement).style.backgroundColor)).toEqual([
      'rgb(76, 208, 209)',
      'rgb(93, 172, 230)',
      'rgb(203, 98, 185)',
      'rgb(247, 180, 77)',
      'rgb(248, 91, 110)',
      'rgb(76, 208, 209)',
      'rgb(76, 208, 209)',
    ]);
  });
});

describe('the service grid', () => {
  it('lists the services in order; the settings gear carries the certification state', async () => {
    const { f, wrapper } = await open();
    expect(wrapper.findAll('.my-page__grid button').map((b) => b.text())).toEqual([
      '学习笔记',
      '圈子管理',
      '我的钱包',
      '需求管理',
      '创建课程',
      '招聘管理',
      '意见反馈',
      '客服热线',
      '帮助中心',
    ]);
    // The badge is drawn only; the unread count is read out as part of the entry's name.
    expect(wrapper.findAll('.my-page__record button').map((b) => b.text().replace(/^\d+/, ''))).toEqual(['消息，4条未读', '收藏', '课程表', '订单']);
    // The type in the address below is the served record's user_type, which is 1.
    await wrapper.find('[aria-label="设置"]').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/setting?type=1');
  });

  // Of these values only 2 opens the recruiting page. An absent type is treated like 0 and 1 and
  // gets the request to fill in the company details.
  it.each([
    [0, null],
    [1, null],
    [undefined, null],
    [2, '/pages/my/recruit'],
  ])('"招聘管理" for user_type %s opens %s', async (userType, url) => {
    const { f, wrapper } = await open({ 'wechat/user_info': () => envelope({ ...record, user_type: userType }) });
    await tap(wrapper, '招聘管理');
    if (url) expect(f.navigation.top.value!.url).toBe(url);
    else {
      expect(f.feedback.toasts).toEqual([{ title: '请先填写企业信息', icon: 'none', duration: 1200 }]);
      expect(f.navigation.stackLength()).toBe(2);
    }
  });

  it('"创建课程" shows the company site; "客服热线" dials the hotline', async () => {
    const { f, wrapper } = await open();
    await tap(wrapper, '创建课程');
    // Searched in the whole document, because the message need not be drawn inside the page's own
    // element.
    expect(document.body.textContent).toContain(`详情请到官方网站查询 ${settings.siteUrl}`);
    await tap(wrapper, '客服热线');
    expect(f.dialled).toEqual([settings.hotline]);
  });
});

describe('feedback', () => {
  async function openDialog(answer: Routes[string] = () => envelope(null, 20000, '提交成功，感谢您的反馈')) {
    const opened = await open({ 'wechat/user_info': () => envelope(record), 'wechat/write_feedback': answer });
    await tap(opened.wrapper, '意见反馈');
    // Looked up in the document at each call, so a test reads the field as it is now and not an
    // element kept from before.
    const field = () => document.querySelector<HTMLTextAreaElement>('textarea[placeholder="输入意见反馈内容"]')!;
    const submit = async () => {
      document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
      await flushPromises();
    };
    return { ...opened, field, submit };
  }
  const dialogOpen = () => {
    const dialog = document.querySelector<HTMLElement>('.van-dialog');
    // A closed dialog may stay in the document with display none, so finding the element is not
    // enough to call it open.
    return !!dialog && dialog.style.display !== 'none';
  };

  it('refuses an empty text with "请输入反馈内容" and sends nothing', async () => {
    const { f, field, submit } = await openDialog();
    expect(document.querySelector('.van-dialog__header')!.textContent).toBe('意见反馈');
    expect(field().value).toBe('');
    await submit();
    expect(f.feedback.toasts).toEqual([{ title: '请输入反馈内容', icon: 'none', duration: 3000 }]);
    // The empty text is stopped in the page itself, and the dialog stays open for another try.
    expect(sent(f, 'wechat/write_feedback')).toEqual([]);
    expect(dialogOpen()).toBe(true);
  });

  // Until the server has taken the feedback, the dialog stays open with what was typed.
  it.each([
    ['accepted', () => envelope(null, 20000, '提交成功，感谢您的反馈'), [{ title: '提交成功，感谢您的反馈', icon: 'success', duration: 2000 }], false],
    ['refused', () => envelope(null, 40000, '内容过长'), [{ title: '内容过长', icon: 'none', duration: 3000 }], true],
    ['failed', () => Promise.reject(new Error('offline')), [], true],
  ])('sends the untrimmed text; %s answers show their toast', async (_name, answer, toasts, kept) => {
    const { f, field, submit } = await openDialog(answer as Routes[string]);
    field().value = ' 太慢 ';
    // Setting the value from code fires no event, so the input event has to be sent for the page
    // to take over the text.
    field().dispatchEvent(new Event('input'));
    await submit();
    // The spaces around the text are still there, so it is sent exactly as typed.
    expect(sent(f, 'wechat/write_feedback').map((r) => r.body)).toEqual([{ content: ' 太慢 ' }]);
    // A failed request leaves this list empty: unlike a refusal it brings no toast here, and the
    // open dialog with its text is what remains.
    expect(f.feedback.toasts).toEqual(toasts);
    expect(dialogOpen()).toBe(kept);
    if (kept) expect(field().value).toBe(' 太慢 ');
  });

  it('a kept text goes out again on the next "提交"; a second tap while it is on its way sends nothing', async () => {
    let answer: Routes[string] = () => Promise.reject(new Error('offline'));
    // The route calls whatever answer holds at that moment, so the reply can be swapped after the
    // page is open.
    const { f, field, submit } = await openDialog((req) => answer(req));
    field().value = '闪退';
    field().dispatchEvent(new Event('input'));
    await submit();
    let release!: () => void;
    // The second request stays pending until release is called, which leaves time for another tap
    // while it is on its way.
    answer = () => new Promise((r) => (release = () => r(envelope(null, 20000, '感谢反馈'))));
    await submit();
    await submit();
    // Three submits but two requests: the first failed, the second is pending, and the third was
    // dropped because of it. The second carries the same text without any new typing.
    expect(sent(f, 'wechat/write_feedback').map((r) => r.body)).toEqual([{ content: '闪退' }, { content: '闪退' }]);
    release();
    await flushPromises();
    expect(f.feedback.toasts).toEqual([{ title: '感谢反馈', icon: 'success', duration: 2000 }]);
    expect(dialogOpen()).toBe(false);
  });
});
