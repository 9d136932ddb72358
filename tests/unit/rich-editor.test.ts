/*
 * Mounts the rich editor in jsdom-style fashion on the document body and drives it through its
 * toolbar buttons, its exposed context and the Tiptap instance underneath. `mountEditor` installs
 * the fakes, mounts, and returns helpers that look things up afresh on each call; `readyEditor`
 * adds the wait for the ready report. A typical case loads html, places the cursor, taps a tool by
 * its label, then compares the html read back and the pressed states. Picking, uploading, feedback
 * and keyboard height run through the fakes, so their answers are set up before the tap that needs
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Editor } from '@tiptap/vue-3';
import RichEditor from '@/components/rich-editor/RichEditor.vue';
import type { EditorContext } from '@/components/rich-editor/editorContext';
import type { UploadAnswer } from '@/platform/types';
import { installFakes, pickedFile } from '../helpers/fakes';

type Props = { placeholder?: string; html?: string; height?: number };

// Tiptap reports ready on the next timer turn after mounting.
const ready = () => new Promise((r) => setTimeout(r, 0)).then(() => nextTick());

/**
 * Returns before the editor has reported ready, so `ctx()` is still null right afterwards. Use
 * `readyEditor` unless that gap is what the test is about. The fakes go in before mounting, so the
 * component meets them from its setup on.
 */
function mountEditor(props: Props = {}, slot?: string) {
  const f = installFakes();
  const wrapper = mount(RichEditor, { props, attachTo: document.body, slots: slot ? { default: slot } : {} });
  // A function, not a value: `editorCtx` turns from null into an object when the editor gets
  // ready, and a captured copy would stay null.
  const ctx = () => (wrapper.vm as unknown as { editorCtx: EditorContext | null }).editorCtx;
  // Tiptap stores its Editor on the ProseMirror element, which gives the tests direct access to
  // selections and commands that have no button.
  const editor = () => (wrapper.find('.ProseMirror').element as HTMLElement & { editor: Editor }).editor;
  // Reads through the context, so it rejects when called before the editor is ready.
  const html = async () => (await ctx()!.getContents()).html;
  const tool = (label: string) => wrapper.find(`button[aria-label="${label}"]`);
  // The click awaits one render; the flush then lets the promise chain it started, such as pick,
  // upload and insert, run as far as it can.
  const tap = async (label: string) => {
    await tool(label).trigger('click');
    await flushPromises();
  };
  // Gives the attribute as text, so compare with 'true' and 'false', not with booleans.
  const pressed = (label: string) => tool(label).attributes('aria-pressed');
  /** Puts the cursor just after the first character of `text`, as a tap there would. */
  const cursorIn = async (text: string) => {
    // -1 means not found yet, so the first match in document order wins. In `<p>段落</p>` the text
    // node starts at position 1, which gives 1 + 0 + 1 = 2, between the two characters. Stopping
    // at the start of the text would be ambiguous where two formats meet, since a cursor there
    // takes its marks from the text before it. The text must lie within a single text node to be
    // found.
    let at = -1;
    editor().state.doc.descendants((node, pos) => {
      if (at < 0 && node.isText && node.text!.includes(text)) at = pos + node.text!.indexOf(text) + 1;
    });
    // The selection changes at once; the buttons show it only after the next render.
    editor().commands.setTextSelection(at);
    await nextTick();
  };
  return { f, wrapper, ctx, editor, html, tool, tap, pressed, cursorIn };
}

async function readyEditor(props: Props = {}, slot?: string) {
  const e = mountEditor(props, slot);
  await ready();
  return e;
}

/**
 * The order matters: filtering this list yields the pressed labels in the same order, so the
 * expected lists must follow it, as in '标题' before '右对齐'.
 */
const TOGGLES = ['加粗', '斜体', '下划线', '标题', '居中', '右对齐'] as const;

