/*
 * Checks the tab bar menu from pure geometry up to the screen, then the share links and the action
 * sheet. `layoutMenu` turns options and a screen width into positions, and `hitTest` maps a point
 * to a column, the close button or null. The on-screen tests mount `OverlayLayer`, show a menu
 * through the shared `overlays` list and click at coordinates taken from the same geometry. That
 * list is module state, so it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import OverlayLayer from '@/components/shell/OverlayLayer.vue';
import { overlays } from '@/platform/overlay';
import { articleShareLink, courseShareLink } from '@/addresses';
import {
  hitTest,
  layoutMenu,
  noopMenu,
  publishMenuOptions,
  resolveOptions,
  shareMenu,
  shareOption,
  tabbarMenu,
  MENU_DEFAULTS,
  type MenuChoice,
} from '@/components/tabbar-menu';

afterEach(() => {
  // Emptied in place, because the menus and the layer hold this same array. Some tests end with
  // their menu still shown, and its entry would upset the length checks of the next one.
  overlays.splice(0);
});

describe('menu layout', () => {
  it('takes the defaults for missing options and treats non-lists as no items', () => {
    expect(resolveOptions({})).toEqual({ ...MENU_DEFAULTS, data: [], tData: [] });
    // A string and a plain object both count as empty lists. The three columns and the close
    // button do not depend on the items, so they are still laid out.
    const menu = layoutMenu({ data: 'img', tData: { text: 'x' } }, 375);
    expect(menu.icons).toEqual([]);
    expect(menu.labels).toEqual([]);
    expect(menu.close?.text).toBe('×');
    expect(menu.columns).toHaveLength(3);
  });

  // Positions are designed for a width of 750, so 375 gives scale 0.5. A column is 250 units wide
  // and an icon 100, which leaves (250 - 100) / 2 = 75 on the left, or 37.5 px; the next icons
  // follow 125 px apart. The icon ends at 100 px and the label starts 7.5 px below it.
  it('lays out the publish menu on a 375-px screen', () => {
    const menu = layoutMenu(publishMenuOptions, 375);
    expect(menu.scale).toBe(0.5);
    expect(menu.panelHeight).toBe(160);
    expect(menu.icons.map((i) => [i.id, i.src, i.position])).toEqual([
      ['imgcopyurl0', '/static/tabbarmenu/add/release.png', { left: 37.5, top: 50, width: 50, height: 50 }],
      ['imgcopyurl1', '/static/tabbarmenu/add/video.png', { left: 162.5, top: 50, width: 50, height: 50 }],
      ['imgcopyurl2', '/static/tabbarmenu/add/qa.png', { left: 287.5, top: 50, width: 50, height: 50 }],
    ]);
    expect(menu.labels.map((l) => [l.id, l.text, l.textStyles.size, l.position.top, l.position.height])).toEqual([
      ['fontcopyurl0', '发文章', 14, 107.5, 15],
      ['fontcopyurl1', '发视频', 14, 107.5, 15],
      ['fontcopyurl2', '发需求', 14, 107.5, 15],
    ]);
    expect(menu.close?.position).toEqual({ left: 345, top: 5, width: 20, height: 20 });
  });

  it('lays out the share menu in design units on a 750-px screen', () => {
    const menu = layoutMenu(shareOption, 750);
    expect(menu.panelHeight).toBe(320);
    // At scale 1 the 114-unit icon is centred in its 250-unit column: (250 - 114) / 2 = 68. The
    // label starts at 234, which is 20 below the icon's end at 214.
    expect(menu.icons).toEqual([{ tag: 'img', id: 'imgcopy2', src: '/static/share/copy.png', position: { left: 68, top: 100, width: 114, height: 114 } }]);
    expect(menu.labels.map((l) => [l.id, l.text, l.position])).toEqual([['copy', '复制链接', { left: 68, top: 234, width: 114, height: 40 }]]);
  });

  it('lets an item position override the computed one field by field', () => {
    const menu = layoutMenu({ data: [{ tag: 'img', id: 'a', src: '/a.png', position: { top: 3, width: 10 } }] }, 750);
    // `left` stays 85, computed from the default width of 80 as (250 - 80) / 2. The overriding
    // width of 10 does not centre the icon again.
    expect(menu.icons[0]!.position).toEqual({ left: 85, top: 3, width: 10, height: 80 });
  });

  it('without the close row the panel is shorter and the icons move up', () => {
    const menu = layoutMenu({ ...publishMenuOptions, closeable: false }, 750);
    // Leaving out the close row takes 60 units from the panel (320 to 260) and from the icon top
    // (100 to 40).
    expect(menu.panelHeight).toBe(260);
    expect(menu.close).toBeNull();
    expect(menu.icons[0]!.position.top).toBe(40);
    // With the close row this point would lie on the button, which covers 690 to 730 across and 10
    // to 50 down at this width.
    expect(hitTest(menu, 700, 30)).toBeNull();
  });

  // `tapText` below clicks at exactly these middles, so the tests on screen rely on this property.
  it('puts the middle of every label inside its column', () => {
    for (const options of [publishMenuOptions, shareOption]) {
      const menu = layoutMenu(options, 375);
      menu.labels.forEach((l, k) => {
        const p = l.position;
        expect(hitTest(menu, p.left + p.width / 2, p.top + p.height / 2)).toEqual({ kind: 'column', index: k });
      });
    }
  });
});

describe('menu taps', () => {
  const publish = layoutMenu(publishMenuOptions, 375);
  const share = layoutMenu(shareOption, 375);

  // In the publish layout the first column reaches from 37.5 to 87.5 across and from 50 to 122.5
  // down, icon and label together. The close button, 20 px square at (345, 5), is widened by 5 px
  // on each side to 340–370 and 0–30. Points exactly on a border miss in both cases. A share
  // column without an item still answers: the middle one spans 159 to 216, so 187.5 is its centre.
  it.each([
    ['inside the first icon', publish, 60, 70, { kind: 'column', index: 0 }],
    ['exactly on the left edge', publish, 37.5, 70, null],
    ['exactly on the right edge', publish, 87.5, 70, null],
    ['exactly on the icon top', publish, 60, 50, null],
    ['just above the label bottom', publish, 60, 122.4, { kind: 'column', index: 0 }],
    ['exactly on the label bottom', publish, 60, 122.5, null],
    ['in the gap between columns', publish, 100, 70, null],
    ['on the last column', publish, 300, 100, { kind: 'column', index: 2 }],
    ['on the empty middle column of the share menu', share, 187.5, 60, { kind: 'column', index: 1 }],
    ['on the empty last column of the share menu', share, 312.5, 100, { kind: 'column', index: 2 }],
    ['on the close button', publish, 355, 15, { kind: 'close' }],
    ['just inside the 5-px tolerance', publish, 340.1, 0.1, { kind: 'close' }],
    ['just inside the far tolerance', publish, 369.9, 29.9, { kind: 'close' }],
    ['on the tolerance edge', publish, 340, 15, null],
    ['below the tolerance', publish, 355, 30, null],
    ['on empty panel space', publish, 10, 10, null],
  ] as const)('a tap %s', (_name, menu, x, y, hit) => {
    expect(hitTest(menu, x, y)).toEqual(hit);
  });
});

/** Mounts the overlay layer the way the app does and opens a menu in it. */
async function openMenu(options = publishMenuOptions) {
  const chosen: MenuChoice[] = [];
  const openAtChoice: number[] = [];
  const menu = tabbarMenu(options, (c) => {
    chosen.push(c);
    // Notes how many overlays are open while the callback runs, which tells whether the menu is
    // hidden before or after the choice is reported.
    openAtChoice.push(overlays.length);
  });
  const layer = mount(OverlayLayer, { attachTo: document.body });
  menu.show();
  // The layer draws the new entry on the next tick; before that there is nothing to find or click.
  await nextTick();
  return { menu, chosen, openAtChoice, layer };
}

