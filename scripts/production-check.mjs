// `npm run test:production`: the service as a server would get it. A clean copy of the repository's
// files with the built app, portal and service (`npm run build`), a production install
// (`npm ci --omit=dev --workspace service`: no development packages, no compiler), the service
// started with plain `node`, then /healthz, the app and the portal, a login and a log post, the
// request log's lines, and a stop with SIGTERM; once on the Node the scripts run on (24) and once
// on Node 22 (the Capacitor toolchain's, when it is installed), each installing and starting with
// that Node. Prints one line per step and ends with "N passed, N failed".
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capacitorNode } from './native/toolchain.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const BUILT = ['dist/index.html', 'dist-portal/index.html', 'service/dist/main.js', 'service/dist/cli.js'];
// Packages of the app's and the portal's toolchains that a production install must leave out.
const DEVELOPMENT_ONLY = [
  'tsx',
  'typescript',
  'vite',
  'esbuild',
  'vitest',
  '@playwright/test',
  'vue',
  '@capacitor/core',
];

let passed = 0;
let failed = 0;
function check(what, ok, detail = '') {
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${!ok && detail ? `: ${detail}` : ''}`);
}

const missing = BUILT.filter((file) => !existsSync(join(root, file)));
if (missing.length) {
  console.error(
    `The production check needs the built app, portal and service (missing: ${missing.join(', ')}). Run \`npm run build\` first.`,
  );
  process.exit(1);
}

const nodes = [process.execPath];
try {
  const node22 = capacitorNode();
  if (node22 !== process.execPath) nodes.push(node22);
} catch {
  // no Node 22 on this machine: the one run is on the scripts' Node
}
for (const node of nodes) await productionRun(node);
console.log(`production: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);

async function productionRun(node) {
  const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`Production install on Node ${version} (${node})`);
  const home = dirname(dirname(node));
  // npm, node-gyp and the service all on this Node, better-sqlite3 built with its own headers.
  const nodeEnv = {
    ...process.env,
    PATH: `${dirname(node)}${delimiter}${process.env.PATH}`,
    ...(existsSync(join(home, 'include/node/node.h')) ? { npm_config_nodedir: home } : {}),
  };
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-production-'));
  const copy = join(dir, 'app');
  let child;
  try {
    // The repository's own files, as a clone or an archive of it has them, and what the build made.
    const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
      .split('\0')
      .filter(Boolean);
    for (const file of tracked) {
      if (!existsSync(join(root, file))) continue;
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(root, file), join(copy, file));
    }
    for (const folder of ['dist', 'dist-portal', 'service/dist'])
      cpSync(join(root, folder), join(copy, folder), { recursive: true });

    const started = Date.now();
    const install = spawnSync(
      npm,
      ['ci', '--omit=dev', '--workspace', 'service', '--no-audit', '--no-fund', '--loglevel=error'],
      { cwd: copy, env: nodeEnv, encoding: 'utf8' },
    );
    check(
      `npm ci --omit=dev --workspace service (${Math.round((Date.now() - started) / 1000)} s)`,
      install.status === 0,
      (install.stderr || install.stdout).trim().slice(-2000),
    );
    if (install.status !== 0) throw new Error('the production install failed');
    const present = DEVELOPMENT_ONLY.filter((name) =>
      existsSync(join(copy, 'node_modules', name, 'package.json')),
    );
    check('no development packages installed', present.length === 0, present.join(', '));
    check('no Capacitor CLI installed', !existsSync(join(copy, 'scripts/native/toolchain/node_modules')));

    const dataDir = join(dir, 'data');
    const env = { ...nodeEnv, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'on', NODE_OPTIONS: '' };
    const added = spawnSync(node, ['service/dist/cli.js', 'add', 'production-child'], {
      cwd: copy,
      env,
      encoding: 'utf8',
    });
    const code = /Login code: (\S+)/.exec(added.stdout)?.[1];
    check('the practitioner CLI adds a patient with plain node', added.status === 0 && !!code, added.stderr);

    child = spawn(node, ['service/dist/main.js'], { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise((resolve) =>
      child.on('exit', (status, signal) => resolve({ status, signal })),
    );
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the service did not start within 60 s: ${stderr}`)),
        60_000,
      );
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        const match = /on (http:\/\/\S+)/.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (status) => reject(new Error(`the service exited (${status}): ${stderr}`)));
    });
    check('node service/dist/main.js starts', true);

    const status = async (path) => (await fetch(`${url}${path}`)).status;
    check('GET /healthz answers 200', (await status('/healthz')) === 200);
    check('GET / serves the built app', (await status('/')) === 200);
    check('GET /practice/ serves the built portal', (await status('/practice/')) === 200);
    const login = await fetch(`${url}/api/v1/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'production-child', login_code: code }),
    });
    const token = login.ok ? (await login.json()).data?.token : undefined;
    check(
      'POST /api/v1/auth logs the patient in',
      login.status === 200 && typeof token === 'string',
      `status ${login.status}`,
    );
    const log = await fetch(`${url}/api/v1/logs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({
        name: 'b1',
        activity: 'b1',
        score: 3,
        totalScore: 4,
        timestamp: 1_700_000_000_000,
      }),
    });
    check('POST /api/v1/logs stores a log', log.status === 201, `status ${log.status}`);

    child.kill('SIGTERM');
    const end = await exited;
    check('SIGTERM stops it with exit code 0', end.status === 0, JSON.stringify(end));
    const lines = stdout.split('\n').filter((line) => line.startsWith('{'));
    const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req || entry.res);
    // One line per request: /healthz, /, /practice/, the login and the log post.
    check(
      'the request log is JSON lines with a request id, method, path and status',
      requests.length >= 5 &&
        requests.every(
          (entry) =>
            typeof entry.reqId === 'string' && entry.req?.method && entry.req?.path && entry.res?.status,
        ),
      `${requests.length} request lines`,
    );
    check(
      'the log holds neither the login code nor the session token',
      !stdout.includes(code) && !stdout.includes(token) && !stderr.includes(code) && !stderr.includes(token),
    );
  } catch (error) {
    check('production install and start', false, error.message);
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
