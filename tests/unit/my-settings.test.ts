/*
 * Mounts the settings, version, help and privacy pages over faked platform services and checks
 * what their rows and buttons lead to. Each page test goes through open, which installs a
 * signed-in user and the server answers, builds the navigation stack, replaces the update checker
 * with a spy and only then mounts the page. The results are read from the navigation stack, the
 * toasts, the storage and the arguments the checker received. Mounted pages are collected in a
 * shared list and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Setting from '@/pages/my/setting.vue';
import Version from '@/pages/my/version.vue';
import Help from '@/pages/my/help.vue';
import HelpDetail from '@/pages/my/helpdetail.vue';
import Privacy from '@/pages/my/privacy.vue';
import { platform } from '@/platform';
import { VERSION_NAME } from '@/appInfo';
import { settings } from '@/settings';
import type { HttpAnswer, PlatformName } from '@/platform/types';
import { envelope, installFakes, serve, sent, type Routes } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';
import { installPressKeys } from '@/platform/pressKeys';

const me = { id: 7, nickname: '老周', api_token: 't' };
/**
 * This endpoint reports success with code 0 and puts its fields beside the code, unlike the
 * enveloped answers elsewhere, where 20000 means success.
 */
const versionRecord = (version: string): HttpAnswer => ({ status: 200, data: { code: 0, version, log2: '修复若干问题', url: '' } });
/**
 * The settings page and the version page must both hand the checker exactly these five values.
 */
const FIVE_VALUES = {
  title: '检测到有新版本！',
  content: '请升级app到最新版本！',
  cancelText: '暂不升级',
  confirmText: '立即升级',
  url: `${settings.apiBaseUrl}wechat/uploadversion`,
};

const mounted: VueWrapper[] = [];
async function open(page: Parameters<typeof mountPage>[0], url: string, routes: Routes, name: PlatformName = 'android') {
  // The extra key "other" has nothing to do with the session; it is there to show that signing out
  // empties the whole storage.
  const f = installFakes({ storage: { token: 't', user: JSON.stringify(me), other: 'x' }, platform: name });
  serve(f, routes);
  f.navigation.start();
  f.navigation.push('/pages/my/index');
  // The checker does nothing here, so no dialog or download starts and only its arguments count.
  const check = vi.spyOn(platform.updateChecker, 'check').mockResolvedValue();
  const { wrapper } = await mountPage(page, url);
  mounted.push(wrapper);
  return { f, wrapper, check };
}
/**
 * Compares the title cell alone, because the text of a whole row can also hold a value such as the
 * version.
 */
const row = (w: VueWrapper, title: string) => w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!;

// splice(0) empties the list while handing over its pages, so no page is unmounted twice, and a
// test that failed halfway is cleaned up too.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

describe('settings', () => {
  it('rows open their pages; the version row shows the installed version', async () => {
    const { f, wrapper } = await open(Setting, '/pages/my/setting?type=2', {});
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(['个人资料', '企业信息', '支付密码', '隐私政策', '版本检测', '退出登录']);
    expect(row(wrapper, '版本检测').text()).toContain(VERSION_NAME);
    for (const [title, url] of [
      ['个人资料', '/pages/my/personal'],
      ['企业信息', '/pages/my/companyMessage'],
      ['支付密码', '/pages/my/payPassword'],
      ['隐私政策', '/pages/my/privacy'],
    ]) {
      await row(wrapper, title!).trigger('click');
      expect(f.navigation.top.value!.url).toBe(url);
      // Returns to the settings page, so that the next row is pressed from there as well.
      f.navigation.back();
    }
  });

  it('rows open by Enter and by Space as by a tap, reached with Tab', async () => {
    // The key handler is attached to the document and would outlive this test, hence the removal
    // in the finally block.
    const stop = installPressKeys(document);
    try {
      const { f, wrapper } = await open(Setting, '/pages/my/setting', {});
      for (const [title, key, url] of [
        ['个人资料', 'Enter', '/pages/my/personal'],
        ['企业信息', ' ', '/pages/my/companyMessage'],
      ]) {
        const el = row(wrapper, title!).element as HTMLElement;
        expect(el.tabIndex).toBe(0);
        // The event has to bubble, since the handler listens on the document and not on the row.
        el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        expect(f.navigation.top.value!.url).toBe(url);
        f.navigation.back();
      }
    } finally {
      stop();
    }
  });

  // Only an equal version name gives the toast. An older name such as 0.9.0 starts the checker
  // just as a newer one does, so the comparison is for equality and not for order.
  it.each([
    ['the same version', VERSION_NAME, 'toast'],
    ['an older version', '0.9.0', 'checker'],
    ['a newer version', '9.0.0', 'checker'],
    ['no record (code not 0)', null, 'checker'],
  ])('"版本检测" against %s: %s', async (_name, latest, outcome) => {
    const { f, wrapper, check } = await open(Setting, '/pages/my/setting?type=1', {
      'wechat/uploadversion': () => (latest === null ? { status: 200, data: { code: 1 } } : versionRecord(latest)),
    });
    await row(wrapper, '版本检测').trigger('click');
    // The count covers opening the page and the tap together.
    expect(sent(f, 'wechat/uploadversion')).toHaveLength(2);
    if (outcome === 'toast') {
      expect(f.feedback.toasts).toEqual([{ title: '已经是最新版本', icon: 'none', duration: 1200 }]);
      expect(check).not.toHaveBeenCalled();
    } else {
      expect(check.mock.calls).toEqual([[FIVE_VALUES]]);
      expect(f.feedback.toasts).toEqual([]);
    }
  });

  it('a tap before the version record has arrived starts the checker; later taps use the record', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver when the page sends
    // its request.
    const held = new Promise<void>((r) => (release = r));
    const { f, wrapper, check } = await open(Setting, '/pages/my/setting', {
      'wechat/uploadversion': () => held.then(() => versionRecord(VERSION_NAME)),
    });
    // The answer is still held back, so the page has no version to compare and must leave the
    // decision to the checker.
    await row(wrapper, '版本检测').trigger('click');
    expect(check).toHaveBeenCalledTimes(1);
    release();
    await flushPromises();
    await row(wrapper, '版本检测').trigger('click');
    // The count stays at one: with the record present and the versions equal, the second tap only
    // shows the toast.
    expect(check).toHaveBeenCalledTimes(1);
    expect(f.feedback.lastToast()).toBe('已经是最新版本');
  });

  // The buttons trade roles between the platforms: on Android the answer "cancel" signs out, on
  // iOS "confirm" does. Handling both alike would sign out users who wanted to stay.
  it.each([
    ['android', 'cancel', true],
    ['android', 'confirm', false],
    ['ios', 'confirm', true],
    ['ios', 'cancel', false],
  ] as const)('sign-out on %s, button %s: signs out %s', async (name, button, signsOut) => {
    const { f, wrapper } = await open(Setting, '/pages/my/setting', {}, name);
    f.feedback.answerModal(button);
    await row(wrapper, '退出登录').trigger('click');
    await flushPromises();
    expect(f.feedback.modals[0]).toMatchObject({ title: '提示', content: '确认退出' });
    if (signsOut) {
      // Every key is gone, not just the token and the user.
      expect([...f.storage.data.keys()]).toEqual([]);
      expect(f.navigation.top.value!.url).toBe('/pages/home/index');
      // The stack is down to the home page, so back cannot return to a page of the signed-in user.
      expect(f.navigation.stackLength()).toBe(1);
    } else {
      expect(f.storage.get('token')).toBe('t');
      expect(f.navigation.top.value!.path).toBe('pages/my/setting');
    }
  });
});

