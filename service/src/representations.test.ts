import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { MEDIA_SIZES, languageFile, placeholderBytes, startTestServer, type TestServer } from './test-server';
import { upgradesSettled } from './representations';

/** A language file well past the compression threshold, with a placeholder the practice fills. */
function longLanguageFile(code: string, words: string) {
  const file = languageFile(code);
  return {
    ...file,
    homepage: { title: 'Corvalo Activities', intro: `${words} `.repeat(400) },
    categories: { ...file.categories, auth: { login: 'Connexion', privacyPolicyHTML: '<p>[Nom du cabinet]</p>' } },
  };
}

const SCRIPT = `export function greet(name) {\n  return 'Hello, ' + name + '!';\n}\n`.repeat(60);
const STYLE = `.card { margin: 0 auto; padding: 1rem; color: #123456; }\n`.repeat(60);
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle cx="5" cy="5" r="4"/>'.repeat(80)}</svg>`;
const PAGE = `<!doctype html><html><head><title>Corvalo</title></head><body>${'<p>Hello</p>'.repeat(120)}</body></html>`;

let server: TestServer;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvalo-built-'));
  const dist = join(root, 'dist');
  const portal = join(root, 'portal');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await mkdir(join(portal, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), PAGE);
  await writeFile(join(dist, 'assets', 'index-B3xk9_aQ.js'), SCRIPT);
  await writeFile(join(dist, 'assets', 'index-Df07Lw-z.css'), STYLE);
  await writeFile(join(dist, 'landscape.svg'), PICTURE);
  await writeFile(join(dist, 'icon.png'), placeholderBytes(3000));
  await writeFile(join(dist, 'sw.js'), SCRIPT);
  await writeFile(join(portal, 'index.html'), PAGE);
  await writeFile(join(portal, 'assets', 'portal-b2.js'), SCRIPT);
  server = await startTestServer({ distDir: dist, portalDir: portal });
  await writeFile(join(server.langDir, 'fr.json'), JSON.stringify(longLanguageFile('fr', 'Bonjour les enfants')));
});
afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As sent, before any decoding. */
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return fetchRaw(server.url + path, headers, method);
}

/** Plain node:http, so nothing asks for or undoes a coding behind the test's back. */
function fetchRaw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  expect(coding).toBeUndefined();
  return answer.body;
}

const LANG = '/corvalo-activities/lang/fr.json';

