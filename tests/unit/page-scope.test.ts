/*
 * Checks that what a page starts stays tied to that page once another covers it or the user
 * leaves. The first group drives the fake navigation stack directly through scopes taken from its
 * entries, the second exercises useOneAction alone, and the third mounts real pages and holds back
 * a server answer until the stack has changed. Order matters inside the tests: take the scope or
 * send the request, move the stack, then act or answer. Each test builds its own fakes or action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import Withdrawal from '@/pages/my/withdrawal.vue';
import CompanyMessage from '@/pages/my/companyMessage.vue';
import ManageCircleDetail from '@/pages/my/managecircledetail.vue';
import { useOneAction } from '@/composables/useOneAction';
import { envelope, installFakes, sent, serve, type Routes } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

enableAutoUnmount(afterEach);
// Some tests switch to fake timers; without this the stopped clock would carry over into the next
// test.
afterEach(() => vi.useRealTimers());

const paths = (f: ReturnType<typeof installFakes>) => f.navigation.stack.map((e) => e.path);

describe("a page's scope", () => {
  it('runs its timers while the page is open and drops them when it closes', () => {
    vi.useFakeTimers();
    const f = installFakes();
    f.navigation.start();
    f.navigation.push('/pages/my/setting');
    const scope = f.navigation.scope(f.navigation.top.value);
    const ran: string[] = [];
    scope.later(100, () => ran.push('early'));
    scope.later(1000, () => ran.push('late'));
    // At 100 ms only 'early' is due. The second advance takes the clock to 1100 ms, past the 1000
    // ms of 'late', so a timer that outlived back() would show up in `ran`.
    vi.advanceTimersByTime(100);
    f.navigation.back();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['early']);
    // A closed page takes no new timers either.
    scope.later(10, () => ran.push('after'));
    vi.advanceTimersByTime(10);
    expect(ran).toEqual(['early']);
  });

  it.each([
    ['back', (s: ReturnType<typeof scopeOfSettings>) => s.back()],
    ['replace', (s: ReturnType<typeof scopeOfSettings>) => s.replace('/pages/my/about')],
    ['switchTab', (s: ReturnType<typeof scopeOfSettings>) => s.switchTab('/pages/course/index')],
    ['push', (s: ReturnType<typeof scopeOfSettings>) => s.push('/pages/my/about')],
  ])('navigates by %s only while its page is the one on top', (_name, go) => {
    const f = installFakes();
    f.navigation.start();
    f.navigation.push('/pages/my/index');
    f.navigation.push('/pages/my/setting');
    const scope = scopeOfSettings(f);
    // The user opened another page over it: nothing moves.
    f.navigation.push('/pages/my/help');
    go(scope);
    expect(paths(f)).toEqual(['pages/home/index', 'pages/my/index', 'pages/my/setting', 'pages/my/help']);
    // Left for good: still nothing moves, the page beneath stays.
    f.navigation.back();
    // The first back removes the help page, the second the settings page that owns the scope.
    f.navigation.back();
    go(scope);
    expect(paths(f)).toEqual(['pages/home/index', 'pages/my/index']);
  });

  it('sets its own title, not the title of the page on top, and the document only while it is on top', () => {
    const f = installFakes();
    f.navigation.start();
    f.navigation.push('/pages/my/setting');
    const settings = f.navigation.top.value!;
    const scope = f.navigation.scope(settings);
    f.navigation.push('/pages/my/help');
    const help = f.navigation.top.value!;
    // Set by hand as a marker: if the covered page's setTitle reached the document, this value
    // would be gone.
    document.title = '帮助中心';
    scope.setTitle('设置一');
    expect([settings.title.value, help.title.value, document.title]).toEqual(['设置一', '帮助中心', '帮助中心']);
    f.navigation.back();
    scope.setTitle('设置二');
    expect(document.title).toBe('设置二');
  });
});

/**
 * Looks the entry up by path, not by position, so the settings page may be covered but must still
 * be in the stack when this is called.
 */
function scopeOfSettings(f: ReturnType<typeof installFakes>) {
  return f.navigation.scope(f.navigation.stack.find((e) => e.path === 'pages/my/setting')!);
}

