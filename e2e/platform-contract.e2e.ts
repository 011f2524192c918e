/**
 * The browser platform against the ports contract, in the real Chromium: OPFS files, navigator
 * network status, the IndexedDB credential store, and a stored video playing from its object URL.
 * The same cases run against the memory platform under Vitest.
 */
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { findChromium } from './find-chromium';
import { portContractCases } from '../src/platform/contract/ports-contract';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The page resolves its worker next to itself, as the built app does next to its bundle.
const options = {
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  define: { 'import.meta.url': 'location.href' },
} as const;
const appendWorker = here('../src/platform/web/opfs-append-worker.ts');

let bundle: string | undefined;
async function pageScript(): Promise<string> {
  bundle ??= (await build({ ...options, entryPoints: [here('./platform-contract-page.ts')] })).outputFiles[0]
    .text;
  return bundle;
}

let workerBundle: string | undefined;
async function workerScript(): Promise<string> {
  workerBundle ??= (await build({ ...options, entryPoints: [appendWorker] })).outputFiles[0].text;
  return workerBundle;
}

const demoVideo = here('../content/media/b0.mp4');

/**
 * Opens the contract page (its script and, when given, its append worker served by the test) at the
 * service's origin, once `ready` names a function the page defines. Routes a test adds before
 * calling stay in force.
 */
async function openContractPage(
  page: Page,
  origin: string,
  {
    worker,
    ready = 'runContractCase',
    early = false,
  }: { worker?: () => Promise<{ status?: number; body: string }>; ready?: string; early?: boolean } = {},
): Promise<void> {
  const script = await pageScript();
  // early: the app page's first script runs before the contract's, as in the app's own page.
  const first = early ? '<script src="./early-start.js"></script>' : '';
  await page.route(`${origin}/early-start.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: readFileSync(here('../public/early-start.js'), 'utf8') }),
  );
  await page.route(`${origin}/contract.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head>${first}</head><body><script src="./contract.js"></script></body></html>`,
    }),
  );
  await page.route(`${origin}/contract.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  if (worker)
    await page.route(`${origin}/opfs-append-worker.ts`, async (route) =>
      route.fulfill({ contentType: 'text/javascript', ...(await worker()) }),
    );
  await page.goto(`${origin}/contract.html`);
  await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function', ready);
}

for (const c of portContractCases) {
  test(`web platform: ${c.name}`, async ({ page, context, service }) => {
    const origin = service.url;
    await page.route(`${origin}/contract-video.mp4`, (route) =>
      existsSync(demoVideo)
        ? route.fulfill({ contentType: 'video/mp4', body: readFileSync(demoVideo) })
        : route.fulfill({ status: 404, body: '' }),
    );
    await page.exposeFunction('setContextOffline', (offline: boolean) => context.setOffline(offline));
    await openContractPage(page, origin, {
      worker: async () => (existsSync(appendWorker) ? { body: await workerScript() } : { status: 404, body: '' }),
    });
    expect(await page.evaluate((name) => window.runContractCase(name), c.name)).toBe('ok');
    if (c.name.startsWith('appends') && existsSync(appendWorker)) {
      // The appends went through the in-place worker, not the page's copying fallback.
      expect(page.workers().map((w) => w.url())).toContain(`${origin}/opfs-append-worker.ts`);
    }
  });
}

test('web platform: the stored secret is sealed under a key script cannot read', async ({
  page,
  service,
}) => {
  await openContractPage(page, service.url);
  const seen = await page.evaluate(async () => {
    await window.runContractCase('keeps, replaces and removes one secret');
    await window.storeSecretForInspection('sessionToken', 'plain-token-value');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('corvalo-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    const sealed = await get<{ data: ArrayBuffer }>('secrets', 'sessionToken');
    const key = await get<CryptoKey>('keys', 'aes-gcm-1');
    const raw = new TextDecoder('latin1').decode(sealed.data);
    return {
      extractable: key.extractable,
      leaks: raw.includes('plain-token'),
      inLocalStorage: JSON.stringify(localStorage).includes('plain-token'),
    };
  });
  expect(seen).toEqual({ extractable: false, leaks: false, inLocalStorage: false });
});

test("web platform: the page's early start hands its requests over once, and the stores work as without it", async ({
  page,
  service,
}) => {
  await openContractPage(page, service.url, { early: true });
  const seen = await page.evaluate(async () => {
    const early = (window as unknown as { __corvaloEarlyStart?: Record<string, unknown> }).__corvaloEarlyStart;
    const asked = Object.keys(early ?? {}).sort();
    const secret = await window.secretRoundTrip('sessionToken', 'token-value');
    const files = await window.runContractCase(
      'writes create missing folders and replace the whole content; reads give text or bytes',
    );
    return { asked, secret, files, left: Object.keys(early ?? {}) };
  });
  expect(seen).toEqual({
    asked: ['buildConfig', 'credentials', 'dataDirectory', 'files', 'secrets'],
    secret: { before: null, after: 'token-value' },
    files: 'ok',
    // Only the app's start-up reads the build information.
    left: ['buildConfig'],
  });
});

test('web platform: the early start opens the kept session token, and what is saved after it is what is read', async ({
  page,
  service,
}) => {
  const name = 'corvalo-activities.sessionToken';
  await openContractPage(page, service.url);
  expect(await page.evaluate((n) => window.secretRoundTrip(n, 'tok-kept'), name)).toEqual({
    before: null,
    after: 'tok-kept',
  });
  await openContractPage(page, service.url, { early: true });
  expect(await page.evaluate((n) => window.secretRoundTrip(n, 'tok-next'), name)).toEqual({
    before: 'tok-kept',
    after: 'tok-next',
  });
});

// The start picture names the language the app last drew in, whose file is read at once; the
// preferences' language is the one the app asks for, whatever the picture says.
for (const pictured of [undefined, 'de', 'fr']) {
  test(`web platform: the early start's reads of the stored records are what the files say, and a change is read as changed (picture in ${pictured ?? 'none'})`, async ({
    page,
    service,
  }) => {
    await openContractPage(page, service.url);
    await page.evaluate(async (lang) => {
      const root = await navigator.storage.getDirectory();
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
      const put = async (dir: FileSystemDirectoryHandle, name: string, text: string) => {
        const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await stream.write(text);
        await stream.close();
      };
      await put(root, 'userPreferences.json', '{"selectedLanguage":"de"}');
      await put(root, 'progression.json', '{"b1":"kept"}');
      const languages = await root.getDirectoryHandle('lang', { create: true });
      await put(languages, 'de.json', '{"meta":{"code":"de"}}');
      await put(languages, 'fr.json', '{"meta":{"code":"fr"}}');
      if (lang) localStorage.setItem('corvalo.startPicture', JSON.stringify({ v: 1, lang, markup: '' }));
      else localStorage.clear();
    }, pictured);
    await openContractPage(page, service.url, { early: true, ready: 'readsAfterEarlyStart' });
    expect(await page.evaluate(() => window.readsAfterEarlyStart())).toEqual({
      record: '{"b1":"kept"}',
      language: '{"meta":{"code":"de"}}',
      missing: 'failed: ENOENT',
      afterChange: '{"b1":"changed"}',
    });
  });
}

test('web platform: a damaged credential record reads as absent and the next save is kept', async ({
  page,
  service,
}) => {
  await openContractPage(page, service.url);
  const seen = await page.evaluate(async () => {
    await window.runContractCase('keeps, replaces and removes one secret');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('corvalo-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const put = (store: string, key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const req = db.transaction(store, 'readwrite').objectStore(store).put(value, key);
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      });
    await put('keys', 'aes-gcm-1', 'not a key');
    await put('secrets', 'sessionToken', { iv: 'x', data: 42 });
    db.close();
    return window.secretRoundTrip('sessionToken', 'tok-3');
  });
  expect(seen).toEqual({ before: null, after: 'tok-3' });
});

// Where the in-place worker cannot help, every append, by bytes or by stream, falls back to the page.
const brokenWorkers: Array<[string, () => Promise<{ status: number; body: string }>]> = [
  [
    'workers have no synchronous access handles',
    async () => ({
      status: 200,
      body: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await workerScript()),
    }),
  ],
  ['the worker cannot load', async () => ({ status: 404, body: '' })],
];
for (const [where, serveWorker] of brokenWorkers) {
  test(`web platform: appends still work where ${where}`, async ({ page, service }) => {
    await openContractPage(page, service.url, { worker: serveWorker, ready: 'appendBothWays' });
    expect(await page.evaluate(() => window.appendBothWays())).toEqual([1, 2, 3, 4, 5, 2]);
  });
}

