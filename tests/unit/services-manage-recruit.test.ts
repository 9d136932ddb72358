/*
 * Checks the recruiter's side of job offers: the tabbed list of own offers, the form that adds,
 * edits or shows one, and the inbox of applications. `open` signs a user in, serves the routes,
 * puts a parent page on the navigation stack and mounts the page under test above it. Tests act on
 * the drawn page and compare the recorded request bodies, toasts and navigation. Timeouts are
 * faked throughout, so delayed loads and the delayed return after saving happen when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Recruit from '@/pages/my/recruit.vue';
import AddRecruit from '@/pages/my/addRecruit.vue';
import Mailbox from '@/pages/my/mailbox.vue';
import RegionPicker from '@/components/region-picker/RegionPicker.vue';
import { emptyJobForm, jobFormError } from '@/services/serviceManage';
import type { HttpRequest, PlatformName } from '@/platform/types';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';
import { scrollTo } from '../helpers/gestures';

const zhou = { id: 3, nickname: '渗透测试老周', api_token: 't' };

/**
 * The token and user are stored and the routes served before mounting, since the pages send
 * requests as they open. The page pushed first lies below the tested one; without it, a test could
 * not see where going back after a save leads.
 */
function open(page: Parameters<typeof mountPage>[0], url: string, routes: Routes, platform: PlatformName = 'android') {
  const f = installFakes({ storage: { token: 't', user: JSON.stringify(zhou) }, platform });
  serve(f, routes);
  f.navigation.start();
  f.navigation.push('/pages/my/index');
  return mountPage(page, url).then(({ wrapper }) => ({ f, wrapper }));
}

type Body = Record<string, unknown>;
const bodyOf = (r: HttpRequest) => r.body as Body;

