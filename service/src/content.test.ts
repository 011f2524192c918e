import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MEDIA_SIZES, placeholderBytes, startTestServer, type TestServer } from './test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function bytes(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, { headers });
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
}

describe('app manifest', () => {
  it('lists every language file with its true size, and per platform its asset manifest and early texts', async () => {
    const { status, body } = await server.call('GET', '/corvalo-activities/app-manifest.json');
    expect(status).toBe(200);
    expect(body.latestVersion).toEqual({ android: expect.any(String), ios: expect.any(String), web: expect.any(String) });
    expect(body.languages.map((l: { languageFile: { code: string } }) => l.languageFile.code)).toEqual(['de', 'en', 'zh']);
    for (const entry of body.languages) {
      const { code, size, filePath } = entry.languageFile;
      expect(size).toBe((await stat(join(server.langDir, `${code}.json`))).size);
      const file = await bytes(new URL(filePath).pathname);
      expect(file.status).toBe(200);
      expect(file.body.length).toBe(size);
      expect(JSON.parse(file.body.toString()).meta.code).toBe(code);
      expect(Object.keys(entry.platforms)).toEqual(['android', 'ios', 'web']);
      expect(entry.platforms.android.assetManifestLink).toBe(`${server.url}/corvalo-activities/assets/${code}/android/asset-manifest.json`);
    }
    // A language without its own settings texts gets the ones kept for it, in its own language.
    expect(body.languages[2].platforms.web.priorityTranslationStrings).toEqual({ headingAssetSource: 'Download? (zh)' });
    expect(body.languages[0].platforms.web.priorityTranslationStrings.headingAssetSource).toBe('Download? (de)');
  });

  it('never gives a language another language\'s texts: without kept texts it gets none', async () => {
    const own = await startTestServer({ priorityTextsDir: join(server.langDir, '..', 'no-such-folder') });
    try {
      const { body } = await own.call('GET', '/corvalo-activities/app-manifest.json');
      expect(body.languages[2].languageFile.code).toBe('zh');
      expect(body.languages[2].platforms.ios.priorityTranslationStrings).toEqual({});
    } finally {
      await own.stop();
    }
  });

  it('follows the edited latest version and reports a broken settings file as a server error', async () => {
    const own = await startTestServer();
    try {
      await writeFile(join(own.dataDir, 'app-versions.json'), JSON.stringify({ latestVersion: { android: '2.0.1', web: '1.9.0-beta.1' } }));
      expect((await own.call('GET', '/corvalo-activities/app-manifest.json')).body.latestVersion).toEqual({ android: '2.0.1', web: '1.9.0-beta.1' });
      await writeFile(join(own.dataDir, 'app-versions.json'), '{"latestVersion": {"android": "2.0"}}');
      expect((await own.call('GET', '/corvalo-activities/app-manifest.json')).status).toBe(500);
    } finally {
      await own.stop();
    }
  });

  it('leaves out a language file whose meta names another code, or that is not JSON', async () => {
    const own = await startTestServer();
    try {
      await writeFile(join(own.langDir, 'fr.json'), JSON.stringify({ meta: { code: 'it' } }));
      await writeFile(join(own.langDir, 'nl.json'), '{ not json');
      const codes = (await own.call('GET', '/corvalo-activities/app-manifest.json')).body.languages.map((l: { languageFile: { code: string } }) => l.languageFile.code);
      expect(codes).toEqual(['de', 'en', 'zh']);
      expect((await own.call('GET', '/corvalo-activities/lang/fr.json')).status).toBe(404);
    } finally {
      await own.stop();
    }
  });
});

