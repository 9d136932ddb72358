/*
 * Takes one phone number through registration, the consent line, SMS sign-in, a password change
 * and a payment password in a browser. The tests rely on running from top to bottom: the first
 * creates the account with PASSWORD, the fourth replaces that with NEW_PASSWORD, and the fifth
 * signs in with the new one. Each test opens the app afresh, and a code is read back with
 * lastSmsCode once the page has asked for it. The later tests that need a code lift the SMS limits
 * first, because the number has already been sent one.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeApps, closeBrowser, devPost, expectHash, expectToast, lastSmsCode, openApp, passSlider, storage, tapBox, topPage } from './helpers';

// A failed expectation throws past the app.close() at the end of its test, while this hook still
// runs after it.
afterEach(closeApps);
afterAll(closeBrowser);

/**
 * The same digits are written out in the address pattern of the SMS sign-in test, so a change here
 * has to be made there too.
 */
const PHONE = '13912345678';
const PASSWORD = 'first-pass1';
const NEW_PASSWORD = 'second-pass2';

describe('accounts', () => {
  it('a new user registers with the slider and an SMS code, and lands signed in on the home tab', async () => {
    const app = await openApp('/pages/home/register');
    const top = topPage(app.page);
    await top.getByPlaceholder('手机号').fill(PHONE);
    await top.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => app.page.getByText('机器人检测').isVisible()).toBe(true);
    await passSlider(app.page);
    await expectToast(app.page, '验证码已发送');
    // The label contains the seconds left, so it is matched by its fixed part; an exact name would
    // stop matching when the count moves on.
    await expect.poll(() => top.getByRole('button', { name: /秒后重新获取/ }).isVisible()).toBe(true);
    // A second ask during the countdown opens no popup.
    await top.getByRole('button', { name: /秒后重新获取/ }).click();
    await expectToast(app.page, '倒计时结束后再发送');

    const { code } = await lastSmsCode(PHONE);
    await top.getByPlaceholder('验证码').fill(code);
    // Placeholders match by substring unless told otherwise, and "密码" is also part of "再次输入密码".
    // Without `exact` the locator would find two fields and fill would refuse to choose.
    await top.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    await top.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await top.getByRole('checkbox').click();
    await top.getByRole('button', { name: '注册' }).click();
    await expectToast(app.page, '注册成功');
    await expectHash(app.page, '/pages/home/index');
    // The token is stored twice, once inside the user record and once under its own key, and both
    // copies have to agree.
    const stored = await storage(app.page);
    expect(JSON.parse(stored.user!).api_token).toBe(stored.token);
    await app.close();
  });

  it('the consent line ticks from its text and by Space, in finger-sized taps; only the policy name opens the policy', async () => {
    const app = await openApp('/pages/home/loginpassword');
    const top = topPage(app.page);
    const box = top.getByRole('checkbox', { name: '已阅并同意隐私政策' });
    const policy = top.getByRole('link', { name: '“隐私政策”' });
    for (const control of [box, policy]) expect((await tapBox(control)).height).toBeGreaterThanOrEqual(44);
    await top.getByText('已阅并同意', { exact: true }).click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await box.focus();
    await app.page.keyboard.press('Space');
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
    await policy.click();
    await expectHash(app.page, '/pages/my/privacy');
    await app.page.goBack();
    await expectHash(app.page, '/pages/home/loginpassword');
    // The box was left unticked by the Space press, so this shows that following the policy link
    // did not also tick it.
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await app.close();
  });

  it('signs in by SMS: six digits and no button; a wrong code is refused and emptied', async () => {
    await devPost('__dev/sms_unthrottle', { phone: PHONE });
    const app = await openApp('/pages/home/loginpassword');
    await topPage(app.page).getByText('短信登录').click();
    await expectHash(app.page, '/pages/home/login');
    const phonePage = topPage(app.page);
    await phonePage.getByPlaceholder('请输入手机号登录').fill(PHONE);
    await phonePage.getByRole('button', { name: '获取验证码' }).click();
    await passSlider(app.page);
    await expect.poll(() => app.page.evaluate(() => location.hash)).toMatch(/^#\/pages\/home\/smscheck\?phone=13912345678&id=\d+$/);
    const codePage = topPage(app.page);
    await expect.poll(() => codePage.getByText(`验证码已发送至手机：+86 ${PHONE}`).isVisible()).toBe(true);
    const { code } = await lastSmsCode(PHONE);
    // Keeps the wrong code different from the real one: 483920 is answered with 000000, and a real
    // 000000 with 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const cells = codePage.getByLabel('验证码');
    await cells.pressSequentially(wrong);
    await expectToast(app.page, '验证码错误');
    expect(await cells.inputValue()).toBe('');
    await cells.pressSequentially(code.slice(0, 5));
    await expect.poll(() => cells.inputValue()).toBe(code.slice(0, 5));
    // Five of the six digits must send nothing, so the single client/login seen so far belongs to
    // the wrong code. The sixth digit alone then triggers the second one.
    expect(app.apiPaths().filter((p) => p === 'client/login')).toHaveLength(1);
    await cells.pressSequentially(code.slice(5));
    await expectToast(app.page, '登录成功');
    await expectHash(app.page, '/pages/home/index');
    // Two sign-ins were sent by now; the last is the accepted one, and it must carry no
    // Authorization header.
    const login = app.requests.filter((r) => r.url().endsWith('client/login')).at(-1)!;
    expect(login.headers().authorization).toBeUndefined();
    expect((await storage(app.page)).token).toBeTruthy();
    await app.close();
  });

  it('changes the password with a code and signs in with the new one; wrong and reused codes are refused', async () => {
    await devPost('__dev/sms_unthrottle', { phone: PHONE });
    const app = await openApp('/pages/home/loginpassword');
    await topPage(app.page).getByText('找回密码').click();
    await expectHash(app.page, '/pages/my/editpassword');
    const top = topPage(app.page);
    await expect.poll(() => top.getByRole('heading', { name: '修改登录密码' }).isVisible()).toBe(true);
    await top.getByPlaceholder('手机号').fill(PHONE);
    await top.getByRole('button', { name: '获取验证码' }).click();
    await passSlider(app.page);
    await expectToast(app.page, '验证码已发送');
    const { code, uid } = await lastSmsCode(PHONE);
    // A wrong code first: the server's message, and everything typed stays.
    await top.getByPlaceholder('验证码').fill(code === '000000' ? '111111' : '000000');
    await top.getByPlaceholder('密码', { exact: true }).fill(NEW_PASSWORD);
    await top.getByPlaceholder('再次输入密码').fill(NEW_PASSWORD);
    await top.getByRole('button', { name: '确认修改' }).click();
    await expectToast(app.page, '验证码错误');
    expect(await top.getByPlaceholder('密码', { exact: true }).inputValue()).toBe(NEW_PASSWORD);
    expect(await top.getByPlaceholder('手机号').inputValue()).toBe(PHONE);
    // Only the code is typed again. The phone and both passwords are still in the form from the
    // refused attempt, which the second submit relies on.
    await top.getByPlaceholder('验证码').fill(code);
    await top.getByRole('button', { name: '确认修改' }).click();
    await expectToast(app.page, '修改成功');
    await expectHash(app.page, '/pages/my/setting');
    await app.close();

    // The used code cannot sign anybody in.
    const reuse = await openApp(`/pages/home/smscheck?phone=${PHONE}&id=${uid}`);
    await topPage(reuse.page).getByLabel('验证码').pressSequentially(code);
    await expectToast(reuse.page, '验证码已使用');
    await reuse.close();

    const signIn = await openApp('/pages/home/loginpassword');
    const login = topPage(signIn.page);
    await login.getByPlaceholder('手机号').fill(PHONE);
    await login.getByPlaceholder('密码').fill(PASSWORD);
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '登录' }).click();
    await expectToast(signIn.page, '账号或密码错误');
    await login.getByPlaceholder('密码').fill(NEW_PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    await expectToast(signIn.page, '登录成功');
    await signIn.close();
  });

  it('sets a payment password behind an SMS code', async () => {
    await devPost('__dev/sms_unthrottle', { phone: PHONE });
    // This session can be opened only after the password-change test has run, since it signs in
    // with the password set there.
    const app = await openApp('/pages/my/payPassword', { session: { username: PHONE, password: NEW_PASSWORD } });
    const top = topPage(app.page);
    await expect.poll(() => top.getByRole('heading', { name: '修改支付密码' }).isVisible()).toBe(true);
    expect(await top.getByPlaceholder('手机号').inputValue()).toBe(PHONE);
    await top.getByRole('button', { name: '获取验证码' }).click();
    await passSlider(app.page);
    await expectToast(app.page, '验证码已发送');
    const { code } = await lastSmsCode(PHONE);
    await top.getByPlaceholder('验证码').fill(code);
    await top.getByPlaceholder('密码', { exact: true }).fill('135790');
    await top.getByPlaceholder('再次输入密码').fill('135790');
    await top.getByRole('button', { name: '确认修改' }).click();
    await expectToast(app.page, '修改成功');
    await expectHash(app.page, '/pages/my/setting');
    // Runs inside the page, so the relative path resolves against the app's own origin and the
    // token is the one the app stored. The answer confirms the saved password independently of the
    // toast.
    const check = await app.page.evaluate(async () => {
      const res = await fetch('/wechat/check_set_paypassword', { method: 'POST', headers: { Authorization: `Bearer ${localStorage.getItem('token')}` } });
      return res.json();
    });
    expect(check.code).toBe(20000);
    await app.close();
  });
});
