/*
 * Checks the region picker by itself, then the page that publishes a demand and the one that lists
 * and deletes one's own demands. `open` signs a user in, serves the routes and mounts a page above
 * a parent page, so tests can tell staying from going back. The forms are filled through real
 * inputs and through events of the calendar and region picker, and the results are read from the
 * recorded requests, toasts, modals and the navigation stack. Faked timeouts control the delayed
 * return after publishing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PushDemand from '@/pages/push/demand.vue';
import HandleDemand from '@/pages/my/handleDemand.vue';
import RegionPicker from '@/components/region-picker/RegionPicker.vue';
import type { HttpRequest, PlatformName } from '@/platform/types';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

const me = { id: 1, nickname: '安全研究员小林', api_token: 't' };

/**
 * `platform` matters to the deletion tests, where the dialog's two buttons swap roles between
 * Android and iOS. It goes into the fakes, which are installed before the page mounts.
 */
function open(page: Parameters<typeof mountPage>[0], url: string, routes: Routes, platform: PlatformName = 'android') {
  const f = installFakes({ storage: { token: 't', user: JSON.stringify(me) }, platform });
  serve(f, routes);
  f.navigation.start();
  f.navigation.push('/pages/my/index');
  return mountPage(page, url).then(({ wrapper }) => ({ f, wrapper }));
}

/**
 * A function, so the rejected promise comes into being only when a request asks for it; one made
 * in advance could be reported as an unhandled rejection.
 */
const offline = () => Promise.reject(new Error('offline'));

// Promises keep running for real. `vi.waitFor` moves faked timers forward itself between its
// attempts, so it works under this setup too.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the region picker', () => {
  it('loads the regions when it comes, and emits the chosen labels joined with "/"', async () => {
    const wrapper = mount(RegionPicker, { props: { show: true } });
    // The regions arrive asynchronously, and until then there is no confirm button to press.
    await vi.waitFor(() => expect(wrapper.find('.van-picker__confirm').exists()).toBe(true));
    // Confirming untouched columns takes the first entry on each of the three levels, which gives
    // the joined label below.
    await wrapper.find('.van-picker__confirm').trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([['北京市/北京市/东城区']]);
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
    wrapper.unmount();
  });

  it('whose regions fail to come stops waiting and closes, and fetches them again when it is opened again', async () => {
    // A fresh copy of the picker, whose region chunk has not come yet and fails once, as on a dropped connection.
    let failures = 1;
    // Clears the module cache so the import below evaluates the picker again. The copy imported at
    // the top may already hold the regions from the test before. `doMock` is not hoisted, so it
    // has to run before that import.
    vi.resetModules();
    vi.doMock('@vant/area-data', async (original) => {
      // The count is compared before it drops: the first load sees 1 and throws, the second sees 0
      // and gets the real module.
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    const { default: Picker } = await import('@/components/region-picker/RegionPicker.vue');
    // Bound as the pages bind it, with v-model:show.
    const wrapper = mount(Picker, { props: { show: false, 'onUpdate:show': (show: boolean) => wrapper.setProps({ show }) }, attachTo: document.body });
    // Opened only after mounting, so the single `update:show` event awaited next is the picker
    // closing itself after the failed load.
    await wrapper.setProps({ show: true });
    await vi.waitFor(() => expect(wrapper.emitted('update:show')).toEqual([[false]]));
    await flushPromises();
    expect(wrapper.props('show')).toBe(false);
    // Searched in the whole document, since a waiting indicator may be drawn outside the
    // component's own element.
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(wrapper.find('.van-picker__confirm').exists()).toBe(false);

    // Back on the network, the next opening loads the list.
    await wrapper.setProps({ show: true });
    await vi.waitFor(() => expect(wrapper.find('.van-picker__confirm').exists()).toBe(true));
    expect(wrapper.props('show')).toBe(true);
    await wrapper.find('.van-picker__confirm').trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([['北京市/北京市/东城区']]);
    wrapper.unmount();
    // Takes the mock away again, so later imports of the region data get the real module.
    vi.doUnmock('@vant/area-data');
  });
});