describe('richEditor: formats', () => {
  it.each([
    ['加粗', '<p><strong>正文</strong></p>'],
    ['斜体', '<p><em>正文</em></p>'],
    ['下划线', '<p><u>正文</u></p>'],
    ['标题', '<h2>正文</h2>'],
    ['居中', '<p style="text-align: center;">正文</p>'],
    ['右对齐', '<p style="text-align: right;">正文</p>'],
  ])('"%s" gives %s and a second tap takes it back', async (label, formatted) => {
    const { editor, html, tap, pressed } = await readyEditor({ html: '<p>正文</p>' });
    // Position 0 is before the paragraph, 1 before "正" and 3 after "文", so the range covers the
    // whole text. The selection must outlast the first tap for the second to undo the same
    // formatting.
    editor().commands.setTextSelection({ from: 1, to: 3 });
    await tap(label);
    expect(await html()).toBe(formatted);
    expect(pressed(label)).toBe('true');
    await tap(label);
    expect(await html()).toBe('<p>正文</p>');
    expect(pressed(label)).toBe('false');
  });

  it('the toggles and the status report follow the cursor', async () => {
    const { ctx, pressed, cursorIn } = await readyEditor({
      html: '<p><strong>粗体</strong>普通<em>斜体</em><u>下划</u></p><h2 style="text-align: right">标题</h2><p style="text-align: center">居中段</p>',
    });
    // Each row holds the text to put the cursor in, the labels that must be pressed and the
    // reported formats. The report has its own keys: underline appears as `ins`, and a heading as
    // `header` with its level.
    const cases: Array<[string, string[], object]> = [
      ['粗体', ['加粗'], { bold: true }],
      ['普通', [], {}],
      ['斜体', ['斜体'], { italic: true }],
      ['下划', ['下划线'], { ins: true }],
      ['标题', ['标题', '右对齐'], { header: 2, align: 'right' }],
      ['居中段', ['居中'], { align: 'center' }],
    ];
    for (const [text, on, formats] of cases) {
      // The second argument of `expect` names the text in a failure, which would otherwise not
      // tell which row broke.
      await cursorIn(text);
      expect(
        TOGGLES.filter((t) => pressed(t) === 'true'),
        text,
      ).toEqual(on);
      expect(ctx()!.getFormats(), text).toEqual(formats);
    }
  });

  it('centring a right-aligned paragraph clears "右对齐", and the reverse', async () => {
    const { html, tap, pressed, cursorIn } = await readyEditor({ html: '<p style="text-align: right">段落</p>' });
    await cursorIn('段落');
    expect([pressed('居中'), pressed('右对齐')]).toEqual(['false', 'true']);
    await tap('居中');
    expect([pressed('居中'), pressed('右对齐')]).toEqual(['true', 'false']);
    // The exact match also proves that the old alignment is replaced in the style and not joined
    // by a second one.
    expect(await html()).toBe('<p style="text-align: center;">段落</p>');
    await tap('右对齐');
    expect([pressed('居中'), pressed('右对齐')]).toEqual(['false', 'true']);
    expect(await html()).toBe('<p style="text-align: right;">段落</p>');
  });

  it('heading on and off with the cursor in one paragraph leaves a plain paragraph', async () => {
    // Two paragraphs, so that a heading applied beyond the cursor's own paragraph would show.
    const { html, tap, pressed, cursorIn } = await readyEditor({ html: '<p>第一段</p><p>第二段</p>' });
    await cursorIn('第二段');
    await tap('标题');
    expect(await html()).toBe('<p>第一段</p><h2>第二段</h2>');
    await tap('标题');
    expect(pressed('标题')).toBe('false');
    expect(await html()).not.toContain('<h2');
  });

  it('divider, undo and redo; the loaded text is not an undo step', async () => {
    const { editor, html, tap } = await readyEditor({ html: '<p>已有内容</p>' });
    // The paragraph's text starts at 1 and has four characters, so 5 is its end. The divider lands
    // after the paragraph, and an empty one follows it for further typing.
    editor().commands.setTextSelection(5);
    await tap('分割线');
    expect(await html()).toBe('<p>已有内容</p><hr><p><br></p>');
    await tap('撤销');
    expect(await html()).toBe('<p>已有内容</p>');
    await tap('重做');
    expect(await html()).toContain('<hr>');
    // The first undo removes the divider that redo brought back. The second finds nothing left to
    // undo; if loading the html had been recorded as a step, it would empty the text.
    await tap('撤销');
    await tap('撤销');
    expect(await html()).toBe('<p>已有内容</p>');
  });

  it('insertImage puts an image with its text and sizes at the cursor', async () => {
    const { ctx, editor, html } = await readyEditor({ html: '<p>前后</p>' });
    // "前" takes positions 1 to 2 and "后" 2 to 3, so 2 is the gap between them.
    editor().commands.setTextSelection(2);
    ctx()!.insertImage({ src: 'https://img.example/a.png', alt: '图片', width: '50%', height: '50%' });
    expect(await html()).toBe('<p>前<img src="https://img.example/a.png" alt="图片" width="50%" height="50%">后</p>');
  });
});

