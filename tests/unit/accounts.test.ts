/*
 * Checks the account flows from the inside out: first the slider logic and the two form checks on
 * plain values, then the pages that use them. Page tests install fakes, set the server's answer
 * before mounting, and act through inputs and forms; the evidence is the recorded requests, the
 * last toast and what remains in the fields. Several of them look at refusals and missing answers,
 * where typed text and the state of the button matter. Time is faked where the slider's return or
 * the countdown is under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SliderState, SPRING_BACK_MS } from '@/utils/slider';
import MoveVerify from '@/components/move-verify/MoveVerify.vue';
import { checkPasswordForm, isPhoneNumber } from '@/utils/checks';
import Register from '@/pages/home/register.vue';
import PayPassword from '@/pages/my/payPassword.vue';
import EditPassword from '@/pages/my/editpassword.vue';
import SmsCheck from '@/pages/home/smscheck.vue';
import { installFakes, envelope } from '../helpers/fakes';
import { mountPage } from '../helpers/mountPage';
import { passSlider } from '../helpers/gestures';

describe('slider check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With these sizes the knob can travel 300 − 50 = 250 pixels, the number behind the limits used
  // below.
  const slider = () => {
    const s = new SliderState();
    s.measure(300, 50);
    return s;
  };

  // The two rows sit on either side of the limit: 225 is nine tenths of the 250 pixels of travel
  // and is not enough, one pixel more is.
  it.each([
    [225, false],
    [226, true],
  ])('on a 300 px track with a 50 px knob a release at %i passes: %s', (x, passed) => {
    const s = slider();
    s.drag(x);
    expect(s.release()).toEqual({ flag: passed, count: 1 });
    expect(s.isOk).toBe(passed);
  });

  it('springs back 100 ms after a short release and counts releases until reset', () => {
    const s = slider();
    s.drag(120);
    s.release();
    // The release itself does not move the knob; it stays at 120 until the delay has run out,
    // which the next steps check at 99 and at 100 ms.
    expect(s.x).toBe(120);
    vi.advanceTimersByTime(SPRING_BACK_MS - 1);
    expect(s.oldx).toBe(120);
    vi.advanceTimersByTime(1);
    expect([s.x, s.oldx]).toEqual([0, 0]);
    s.drag(60);
    // The count goes on after the knob has sprung back, so this is the second release; a reset is
    // what returns it to 0.
    expect(s.release()).toEqual({ flag: false, count: 2 });
    s.reset();
    expect([s.count, s.isOk, s.x]).toEqual([0, false, 0]);
  });

  it('a tap without a drag reports nothing, and a passed check is locked', () => {
    const s = slider();
    expect(s.release()).toBeNull();
    // Drags beyond the end of the track, so the position is held at 250. The later drag to 10
    // changes nothing because the check has already passed.
    s.drag(280);
    s.release();
    s.drag(10);
    expect(s.oldx).toBe(250);
    expect(s.release()).toBeNull();
  });

  it('is dragged with the mouse, reports its result and then shows "验证通过"', async () => {
    // jsdom lays nothing out: give the track and the knob their widths.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Widths depend on the class of the element being measured, so the mock has to be a function
      // with its own this; an arrow function could not see the element.
      return { width: this.classList.contains('move-verify__knob') ? 50 : 300 } as DOMRect;
    });
    const w = mount(MoveVerify, { attachTo: document.body });
    expect(w.text()).toContain('拖动滑块验证');
    await w.find('.move-verify__knob').trigger('mousedown', { clientX: 10 });
    // Movement and release are sent to the window, not to the knob, because a mouse can leave the
    // knob during a drag. From 10 to 400 is 390 pixels, well past the 250 available, so the check
    // passes.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 400 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    await flushPromises();
    // The outer list holds the events and the inner one an event's arguments, so this also proves
    // that the result was reported once.
    expect(w.emitted('result')).toEqual([[{ flag: true, count: 1 }]]);
    expect(w.text()).toContain('验证通过');
    w.unmount();
  });
});

describe('phone pattern', () => {
  // Accepted numbers have eleven digits and start with 1. The refused ones each break one thing:
  // the second digit 2, ten digits, twelve digits, a first digit 2, a letter at the end.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
  ])('%s → %s', (phone, ok) => {
    expect(isPhoneNumber(phone)).toBe(ok);
  });
});

describe('password form checks, in order', () => {
  const base = { phone: '13800000001', vcode: '123456', password: 'abc123', passwordConfirmation: 'abc123' };
  // The first two rows contain two mistakes each, which shows the order: the phone is reported
  // before the code, and the code before the password. The third has an empty code too, but passes
  // because no code is required there.
  it.each([
    [{ ...base, phone: '123', password: '' }, true, '手机号码有误'],
    [{ ...base, vcode: '', password: '' }, true, '请输入验证码'],
    [{ ...base, vcode: '' }, false, null],
    [{ ...base, passwordConfirmation: '' }, true, '请输入密码'],
    [{ ...base, passwordConfirmation: 'abc124' }, true, '两次输入密码不一致'],
    [base, true, null],
  ])('%o (code required: %s) → %s', (form, requireCode, message) => {
    expect(checkPasswordForm(form, { requireCode })).toBe(message);
  });
});

describe('registration page', () => {
  it('checks consent first, then the form, and sends an empty code as it is', async () => {
    const f = installFakes();
    f.http.respond(() => envelope(null, 40000, '验证码错误'));
    const { wrapper } = await mountPage(Register, '/pages/home/register');
    // Nothing is filled in yet, so the toast about consent proves that consent is looked at before
    // the fields.
    await wrapper.find('form').trigger('submit');
    expect(f.feedback.lastToast()).toBe('已阅并同意隐私政策');
    await wrapper.find('[role="checkbox"]').trigger('click');
    // The second input, the code, is skipped on purpose and stays empty to the end.
    const [phone, , pass, again] = wrapper.findAll('input');
    await phone!.setValue('12800000001');
    await wrapper.find('form').trigger('submit');
    expect(f.feedback.lastToast()).toBe('手机号码有误');
    await phone!.setValue('13900000009');
    await pass!.setValue('secret1');
    await again!.setValue('secret1');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Being the first request recorded, it also shows that the two earlier submits sent nothing.
    // No code was requested, so vcodeid is 0 and the server is left to refuse.
    expect(f.http.requests[0]!.body).toEqual({
      username: '13900000009',
      password: 'secret1',
      password_confirmation: 'secret1',
      vcode: '',
      vcodeid: 0,
    });
    expect(f.feedback.lastToast()).toBe('验证码错误');
    // A refusal leaves the typed password in place, so the user can correct the rest without
    // typing it again.
    expect((pass!.element as HTMLInputElement).value).toBe('secret1');
  });
});

describe('code request with a countdown', () => {
  // Just these four functions are faked, so Date stays real. The clock stands still until the test
  // advances it, which keeps the countdown from running on by itself.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false, toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('refuses a new code while the countdown runs, and offers one again after 60 s', async () => {
    // The page has no phone typed into it in this test; the number in the request comes from this
    // stored user.
    const f = installFakes({ storage: { user: JSON.stringify({ id: 1, username: '13800000001' }), token: 't' } });
    f.http.respond(() => envelope({ mobile: '13800000001', uid: 77 }, 20000, '验证码已发送'));
    const { wrapper } = await mountPage(PayPassword, '/pages/my/payPassword');
    expect(f.navigation.top.value?.title.value).toBe('修改支付密码');
    // Looked up anew at each call, since the label changes between an offer to get a code and the
    // seconds left.
    const code = () => wrapper.findAll('button').find((b) => /获取|秒/.test(b.text()))!;
    await code().trigger('click');
    // The click alone sends nothing yet: the slider has to be passed before the code is requested.
    await passSlider(document.body);
    expect(f.http.requests[0]!.body).toEqual({ phone: '13800000001' });
    expect(f.feedback.lastToast()).toBe('验证码已发送');
    await code().trigger('click');
    expect(f.feedback.lastToast()).toBe('倒计时结束后再发送');
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    // Emptied in place, because the fake keeps pushing to this same array. An empty list after the
    // click then means that no refusal was shown.
    f.feedback.toasts.length = 0;
    await code().trigger('click');
    expect(f.feedback.toasts).toEqual([]);
  });
});

describe('SMS code page', () => {
  it('signs in on the sixth digit with the direct request, and empties the cells on a refusal', async () => {
    const f = installFakes({ storage: { token: 'stale' } });
    f.http.respond(() => envelope(null, 40000, '验证码错误'));
    const { wrapper } = await mountPage(SmsCheck, '/pages/home/smscheck?phone=13800000001&id=9');
    expect(wrapper.text()).toContain('验证码已发送至手机：+86 13800000001');
    const input = wrapper.find('input');
    await input.setValue('12345');
    // Five digits send nothing; the sixth submits without a button.
    expect(f.http.requests).toHaveLength(0);
    await input.setValue('123456');
    await flushPromises();
    expect(f.http.requests[0]).toMatchObject({ body: { type: 2, username: '13800000001', verification: '123456', codeid: '9' } });
    // A token is in storage, yet the sign-in request carries no headers, so a stale session cannot
    // travel with it.
    expect(f.http.requests[0]!.headers).toBeUndefined();
    expect(f.feedback.lastToast()).toBe('验证码错误');
    // The cells are emptied on a refusal, so the next code can be typed from the first digit.
    expect((input.element as HTMLInputElement).value).toBe('');
  });
});

describe('saving a password without an answer', () => {
  it.each([
    [PayPassword, '/pages/my/payPassword', true],
    [EditPassword, '/pages/my/editpassword', false],
  ])('%#: the button stays busy: %s', async (page, url, busy) => {
    const f = installFakes({ storage: { user: JSON.stringify({ id: 1, username: '13800000001' }), token: 't' } });
    // A rejected promise stands for no answer at all, unlike the refusals above, which arrive as
    // envelopes with a code.
    f.http.respond(() => Promise.reject(new Error('timeout')));
    const { wrapper } = await mountPage(page, url);
    const inputs = wrapper.findAll('input');
    await inputs[0]!.setValue('13800000001');
    await inputs[1]!.setValue('123456');
    await inputs[2]!.setValue('135790');
    await inputs[3]!.setValue('135790');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The two pages differ here, and the table fixes both behaviours: after a lost request the
    // payment password page keeps its button loading, while the login password page frees it.
    expect(wrapper.find('.van-button--loading').exists()).toBe(busy);
    expect((inputs[2]!.element as HTMLInputElement).value).toBe('135790');
  });
});
