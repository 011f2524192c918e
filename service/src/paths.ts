import { fileURLToPath } from 'node:url';

/**
 * The repository's top folder. Both the sources (service/src/) and the production bundles
 * (service/dist/) sit two folders below it, and a bundle gives every module its own address.
 */
export const ROOT_DIR = fileURLToPath(new URL('../..', import.meta.url));
