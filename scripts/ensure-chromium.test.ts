import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the test command, without types of its own
import { ensureChromium } from './ensure-chromium.mjs';

const INSTRUCTIONS =
  'No Chromium found for the browser tests. On Debian or Ubuntu: `sudo apt-get install chromium`';

/** A machine: whether a browser is there, whether apt-get and password-free sudo are, and who runs. */
function machine(options: {
  browser: boolean;
  apt?: boolean;
  sudo?: boolean;
  root?: boolean;
  aptFails?: boolean;
  chosenPath?: string;
}) {
  let installed = options.browser;
  const ran: string[] = [];
  const run = (command: string, args: string[]) => {
    const line = [command, ...args].join(' ');
    ran.push(line);
    if (line === 'sh -c command -v apt-get') return options.apt ? 0 : 1;
    if (line === 'sudo -n true') return options.sudo ? 0 : 1;
    if (line.includes('apt-get install')) {
      if (options.aptFails) return 100;
      installed = true;
    }
    return 0;
  };
  const find = () => {
    if (installed) return '/usr/bin/chromium';
    throw new Error(INSTRUCTIONS);
  };
  const outcome = () => {
    try {
      return ensureChromium({
        find,
        run,
        isRoot: options.root ?? false,
        chosenPath: options.chosenPath,
        say: () => {},
      });
    } catch (error) {
      return (error as Error).message;
    }
  };
  return { outcome, ran };
}

describe('the browser before the journeys', () => {
  it.each([
    ['installed', { browser: true }, '/usr/bin/chromium', []],
    [
      'missing, as root with apt-get',
      { browser: false, apt: true, root: true },
      '/usr/bin/chromium',
      [
        'env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
        'env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium fonts-noto-color-emoji fontconfig',
      ],
    ],
    [
      'missing, with sudo that asks no password',
      { browser: false, apt: true, sudo: true },
      '/usr/bin/chromium',
      [
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium fonts-noto-color-emoji fontconfig',
      ],
    ],
    ['missing, and sudo would ask a password', { browser: false, apt: true, sudo: false }, INSTRUCTIONS, []],
    ['missing, on a machine without apt-get', { browser: false, apt: false, root: true }, INSTRUCTIONS, []],
    [
      'missing where CHROMIUM_PATH points',
      { browser: false, apt: true, root: true, chosenPath: '/opt/x' },
      INSTRUCTIONS,
      [],
    ],
  ])('%s', (_case, options, outcome, installs) => {
    const m = machine(options);
    expect(m.outcome()).toBe(outcome);
    expect(m.ran.filter((line) => line.includes('apt-get ') && !line.startsWith('sh '))).toEqual(installs);
  });

  it('fails with the instructions when the install fails', () => {
    const m = machine({ browser: false, apt: true, root: true, aptFails: true });
    expect(m.outcome()).toBe(`apt-get install failed. ${INSTRUCTIONS}`);
  });
});
