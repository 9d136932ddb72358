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
 *
 * The kit draws popups with `v-show`, so their coming and going is watched on the document.
 */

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

export function installPopupGuard(doc: Document = document): () => void {
  const shown = new Map<HTMLElement, Shown>();
  let dismissing = false;

  const isShown = (el: HTMLElement) => el.isConnected && el.style.display !== 'none' && !el.hidden;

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
        if (r.target instanceof HTMLElement) update(r.target);
      } else {
        r.addedNodes.forEach(scan);
        if (r.removedNodes.length) removed = true;
      }
    }
    if (removed) for (const el of [...shown.keys()]) if (!el.isConnected) update(el);
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'hidden'] });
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

  // Capture as well: the kit's dialog would take Escape for its cancel button, which may be the one
  // that goes on; here Escape only ever dismisses, and once.
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const popup = topPopup();
    if (!popup) return;
    event.stopPropagation();
    if (dismiss(popup)) event.preventDefault();
  };

  for (const type of TAP_EVENTS) doc.addEventListener(type, onTap, true);
  doc.addEventListener('keydown', onKeydown, true);
  return () => {
    observer.disconnect();
    for (const type of TAP_EVENTS) doc.removeEventListener(type, onTap, true);
    doc.removeEventListener('keydown', onKeydown, true);
  };
}
