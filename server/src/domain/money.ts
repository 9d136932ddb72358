/**
 * Money is integer cents everywhere on the server. Amounts come in as the user typed them (yuan, as
 * text or a JSON number) and go out as yuan text with two decimals; neither way goes through floats.
 */

/** The most one recharge, withdrawal or set balance may move, in cents (50 000 yuan). */
export const MAX_AMOUNT_CENTS = 50_000_00;

/**
 * A number as the client's checks read it (JavaScript's Number() of the text): blanks around it, a
 * sign, leading zeros, a bare "." on either side, an exponent ("100.", "0100", ".5e3"), or a
 * hexadecimal, octal or binary whole number. Anything Number() refuses is refused here too.
 */
const DECIMAL = /^([+-]?)(?:(\d+)(?:\.(\d*))?|\.(\d+))(?:[eE]([+-]?\d+))?$/;
const NON_DECIMAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** More cents than this are no amount anyone moves; keeps every result a safe integer. */
const CENTS_DIGITS_MAX = 15;

/**
 * Cents of a typed amount, or null when it is not a non-negative number of whole cents. The value is
 * worked out on its digits, never in floating point: "100." and "0100" are 10000, "1.005e2" is 10050,
 * and "12.345" (no whole number of cents), "Infinity" and "-5" are null. A JSON number is read through
 * its shortest text form (9.99 → "9.99"), so 12.345 or 1e21 are refused as their text would be.
 */
export function parseYuanCents(input: unknown): number | null {
  let text: string;
  if (typeof input === 'string') text = input.trim();
  else if (typeof input === 'number' && Number.isFinite(input)) text = String(input);
  else return null;
  if (NON_DECIMAL.test(text)) {
    const cents = BigInt(text) * 100n;
    return cents < 10n ** BigInt(CENTS_DIGITS_MAX) ? Number(cents) : null;
  }
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const [, sign, whole = '', fraction = '', bareFraction, exponent = '0'] = match;
  const digits = bareFraction ?? whole + fraction;
  const shift = Number(exponent) - (bareFraction ?? fraction).length + 2;
  // The value is `digits` × 10^shift cents; its significant digits run from `first` to `last`.
  let first = 0;
  while (first < digits.length && digits[first] === '0') first++;
  if (first === digits.length) return 0;
  let last = digits.length - 1;
  while (digits[last] === '0') last--;
  const zeros = shift + (digits.length - 1 - last);
  const length = last - first + 1;
  if (sign === '-' || zeros < 0 || length + zeros > CENTS_DIGITS_MAX) return null;
  return Number(digits.slice(first, last + 1) + '0'.repeat(zeros));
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
