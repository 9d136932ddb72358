/*
 * Follows a post from picked file or typed text to the saved record: first the upload helpers
 * alone, then the article and video pages, last the calendar of the demand page. Pages are mounted
 * over fakes with a token and user in storage, and HTTP answers are chosen by address. A case
 * fills fields, presses buttons by their visible text, flushes promises and compares the recorded
 * requests and toasts. The rich editor is replaced by a stub that reads a shared variable, so text
 * is typed by assigning to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { getFileName, readUploadAnswer, uploadFile, uploadImage } from '@/services/upload';
import { isEmptyHtml, wholeMiB } from '@/utils/checks';
import { settings } from '@/settings';
import { installFakes, envelope, pickedFile } from '../helpers/fakes';
import { byText, mountPage } from '../helpers/mountPage';

// The editor's own tests cover it; here it only hands out what was "typed".
const editorHtml = { value: '' };
// vi.mock is hoisted above the imports, but this factory runs only when a page first asks for the
// editor.
vi.mock('@/components/rich-editor/RichEditor.vue', () => ({
  __esModule: true,
  default: defineComponent({
    setup(_p, { expose, slots }) {
      // The value is read at the time of the call, so a case can change the text after the page is
      // mounted.
      expose({ editorCtx: { getContents: async () => ({ html: editorHtml.value }) } });
      // Renders the slot so that whatever a page places inside the editor stays reachable.
      return () => h('div', slots.default?.());
    },
  }),
}));

/**
 * Loaded here and not with the imports above: loading a page runs the mock's factory, which needs
 * defineComponent and h to be ready.
 */
const { default: PushArticle } = await import('@/pages/push/article.vue');
const { default: PushVideo } = await import('@/pages/push/video.vue');

describe('upload helpers', () => {
  // The extension comes from the last path segment, so the dot in "a.b/" does not count, and its
  // case is kept. If the name offers none in plain letters, the media type decides; with neither,
  // the name is just the number.
  it.each([
    ['/tmp/clip.mp4', '', '.mp4'],
    ['a.b/c.JPG', '', '.JPG'],
    ['录像.mov', 'video/quicktime', '.mov'],
    // No usable extension: the store takes only plain keys, so the name's letters never reach it.
    ['录像', 'video/mp4', '.mp4'],
    ['录像', '', ''],
    ['noextension', '', ''],
    ['a.b/noextension', 'video/webm', '.webm'],
    ['clip.视频', 'video/mp4', '.mp4'],
  ])('getFileName(%s, %s) ends with "%s" after the number', (path, type, end) => {
    // Clock and chance are passed in to make the name predictable: 0.5 contributes 500000, which
    // is added to the time, not appended, giving 1700000500000.
    const name = getFileName(path, { type, now: 1_700_000_000_000, random: 0.5 });
    expect(name).toBe(`${1_700_000_000_000 + 500000}${end}`);
  });

  // The answer may come as a record or as JSON text. Whatever does not yield a record becomes an
  // empty one instead of an error, including "[1,2]", which is valid JSON but a list.
  it.each([
    [{ code: 20000 }, { code: 20000 }],
    ['{"code":20000,"data":{"fileurl":"/u/a.png"}}', { code: 20000, data: { fileurl: '/u/a.png' } }],
    ['<html>oops', {}],
    ['[1,2]', {}],
    ['', {}],
  ])('reads an upload answer %j', (body, record) => {
    expect(readUploadAnswer(body)).toEqual(record);
  });

  it('photo upload sends field "photo" with the token stored at that moment; a non-200 fails', async () => {
    const f = installFakes();
    await uploadImage(pickedFile('a.png'));
    // Stored between the two uploads, so a token remembered from the first would show up in the
    // second header. With no token the header is still sent, ending after the blank.
    f.storage.set('token', 'later');
    await uploadImage(pickedFile('b.png'));
    expect(f.uploader.requests.map((r) => [r.name, r.headers?.Authorization])).toEqual([
      ['photo', 'Bearer '],
      ['photo', 'Bearer later'],
    ]);
    expect(f.uploader.requests[0]!.url).toMatch(/\/wechat\/upload_photo$/);
    f.uploader.respond(() => ({ statusCode: 401, data: '' }));
    await expect(uploadImage(pickedFile('c.png'))).rejects.toThrow();
    // A 401 on an upload only rejects; the stored token stays, so the user is not signed out by
    // it.
    expect(f.storage.get('token')).toBe('later');
  });

  it('object-store upload joins host and key as they are and hides the indicator either way', async () => {
    const f = installFakes();
    // The caller puts the indicator up and uploadFile takes it down, which is why it is shown
    // again before the failing upload.
    f.feedback.loading('正在上传');
    const r = await uploadFile('http://store.example/oss/', pickedFile('v.mp4'), { key: 'videos/1/123.mp4' });
    // Plain joining: the host has to bring its own closing slash, as none is added.
    expect(r.fileURL).toBe('http://store.example/oss/videos/1/123.mp4');
    expect(f.feedback.loadingTitle).toBeNull();
    f.feedback.loading('正在上传');
    f.uploader.respond(() => Promise.reject(new Error('offline')));
    await expect(uploadFile('h/', pickedFile('v.mp4'), { key: 'k' })).rejects.toThrow();
    expect(f.feedback.loadingTitle).toBeNull();
  });

  it('counts video sizes in whole MiB', () => {
    // Rounded down, so 20.9 counts as 20. The size limit on the video page below shows the same
    // edge.
    expect(wholeMiB(20.9 * 1024 * 1024)).toBe(20);
    expect(wholeMiB(21 * 1024 * 1024)).toBe(21);
    // Markup without any text is empty, which is what an untouched editor can hand out.
    expect(isEmptyHtml('<p><br></p>')).toBe(true);
    expect(isEmptyHtml('<p>x</p>')).toBe(false);
  });
});

