import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from './fetch-http';
import { createMemoryPlatform } from './memory';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 600);
    // Accepted, headers sent, then nothing more.
    if (req.url === '/stall-body') {
      res.writeHead(200, { 'Content-Length': '10' });
      return void res.write('abc');
    }
    if (req.url === '/never') return;
    // Six pieces 80 ms apart: slow, but never quiet for long.
    if (req.url === '/trickle') {
      res.writeHead(200);
      let n = 0;
      const t = setInterval(() => {
        res.write(String(n));
        if (++n === 6) {
          clearInterval(t);
          res.end();
        }
      }, 80);
      return;
    }
    if (req.url === '/bytes') {
      res.writeHead(206, { 'Content-Range': 'bytes 0-2/10' });
      return void res.end(Buffer.from([0, 255, 7]));
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'X-Echo-Method': req.method ?? '' });
      res.end(JSON.stringify({ body, auth: req.headers.authorization ?? null }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

describe('fetch http port', () => {
  const http = createFetchHttp();

  it('sends method, headers and body, and gives status, lower-case headers and text', async () => {
    const res = await http.request({
      method: 'PUT',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t' },
      body: '{"a":1}',
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-echo-method']).toBe('PUT');
    expect(res.headers['X-Echo-Method']).toBe('PUT');
    expect(res.headers['no-such-header']).toBeUndefined();
    // Listed or copied, the headers are a plain record of lower-case names.
    expect({ ...res.headers }).toMatchObject({ 'x-echo-method': 'PUT' });
    expect(Object.keys(res.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(JSON.parse(res.body as string)).toEqual({ body: '{"a":1}', auth: 'Bearer t' });
  });

  it.each([
    ['an error status', '/missing', {}, 404],
    ['a refused connection', 'http://127.0.0.1:9/x', {}, 0],
    ['a timeout', '/slow', { timeoutMs: 100 }, 0],
    ['a request accepted and never answered, past its stall deadline', '/never', { stallTimeoutMs: 150 }, 0],
    ['a body that stops midway, past its stall deadline', '/stall-body', { stallTimeoutMs: 150 }, 0],
  ])('answers %s with status %i and never fails', async (_case, path, extra, status) => {
    const url = path.startsWith('http') ? path : base + path;
    expect((await http.request({ method: 'GET', url, ...extra })).status).toBe(status);
  });

  it('never cuts a slow answer that keeps moving: the stall deadline is per wait, not per request', async () => {
    // 480 ms in all, never more than 80 ms without a byte.
    const res = await http.request({ method: 'GET', url: `${base}/trickle`, stallTimeoutMs: 300 });
    expect(res).toMatchObject({ status: 200, body: '012345' });
  });

  it('fails a streamed body that stalls, and lets one that keeps moving through', async () => {
    const read = async (path: string) => {
      const res = await http.stream!({ method: 'GET', url: base + path, stallTimeoutMs: 300 });
      expect(res.status).toBe(200);
      return new Response(res.body).text();
    };
    expect(await read('/trickle')).toBe('012345');
    await expect(read('/stall-body')).rejects.toThrow(/nothing arrived for 300 ms/);
    expect(await http.stream!({ method: 'GET', url: `${base}/never`, stallTimeoutMs: 150 })).toMatchObject({
      status: 0,
      body: null,
    });
  });

  it('gives the body as bytes when asked', async () => {
    const res = await http.request({
      method: 'GET',
      url: `${base}/bytes`,
      headers: { Range: 'bytes=0-2' },
      responseType: 'bytes',
    });
    expect(res.status).toBe(206);
    expect(res.body).toEqual(new Uint8Array([0, 255, 7]));
  });
});

describe('memory http forwarding', () => {
  it('forwards unhandled requests under a prefix to the real server, and handlers still win', async () => {
    const p = createMemoryPlatform();
    p.http.forward(base);
    p.http.on('GET', `${base}/echo`, { status: 418 });
    expect((await p.http.request({ method: 'POST', url: `${base}/echo`, body: 'x' })).status).toBe(200);
    expect((await p.http.request({ method: 'GET', url: `${base}/echo` })).status).toBe(418);
    expect((await p.http.request({ method: 'GET', url: 'https://elsewhere.test/' })).status).toBe(0);
  });
});
