import { readFileSync } from 'node:fs';

/** The app's own version, from the package.json at the top of the repository. */
export const ROOT_VERSION: string = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
