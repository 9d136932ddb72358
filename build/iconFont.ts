import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

/**
 * The UI kit carries its icon font inline in its style sheet (some 30 KB) with a CDN address as the
 * fallback. Inline, it holds up the first paint of every screen, icons or not; from the CDN, it is
 * blocked by our policy. This takes the font out into a file of the build, fetched only by a screen
 * that draws an icon, and drops the CDN address.
 */
export function iconFontFile(cacheDir: string) {
  return {
    postcssPlugin: 'kelvora-icon-font',
    Once(root: { walkAtRules: (name: string, cb: (rule: { walkDecls: (prop: string, cb: (decl: Decl) => void) => void }) => void) => void }) {
      root.walkAtRules('font-face', (rule) => {
        rule.walkDecls('src', (decl) => {
          const inline = INLINE_WOFF2.exec(decl.value);
          const from = decl.source?.input.file;
          if (!inline?.[1] || !from) return;
          const bytes = Buffer.from(inline[1], 'base64');
          const file = join(cacheDir, `icon-font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
          mkdirSync(cacheDir, { recursive: true });
          writeFileSync(file, bytes);
          // Relative to the style sheet, so the bundler resolves it and emits it under a hashed name.
          const path = relative(dirname(from), file).split(sep).join('/');
          decl.value = `url("${path.startsWith('.') ? path : `./${path}`}") format("woff2")`;
        });
      });
    },
  };
}
iconFontFile.postcss = true;

interface Decl {
  value: string;
  source?: { input: { file?: string } };
}