describe('asset manifest', () => {
  it('lists every video and poster the language names that exists, with sizes equal to the files', async () => {
    const { status, body } = await server.call('GET', '/corvalo-activities/assets/en/ios/asset-manifest.json');
    expect(status).toBe(200);
    const expected = Object.entries(MEDIA_SIZES).map(([fileName, fileSize]) => ({ fileName, fileSize }));
    expect(body.files).toEqual(expect.arrayContaining(expected));
    expect(body.files).toHaveLength(expected.length); // n1.mp4 is named but missing, so it is left out
    for (const { fileName, fileSize } of body.files) {
      expect((await stat(join(server.mediaDir, fileName))).size).toBe(fileSize);
    }
  });

  it('uses a language folder of its own when there is one', async () => {
    const own = await startTestServer();
    try {
      await mkdir(join(own.mediaDir, 'de'));
      await writeFile(join(own.mediaDir, 'de', 'b1.mp4'), placeholderBytes(7));
      const de = (await own.call('GET', '/corvalo-activities/assets/de/web/asset-manifest.json')).body.files;
      expect(de).toEqual([{ fileName: 'b1.mp4', fileSize: 7 }]);
      expect((await own.call('GET', '/corvalo-activities/assets/en/web/asset-manifest.json')).body.files).toHaveLength(8);
    } finally {
      await own.stop();
    }
  });

  it("lists each video's captions in the language beside it, and serves them as WebVTT", async () => {
    const own = await startTestServer();
    try {
      const vtt = 'WEBVTT\n\n1\n00:00:00.400 --> 00:00:03.800\nAtmung\nNasenatmung\n';
      await mkdir(join(own.captionsDir, 'de'));
      await writeFile(join(own.captionsDir, 'de', 'b1.vtt'), vtt);
      const files = (await own.call('GET', '/corvalo-activities/assets/de/android/asset-manifest.json')).body.files;
      expect(files).toContainEqual({ fileName: 'b1.vtt', fileSize: Buffer.byteLength(vtt) });
      // English has no captions folder here: its manifest names none.
      const english = (await own.call('GET', '/corvalo-activities/assets/en/android/asset-manifest.json')).body.files;
      expect(english.some((f: { fileName: string }) => f.fileName.endsWith('.vtt'))).toBe(false);
      const answer = await fetch(`${own.url}/corvalo-activities/assets/de/android/b1.vtt`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/vtt/);
      expect(await answer.text()).toBe(vtt);
      expect((await fetch(`${own.url}/corvalo-activities/assets/de/android/zz.vtt`)).status).toBe(404);
    } finally {
      await own.stop();
    }
  });

  it.each([
    ['an unknown platform', '/corvalo-activities/assets/en/windows/asset-manifest.json'],
    ['an unknown language', '/corvalo-activities/assets/xx/web/asset-manifest.json'],
    ['a file the language does not name', '/corvalo-activities/assets/en/web/secret.txt'],
    ['a path out of the folder', '/corvalo-activities/assets/en/web/..%2F..%2Fdata%2Factivities.sqlite'],
    ['a language code that is a path', '/corvalo-activities/lang/..%2Fdata%2Fapps.json'],
  ])('answers %s with 404', async (_label, path) => {
    expect((await server.call('GET', path)).status).toBe(404);
  });
});

describe('ranged downloads', () => {
  const file = '/corvalo-activities/assets/en/web/b1.mp4';
  const whole = placeholderBytes(MEDIA_SIZES['b1.mp4']); // 2500 bytes, fetched in 1000-byte chunks
  const chunk = 1000;

  it.each([
    ['first', 0, 0, 999],
    ['middle', 1, 1000, 1999],
    ['last, cut at the end of the file', 2, 2000, 2499],
  ])('serves the %s chunk with 206 and its Content-Range', async (_label, k, first, last) => {
    const answer = await bytes(`${file}?v=${Date.now()}`, { Range: `bytes=${k * chunk}-${k * chunk + chunk - 1}` });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${first}-${last}/2500`);
    expect(answer.body.equals(whole.subarray(first, last + 1))).toBe(true);
  });

  it.each([
    ['longer than the file: the whole file', 'bytes=-9999', 0, 2499],
    ['as long as the file', 'bytes=-2500', 0, 2499],
    ['shorter than the file: its last bytes', 'bytes=-10', 2490, 2499],
  ])('serves a suffix range %s, with 206', async (_label, range, first, last) => {
    const answer = await bytes(file, { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${first}-${last}/2500`);
    expect(answer.body.equals(whole.subarray(first, last + 1))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    const answer = await bytes(file, { Range: 'bytes=2500-3499' });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe('bytes */2500');
  });

  it('serves the whole file without a range, and chunks that join into it', async () => {
    const full = await bytes(file);
    expect(full.status).toBe(200);
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    expect(full.body.equals(whole)).toBe(true);
    const parts = [];
    for (let k = 0; k < 3; k++) parts.push((await bytes(file, { Range: `bytes=${k * chunk}-${k * chunk + chunk - 1}` })).body);
    expect(Buffer.concat(parts).equals(whole)).toBe(true);
  });
});

