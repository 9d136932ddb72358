import { platform } from '@/platform';
import { showOverlay } from '@/platform/overlay';
import TabbarMenu from './TabbarMenu.vue';
import { layoutMenu, shareOption, type MenuHit, type MenuLayout, type MenuOptions, type ResolvedOptions } from './layout';

export * from './layout';

export interface Menu {
  show(): void;
  hide(): void;
}

export interface MenuChoice {
  /** The tapped column, 0 to `count` − 1; also for columns without items. */
  currentIndex: number;
  /** The tap event. */
  target: MouseEvent;
}

export type MenuCallback = (choice: MenuChoice) => void;

export interface TabbarMenuObject extends Menu {
  readonly options: ResolvedOptions;
  readonly layout: MenuLayout;
  /** View names, unique per creation time so that several menus can exist side by side. */
  readonly maskId: string;
  readonly menuId: string;
  readonly shown: boolean;
}

/** Builds a hidden overlay menu; `show()` puts it above every page and the tab bar. */
export function tabbarMenu(options: MenuOptions, callback: MenuCallback): TabbarMenuObject {
  const created = Date.now();
  const maskId = `uMask${created}`;
  const menuId = `uMenu${created}`;
  // The scale is fixed when the menu is built, like the native views it stands for.
  const layout = layoutMenu(options, platform.system.screenWidth());
  let remove: (() => void) | null = null;

  function hide() {
    remove?.();
    remove = null;
  }

  function onHit(hit: MenuHit, event: MouseEvent) {
    if (hit.kind === 'close') return hide();
    try {
      callback({ currentIndex: hit.index, target: event });
    } finally {
      // A failing callback must not leave the menu over the app.
      hide();
    }
  }

  return {
    options: layout.options,
    layout,
    maskId,
    menuId,
    get shown() {
      return remove !== null;
    },
    show() {
      if (remove) return;
      remove = showOverlay(TabbarMenu, { layout, maskId, menuId, onHit, onDismiss: hide });
    },
    hide,
  };
}

/** The share menu with its single "复制链接" column; the caller calls `show()`. */
export function shareMenu(callback: MenuCallback): TabbarMenuObject {
  return tabbarMenu(shareOption, callback);
}

/** A menu that does nothing, for pages that have not built theirs yet. */
export const noopMenu: Menu = Object.freeze({
  show() {},
  hide() {},
});
