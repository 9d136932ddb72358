import type { PickedFile } from '@/platform/types';

/** Larger files are refused before decoding: a phone would stall on them and the crop needs 300 px only. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Pictures with more pixels than this are refused once decoded (a canvas that large fails on phones). */
export const MAX_PICTURE_PIXELS = 40_000_000;

export const NOT_A_PICTURE = '请选择图片文件';
export const PICTURE_TOO_LARGE = '图片不能超过10MB';
export const PICTURE_TOO_BIG = '图片尺寸过大，请换一张';
export const PICTURE_UNREADABLE = '无法读取该图片，请换一张';

/** Why a picked file cannot be cropped, or null when it may. */
export function pickedFileRefusal(file: Pick<PickedFile, 'type' | 'size'>): string | null {
  if (!/^image\//i.test(file.type)) return NOT_A_PICTURE;
  if (file.size > MAX_PICTURE_BYTES) return PICTURE_TOO_LARGE;
  return null;
}

/** Why a decoded picture cannot be cropped, or null when it may. */
export function pictureSizeRefusal(width: number, height: number): string | null {
  if (!width || !height) return PICTURE_UNREADABLE;
  return width * height > MAX_PICTURE_PIXELS ? PICTURE_TOO_BIG : null;
}

/** The output type of a `fileType` query value: png when asked for, jpeg otherwise. */
export function outputType(fileType: string | undefined): { mime: string; extension: string } {
  return fileType?.toLowerCase() === 'png' ? { mime: 'image/png', extension: 'png' } : { mime: 'image/jpeg', extension: 'jpg' };
}

/** The square's side in pixels from `destWidth`: 300 unless a sensible width is asked for. */
export function outputWidth(destWidth: string | undefined): number {
  const n = Math.round(Number(destWidth));
  return Number.isFinite(n) && n >= 50 && n <= 2000 ? n : 300;
}