describe('stand-in player', () => {
  it('plays the demo video of a streaming identifier under its own policy', async () => {
    const response = await fetch(`${server.url}/video/201`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).toContain('<video');
    expect(html).toContain('src="/corvalo-activities/assets/de/web/b1.mp4"');
    expect(html).toContain('poster="/corvalo-activities/assets/de/web/b1-posterframe.jpg"');
    expect(html).not.toContain('<script');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("media-src 'self'");
    expect(policy).toMatch(/frame-ancestors 'self' .*capacitor:\/\/localhost/);
  });

  it.each([
    ['an identifier no language names', '999'],
    ['an identifier whose video file is missing', '301'],
    ['an identifier that is not digits', 'abc'],
  ])('answers %s with a 404 page', async (_label, id) => {
    const response = await fetch(`${server.url}/video/${id}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('This video is not available.');
  });
});

describe('app listing', () => {
  it('serves the listing with links made absolute and the version numbers as numbers', async () => {
    const { status, body } = await server.call('GET', '/apps.json');
    expect(status).toBe(200);
    expect(body['Corvalo-Activities']).toMatchObject({
      appManifestLink: `${server.url}/corvalo-activities/app-manifest.json`,
      latestMajorVersion: expect.any(Number),
      latestMinorVersion: expect.any(Number),
      latestPatchVersion: expect.any(Number),
      downloadLink: `${server.url}/`,
      notifications: [],
    });
  });

  it('gives links with the public origin when a trusted proxy forwards the request', async () => {
    const proxied = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      const headers = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'activities.example' };
      const listing = (await proxied.call('GET', '/apps.json', { headers })).body['Corvalo-Activities'];
      expect(listing.appManifestLink).toBe('https://activities.example/corvalo-activities/app-manifest.json');
      const manifest = (await proxied.call('GET', '/corvalo-activities/app-manifest.json', { headers })).body;
      expect(manifest.languages[0].languageFile.filePath).toBe('https://activities.example/corvalo-activities/lang/de.json');
      // Without the trust setting the same headers change nothing.
      expect((await server.call('GET', '/apps.json', { headers })).body['Corvalo-Activities'].appManifestLink).toMatch(/^http:\/\/127\.0\.0\.1:/);
    } finally {
      await proxied.stop();
    }
  });

  it('serves what the practitioner wrote, and a server error for a file that is not JSON', async () => {
    const own = await startTestServer();
    try {
      const notice = { version: '<2.0.0', type: 'warning', title: 'Please update', content: 'A new version is out.' };
      const listing = { 'Corvalo-Activities': { appManifestLink: 'https://cdn.example/app-manifest.json', latestMajorVersion: 2, latestMinorVersion: 0, latestPatchVersion: 0, downloadLink: 'https://store.example/app', notifications: [notice] } };
      await writeFile(join(own.dataDir, 'apps.json'), JSON.stringify(listing));
      expect((await own.call('GET', '/apps.json')).body).toEqual(listing);
      await writeFile(join(own.dataDir, 'apps.json'), '{"Corvalo-Activities": ');
      expect((await own.call('GET', '/apps.json')).status).toBe(500);
    } finally {
      await own.stop();
    }
  });
});