// Chromium drops its answer to createSyncAccessHandle() when the file handle it was called on is
// garbage-collected before the answer comes, and that promise then never settles: the append (a
// video chunk) waits for good. In the app the collection comes from the ~10 MB of transferred
// pieces arriving meanwhile; here the worker collects garbage right after each call (gc() exists
// with --expose-gc), so only what the worker itself keeps alive survives.
const collectWhileOpening = `
const openAccess = FileSystemFileHandle.prototype.createSyncAccessHandle;
FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
  const opening = openAccess.call(this);
  (async () => {
    for (let i = 0; i < 3; i++) {
      await null;
      gc();
    }
  })();
  return opening;
};
`;
test('web platform: appends finish when the worker collects garbage while it opens the file', async ({
  playwright,
  service,
}) => {
  // A browser of its own, as gc() needs a flag that the other cases do without.
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: ['--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    await openContractPage(page, service.url, {
      worker: async () => ({ body: collectWhileOpening + (await workerScript()) }),
      ready: 'appendBothWays',
    });
    expect(await page.evaluate(() => window.appendBothWays())).toEqual([1, 2, 3, 4, 5, 2]);
    // Through the worker, not the page's copying fallback.
    expect(page.workers().map((w) => w.url())).toContain(`${service.url}/opfs-append-worker.ts`);
  } finally {
    await browser.close();
  }
});
