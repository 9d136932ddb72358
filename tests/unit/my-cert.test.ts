/*
 * Tests certification and company details, first the plain check functions and then the mounted
 * pages. The open helper installs the fakes with a signed-in user, registers the routes, mounts
 * the page and waits for its first reading. The certification page takes its state from the answer
 * code, which decides whether the form is open, locked or announced with a message; after an
 * accepted application it reads that state again. The company page reads and saves one record, and
 * its logo arrives through an event from the cropper page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import Cert from '@/pages/my/authenticatio.vue';
import Company from '@/pages/my/companyMessage.vue';
import { checkCompanyCert, checkPersonalCert } from '@/pages/my/certChecks';
import { isIdentityCardNumber } from '@/utils/checks';
import { platform } from '@/platform';
import { AVATAR_CROPPED } from '@/composables/useAvatarCropped';
import { envelope, installFakes, pickedFile, sent, serve, type Routes } from '../helpers/fakes';
import { byText, fieldName, mountPage } from '../helpers/mountPage';

const me = { id: 1, nickname: '小林', face: '', api_token: 't' };
/**
 * An upload answers with its body as text, unlike the other requests, so the envelope is put in as
 * a JSON string that the page has to parse.
 */
const stored = (n: string) => ({ statusCode: 200, data: JSON.stringify({ code: 20000, data: { fileurl: `https://cdn.example/${n}` } }) });
const bodyOf = (req: { body?: unknown }) => req.body as Record<string, unknown>;

async function open(component: Component, url: string, routes: Routes) {
  const f = installFakes({ storage: { user: JSON.stringify(me), token: 't' } });
  // The routes must be ready before the page is mounted, because it asks for its data while
  // opening.
  serve(f, routes);
  f.navigation.start();
  const { wrapper } = await mountPage(component, url);
  // Waits for one real animation frame and then for pending promises, so that the first answer is
  // drawn before a case looks. Cases that need a fake clock therefore switch to it only after
  // open() has returned.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await flushPromises();
  return { f, wrapper };
}
/**
 * Extra routes are spread last, so a case that passes 'wechat/cert_info' among them would replace
 * certInfo.
 */
const openCert = (certInfo: Routes[string], routes: Routes = {}) => open(Cert, '/pages/my/authenticatio', { 'wechat/cert_info': certInfo, ...routes });
const fields = (w: VueWrapper) => w.findAll('input, textarea');

// Some cases change to fake timers midway. Restoring them here also covers a case that fails
// before its end; a fake setTimeout left behind would hold up the cases after it.
afterEach(() => vi.useRealTimers());

describe('identity-card and mobile checks', () => {
  // Accepted are 15 digits, or 17 digits followed by a digit or an X in either case. 16 and 19
  // characters fail, and so do a Y at the end and an X anywhere but there. The same 17 digits pass
  // with 4, X and x, so the last character is checked by its form and not calculated from the
  // others.
  it.each([
    ['110101199003071234', true],
    ['11010119900307123X', true],
    ['11010119900307123x', true],
    ['110101900307123', true],
    ['1101011990030712', false],
    ['1101011990030712345', false],
    ['11010119900307123Y', false],
    ['X10101199003071234', false],
    ['', false],
  ])('%j is an identity-card number: %s', (code, ok) => {
    expect(isIdentityCardNumber(code)).toBe(ok);
  });

  // Everything but the mobile number is filled in validly, so any message in the next cases can
  // only come from the number.
  const company = { yingyezhizhao: 'u', yingyezhizhaoNumber: 'N1', companyName: '安恒', phone: '13800000001', address: '杭州' };
  // Eleven digits are needed: ten and twelve fail. Numbers beginning 11 or 12 fail too, while 13
  // and 19 pass. An empty field gets its own message and is not called wrong.
  it.each([
    ['13800000001', null],
    ['19912345678', null],
    ['12800000001', '手机号码输入不正确'],
    ['11800000001', '手机号码输入不正确'],
    ['1380000000', '手机号码输入不正确'],
    ['138000000011', '手机号码输入不正确'],
    ['', '请输入手机号码'],
  ])('mobile %j gives %j', (phone, message) => {
    expect(checkCompanyCert({ ...company, phone })).toBe(message);
  });

  // The checks run in the order of the form and stop at the first failure: the first row has a bad
  // card number and no photos, yet only the name is reported. Null means that the form may be
  // sent.
  it.each([
    [{ name: '', idCard: 'x', positive: '', back: '' }, '请输入名字'],
    [{ name: '张三', idCard: '123', positive: '', back: '' }, '身份证号输入不正确'],
    [{ name: '张三', idCard: '110101900307123', positive: '', back: '' }, '请上传身份证正面图片'],
    [{ name: '张三', idCard: '110101900307123', positive: 'a', back: '' }, '请上传身份证背面图片'],
    [{ name: '张三', idCard: '110101900307123', positive: 'a', back: 'b' }, null],
  ])('personal %j stops at %j', (form, message) => {
    expect(checkPersonalCert(form)).toBe(message);
  });

  it('an institution form left empty stops at the certificate photo first', () => {
    expect(checkCompanyCert({ yingyezhizhao: '', yingyezhizhaoNumber: '', companyName: '', phone: '', address: '' })).toBe('上传机构证书');
  });
});