/** A finger tap at (x, y) of the panel (the panel sits at the page origin in jsdom). */
async function tapPanel(layer: VueWrapper, x: number, y: number) {
  // `detail: 1` marks a pointer click. A click made by keyboard has detail 0 and no useful
  // coordinates, and the menu treats it differently.
  await layer.find('.tabbar-menu__panel').trigger('click', { clientX: x, clientY: y, detail: 1 });
}

/** A finger tap on the middle of the element showing `text`. */
async function tapText(layer: VueWrapper, text: string) {
  const el = layer.findAll('button').find((b) => b.text() === text);
  if (!el) throw new Error(`no "${text}" in the menu`);
  // The inline styles hold the layout position in px, such as "37.5px", and `parseFloat` drops the
  // unit. With the panel at the origin, these numbers serve directly as client coordinates.
  const s = (el.element as HTMLElement).style;
  const [left, top, width, height] = [s.left, s.top, s.width, s.height].map(parseFloat) as [number, number, number, number];
  await el.trigger('click', { clientX: left + width / 2, clientY: top + height / 2, detail: 1 });
}

describe('menu on screen', () => {
  it('is built hidden and shows the mask, the panel, icons, labels and the close button', async () => {
    const menu = tabbarMenu(publishMenuOptions, () => {});
    expect(menu.shown).toBe(false);
    // Building a menu adds nothing to the shared list; `show()` does that.
    expect(overlays).toHaveLength(0);
    const { layer } = await openMenu();
    expect(layer.find('.tabbar-menu__mask').exists()).toBe(true);
    expect(layer.find<HTMLElement>('.tabbar-menu__panel').element.style.height).toBe('160px');
    expect(layer.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/static/tabbarmenu/add/release.png',
      '/static/tabbarmenu/add/video.png',
      '/static/tabbarmenu/add/qa.png',
    ]);
    expect(layer.findAll('button').map((b) => b.text())).toEqual(['发文章', '发视频', '发需求', '×']);
    expect(layer.find('[aria-label="关闭"]').text()).toBe('×');
  });

  it('names its views after the creation time', async () => {
    // The clock has to be fixed before `openMenu` builds the menu, as the ids are made from that
    // moment.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const { menu, layer } = await openMenu();
    expect([menu.maskId, menu.menuId]).toEqual(['uMask1700000000123', 'uMenu1700000000123']);
    expect(layer.find('[data-view="uMenu1700000000123"]').classes()).toContain('tabbar-menu__panel');
  });

  it.each([
    ['发文章', 0],
    ['发视频', 1],
    ['发需求', 2],
  ])('a tap on "%s" reports column %i, then hides the menu', async (text, index) => {
    const { chosen, openAtChoice, layer } = await openMenu();
    await tapText(layer, text);
    expect(chosen.map((c) => c.currentIndex)).toEqual([index]);
    expect(chosen[0]!.target).toBeInstanceOf(MouseEvent);
    // One overlay is still open during the callback, so the choice is reported first and the menu
    // goes away afterwards.
    expect(openAtChoice).toEqual([1]);
    expect(overlays).toHaveLength(0);
  });

  // A bare `trigger('click')` has detail 0 and coordinates (0, 0), a point that lies in no column.
  // The choice can be right only if the label's own middle is used instead.
  it('a label activated without a pointer (keyboard) counts as a tap on its middle', async () => {
    const { chosen, layer } = await openMenu(shareOption);
    await layer
      .findAll('button')
      .find((b) => b.text() === '复制链接')!
      .trigger('click');
    expect(chosen.map((c) => c.currentIndex)).toEqual([0]);
  });

  // Each row brings its own gesture, as the mask, the pointer tap and the keyboard click need
  // different events. All must end with the menu gone and no choice reported.
  it.each([
    ['the dimmed area', (l: VueWrapper) => l.find('.tabbar-menu__mask').trigger('click')],
    ['the close button', (l: VueWrapper) => tapText(l, '×')],
    ['the close button by keyboard', (l: VueWrapper) => l.find('[aria-label="关闭"]').trigger('click')],
  ])('a tap on %s hides the menu without calling back', async (_n, tap) => {
    const { menu, chosen, layer } = await openMenu();
    await tap(layer);
    expect(chosen).toEqual([]);
    expect(menu.shown).toBe(false);
    expect(overlays).toHaveLength(0);
  });

  it('a tap on empty panel space does nothing', async () => {
    const { menu, chosen, layer } = await openMenu();
    await tapPanel(layer, 10, 10);
    // This point is the exact left edge of the first icon, which `hitTest` counts as a miss, so
    // the menu stays open just as for (10, 10).
    await tapPanel(layer, 37.5, 70);
    expect(chosen).toEqual([]);
    expect(menu.shown).toBe(true);
  });

  it('the share menu reports its empty middle column and closes', async () => {
    const chosen: number[] = [];
    const menu = shareMenu((c) => chosen.push(c.currentIndex));
    const layer = mount(OverlayLayer, { attachTo: document.body });
    menu.show();
    await nextTick();
    expect(layer.findAll('img')).toHaveLength(1);
    // No element is drawn there, so the click goes to the panel itself and the column is found by
    // coordinates alone. The caller gets index 1 although the menu has one item, and must be ready
    // for that.
    await tapPanel(layer, 187.5, 60);
    expect(chosen).toEqual([1]);
    expect(overlays).toHaveLength(0);
  });

  it('a menu without items still has its close button and reports column taps', async () => {
    const { chosen, layer } = await openMenu({ data: null, tData: 'x' });
    expect(layer.findAll('img')).toHaveLength(0);
    expect(layer.findAll('button').map((b) => b.text())).toEqual(['×']);
    // With default sizes the first column starts at 85 units, or 42.5 px, and is 40 px wide, so x
    // = 50 falls inside it even though no icon is drawn.
    await tapPanel(layer, 50, 70);
    expect(chosen.map((c) => c.currentIndex)).toEqual([0]);
  });

  it('shows once however often show() is called, and hide() is safe twice', async () => {
    const { menu } = await openMenu();
    // A second entry for the same menu would be drawn twice, so `show()` on a shown menu must
    // leave the list as it is.
    menu.show();
    expect(overlays).toHaveLength(1);
    menu.hide();
    menu.hide();
    expect(overlays).toHaveLength(0);
  });

  it('the placeholder menu does nothing', () => {
    noopMenu.show();
    noopMenu.hide();
    expect(overlays).toHaveLength(0);
  });
});

