// `npm start`: build the app, then serve it.
import { spawnSync } from 'node:child_process';
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
spawnSync('npx', ['vite', 'preview', '--port', '8080', '--strictPort'], { stdio: 'inherit' });
