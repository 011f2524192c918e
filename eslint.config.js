import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// The app's folders form a chain; a folder may import only from folders to its left:
//   platform, state <- core <- notifications, elements <- preferences <- records
//                   <- activities, startup <- shell <- main.ts
// Each entry lists the folders a file in that folder must not import.
const layers = {
  platform: [
    'state',
    'core',
    'notifications',
    'elements',
    'preferences',
    'records',
    'activities',
    'startup',
    'shell',
  ],
  state: [
    'platform',
    'core',
    'notifications',
    'elements',
    'preferences',
    'records',
    'activities',
    'startup',
    'shell',
  ],
  core: ['notifications', 'elements', 'preferences', 'records', 'activities', 'startup', 'shell'],
  notifications: ['preferences', 'records', 'activities', 'startup', 'shell', 'elements'],
  elements: ['preferences', 'records', 'activities', 'startup', 'shell', 'notifications'],
  preferences: ['records', 'activities', 'startup', 'shell'],
  records: ['activities', 'startup', 'shell'],
  activities: ['shell', 'startup'],
  startup: ['shell', 'activities'],
  shell: [],
};

// Relative imports of a later folder, from any depth below src/<folder>/, and the `@/` alias.
const forbidden = (folder) =>
  layers[folder].flatMap((f) => [
    `@/${f}`,
    `@/${f}/*`,
    ...['../', '../../', '../../../'].flatMap((up) => [`${up}${f}`, `${up}${f}/*`]),
  ]);

// The platform implementations: only main.ts picks one; tests and test support (test-*.ts) may use them.
const implementations = ['web', 'native', 'memory'].flatMap((impl) => [
  `**/platform/${impl}`,
  `**/platform/${impl}/*`,
]);
const testFiles = ['src/**/*.test.ts', 'src/**/test-*.ts'];

const layerRules = Object.keys(layers).map((folder) => {
  const extra = [];
  const patterns = [];
  if (layers[folder].length)
    patterns.push({ group: forbidden(folder), message: `src/${folder} may not import from a later folder.` });
  if (folder !== 'platform') {
    patterns.push({
      group: implementations,
      message: 'Only main.ts (and tests) choose a platform implementation.',
    });
  }
  if (folder === 'core' || folder === 'state' || folder === 'platform') {
    extra.push({ name: 'vue', message: `src/${folder} is plain TypeScript: no Vue.` });
  }
  // Only the native platform talks to Capacitor.
  patterns.push({
    group: ['@capacitor/*', '@aparajita/*'],
    message: 'Only src/platform/native imports Capacitor.',
  });
  return {
    files: [`src/${folder}/**/*.{ts,vue}`],
    ignores: folder === 'platform' ? ['src/platform/native/**'] : testFiles,
    rules: { 'no-restricted-imports': ['error', extra.length ? { paths: extra, patterns } : { patterns }] },
  };
});

// The native platform may use Capacitor, but stays free of Vue and of every other folder.
const nativeRule = {
  files: ['src/platform/native/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [{ name: 'vue', message: 'src/platform is plain TypeScript: no Vue.' }],
        patterns: [
          { group: forbidden('platform'), message: 'src/platform may not import from a later folder.' },
        ],
      },
    ],
  },
};

// The portal (portal/src) has its own chain: api, model, i18n <- elements <- screens <- main.ts. It
// never imports the app (src/) or the service, and the shared wire types come from protocol/, which
// imports nothing of ours and no framework.
const portalLayers = {
  api: ['model', 'i18n', 'elements', 'screens'],
  model: ['api', 'i18n', 'elements', 'screens'],
  i18n: ['api', 'model', 'elements', 'screens'],
  elements: ['screens', 'api'],
  screens: [],
};
const portalRules = Object.entries(portalLayers).map(([folder, later]) => ({
  files: [`portal/src/${folder}/**/*.{ts,vue}`],
  ignores: ['portal/src/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        ...(folder === 'api' || folder === 'model' ? { paths: [{ name: 'vue', message: `portal/src/${folder} is plain TypeScript: no Vue.` }] } : {}),
        patterns: [
          ...(later.length ? [{ group: later.flatMap((f) => [`../${f}`, `../${f}/*`]), message: `portal/src/${folder} may not import from a later folder.` }] : []),
          { group: ['../../../src/*', '../../../service/*', '../../src/*', '../../service/*', '@capacitor/*'], message: 'The portal imports neither the app nor the service; shared types live in protocol/.' },
        ],
      },
    ],
  },
}));
const protocolRule = {
  files: ['protocol/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: ['../*', 'vue', 'vue-*', 'fastify', '@capacitor/*', 'node:*'], message: 'protocol/ imports nothing of ours and no framework.' }] },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'dist-portal/**',
      'service/dist/**',
      'android/**',
      'ios/**',
    ],
  },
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
  nativeRule,
  ...portalRules,
  protocolRule,
);