describe('publish article', () => {
  // Only timeouts are faked: the pause before leaving can be stepped through while promises still
  // settle normally.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  async function open() {
    const f = installFakes({ storage: { token: 't', user: '{"id":1}' } });
    // The category list is answered by its address; anything else, the save included, gets a
    // success.
    f.http.respond((req) => (req.url.includes('article_cate') ? envelope([{ id: 3, title: '渗透测试' }]) : envelope(41, 20000, '发布成功，等待审核')));
    const event = vi.fn();
    f.navigation.start();
    const { wrapper, entry } = await mountPage(PushArticle, '/pages/push/article');
    // Listens on the other end of the page's channel, in the place of the page that opened it.
    entry.channel.peer.on('acceptDataFromOpenedPage', event);
    return { f, wrapper, event };
  }

  it('checks title, then content; publishes once and tells the opener a second later', async () => {
    const { f, wrapper, event } = await open();
    // Already empty content, yet the first complaint must be about the title, which proves the
    // order of the checks.
    editorHtml.value = '<p><br></p>';
    await byText(wrapper, '发布').trigger('click');
    await flushPromises();
    expect(f.feedback.lastToast()).toBe('请输入文章标题');
    await wrapper.find('input[aria-label="标题"]').setValue('W');
    await byText(wrapper, '发布').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts.at(-1)).toEqual({ title: '请输入文章内容', icon: 'error' });
    editorHtml.value = '<p>正文</p>';
    // Two presses with no flush between them test the time while the save is running, a third
    // after the answer tests the second before the page leaves. One request must remain.
    await byText(wrapper, '发布').trigger('click');
    await byText(wrapper, '发布').trigger('click');
    await flushPromises();
    await byText(wrapper, '发布').trigger('click');
    await flushPromises();
    const saves = f.http.requests.filter((r) => r.url.includes('article_save'));
    // With nothing chosen, the category is sent as 0 and the circles as an empty list.
    expect(saves.map((r) => r.body)).toEqual([{ html: '<p>正文</p>', title: 'W', typeid: 0, circle_id: [] }]);
    // On success the page shows its own text, not the longer message from the answer.
    expect(f.feedback.lastToast()).toBe('发布成功');
    // The opener hears nothing until the full second has passed; then the page is also gone from
    // the stack.
    expect(event).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(event).toHaveBeenCalledWith({ isRefresh: true });
    expect(f.navigation.stack.map((e) => e.path)).toEqual(['pages/home/index']);
  });

  it('a refusal shows its message and keeps everything; a failed request says "发布失败" and may be retried', async () => {
    const { f, wrapper } = await open();
    editorHtml.value = '<p>正文</p>';
    await wrapper.find('input[aria-label="标题"]').setValue('标题');
    // A regular response with a refusing code: its message is shown as it is. The 502 further down
    // has no message, so the page uses its own.
    f.http.respond(() => envelope(null, 40000, '分类不存在'));
    await byText(wrapper, '发布').trigger('click');
    await flushPromises();
    expect(f.feedback.lastToast()).toBe('分类不存在');
    f.http.respond(() => ({ status: 502, data: '' }));
    await byText(wrapper, '发布').trigger('click');
    await flushPromises();
    expect(f.feedback.lastToast()).toBe('发布失败');
    expect((wrapper.find('input[aria-label="标题"]').element as HTMLInputElement).value).toBe('标题');
    // Two saves show that the refusal released the button again, unlike a success.
    expect(f.http.requests.filter((r) => r.url.includes('article_save'))).toHaveLength(2);
  });
});

