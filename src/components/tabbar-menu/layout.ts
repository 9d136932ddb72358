import { isRecord } from '@/utils/wire';

/**
 * Arithmetic of the overlay menu: options with their defaults, where each
 * icon and label goes, and which part of the panel a tap lands on. Kept pure
 * so that the drawing component and the tests share one source of numbers.
 *
 * Sizes in options are design units (750 across the screen); everything
 * computed here is in pixels.
 */

/** The design width of the screen. */
export const DESIGN_WIDTH = 750;
/** Height of the close row at the panel's top, units. */
export const CLOSE_ROW = 60;
/** Unscaled tolerance around the close button, pixels: the box is small on narrow screens. */
export const CLOSE_TOLERANCE = 5;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface IconItem {
  tag: 'img';
  id: string;
  src: string;
  /** Pixels; each field given here replaces the computed one. */
  position?: Partial<Box>;
}

export interface LabelItem {
  tag: 'font';
  id: string;
  text: string;
  /** `size` in pixels. */
  textStyles: { size: number; color?: string };
  position?: Partial<Box>;
}

export interface MenuOptions {
  height?: number;
  count?: number;
  iconWidth?: number;
  iconHeight?: number;
  textHeight?: number;
  marginTop?: number;
  closeable?: boolean;
  menuAuto?: boolean;
  /** Icon items, one per column; anything but a list counts as none. */
  data?: unknown;
  /** Label items, one per column; anything but a list counts as none. */
  tData?: unknown;
}

export interface ResolvedOptions {
  height: number;
  count: number;
  iconWidth: number;
  iconHeight: number;
  textHeight: number;
  marginTop: number;
  closeable: boolean;
  menuAuto: boolean;
  data: IconItem[];
  tData: LabelItem[];
}

export const MENU_DEFAULTS: Readonly<Omit<ResolvedOptions, 'data' | 'tData'>> = Object.freeze({
  height: 260,
  count: 3,
  iconWidth: 80,
  iconHeight: 80,
  textHeight: 30,
  marginTop: 50,
  closeable: true,
  menuAuto: true,
});

export type Placed<T> = Omit<T, 'position'> & { position: Box };

export interface MenuLayout {
  options: ResolvedOptions;
  /** Pixels per design unit: the screen's width over 750. */
  scale: number;
  /** Full width of the panel, pixels. */
  width: number;
  /** Panel height including the close row, pixels. */
  panelHeight: number;
  icons: Placed<IconItem>[];
  labels: Placed<LabelItem>[];
  /** The "×" label and its box, when the menu is closeable. */
  close: Placed<LabelItem> | null;
  /** Tap area of each column, from the icon's top to the label's bottom. */
  columns: Box[];
}

export type MenuHit = { kind: 'close' } | { kind: 'column'; index: number };

