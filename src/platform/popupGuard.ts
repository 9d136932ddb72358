/**
 * Manners that every popup of the kit keeps, wherever it is drawn (a page's popup, a dialog, an
 * action sheet, a picker, a drop-down):
 * - its overlay ignores taps in its first moments, so the second tap of a double tap that opened
 *   it does not close it again;
 * - it takes the focus when it opens (its `[data-autofocus]` field, or the popup itself) and gives
 *   it back to the control that had it when it closes;
 * - Escape dismisses the popup on top as its own dismissing control would: a `kv-dismiss` event
 *   first (a dialog that must tell a dismissal from its buttons answers it), then its close icon,
 *   its cancel button, or its overlay when a tap there closes it. Escape never confirms.
 * - Tab and Shift+Tab go round the controls of the popup on top and never leave it while it is open.
 * - It has a name: the kit's close icon and the overlay that closes on a tap are named "关闭", and a
 *   dialog that the kit labels by its title's text (an `aria-labelledby` that names no element) points
 *   at its title instead.
 * - With it come the arrow keys of tab strips (`./tabKeys`) and Enter and Space on the kit's controls
 *   drawn as plain elements (`./pressKeys`), the other keyboard manners the kit lacks.
 *
 * The kit draws popups with `v-show`, so their coming and going is watched on the document.
 */
import { installTabKeys } from './tabKeys';
import { installPressKeys } from './pressKeys';

/** How long an overlay ignores taps after it appears. */
export const OVERLAY_TAP_GRACE_MS = 300;

/** The event a popup receives on Escape; a listener that calls `preventDefault` has dismissed it. */
export const DISMISS_EVENT = 'kv-dismiss';

/** The kit's popups, and the app's own (the publish and share menus) marked `data-popup`. */
const POPUP = '.van-popup, [data-popup]';
const OVERLAY = '.van-overlay, [data-popup-overlay]';
/** Toasts and notices are popups of the kit too, but they only tell: they never take the focus. */
const TELLS = '.van-toast, .van-notify';

interface Shown {
  at: number;
  /** The control that had the focus when a popup opened. */
  opener: HTMLElement | null;
}

const DISMISS_CONTROLS = ['[data-dismiss]', '.van-popup__close-icon', '.van-action-sheet__cancel', '.van-dialog__cancel'];

/** The name of the controls that close a popup: its close icon, its overlay. */
const CLOSE_NAME = '关闭';

/** What Tab may stop at; `tabbable` below also drops what is disabled, hidden or out of the Tab order. */
const FOCUSABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[tabindex]',
].join(', ');

let titles = 0;