// Only the timeout functions are faked. Promises still settle for real, so awaiting an answer
// works without moving the clock, and a delay ends only when a test advances it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('own job offers', () => {
  // The label depends on both states: `check_state` 1 reads 通过 while `switch_state` is 1, but 关闭
  // when it is 2.
  const offer = (id: number, check_state: number, switch_state = 1) => ({
    id,
    title: `职位${id}`,
    city: '上海市/上海市/浦东新区',
    educate: '本科',
    experie: '3-5年',
    salary: '15-20K',
    check_state,
    switch_state,
  });
  /** Rows by tab and page: `tabs[type][n]` is page n + 1; pages past the table answer no rows. */
  const byTab = (tabs: Record<string, unknown[][]>) => (req: HttpRequest) => {
    // A tab missing from the table answers no rows as well, so `byTab({})` stands for a user
    // without offers.
    const { type, page } = bodyOf(req);
    return envelope({ list: tabs[String(type)]?.[Number(page) - 1] ?? [] });
  };
  const typesSent = (f: ReturnType<typeof installFakes>) => sent(f, 'wechat/offer_recruitlist').map((r) => bodyOf(r).type);
  // Several panels are in the page together and the same offer can be in two of them, so rows have
  // to be looked up inside one panel.
  const panel = (w: VueWrapper, type: string) => w.find(`[data-tab="${type}"]`);

  it('loads "全部" at once, "审核中" when shown, and the other three 100 ms later, all as own offers from page 1', async () => {
    const { f } = await open(Recruit, '/pages/my/recruit', { 'wechat/offer_recruitlist': byTab({}) });
    expect(typesSent(f)).toEqual(['all', 'no']);
    // 99 ms and then 1 ms more pin the delay to exactly 100 ms: nothing may be sent early, and all
    // three requests must be out once it ends.
    vi.advanceTimersByTime(99);
    expect(typesSent(f)).toEqual(['all', 'no']);
    vi.advanceTimersByTime(1);
    expect(typesSent(f)).toEqual(['all', 'no', 'on', 'off', 'fail']);
    expect(sent(f, 'wechat/offer_recruitlist').map((r) => [bodyOf(r).page, bodyOf(r).mode])).toEqual(Array(5).fill([1, 1]));
  });

  it('"审核中" starts over from page 1 each time the page shows again', async () => {
    let round = 0;
    const { f, wrapper } = await open(Recruit, '/pages/my/recruit', {
      'wechat/offer_recruitlist': (req) =>
        bodyOf(req).type === 'no' ? envelope({ list: bodyOf(req).page === 1 ? [offer(10 + round, 0)] : [] }) : envelope({ list: [] }),
    });
    // The route reads `round` when a request arrives. The first load therefore gets offer 10 and
    // the one after coming back offer 11, which proves that the rows drawn at the end are from the
    // second answer.
    round = 1;
    // Pushing another page and going back hides this one and shows it again while it stays
    // mounted.
    f.navigation.push('/pages/my/addRecruit?type=edit&id=10');
    f.navigation.back();
    await flushPromises();
    expect(
      sent(f, 'wechat/offer_recruitlist')
        .filter((r) => bodyOf(r).type === 'no')
        .map((r) => bodyOf(r).page),
    ).toEqual([1, 1]);
    expect(
      panel(wrapper, 'no')
        .findAll('.offer-row__title')
        .map((t) => t.text()),
    ).toEqual(['职位11']);
  });

  it('labels each offer by its states; only "审核中" rows carry "编辑" and do not open', async () => {
    // One offer for each check state from 0 to 3, then a passed one that is switched off. The last
    // two reach the same label by different states.
    const rows = [offer(1, 0), offer(2, 1), offer(3, 2), offer(4, 3), offer(5, 1, 2)];
    // Offer 1 is served in both tabs, so the differences in tapping and in the edit button come
    // from the tab and not from the offer.
    const { f, wrapper } = await open(Recruit, '/pages/my/recruit', { 'wechat/offer_recruitlist': byTab({ all: [rows], no: [[offer(1, 0)]] }) });
    const labels = panel(wrapper, 'all').findAll('.offer-row__label');
    // The product's colours, through the tokens that strengthen them under "more contrast".
    expect(labels.map((l) => [l.text(), (l.element as HTMLElement).style.borderColor])).toEqual([
      ['审核中', 'var(--kv-review, #77b0ff)'],
      ['通过', 'var(--kv-pass, #35B85A)'],
      ['不通过', 'var(--kv-fail, #F24848)'],
      ['关闭', 'var(--kv-quiet, #AAAAAA)'],
      ['关闭', 'var(--kv-quiet, #AAAAAA)'],
    ]);
    expect(panel(wrapper, 'all').find('.offer-row__line').text()).toBe('本科｜3-5年｜15-20K');
    expect(panel(wrapper, 'all').text()).not.toContain('编辑');

    // The first row here is still under review, yet in this tab it opens, and read-only
    // (`type=only`).
    await panel(wrapper, 'all').find('.offer-row').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/addRecruit?type=only&id=1');
    f.navigation.back();
    await flushPromises();

    // The same offer under "审核中" must not navigate: the list is still the top page after the tap,
    // and only the button leads to the form, in edit mode.
    await panel(wrapper, 'no').find('.offer-row').trigger('click');
    expect(f.navigation.top.value!.path).toBe('pages/my/recruit');
    await byText(wrapper, '编辑').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/addRecruit?type=edit&id=1');
  });

  it('a next page replaces the rows; an empty one says "已到最后一页" blocking touches and keeps them', async () => {
    const { f, wrapper } = await open(Recruit, '/pages/my/recruit', {
      'wechat/offer_recruitlist': byTab({ all: [[offer(1, 1), offer(2, 1)], [offer(3, 1)]] }),
    });
    const scroller = panel(wrapper, 'all').find('.feed-scroller').element as HTMLElement;
    const titles = () =>
      panel(wrapper, 'all')
        .findAll('.offer-row__title')
        .map((t) => t.text());
    // Page 2 holds offer 3 alone, so seeing just that title shows that offers 1 and 2 were
    // replaced and not added to.
    await scrollTo(scroller, 'end');
    expect(titles()).toEqual(['职位3']);
    // Moves away from the end, so that the next scroll reaches it again and asks for another page.
    await scrollTo(scroller, 0);
    await scrollTo(scroller, 'end');
    expect(titles()).toEqual(['职位3']);
    // Page 2 had rows, so the counter moved on and the next request is for page 3. That page lies
    // past the table, comes back empty and causes the one toast.
    expect(
      sent(f, 'wechat/offer_recruitlist')
        .filter((r) => bodyOf(r).type === 'all')
        .map((r) => bodyOf(r).page),
    ).toEqual([1, 2, 3]);
    expect(f.feedback.toasts).toEqual([{ title: '已到最后一页', icon: 'none', duration: 1200, mask: true }]);
  });

  it('the bar opens the inbox and the foot button a new offer; no rows say "暂无数据"', async () => {
    const { f, wrapper } = await open(Recruit, '/pages/my/recruit', { 'wechat/offer_recruitlist': byTab({}) });
    expect(panel(wrapper, 'all').text()).toContain('暂无数据');
    await wrapper.find('[aria-label="简历收件箱"]').trigger('click');
    expect(f.navigation.top.value!.path).toBe('pages/my/mailbox');
    f.navigation.back();
    await byText(wrapper, '发布新职位').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/addRecruit?type=add');
  });
});

