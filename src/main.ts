/**
 * The composition root: picks the device's platform (Capacitor's bridge inside a phone's web view, the
 * browser's own storage everywhere else), builds one page life of the app on it and mounts the shell.
 */
// The page-wide rules first: every screen's own rules then come after them, whether the screen is in
// this file or in one fetched later, so which rule wins never depends on the order files arrive.
import './styles/global.css';
import { createApp } from 'vue';
import AppShell from './shell/AppShell.vue';
import { composeApp } from './shell/compose-app';
import { createWebPlatform, registerOfflineCache } from './platform/web';
import type { Platform } from './platform/ports';
import type { Endpoints } from './state/global-state';
import { holdQuietLinesUntilIdle, log } from './core/logger';
import { createStartPicture, pageStartPicture, startPictureKey } from './elements/start-picture';

/**
 * The phone's web view injects its bridge as the `Capacitor` global before any page script runs, so
 * the choice needs no Capacitor code: the browser build then never loads the bridge or its plugins,
 * which live in their own file that only the phone fetches (from its own files, so also offline).
 */
function inPhoneWebView(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

const origin = window.location.origin;
const trimmed = (url: string) => url.replace(/\/+$/, '');
const endpoints: Endpoints = {
  corvaloActivitiesURL: trimmed(import.meta.env.VITE_ACTIVITIES_URL || origin),
  appManifestURL: import.meta.env.VITE_APP_MANIFEST_URL || `${origin}/corvalo-activities/app-manifest.json`,
  streamingPlayerBaseURL: trimmed(import.meta.env.VITE_STREAMING_PLAYER_URL || origin),
};

// The start's forty-odd info lines are written once the page is idle, not while it draws home.
holdQuietLinesUntilIdle(window);

// iOS web views apply :active (the buttons' pressed look) only once a touch listener exists.
document.addEventListener('touchstart', () => {}, { passive: true });

/** The page's local storage; none where the browser refuses it (storage turned off for the site). */
function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function start(platform: Platform): void {
  const composed = composeApp(platform, endpoints);
  // The start-up's reads and first requests run while the first screen is drawn.
  composed.startup.prepare();
  const app = createApp(AppShell, { messageBox: composed.messageBox });
  composed.provideTo(app);
  const root = document.getElementById('app')!;
  const picture = createStartPicture({
    page: pageStartPicture(),
    root,
    storage: localStorageOrNone(),
    document,
  });
  composed.forgetAtLogout(() => picture.forget());
  app.provide(startPictureKey, picture);
  app.mount(root);
}

if (inPhoneWebView()) {
  import('./platform/native').then(
    (native) => start(native.createNativePlatform()),
    (err: unknown) => log.error('The device platform could not be loaded', err),
  );
} else {
  // The phone app has its files on the device; the web build keeps them in its offline cache.
  if (import.meta.env.PROD) registerOfflineCache();
  start(createWebPlatform());
}
