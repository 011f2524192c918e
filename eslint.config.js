import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// The app's folders form a chain; a folder may import only from folders to its left:
//   platform, state <- core <- notifications, elements <- preferences <- records
//                   <- activities, startup <- shell <- main.ts
// Each entry lists the folders a file in that folder must not import.
const layers = {
  platform: ['state', 'core', 'notifications', 'elements', 'preferences', 'records', 'activities', 'startup', 'shell'],
  state: ['platform', 'core', 'notifications', 'elements', 'preferences', 'records', 'activities', 'startup', 'shell'],
  core: ['notifications', 'elements', 'preferences', 'records', 'activities', 'startup', 'shell'],
  notifications: ['preferences', 'records', 'activities', 'startup', 'shell', 'elements'],
  elements: ['preferences', 'records', 'activities', 'startup', 'shell', 'notifications'],
  preferences: ['records', 'activities', 'startup', 'shell'],
  records: ['activities', 'startup', 'shell'],
  activities: ['shell', 'startup'],
  startup: ['shell', 'activities'],
  shell: [],
};

const forbidden = (folder) => layers[folder].flatMap((f) => [`../${f}/*`, `../../${f}/*`, `@/${f}/*`, `../${f}`]);

const layerRules = Object.keys(layers).map((folder) => {
  const extra = [];
  const patterns = [];
  if (layers[folder].length) patterns.push({ group: forbidden(folder), message: `src/${folder} may not import from a later folder.` });
  if (folder !== 'platform') {
    // Only the native platform talks to Capacitor; only main.ts picks a platform implementation.
    patterns.push({ group: ['@capacitor/*', '@aparajita/*'], message: 'Only src/platform/native imports Capacitor.' });
    patterns.push({
      group: ['../platform/web/*', '../platform/native/*', '../platform/memory/*', '../../platform/web/*', '../../platform/native/*'],
      message: 'Only main.ts (and tests) choose a platform implementation.',
    });
  }
  if (folder === 'core' || folder === 'state' || folder === 'platform') {
    extra.push({ name: 'vue', message: `src/${folder} is plain TypeScript: no Vue.` });
  }
  return {
    files: [`src/${folder}/**/*.{ts,vue}`],
    ignores: folder === 'platform' ? [] : [`src/${folder}/**/*.test.ts`],
    rules: { 'no-restricted-imports': ['error', extra.length ? { paths: extra, patterns } : { patterns }] },
  };
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'service/dist/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  ...layerRules,
);
