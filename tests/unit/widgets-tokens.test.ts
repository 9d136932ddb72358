/*
 * Reads the stylesheet as text, takes the custom properties from its default and "more contrast"
 * blocks, and computes contrast ratios between token colours. The lists of token names sort them
 * by role: text on light backgrounds, backgrounds under white text, and fixed backgrounds under
 * dark text. Each list feeds a parametrised test that says in which of the two settings the ratio
 * must hold. The rest compares the stylesheet with the palettes and the token table in the source,
 * so a colour changed in one place only is noticed.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { FIXED_COLOUR_TOKENS, tokenColour } from '@/styles/tokens';
import { LABEL_PALETTE, TAG_PALETTE } from '@/components/labels/palette';

const css = readFileSync(resolve(__dirname, '../../src/styles/base.css'), 'utf8');

/** The declarations of a block that starts at `from`, as name → value. */
function block(from: number): Map<string, string> {
  // The block ends at the first closing brace, so it must hold no nested rules.
  const open = css.indexOf('{', from);
  const close = css.indexOf('}', open);
  const out = new Map<string, string>();
  // Only custom properties that end in a semicolon are picked up, and a name declared twice keeps
  // its last value. Values stay raw text: a `var(...)` is not resolved.
  for (const m of css.slice(open + 1, close).matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out.set(m[1]!, m[2]!.trim());
  return out;
}
/**
 * The first `:root` in the stylesheet has to be the default one. The other is searched for from
 * the media query onwards.
 */
const byDefault = block(css.indexOf(':root'));
const more = block(css.indexOf(':root', css.indexOf('@media (prefers-contrast: more)')));
/** A token's colour under "more contrast": its own value there, else the default one. */
const underMore = (name: string) => more.get(name) ?? byDefault.get(name)!;

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It takes hex colours
 * only: a `var(...)` value parses to NaN, and the comparison with the AA limit then fails.
 */
function luminance(hex: string): number {
  const h = hex.replace('#', '');
  // Short colours double each digit: #aaa becomes aaaaaa.
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
function contrast(a: string, b: string): number {
  // Sorted so that the lighter colour is on top and the order of arguments does not matter. White
  // and black give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The backgrounds texts sit on: white, the bands and the field greys. */
const LIGHT = ['#ffffff', '#f2f3f5', '#f5f5f5', '#eeeeee'];
/** Texts the app chooses, on the light backgrounds. */
const OUR_TEXTS = ['--kv-text', '--kv-text-secondary', '--kv-link', '--kv-success', '--kv-danger', '--kv-warning'];
/** Backgrounds under white text. */
const UNDER_WHITE = ['--kv-primary', '--kv-pass', '--kv-ended', '--kv-success', '--kv-danger', '--kv-warning', ...[1, 2, 3, 4, 5].map((n) => `--kv-tag-${n}`)];
/** Fixed backgrounds that stay in both settings, with the token of the dark text on them. */
const UNDER_DARK: Array<[background: string, text: string]> = [
  ...[1, 2, 3, 4, 5].map((n): [string, string] => [`--kv-label-${n}`, '--kv-on-label']),
  ['--kv-search-bg', '--kv-on-search-bg'],
];
/** Texts whose colour the product fixes; AA only under "more contrast". */
const FIXED_TEXTS = Object.values(FIXED_COLOUR_TOKENS).filter((t) => !t.startsWith('--kv-label') && t !== '--kv-search-bg');

/**
 * The least ratio WCAG level AA asks for text of normal size. The lower limit for large text is
 * not used here.
 */
const AA = 4.5;

describe('colour tokens', () => {
  it.each(OUR_TEXTS)('%s, a text colour of our own, meets AA on white and the light greys by default and under more contrast', (token) => {
    // A token without a value of its own under more contrast yields the same colour twice.
    for (const value of [byDefault.get(token)!, underMore(token)]) {
      for (const bg of LIGHT) expect(contrast(value, bg), `${token} ${value} on ${bg}`).toBeGreaterThanOrEqual(AA);
    }
  });

  it('the greys of secondary texts that no screen fixes are gone from the kit too: its text greys take our secondary grey', () => {
    expect(byDefault.get('--van-text-color-2')).toBe('var(--kv-text-secondary)');
    expect(byDefault.get('--van-gray-6')).toBe('var(--kv-text-secondary)');
    for (const grey of ['#999999', '#969799', '#888888', '#aaaaaa']) expect(byDefault.get('--kv-text-secondary')).not.toBe(grey);
  });

  it('the chips whose colours are ours carry white text at AA by default', () => {
    for (const [i, value] of TAG_PALETTE.entries()) {
      const hex = byDefault.get(`--kv-tag-${i + 1}`)!;
      // The palette repeats the stylesheet's colour as the `var` fallback, so the two must change
      // together. Index 0 belongs to --kv-tag-1.
      expect(value).toBe(`var(--kv-tag-${i + 1}, ${hex})`);
      expect(contrast('#ffffff', hex), `--kv-tag-${i + 1}`).toBeGreaterThanOrEqual(AA);
    }
  });

  it.each(FIXED_TEXTS)('%s, a fixed text colour, stays as given by default and meets AA on white and the light greys under more contrast', (token) => {
    // The table maps colour to token, so the given colour is found by searching for the token and
    // taking its key. The stylesheet must spell it exactly as that key does.
    const given = Object.entries(FIXED_COLOUR_TOKENS).find(([, t]) => t === token)![0];
    expect(byDefault.get(token)).toBe(given);
    for (const bg of LIGHT) expect(contrast(underMore(token), bg), `${token} on ${bg}`).toBeGreaterThanOrEqual(AA);
  });

  it.each(UNDER_WHITE)('%s carries white text at AA under more contrast', (token) => {
    // Only the stronger setting is held to AA here; the default is not measured by this test.
    expect(contrast('#ffffff', underMore(token))).toBeGreaterThanOrEqual(AA);
  });

  it.each(UNDER_DARK)('%s, a fixed background, carries its text %s at AA by default and under more contrast', (bg, text) => {
    // An override would break the rule that these backgrounds stay the same, so both ratios below
    // use the default background and only the text may differ.
    expect(more.has(bg)).toBe(false);
    expect(contrast(byDefault.get(text)!, byDefault.get(bg)!)).toBeGreaterThanOrEqual(AA);
    expect(contrast(underMore(text), byDefault.get(bg)!)).toBeGreaterThanOrEqual(AA);
  });

  it('under more contrast the kit’s text greys, placeholders included, meet AA too', () => {
    expect(more.get('--van-text-color-3')).toBe('var(--kv-text-placeholder)');
    for (const bg of LIGHT) expect(contrast(underMore('--kv-text-placeholder'), bg)).toBeGreaterThanOrEqual(AA);
    // Read from the "more contrast" block directly, without falling back to the default: both
    // names must be declared there, as hex colours.
    for (const name of ['--van-text-color', '--van-gray-7']) expect(contrast(more.get(name)!, '#ffffff')).toBeGreaterThanOrEqual(AA);
  });

  it('the label palette of the product has its tokens, in order', () => {
    // Keys of the table are in lower case, hence the conversion before the lookup.
    expect(LABEL_PALETTE.map((c) => FIXED_COLOUR_TOKENS[c.toLowerCase()])).toEqual([1, 2, 3, 4, 5].map((n) => `--kv-label-${n}`));
  });

  // A known colour becomes a `var` that keeps the caller's spelling as its fallback, capitals
  // included. An unknown colour, a value that is already a `var`, and undefined come back
  // unchanged.
  it.each([
    ['#2F85FC', 'var(--kv-primary, #2F85FC)'],
    ['#3c76ff', 'var(--kv-confirm, #3c76ff)'],
    ['#aaa', 'var(--kv-quiet, #aaa)'],
    ['#000000', '#000000'],
    ['var(--kv-primary)', 'var(--kv-primary)'],
    [undefined, undefined],
  ])('tokenColour(%s) is %s', (colour, value) => {
    expect(tokenColour(colour)).toBe(value);
  });
});