describe('the job form', () => {
  // Salary id 2 stands for two titles, so an offer that stores 2 cannot be matched to one of them.
  const choices = {
    salary: [
      { id: 1, title: '10-15K' },
      { id: 2, title: '15-20K' },
      { id: 2, title: '重复的薪资' },
    ],
    post: [],
    duty: [
      { id: 1, title: 'Web渗透' },
      { id: 2, title: '内网渗透' },
      { id: 3, title: 'CTF' },
    ],
    educate: [{ id: 4, title: '本科' }],
    experie: [{ id: 5, title: '3-5年' }],
  };
  // Mixes the shapes a stored choice can have: salary 2 is ambiguous, education 9 is not among the
  // choices, experience is the text '5' where the list has the number 5, and the abilities are ids
  // out of list order.
  const edited = {
    title: '渗透测试工程师',
    phone: '13800000003',
    salary: 2,
    city: '上海市/上海市/浦东新区',
    addr: '张江高科',
    experie: '5',
    educate: 9,
    duty: '3,1',
    desc: '负责渗透测试',
    experie_claim: '三年以上经验',
    check_state: 1,
  };
  // `extra` is spread last, so a test replaces the answer of a path by giving the same key.
  const routes = (extra: Routes = {}): Routes => ({
    'wechat/offer_recruitset': () => envelope(choices),
    'wechat/offer_recruitedit': () => envelope(edited),
    'wechat/recruit_baominglist': () => envelope([{ user_id: 4, face: '', nickname: '红队小余', username: '13800000004' }]),
    ...extra,
  });
  // Gives label and value in drawing order, which is also the order behind the field positions
  // used below: 0 post name, 1 salary, 2 city, 3 address, 4 experience, 5 education, 6 abilities,
  // 7 description.
  const shown = (w: VueWrapper) =>
    w.findAll('.van-field').map((field) => [field.find('.van-field__label').text(), (field.find('input, textarea').element as HTMLInputElement).value]);

  it.each([
    ['everything', emptyJobForm().values, '岗位名称不正确'],
    ['only the post name and the salary', { postName: '', salary: '' }, '岗位名称不正确'],
    ['only the salary', { salary: '' }, '薪资不正确'],
    ['only the city', { city: '' }, '城市不正确'],
    ['only a blank address', { address: '  ' }, '具体地址不正确'],
    ['only the experience', { experience: '' }, '工作经验不正确'],
    ['only the education', { education: '' }, '学历要求不正确'],
    ['only the abilities', { skill: '' }, '能力标签不正确'],
    ['only the description', { describe: '' }, '职位描述不正确'],
    ['only the experience claim', { requirements: '' }, null],
  ])('missing %s: %s', (_n, blanks, error) => {
    // Starts from a form with 'x' in each field and blanks only those named by the case. With
    // several missing, the first in form order is reported: post name before salary. An address of
    // two spaces counts as missing, while an absent experience claim gives null, so it is not
    // required.
    const full = Object.fromEntries(Object.keys(emptyJobForm().values).map((k) => [k, 'x']));
    expect(jobFormError({ ...full, ...blanks } as ReturnType<typeof emptyJobForm>['values'])).toBe(error);
  });

  it('edit: fills the form from the offer (ambiguous and unknown choices left empty) and sends it back with its experience claim', async () => {
    const { f, wrapper } = await open(AddRecruit, '/pages/my/addRecruit?type=edit&id=7', routes());
    expect(f.navigation.top.value!.title.value).toBe('职位信息编辑');
    // The id is text in the page's address but is sent as the number 7.
    expect(sent(f, 'wechat/offer_recruitedit').map(bodyOf)).toEqual([{ recruit_id: 7 }]);
    expect(shown(wrapper)).toEqual([
      ['岗位名称', '渗透测试工程师'],
      ['薪资', ''],
      ['城市', '上海市/上海市/浦东新区'],
      ['具体地址', '张江高科'],
      ['工作经验', '3-5年'],
      ['学历要求', ''],
      ['能力标签', 'Web渗透/CTF'],
      ['职位描述', '负责渗透测试'],
    ]);
    // Matches the eight fields drawn. The experience claim is not among them, although it is kept
    // and sent.
    expect(wrapper.findAll('.van-field__label--required')).toHaveLength(8);
    // Salary and education are both empty here, and the salary is reported because it is checked
    // first. Nothing is sent: the list of saved bodies further down holds just the later attempt.
    await byText(wrapper, '确认提交').trigger('click');
    expect(f.feedback.toasts).toEqual([{ title: '薪资不正确', icon: 'error' }]);

    // Choosing the salary and the education in their pickers.
    await wrapper.findAll('.van-field')[1]!.trigger('click');
    await flushPromises();
    // Confirming without moving the wheel takes the first entry: salary id 1 here, and education
    // id 4 in the next picker.
    await wrapper.find('.van-picker__confirm').trigger('click');
    await wrapper.findAll('.van-field')[5]!.trigger('click');
    await flushPromises();
    await wrapper.find('.van-picker__confirm').trigger('click');
    await byText(wrapper, '确认提交').trigger('click');
    await flushPromises();
    // The abilities came as '3,1' and go back as '1,3', in the order of the choices. Chosen ids
    // are sent as text, and the claim returns unchanged although the form does not show it.
    expect(sent(f, 'wechat/offer_recruitadd').map(bodyOf)).toEqual([
      {
        recruit_id: 7,
        title: '渗透测试工程师',
        salary: '1',
        city: '上海市/上海市/浦东新区',
        addr: '张江高科',
        experie: '5',
        educate: '4',
        duty: '1,3',
        desc: '负责渗透测试',
        experie_claim: '三年以上经验',
      },
    ]);
    expect(f.feedback.lastToast()).toBe('成功');
    // After a save the page leaves within a second, to the page that `open` pushed below it.
    vi.advanceTimersByTime(1000);
    expect(f.navigation.top.value!.path).toBe('pages/my/index');
  });

  it('each picker starts from its own list: a choice made in one does not preselect the same place in another', async () => {
    // Two distinct entries in each list are needed to see a position carried over from one picker
    // to the next; the shared choices have a single experience.
    const lists = {
      ...choices,
      salary: [
        { id: 1, title: '10-15K' },
        { id: 2, title: '15-20K' },
      ],
      experie: [
        { id: 5, title: '1-3年' },
        { id: 6, title: '3-5年' },
      ],
    };
    const { wrapper } = await open(AddRecruit, '/pages/my/addRecruit?type=add', routes({ 'wechat/offer_recruitset': () => envelope(lists) }));
    // Without `option` the picker is confirmed untouched, which reveals what it had preselected.
    const choose = async (field: number, option?: number) => {
      await wrapper.findAll('.van-field')[field]!.trigger('click');
      await flushPromises();
      if (option !== undefined) await wrapper.findAll('.van-picker-column__item')[option]!.trigger('click');
      await wrapper.find('.van-picker__confirm').trigger('click');
    };
    await choose(1, 1);
    // The salary was taken from position 1. Had that position carried over, the experience would
    // read 3-5年 instead of the first entry, 1-3年.
    await choose(4);
    expect([shown(wrapper)[1], shown(wrapper)[4]]).toEqual([
      ['薪资', '15-20K'],
      ['工作经验', '1-3年'],
    ]);
  });

  it('the choice fields are no buttons around their inputs: the input is the one stop, and Enter or Space opens its picker', async () => {
    const { wrapper } = await open(AddRecruit, '/pages/my/addRecruit?type=add', routes());
    // No control holds another.
    expect(wrapper.findAll('[role="button"] input, [role="button"] textarea')).toHaveLength(0);
    // Finds a field's input by its exact label, so these checks do not depend on field positions.
    const input = (label: string) =>
      wrapper
        .findAll('.van-field')
        .find((f) => f.find('.van-field__label').text() === label)!
        .find('input');
    await input('薪资').trigger('keydown', { key: 'Enter' });
    expect(wrapper.find('.van-picker').isVisible()).toBe(true);
    await wrapper.find('.van-picker__cancel').trigger('click');
    await input('能力标签').trigger('keydown', { key: ' ' });
    expect(wrapper.find('.ability-sheet').isVisible()).toBe(true);
    // Read from the picker's `show` property, so the check need not wait for the list of regions
    // to load.
    await input('城市').trigger('keydown', { key: 'Enter' });
    expect(wrapper.findComponent(RegionPicker).props('show')).toBe(true);
  });

  it('add: a new offer from the pickers, the region picker and the ability sheet, sent with an empty experience claim', async () => {
    // The save is refused with a reason, so the test covers both the body that is sent and what
    // happens to the form afterwards.
    const { f, wrapper } = await open(
      AddRecruit,
      '/pages/my/addRecruit?type=add',
      routes({ 'wechat/offer_recruitadd': () => envelope(null, 20001, '请先完成企业认证') }),
    );
    expect(f.navigation.top.value!.title.value).toBe('添加新职位');
    expect(sent(f, 'wechat/offer_recruitedit')).toEqual([]);
    // Seven placeholders for eight fields, because the description is a textarea. The trailing
    // spaces are part of the compared text.
    expect(wrapper.findAll('.van-field input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入岗位名称',
      '请选择薪资 ',
      '请选择城市 ',
      '请输入地址',
      '请选择工作经验 ',
      '请选择学历 ',
      '请选择能力标签 ',
    ]);
    await wrapper.findAll('.van-field input')[0]!.setValue('安全工程师');
    await wrapper.findAll('.van-field input')[3]!.setValue('望京');
    await wrapper.find('.van-field textarea').setValue('应急响应');
    for (const i of [1, 4, 5]) {
      await wrapper.findAll('.van-field')[i]!.trigger('click');
      await flushPromises();
      await wrapper.find('.van-picker__confirm').trigger('click');
    }
    // Emits the picker's event directly with an already joined label, which skips loading and
    // choosing regions.
    wrapper.findComponent(RegionPicker).vm.$emit('confirm', '北京市/北京市/朝阳区');

    await wrapper.findAll('.van-field')[6]!.trigger('click');
    await flushPromises();
    const boxes = () => wrapper.findAll('.ability-sheet__box');
    // Ticked in reverse, third box before second, yet the field lists them in the order of the
    // choices. The field also follows the ticks before the sheet is confirmed.
    await boxes()[2]!.trigger('click');
    await boxes()[1]!.trigger('click');
    expect(shown(wrapper)[6]).toEqual(['能力标签', '内网渗透/CTF']);
    const sheetButton = (label: string) => wrapper.findAll('.ability-sheet__action').find((b) => b.text() === label)!;
    // Nothing was chosen before the sheet opened, so cancelling must bring the field back to
    // empty.
    await sheetButton('取消').trigger('click');
    expect(shown(wrapper)[6]).toEqual(['能力标签', '']);
    // Opened again, the sheet gets one tick. The body below carries duty '1' alone, so the two
    // cancelled ticks are really gone.
    await wrapper.findAll('.van-field')[6]!.trigger('click');
    await boxes()[0]!.trigger('click');
    await sheetButton('确认').trigger('click');
    expect(wrapper.find('.ability-sheet').isVisible()).toBe(false);

    await byText(wrapper, '确认提交').trigger('click');
    await flushPromises();
    // A new offer is sent with `recruit_id` 0, where an edit sends the offer's own id, and with an
    // empty claim, since there is no earlier one to carry along.
    expect(sent(f, 'wechat/offer_recruitadd').map(bodyOf)).toEqual([
      {
        recruit_id: 0,
        title: '安全工程师',
        salary: '1',
        city: '北京市/北京市/朝阳区',
        addr: '望京',
        experie: '5',
        educate: '4',
        duty: '1',
        desc: '应急响应',
        experie_claim: '',
      },
    ]);
    // Refused: the reason, and the form stays.
    expect(f.feedback.toasts).toEqual([{ title: '请先完成企业认证', icon: 'error' }]);
    // Twice the second after which a successful save leaves, so still being on the form is due to
    // the refusal and not to a clock that was advanced too little.
    vi.advanceTimersByTime(2000);
    expect(f.navigation.top.value!.path).toBe('pages/my/addRecruit');
  });

  it.each([
    [1, true],
    [3, true],
    [2, false],
    [0, false],
  ])('only: read-only; with check_state %s the applicants show: %s', async (checkState, listed) => {
    const { f, wrapper } = await open(
      AddRecruit,
      '/pages/my/addRecruit?type=only&id=7',
      routes({ 'wechat/offer_recruitedit': () => envelope({ ...edited, check_state: checkState }) }),
    );
    expect(f.navigation.top.value!.title.value).toBe('职位信息');
    // The applicants are requested in all four cases, even where they are not drawn; the check
    // state decides only whether the list appears.
    expect(sent(f, 'wechat/recruit_baominglist').map(bodyOf)).toEqual([{ id: 7 }]);
    expect(wrapper.text()).not.toContain('确认提交');
    expect(wrapper.findAll('.van-field input').every((i) => (i.element as HTMLInputElement).disabled)).toBe(true);
    expect(wrapper.find('textarea').exists()).toBe(false);
    expect(wrapper.text()).toContain('负责渗透测试');
    // In read-only mode a tap on a choice field must do nothing, so the picker is not even
    // created.
    await wrapper.findAll('.van-field')[1]!.trigger('click');
    await flushPromises();
    expect(wrapper.find('.van-picker').exists()).toBe(false);
    expect(wrapper.text().includes('报名列表')).toBe(listed);
    // The remaining steps need a drawn applicant, so the cases without the list end here.
    if (!listed) return;
    // The two taps on one applicant differ: the phone number dials, while the name opens the
    // homepage by `user_id`, here 4.
    await byText(wrapper, '13800000004').trigger('click');
    expect(f.dialled).toEqual(['13800000004']);
    await wrapper.find('.contact__name').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/myindex?id=4');
  });

  it('edit: a failed load of the offer leaves the form empty', async () => {
    const { wrapper } = await open(
      AddRecruit,
      '/pages/my/addRecruit?type=edit&id=7',
      routes({ 'wechat/offer_recruitedit': () => envelope(null, 20001, '职位不存在') }),
    );
    expect(shown(wrapper).every(([, v]) => v === '')).toBe(true);
  });
});

