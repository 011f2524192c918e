/* The web build's offline cache. Every file of one build (its code, styles, packaged language files,
 * build information, standard chain and pictures) is stored when the worker installs, and then served
 * from the cache first, so the app starts and runs with the network gone, as the phone app does.
 * Everything else (the activities service, the content host, videos) always goes to the network.
 * The build puts two lines before this text: PRECACHE, the build's files, and CACHE, the name of
 * this build's cache (from a hash of the files' contents). */
/* global PRECACHE, CACHE */

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('corvalo-app-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

const scope = new URL(self.registration.scope);
const precached = new Set(PRECACHE.map((path) => new URL(path, scope).pathname));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  // The start page: whatever query or fragment it carries, the one cached page answers.
  const isStartPage = request.mode === 'navigate' && url.pathname === scope.pathname;
  if (!isStartPage && !precached.has(url.pathname)) return;
  const key = isStartPage ? new URL('index.html', scope).href : url.origin + url.pathname;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(key).then((hit) => hit || fetch(request)),
    ),
  );
});