describe('one action at a time', () => {
  it('sends nothing while an action is on its way, again after a failure, and never after a success that says so', async () => {
    const action = useOneAction();
    let finish!: (done: boolean) => void;
    let runs = 0;
    const act = () =>
      action.run(() => {
        // Counts real starts, since a refused call does not reach this callback. `finish` settles
        // the latest run: false lets the action run again, true keeps it closed until reopen().
        runs += 1;
        return new Promise<boolean>((r) => (finish = r));
      });
    void act();
    void act();
    expect([runs, action.busy.value]).toEqual([1, true]);
    finish(false);
    await flushPromises();
    void act();
    expect(runs).toBe(2);
    finish(true);
    await flushPromises();
    void act();
    // busy is false again although the last call was refused, so a finished success blocks further
    // runs without looking busy.
    expect([runs, action.busy.value]).toEqual([2, false]);
    action.reopen();
    void act();
    expect(runs).toBe(3);
  });

  it('opens again after an action that throws', async () => {
    const action = useOneAction();
    await expect(action.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    let ran = false;
    await action.run(() => void (ran = true));
    expect(ran).toBe(true);
  });
});

describe('a success answered after the user left', () => {
  /** The page opened over the wallet, with its answer held back until `arrive`. */
  async function openOverWallet(component: Component, url: string, path: string, answer = envelope(null, 20000, '成功')) {
    vi.useFakeTimers();
    const f = installFakes({ storage: { user: JSON.stringify({ id: 1 }), token: 't' } });
    let arrive!: () => void;
    const held = () => new Promise<ReturnType<typeof envelope>>((r) => (arrive = () => r(answer)));
    const routes: Routes = {
      'wechat/mywallet': () => envelope({ amount: '500.00' }),
      // The company record is read with a GET and saved with a POST to the same path.
      'wechat/company_info': (req) => (req.method === 'POST' ? held() : envelope({ name: '某公司' })),
      [path]: held,
    };
    serve(f, routes);
    f.navigation.start();
    f.navigation.push('/pages/my/index');
    f.navigation.push('/pages/my/money');
    const { wrapper } = await mountPage(component, url);
    // `arrive` gets its value only when a held request is sent, so the wrapper reads it at call
    // time; returning the variable itself could hand out undefined.
    return { f, wrapper, arrive: () => arrive() };
  }

  it.each([
    {
      name: 'withdrawal',
      component: Withdrawal,
      url: '/pages/my/withdrawal',
      path: 'wechat/user_withdraw',
      fill: async (w: Awaited<ReturnType<typeof openOverWallet>>['wrapper']) => {
        const [account, name, amount] = w.findAll('input');
        await account!.setValue('kelvora@example.com');
        await name!.setValue('小林');
        await amount!.setValue('100');
      },
    },
    { name: 'company details', component: CompanyMessage, url: '/pages/my/companyMessage', path: 'wechat/company_info', fill: async () => {} },
  ])('$name: a double tap sends once, and going back closes nothing beneath when the answer comes', async ({ component, url, path, fill }) => {
    const { f, wrapper, arrive } = await openOverWallet(component, url, path);
    await fill(wrapper);
    await byText(wrapper, '确定').trigger('click');
    // The answer is still held, so this second tap lands while the first submission is on its way.
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    // Only POSTs count, because the company path is also read with a GET.
    expect(sent(f, path).filter((r) => r.method === 'POST')).toHaveLength(1);
    f.navigation.backAction();
    arrive();
    await flushPromises();
    // Runs out any delay of up to 3 s that the success may start. A late step back would take
    // pages/my/money off the expected stack.
    await vi.advanceTimersByTimeAsync(3000);
    expect(paths(f)).toEqual(['pages/home/index', 'pages/my/index', 'pages/my/money']);
  });

  it('circle management names the circle in its own title, also when the members come after another page opened', async () => {
    const f = installFakes({ storage: { user: JSON.stringify({ id: 7 }), token: 't' } });
    let arrive!: () => void;
    serve(f, {
      'wechat/circle_user_list': () =>
        new Promise((r) => (arrive = () => r(envelope({ data: [{ user_id: 7, circle_id: 2, circle_name: '漏洞挖掘新手村', nickname: '小林', status: 1 }] })))),
      'wechat/manage_circle_article_list': () => envelope({ data: [] }),
    });
    f.navigation.start();
    f.navigation.push('/pages/my/manageCircle');
    const { entry } = await mountPage(ManageCircleDetail, '/pages/my/managecircledetail?id=2');
    f.navigation.push('/pages/my/myindex?id=9');
    const homepage = f.navigation.top.value!;
    arrive();
    await flushPromises();
    // The late answer carries circle_name, which must end up in the entry of the page that asked,
    // although the homepage is now on top.
    expect(homepage.title.value).toBe('个人主页');
    expect(entry.title.value).toBe('圈子管理：漏洞挖掘新手村');
  });
});