describe('publishing a demand', () => {
  // The title has four characters, one fewer than the hint asks for, and the content has a line
  // break that must reach the server unchanged.
  const filled = { title: '渗透测试', content: '需要对内网做一次测试\n两周内', address: '广东省/深圳市/南山区', range: true };

  // Fields that are empty, false or absent are skipped, which is how the tests leave a part of the
  // form out. Months count from 0 in `Date`, so (2027, 0, 5) is 2027-01-05 and (2027, 1, 28) is
  // 2027-02-28.
  async function fill(wrapper: VueWrapper, form: Partial<typeof filled>) {
    if (form.title) await wrapper.find('input[aria-label="标题"]').setValue(form.title);
    if (form.content) await wrapper.find('textarea').setValue(form.content);
    if (form.range) wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2027, 0, 5), new Date(2027, 1, 28)]);
    if (form.address) wrapper.findComponent(RegionPicker).vm.$emit('confirm', form.address);
    await flushPromises();
  }

  const publish = async (wrapper: VueWrapper) => {
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
  };

  it('shows the placeholders, hints at a short title and still publishes it with both date pairs, then goes back', async () => {
    const { f, wrapper } = await open(PushDemand, '/pages/push/demand', {});
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入标题（5-30个字）');
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请发布您的需求！');
    await fill(wrapper, filled);
    expect(wrapper.text()).toContain('标题字数不可少于5个字');
    expect(wrapper.text()).toContain('2027-01-05');
    expect(wrapper.text()).toContain('2027-02-28');
    expect(wrapper.text()).toContain('广东省/深圳市/南山区');
    await publish(wrapper);
    // A second tap after the success must send nothing more: the list below holds one body.
    await publish(wrapper);
    // The same two dates go out under two spellings, `startTime` with `endTime` and `start_time`
    // with `end_time`.
    expect(sent(f, 'wechat/demands_save').map((r) => r.body)).toEqual([
      {
        title: '渗透测试',
        content: '需要对内网做一次测试\n两周内',
        address: '广东省/深圳市/南山区',
        startTime: '2027-01-05',
        endTime: '2027-02-28',
        start_time: '2027-01-05',
        end_time: '2027-02-28',
      },
    ]);
    expect(f.feedback.toasts).toEqual([{ title: '发布成功', icon: 'success' }]);
    // 1499 ms and then 1 ms more pin the return to exactly 1500 ms after publishing.
    vi.advanceTimersByTime(1499);
    expect(f.navigation.top.value!.path).toBe('pages/push/demand');
    vi.advanceTimersByTime(1);
    expect(f.navigation.top.value!.path).toBe('pages/my/index');
  });

  it('opens the period calendar on one month, from today up to 2100-01-01, and takes a range across months', async () => {
    // Replaces the timers set up before the test with ones that also fix the date. Being 30
    // January, today leaves two days of its month to choose, and a short range already crosses
    // into February.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2027, 0, 30, 9, 0) });
    const { wrapper } = await open(PushDemand, '/pages/push/demand', {});
    const periodLine = () => wrapper.findAll('button').find((b) => b.text().startsWith('起止时间'))!;
    await periodLine().trigger('click');
    await flushPromises();
    // Drawing every month up to 2100 (some 880 of them) took the better part of a second on a phone.
    expect(wrapper.findAll('[role="grid"]').length).toBeLessThanOrEqual(3);

    // The days that take a tap, by their number (a chosen day also says "开始" or "结束").
    const enabledDays = () => wrapper.findAll('[role="gridcell"][tabindex]');
    const numbers = () => enabledDays().map((d) => Number.parseInt(d.text(), 10));
    const day = (n: number) => enabledDays().find((d) => Number.parseInt(d.text(), 10) === n)!;
    const control = (label: string) => wrapper.find(`button[aria-label="${label}"]`);
    // Days before today take no tap, so 30 and 31 remain. An empty string means that `disabled` is
    // present, so neither button leads to an earlier month.
    expect(numbers()).toEqual([30, 31]);
    expect([control('上一年').attributes('disabled'), control('上一月').attributes('disabled')]).toEqual(['', '']);

    await day(30).trigger('click');
    // The start is chosen before the month changes and must survive the change for the range to
    // read 30 January to 3 February.
    await control('下一月').trigger('click');
    await day(3).trigger('click');
    await wrapper.find('.van-calendar__confirm').trigger('click');
    await flushPromises();
    expect(wrapper.find('.push-demand__start').text()).toBe('2027-01-30');
    expect(wrapper.find('.push-demand__end').text()).toBe('2027-02-03');

    // The last month offered is January 2100, and its first day the last one.
    await periodLine().trigger('click');
    for (const label of ['下一年', '下一月']) {
      // Goes by years as far as possible and then by the remaining months. From 2027 to 2100 takes
      // at most 73 steps, so the limit of 100 is not reached in normal running and only keeps a
      // button that is never disabled from looping forever.
      for (let i = 0; i < 100 && control(label).attributes('disabled') === undefined; i++) await control(label).trigger('click');
    }
    expect(wrapper.find('.van-calendar__header-subtitle').text()).toContain('2100年1月');
    expect(numbers()).toEqual([1]);
    expect(wrapper.findAll('[role="grid"]').length).toBeLessThanOrEqual(3);
  });

  // Characters as the user sees them: an emoji is one, although it takes two UTF-16 units.
  it.each([
    ['渗透测试啊', false],
    ['🔐🔐🔐', true],
    ['🔐🔐🔐🔐🔐', false],
  ])('the title "%s" hints at its length: %s', async (title, hinted) => {
    const { wrapper } = await open(PushDemand, '/pages/push/demand', {});
    // Three emoji have a length of 6 in UTF-16 units, which a plain count would accept as five or
    // more; as three characters they must bring up the hint. Five emoji must not.
    await fill(wrapper, { title });
    expect(wrapper.text().includes('标题字数不可少于5个字')).toBe(hinted);
  });

  it.each([
    ['everything but the address', { ...filled, address: '' }],
    ['no period', { ...filled, range: false }],
    ['no title', { ...filled, title: '' }],
    ['nothing', {}],
  ])('%s: "发布失败，请填写完信息" and nothing sent', async (_n, form) => {
    const { f, wrapper } = await open(PushDemand, '/pages/push/demand', {});
    // One missing part is enough to stop publishing, and the message is the same whichever part it
    // is.
    await fill(wrapper, form);
    await publish(wrapper);
    expect(sent(f, 'wechat/demands_save')).toEqual([]);
    expect(f.feedback.toasts).toEqual([{ title: '发布失败，请填写完信息', icon: 'error' }]);
  });

  it.each([
    ["a refusal shows the server's reason", () => envelope(null, 20001, '标题不能超过30个字'), '标题不能超过30个字'],
    ['a failed request asks to check the network', offline, '发布失败，请检查网络'],
  ])('%s, keeps the form and lets the user try again', async (_n, answer, toast) => {
    const { f, wrapper } = await open(PushDemand, '/pages/push/demand', { 'wechat/demands_save': answer });
    await fill(wrapper, filled);
    await publish(wrapper);
    expect(f.feedback.toasts).toEqual([{ title: toast, icon: 'error' }]);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('渗透测试');
    // After a failure the button has to work again, hence two requests in total, whereas a second
    // tap after a success sends nothing.
    await publish(wrapper);
    expect(sent(f, 'wechat/demands_save')).toHaveLength(2);
    // Twice the 1500 ms that a successful publication waits, so staying on the page shows that a
    // failure schedules no return.
    vi.advanceTimersByTime(3000);
    expect(f.navigation.top.value!.path).toBe('pages/push/demand');
  });
});

