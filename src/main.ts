/**
 * The composition root: picks the device's platform (Capacitor's bridge inside a phone's web view, the
 * browser's own storage everywhere else), builds one page life of the app on it and mounts the shell.
 */
import { createApp } from 'vue';
import AppShell from './shell/AppShell.vue';
import { composeApp } from './shell/compose-app';
import { createWebPlatform, registerOfflineCache } from './platform/web';
import { createNativePlatform, isNativePlatform } from './platform/native';
import type { Platform } from './platform/ports';
import type { Endpoints } from './state/global-state';
import './styles/global.css';

/** Capacitor's bridge inside a phone's web view; the browser's own storage everywhere else. */
function pickPlatform(): Platform {
  if (isNativePlatform()) return createNativePlatform();
  // The phone app has its files on the device; the web build keeps them in its offline cache.
  if (import.meta.env.PROD) registerOfflineCache();
  return createWebPlatform();
}

const origin = window.location.origin;
const trimmed = (url: string) => url.replace(/\/+$/, '');
const endpoints: Endpoints = {
  corvaloActivitiesURL: trimmed(import.meta.env.VITE_ACTIVITIES_URL || origin),
  appManifestURL: import.meta.env.VITE_APP_MANIFEST_URL || `${origin}/corvalo-activities/app-manifest.json`,
  streamingPlayerBaseURL: trimmed(import.meta.env.VITE_STREAMING_PLAYER_URL || origin),
};

// iOS web views apply :active (the buttons' pressed look) only once a touch listener exists.
document.addEventListener('touchstart', () => {}, { passive: true });

const composed = composeApp(pickPlatform(), endpoints);
const app = createApp(AppShell, { messageBox: composed.messageBox });
composed.provideTo(app);
app.mount('#app');
