import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createFileCore, type FileCore } from '../core/file-store';
import { createReadAhead } from './record-files';

async function phoneWith(files: Record<string, string>) {
  const plain = createFileCore(createMemoryPlatform().files);
  for (const [path, text] of Object.entries(files)) await plain.writeFile(path, text, false);
  const readFile = vi.spyOn(plain, 'readFile');
  const ahead = createReadAhead(plain);
  return { plain, readFile, ahead };
}

describe('reading the start-up files ahead', () => {
  it('reads every file at once and hands each reader its early read, once', async () => {
    const { readFile, ahead } = await phoneWith({ 'a.json': '{"a":1}', 'b.json': '{"b":2}' });
    ahead.start(['a.json', 'b.json', 'missing.json']);
    expect(readFile).toHaveBeenCalledTimes(3);

    await expect(ahead.core.readFile('a.json', false)).resolves.toEqual({ data: '{"a":1}' });
    await expect(ahead.core.readFile('b.json', false)).resolves.toEqual({ data: '{"b":2}' });
    expect(readFile).toHaveBeenCalledTimes(3);
    // A missing file fails its reader as a plain read would, and only when the reader asks.
    await expect(ahead.core.readFile('missing.json', false)).rejects.toMatchObject({ code: 'ENOENT' });

    // The next read of a file goes to storage again.
    await ahead.core.readFile('a.json', false);
    expect(readFile).toHaveBeenCalledTimes(4);
  });

  it.each<[string, (core: FileCore) => Promise<unknown>, string | 'gone']>([
    ['replaced', (core) => core.writeFile('a.json', '{"a":2}', false), '{"a":2}'],
    ['appended to', (core) => core.appendFile('a.json', ' ', false), '{"a":1} '],
    ['deleted', (core) => core.deleteFile('a.json'), 'gone'],
    ['in a removed folder', (core) => core.removeFolder('', true), 'gone'],
  ])('a file %s after its early read started is read afresh', async (_, change, expected) => {
    const { ahead } = await phoneWith({ 'a.json': '{"a":1}' });
    ahead.start(['a.json']);
    await change(ahead.core);
    const read = ahead.core.readFile('a.json', false);
    if (expected === 'gone') await expect(read).rejects.toBeTruthy();
    else await expect(read).resolves.toEqual({ data: expected });
  });

  it('leaves unread early reads behind when the start-up ends, and binary reads alone', async () => {
    const { readFile, ahead } = await phoneWith({ 'a.json': '{"a":1}' });
    ahead.start(['a.json']);
    await ahead.core.readFile('a.json', true);
    expect(readFile).toHaveBeenCalledTimes(2);
    ahead.end();
    await expect(ahead.core.readFile('a.json', false)).resolves.toEqual({ data: '{"a":1}' });
    expect(readFile).toHaveBeenCalledTimes(3);
  });
});
