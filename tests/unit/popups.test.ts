/*
 * Drives popups, dialogs, sheets and menus in a document and checks who holds the focus, what
 * Escape, Tab and early taps do, and how things are named for assistive tools. The popup guard is
 * installed on the document before each case and removed after it, and it works on the kit's own
 * markup. Hosts are attached to the body, because an element outside the document cannot take the
 * focus. A change of state needs settle before anything about focus or attributes is compared.
 * Dialogs, sheets and toasts are called as plain functions while a mounted OverlayLayer is
 * present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Dialog, Popup } from 'vant';
import OverlayLayer from '@/components/shell/OverlayLayer.vue';
import CodeInput from '@/components/code-input/CodeInput.vue';
import { installPopupGuard, OVERLAY_TAP_GRACE_MS } from '@/platform/popupGuard';
import { actionSheet, modal, toast } from '@/platform/feedbackKit';
import { confirmAction, installPlatform } from '@/platform';
import { installFakes } from '../helpers/fakes';
import { tabbarMenu, publishMenuOptions } from '@/components/tabbar-menu';

// Without this, hosts of earlier cases would stay mounted, and a popup left open could still count
// as the one on top.
enableAutoUnmount(afterEach);

let stopGuard: () => void;
beforeEach(() => {
  // The returned function is the only way to detach the guard, so it is kept for the teardown.
  stopGuard = installPopupGuard(document);
});
// Timers are restored here rather than in the cases, so a failed assertion cannot leave the clock
// faked. Emptying the body removes leftovers that the document-wide queries below would otherwise
// find.
afterEach(() => {
  stopGuard();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Sent from the focused element and bubbling, as a real key press would be; it therefore tests the
 * guard only if the focus is where a user would have it.
 */
const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
/**
 * A synthetic Tab does not move the focus by itself, so every move seen after it was made by a
 * handler.
 */
