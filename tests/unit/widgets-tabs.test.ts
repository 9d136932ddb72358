/*
 * Checks arrow, Home and End keys on tab strips: first on TabStrip, then through `installTabKeys`
 * on Vant's tabs and on a hand-made tablist. Keys go to whichever element has the focus, so a test
 * focuses the first tab before pressing anything, and a sequence works only if each key moves the
 * focus on. The chosen tab is read from a ref or a list of clicks, the focus from the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Tab, Tabs } from 'vant';
import TabStrip from '@/components/tab-strip/TabStrip.vue';
import { installTabKeys } from '@/platform/tabKeys';

enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Queried afresh on each call, so tabs added by a later render are included.
 */
const tabs = () => [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
const press = async (key: string) => {
  // The event starts at the focused element and bubbles, so it also passes the document handed to
  // `installTabKeys`.
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  await nextTick();
  await flushPromises();
};
const focusedTitle = () => document.activeElement?.textContent?.trim();

function mountStrip(titles = ['全部', '开放中', '已关闭']) {
  const active = ref(0);
  const list = ref(titles);
  const wrapper = mount(
    defineComponent({
      // The parent writes the emitted index to the ref and passes it back as a prop, so a choice
      // takes the full round trip of a v-model.
      setup: () => () => h(TabStrip, { titles: list.value, active: active.value, 'onUpdate:active': (v: number) => (active.value = v), shrink: true }),
    }),
    { attachTo: document.body },
  );
  return { wrapper, active, list };
}

describe('a strip of tabs without panels', () => {
  it('points no tab at a panel that is never drawn, also tabs that come later', async () => {
    const { list } = mountStrip();
    await flushPromises();
    expect(tabs()).toHaveLength(3);
    // Comparing with an empty list, not a count, makes a failure show the offending tabs.
    expect(tabs().filter((t) => t.hasAttribute('aria-controls'))).toEqual([]);
    list.value = ['全部', '开放中', '已关闭', '审核中'];
    await flushPromises();
    expect(tabs()).toHaveLength(4);
    expect(tabs().filter((t) => t.hasAttribute('aria-controls'))).toEqual([]);
  });

  // With three tabs the arrows wrap around: three times right goes 0, 1, 2, 0, and left from 0
  // lands on 2.
  it.each([
    [['ArrowRight'], 1, '开放中'],
    [['ArrowRight', 'ArrowRight', 'ArrowRight'], 0, '全部'],
    [['ArrowLeft'], 2, '已关闭'],
    [['End'], 2, '已关闭'],
    [['End', 'Home'], 0, '全部'],
  ])('%j chooses tab %i and gives it the focus', async (keys, index, title) => {
    const { active } = mountStrip();
    await flushPromises();
    tabs()[0]!.focus();
    // Awaited one at a time, since the next key is sent to the tab that the last one focused.
    for (const key of keys) await press(key);
    expect(active.value).toBe(index);
    expect(focusedTitle()).toBe(title);
  });
});

describe('arrow keys on every tab strip of the document', () => {
  it('move between the kit’s tabs with panels, whose panels stay linked', async () => {
    // The document outlives the mounted component, so unmounting does not end this; the returned
    // `stop` has to be called.
    const stop = installTabKeys(document);
    const active = ref(0);
    mount(
      defineComponent({
        setup: () => () =>
          h(Tabs, { active: active.value, 'onUpdate:active': (v: number) => (active.value = v) }, () =>
            ['成员管理', '文章管理'].map((title) => h(Tab, { title }, () => h('p', `${title}的内容`))),
          ),
      }),
      { attachTo: document.body },
    );
    await flushPromises();
    tabs()[0]!.focus();
    await press('ArrowRight');
    expect(active.value).toBe(1);
    expect(focusedTitle()).toBe('文章管理');
    // Unlike the strip without panels, each tab here must name an id that exists in the document.
    for (const t of tabs()) expect(document.getElementById(t.getAttribute('aria-controls')!)).not.toBeNull();
    stop();
  });

  it('follow a strip’s orientation and leave other keys alone', async () => {
    const stop = installTabKeys(document);
    const chosen: string[] = [];
    mount(
      defineComponent({
        setup: () => () =>
          h(
            'div',
            { role: 'tablist', 'aria-orientation': 'vertical' },
            ['简介', '目录', '评论'].map((t) => h('button', { type: 'button', role: 'tab', onClick: () => chosen.push(t) }, t)),
          ),
      }),
      { attachTo: document.body },
    );
    tabs()[0]!.focus();
    await press('ArrowRight');
    await press('Enter');
    // ArrowRight does not run along a vertical strip, and a synthetic Enter keydown produces no
    // click in jsdom, so nothing is chosen yet.
    expect(chosen).toEqual([]);
    await press('ArrowDown');
    await press('ArrowUp');
    // Down goes from 简介 to 目录 and up goes back. The list grows only in the buttons' click
    // handlers, so moving also clicks the tab it reaches.
    expect(chosen).toEqual(['目录', '简介']);
    stop();
  });
});
