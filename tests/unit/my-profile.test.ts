/*
 * Checks the plain rules behind the profile form and the avatar cropper, then mounts the profile
 * page over faked platform services and works it as a user would. Page tests call setUp before
 * mountPage, so that the signed-in user, the navigation stack and the server answers are in place
 * when the page loads. From there a crop arrives as an event, goes through the uploader, and its
 * returned address becomes the avatar that a save sends and stores. The assertions read the fakes:
 * requests sent, toasts, storage and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Personal from '@/pages/my/personal.vue';
import { birthdayBounds, dateParts, firstMissingField } from '@/pages/my/profileForm';
import { pickedFileRefusal, pictureSizeRefusal } from '@/pages/avatar-cropper/pictureLimits';
import { cropBoxAfterKey } from '@/pages/avatar-cropper/cropKeys';
import { AVATAR_CROPPED } from '@/composables/useAvatarCropped';
import type { ProfileFields } from '@/services/personal';
import { envelope, installFakes, pickedFile, serve, sent, type Routes } from '../helpers/fakes';
import { fieldName, mountPage } from '../helpers/mountPage';

/**
 * The stored user carries id, username and api_token, which the profile record lacks; a save has
 * to leave these three untouched.
 */
const me = { id: 7, nickname: '老周', face: 'http://127.0.0.1:8080/uploads/old.png', username: '13800000000', api_token: 't' };
const profile = {
  nickname: '老周',
  face: 'http://127.0.0.1:8080/uploads/old.png',
  sex: '男',
  birthday: '1990-05-01',
  address: '广东省/深圳市/南山区',
  sign: '做安全',
  phone: '13800000000',
};
/**
 * The upload answers with JSON as text, and its own code sits inside an HTTP 200, so the page has
 * to parse the body before it can tell success from refusal.
 */
const uploaded = { statusCode: 200, data: JSON.stringify({ code: 20000, msg: '上传成功', data: { fileurl: 'http://127.0.0.1:8080/uploads/new.jpg' } }) };

/**
 * Leaves three entries on the stack: the base page from start(), the My page and the settings
 * page. mountPage then adds the profile page as the fourth.
 */
function setUp(routes: Routes) {
  const f = installFakes({ storage: { token: 't', user: JSON.stringify(me) } });
  serve(f, routes);
  f.uploader.respond(() => uploaded);
  f.navigation.start();
  f.navigation.push('/pages/my/index');
  f.navigation.push('/pages/my/setting?type=1');
  return f;
}

/** A text field, found by its label as a screen reader finds it. */
function fieldLabelled(w: VueWrapper, label: string) {
  const id = w
    .findAll('label')
    .find((l) => l.text() === label)!
    .attributes('for');
  // An attribute selector takes any id as it stands, while "#id" would need escaping for ids with
  // colons or a leading digit.
  return w.find(`[id="${id}"]`);
}

// Only these two timers are faked: the delayed move after a save can be stepped by hand, while
// promises and other scheduling stay real for flushPromises.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('profile checks', () => {
  // Each row blanks fields of this complete record. The rows with several blanks pin the order of
  // the checks, for instance the avatar before the sex and the birthday before the introduction;
  // the last row shows that a single space counts as filled.
  const full: ProfileFields = { face: 'f.png', sex: '女', nickname: '小王', address: '北京市/北京市/海淀区', birthday: '2000-01-02', sign: '你好' };
  it.each([
    [{}, null],
    [{ face: '' }, '上传头像'],
    [{ face: '', sex: '', sign: '' }, '上传头像'],
    [{ sex: '' }, '选择性别'],
    [{ nickname: '' }, '填写昵称'],
    [{ address: '' }, '填写住址'],
    [{ birthday: '', sign: '' }, '填写生日'],
    [{ sign: '' }, '填写个人介绍'],
    [{ nickname: ' ', sign: ' ' }, null],
  ])('%j gives %s', (change, message) => {
    expect(firstMissingField({ ...full, ...change })).toBe(message);
  });

  it('offers birthdays from the same day 100 years ago up to today, preset to the stored one', () => {
    // Month 11 is December. The time 21:30 is dropped, so both bounds fall on midnight.
    const { minDate, maxDate } = birthdayBounds(new Date(2026, 11, 24, 21, 30));
    expect([minDate, maxDate]).toEqual([new Date(1926, 11, 24), new Date(2026, 11, 24)]);
    // A stored date without leading zeros is padded to match the picker's values; an empty one
    // falls back to the latest day allowed.
    expect(dateParts('1990-5-1', maxDate)).toEqual(['1990', '05', '01']);
    expect(dateParts('', maxDate)).toEqual(['2026', '12', '24']);
  });

  it.each([
    ['a picture', { type: 'image/png', size: 2000 }, null],
    ['a text file', { type: 'text/plain', size: 20 }, '请选择图片文件'],
    ['a file of no type', { type: '', size: 20 }, '请选择图片文件'],
    ['a picture over 10 MB', { type: 'image/jpeg', size: 10 * 1024 * 1024 + 1 }, '图片不能超过10MB'],
  ])('the cropper takes %s: %s', (_name, file, refusal) => {
    expect(pickedFileRefusal(file)).toBe(refusal);
  });

  // A size of 0 × 0 means the picture could not be decoded, which gets its own message and not the
  // one for size.
  it.each([
    [4000, 3000, null],
    [8000, 8000, '图片尺寸过大，请换一张'],
    [0, 0, '无法读取该图片，请换一张'],
  ])('a decoded picture of %i × %i: %s', (w, h, refusal) => {
    expect(pictureSizeRefusal(w, h)).toBe(refusal);
  });
});