describe('the résumé inbox', () => {
  // `uid` is 40 more than `id`, so an address built from the application's id instead of the
  // applicant's would show: application 1 must open id=41.
  const application = (id: number) => ({
    id,
    uid: 40 + id,
    face: '',
    uname: `应聘者${id}`,
    utel: '13800000004',
    time: '2026-12-20 10:00:00',
    name: 'CTF 讲师',
    recruit_id: 9,
  });

  it('loads "待查看", then "已阅" 100 ms later; pages append; a row opens the applicant\'s homepage', async () => {
    const { f, wrapper } = await open(Mailbox, '/pages/my/mailbox', {
      'wechat/offer_recruitdeliverlist': (req) => {
        const { type, page } = bodyOf(req);
        // Only type 'true' has rows, one application on each of pages 1 and 2. The other type,
        // 'faile', answers an empty list.
        return envelope({ list: type === 'true' && Number(page) <= 2 ? [application(Number(page))] : [] });
      },
    });
    const asked = () => sent(f, 'wechat/offer_recruitdeliverlist').map((r) => [bodyOf(r).type, bodyOf(r).page]);
    expect(asked()).toEqual([['true', 1]]);
    vi.advanceTimersByTime(100);
    expect(asked()).toEqual([
      ['true', 1],
      ['faile', 1],
    ]);
    await flushPromises();
    // Reaching the end loads page 2, and both applications must then be drawn. Here pages are
    // added below each other, whereas the list of own offers replaces its rows.
    await scrollTo(wrapper.find('.feed-scroller').element as HTMLElement, 'end');
    expect(wrapper.findAll('.application').map((r) => r.text())).toEqual([
      '应聘者113800000004应聘职位：CTF 讲师2026-12-20 10:00:00',
      '应聘者213800000004应聘职位：CTF 讲师2026-12-20 10:00:00',
    ]);
    await wrapper.find('.application').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/myindex?id=41');
  });
});
