/*
 * Drives the mounted UuInput popup from outside: it is opened through its exposed `open()`, typed
 * into and tapped like a user would, then judged by its DOM, its emitted events and the fakes.
 * Most tests go through `openInput`, which returns closures that look the elements up again at
 * each use. A test mounts by hand where the state before the first opening matters. Without a
 * `send` prop a confirm finishes at once, while with one the popup waits for the promise, so the
 * sender tests decide when it settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import UuInput from '@/components/uu-input/UuInput.vue';
import { installFakes } from '../helpers/fakes';
import { byText } from '../helpers/mountPage';

type Props = {
  title?: string;
  value?: string | number;
  isRadio?: boolean;
  confirmColor?: string;
  send?: (text: string, checked: boolean) => Promise<boolean>;
};

/**
 * Fakes go in before the mount, so the component opens against them. The popup content does not
 * exist until `open()` and a tick have passed, which is why the lookups are functions and not
 * stored wrappers. Attaching to the document is needed for `isVisible()` to give a true answer.
 */
async function openInput(props: Props = {}) {
  const f = installFakes();
  const wrapper = mount(UuInput, { props, attachTo: document.body });
  const api = wrapper.vm as unknown as { open(): void; close(): void };
  api.open();
  await nextTick();
  const field = () => wrapper.find('textarea');
  const type = (text: string) => field().setValue(text);
  const isOpen = () => wrapper.find('.van-popup').isVisible();
  const confirmButton = () => byText(wrapper, '确定');
  return { f, wrapper, api, field, type, isOpen, confirmButton };
}

