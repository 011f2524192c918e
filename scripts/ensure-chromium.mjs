/**
 * Runs before the browser journeys of `npm test`: finds the installed Chromium they drive (the
 * journeys' own search), and on a Debian or Ubuntu machine without one installs it with apt-get when
 * this command may do so (as root, or through sudo that asks no password), as .ci/run does on CI.
 * Otherwise it stops with the search's instructions: a journey that silently skips proves nothing.
 */
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/find-chromium.ts';

/** The browser, and the emoji font the pictures need, as .ci/run installs them. */
export const PACKAGES = ['chromium', 'fonts-noto-color-emoji', 'fontconfig'];

/**
 * `find` throws with the instructions when no browser is installed; `run(command, args)` answers
 * with the exit status; `chosenPath` is CHROMIUM_PATH. Returns the browser's path, or throws the
 * instructions.
 */
export function ensureChromium({ find, run, isRoot, chosenPath, say = console.log }) {
  try {
    return find();
  } catch (missing) {
    // A browser named by CHROMIUM_PATH is the one wanted: another installed beside it would not help.
    if (chosenPath) throw missing;
    const sudo = isRoot ? [] : ['sudo', '-n'];
    const may =
      run('sh', ['-c', 'command -v apt-get']) === 0 && (isRoot || run('sudo', ['-n', 'true']) === 0);
    if (!may) throw missing;
    say(`No Chromium found; installing with apt-get: ${PACKAGES.join(' ')}`);
    const apt = (args) => {
      const [command, ...rest] = [...sudo, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
      if (run(command, rest) !== 0) throw new Error(`apt-get ${args[0]} failed. ${missing.message}`);
    };
    apt(['update', '-qq']);
    apt(['install', '-y', '-qq', '--no-install-recommends', ...PACKAGES]);
    return find();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureChromium({
      find: findChromium,
      // The probes (is there apt-get, may sudo run without a password) print nothing.
      run: (command, args) =>
        spawnSync(command, args, {
          stdio: args.includes('apt-get') && command !== 'sh' ? 'inherit' : 'ignore',
        }).status ?? 1,
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      chosenPath: process.env.CHROMIUM_PATH,
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
