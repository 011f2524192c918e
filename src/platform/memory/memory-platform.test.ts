import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory-platform';

describe('memory platform switches', () => {
  it('fails only the next matching operation, with the armed error', async () => {
    const p = createMemoryPlatform();
    const full = Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    p.faults.failNext('files.write', /\.json$/, { error: full });
    await expect(p.files.write('assets/en/b1.mp4', 'x')).resolves.toBeDefined();
    await expect(p.files.write('progression.json', '{}')).rejects.toBe(full);
    await expect(p.files.write('progression.json', '{}')).resolves.toBeDefined();
    expect(p.faults.pending()).toBe(0);
  });

  it('answers http from the latest matching handler, and with status 0 when offline or unhandled', async () => {
    const p = createMemoryPlatform();
    p.http.on('GET', 'https://c.test/m.json', { json: { a: 1 } });
    p.http.on('GET', 'https://c.test/m.json', () => ({ status: 404, body: 'gone' }));
    expect(await p.http.request({ method: 'GET', url: 'https://c.test/m.json?x=1' })).toMatchObject({
      status: 404,
      body: 'gone',
    });
    expect((await p.http.request({ method: 'GET', url: 'https://other.test/' })).status).toBe(0);
    p.network.goOffline();
    expect((await p.http.request({ method: 'GET', url: 'https://c.test/m.json' })).status).toBe(0);
    expect(p.http.requests).toHaveLength(3);
  });

  it('converts a handler body to the wanted response type', async () => {
    const p = createMemoryPlatform();
    p.http.on('*', /bytes/, { body: 'héllo' });
    const res = await p.http.request({ method: 'GET', url: 'https://c.test/bytes', responseType: 'bytes' });
    expect(res.body).toEqual(new TextEncoder().encode('héllo'));
  });

  it.each([
    ['android', true, 1],
    ['ios', false, 0],
  ] as const)('back button on %s: registered %s', (platform, registered, calls) => {
    const p = createMemoryPlatform({ platform });
    let pressed = 0;
    expect(p.app.onBackButton(() => pressed++)).toBe(registered);
    p.app.pressBack();
    expect(pressed).toBe(calls);
    expect(p.app.unhandledBackPresses).toBe(1 - calls);
  });

  it('notifies network listeners of every change, repeats included', () => {
    const p = createMemoryPlatform();
    const seen: string[] = [];
    p.network.onChange((s) => seen.push(`${s.connected}/${s.connectionType}`));
    p.network.goOnline('cellular');
    p.network.goOnline('cellular');
    p.network.goOffline();
    expect(seen).toEqual(['true/cellular', 'true/cellular', 'false/none']);
  });
});