describe('the certification codes', () => {
  const personal = { user_type: 1, name: '张三', cert_code: '110101199003071234', dataimg: ['https://cdn.example/f.png', 'https://cdn.example/b.png'] };
  const institution = { user_type: 2, name: '安恒', cert_code: 'N1', dataimg: ['https://cdn.example/l.png'], tel: '13800000001', address: '杭州' };

  // Both codes lock the form. The personal record brings two photos and the institution one, and
  // the page has to show exactly those addresses in their order.
  it.each([
    [20000, personal, '个人认证', '张三'],
    [20002, institution, '机构认证', '安恒'],
  ])('%i shows the record filled and locked, titled %s', async (code, record, title, name) => {
    const { f, wrapper } = await openCert(() => envelope(record, code, '已认证'));
    expect(f.navigation.top.value!.title.value).toBe(title);
    expect(fields(wrapper).map((i) => (i.element as HTMLInputElement).value)).toContain(name);
    // every() is also true for an empty list; the line before, which finds the name in one of the
    // fields, makes sure that there are fields.
    expect(fields(wrapper).every((i) => (i.element as HTMLInputElement).disabled)).toBe(true);
    expect(wrapper.find('.van-tabs').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('提交');
    expect(wrapper.findAll('.cert__photo img').map((i) => i.attributes('src'))).toEqual(record.dataimg);
    expect(f.feedback.toasts).toEqual([{ title: '已认证', icon: 'success' }]);
    // A locked form opens no picker.
    await wrapper.find('.cert__photo').trigger('click');
    expect(f.pickers.asked).toEqual([]);
  });

  // 20001 opens the form silently, and 20003 opens it with the reason as a notice of five seconds.
  // 40001 leaves the fields disabled and shows a toast, but the tabs remain, unlike with a
  // finished certification.
  it.each([
    [20001, '未认证', [], []],
    [20003, '认证未通过：照片模糊', [{ message: '认证未通过：照片模糊', type: 'danger', duration: 5000 }], []],
    [40001, '系统繁忙', [], [{ title: '系统繁忙', icon: 'none' }]],
  ])('%i: open %s', async (code, msg, notices, toasts) => {
    const { f, wrapper } = await openCert(() => envelope(null, code, msg));
    const open = code !== 40001;
    expect(fields(wrapper).every((i) => (i.element as HTMLInputElement).disabled)).toBe(!open);
    expect(wrapper.find('.van-tabs').exists()).toBe(true);
    expect(f.feedback.notices).toEqual(notices);
    expect(f.feedback.toasts).toEqual(toasts);
    // With no record the photo places of the personal form show their sample pictures, so an image
    // is present even before anything is uploaded.
    expect(wrapper.findAll('.cert__photo img').map((i) => i.attributes('src'))).toEqual(['/static/images/cert/front.svg', '/static/images/cert/back.svg']);
  });
});

describe('applying', () => {
  it('refuses an empty institution form with a masked error toast, sending nothing', async () => {
    const { f, wrapper } = await openCert(() => envelope(null, 20001, '未认证'));
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    await byText(wrapper, '提交').trigger('click');
    expect(f.feedback.toasts).toEqual([{ title: '上传机构证书', icon: 'error', duration: 2000, mask: true }]);
    expect(sent(f, 'wechat/userinfo_cert')).toHaveLength(0);
  });

  it('uploads both photos, sends the application and reads the certification again 1200 ms after it is accepted', async () => {
    // The route below reads this variable at each request, so giving it a new value later changes
    // the next answer without registering a new route.
    let state = { code: 20001, data: null as unknown };
    const { f, wrapper } = await openCert(() => envelope(state.data, state.code, 'm'), {
      'wechat/userinfo_cert': () => envelope(null, 20000, '提交成功，请等待审核'),
    });
    f.uploader.respond((req) => stored(req.file.name));
    for (const [i, name] of ['front.png', 'back.png'].entries()) {
      // The picked file is set before the tap, because the tap is what asks the picker. Flushing
      // after each photo finishes its upload before the next begins, so the addresses fall into
      // their places.
      f.pickers.pickImages(pickedFile(name));
      await wrapper.findAll('.cert__photo')[i]!.trigger('click');
      await flushPromises();
    }
    expect(f.feedback.loadingTitle).toBeNull();
    const [name, idCard] = fields(wrapper);
    await name!.setValue('张三');
    await idCard!.setValue('11010119900307123x');
    // Set before the tap so that the timer for the second reading is a fake one. Only setTimeout
    // is replaced; promises and the other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await byText(wrapper, '提交').trigger('click');
    await flushPromises();
    // The small x is sent as typed, and dataimg lists the front before the back.
    expect(bodyOf(sent(f, 'wechat/userinfo_cert')[0]!)).toEqual({
      type: 1,
      name: '张三',
      cert_code: '11010119900307123x',
      dataimg: ['https://cdn.example/front.png', 'https://cdn.example/back.png'],
    });
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '提交成功，请等待审核', icon: 'success', duration: 1500, mask: true });
    // Changed after the application was accepted but before the timer runs, so the second reading
    // finds the locked state.
    state = { code: 20002, data: { user_type: 1, name: '张三', cert_code: '11010119900307123x', dataimg: [] } };
    vi.advanceTimersByTime(1199);
    // The one request so far is the reading made on opening. At 1200 ms the second follows, and
    // its code 20002 takes the submit button away.
    expect(sent(f, 'wechat/cert_info')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(sent(f, 'wechat/cert_info')).toHaveLength(2);
    expect(wrapper.text()).not.toContain('提交');
  });
});