describe('publish video', () => {
  const sign = { host: 'http://127.0.0.1/oss/', dir: 'videos/1/', policy: 'cG9s', accessid: 'kid', signature: 'c2ln' };

  // The signature address reports success as 0 while the others use 20000, so its code can be set
  // per case.
  async function open(signCode = 0) {
    const f = installFakes({ storage: { token: 't', user: '{"id":1}' } });
    f.http.respond((req) => {
      if (req.url.includes('upload_sign')) return { status: 200, data: { code: signCode, msg: 'ok', data: sign } };
      if (req.url.includes('article_cate')) return envelope([]);
      return envelope(9, 20000, '发布成功，等待审核');
    });
    const { wrapper } = await mountPage(PushVideo, '/pages/push/video');
    return { f, wrapper };
  }

  // The limit works on whole MiB: 20.9 is cut to 20 and passes, 21 exceeds 20 and is turned away
  // before any upload.
  it.each([
    [20.9, true],
    [21, false],
  ])('a video of %s MiB is uploaded: %s', async (mib, uploaded) => {
    const { f, wrapper } = await open();
    f.pickers.pickVideo(pickedFile('clip.mp4', mib * 1024 * 1024));
    await byText(wrapper, '+上传视频').trigger('click');
    await flushPromises();
    expect(f.uploader.requests).toHaveLength(uploaded ? 1 : 0);
    // The complaint is about the size alone; no request was made.
    if (!uploaded) expect(f.feedback.toasts.at(-1)).toEqual({ title: '上传视频大于20M', icon: 'error' });
    else {
      const req = f.uploader.requests[0]!;
      // The file goes straight to the host named in the signature, with the signed values as form
      // fields next to it.
      expect(req.url).toBe(sign.host);
      expect(req.name).toBe('file');
      expect(req.formData).toMatchObject({ policy: 'cG9s', OSSAccessKeyId: 'kid', success_action_status: '200', signature: 'c2ln' });
      // The key is the signed folder plus a name from getFileName; the sum of time and random part
      // may have 13 or 14 digits.
      expect(req.formData!.key).toMatch(/^videos\/1\/\d{13,14}\.mp4$/);
      expect(f.feedback.lastToast()).toBe('上传成功');
    }
  });

  it('uploads a video whose name has no extension and Chinese letters, under a plain key', async () => {
    const { f, wrapper } = await open();
    // The name gives no extension, so ".mp4" can only come from the media type, and none of the
    // name's letters may appear in the key.
    f.pickers.pickVideo(pickedFile('录像', 1000, 'video/mp4'));
    await byText(wrapper, '+上传视频').trigger('click');
    await flushPromises();
    expect(f.uploader.requests[0]!.formData!.key).toMatch(/^videos\/1\/\d{13,14}\.mp4$/);
    expect(f.feedback.lastToast()).toBe('上传成功');
  });

  // One row is answered with an error status, the other gets no answer at all; the page must treat
  // both alike.
  it.each([
    ['refused by the store', () => ({ statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>' })],
    ['lost on the way', () => Promise.reject(new Error('offline'))],
  ])('a video upload %s leaves the box empty and says nothing', async (_n, answer) => {
    const { f, wrapper } = await open();
    f.uploader.respond(answer);
    f.pickers.pickVideo(pickedFile('clip.mp4'));
    await byText(wrapper, '+上传视频').trigger('click');
    await flushPromises();
    expect(f.feedback.toasts).toEqual([]);
    expect(wrapper.find('video').exists()).toBe(false);
    // Even without a message the indicator has to go, or the page would seem to be uploading
    // still.
    expect(f.feedback.loadingTitle).toBeNull();
  });

  // 20000 means success elsewhere but not here, so the page must compare with 0 and stop before
  // sending the file.
  it('does not upload when the signature answers 20000 instead of 0', async () => {
    const { f, wrapper } = await open(20000);
    f.pickers.pickVideo(pickedFile('clip.mp4'));
    await byText(wrapper, '+上传视频').trigger('click');
    await flushPromises();
    expect(f.uploader.requests).toHaveLength(0);
  });

  it('checks title, cover and video in order, then saves both addresses', async () => {
    const { f, wrapper } = await open();
    // No flush is needed: the checks run, and complain, within the click itself.
    await byText(wrapper, '发布').trigger('click');
    expect(f.feedback.lastToast()).toBe('请填写视频标题');
    await wrapper.find('input[aria-label="标题"]').setValue('靶场演示');
    await byText(wrapper, '发布').trigger('click');
    expect(f.feedback.lastToast()).toBe('请上传封面');
    f.pickers.pickImages(pickedFile('cover.png'));
    // Photos are judged by the code in the body and bring their address with them.
    f.uploader.respond(() => ({ statusCode: 200, data: JSON.stringify({ code: 20000, data: { fileurl: '/uploads/photos/c.png' } }) }));
    await byText(wrapper, '+上传封面').trigger('click');
    await flushPromises();
    await byText(wrapper, '发布').trigger('click');
    expect(f.feedback.lastToast()).toBe('请上传视频');
    // For the video the 200 status is enough; an empty body is fine because the address is built
    // from host and key.
    f.uploader.respond(() => ({ statusCode: 200, data: '' }));
    f.pickers.pickVideo(pickedFile('clip.mp4'));
    await byText(wrapper, '+上传视频').trigger('click');
    await flushPromises();
    await byText(wrapper, '发布').trigger('click');
    await flushPromises();
    const save = f.http.requests.find((r) => r.url.includes('article_save'))!;
    // The server's root-relative address is made absolute against the API base, so it loads from any origin.
    expect(save.body).toMatchObject({ title: '靶场演示', imgurl: `${settings.apiBaseUrl}uploads/photos/c.png`, typeid: 0, circle_id: [] });
    // The signed host followed by the generated key, not an address taken from the upload's
    // answer.
    expect((save.body as { dataurl: string }).dataurl).toMatch(/^http:\/\/127\.0\.0\.1\/oss\/videos\/1\/\d+\.mp4$/);
    expect(f.feedback.lastToast()).toBe('发布成功');
  });
});

describe('the demand period by keyboard', () => {
  afterEach(() => vi.useRealTimers());

  it('one day takes Tab, arrows move within the month up to days that can be chosen, Enter and Space choose', async () => {
    // The date is fixed to 27 January 2027, since the expected moves depend on it: the 26th is
    // already past, and a week after the 27th is 3 February.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2027, 0, 27, 9, 0) });
    installFakes({ storage: { token: 't', user: '{"id":1}' } });
    const { default: PushDemand } = await import('@/pages/push/demand.vue');
    const { wrapper } = await mountPage(PushDemand, '/pages/push/demand');
    await wrapper
      .findAll('button')
      .find((b) => b.text().startsWith('起止时间'))!
      .trigger('click');
    await flushPromises();
    // Raised by hand so that the case does not depend on the opening transition finishing.
    wrapper.findComponent({ name: 'van-popup' }).vm.$emit('opened');
    await flushPromises();

    // parseInt reads the leading digits, so a cell with more text after its number is still found.
    const day = (n: number) => wrapper.findAll('[role="gridcell"]').find((d) => Number.parseInt(d.text(), 10) === n)!;
    // Lists the days that Tab can reach; exactly one may be in that list, and it has to move along
    // with the focus.
    const reached = () => wrapper.findAll('[role="gridcell"][tabindex="0"]').map((d) => Number.parseInt(d.text(), 10));
    expect(reached()).toEqual([27]);
    const press = async (n: number, key: string) => {
      (day(n).element as HTMLElement).focus();
      await day(n).trigger('keydown', { key });
      // Returns the day that holds the focus afterwards: the same number if the key was ignored,
      // otherwise the one read from the newly focused cell.
      return document.activeElement === day(n).element ? n : Number.parseInt((document.activeElement as HTMLElement).textContent ?? '', 10);
    };
    // Yesterday cannot be chosen, and a week on lies beyond the month shown: the focus stays.
    expect(await press(27, 'ArrowLeft')).toBe(27);
    expect(await press(27, 'ArrowDown')).toBe(27);
    expect(await press(27, 'ArrowRight')).toBe(28);
    expect(reached()).toEqual([28]);
    // Enter sets the start and Space the end of the period, so both keys have to choose for the
    // two dates below to come out.
    await day(28).trigger('keydown', { key: 'Enter' });
    await day(30).trigger('keydown', { key: ' ' });
    await wrapper.find('.van-calendar__confirm').trigger('click');
    await flushPromises();
    expect([wrapper.find('.push-demand__start').text(), wrapper.find('.push-demand__end').text()]).toEqual(['2027-01-28', '2027-01-30']);
    // Taken down while the timers are still faked, before the hook above restores them.
    wrapper.unmount();
  });
});