const tab = (shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
/**
 * The label wins over the text, which lets the close icon and the textarea be told apart although
 * neither shows a readable name.
 */
const focusedText = () => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim();
/** Lets the guard's observer see what the last render changed. */
const settle = async () => {
  // Vue has to write its change to the document first; flushing before that would leave the
  // observer nothing to react to.
  await nextTick();
  await flushPromises();
};

/** A button that opens a bottom popup holding a six-cell field, as the checkout does. */
function mountOpener() {
  const show = ref(false);
  const Host = defineComponent({
    // The popup writes its closing back into show, so a case can read there whether a tap or
    // Escape got through. The field exists only while show is true and is therefore built anew at
    // each opening. Without a teleport the overlay stays inside the wrapper, where find can reach
    // it.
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
    // click() called from script does not focus the button, so without this line there would be no
    // opener to give the focus back to.
    opener.focus();
    opener.click();
    await settle();
  };
  return { wrapper, show, opener, open };
}

describe('popups', () => {
  it('an overlay ignores taps in its first moments, so a double tap leaves the popup open', async () => {
    // Only the clock and timeouts are faked; the rest stays real so that settle can still finish.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { wrapper, show, open } = mountOpener();
    await open();
    const overlay = wrapper.find('.van-overlay').element as HTMLElement;
    // The clock stands still, so this tap comes zero milliseconds after the opening and must be
    // ignored.
    overlay.click();
    await settle();
    expect(show.value).toBe(true);
    // Advances by exactly the grace time: a tap at the limit itself already counts.
    vi.advanceTimersByTime(OVERLAY_TAP_GRACE_MS);
    overlay.click();
    await settle();
    expect(show.value).toBe(false);
  });

  it('the field marked to take the focus has it each time the popup opens, and the opener gets it back', async () => {
    const { show, opener, open } = mountOpener();
    // The second round matters: focus given just once, at the first opening, would pass the first
    // round and fail here.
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
    // The host's own state has changed, so the popup asked to be closed and was not merely hidden
    // in the document.
    expect(show.value).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('the keyboard inside a popup', () => {
  /** A page with a button before and after a bottom popup that holds a field and two buttons. */
  function mountForm() {
    const show = ref(false);
    // The popup mixes usable controls with a disabled and an undrawn button, and the page has a
    // button on either side, so a Tab that escapes or stops at the wrong place shows up in the
    // sequence.
    const Host = defineComponent({
      setup: () => () => [
        h('button', { type: 'button', class: 'opener', onClick: () => (show.value = true) }, '写评论'),
        h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), position: 'bottom', closeable: true, teleport: undefined }, () => [
          h('button', { type: 'button' }, '取消'),
          h('textarea', { 'aria-label': '评论内容', 'data-autofocus': '' }),
          h('button', { type: 'button', disabled: true }, '不可用'),
          h('button', { type: 'button', style: 'display: none' }, '不显示'),
          h('button', { type: 'button' }, '确定'),
        ]),
        h('button', { type: 'button', class: 'after' }, '页面上的按钮'),
      ],
    });
    const wrapper = mount(Host, { attachTo: document.body });
    const open = async () => {
      const opener = wrapper.find('.opener').element as HTMLButtonElement;
      opener.focus();
      opener.click();
      await settle();
    };
    return { wrapper, show, open };
  }

  it('Tab and Shift+Tab go round the controls of the open popup and never reach the page beneath', async () => {
    const { open } = mountForm();
    await open();
    // The marked field gets the focus although "取消" stands before it.
    expect(focusedText()).toBe('评论内容');
    const forward: Array<string | undefined> = [];
    for (let i = 0; i < 4; i++) {
      tab();
      forward.push(focusedText());
    }
    // Disabled and undrawn controls are passed over; the kit's close icon is the popup's last control.
    expect(forward).toEqual(['确定', '关闭', '取消', '评论内容']);
    // From the textarea the first step back reaches "取消", the second wraps round to the close icon
    // at the end.
    tab(true);
    tab(true);
    expect(focusedText()).toBe('关闭');
  });

  it('focus that was moved out of the popup comes back in with the next Tab', async () => {
    const { wrapper, open } = mountForm();
    await open();
    // Puts the focus on the page beneath while the popup is still open; the next Tab lands on the
    // popup's first control, not on the marked field.
    (wrapper.find('.after').element as HTMLElement).focus();
    tab();
    expect(focusedText()).toBe('取消');
  });

  it('after the popup closes, Tab is the page’s own again', async () => {
    const { show, open } = mountForm();
    await open();
    show.value = false;
    await settle();
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    // Not prevented means the guard let the key through and the browser may move the focus as
    // usual.
    expect(event.defaultPrevented).toBe(false);
  });

  it('names the kit’s close icon and the overlay that closes on a tap "关闭"', async () => {
    const { wrapper, open } = mountForm();
    await open();
    expect(wrapper.find('.van-popup__close-icon').attributes('aria-label')).toBe('关闭');
    // The overlay acts as a button when tapped, so it needs the role as well as a name.
    expect(wrapper.find('.van-overlay').attributes()).toMatchObject({ role: 'button', 'aria-label': '关闭' });
    expect(wrapper.find('.van-popup').attributes('aria-modal')).toBe('true');
  });

  it('a dialog of the kit drawn by a page is named by its title, not by text that names nothing', async () => {
    const show = ref(false);
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(Dialog, { show: show.value, title: '举报', showCancelButton: true, teleport: undefined }, () => h('textarea', { 'aria-label': '举报内容' })),
      }),
      { attachTo: document.body },
    );
    // Opened only after mounting, so the naming has to follow a later change and not just the
    // first render.
    show.value = true;
    await settle();
    const dialog = wrapper.find('[role="dialog"]').element as HTMLElement;
    // Follows the reference to a real element; an id that points nowhere would give no text and
    // fail.
    const named = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(named?.textContent).toBe('举报');
  });
});

