/** The five label colours; a sixth or later label starts again from the first. Texts on them take `--kv-on-label`. */
export const LABEL_PALETTE = ['#4CD0D1', '#5DACE6', '#CB62B9', '#F7B44D', '#F85B6E'] as const;

/**
 * Five chip colours of our own choosing, for chips whose colours no screen fixes (the ability tags): each
 * carries white text at AA contrast, and follows the system's "more contrast" through its token.
 */
export const TAG_PALETTE = [
  'var(--kv-tag-1, #2b7475)',
  'var(--kv-tag-2, #3c6f94)',
  'var(--kv-tag-3, #9e4c90)',
  'var(--kv-tag-4, #89642b)',
  'var(--kv-tag-5, #b64351)',
] as const;

/** The background of the label at `index` in the list; its text is `--kv-on-label`. */
export function labelColour(index: number): string {
  return LABEL_PALETTE[index] ?? LABEL_PALETTE[0];
}
