/*
 * Opens the demand and job detail pages against faked routes and checks what each kind of visitor
 * finds in the footer and what a tap there does. `open` prepares storage, routes and navigation
 * before mounting, since the page loads its record as it starts; the stored user decides who is
 * looking. `demand` and `job` build the server's records, with overrides for each case. `held`
 * keeps a request pending, so a second tap can fall into the wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import DemandDetails from '@/pages/service/demandDetails.vue';
import RecruitDetails from '@/pages/service/recruitDetails.vue';
import type { HttpAnswer } from '@/platform/types';
import type { PlatformName } from '@/platform/types';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';

/**
 * The page opened last, shared so that the cleanup can reach it. Resetting it to null keeps the
 * cleanup from unmounting the same page twice when the next test fails before it mounts one.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  // Some tests expect no `.missing` anywhere in the document body, so a popup left over from an
  // earlier page would fail them.
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Storage holds text, so the user is stringified. The id may be a number or text, because the
 * pages must recognise the publisher in either form.
 */
const asUser = (id: number | string) => ({ user: JSON.stringify({ id, nickname: '我' }), token: 't' });

/**
 * The order matters: storage and routes must be in place when the page mounts, and the final flush
 * lets its first request be answered and rendered.
 */
async function open(page: Component, url: string, routes: Routes, storage: Record<string, string> = {}, platform?: PlatformName) {
  const f = installFakes({ storage, platform });
  serve(f, routes);
  f.navigation.start();
  // Assigns the outer `wrapper` instead of declaring a new one; the parentheses keep the line from
  // being read as a block.
  ({ wrapper } = await mountPage(page, url));
  await flushPromises();
  return { f, w: wrapper };
}

/**
 * Null means there is no footer at all, which differs from a footer with empty text.
 */
const footText = (w: VueWrapper) => (w.find('footer').exists() ? w.find('footer').text() : null);

/** A request that answers only when released, to see what a second tap does meanwhile. */
function held(answer: HttpAnswer) {
  let release = () => {};
  // The promise runs its callback at once, so `release` already holds the real resolver when
  // `held` returns. Every call of the route gets the same pending promise; a second request would
  // therefore still be recorded by `sent` and show up in the count.
  const pending = new Promise<HttpAnswer>((resolve) => (release = () => resolve(answer)));
  return { route: () => pending, release: () => release() };
}