describe('version page', () => {
  it.each([
    ['an older name', '0.9.0', true],
    ['the same name', VERSION_NAME, false],
  ])('with %s offers "立即更新": %s', async (_name, latest, offered) => {
    const { wrapper, check } = await open(Version, '/pages/my/version', { 'wechat/uploadversion': () => versionRecord(latest) });
    expect(wrapper.text()).toContain(`当前版本号是 ${VERSION_NAME}`);
    expect(wrapper.text()).toContain(`最新版本号是 ${latest}`);
    expect(wrapper.text()).toContain('更新内容修复若干问题');
    const button = wrapper.findAll('button').find((b) => b.text() === '立即更新');
    expect(Boolean(button)).toBe(offered);
    // Where no button is offered this does nothing, and the empty call list below confirms it.
    await button?.trigger('click');
    expect(check.mock.calls).toEqual(offered ? [[FIVE_VALUES]] : []);
  });
});

describe('help and the site pages', () => {
  it('lists page 1 of the help; a row without an id opens nothing', async () => {
    // The list mixes a full entry, one without an id and a null. The null is dropped, while the
    // entry without an id is still shown.
    const { f, wrapper } = await open(Help, '/pages/my/help', {
      'wechat/help_list': () => envelope({ data: [{ id: 3, title: '如何发布文章' }, { title: '无编号' }, null] }),
    });
    expect(new URL(sent(f, 'wechat/help_list')[0]!.url).searchParams.get('page')).toBe('1');
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(['如何发布文章', '无编号']);
    await wrapper.findAll('.van-cell')[1]!.trigger('click');
    // Still the base page, the My page and the help page: the row without an id pushed nothing.
    expect(f.navigation.stackLength()).toBe(3);
    await wrapper.findAll('.van-cell')[0]!.trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/my/helpdetail?id=3');
  });

  it('an article takes its title and shows its content sanitised and fitted', async () => {
    // The content carries a script, which has to vanish, and a picture 900 wide, which has to give
    // up its fixed width for a maximum of 100%.
    const { f, wrapper } = await open(HelpDetail, '/pages/my/helpdetail?id=3', {
      'wechat/help_detail': () =>
        envelope({ id: 3, title: '如何发布文章', content: '<p>点<b>发布</b></p><img src="/a.png" width="900" height="600"><script>alert(1)</script>' }),
    });
    expect(sent(f, 'wechat/help_detail')[0]!.url).toContain('id=3');
    expect(f.navigation.top.value!.title.value).toBe('如何发布文章');
    const html = wrapper.find('.rich-text').html();
    expect(html).toContain('<b>发布</b>');
    expect(html).not.toContain('script');
    expect(wrapper.find('img').attributes('width')).toBeUndefined();
    expect(wrapper.find('img').attributes('style')).toContain('max-width:100%');
  });

  it('a failed article stays blank with its route title', async () => {
    // The request itself succeeds and only the code inside refuses, so the page must look at the
    // code before it shows anything.
    const { f, wrapper } = await open(HelpDetail, '/pages/my/helpdetail?id=9', { 'wechat/help_detail': () => envelope(null, 40000, '不存在') });
    expect(wrapper.find('.rich-text').exists()).toBe(false);
    expect(f.navigation.top.value!.title.value).toBe('帮助详情');
  });

  it('the privacy page frames the company site page', async () => {
    const { wrapper } = await open(Privacy, '/pages/my/privacy', {});
    // The name is joined on without a slash, so siteUrl has to end with one.
    expect(wrapper.find('iframe').attributes('src')).toBe(`${settings.siteUrl}privacy.html`);
  });
});
