import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './test-server';

/** A GET with headers fetch() will not send (Host, X-Forwarded-*). */
function rawGet(server: TestServer, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const manifestLink = async (server: TestServer, headers: Record<string, string>) =>
  JSON.parse((await rawGet(server, '/apps.json', headers)).body)['Corvalo-Activities'].appManifestLink as string;

describe('links the service writes', () => {
  let plain: TestServer;
  let proxied: TestServer;
  let named: TestServer;
  beforeAll(async () => {
    [plain, proxied, named] = await Promise.all([
      startTestServer(),
      startTestServer({ trustProxy: '127.0.0.1' }),
      startTestServer({ publicUrl: 'https://activities.example.org' }),
    ]);
  });
  afterAll(() => Promise.all([plain.stop(), proxied.stop(), named.stop()]));

  it('names the listening address, never a Host header that names another', async () => {
    const port = new URL(plain.url).port;
    expect(await manifestLink(plain, { Host: 'evil.example' })).toBe(`http://localhost:${port}/corvalo-activities/app-manifest.json`);
    expect(await manifestLink(plain, { Host: `evil.example:${port}` })).toBe(`http://localhost:${port}/corvalo-activities/app-manifest.json`);
    expect(await manifestLink(plain, { Host: `127.0.0.1:${port}` })).toBe(`http://127.0.0.1:${port}/corvalo-activities/app-manifest.json`);
    // Forwarded headers from a peer that is not a trusted proxy are ignored.
    expect(await manifestLink(plain, { Host: `127.0.0.1:${port}`, 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' })).toBe(
      `http://127.0.0.1:${port}/corvalo-activities/app-manifest.json`,
    );
  });

  it("believes the trusted proxy's forwarded host and scheme", async () => {
    expect(await manifestLink(proxied, { Host: 'internal:1', 'X-Forwarded-Host': 'activities.example.net', 'X-Forwarded-Proto': 'https' })).toBe(
      'https://activities.example.net/corvalo-activities/app-manifest.json',
    );
  });

  it('names PUBLIC_URL whatever the request says, in the listing and the app manifest', async () => {
    expect(await manifestLink(named, { Host: 'evil.example' })).toBe('https://activities.example.org/corvalo-activities/app-manifest.json');
    const manifest = JSON.parse((await rawGet(named, '/corvalo-activities/app-manifest.json', { Host: 'evil.example' })).body);
    for (const language of manifest.languages) expect(language.languageFile.filePath).toMatch(/^https:\/\/activities\.example\.org\//);
  });
});

describe('framing and transport headers', () => {
  let dist: string;
  let server: TestServer;
  let https: TestServer;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'corvalo-dist-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>App</title>');
    [server, https] = await Promise.all([
      startTestServer({ distDir: dist }),
      startTestServer({ distDir: dist, publicUrl: 'https://activities.example.org' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.stop(), https.stop()]);
    await rm(dist, { recursive: true, force: true });
  });

  it("forbids framing the app's pages, lets the app frame the stand-in player, and asks for HTTPS only when served over it", async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('strict-transport-security')).toBeNull();
    const player = await fetch(`${server.url}/video/201`);
    expect(player.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(player.headers.get('x-frame-options')).toBeNull();
    expect((await fetch(`${https.url}/`)).headers.get('strict-transport-security')).toBe('max-age=31536000');
  });
});

describe('slow and greedy clients', () => {
  let slow: TestServer;
  let limited: TestServer;
  beforeAll(async () => {
    [slow, limited] = await Promise.all([
      startTestServer({ deadlines: { headersMs: 800, requestMs: 1500 } }),
      startTestServer({ maxConnectionsPerAddress: 4 }),
    ]);
  });
  afterAll(() => Promise.all([slow.stop(), limited.stop()]));

  const open = (server: TestServer) =>
    new Promise<Socket>((resolve, reject) => {
      const url = new URL(server.url);
      const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
      socket.on('error', reject);
      socket.resume(); // read what comes, so the end of the connection is seen
    });
  const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.on('close', () => resolve())));

  it.each([
    ['refused before its body is read', false],
    ['waited for by the route', true],
  ])('closes an upload whose body never finishes (%s), while others are served', async (_label, authorised) => {
    let auth = '';
    if (authorised) {
      const { username, code } = await slow.store.addPatient(`stalled${Date.now()}`);
      auth = `Authorization: ${await slow.login(username, code)}\r\n`;
    }
    const socket = await open(slow);
    socket.on('error', () => {});
    socket.write(`POST /api/v1/logs HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":`);
    expect((await slow.call('GET', '/apps.json')).status).toBe(200);
    const since = Date.now();
    await closed(socket);
    expect(Date.now() - since).toBeLessThan(10_000);
  });

  it('refuses connections past the limit for one address and takes new ones once some close', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open(limited)));
    const extra = await open(limited);
    extra.on('error', () => {});
    await closed(extra);
    // The refused one went at once; the four held ones (headers deadline 10 s) are still open.
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    held[0].destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await limited.call('GET', '/apps.json')).status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});

describe('health and metrics', () => {
  it('answers /healthz while the database answers, and counts requests and refused logins in /metrics for this machine only', async () => {
    const server = await startTestServer();
    try {
      expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: 'ok' });
      await server.store.addPatient('counted');
      await server.call('POST', '/api/v1/auth', { body: { username: 'counted', login_code: 'WRONGCODE2' }, headers: { 'X-Results-Waiting': '3' } });
      const text = await (await fetch(`${server.url}/metrics`)).text();
      expect(text).toContain('corvalo_logins_refused_total{reason="wrong"} 1');
      expect(text).toContain('corvalo_http_requests_total{method="POST",route="/api/v1/auth",status="400"} 1');
      expect(text).toMatch(/corvalo_results_waiting_on_devices_sum 3\b/);
      expect((await rawGet(server, '/metrics', { 'X-Forwarded-For': '203.0.113.5' })).status).toBe(404);
      // The database gone (closed under the running server): the process says it is not healthy.
      await server.db.close();
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    } finally {
      await server.stop();
    }
  });
});