describe('compression', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.1', 'br'],
    ['x-gzip', 'gzip'],
    ['BR;Q=1.0', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0.5, identity', undefined],
    ['identity;q=0, gzip', 'gzip'],
    ['*;q=0', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=2, gzip', 'gzip'],
    ['', undefined],
    [null, undefined],
  ])('Accept-Encoding %j: sent as %s, decoding to the same bytes', async (accept, coding) => {
    const plain = await get(LANG, { 'Accept-Encoding': 'identity' });
    const answer = await get(LANG, accept === null ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer).equals(plain.body)).toBe(true);
    if (coding) expect(answer.body.length).toBeLessThan(plain.body.length / 4);
  });

  it.each([
    ['the app manifest', '/corvalo-activities/app-manifest.json', /^application\/json/],
    ['the app page', '/', /^text\/html/],
    ['a script of the app', '/assets/index-B3xk9_aQ.js', /javascript/],
    ['its styles', '/assets/index-Df07Lw-z.css', /^text\/css/],
    ['a picture drawn as text', '/landscape.svg', /^image\/svg\+xml/],
    ['the portal page', '/practice/', /^text\/html/],
    ['a script of the portal', '/practice/assets/portal-b2.js', /javascript/],
  ])('sends %s compressed, and HEAD gives the length of the compressed body', async (_label, path, type) => {
    const plain = await get(path, { 'Accept-Encoding': 'identity' });
    expect(plain.body.length).toBeGreaterThan(1024);
    await get(path, { 'Accept-Encoding': 'br' });
    await upgradesSettled(); // else GET and HEAD may straddle the move to the top quality
    for (const coding of ['br', 'gzip']) {
      const answer = await get(path, { 'Accept-Encoding': coding });
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      expect(decoded(answer).equals(plain.body)).toBe(true);
      const head = await get(path, { 'Accept-Encoding': coding }, 'HEAD');
      expect(head.headers['content-encoding']).toBe(coding);
      expect(Number(head.headers['content-length'])).toBe(answer.body.length);
    }
  });

  it('compresses the API answers that pay, and leaves small ones and every picture alone', async () => {
    const { username, code } = await server.store.addPatient('packed');
    const token = await server.login(username, code);
    const big = await get('/api/v1/progressions', { Authorization: token, 'Accept-Encoding': 'br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(big).toString()).data.map((p: { activity: string }) => p.activity)).toContain('n11');
    // Answers below about 1 KB are not worth it; pictures are compressed already.
    const small = await get('/apps.json', { 'Accept-Encoding': 'br' });
    expect(small.body.length).toBeLessThan(1024);
    const icon = await get('/icon.png', { 'Accept-Encoding': 'br' });
    for (const answer of [small, icon]) {
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers.vary).toBe('Origin');
    }
    expect(icon.body.equals(placeholderBytes(3000))).toBe(true);
  });

  it.each([
    ['the whole video', undefined, 200, 0, MEDIA_SIZES['b1.mp4'] - 1],
    ['a chunk', 'bytes=1000-1999', 206, 1000, 1999],
    ['a suffix longer than the file', 'bytes=-9999', 206, 0, 2499],
  ])('sends %s of a video as it is on disk, whatever the client accepts', async (_label, range, status, first, last) => {
    const answer = await get('/corvalo-activities/assets/en/web/b1.mp4', { 'Accept-Encoding': 'br, gzip', ...(range ? { Range: range } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(placeholderBytes(MEDIA_SIZES['b1.mp4']).subarray(first, last + 1))).toBe(true);
    const past = await get('/corvalo-activities/assets/en/web/b1.mp4', { 'Accept-Encoding': 'br', Range: 'bytes=2500-3499' });
    expect([past.status, past.headers['content-range'], past.headers['content-encoding']]).toEqual([416, 'bytes */2500', undefined]);
  });
});

describe('revalidation', () => {
  const APP = { Origin: 'capacitor://localhost', 'Accept-Encoding': 'br, gzip' };

  it.each([
    ['the app manifest', '/corvalo-activities/app-manifest.json', 'no-cache'],
    ['a language file', LANG, 'no-cache'],
    ['an asset manifest', '/corvalo-activities/assets/fr/android/asset-manifest.json', 'no-cache'],
    ['the app listing', '/apps.json', 'no-cache'],
    ['the app page', '/', 'public, max-age=0'],
    ['a script of the app, named by its content', '/assets/index-B3xk9_aQ.js', 'public, max-age=31536000, immutable'],
    ['its styles, named by their content', '/assets/index-Df07Lw-z.css', 'public, max-age=31536000, immutable'],
    ['a picture of the app, copied as it is', '/icon.png', 'public, max-age=0'],
    ['the service worker, the same name in every build', '/sw.js', 'public, max-age=0'],
    ['the portal page', '/practice/', 'no-cache'],
    ['a script of the portal, named by its content', '/practice/assets/portal-b2.js', 'public, max-age=31536000, immutable'],
  ])('answers %s 304 while the client holds it, with the headers of the 200', async (_label, path, cacheControl) => {
    await get(path, APP);
    await upgradesSettled();
    const full = await get(path, APP);
    expect(full.status).toBe(200);
    const tag = full.headers.etag!;
    expect(tag).toMatch(/^"[\w-]+"$/); // strong
    expect(full.headers['cache-control']).toBe(cacheControl);
    expect(full.headers['last-modified']).toBeUndefined(); // the tag is the one validator
    for (const condition of [tag, `"older", ${tag}`, `W/${tag}`, '*']) {
      const again = await get(path, { ...APP, 'If-None-Match': condition });
      expect(again.status, condition).toBe(304);
      expect(again.body.length).toBe(0);
      for (const field of ['etag', 'cache-control', 'vary', 'access-control-allow-origin']) expect(again.headers[field], field).toBe(full.headers[field]);
    }
    const head = await get(path, { ...APP, 'If-None-Match': tag }, 'HEAD');
    expect([head.status, head.headers.etag, head.headers['content-length']]).toEqual([304, tag, undefined]);
    const other = await get(path, { ...APP, 'If-None-Match': '"older", W/"other"', 'If-Modified-Since': new Date(Date.now() + 86_400_000).toUTCString() });
    expect(other.status).toBe(200);
    expect(decoded(other).equals(decoded(full))).toBe(true);
  });

  it('matches a tag of the same bytes in another coding, and the quick first brotli copy after the best one replaced it', async () => {
    const own = await startTestServer();
    try {
      // Text no other test sends, so its brotli copy is made now.
      await writeFile(join(own.langDir, 'fr.json'), JSON.stringify(longLanguageFile('fr', `Salut ${Date.now()}`)));
      const path = `${own.url}${LANG}`;
      const gzipped = await fetchRaw(path, { 'Accept-Encoding': 'gzip' });
      const first = await fetchRaw(path, { 'Accept-Encoding': 'br' });
      await upgradesSettled();
      const best = await fetchRaw(path, { 'Accept-Encoding': 'br' });
      expect(best.headers.etag).not.toBe(first.headers.etag);
      expect(best.body.length).toBeLessThanOrEqual(first.body.length);
      expect(decoded(best).equals(decoded(first))).toBe(true);
      for (const held of [gzipped.headers.etag!, first.headers.etag!]) {
        const again = await fetchRaw(path, { 'Accept-Encoding': 'br', 'If-None-Match': held });
        expect([again.status, again.headers.etag]).toEqual([304, best.headers.etag]);
      }
    } finally {
      await own.stop();
    }
  });

  it('gives a new tag and the new text when the file on disk or the practice details change', async () => {
    const own = await startTestServer();
    try {
      const write = (words: string) => writeFile(join(own.langDir, 'fr.json'), JSON.stringify(longLanguageFile('fr', words)));
      await write('Bonjour');
      const path = `${own.url}${LANG}`;
      const manifest = `${own.url}/corvalo-activities/app-manifest.json`;
      const seen = [await fetchRaw(path, APP)];
      const seenManifest = [await fetchRaw(manifest, APP)];
      await write('Bonsoir, les enfants');
      seen.push(await fetchRaw(path, { ...APP, 'If-None-Match': seen[0].headers.etag! }));
      seenManifest.push(await fetchRaw(manifest, { ...APP, 'If-None-Match': seenManifest[0].headers.etag! }));
      const practiceId = await own.practices.addPractice('Cabinet Soleil');
      seen.push(await fetchRaw(path, { ...APP, 'If-None-Match': seen[1].headers.etag! }));
      await own.practices.updatePractice(practiceId, { name: 'Cabinet Lune' });
      seen.push(await fetchRaw(path, { ...APP, 'If-None-Match': seen[2].headers.etag! }));
      expect(seen.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(new Set(seen.map((a) => a.headers.etag)).size).toBe(4);
      const texts = seen.map((a) => JSON.parse(decoded(a).toString()));
      expect(texts[1].homepage.intro).toMatch(/^Bonsoir/);
      expect(texts.slice(2).map((t) => t.categories.auth.privacyPolicyHTML)).toEqual(['<p>Cabinet Soleil</p>', '<p>Cabinet Lune</p>']);
      // The manifest names the file's new size, so it changed too.
      expect(seenManifest.map((a) => a.status)).toEqual([200, 200]);
      expect(seenManifest[1].headers.etag).not.toBe(seenManifest[0].headers.etag);
    } finally {
      await own.stop();
    }
  });

  it('gives a built file a new tag when it is rebuilt with the same name', async () => {
    const before = await get('/sw.js', APP);
    await writeFile(join(root, 'dist', 'sw.js'), SCRIPT.replace('Hello', 'Hallo'));
    const after = await get('/sw.js', { ...APP, 'If-None-Match': before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(after).toString()).toContain('Hallo');
  });
});
