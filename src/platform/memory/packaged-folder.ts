/**
 * Packaged files read from a real folder (normally `public/`), for tests that want the shipped
 * build information, language files and chain. Node only: never imported by the app itself.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

export function packagedFromFolder(folder: string): (path: string) => Promise<string> {
  const root = resolve(folder);
  return async (path) => {
    const full = resolve(join(root, path));
    if (full !== root && !full.startsWith(root + sep))
      throw new Error(`Packaged path leaves its folder: ${path}`);
    return readFile(full, 'utf8');
  };
}
