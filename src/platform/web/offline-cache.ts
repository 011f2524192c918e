/**
 * Registers the offline cache of the web build (`sw.js`, written by the build), so that once the page
 * has loaded the app's own files are in hand without the network: the next start works offline too.
 * A browser that refuses the worker only loses that; the app runs as before.
 */
export function registerOfflineCache(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    console.warn('offline cache not available', error instanceof Error ? error.message : String(error));
  });
}