describe('the crop square by keyboard', () => {
  const box = { left: 100, top: 100, width: 200, height: 200 };
  // A step is 10, or 1 with Shift. Resizing moves all four edges by one step: width 200 becomes
  // 220 while left goes from 100 to 90, so the centre stays at 200. A key that does not concern
  // the crop gives null.
  it.each([
    ['ArrowLeft', false, { ...box, left: 90 }],
    ['ArrowRight', false, { ...box, left: 110 }],
    ['ArrowUp', false, { ...box, top: 90 }],
    ['ArrowDown', true, { ...box, top: 101 }],
    ['+', false, { left: 90, top: 90, width: 220, height: 220 }],
    ['=', false, { left: 90, top: 90, width: 220, height: 220 }],
    ['-', false, { left: 110, top: 110, width: 180, height: 180 }],
    ['-', true, { left: 101, top: 101, width: 198, height: 198 }],
    ['Enter', false, null],
  ])('%j (Shift %s) gives %j', (key, shift, expected) => {
    expect(cropBoxAfterKey(box, key, shift)).toEqual(expected);
  });

  it('never shrinks the square out of sight, and keeps its centre', () => {
    // A full step would leave 24, so the size stops at 40. The 4 taken off are split over both
    // sides, which moves the corner to 2 and keeps the centre at 22.
    expect(cropBoxAfterKey({ left: 0, top: 0, width: 44, height: 44 }, '-')).toEqual({ left: 2, top: 2, width: 40, height: 40 });
  });
});

