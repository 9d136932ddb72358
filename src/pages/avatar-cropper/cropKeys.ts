/** The crop box as the cropper gives and takes it, in pixels of the stage. */
export interface CropBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far one key press moves or grows the box; with Shift, one pixel for fine work. */
export const CROP_STEP = 10;
/** The box never shrinks below this side, so that it stays visible and draggable. */
export const MIN_CROP_SIDE = 40;

/**
 * What a finger does to the square by dragging, the keyboard does by keys: the arrows move it, "+" and
 * "-" grow and shrink it about its centre. Null for any other key. The cropper keeps the result inside
 * the picture itself.
 */
export function cropBoxAfterKey(box: CropBox, key: string, fine = false): CropBox | null {
  const step = fine ? 1 : CROP_STEP;
  switch (key) {
    case 'ArrowLeft':
      return { ...box, left: box.left - step };
    case 'ArrowRight':
      return { ...box, left: box.left + step };
    case 'ArrowUp':
      return { ...box, top: box.top - step };
    case 'ArrowDown':
      return { ...box, top: box.top + step };
    case '+':
    case '=':
      return resized(box, step);
    case '-':
    case '_':
      return resized(box, -step);
    default:
      return null;
  }
}

function resized(box: CropBox, by: number): CropBox {
  const width = Math.max(MIN_CROP_SIDE, box.width + 2 * by);
  const height = Math.max(MIN_CROP_SIDE, box.height + 2 * by);
  return { left: box.left - (width - box.width) / 2, top: box.top - (height - box.height) / 2, width, height };
}