describe('demand details', () => {
  // By default the demand is open (`is_apply`), published by user 2, and not yet signed up for by
  // the viewer (`apply`). The content carries an inline handler for the sanitising test.
  const demand = (over: Record<string, unknown> = {}) => ({
    id: 4,
    face: '',
    nickname: '小林',
    user_id: 2,
    created_at: '2026-12-01 10:00:00',
    title: '等保测评',
    content: '<p>需要<b>测评</b></p><img src=x onerror="alert(1)">',
    address: '上海',
    start_time: '2026-12-01',
    end_time: '2026-12-31',
    status: 1,
    is_apply: true,
    apply: false,
    ...over,
  });

  // Status 0 hides the footer, even with `is_apply` true. The publisher, recognised by id or by
  // `type=my`, gets no button while sign-up is open and the closed notice afterwards: user '2'
  // against `user_id` 2 with `is_apply` true gives null. Everyone else sees the sign-up button,
  // including visitors who are not signed in, or "已报名" once `apply` is true.
  it.each([
    ['signed out, open', {}, '', null, '我要报名'],
    ['another user, open', {}, '', 9, '我要报名'],
    ['another user who signed up', { apply: true }, '', 9, '已报名'],
    ['the publisher (id as text) from the list', {}, '', '2', null],
    ['the publisher, closed', { is_apply: false, status: 2 }, '', 2, '报名已截止'],
    ["from one's own demands, open", {}, '&type=my', 2, null],
    ["from one's own demands, closed", { is_apply: false }, '&type=my', 2, '报名已截止'],
    ['withdrawn', { status: 0, is_apply: false }, '', 9, null],
    ['withdrawn while open', { status: 0 }, '', 9, null],
  ] as Array<[string, Record<string, unknown>, string, number | string | null, string | null]>)('%s', async (_name, over, type, user, expected) => {
    const { w } = await open(
      DemandDetails,
      `/pages/service/demandDetails?id=4${type}`,
      { 'wechat/demands_detail': () => envelope(demand(over)) },
      user === null ? {} : asUser(user),
    );
    expect(footText(w)).toBe(expected);
    // A set `disabled` attribute reads as an empty string, so the check is for presence and not
    // for a truthy value.
    if (expected === '已报名' || expected === '报名已截止') expect(w.find('footer button').attributes('disabled')).toBeDefined();
  });

  it('shows the demand with its content sanitised', async () => {
    const { f, w } = await open(DemandDetails, '/pages/service/demandDetails?id=4', {
      'wechat/demands_detail': () => envelope(demand()),
    });
    // The detail request carries the id in its query string, while the sign-up request carries it
    // in the body.
    expect(sent(f, 'wechat/demands_detail').map((r) => new URL(r.url).searchParams.get('id'))).toEqual(['4']);
    expect(w.text()).toContain('开始:2026-12-01 截止:2026-12-31');
    expect(w.find('.rich-text b').text()).toBe('测评');
    expect(w.html()).not.toContain('onerror');
    // The viewer is neither the publisher nor coming from `type=my`, so the list of sign-ups must
    // not be requested.
    expect(sent(f, 'wechat/demands_baominglist')).toEqual([]);
  });

  it('signs up once for a double tap, then shows the popup and "已报名"', async () => {
    const signUp = held(envelope({ user_id: 2, nickname: '小林' }));
    const { f, w } = await open(
      DemandDetails,
      '/pages/service/demandDetails?id=4',
      { 'wechat/demands_detail': () => envelope(demand()), 'wechat/get_demands_contact': signUp.route },
      asUser(9),
    );
    await w.find('footer button').trigger('click');
    // Falls while the first request is still held; without a guard in the page, a second body
    // would be recorded.
    await w.find('footer button').trigger('click');
    signUp.release();
    await flushPromises();
    expect(sent(f, 'wechat/get_demands_contact').map((r) => r.body)).toEqual([{ id: '4' }]);
    expect(document.body.textContent).toContain('报名成功');
    // The detail route goes on answering `apply: false`, so the new label comes from the page's
    // own state and not from loading the demand again.
    expect(footText(w)).toBe('已报名');
  });

  it('a refusal toasts its msg for 2000 ms and keeps the button', async () => {
    const { f, w } = await open(
      DemandDetails,
      '/pages/service/demandDetails?id=4',
      {
        'wechat/demands_detail': () => envelope(demand()),
        'wechat/get_demands_contact': () => envelope(null, 20001, '报名已截止'),
      },
      asUser(9),
    );
    await w.find('footer button').trigger('click');
    await flushPromises();
    // The title is the server's message. Though it equals the text of the closed notice, the
    // footer does not change.
    expect(f.feedback.toasts).toEqual([{ title: '报名已截止', icon: 'none', duration: 2000 }]);
    expect(footText(w)).toBe('我要报名');
  });

  it("the publisher's list: entries dial their number and open the homepage", async () => {
    const { f, w } = await open(
      DemandDetails,
      '/pages/service/demandDetails?id=4&type=my',
      {
        'wechat/demands_detail': () => envelope(demand()),
        'wechat/demands_baominglist': () => envelope([{ user_id: 9, face: '', nickname: '小于', username: '13800000004' }]),
      },
      asUser(2),
    );
    expect(sent(f, 'wechat/demands_baominglist').map((r) => r.body)).toEqual([{ id: '4' }]);
    await w.find('.contact__phone').trigger('click');
    // The number dialled is the entry's `username`, and the homepage opened next takes its
    // `user_id`.
    expect(f.dialled).toEqual(['13800000004']);
    await w.find('.contact__name').trigger('click');
    expect(f.navigation.top.value?.url).toBe('/pages/my/myindex?id=9');
  });

  it('an empty or failed sign-up list shows "暂无数据"', async () => {
    const { w } = await open(DemandDetails, '/pages/service/demandDetails?id=4&type=my', {
      'wechat/demands_detail': () => envelope(demand()),
      'wechat/demands_baominglist': () => envelope(null, 20001, '无权查看'),
    });
    // The refusal comes with null in place of a list, which has to be shown like an empty one.
    expect(w.find('.signups').text()).toContain('暂无数据');
  });
});