describe('the profile page', () => {
  it('names its controls: the introduction by its row, the picture box by what a tap does', async () => {
    setUp({ 'wechat/user_info': () => envelope(profile) });
    const { wrapper } = await mountPage(Personal, '/pages/my/personal');
    expect(fieldName(wrapper.find('textarea').element)).toBe('个性签名');
    expect(wrapper.find('.personal__avatar').attributes('aria-label')).toBe('更换头像');
    // The box around it already has a name, so the picture has an empty alt and is not announced a
    // second time.
    expect(wrapper.find('.personal__avatar img').attributes('alt')).toBe('');
    wrapper.unmount();
  });

  it('fills the form from the record; a user without birthday and introduction is stopped at "填写生日"', async () => {
    // Two fields are blank, and the message must name the one checked first.
    const f = setUp({ 'wechat/user_info': () => envelope({ ...profile, birthday: '', sign: '' }) });
    const { wrapper } = await mountPage(Personal, '/pages/my/personal');
    expect(fieldLabelled(wrapper, '昵称').element).toHaveProperty('value', '老周');
    expect(wrapper.text()).toContain('广东省/深圳市/南山区');
    // The 51st character of the introduction is refused.
    await wrapper.find('textarea').setValue('安'.repeat(51));
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('安'.repeat(50));
    // Empties the introduction again, so that birthday and introduction are both missing when the
    // button is pressed.
    await wrapper.find('textarea').setValue('');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    expect(f.feedback.toasts).toEqual([{ title: '填写生日', icon: 'error' }]);
    // The check stops the save before any request leaves.
    expect(sent(f, 'wechat/user_info_save')).toEqual([]);
    wrapper.unmount();
  });

  it('shows the texts of its rows and none of its own: no hint in the nickname, no counter under 个性签名', async () => {
    // The nickname is blank here because a hint would only show in an empty field.
    setUp({ 'wechat/user_info': () => envelope({ ...profile, nickname: '', sign: '' }) });
    const { wrapper } = await mountPage(Personal, '/pages/my/personal');
    expect(fieldLabelled(wrapper, '昵称').attributes('placeholder') ?? '').toBe('');
    await wrapper.find('textarea').setValue('九个字的个性签名呀');
    expect(wrapper.text()).not.toMatch(/\d+\s*\/\s*50/);
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('公司提供平台学习提升自我，和志同道合的同事一起经营事业，做好客户之前的服务，了解和...');
    // Counts the non-empty placeholders on the whole page; the one allowed is that of the
    // introduction.
    expect(
      wrapper
        .findAll('[placeholder]')
        .map((e) => e.attributes('placeholder'))
        .filter(Boolean),
    ).toHaveLength(1);
    wrapper.unmount();
  });

  it('uploads one crop once, even after it was opened, left and opened again; saves and goes to the My page', async () => {
    const f = setUp({
      'wechat/user_info': () => envelope(profile),
      'wechat/user_info_save': () => envelope(null, 20000, '保存成功'),
    });
    // The first visit is there to be left again: if its listener for the crop event outlived the
    // unmount, the one crop below would be uploaded twice.
    const first = await mountPage(Personal, '/pages/my/personal');
    f.navigation.back();
    first.wrapper.unmount();
    const { wrapper } = await mountPage(Personal, '/pages/my/personal');

    await wrapper.find('.personal__avatar').trigger('click');
    expect(f.navigation.top.value!.url).toBe('/pages/avatar-cropper/index?destWidth=300&rectWidth=200&fileType=jpg');
    const crop = pickedFile('avatar.jpg', 500, 'image/jpeg');
    // The test emits the event itself while the cropper is on top, so the profile page has to
    // receive it from beneath.
    (await import('@/platform')).platform.events.emit(AVATAR_CROPPED, crop);
    f.navigation.back();
    await flushPromises();
    expect(f.uploader.requests.map((r) => [r.name, r.file])).toEqual([['photo', crop]]);
    expect(f.feedback.loadingTitle).toBeNull();
    expect(wrapper.find('.personal__photo').attributes('src')).toBe('http://127.0.0.1:8080/uploads/new.jpg');

    await fieldLabelled(wrapper, '昵称').setValue('新昵称');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await flushPromises();
    expect(sent(f, 'wechat/user_info_save').map((r) => r.body)).toEqual([
      { face: 'http://127.0.0.1:8080/uploads/new.jpg', sex: '男', nickname: '新昵称', address: '广东省/深圳市/南山区', birthday: '1990-05-01', sign: '做安全' },
    ]);
    // The save merges the new nickname and face into the stored user, and everything else in it
    // survives.
    expect(JSON.parse(f.storage.get('user')!)).toEqual({ ...me, nickname: '新昵称', face: 'http://127.0.0.1:8080/uploads/new.jpg' });
    expect(f.feedback.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect(f.navigation.top.value!.path).toBe('pages/my/personal');
    // The page stays for a second so that the toast can be read, then moves on.
    vi.advanceTimersByTime(1000);
    expect(f.navigation.top.value!.path).toBe('pages/my/index');
    // Still four entries: the My page takes the place of the profile page and is not stacked on
    // top of it.
    expect(f.navigation.stackLength()).toBe(4);
    wrapper.unmount();
  });

  // Three ways to fail: a refusal inside a valid answer, a body that does not parse as JSON, and a
  // rejected request. Each must end with the loading hidden.
  it.each([
    ['a refused upload', () => ({ statusCode: 200, data: JSON.stringify({ code: 40000, msg: '格式不支持' }) })],
    ['an answer that is no record', () => ({ statusCode: 200, data: 'oops' })],
    ['a failed upload', () => Promise.reject(new Error('offline'))],
  ])('%s keeps the previous avatar and hides the loading', async (_name, answer) => {
    const f = setUp({ 'wechat/user_info': () => envelope(profile) });
    f.uploader.respond(answer as never);
    const { wrapper } = await mountPage(Personal, '/pages/my/personal');
    (await import('@/platform')).platform.events.emit(AVATAR_CROPPED, pickedFile('avatar.jpg', 500, 'image/jpeg'));
    await flushPromises();
    expect(f.feedback.loadingTitle).toBeNull();
    expect(wrapper.find('.personal__photo').attributes('src')).toBe(profile.face);
    wrapper.unmount();
  });

  it('a refused save shows its message and stays', async () => {
    const f = setUp({ 'wechat/user_info': () => envelope(profile), 'wechat/user_info_save': () => envelope(null, 40000, '昵称过长') });
    const { wrapper } = await mountPage(Personal, '/pages/my/personal');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await flushPromises();
    // Lets the time pass after which a successful save would leave, so that a wrongly scheduled
    // move would show.
    vi.advanceTimersByTime(1000);
    expect(f.feedback.toasts).toEqual([{ title: '昵称过长', icon: 'error' }]);
    expect(JSON.parse(f.storage.get('user')!)).toEqual(me);
    expect(f.navigation.top.value!.path).toBe('pages/my/personal');
    wrapper.unmount();
  });
});
