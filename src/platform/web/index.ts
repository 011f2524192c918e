export { createWebPlatform, createWebApp, createWebPackaged } from './web-platform';
export { createOpfsFiles, OPFS_URI_PREFIX } from './opfs-files';
export { createWebCredentials } from './web-credentials';
export { createWebNetwork } from './web-network';
export { registerOfflineCache } from './offline-cache';
