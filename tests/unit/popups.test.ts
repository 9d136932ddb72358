import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Popup } from 'vant';
import OverlayLayer from '@/components/shell/OverlayLayer.vue';
import CodeInput from '@/components/code-input/CodeInput.vue';
import { installPopupGuard, OVERLAY_TAP_GRACE_MS } from '@/platform/popupGuard';
import { actionSheet, modal } from '@/platform/feedbackKit';
import { confirmAction, installPlatform } from '@/platform';
import { installFakes } from '../helpers/fakes';
import { tabbarMenu, publishMenuOptions } from '@/components/tabbar-menu';

enableAutoUnmount(afterEach);

let stopGuard: () => void;
beforeEach(() => {
  stopGuard = installPopupGuard(document);
});
afterEach(() => {
  stopGuard();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
/** Lets the guard's observer see what the last render changed. */
const settle = async () => {
  await nextTick();
  await flushPromises();
};

/** A button that opens a bottom popup holding a six-cell field, as the checkout does. */
function mountOpener() {
  const show = ref(false);
  const Host = defineComponent({
    setup: () => () => [
      h('button', { type: 'button', class: 'opener', onClick: () => (show.value = true) }, '去付款'),
      h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), round: true, teleport: undefined }, () =>
        show.value ? h(CodeInput, { modelValue: '', focus: true, dots: true, label: '支付密码' }) : null,
      ),
    ],
  });
  const wrapper = mount(Host, { attachTo: document.body });
  const opener = wrapper.find('.opener').element as HTMLButtonElement;
  const open = async () => {
    opener.focus();
    opener.click();
    await settle();
  };
  return { wrapper, show, opener, open };
}

describe('popups', () => {
  it('an overlay ignores taps in its first moments, so a double tap leaves the popup open', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { wrapper, show, open } = mountOpener();
    await open();
    const overlay = wrapper.find('.van-overlay').element as HTMLElement;
    overlay.click();
    await settle();
    expect(show.value).toBe(true);
    vi.advanceTimersByTime(OVERLAY_TAP_GRACE_MS);
    overlay.click();
    await settle();
    expect(show.value).toBe(false);
  });

  it('the field marked to take the focus has it each time the popup opens, and the opener gets it back', async () => {
    const { show, opener, open } = mountOpener();
    for (let i = 0; i < 2; i++) {
      await open();
      await settle();
      expect(document.activeElement?.getAttribute('aria-label')).toBe('支付密码');
      show.value = false;
      await settle();
      expect(document.activeElement).toBe(opener);
    }
  });

  it('Escape closes the popup on top through its own way out', async () => {
    const { show, open, opener } = mountOpener();
    await open();
    escape();
    await settle();
    expect(show.value).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('the app dialog and sheet', () => {
  beforeEach(() => {
    mount(OverlayLayer, { attachTo: document.body });
  });

  it.each([
    ['the left button', (root: HTMLElement) => root.querySelector<HTMLElement>('.van-dialog__cancel')!.click(), 'cancel'],
    ['the right button', (root: HTMLElement) => root.querySelector<HTMLElement>('.van-dialog__confirm')!.click(), 'confirm'],
    ['Escape', () => escape(), 'dismiss'],
  ])('answers %s by its place; a dismissal is neither button', async (_name, act, expected) => {
    const answer = modal({ title: '提示', content: '确认退出', cancelText: '确认', confirmText: '取消' });
    await settle();
    const root = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!;
    expect(root.contains(document.activeElement)).toBe(true);
    act(root);
    expect(await answer).toBe(expected);
  });

  it('a confirmation on a phone other than iOS goes on only by "确认": Escape never confirms', async () => {
    const f = installFakes({ platform: 'android' });
    const kit = { ...f.feedback, modal, actionSheet };
    installPlatform({ feedback: kit });
    const escaped = confirmAction({ title: '提示', content: '确认退出' });
    await settle();
    const buttons = () => [...[...document.querySelectorAll('.van-dialog__footer')].at(-1)!.querySelectorAll<HTMLElement>('button')];
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['确认', '取消']);
    escape();
    expect(await escaped).toBe(false);
    const confirmed = confirmAction({ title: '提示', content: '确认退出' });
    await settle();
    buttons()[0]!.click();
    expect(await confirmed).toBe(true);
  });

  it('Escape dismisses an action sheet as its 取消 does', async () => {
    const chosen = actionSheet(['呼叫 13800000000']);
    await settle();
    escape();
    expect(await chosen).toBe(-1);
  });
});

describe("the app's own menus", () => {
  it('the publish menu keeps its mask deaf for its first moments and closes on Escape', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    installFakes();
    mount(OverlayLayer, { attachTo: document.body });
    const menu = tabbarMenu(publishMenuOptions, () => {});
    menu.show();
    await settle();
    document.querySelector<HTMLElement>('.tabbar-menu__mask')!.click();
    expect(menu.shown).toBe(true);
    expect(document.querySelector('.tabbar-menu__panel')!.contains(document.activeElement)).toBe(true);
    escape();
    expect(menu.shown).toBe(false);
  });
});
