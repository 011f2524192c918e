// The service for production: its TypeScript (and the wire types it shares with the portal) bundled
// into plain JavaScript in dist/, one file per command, run by `node` with no compiler at run time.
// Packages stay outside the bundle and come from `npm ci --omit=dev`. The bundles sit two folders
// below the repository's top, as the sources do, so the paths they resolve from their own location
// (the built app, language files, media, the app's package.json) are the same.
// esbuild is a development dependency of the top package, not of the service: the app's own tools
// bring it into the tree as a runtime package (vue-router's build plugin), and named by the service
// it would then come with the service's production install.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
rmSync(new URL('dist', import.meta.url), { recursive: true, force: true });
await build({
  absWorkingDir: here,
  entryPoints: { main: 'src/main.ts', cli: 'src/cli.ts' },
  outdir: 'dist',
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node22',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