describe('the app dialog and sheet', () => {
  beforeEach(() => {
    mount(OverlayLayer, { attachTo: document.body });
  });

  // The labels are swapped on purpose: the left button reads "确认" yet must answer cancel, because
  // answers go by place. Escape gets a third value so that callers can tell it from both.
  it.each([
    ['the left button', (root: HTMLElement) => root.querySelector<HTMLElement>('.van-dialog__cancel')!.click(), 'cancel'],
    ['the right button', (root: HTMLElement) => root.querySelector<HTMLElement>('.van-dialog__confirm')!.click(), 'confirm'],
    ['Escape', () => escape(), 'dismiss'],
  ])('answers %s by its place; a dismissal is neither button', async (_name, act, expected) => {
    // Kept without await: the promise settles only after act, so waiting here would hang.
    const answer = modal({ title: '提示', content: '确认退出', cancelText: '确认', confirmText: '取消' });
    await settle();
    // The newest dialog is the last in the document; earlier ones may still be there.
    const root = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!;
    expect(root.contains(document.activeElement)).toBe(true);
    act(root);
    expect(await answer).toBe(expected);
  });

  it('a confirmation on a phone other than iOS goes on only by "确认": Escape never confirms', async () => {
    const f = installFakes({ platform: 'android' });
    // The dialog and the sheet are the real ones, the rest stays fake. This has to come after
    // installFakes for the mixed set to be in force.
    const kit = { ...f.feedback, modal, actionSheet };
    installPlatform({ feedback: kit });
    const escaped = confirmAction({ title: '提示', content: '确认退出' });
    await settle();
    // Looks the footer up anew at each call, since the second confirmation may be drawn in another
    // element.
    const buttons = () => [...[...document.querySelectorAll('.van-dialog__footer')].at(-1)!.querySelectorAll<HTMLElement>('button')];
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['确认', '取消']);
    escape();
    // Here the cancel place means going on. If Escape were reported as cancel, it would confirm
    // the action.
    expect(await escaped).toBe(false);
    const confirmed = confirmAction({ title: '提示', content: '确认退出' });
    await settle();
    buttons()[0]!.click();
    expect(await confirmed).toBe(true);
  });

  it('points the dialog at its own title and text', async () => {
    void modal({ title: '提示', content: '确定删除该笔记？' });
    await settle();
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!;
    const text = (attr: string) => document.getElementById(dialog.getAttribute(attr) ?? '')?.textContent;
    expect([text('aria-labelledby'), text('aria-describedby')]).toEqual(['提示', '确定删除该笔记？']);
    // Closes the dialog, whose answer nobody awaits, so that it does not stay pending.
    escape();
  });

  it('a dialog without a title is named by its text', async () => {
    void modal({ content: '请先登陆' });
    await settle();
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!;
    // With no title to point at, the label reference falls to the message itself.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('请先登陆');
    escape();
  });

  it('a toast is drawn only: never focused, not in the Tab order, hidden from assistive tools', async () => {
    // Compared at the end to show that drawing the bubble left the focus alone.
    const before = document.activeElement;
    toast({ title: '评论成功', icon: 'success' });
    await settle();
    const bubble = [...document.querySelectorAll<HTMLElement>('.van-toast')].at(-1)!;
    expect(bubble.textContent).toContain('评论成功');
    expect(bubble.getAttribute('aria-hidden')).toBe('true');
    expect(bubble.hasAttribute('tabindex')).toBe(false);
    expect(bubble.getAttribute('role')).toBeNull();
    expect(document.activeElement).toBe(before);
  });

  it('Escape dismisses an action sheet as its 取消 does', async () => {
    const chosen = actionSheet(['呼叫 13800000000']);
    await settle();
    escape();
    // The same -1 that the dialer takes as no choice.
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
    // Zero milliseconds after showing, as with the overlay above; the menu has its own mask, so
    // this is checked separately.
    document.querySelector<HTMLElement>('.tabbar-menu__mask')!.click();
    expect(menu.shown).toBe(true);
    expect(document.querySelector('.tabbar-menu__panel')!.contains(document.activeElement)).toBe(true);
    escape();
    // Read without settle: the state must change during the key event, not after a render.
    expect(menu.shown).toBe(false);
  });
});