export function installPopupGuard(doc: Document = document): () => void {
  const shown = new Map<HTMLElement, Shown>();
  let dismissing = false;

  const isShown = (el: HTMLElement) => el.isConnected && el.style.display !== 'none' && !el.hidden;

  const drawn = (el: HTMLElement, popup: HTMLElement) => {
    for (let e: HTMLElement | null = el; e && e !== popup; e = e.parentElement) {
      if (e.hidden || e.style.display === 'none') return false;
      const style = doc.defaultView?.getComputedStyle(e);
      if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
    }
    return true;
  };

  function tabbable(popup: HTMLElement): HTMLElement[] {
    return [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert], [aria-hidden="true"]') && drawn(el, popup),
    );
  }

  /** A dialog labelled by text that names no element points at its title, or is named by that text. */
  function fixLabel(popup: HTMLElement) {
    const ref = popup.getAttribute('aria-labelledby');
    if (ref === null) return;
    const ids = ref.split(/\s+/).filter(Boolean);
    if (ids.length && ids.every((id) => doc.getElementById(id))) return;
    const title = popup.querySelector<HTMLElement>('.van-dialog__header');
    if (title) {
      title.id ||= `kv-popup-title-${++titles}`;
      popup.setAttribute('aria-labelledby', title.id);
      return;
    }
    popup.removeAttribute('aria-labelledby');
    if (ref.trim() && !popup.hasAttribute('aria-label')) popup.setAttribute('aria-label', ref.trim());
  }

  function name(el: HTMLElement, isPopup: boolean) {
    if (!isPopup) {
      // The kit's overlay is a button exactly when a tap on it closes the popup.
      if (el.getAttribute('role') === 'button' && !el.hasAttribute('aria-label')) el.setAttribute('aria-label', CLOSE_NAME);
      return;
    }
    for (const icon of el.querySelectorAll<HTMLElement>('.van-popup__close-icon')) {
      if (!icon.hasAttribute('aria-label')) icon.setAttribute('aria-label', CLOSE_NAME);
    }
    if (el.getAttribute('role') === 'dialog') el.setAttribute('aria-modal', 'true');
    fixLabel(el);
  }

  function focusInto(popup: HTMLElement) {
    const target = popup.querySelector<HTMLElement>('[data-autofocus]') ?? popup.querySelector<HTMLElement>('[autofocus]');
    if (target) {
      target.focus({ preventScroll: true });
      return;
    }
    if (popup.contains(doc.activeElement)) return;
    if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1');
    popup.focus({ preventScroll: true });
  }

  function giveBack(popup: HTMLElement, opener: HTMLElement | null) {
    const active = doc.activeElement;
    // Only focus the popup held (or lost with it) goes back; focus the user moved elsewhere stays.
    const lost = !active || active === doc.body || popup.contains(active) || !active.isConnected;
    if (!lost || !opener || !opener.isConnected || opener.closest('[inert]')) return;
    opener.focus({ preventScroll: true });
  }

  function update(el: HTMLElement) {
    const isPopup = el.matches(POPUP);
    if (!isPopup && !el.matches(OVERLAY)) return;
    if (el.matches(TELLS)) return;
    const was = shown.get(el);
    const now = isShown(el);
    if (now && !was) {
      const active = doc.activeElement as HTMLElement | null;
      const opener = active && active !== doc.body && !el.contains(active) ? active : null;
      shown.set(el, { at: Date.now(), opener });
      name(el, isPopup);
      if (isPopup) focusInto(el);
    } else if (!now && was) {
      shown.delete(el);
      if (isPopup) giveBack(el, was.opener);
    }
  }

  function scan(node: Node) {
    if (!(node instanceof HTMLElement)) return;
    update(node);
    for (const el of node.querySelectorAll<HTMLElement>(`${POPUP}, ${OVERLAY}`)) update(el);
  }

  const observer = new MutationObserver((records) => {
    let removed = false;
    for (const r of records) {
      if (r.type === 'attributes') {
        if (!(r.target instanceof HTMLElement)) continue;
        // The kit puts its text label back when the title changes.
        if (r.attributeName === 'aria-labelledby') {
          if (shown.has(r.target)) fixLabel(r.target);
        } else update(r.target);
      } else {
        r.addedNodes.forEach(scan);
        if (r.removedNodes.length) removed = true;
      }
    }
    if (removed) for (const el of [...shown.keys()]) if (!el.isConnected) update(el);
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'hidden', 'aria-labelledby'] });
  scan(doc.body);

  // Capture: the overlay's own handler never sees a tap that comes too soon, and the press before it
  // does not move the focus onto the overlay (away from the field the popup gave it to).
  const onTap = (event: Event) => {
    if (dismissing) return;
    const overlay = (event.target as Element | null)?.closest?.(OVERLAY) as HTMLElement | null;
    const state = overlay && shown.get(overlay);
    if (state && Date.now() - state.at < OVERLAY_TAP_GRACE_MS) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  const TAP_EVENTS = ['pointerdown', 'mousedown', 'click'] as const;

  function topPopup(): HTMLElement | null {
    const open = [...shown.keys()].filter((el) => el.matches(POPUP) && isShown(el));
    return open[open.length - 1] ?? null;
  }

  // The kit draws a popup's overlay just before it, at the same height.
  function overlayOf(popup: HTMLElement): HTMLElement | null {
    const before = popup.previousElementSibling as HTMLElement | null;
    if (before?.matches(OVERLAY)) return before;
    const z = popup.style.zIndex;
    const same = [...shown.keys()].filter((el) => el.matches(OVERLAY) && isShown(el) && z !== '' && el.style.zIndex === z);
    return same[same.length - 1] ?? null;
  }

  function dismiss(popup: HTMLElement): boolean {
    const asked = new Event(DISMISS_EVENT, { cancelable: true });
    popup.dispatchEvent(asked);
    if (asked.defaultPrevented) return true;
    for (const selector of DISMISS_CONTROLS) {
      const control = popup.querySelector<HTMLElement>(selector);
      if (control) {
        control.click();
        return true;
      }
    }
    const overlay = overlayOf(popup);
    if (overlay && overlay.getAttribute('role') === 'button') {
      dismissing = true;
      try {
        overlay.click();
      } finally {
        dismissing = false;
      }
      return true;
    }
    return false;
  }

  /**
   * Tab moves to the popup's next control and Shift+Tab to the one before, going round at the ends; the
   * move is made here, so the focus never reaches the page beneath, whatever held it before.
   */
  function keepFocusIn(popup: HTMLElement, event: KeyboardEvent) {
    event.preventDefault();
    const controls = tabbable(popup);
    if (!controls.length) {
      focusInto(popup);
      return;
    }
    const back = event.shiftKey;
    const active = doc.activeElement as HTMLElement | null;
    const at = active ? controls.indexOf(active) : -1;
    let to: HTMLElement | undefined;
    if (at >= 0) to = controls[(at + (back ? -1 : 1) + controls.length) % controls.length];
    else if (active && active !== popup && popup.contains(active)) {
      // On something inside that Tab does not stop at: the nearest control after it (before it, going back).
      const follows = (a: Node, b: Node) => !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
      to = back ? controls.filter((c) => follows(c, active)).pop() : controls.find((c) => follows(active, c));
    }
    to ??= back ? controls[controls.length - 1] : controls[0];
    to!.focus();
  }

  // Capture as well: the kit's dialog would take Escape for its cancel button, which may be the one
  // that goes on; here Escape only ever dismisses, and once.
  const onKeydown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
      const popup = topPopup();
      if (popup) keepFocusIn(popup, event);
      return;
    }
    if (event.key !== 'Escape') return;
    const popup = topPopup();
    if (!popup) return;
    event.stopPropagation();
    if (dismiss(popup)) event.preventDefault();
  };

  for (const type of TAP_EVENTS) doc.addEventListener(type, onTap, true);
  doc.addEventListener('keydown', onKeydown, true);
  const stopTabKeys = installTabKeys(doc);
  const stopPressKeys = installPressKeys(doc);
  return () => {
    stopTabKeys();
    stopPressKeys();
    observer.disconnect();
    for (const type of TAP_EVENTS) doc.removeEventListener(type, onTap, true);
    doc.removeEventListener('keydown', onKeydown, true);
  };
}
