/*
 * Mounts USearch with the fakes installed and checks the events it emits. The table of confirming
 * actions is crossed with a filled and an empty text, and each pair must give one "confirm" event
 * and leave the input as it was. The last tests cover composed input and the native events that
 * are passed on.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import USearch from '@/components/u-search/USearch.vue';
import { installFakes } from '../helpers/fakes';
import { byText } from '../helpers/mountPage';

function mountSearch() {
  const f = installFakes();
  const wrapper = mount(USearch, { props: { placeholder: '输入内容' }, attachTo: document.body });
  return { f, wrapper, input: wrapper.find('input') };
}

/**
 * Each action receives the wrapper when it runs, since every test mounts a component of its own.
 */
const confirmBy: [string, (w: VueWrapper) => Promise<void>][] = [
  ['Enter in the input', (w) => w.find('input').trigger('keydown', { key: 'Enter' })],
  ['the keyboard search key submitting the form', (w) => w.find('form').trigger('submit')],
  ['tapping "搜索"', (w) => byText(w, '搜索').trigger('click')],
];

describe('uSearch', () => {
  it('shows a search input with its placeholder and the "搜索" button', () => {
    const { wrapper, input } = mountSearch();
    expect(input.attributes()).toMatchObject({ type: 'search', enterkeyhint: 'search', placeholder: '输入内容' });
    expect(wrapper.find('.van-icon-search').exists()).toBe(true);
    expect(byText(wrapper, '搜索').exists()).toBe(true);
  });

  describe.each(confirmBy)('confirms by %s', (_n, act) => {
    // Empty text is confirmed as well, unlike in UuInput, so the parent has to handle an empty
    // search.
    it.each(['SQL 注入', ''])('with the text "%s", and keeps it', async (text) => {
      const { wrapper, input } = mountSearch();
      await input.setValue(text);
      await act(wrapper);
      expect(wrapper.emitted('confirm')).toEqual([[text]]);
      expect((input.element as HTMLInputElement).value).toBe(text);
    });
  });

  it('does not search on the Enter that picks a pinyin candidate', async () => {
    const { wrapper, input } = mountSearch();
    // While an input method is composing, its Enter arrives with isComposing set and belongs to
    // the candidate list.
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });

  it('passes on input, focus and blur, and keyboard heights while focused', async () => {
    const { f, wrapper, input } = mountSearch();
    f.system.setKeyboardHeight(200);
    await input.setValue('xss');
    await input.trigger('focus');
    f.system.setKeyboardHeight(280);
    await input.trigger('blur');
    f.system.setKeyboardHeight(0);
    f.system.setKeyboardHeight(120);
    await nextTick();
    // The native event is passed on here, not the text.
    expect(wrapper.emitted('input')![0]![0]).toBeInstanceOf(Event);
    expect(wrapper.emitted('focus')).toHaveLength(1);
    expect(wrapper.emitted('blur')).toHaveLength(1);
    // The 200 set before focus is missing. The 0 comes after blur and is still reported, so
    // listening must outlast the blur until the keyboard has gone; the 120 after it is dropped.
    expect(wrapper.emitted('keyboardheightchange')).toEqual([[{ detail: { height: 280, duration: 0 } }], [{ detail: { height: 0, duration: 0 } }]]);
  });
});
