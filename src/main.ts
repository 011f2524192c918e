/**
 * The composition root: picks the device's platform (Capacitor's bridge inside a phone's web view, the
 * browser's own storage everywhere else), builds one page life of the app on it and mounts the shell.
 */
import { createApp } from 'vue';
import AppShell from './shell/AppShell.vue';
import { composeApp } from './shell/compose-app';
import { createWebPlatform } from './platform/web';
import type { Platform } from './platform/ports';
import type { Endpoints } from './state/global-state';
import './styles/global.css';

interface NativeModule {
  isNativePlatform?: () => boolean;
  createNativePlatform?: () => Platform;
}
// The native platform is bundled where it exists; it decides itself whether Capacitor runs natively.
const native = Object.values(import.meta.glob<NativeModule>('./platform/native/index.ts', { eager: true }))[0];

function pickPlatform(): Platform {
  if (native?.isNativePlatform?.() && native.createNativePlatform) return native.createNativePlatform();
  return createWebPlatform();
}

const origin = window.location.origin;
const trimmed = (url: string) => url.replace(/\/+$/, '');
const endpoints: Endpoints = {
  corvaloActivitiesURL: trimmed(import.meta.env.VITE_ACTIVITIES_URL || origin),
  appManifestURL: import.meta.env.VITE_APP_MANIFEST_URL || `${origin}/corvalo-activities/app-manifest.json`,
  streamingPlayerBaseURL: trimmed(import.meta.env.VITE_STREAMING_PLAYER_URL || origin),
};

const composed = composeApp(pickPlatform(), endpoints);
const app = createApp(AppShell, { messageBox: composed.messageBox });
composed.provideTo(app);
app.mount('#app');
