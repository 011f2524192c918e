/**
 * The folder chain is enforced by lint, not only written down: each case lints one import as if it
 * stood in the named file and expects the layer rule to fire or stay quiet.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

async function layerErrors(filePath: string, importLine: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${importLine}\nexport const used = x;\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('lint enforces the folder chain', () => {
  it.each([
    ['src/core/x.ts', "import { x } from 'vue';", 'no Vue'],
    ['src/state/x.ts', "import { x } from 'vue';", 'no Vue'],
    ['src/core/x.ts', "import { x } from '../records/progression';", 'later folder'],
    ['src/core/deep/x.ts', "import { x } from '../../shell/routes';", 'later folder'],
    ['src/state/x.ts', "import { x } from '../core/logger';", 'later folder'],
    ['src/platform/web/x.ts', "import { x } from '../../core/logger';", 'later folder'],
    ['src/records/x.ts', "import { x } from '../activities/quiz-ctrl';", 'later folder'],
    ['src/elements/x.ts', "import { x } from '../notifications/notification-factory';", 'later folder'],
    ['src/core/x.ts', "import { x } from '@capacitor/filesystem';", 'Capacitor'],
    ['src/platform/web/x.ts', "import { x } from '@capacitor/core';", 'Capacitor'],
    ['src/shell/x.ts', "import { x } from '../platform/web';", 'platform implementation'],
    [
      'src/records/x.ts',
      "import { x } from '../platform/memory/memory-platform';",
      'platform implementation',
    ],
  ])('%s may not %s', async (file, line, message) => {
    const errors = await layerErrors(file, line);
    expect(errors.join('\n')).toContain(message);
  });

  it.each([
    ['src/core/x.ts', "import { x } from '../platform/ports';"],
    ['src/core/x.ts', "import { x } from '../state/global-state';"],
    ['src/activities/x.ts', "import { x } from '../records/progression';"],
    ['src/shell/x.ts', "import { x } from '../startup/app-startup-ctrl';"],
    ['src/platform/native/x.ts', "import { x } from '@capacitor/core';"],
    ['src/main.ts', "import { x } from './platform/web';"],
    ['src/records/x.test.ts', "import { x } from '../platform/memory';"],
  ])('%s may %s', async (file, line) => {
    expect(await layerErrors(file, line)).toEqual([]);
  });
});