describe('uuInput', () => {
  it('is hidden until opened and closes with its close icon', async () => {
    installFakes();
    const wrapper = mount(UuInput, { props: { title: '评论' }, attachTo: document.body });
    expect(wrapper.find('textarea').exists()).toBe(false);
    (wrapper.vm as unknown as { open(): void }).open();
    await nextTick();
    expect(wrapper.find('.van-popup').isVisible()).toBe(true);
    expect(wrapper.text()).toContain('评论');
    await wrapper.find('[aria-label="关闭"]').trigger('click');
    expect(wrapper.find('.van-popup').isVisible()).toBe(false);
  });

  // The placeholder is the title between 请输入 and 内容, so an empty title gives plain 请输入内容. Of these
  // titles just 评价 brings the score row with its five stars. The gap element and the "公开" checkbox
  // exclude each other.
  it.each([
    ['评论', false, '请输入评论内容', false],
    ['记笔记', true, '请输入记笔记内容', false],
    ['评价', false, '请输入评价内容', true],
    ['', false, '请输入内容', false],
  ])('with the title "%s" (isRadio %s) asks for "%s"', async (title, isRadio, placeholder, rating) => {
    const { wrapper, field } = await openInput({ title, isRadio });
    expect(field().attributes('placeholder')).toBe(placeholder);
    expect(wrapper.text().includes('评分：')).toBe(rating);
    expect(wrapper.findAll('.van-rate__item')).toHaveLength(rating ? 5 : 0);
    expect(wrapper.find('[role="checkbox"]').exists()).toBe(isRadio);
    expect(wrapper.find('.uu-input__gap').exists()).toBe(!isRadio);
  });

  it('takes at most 140 characters', async () => {
    const { wrapper, field, type } = await openInput({ title: '评论' });
    // `setValue` writes the value from script, where a `maxlength` attribute does not cut
    // anything, so 141 characters really reach the component. Both the field and the emitted value
    // have to come back as 140, or parent and field would disagree.
    await type('注'.repeat(141));
    expect((field().element as HTMLTextAreaElement).value).toBe('注'.repeat(140));
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['注'.repeat(140)]);
  });

  it('shows the text the parent binds, such as "@name " for a reply', async () => {
    const { wrapper, field } = await openInput({ title: '评论' });
    // The trailing space has to survive, since the reply text continues right after the name. A
    // number is shown as its string: 42 becomes '42'.
    await wrapper.setProps({ value: '@安全研究员小林 ' });
    expect((field().element as HTMLTextAreaElement).value).toBe('@安全研究员小林 ');
    await wrapper.setProps({ value: 42 });
    expect((field().element as HTMLTextAreaElement).value).toBe('42');
  });

  it('reports each change of the text', async () => {
    const { wrapper, type } = await openInput({ title: '评论' });
    await type('好');
    await type('好文');
    // Comparing the whole list also proves that opening emits no `input` and that one change is
    // reported once.
    expect(wrapper.emitted('input')).toEqual([['好'], ['好文']]);
  });

  it('colours "确定" blue while there is text and grey while there is none, through the tokens of those colours', async () => {
    const { confirmButton, type } = await openInput({ title: '评论' });
    // Read anew at each call, because the colour changes with the text. The third check covers the
    // way back to grey after the text is removed.
    const color = () => (confirmButton().element as HTMLElement).style.color;
    expect(color()).toBe('var(--kv-idle, #808080)');
    await type('x');
    expect(color()).toBe('var(--kv-primary, #2F85FC)');
    await type('');
    expect(color()).toBe('var(--kv-idle, #808080)');
  });

  it('with empty text "确定" does nothing', async () => {
    const { f, wrapper, confirmButton, isOpen } = await openInput({ title: '评论' });
    await confirmButton().trigger('click');
    expect(wrapper.emitted('confirm')).toBeUndefined();
    expect(f.feedback.toasts).toEqual([]);
    expect(isOpen()).toBe(true);
  });

  it('confirms the text, empties it and closes', async () => {
    const { wrapper, field, type, confirmButton, isOpen } = await openInput({ title: '评论' });
    await type('写得很清楚');
    await confirmButton().trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([['写得很清楚', false]]);
    // The final empty `input` event lets a parent that binds the text drop it too; otherwise its
    // old value would outlive the confirm.
    expect(wrapper.emitted('input')!.at(-1)).toEqual(['']);
    expect((field().element as HTMLTextAreaElement).value).toBe('');
    expect(isOpen()).toBe(false);
  });

  describe('with a sender', () => {
    /** A sender whose answers the test gives, one per call. */
    function sender() {
      const calls: Array<{ text: string; checked: boolean; answer: (taken: boolean) => void }> = [];
      // The promise executor runs synchronously, so a call is listed as soon as the tap is
      // handled. The stored `answer` is the promise's own resolve function: until a test calls it,
      // the send stays under way.
      const send = (text: string, checked: boolean) => new Promise<boolean>((answer) => calls.push({ text, checked, answer }));
      return { calls, send };
    }

    it('keeps the text and stays open until the text is taken; a tap meanwhile sends nothing', async () => {
      const { calls, send } = sender();
      const { field, type, confirmButton, isOpen } = await openInput({ title: '记笔记', isRadio: true, send });
      await type('堆叠注入');
      await confirmButton().trigger('click');
      // This second tap falls before the first answer, so `calls` must still hold one entry. After
      // `answer(false)` the text remains and a new tap sends again, which shows that a refusal
      // also ends the busy state.
      await confirmButton().trigger('click');
      expect(calls.map((c) => [c.text, c.checked])).toEqual([['堆叠注入', false]]);
      expect(confirmButton().attributes('aria-busy')).toBe('true');
      calls[0]!.answer(false);
      await flushPromises();
      expect(isOpen()).toBe(true);
      expect((field().element as HTMLTextAreaElement).value).toBe('堆叠注入');

      await confirmButton().trigger('click');
      expect(calls).toHaveLength(2);
      calls[1]!.answer(true);
      await flushPromises();
      expect(isOpen()).toBe(false);
      expect((field().element as HTMLTextAreaElement).value).toBe('');
    });

    it('text typed while the first is on its way stays after the first is taken', async () => {
      const { calls, send } = sender();
      const { field, type, confirmButton } = await openInput({ title: '评论', send });
      await type('第一句');
      await confirmButton().trigger('click');
      // The field now differs from what was sent. Success may empty only the text that was taken,
      // so the longer 第一句，补充 must remain.
      await type('第一句，补充');
      calls[0]!.answer(true);
      await flushPromises();
      expect((field().element as HTMLTextAreaElement).value).toBe('第一句，补充');
    });
  });

  it('"公开" toggles and keeps its state between openings', async () => {
    const { wrapper, api, type, confirmButton } = await openInput({ title: '记笔记', isRadio: true });
    const mark = () => wrapper.find('[role="checkbox"]');
    expect(mark().text()).toBe('公开');
    expect(mark().attributes('aria-checked')).toBe('false');
    await mark().trigger('click');
    expect(mark().attributes('aria-checked')).toBe('true');
    await type('第一节笔记');
    await confirmButton().trigger('click');
    // Reopening the same mounted instance is the point here: confirming empties the text but
    // leaves the mark set, so the second payload carries `true` without another tap.
    api.open();
    await nextTick();
    expect(mark().attributes('aria-checked')).toBe('true');
    await type('第二节');
    await confirmButton().trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([
      ['第一节笔记', true],
      ['第二节', true],
    ]);
  });

  it('a rating needs a score, and keeps it for the next rating', async () => {
    const { f, wrapper, api, field, type, confirmButton, isOpen } = await openInput({ title: '评价' });
    await type('讲得不错');
    await confirmButton().trigger('click');
    // With text present but no star chosen, the confirm stops at this toast: nothing is emitted,
    // the popup stays open and the text is kept for the next try.
    expect(f.feedback.toasts).toEqual([{ title: '没有选择分数', icon: 'none', duration: 2000 }]);
    expect(wrapper.emitted('confirm')).toBeUndefined();
    expect(isOpen()).toBe(true);
    expect((field().element as HTMLTextAreaElement).value).toBe('讲得不错');

    // Index 3 is the fourth star, hence score 4. The score travels in its own `fenshuinput` event;
    // the later `confirm` payload still holds just the text and the checkbox state.
    await wrapper.findAll('.van-rate__item')[3]!.trigger('click');
    expect(wrapper.emitted('fenshuinput')).toEqual([[4]]);
    expect(f.feedback.lastToast()).toBe('你选择了4分');
    expect(f.feedback.toasts.at(-1)).toMatchObject({ icon: 'none', duration: 2000 });
    await confirmButton().trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([['讲得不错', false]]);
    expect(isOpen()).toBe(false);

    api.open();
    await nextTick();
    const stars = wrapper.findAll('.van-rate__item').map((s) => s.attributes('aria-checked'));
    expect(stars).toEqual(['true', 'true', 'true', 'true', 'false']);
    await type('第二次评价');
    await confirmButton().trigger('click');
    expect(wrapper.emitted('confirm')!.at(-1)).toEqual(['第二次评价', false]);
    // Still two toasts: neither the reopening nor the second confirm announces the kept score
    // again.
    expect(f.feedback.toasts.map((t) => t.title)).toEqual(['没有选择分数', '你选择了4分']);

    // Tapping the star already chosen still chooses it.
    api.open();
    await nextTick();
    await wrapper.findAll('.van-rate__item')[3]!.trigger('click');
    expect(wrapper.emitted('fenshuinput')).toEqual([[4], [4]]);
    expect(f.feedback.lastToast()).toBe('你选择了4分');
  });

  it('follows the keyboard height from the first opening and stops when unmounted', async () => {
    const f = installFakes();
    const offs = vi.fn();
    // Bound before the spy replaces the method. Looking it up inside the mock would find the mock
    // itself and recurse without end.
    const subscribe = f.system.onKeyboardHeight.bind(f.system);
    const spy = vi.spyOn(f.system, 'onKeyboardHeight').mockImplementation((fn) => {
      const off = subscribe(fn);
      // Counts the unsubscription, then really performs it.
      return () => (offs(), off());
    });
    const wrapper = mount(UuInput, { props: { title: '评论' }, attachTo: document.body });
    const api = wrapper.vm as unknown as { open(): void; close(): void };
    // A height set before the first opening reaches no subscriber, so the padding below starts at
    // 0px and not at 300px.
    f.system.setKeyboardHeight(300);
    expect(spy).not.toHaveBeenCalled();

    api.open();
    await nextTick();
    const lift = () => (wrapper.find('.uu-input__body').element as HTMLElement).style.paddingBottom;
    expect(lift()).toBe('0px');
    f.system.setKeyboardHeight(260);
    await nextTick();
    expect(lift()).toBe('260px');
    api.close();
    api.open();
    // Closing keeps the subscription and reopening adds no second one, so the single `off` at
    // unmount is enough.
    expect(spy).toHaveBeenCalledTimes(1);

    wrapper.unmount();
    expect(offs).toHaveBeenCalledTimes(1);
  });
});