describe('share links', () => {
  // The slash before `#` appears once whether or not the base ends with one. An undefined id
  // leaves `id=` empty instead of writing the word "undefined" into the link.
  it.each([
    ['http://web.example.org/', 5, 'http://web.example.org/#/pages/home/articleDetails?id=5', 'http://web.example.org/#/pages/course/detail?id=5'],
    ['http://web.example.org', '12', 'http://web.example.org/#/pages/home/articleDetails?id=12', 'http://web.example.org/#/pages/course/detail?id=12'],
    ['http://h/', undefined, 'http://h/#/pages/home/articleDetails?id=', 'http://h/#/pages/course/detail?id='],
  ])('from %s and id %s', (base, id, article, course) => {
    expect(articleShareLink(base, id)).toBe(article);
    expect(courseShareLink(base, id)).toBe(course);
  });
});

describe('action sheet', () => {
  it('is drawn in the overlay layer, inside the app column, and answers the chosen item', async () => {
    const { createBrowserFeedback } = await import('@/platform/feedback');
    const layer = mount(OverlayLayer, { attachTo: document.body });
    // Kept as a pending promise: it settles once an item is tapped, so awaiting it here would
    // block the test for good.
    const chosen = createBrowserFeedback().actionSheet(['呼叫400-820-0000']);
    // The kit's controls come in a chunk of their own on first use.
    // Its first import may be slow on a busy machine: wait for it as long as a test may run.
    await vi.waitFor(() => expect(layer.text()).toContain('呼叫400-820-0000'), { timeout: 10_000 });
    expect(layer.text()).toContain('呼叫400-820-0000');
    // The layer is mounted in an element of its own inside the body, so a sheet found as a direct
    // child of the body would have been drawn outside the app column.
    expect(document.body.querySelectorAll(':scope > .van-action-sheet, :scope > .van-popup')).toHaveLength(0);
    await layer.find('.van-action-sheet__item').trigger('click');
    // The answer is the index of the item, 0 for the first and here sole entry, not its text.
    expect(await chosen).toBe(0);
    layer.unmount();
  });
});