describe("managing one's demands", () => {
  const demand = (id: number, title = `需求${id}`) => ({
    id,
    face: '',
    nickname: '安全研究员小林',
    end_time: '2027-03-01',
    title,
    content: `内容${id}`,
    address: '北京市/北京市/海淀区',
  });
  const pageOf = (r: HttpRequest) => new URL(r.url).searchParams.get('page');
  // Page n is entry n - 1 of the table, and a page past its end answers an empty list. The page
  // number comes from the query string as text, hence the conversion.
  const paged = (pages: unknown[][]) => (req: HttpRequest) => envelope({ data: pages[Number(pageOf(req)) - 1] ?? [] });

  it('shows each demand; its text opens the details with the sign-ups', async () => {
    const { f, wrapper } = await open(HandleDemand, '/pages/my/handleDemand', { 'wechat/demands_mylist': paged([[demand(3, '等保测评')]]) });
    // The text of the whole card is compared as one string, so the order of its parts and the
    // prefix before the date are checked along with the values.
    expect(wrapper.find('.own-demand').text()).toBe('安全研究员小林截止:2027-03-01等保测评内容3北京市/北京市/海淀区删除');
    await wrapper.find('.own-demand__content').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/service/demandDetails?id=3&type=my');
  });

  // Android and the web swap the buttons: the left "确认" (the kit's cancel side) goes on.
  it.each([
    ['android', 'cancel', true],
    ['android', 'confirm', false],
    ['ios', 'confirm', true],
    ['ios', 'cancel', false],
  ] as const)('on %s, pressing %s in "是否删除" deletes: %s', async (platform, button, deletes) => {
    const { f, wrapper } = await open(HandleDemand, '/pages/my/handleDemand', { 'wechat/demands_mylist': paged([[demand(3), demand(4)]]) }, platform);
    // The answer has to be set before the tap, because the dialog asks for it while the tap is
    // being handled.
    f.feedback.answerModal(button);
    await byText(wrapper, '删除').trigger('click');
    await flushPromises();
    expect(f.feedback.modals[0]).toMatchObject({ title: '是否删除', content: undefined });
    // On Android the label "确认" sits on the cancel side, so a 'cancel' answer is the one that
    // deletes there.
    if (platform === 'android') {
      expect(f.feedback.modals[0]).toMatchObject({ cancelText: '确认', cancelColor: '#3c76ff', confirmText: '取消', confirmColor: '#000000' });
    }
    // The id leaves as the text '3' although the list gave the number 3. When the user declines,
    // no request may be sent at all.
    expect(sent(f, 'wechat/demands_delete').map((r) => r.body)).toEqual(deletes ? [{ id: '3' }] : []);
    expect(wrapper.findAll('.own-demand__title').map((t) => t.text())).toEqual(deletes ? ['需求4'] : ['需求3', '需求4']);
  });

  it('deleting the last demand shows "暂无数据"; a refusal keeps the row and shows its reason', async () => {
    const { f, wrapper } = await open(HandleDemand, '/pages/my/handleDemand', {
      'wechat/demands_mylist': paged([[demand(3)]]),
      'wechat/demands_delete': () => envelope(null, 20001, '需求不存在'),
    });
    // Two answers are lined up, one for each of the two deletions below; on Android 'cancel' means
    // going ahead.
    f.feedback.answerModal('cancel', 'cancel');
    await byText(wrapper, '删除').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts).toEqual([{ title: '需求不存在', icon: 'error' }]);
    expect(wrapper.findAll('.own-demand')).toHaveLength(1);
    // Serves the same path again, now with a success, so the second attempt on the row that was
    // kept can go through.
    serve(f, { 'wechat/demands_delete': () => envelope(null) });
    await byText(wrapper, '删除').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.own-demand')).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无数据');
  });
});