describe('richEditor: empty documents', () => {
  // A document with no content reads as one `<p><br></p>`, whether it was loaded as nothing, one
  // blank paragraph or two. Once there is text, blank paragraphs and line breaks are content and
  // must come back unchanged.
  it.each([
    ['', '<p><br></p>'],
    ['<p><br></p>', '<p><br></p>'],
    ['<p></p><p></p>', '<p><br></p>'],
    ['<p>一</p><p><br></p><p>二</p>', '<p>一</p><p><br></p><p>二</p>'],
    ['<p>一<br><br></p>', '<p>一<br><br></p>'],
  ])('%j reads as %j', async (loaded, read) => {
    const { html } = await readyEditor({ html: loaded });
    expect(await html()).toBe(read);
  });

  it('text typed and deleted again reads as empty, with the placeholder shown', async () => {
    const { wrapper, editor, html } = await readyEditor({ placeholder: '请开始你的创作' });
    editor().commands.insertContent('草稿');
    expect(await html()).toBe('<p>草稿</p>');
    // Deleting everything leaves an empty paragraph in the document, which has to read the same as
    // a document that never had text.
    editor().chain().selectAll().deleteSelection().run();
    expect(await html()).toBe('<p><br></p>');
    await nextTick();
    expect(wrapper.find('.is-editor-empty').attributes('data-placeholder')).toBe('请开始你的创作');
  });

  it('the placeholder is "开始输入..." unless given', async () => {
    const { wrapper } = await readyEditor();
    expect(wrapper.find('.is-editor-empty').attributes('data-placeholder')).toBe('开始输入...');
  });
});

describe('richEditor: images', () => {
  // The body of an upload answer is text, so the envelope is stringified here; the address to
  // insert sits in `data.fileurl`.
  const stored = (url: string): UploadAnswer => ({ statusCode: 200, data: JSON.stringify({ code: 20000, msg: 'ok', data: { fileurl: url } }) });
  // Lists the addresses in document order; it matches images whose `src` comes first in the tag.
  const sources = (html: string) => [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);

  it('uploads every picked picture at once and inserts them in the order the answers arrive', async () => {
    const { f, html, tap } = await readyEditor();
    f.pickers.pickImages(pickedFile('a.png'), pickedFile('b.png'), pickedFile('c.png'));
    // Keeps the resolver of each upload by file name, so the test decides when and in which order
    // they finish.
    const answer = new Map<string, (a: UploadAnswer) => void>();
    f.uploader.respond((req) => new Promise((resolve) => answer.set(req.file.name, resolve)));
    await tap('图片');
    expect(f.pickers.asked).toEqual([{ count: 9, sourceType: ['album', 'camera'], sizeType: ['compressed'] }]);
    // All three requests are recorded while none has been answered, which rules out uploading one
    // after another.
    expect(f.uploader.requests.map((r) => [r.file.name, r.name])).toEqual([
      ['a.png', 'photo'],
      ['b.png', 'photo'],
      ['c.png', 'photo'],
    ]);
    expect(f.feedback.loadingTitle).toBe('正在上传');

    answer.get('b.png')!(stored('https://img.example/b.png'));
    await flushPromises();
    // The first answer already takes the indicator down, although two uploads are still pending.
    expect(f.feedback.loadingTitle).toBeNull();
    answer.get('c.png')!(stored('https://img.example/c.png'));
    answer.get('a.png')!(stored('https://img.example/a.png'));
    await flushPromises();
    // Arrival order b, c, a, not the picked order a, b, c.
    expect(sources(await html())).toEqual(['https://img.example/b.png', 'https://img.example/c.png', 'https://img.example/a.png']);
    expect(await html()).toContain('alt="图片" width="50%" height="50%"');
  });

  // Each refusal is a function, so the rejected promise is created only when the upload asks for
  // it. Created in the table, it would be an unhandled rejection.
  it.each<[string, () => UploadAnswer | Promise<UploadAnswer>]>([
    ['a text that is not JSON', () => ({ statusCode: 200, data: '<html>502 Bad Gateway</html>' })],
    ['another code', () => ({ statusCode: 200, data: JSON.stringify({ code: 40001, msg: '文件过大', data: null }) })],
    ['HTTP 500', () => ({ statusCode: 500, data: '' })],
    ['a failed transfer', () => Promise.reject(new Error('offline'))],
  ])('%s inserts nothing and says nothing; the other upload goes on', async (_case, refusal) => {
    const { f, html, tap } = await readyEditor();
    f.pickers.pickImages(pickedFile('bad.png'), pickedFile('good.png'));
    f.uploader.respond((req) => (req.file.name === 'bad.png' ? refusal() : stored('https://img.example/good.png')));
    await tap('图片');
    expect(sources(await html())).toEqual(['https://img.example/good.png']);
    expect(f.feedback.toasts).toEqual([]);
    expect(f.feedback.loadingTitle).toBeNull();
  });

  it('a cancelled pick uploads nothing and shows no indicator', async () => {
    const { f, tap } = await readyEditor();
    // No picture was queued beforehand, which the picker fake treats as a cancelled pick.
    await tap('图片');
    expect(f.pickers.asked).toHaveLength(1);
    expect(f.uploader.requests).toEqual([]);
    expect(f.feedback.loadingTitle).toBeNull();
  });
});

