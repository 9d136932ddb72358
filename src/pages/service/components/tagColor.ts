import { TAG_PALETTE } from '@/components/labels/palette';

/** The palette goes round three times; ability tags beyond that take the plain chip. */
const ROUNDS = 3;

/** The background of the ability tag at `index`, or '' beyond the palette's rounds. */
export function tagColor(index: number): string {
  if (index < 0 || index >= TAG_PALETTE.length * ROUNDS) return '';
  return TAG_PALETTE[index % TAG_PALETTE.length] ?? '';
}

/** The style of an ability tag chip at `index`: white text on one of our chip colours, which carry it at AA. */
export const tagStyle = (index: number) => (tagColor(index) ? { backgroundColor: tagColor(index), color: '#ffffff', borderColor: 'transparent' } : undefined);
