/**
 * Choices are lettered by position. The answer lists show A–F (single choice) and A–D (multiple
 * choice); a longer list goes on with the alphabet (G, H… / E, F…) so that every choice can be
 * shown and answered, and the server takes letters up to Z.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The letter of the choice at `position` (from 0); none past Z. */
export function choiceLetter(position: number): string {
  return ALPHABET.charAt(position);
}

/** The position (from 0) that `letter` stands for; -1 for anything that is not one of the letters. */
export function choicePosition(letter: string): number {
  return letter.length === 1 ? ALPHABET.indexOf(letter) : -1;
}
