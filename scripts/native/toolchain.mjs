/**
 * The Capacitor CLI and the Node 22 it needs, installed from the npm registry into
 * scripts/native/toolchain/node_modules by the app's `postinstall`. They live in a package of their
 * own, with their own lock file, so that the CLI keeps the Node it was tried with whatever Node the
 * app's scripts run on (scripts/node-runtime.mjs).
 *
 * Run as a script it installs the toolchain when its lock file changed since the last install.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const toolchainDir = join(dirname(fileURLToPath(import.meta.url)), 'toolchain');
const modules = join(toolchainDir, 'node_modules');
// Written after a finished install; a lock file that no longer matches it means a new install.
const stamp = join(modules, '.installed-lock.sha256');

const lockHash = () =>
  createHash('sha256')
    .update(readFileSync(join(toolchainDir, 'package-lock.json')))
    .digest('hex');

/**
 * The registry's Node builds, by this machine's platform and processor. Apple silicon has no Node 22
 * package in the registry; the Intel build runs there under Rosetta when npm is told to install it.
 */
function registryNodePackage() {
  const os = process.platform === 'win32' ? 'win' : process.platform;
  return `node-${os}-${process.arch}`;
}

const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);

/**
 * Path of a Node 22 or newer: the registry's build from the toolchain, else the machine's own Node
 * when it is new enough. Throws with what to do when there is neither.
 */
export function capacitorNode() {
  const bin = process.platform === 'win32' ? 'node.exe' : join('bin', 'node');
  const fromRegistry = join(modules, registryNodePackage(), bin);
  if (existsSync(fromRegistry)) return fromRegistry;
  if (major(process.version) >= 22) return process.execPath;
  throw new Error(
    `No Node 22 for the Capacitor CLI: the registry has no ${registryNodePackage()} build of it, and this ` +
      `machine runs Node ${process.version}. Install Node 22 or newer and run the command with it.`,
  );
}

/** The CLI's entry script; throws with the install command when the toolchain is missing. */
export function capacitorCli() {
  const cli = join(modules, '@capacitor', 'cli', 'bin', 'capacitor');
  if (!existsSync(cli)) {
    throw new Error(
      'The Capacitor CLI is not installed (scripts/native/toolchain). `npm ci` installs it; after an ' +
        'install with --ignore-scripts run `node scripts/native/toolchain.mjs`.',
    );
  }
  return cli;
}

export function toolchainIsCurrent() {
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash();
}

/** Installs the toolchain exactly as its lock file says, unless that install is already there. */
export function ensureToolchain() {
  if (toolchainIsCurrent()) return;
  const npmCli = process.env.npm_execpath;
  const [command, args] =
    npmCli && npmCli.endsWith('.js')
      ? [process.execPath, [npmCli]]
      : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  // The CLI declares Node 22 while this install runs on the machine's Node: that warning is expected.
  const run = spawnSync(command, [...args, 'ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: toolchainDir,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (run.status !== 0)
    throw new Error(`Installing the native toolchain failed (npm ci exited ${run.status})`);
  writeFileSync(stamp, lockHash());
}

/**
 * A production install (`npm ci --omit=dev`, as on a server that only runs the service) builds no
 * phone app, so it gets no Capacitor CLI.
 */
const productionInstall = () => (process.env.npm_config_omit ?? '').split(/[\s,]+/).includes('dev') || process.env.NODE_ENV === 'production';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && !productionInstall()) {
  try {
    ensureToolchain();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
