/**
 * Enter and Space on the kit's own controls. The kit draws many controls as plain elements with a role
 * and a `tabindex` (a row with an arrow, a picker's choice, a tick box, a drop-down's title): they take
 * the focus, but no key, so a keyboard reaches them and cannot use them. Here the key does what a tap
 * does: Enter and Space press a button, a menu item, a tab or an option, Space ticks a box or chooses a
 * radio, Enter follows a link. Native controls (buttons, links, fields) answer their keys themselves, and
 * a control that answers its own keys (calling `preventDefault`) keeps them.
 */

const ON_ENTER_AND_SPACE = new Set(['button', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'tab', 'option']);
const ON_SPACE = new Set(['checkbox', 'radio', 'switch']);
const ON_ENTER = new Set(['link']);
/** Elements the browser already presses by key. */
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"]';

/** Answers a key pressed on a control; true when it pressed it. */
export function onPressKeydown(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return false;
  const space = event.key === ' ' || event.key === 'Spacebar';
  if (!space && event.key !== 'Enter') return false;
  // Only the focused control itself: a key typed in a field inside a row is the field's.
  const target = event.target as HTMLElement | null;
  const role = target?.getAttribute?.('role');
  if (!target || !role || target.matches(NATIVE)) return false;
  const pressed = (space ? ON_SPACE.has(role) : ON_ENTER.has(role)) || ON_ENTER_AND_SPACE.has(role);
  if (!pressed || target.getAttribute('aria-disabled') === 'true') return false;
  event.preventDefault();
  target.click();
  return true;
}

/** Listens on the whole document, after the controls' own listeners. */
export function installPressKeys(doc: Document = document): () => void {
  const listener = (event: KeyboardEvent) => void onPressKeydown(event);
  doc.addEventListener('keydown', listener);
  return () => doc.removeEventListener('keydown', listener);
}
