// Bytes over the network of one page, from its DevTools protocol events: what `loadingFinished`
// counts as received (headers and bodies as they came over the wire, compressed or not), for the
// requests that reached the network. Answers from the service worker or the memory or disk cache
// never did, and the built app's own files are on the phone, so neither counts.

/** Starts recording a page's requests on its CDP session; `requests()` gives them as they stand. */
export async function recordTraffic(cdp) {
  const requests = new Map();
  const entry = (id) => {
    if (!requests.has(id)) requests.set(id, { url: '', bytes: 0, cached: false, finished: false });
    return requests.get(id);
  };
  cdp.on('Network.requestWillBeSent', (e) => (entry(e.requestId).url = e.request.url));
  cdp.on('Network.requestServedFromCache', (e) => (entry(e.requestId).cached = true));
  cdp.on('Network.responseReceived', (e) => {
    const r = entry(e.requestId);
    r.status = e.response.status;
    if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache)
      r.cached = true;
  });
  let lastEvent = Date.now();
  const pending = new Set();
  cdp.on('Network.requestWillBeSent', (e) => {
    pending.add(e.requestId);
    lastEvent = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = entry(e.requestId);
    r.bytes = e.encodedDataLength;
    r.finished = true;
    pending.delete(e.requestId);
    lastEvent = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    pending.delete(e.requestId);
    lastEvent = Date.now();
  });
  await cdp.send('Network.enable');
  return {
    requests: () => [...requests.values()].map((r) => ({ ...r })),
    /**
     * Resolves once nothing is loading and nothing new was asked for `quietMs`: a page closed while
     * its downloads run leaves them half in the HTTP cache, and the next start would pay for them again.
     */
    async quiet(quietMs = 500, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until && (pending.size > 0 || Date.now() - lastEvent < quietMs))
        await new Promise((resolve) => setTimeout(resolve, 50));
    },
  };
}

/** What a request of the app is for, by its address on the service and its content host. */
export function kindOf(url) {
  const { pathname } = new URL(url);
  if (pathname.startsWith('/api/')) return 'service API';
  if (pathname === '/apps.json') return 'app listing';
  if (/\/app-manifest\.json$/.test(pathname)) return 'app manifest';
  if (/\/lang\/[^/]+$/.test(pathname)) return 'language files';
  if (/\/assets\/.+\.json$/.test(pathname)) return 'asset manifest';
  if (/\/assets\//.test(pathname)) return 'asset files';
  return 'other';
}

/**
 * Sums the bytes of the requests that went over the network, leaving out the built app's own files
 * (`appFiles`: their URL paths; counted as "app files" with `appFilesToo`, as a browser's first visit
 * downloads them) and anything answered without the network. `{ total, kinds }`, kinds by name with
 * their bytes and number of requests, largest first.
 */
export function bytesByKind(requests, appFiles, { appFilesToo = false } = {}) {
  const kinds = new Map();
  let total = 0;
  for (const r of requests) {
    if (!r.finished || r.cached || !/^https?:/.test(r.url)) continue;
    const appFile = appFiles.has(new URL(r.url).pathname);
    if (appFile && !appFilesToo) continue;
    const kind = appFile ? 'app files' : kindOf(r.url);
    const k = kinds.get(kind) ?? { bytes: 0, count: 0 };
    k.bytes += r.bytes;
    k.count += 1;
    kinds.set(kind, k);
    total += r.bytes;
  }
  return { total, kinds: [...kinds].sort((a, b) => b[1].bytes - a[1].bytes) };
}

/** One line of what the bytes were made of: "language files 712.0 KB (11), ...". */
export function describeKinds(kinds) {
  return kinds.map(([kind, k]) => `${kind} ${(k.bytes / 1024).toFixed(1)} KB (${k.count})`).join(', ');
}
