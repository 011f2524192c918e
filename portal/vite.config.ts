import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';

// The practitioner portal: its own page, built into dist-portal/ and served by the service at
// /practice/ with a strict content-security policy (no inline script or style).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/practice/',
  plugins: [vue({ features: { optionsAPI: false } })],
  define: {
    // vue-i18n: compile messages without eval (the page's policy forbids it) and leave out the
    // legacy options API and the devtools hooks.
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __INTLIFY_JIT_COMPILATION__: true,
  },
  build: {
    outDir: fileURLToPath(new URL('../dist-portal', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Everything is one file: no inline script is needed to load pieces later.
    modulePreload: false,
    assetsInlineLimit: 0,
  },
  server: { port: 5174, proxy: { '/practice/api': 'http://localhost:8080' } },
});