describe('job details', () => {
  // Published by user 3, with the viewer not yet applied; single fields are overridden for each
  // case.
  const job = (over: Record<string, unknown> = {}) => ({
    id: 12,
    title: '渗透测试工程师',
    salary: '10-15K',
    city: '杭州',
    experie: '1-3年',
    educate: '本科',
    desc: '负责渗透测试',
    duty: ['Web渗透', 'CTF'],
    experie_claim: '有实战经验',
    addr: '杭州西湖区',
    user_id: 3,
    offerapply: false,
    company: { img: '', name: '深蓝网络', mold: '民营', scale: '100-499', content: '一家安全公司' },
    ...over,
  });
  // Extra routes are spread after the detail route, so a case can add the apply route or replace
  // the detail answer itself.
  const openJob = (storage: Record<string, string>, over: Record<string, unknown> = {}, routes: Routes = {}) =>
    open(RecruitDetails, '/pages/service/recruitDetails?id=12', { 'wechat/offer_recruitdetail': () => envelope(job(over)), ...routes }, storage);

  // Unlike a demand, a job shows no footer to a visitor who is not signed in. The publisher gets
  // none either, also when the stored id is the text '3' and the record holds the number 3.
  it.each([
    ['signed out', {}, {}, null],
    ['the publisher (id as text)', asUser('3'), {}, null],
    ['another user', asUser(9), {}, '我要报名'],
    ['another user who applied', asUser(9), { offerapply: true }, '已报名'],
  ] as Array<[string, Record<string, string>, Record<string, unknown>, string | null]>)('%s', async (_name, storage, over, expected) => {
    const { f, w } = await openJob(storage, over);
    expect(sent(f, 'wechat/offer_recruitdetail').map((r) => r.body)).toEqual([{ recruit_id: '12' }]);
    expect(footText(w)).toBe(expected);
  });

  it('shows the sections; "经验要求" only with a claim', async () => {
    const { w } = await openJob({});
    // The page adds the units itself: "/月" to the salary here and "人" to the company's scale
    // below.
    expect(w.find('.recruit-details__salary').text()).toBe('10-15K/月');
    expect(w.find('.recruit-details__needs').text()).toBe('杭州｜1-3年｜本科');
    // The post heads the page's outline (the bar holds the page title), its sections beside it.
    expect(w.findAll('h2').map((h) => h.text())).toEqual(['渗透测试工程师', '职位描述', '能力标签', '经验要求', '公司简介']);
    expect(w.find('.recruit-details__kind').text()).toBe('民营 ｜ 100-499人');
    // With an empty claim only "经验要求" disappears. Null abilities and a null company keep their
    // headings, and a blank logo takes the place of the image.
    const { w: bare } = await openJob({}, { experie_claim: '', company: null, duty: null });
    expect(bare.findAll('h2').map((h) => h.text())).toEqual(['渗透测试工程师', '职位描述', '能力标签', '公司简介']);
    expect(bare.find('.recruit-details__logo--blank').exists()).toBe(true);
  });

  it('a double tap applies once and toasts "已报名" with the success icon; the button stays', async () => {
    const apply = held(envelope(null));
    const { f, w } = await openJob(asUser(9), {}, { 'wechat/offer_recruitdeliver': apply.route });
    await w.find('footer button').trigger('click');
    await w.find('footer button').trigger('click');
    apply.release();
    await flushPromises();
    expect(sent(f, 'wechat/offer_recruitdeliver').map((r) => r.body)).toEqual([{ recruit_id: '12' }]);
    expect(f.feedback.toasts).toEqual([{ title: '已报名', icon: 'success' }]);
    // A successful application leaves the label alone, whereas signing up for a demand switches it
    // to "已报名".
    expect(footText(w)).toBe('我要报名');
  });

  it('missing abilities open the popup; a tag opens the courses for it', async () => {
    const reason = '您还缺少该职位要求的能力标签，学习相关课程并通过考试即可获得';
    const { f, w } = await openJob(
      asUser(9),
      {},
      {
        'wechat/offer_recruitdeliver': () => envelope([{ title: 'Web渗透' }, { title: '内网渗透' }], 20001, reason),
      },
    );
    await w.find('footer button').trigger('click');
    await flushPromises();
    // Searched from the document body, so the popup is found wherever it is rendered.
    const popup = document.body.querySelector('.missing')!;
    expect(popup.querySelector('.missing__title')!.textContent).toBe('提示');
    expect(popup.querySelector('.missing__msg')!.textContent).toBe(reason);
    const tags = [...popup.querySelectorAll<HTMLButtonElement>('.missing__tag')];
    expect(tags.map((t) => t.textContent!.trim())).toEqual(['Web渗透', '内网渗透']);
    // Neighbouring tags must differ in colour; the colours themselves are not fixed here.
    expect(tags[0]!.style.backgroundColor).not.toBe(tags[1]!.style.backgroundColor);
    tags[0]!.click();
    await flushPromises();
    // The tag's title goes into the query percent-encoded, since it contains Chinese characters.
    expect(f.navigation.top.value?.url).toBe(`/pages/course/looking_duty?duty=${encodeURIComponent('Web渗透')}`);
  });

  // Here code 20002 with a message stays silent, while 20001 with a list of abilities opens the
  // popup. The answers are functions, so the rejection arises only when the request is made.
  it.each([
    ['another refusal', () => envelope(null, 20002, '您已报名该职位')],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ] as Array<[string, Routes[string]]>)('%s shows nothing', async (_name, answer) => {
    const { f, w } = await openJob(asUser(9), {}, { 'wechat/offer_recruitdeliver': answer });
    await w.find('footer button').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts).toEqual([]);
    expect(document.body.querySelector('.missing')).toBeNull();
  });
});
