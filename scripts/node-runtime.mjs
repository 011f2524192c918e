/**
 * The Node the project's scripts run on. The app's tools and the service need Node 22 or newer.
 * Where the machine's own Node is older, the npm registry's Node 24 build (the optional
 * `node-<os>-<cpu>` dependency) links a `node` command into node_modules/.bin, which npm puts
 * first on PATH for every script (`npm start`, `npm test`, `npx ...`), so they all run on it.
 *
 * `postinstall`: better-sqlite3 is a native module, built when it is installed for the Node that
 * ran its build, which may not be the one the scripts run on (a machine whose npm config names the
 * headers of its own older Node): built again with the headers that come with the registry's Node
 * when it does not load.
 *
 * `--check` (before `npm test` and `npm start`): stops with what to do when the scripts would run
 * on a Node older than 22 (no registry build for this machine, e.g. a Mac).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MINIMUM_MAJOR = 22;
const major = Number(process.versions.node.split('.')[0]);

function check() {
  if (major >= MINIMUM_MAJOR) return;
  console.error(
    `This project needs Node ${MINIMUM_MAJOR} or newer; the scripts run on Node ${process.version} (${process.execPath}). ` +
      `On Linux and Windows \`npm ci\` installs the registry's Node 24 for them; for ${process.platform}-${process.arch} ` +
      `the registry has none: install Node 24 (or 22) and run \`npm ci\` again.`,
  );
  process.exit(1);
}

/**
 * True when better-sqlite3 opens a database in this Node, else the first line of why not. Tried in
 * a child process: a module that failed to load cannot be loaded again in the same one.
 */
function sqliteLoads() {
  const probe =
    "const D = require('module').createRequire(process.argv[1])('better-sqlite3'); new D(':memory:').close();";
  const run = spawnSync(process.execPath, ['-e', probe, join(root, 'service', 'package.json')], {
    encoding: 'utf8',
  });
  if (run.status === 0) return true;
  const why = (run.stderr.split('\n').find((line) => /Error|error:/.test(line)) ?? run.stderr).trim();
  return { notInstalled: /Cannot find module 'better-sqlite3'/.test(run.stderr), message: why };
}

/** Builds better-sqlite3 again for this Node when the installed build does not load in it. */
function ensureSqlite() {
  const loaded = sqliteLoads();
  if (loaded === true) return;
  // Not installed (an install of the app alone): nothing to build.
  if (loaded.notInstalled) return;
  const home = dirname(dirname(process.execPath));
  const headers = existsSync(join(home, 'include', 'node', 'node.h'));
  console.log(
    `better-sqlite3 does not load in Node ${process.version} (${loaded.message}); building it for this Node`,
  );
  const npmCli = process.env.npm_execpath;
  const [command, args] =
    npmCli && npmCli.endsWith('.js')
      ? [process.execPath, [npmCli]]
      : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  const run = spawnSync(
    command,
    [...args, 'rebuild', 'better-sqlite3', '--foreground-scripts=false', '--loglevel=error'],
    {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
      // The headers of the Node the build is for, not those an npm config may name for another.
      env: headers ? { ...process.env, npm_config_nodedir: home } : process.env,
    },
  );
  const again = sqliteLoads();
  if (run.status !== 0 || again !== true) {
    console.error(
      `Building better-sqlite3 for Node ${process.version} failed${again === true ? '' : `: ${again.message}`}`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--check')) check();
  else ensureSqlite();
}
