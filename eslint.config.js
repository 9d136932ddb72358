/*
 * Builds the flat ESLint config that turns the layering of client and server into lint errors.
 * Each constant pairs import patterns with the message shown when one matches, and forbid folds
 * the constants it is given into a single no-restricted-imports setting. The exported list runs
 * from the general presets to blocks for single folders. Where several blocks match one file, the
 * last to set a rule replaces its earlier options whole, so block order matters and each block
 * must name every group it wants enforced.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * The layers of the client, as import rules: pages use components, composables
 * and services; components use composables, services and the platform;
 * services and composables never reach up into components or pages; utils are
 * pure; the platform knows nothing of the app above it.
 */
const forbid = (...groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map((g) => ({ group: g.paths, message: g.message })) }],
});
/**
 * Patterns are matched against the import text as written, not the resolved file, so the alias
 * form (@/pages/...) and the relative form (../pages/...) each need an entry.
 */
const PAGES = { paths: ['@/pages', '@/pages/*', '**/pages/*', '@/pages.ts'], message: 'Only the registry and pages themselves know pages.' };
const COMPONENTS = { paths: ['@/components/*', '**/components/*'], message: 'Components sit above this layer.' };
const COMPOSABLES = { paths: ['@/composables/*', '**/composables/*'], message: 'Composables sit above this layer.' };
const SERVICES = { paths: ['@/services/*', '**/services/*'], message: 'Services sit above this layer.' };
/**
 * Given to the blocks for src/utils and for the three root modules addresses, settings and
 * appInfo, which are barred from all five client layers.
 */
const PLATFORM = { paths: ['@/platform', '@/platform/*', '**/platform/*'], message: 'Pure helpers do not touch the device.' };
const CLIENT = { paths: ['**/src/platform/*', '**/src/services/*', '@/*'], message: 'The server does not import the client.' };
/**
 * Covers the framework's packages as well as the local http folder, so an import of fastify into
 * the domain or data layer fails just as one of ../http/... does.
 */
const SERVER_HTTP = { paths: ['**/http/*', '**/http/**', 'fastify', '@fastify/*'], message: 'HTTP lives in server/src/http; this layer sits below it.' };
const SERVER_BELOW_CONFIG = { paths: ['**/domain/*', '**/data/*', '**/data/**'], message: 'The settings are read by every layer and read none.' };
const ROUTES = { paths: ['**/routes/*'], message: 'Hooks and pages share nothing with the route modules: put what both need in http/, domain/ or data/.' };
/**
 * A sibling route module is imported as ./name, so this one pattern catches it, while ../ paths to
 * shared code stay allowed.
 */
const OTHER_ROUTES = { paths: ['./*'], message: 'Routes share nothing with each other: put what two need in domain/, data/ or http/.' };

// The device and the kit's imperative calls are reached only through src/platform.
const KIT_CALLS = [
  'showToast',
  'showLoadingToast',
  'showSuccessToast',
  'showFailToast',
  'closeToast',
  'showDialog',
  'showConfirmDialog',
  'closeDialog',
  'showNotify',
  'closeNotify',
  'showImagePreview',
];
/**
 * Two rules are needed because a bare localStorage is a global reference while window.localStorage
 * is a property access, and each rule sees only its own form.
 */
const deviceRules = {
  'no-restricted-globals': [
    'error',
    ...['localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest'].map((name) => ({
      name,
      message: 'Go through the platform layer (src/platform).',
    })),
  ],
  'no-restricted-properties': [
    'error',
    ...['localStorage', 'sessionStorage', 'fetch'].map((property) => ({
      object: 'window',
      property,
      message: 'Go through the platform layer (src/platform).',
    })),
  ],
};

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole config: those
 * folders are not linted at all. An ignores next to files, as in the first client block, only
 * narrows that block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'android/**', 'ios/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      eqeqeq: ['error', 'smart'],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // Layers of the client.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: {
      ...deviceRules,
      'no-restricted-imports': ['error', { paths: [{ name: 'vant', importNames: KIT_CALLS, message: 'Use platform.feedback.' }] }],
    },
  },
  { files: ['src/platform/**'], rules: forbid(PAGES, COMPONENTS, COMPOSABLES, SERVICES) },
  { files: ['src/utils/**'], rules: { ...deviceRules, ...forbid(PAGES, COMPONENTS, COMPOSABLES, SERVICES, PLATFORM) } },
  { files: ['src/services/**'], rules: { ...deviceRules, ...forbid(PAGES, COMPONENTS, COMPOSABLES) } },
  { files: ['src/composables/**'], rules: { ...deviceRules, ...forbid(PAGES, COMPONENTS) } },
  { files: ['src/components/**'], rules: { ...deviceRules, ...forbid(PAGES) } },
  {
    files: ['src/addresses.ts', 'src/settings.ts', 'src/appInfo.ts'],
    rules: { ...deviceRules, ...forbid(PAGES, COMPONENTS, COMPOSABLES, SERVICES, PLATFORM) },
  },
  // The server and the client share no code.
  {
    files: ['server/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: forbid(CLIENT),
  },
  // Layers of the server (server/README.md): the domain and the data know nothing of HTTP, the settings
  // nothing of the layers that read them, and route modules share only what lies below them.
  { files: ['server/src/domain/**', 'server/src/data/**'], rules: forbid(CLIENT, SERVER_HTTP) },
  { files: ['server/src/config/**'], rules: forbid(CLIENT, SERVER_HTTP, SERVER_BELOW_CONFIG) },
  { files: ['server/src/http/routes/**'], rules: forbid(CLIENT, OTHER_ROUTES) },
  { files: ['server/src/http/hooks/**', 'server/src/http/pages/**'], rules: forbid(CLIENT, ROUTES) },
  {
    files: ['server/src/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['tests/**/*.ts', 'server/tests/**/*.ts', 'scripts/**/*.mjs', '*.config.*'],
    rules: { 'no-console': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