function number(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Merges the given options over the defaults; a non-list `data`/`tData` becomes empty. */
export function resolveOptions(options: MenuOptions = {}): ResolvedOptions {
  const o = isRecord(options) ? options : {};
  const count = Math.max(1, Math.floor(number(o.count, MENU_DEFAULTS.count)));
  return {
    height: number(o.height, MENU_DEFAULTS.height),
    count,
    iconWidth: number(o.iconWidth, MENU_DEFAULTS.iconWidth),
    iconHeight: number(o.iconHeight, MENU_DEFAULTS.iconHeight),
    textHeight: number(o.textHeight, MENU_DEFAULTS.textHeight),
    marginTop: number(o.marginTop, MENU_DEFAULTS.marginTop),
    closeable: typeof o.closeable === 'boolean' ? o.closeable : MENU_DEFAULTS.closeable,
    menuAuto: typeof o.menuAuto === 'boolean' ? o.menuAuto : MENU_DEFAULTS.menuAuto,
    data: Array.isArray(o.data) ? (o.data as IconItem[]) : [],
    tData: Array.isArray(o.tData) ? (o.tData as LabelItem[]) : [],
  };
}

export function scaleFor(screenWidth: number): number {
  return screenWidth / DESIGN_WIDTH;
}

/** The computed box with the item's own position fields laid over it one by one. */
function override(computed: Box, own: unknown): Box {
  if (!isRecord(own)) return computed;
  return {
    left: number(own.left, computed.left),
    top: number(own.top, computed.top),
    width: number(own.width, computed.width),
    height: number(own.height, computed.height),
  };
}

/** Pixel metrics shared by layout and tap handling. */
function metrics(o: ResolvedOptions, scale: number) {
  const iconWidth = o.iconWidth * scale;
  const iconHeight = o.iconHeight * scale;
  const labelHeight = o.textHeight * scale;
  const closeRow = o.closeable ? CLOSE_ROW * scale : 0;
  /** Where the icons start: below the close row and the top margin. */
  const iconTop = o.marginTop * scale + closeRow;
  /** The free width of one column beside its icon. */
  const gap = (DESIGN_WIDTH * scale) / o.count - iconWidth;
  return {
    iconWidth,
    iconHeight,
    labelHeight,
    iconTop,
    /** The label starts half a label height below the icon. */
    labelTop: iconTop + iconHeight + labelHeight / 2,
    columnLeft: (k: number) => gap / 2 + k * (iconWidth + gap),
  };
}

export function layoutMenu(options: MenuOptions, screenWidth: number): MenuLayout {
  const o = resolveOptions(options);
  const scale = scaleFor(screenWidth);
  const m = metrics(o, scale);
  // Without automatic layout only the items' own positions count.
  const auto = o.menuAuto;
  const none: Box = { left: 0, top: 0, width: 0, height: 0 };

  // Entries that are not records are skipped but keep their column.
  const icons = o.data.flatMap((item, k) =>
    isRecord(item)
      ? [{ ...item, position: override(auto ? { left: m.columnLeft(k), top: m.iconTop, width: m.iconWidth, height: m.iconHeight } : none, item.position) }]
      : [],
  );
  const labels = o.tData.flatMap((item, k) =>
    isRecord(item)
      ? [
          {
            ...item,
            textStyles: isRecord(item.textStyles) ? item.textStyles : { size: 14 },
            position: override(auto ? { left: m.columnLeft(k), top: m.labelTop, width: m.iconWidth, height: m.labelHeight } : none, item.position),
          },
        ]
      : [],
  );

  const close: Placed<LabelItem> | null = o.closeable
    ? {
        tag: 'font',
        id: 'uMenuClose',
        text: '×',
        textStyles: { size: 24, color: 'var(--kv-text-secondary)' },
        position: { left: (DESIGN_WIDTH - 20 - 40) * scale, top: 10 * scale, width: 40 * scale, height: 40 * scale },
      }
    : null;

  const columns = Array.from({ length: o.count }, (_, k) => ({
    left: m.columnLeft(k),
    top: m.iconTop,
    width: m.iconWidth,
    height: m.labelTop + m.labelHeight - m.iconTop,
  }));

  return {
    options: o,
    scale,
    width: DESIGN_WIDTH * scale,
    panelHeight: (o.closeable ? o.height + CLOSE_ROW : o.height) * scale,
    icons,
    labels,
    close,
    columns,
  };
}

const strictlyInside = (v: number, from: number, to: number) => v > from && v < to;

/** What a tap at (x, y), relative to the panel's top-left corner, lands on. */
export function hitTest(menu: MenuLayout, x: number, y: number): MenuHit | null {
  const { scale, options: o } = menu;
  if (o.closeable) {
    const right = (DESIGN_WIDTH - 20) * scale;
    const top = 10 * scale;
    const size = 40 * scale;
    const t = CLOSE_TOLERANCE;
    if (strictlyInside(x, right - size - t, right + t) && strictlyInside(y, top - t, top + size + t)) {
      return { kind: 'close' };
    }
  }
  const m = metrics(o, scale);
  for (let k = 0; k < o.count; k++) {
    const left = m.columnLeft(k);
    if (strictlyInside(x, left, left + m.iconWidth) && strictlyInside(y, m.iconTop, m.labelTop + m.labelHeight)) {
      return { kind: 'column', index: k };
    }
  }
  return null;
}

/** Options of the publish menu opened by the middle tab button. */
export const publishMenuOptions: MenuOptions = Object.freeze({
  height: 260,
  count: 3,
  marginTop: 40,
  iconWidth: 100,
  iconHeight: 100,
  closeable: true,
  data: [
    { tag: 'img', id: 'imgcopyurl0', src: '/static/tabbarmenu/add/release.png' },
    { tag: 'img', id: 'imgcopyurl1', src: '/static/tabbarmenu/add/video.png' },
    { tag: 'img', id: 'imgcopyurl2', src: '/static/tabbarmenu/add/qa.png' },
  ] satisfies IconItem[],
  tData: [
    { tag: 'font', id: 'fontcopyurl0', text: '发文章', textStyles: { size: 14 } },
    { tag: 'font', id: 'fontcopyurl1', text: '发视频', textStyles: { size: 14 } },
    { tag: 'font', id: 'fontcopyurl2', text: '发需求', textStyles: { size: 14 } },
  ] satisfies LabelItem[],
});

/** Options of the share menu: one column, "复制链接"; the other two stay empty. */
export const shareOption: MenuOptions = Object.freeze({
  height: 260,
  count: 3,
  marginTop: 40,
  iconWidth: 114,
  iconHeight: 114,
  textHeight: 40,
  closeable: true,
  data: [{ tag: 'img', id: 'imgcopy2', src: '/static/share/copy.png' }] satisfies IconItem[],
  tData: [{ tag: 'font', id: 'copy', text: '复制链接', textStyles: { size: 14 } }] satisfies LabelItem[],
});
