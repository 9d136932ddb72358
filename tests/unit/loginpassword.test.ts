/*
 * Drives the password login page through its texts, the consent box, the request it sends and what
 * it stores. Each case opens a fresh page over installed fakes, sets the answer before tapping the
 * button, and then reads the recorded requests, toasts, storage and navigation stack. Consent
 * comes first: without it nothing is sent. The clock is faked because the page changes tab some
 * time after a successful login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import LoginPassword from '@/pages/home/loginpassword.vue';
import { installFakes, envelope } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

/**
 * The extra field is unknown to the login form; it is there to show that the record is stored
 * whole and not field by field.
 */
const user = { id: 7, nickname: '安全研究员小林', face: '/static/images/avatar/1.png', api_token: 'tok-7', extra: { a: 1 } };

async function open() {
  const f = installFakes();
  const { wrapper } = await mountPage(LoginPassword, '/pages/home/loginpassword');
  // The fields are taken by position, the mobile number first and the password second, so a change
  // in their order on the page breaks the cases below.
  const [name, pass] = wrapper.findAll('input');
  return { f, wrapper, name: name!, pass: pass! };
}

describe('password login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows its texts and limits both fields to 20 characters', async () => {
    const { wrapper, name, pass } = await open();
    for (const text of ['用户登录', '注册', '已阅并同意“隐私政策”', '登录', '找回密码', '短信登录']) {
      expect(wrapper.text()).toContain(text);
    }
    expect(name.attributes()).toMatchObject({ placeholder: '手机号' });
    expect(pass.attributes()).toMatchObject({ placeholder: '密码', type: 'password' });
    for (const field of [name, pass]) {
      // 25 characters go in and 20 have to remain. setValue sets the value by script, which a
      // maxlength attribute alone does not limit, so the page's own cutting is what shows here.
      await field.setValue('1'.repeat(25));
      expect((field.element as HTMLInputElement).value).toHaveLength(20);
    }
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
  });

  it('without consent shows the blocking toast and sends nothing', async () => {
    const { f, wrapper } = await open();
    await byText(wrapper, '登录').trigger('click');
    // The whole list is compared, so a second toast would fail the case as well. The mask is what
    // makes this toast block taps while it is up.
    expect(f.feedback.toasts).toEqual([{ title: '已阅并同意隐私政策', icon: 'none', mask: true, duration: 1200 }]);
    expect(f.http.requests).toHaveLength(0);
  });

  it('signs in: sends the password form, stores the record whole, then switches to the home tab', async () => {
    const { f, wrapper, name, pass } = await open();
    // The answer has to be in place before the tap, since the tap sends the request.
    f.http.respond(() => envelope(user, 20000, '登录成功'));
    await name.setValue('13800000001');
    await pass.setValue('secret');
    await wrapper.find('[role="checkbox"]').trigger('click');
    await byText(wrapper, '登录').trigger('click');
    await flushPromises();
    expect(f.http.paths()).toEqual(['client/login']);
    expect(f.http.requests[0]!.body).toEqual({ type: 1, username: '13800000001', password: 'secret' });
    expect(f.feedback.lastToast()).toBe('登录成功');
    // Storage holds text: the record is kept as JSON under 'user', and its api_token is stored a
    // second time on its own under 'token'.
    expect(f.storage.get('user')).toBe(JSON.stringify(user));
    expect(f.storage.get('token')).toBe('tok-7');
    // The toast and the storage are already done while the login page is still on top; the change
    // of tab waits for the 500 ms timer. Afterwards the home page is the only entry, so going back
    // does not lead to the login page.
    expect(f.navigation.top.value?.path).toBe('pages/home/loginpassword');
    vi.advanceTimersByTime(500);
    expect(f.navigation.stack.map((e) => e.path)).toEqual(['pages/home/index']);
  });

  it('sends empty fields when consent is given', async () => {
    const { f, wrapper } = await open();
    await wrapper.find('[role="checkbox"]').trigger('click');
    await byText(wrapper, '登录').trigger('click');
    // The page does not check for empty fields itself: it sends empty strings and leaves the
    // refusal to the server.
    expect(f.http.requests[0]!.body).toEqual({ type: 1, username: '', password: '' });
  });

  // Only the refusal carries a message to show. For the HTTP 500 and for the body that breaks off
  // in the middle of its JSON, the page adds no toast of its own.
  it.each([
    ['a refusal', () => envelope(null, 40000, '账号或密码错误'), '账号或密码错误'],
    ['an HTTP 500', () => ({ status: 500, data: 'oops' }), undefined],
    ['a truncated body', () => ({ status: 200, data: '{"code":200' }), undefined],
  ])('on %s keeps the fields, releases the button and stores nothing', async (_n, answer, toast) => {
    const { f, wrapper, name } = await open();
    f.http.respond(answer);
    await name.setValue('13800000001');
    await wrapper.find('[role="checkbox"]').trigger('click');
    await byText(wrapper, '登录').trigger('click');
    await flushPromises();
    expect(f.feedback.lastToast()).toBe(toast);
    expect((name.element as HTMLInputElement).value).toBe('13800000001');
    // Without the release the button would stay in its loading state and a second try would be
    // impossible, so this holds for failed answers as well as refusals.
    expect(wrapper.find('.van-button--loading').exists()).toBe(false);
    expect(f.storage.data.size).toBe(0);
  });

  it('opens registration, privacy, password reset and SMS login', async () => {
    const { f, wrapper } = await open();
    for (const [text, path] of [
      ['注册', 'pages/home/register'],
      ['“隐私政策”', 'pages/my/privacy'],
      ['找回密码', 'pages/my/editpassword'],
      ['短信登录', 'pages/home/login'],
    ] as const) {
      await byText(wrapper, text).trigger('click');
      expect(f.navigation.top.value?.path).toBe(path);
      // Going back restores the login page as the top entry before the next text is tapped, so
      // each path is compared from the same start.
      f.navigation.back();
    }
  });
});

describe('the consent line', () => {
  const box = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[role="checkbox"]');

  // Each tap must toggle exactly once. The text and the box lie inside the line, so a click on
  // them also bubbles up to it; if both the box and the line answered the same click, the state
  // would be back at "false" after one tap.
  it.each([
    ['its text', '.van-checkbox__label'],
    ['the box', '.van-checkbox__icon'],
    ['the room beside the policy', '.acc-consent'],
  ])('ticks the box on a tap on %s, and clears it on a second one', async (_n, where) => {
    const { wrapper } = await open();
    await wrapper.find(where).trigger('click');
    expect(box(wrapper).attributes('aria-checked')).toBe('true');
    await wrapper.find(where).trigger('click');
    expect(box(wrapper).attributes('aria-checked')).toBe('false');
  });

  it('opens the policy from its name without ticking the box, and names the box by what it agrees to', async () => {
    const { f, wrapper } = await open();
    // The policy name lies inside the same line whose free room ticks the box, so its click must
    // open the page and not count as consent.
    await byText(wrapper, '“隐私政策”').trigger('click');
    expect(f.navigation.top.value?.path).toBe('pages/my/privacy');
    expect(box(wrapper).attributes('aria-checked')).toBe('false');
    // The name holds the visible text, so that speaking what one sees finds the box.
    expect(box(wrapper).attributes('aria-label')).toContain(box(wrapper).text());
    expect(wrapper.find('.acc-consent').text()).toBe('已阅并同意“隐私政策”');
  });
});
