/**
 * The built app's script files as the browser gets them: the first file and every file loaded on its
 * own carry the engine's compile hint as their very first line (anywhere else it is an ordinary
 * comment, and the file is then compiled function by function on the page's thread as it runs).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';

const assets = join(import.meta.dirname, '..', 'dist', 'assets');
const HINT = '//# allFunctionsCalledOnLoad';

test('the first file and every file it loads on its own begin with the compile hint', () => {
  const page = readFileSync(join(import.meta.dirname, '..', 'dist', 'index.html'), 'utf8');
  const entry = /<link rel="modulepreload" crossorigin href="\.\/assets\/([^"]+)" data-app-entry>/.exec(page)?.[1];
  expect(entry, 'the page names its entry').toBeTruthy();
  const code = readFileSync(join(assets, entry!), 'utf8');
  const loaded = [...code.matchAll(/import\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)/g)].map((m) => m[1]);
  expect(loaded.length, 'the later screens are files of their own').toBeGreaterThan(5);
  const firstLines = Object.fromEntries(
    [entry!, ...new Set(loaded)].map((file) => [file, readFileSync(join(assets, file), 'utf8').split('\n', 1)[0]]),
  );
  const without = Object.entries(firstLines)
    .filter(([, line]) => line !== HINT)
    .map(([file, line]) => `${file}: ${line.slice(0, 40)}`);
  expect(without).toEqual([]);
});