describe('every field is named by its label', () => {
  // The names are compared as a full list in page order, so an unlabelled field, an extra one or a
  // changed order fails.
  it.each([
    ['the personal form', 0, ['姓名', '身份证']],
    ['the institution form', 1, ['机构证书号', '机构名称', '手机号码', '机构地址']],
  ])('%s of the certification', async (_name, tab, names) => {
    const { wrapper } = await openCert(() => envelope(null, 20001, ''));
    // The personal form is already showing when the page opens, so tab 0 needs no tap.
    if (tab) await wrapper.findAll('[role="tab"]')[tab]!.trigger('click');
    expect(fields(wrapper).map((f) => fieldName(f.element))).toEqual(names);
  });

  it('the company form', async () => {
    const { wrapper } = await open(Company, '/pages/my/companyMessage', { 'wechat/company_info': () => envelope({}) });
    expect(fields(wrapper).map((f) => fieldName(f.element))).toEqual(['公司名称', '公司规模', '公司电话', '公司类型', '公司福利', '公司地址', '公司简介']);
  });
});

describe('company details', () => {
  // scope has no field on the form. It is in the record to show that values the page does not
  // display survive saving.
  const record = { img: 'uploads/old.png', name: '安恒', scale: '100人', phone: '', mold: '', welfare: '', address: '', content: '', scope: '渗透测试' };

  it('sends the whole record back with the cropped logo, then goes back after 1200 ms', async () => {
    const { f, wrapper } = await open(Company, '/pages/my/companyMessage', {
      'wechat/company_info': (req) => (req.method === 'GET' ? envelope(record) : envelope(null, 20000, '修改成功')),
    });
    await wrapper.find('.company__logo').trigger('click');
    expect(f.navigation.top.value!.path).toBe('pages/avatar-cropper/index');
    // Numbers arrive as text, since they travel in the query of the address.
    expect(f.navigation.top.value!.query).toEqual({ destWidth: '300', rectWidth: '200', fileType: 'jpg' });
    f.navigation.back();
    f.uploader.respond(() => stored('logo.jpg'));
    // The cropper hands over its result as an event and not through the return of the page, so the
    // case emits it itself. The upload starts within the emit: the loading title is already there
    // before any promise has been flushed.
    platform.events.emit(AVATAR_CROPPED, pickedFile('avatar.jpg'));
    expect(f.feedback.loadingTitle).toBe('正在上传');
    await flushPromises();
    expect(f.feedback.loadingTitle).toBeNull();
    // The second field is the company size. Clearing it must send an empty string and not fall
    // back to the '100人' on record.
    await fields(wrapper)[1]!.setValue('');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    const posted = sent(f, 'wechat/company_info').filter((r) => r.method === 'POST');
    // The logo's place is taken by the uploaded address, while the untouched empty fields and
    // scope go back as they came.
    expect(bodyOf(posted[0]!)).toEqual({ ...record, scale: '', img: 'https://cdn.example/logo.jpg' });
    expect(f.feedback.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    // Measured after saving, so exactly one step back within the 1200 ms is what the last line
    // proves.
    const depth = f.navigation.stackLength();
    vi.advanceTimersByTime(1200);
    expect(f.navigation.stackLength()).toBe(depth - 1);
  });

  it('keeps the logo on record when none was cropped, and shows a refusal', async () => {
    const { f, wrapper } = await open(Company, '/pages/my/companyMessage', {
      'wechat/company_info': (req) => (req.method === 'GET' ? envelope(record) : envelope(null, 40001, '公司电话格式不正确')),
    });
    await byText(wrapper, '确定').trigger('click');
    await flushPromises();
    const posted = sent(f, 'wechat/company_info').filter((r) => r.method === 'POST');
    // With no new logo the stored path 'uploads/old.png' goes back unchanged, not as a completed
    // address.
    expect(bodyOf(posted[0]!)).toEqual(record);
    expect(f.feedback.toasts).toEqual([{ title: '公司电话格式不正确', icon: 'error', duration: 1500 }]);
  });
});