describe('richEditor: the widget', () => {
  it('exposes the context once ready, loaded with the html; tools before that do nothing', async () => {
    // Deliberately not `readyEditor`: the taps below have to land before the ready report.
    const { f, ctx, html, tool, pressed } = mountEditor({ html: '<p>已有内容</p>' });
    expect(ctx()).toBeNull();
    f.pickers.pickImages(pickedFile('a.png'));
    // No flushing between taps: that would let the ready report in.
    for (const label of ['加粗', '标题', '居中', '图片', '分割线']) await tool(label).trigger('click');
    expect(TOGGLES.map(pressed)).toEqual(TOGGLES.map(() => 'false'));
    expect(f.pickers.asked).toEqual([]);

    await ready();
    // The loaded text comes out unformatted, so the early taps were dropped and not kept for
    // later.
    expect(await html()).toBe('<p>已有内容</p>');
  });

  it('shows the slot in the bottom dock and sizes the editing area', async () => {
    const { wrapper } = await readyEditor({ height: 320 }, '<span class="cat">分类</span>');
    expect(wrapper.find('.rich-editor__dock .cat').text()).toBe('分类');
    expect((wrapper.find('.rich-editor__area').element as HTMLElement).style.height).toBe('320px');
  });

  it('"更多" opens and closes the row of further tools', async () => {
    const { wrapper, tool, tap } = await readyEditor();
    const row = () => wrapper.find('.rich-editor__more');
    expect([tool('更多').attributes('aria-expanded'), row().attributes('aria-hidden')]).toEqual(['false', 'true']);
    await tap('更多');
    // When the row opens, `aria-hidden` is removed altogether, hence undefined and not 'false'.
    expect([tool('更多').attributes('aria-expanded'), row().attributes('aria-hidden')]).toEqual(['true', undefined]);
    expect(row().classes()).toContain('is-open');
    await tap('更多');
    expect(row().classes()).not.toContain('is-open');
  });

  it('the settings layer closes by its mask or an entry; "清空内容" empties the text, undoably', async () => {
    const { wrapper, html, tap } = await readyEditor({ html: '<p>要清掉的草稿</p>' });
    // Looked up on each call, because the layer leaves the DOM when it closes.
    const layer = () => wrapper.find('[role="menu"]');
    const entry = (text: string) => wrapper.findAll('[role="menuitem"]').find((b) => b.text() === text)!;

    await tap('设置');
    expect(wrapper.findAll('[role="menuitem"]').map((b) => b.text())).toEqual(['清空内容', '关闭']);
    await wrapper.find('.rich-editor__mask').trigger('click');
    expect(layer().exists()).toBe(false);

    await tap('设置');
    await entry('关闭').trigger('click');
    expect(layer().exists()).toBe(false);
    expect(await html()).toBe('<p>要清掉的草稿</p>');

    await tap('设置');
    await entry('清空内容').trigger('click');
    expect(layer().exists()).toBe(false);
    expect(await html()).toBe('<p><br></p>');
    await tap('撤销');
    expect(await html()).toBe('<p>要清掉的草稿</p>');
  });

  it('keeps the last non-zero keyboard height, lifts the tools while focused, and stops listening when unmounted', async () => {
    // Mounts by hand instead of through `mountEditor`, because the spy on the subscription has to
    // be in place before the component subscribes.
    const f = installFakes();
    const offs = vi.fn();
    // Bound before the spy replaces the method; calling `f.system.onKeyboardHeight` inside the
    // mock would call the mock again.
    const subscribe = f.system.onKeyboardHeight.bind(f.system);
    vi.spyOn(f.system, 'onKeyboardHeight').mockImplementation((fn) => {
      const off = subscribe(fn);
      // Counts the unsubscribe call and still carries it out.
      return () => (offs(), off());
    });
    const wrapper = mount(RichEditor, { attachTo: document.body });
    await ready();
    const surface = wrapper.find('.ProseMirror');
    const lift = () => (wrapper.find('.rich-editor__dock').element as HTMLElement).style.bottom;

    f.system.setKeyboardHeight(300);
    await nextTick();
    // The height of 300 is remembered but not applied while the surface lacks focus; focusing then
    // lifts the dock without a new report.
    expect(lift()).toBe('0px');
    await surface.trigger('focus');
    expect(lift()).toBe('300px');
    // From 300, a report of 0 changes nothing, 260 replaces the height, and the next 0 leaves 260.
    // A zero therefore never lowers the tools while focused; losing focus does.
    for (const [reported, shown] of [
      [0, '300px'],
      [260, '260px'],
      [0, '260px'],
    ] as const) {
      f.system.setKeyboardHeight(reported);
      await nextTick();
      expect(lift(), `after ${reported}`).toBe(shown);
    }
    await surface.trigger('blur');
    expect(lift()).toBe('0px');

    wrapper.unmount();
    expect(offs).toHaveBeenCalledTimes(1);
  });
});
