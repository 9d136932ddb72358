/**
 * Arrow keys in a tab strip (`role="tablist"` with `role="tab"` children: the kit's tabs and the app's
 * own): left and right (up and down in a vertical strip) move to the neighbouring tab, Home and End to
 * the first and the last, going round at the ends. The tab reached is chosen at once, as a tap would
 * choose it, and takes the focus. The kit's tabs leave only the chosen tab in the Tab order and answer no
 * key, so without this the other tabs cannot be reached from the keyboard.
 */

const NEXT: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function usable(tab: HTMLElement): boolean {
  return tab.getAttribute('aria-disabled') !== 'true' && !(tab as HTMLButtonElement).disabled && !tab.closest('[hidden], [inert]');
}

/** Answers a key pressed on a tab; true when it moved to another tab. */
export function onTabKeydown(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return false;
  const tab = (event.target as Element | null)?.closest?.('[role="tab"]') as HTMLElement | null;
  const strip = tab?.closest('[role="tablist"]');
  if (!tab || !strip) return false;
  const vertical = strip.getAttribute('aria-orientation') === 'vertical';
  const key = event.key;
  const step = NEXT[key];
  if (step !== undefined && (key === 'ArrowLeft' || key === 'ArrowRight') === vertical) return false;
  if (step === undefined && key !== 'Home' && key !== 'End') return false;

  const tabs = [...strip.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.closest('[role="tablist"]') === strip && usable(t));
  if (!tabs.length) return false;
  const here = tabs.indexOf(tab);
  let to: number;
  if (key === 'Home') to = 0;
  else if (key === 'End') to = tabs.length - 1;
  else to = here < 0 ? 0 : (here + step! + tabs.length) % tabs.length;
  const target = tabs[to]!;
  event.preventDefault();
  if (target === tab) return false;
  target.focus();
  target.click();
  return true;
}

/** Listens on the whole document; a strip that answers its own keys (calling `preventDefault`) keeps them. */
export function installTabKeys(doc: Document = document): () => void {
  const listener = (event: KeyboardEvent) => void onTabKeydown(event);
  doc.addEventListener('keydown', listener);
  return () => doc.removeEventListener('keydown', listener);
}
