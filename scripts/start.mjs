// `npm start`: builds the app, then runs the whole system on one machine: the app, the activities
// service, the content host and the stand-in video player, on http://localhost:8080 (PORT, HOST,
// DATA_DIR and ALLOWED_ORIGINS as for `npm run service`). `npm start -- --no-build` skips the build.
// On the first run (no patients yet) a demo patient is made and its login code printed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function step(title, command, args) {
  console.log(`\n> ${title}`);
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`\n${title} failed; the server was not started.`);
    process.exit(run.status ?? 1);
  }
}

if (!process.argv.includes('--no-build')) {
  step('Building the app', npx, ['vite', 'build']);
  step('Building the practitioner portal', npx, ['vite', 'build', '-c', 'portal/vite.config.ts']);
}
if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('There is no built app in dist/. Run `npm start` without --no-build.');
  process.exit(1);
}

const mediaDir = join(root, 'content', 'media');
const hasMedia = existsSync(mediaDir) && readdirSync(mediaDir).some((name) => name.endsWith('.mp4'));
const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};
if (!hasMedia && scripts.media) step('Making the demo videos', npm, ['run', 'media']);

// The service is TypeScript; tsx compiles it as it is loaded.
register();
const { main, settingsFromEnv } = await import('../service/src/main.ts');
const { openDatabase } = await import('../service/src/db.ts');
const { createStore } = await import('../service/src/store.ts');

// The demo patient is made before the server opens the database, so the code is printed once.
const settings = settingsFromEnv(process.env);
const store = createStore(await openDatabase(settings));
const demo = (await store.hasPatients()) ? null : await store.addPatient('demo');
await store.close();

try {
  await main({ LOG: 'off', ...process.env, HOST: settings.host, PORT: String(settings.port), DATA_DIR: settings.dataDir });
} catch (error) {
  console.error(`\nThe server could not start: ${error.message}`);
  process.exit(1);
}
const shownHost = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`\nCorvalo Activities is running: open http://${shownHost}:${settings.port}/`);
if (demo) {
  console.log(`\nA demo patient was made for this first run:`);
  console.log(`  user name:  ${demo.username}`);
  console.log(`  login code: ${demo.code}`);
  console.log('  (shown only now; `npm run practice -- reset-code demo` gives a new one)');
}
console.log(`The practitioner portal is at http://${shownHost}:${settings.port}/practice/`);
console.log('  (a practitioner gets a setup link: `npm run practice -- add-practitioner <email> --practice "Default practice"`)');
console.log('\nAdd patients in the portal or with `npm run practice -- add <username>`. Press Ctrl+C to stop.');
