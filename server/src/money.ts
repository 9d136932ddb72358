/**
 * Money is integer cents everywhere on the server. Amounts come in as the user typed them (yuan, as
 * text or a JSON number) and go out as yuan text with two decimals; neither way goes through floats.
 */

/** The most one recharge, withdrawal or set balance may move, in cents (50 000 yuan). */
export const MAX_AMOUNT_CENTS = 50_000_00;

/** Plain decimal yuan: no sign, no exponent, no blanks, no leading zeros, at most two decimals. */
const YUAN_TEXT = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/;

/**
 * Cents of a typed amount, or null when it is not a plain non-negative decimal with at most two
 * decimals. A JSON number is read through its shortest text form (9.99 → "9.99"), so 12.345 or 1e21
 * are refused as their text would be.
 */
export function parseYuanCents(input: unknown): number | null {
  let text: string;
  if (typeof input === 'string') text = input;
  else if (typeof input === 'number' && Number.isFinite(input)) text = String(input);
  else return null;
  const match = YUAN_TEXT.exec(text);
  if (!match) return null;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? '').padEnd(2, '0'));
  return whole * 100 + fraction;
}

/** Cents of an amount a user moves: above zero and at most MAX_AMOUNT_CENTS; null otherwise. */
export function parseAmount(input: unknown): number | null {
  const cents = parseYuanCents(input);
  return cents !== null && cents > 0 && cents <= MAX_AMOUNT_CENTS ? cents : null;
}

/** "120.50" for 12050; negative amounts get "-". */
export function formatCents(cents: number): string {
  const abs = Math.abs(cents);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return cents < 0 ? `-${text}` : text;
}

/** "+20.00" for money in, "-99.00" for money out, "0.00" for none. */
export function formatSignedCents(cents: number): string {
  return cents > 0 ? `+${formatCents(cents)}` : formatCents(cents);
}
