/**
 * The colours the product fixes, each with the style token (src/styles/base.css) that draws it: the
 * colour itself by default, a stronger one under the system's "more contrast" setting. Code that picks a
 * colour at run time (a state's colour, a dialog button's) hands it over through `tokenColour`.
 */
export const FIXED_COLOUR_TOKENS: Readonly<Record<string, string>> = Object.freeze({
  '#2f85fc': '--kv-primary',
  '#3c76ff': '--kv-confirm',
  '#909399': '--kv-tab-label',
  '#63a4fd': '--kv-search-bg',
  '#aaaaaa': '--kv-quiet',
  '#808080': '--kv-idle',
  '#35b85a': '--kv-pass',
  '#77b0ff': '--kv-review',
  '#f24848': '--kv-fail',
  '#ff881b': '--kv-pending',
  '#fa3534': '--kv-follow',
  '#fe345a': '--kv-gain',
  '#f95151': '--kv-ended',
  '#ff0000': '--kv-wrong',
  '#f56c6c': '--kv-tool-active',
  '#4cd0d1': '--kv-label-1',
  '#5dace6': '--kv-label-2',
  '#cb62b9': '--kv-label-3',
  '#f7b44d': '--kv-label-4',
  '#f85b6e': '--kv-label-5',
});

function longHex(colour: string): string {
  const c = colour.trim().toLowerCase();
  return /^#[0-9a-f]{3}$/.test(c) ? `#${[...c.slice(1)].map((d) => d + d).join('')}` : c;
}

/**
 * A colour as a style value: a fixed colour becomes its token (with the colour itself as the fallback),
 * any other colour stays as it is.
 */
export function tokenColour(colour: string): string;
export function tokenColour(colour: string | undefined): string | undefined;
export function tokenColour(colour: string | undefined): string | undefined {
  if (!colour) return colour;
  const token = FIXED_COLOUR_TOKENS[longHex(colour)];
  return token ? `var(${token}, ${colour})` : colour;
}
