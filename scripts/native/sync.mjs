#!/usr/bin/env node
/**
 * `npm run native:sync`: builds the app for a phone and brings android/ and ios/ up to date with it
 * (web app, plugins, id, name, version). A phone build must name the three outside addresses: inside
 * the web view the page's own origin is the app itself, so no default can reach the service.
 * The settings come from the environment or from a `.env.production` file, as for `npm run build`.
 *
 * `--no-build` copies the app already in dist/ instead: what the repository keeps of the projects
 * (plugins, id, name, version) does not depend on the build, so this refreshes them after a change of
 * the dependencies or of package.json without naming the addresses. Such projects are not for a phone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { phoneSettingsProblems } from './settings.mjs';
import { ensureToolchain } from './toolchain.mjs';
import { syncProjects } from './projects.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const noBuild = process.argv.includes('--no-build');

try {
  if (noBuild) {
    if (!existsSync(join(root, 'dist', 'index.html')))
      throw new Error('There is no app in dist/: run `npm run build`.');
    console.warn(
      'Using the app in dist/ as it is: the projects are up to date, but not a build for a phone.',
    );
    ensureToolchain();
  } else {
    const env = { ...loadEnv('production', root, 'VITE_'), ...process.env };
    const { problems, notes } = phoneSettingsProblems(env);
    if (problems.length) {
      console.error(`A phone build needs its outside addresses:\n  ${problems.join('\n  ')}`);
      process.exit(1);
    }
    for (const note of notes) console.warn(note);
    ensureToolchain();
    console.log('> Building the app');
    const build = spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('The build failed; the native projects were not changed.');
  }
  console.log('> Copying it into the native projects');
  const id = syncProjects(root);
  console.log(`\nandroid/ and ios/ hold ${id.name} ${id.version} (build ${id.build}), ${id.appId}.`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
