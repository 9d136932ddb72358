import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './build/precompress.ts';
import { iconFontFile } from './build/iconFont.ts';

// The app's name and version are written once, in package.json.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  app: { name: string; versionCode: number };
};

/**
 * Styles are written in design units (750 across the screen). The PostCSS step
 * rewrites `Nrpx` to a length relative to the app column, whose width is capped
 * at phone size on desktop browsers (see `--rpx` in src/styles/base.css).
 *
 * Text is the exception: font sizes, line heights and letter spacing (the kit's
 * tokens for them too) become rem, as laid out on a 375 px phone, so that the
 * user's text size (a browser's default font size, the shells' text zoom)
 * enlarges them while layout lengths stay tied to the screen.
 */
const TEXT_PROPS = /font-size|line-height|letter-spacing|^font$/;
const REM_PER_RPX = 1 / 32;
const REM_PER_PX = 1 / 16;
const rem = (n: number) => `${Number(n.toFixed(5))}rem`;

function rpxUnits() {
  const rpx = /(-?\d*\.?\d+)rpx\b/g;
  const px = /(-?\d*\.?\d+)px\b/g;
  return {
    postcssPlugin: 'kelvora-rpx',
    Declaration(decl: { prop: string; value: string }) {
      if (TEXT_PROPS.test(decl.prop)) {
        if (decl.value.includes('rpx')) decl.value = decl.value.replace(rpx, (_m, n: string) => rem(Number(n) * REM_PER_RPX));
        if (decl.value.includes('px')) decl.value = decl.value.replace(px, (_m, n: string) => rem(Number(n) * REM_PER_PX));
        return;
      }
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(rpx, (_m, n: string) => `calc(var(--rpx) * ${n})`);
      }
    },
  };
}
rpxUnits.postcss = true;

const apiTarget = process.env.KELVORA_API ?? 'http://127.0.0.1:8080';
const proxied = ['/client', '/wechat', '/uploads', '/oss', '/privacy.html', '/about.html', '/__dev'];

export default defineConfig({
  plugins: [
    vue(),
    // Vant components and their CSS are imported where a template uses them.
    Components({ resolvers: [VantResolver()], dts: false }) as Plugin,
    // The server sends these copies as they are (see server/src/http/hooks/staticFiles.ts).
    precompress(),
  ],
  define: {
    // Every component is written with `setup`: the runtime need not carry the options API.
    __VUE_OPTIONS_API__: 'false',
    __APP_NAME__: JSON.stringify(pkg.app.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.app.versionCode),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxUnits(), iconFontFile(fileURLToPath(new URL('./node_modules/.kelvora', import.meta.url)))] } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  server: {
    // The Host header stays the dev server's, so the addresses the stand-in server answers lead back here.
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: apiTarget, changeOrigin: false }])),
  },
});
