import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/** Origin of an absolute URL, or '' when the setting is unset (then the page's own origin applies). */
function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`Build setting is not an absolute URL: ${url}`);
  }
}

/** The content-security policy, filled from the build settings so it names exactly our outside hosts. */
function csp(env: Record<string, string>): Plugin {
  const service = originOf(env.VITE_ACTIVITIES_URL);
  const content = originOf(env.VITE_APP_MANIFEST_URL);
  const player = originOf(env.VITE_STREAMING_PLAYER_URL);
  const hosts = [...new Set([service, content].filter(Boolean))].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: " + hosts,
    `connect-src 'self' ${hosts} blob:`,
    `media-src 'self' ${hosts} blob:`,
    `frame-src ${player || "'self'"}`,
    "object-src 'none'",
    "base-uri 'none'",
  ]
    .map((d) => d.replace(/\s+/g, ' ').trim())
    .join('; ');
  return {
    name: 'corvalo-csp',
    transformIndexHtml: (html) => html.replace('%CSP%', policy),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [vue(), csp(env)],
    base: './',
    build: {
      outDir: 'dist',
      target: 'es2020',
      // One bundle: every screen must be in hand once the page has loaded, also offline.
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
    server: { port: 5173 },
  };
});
