/** The five label colours; a sixth or later label starts again from the first. */
export const LABEL_PALETTE = ['#4CD0D1', '#5DACE6', '#CB62B9', '#F7B44D', '#F85B6E'] as const;

/** The background of the label at `index` in the list. */
export function labelColour(index: number): string {
  return LABEL_PALETTE[index] ?? LABEL_PALETTE[0];
}
