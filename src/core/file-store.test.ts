import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MEMORY_MEDIA_PREFIX } from '../platform/memory';
import { createFileCore, type FileSystemRecord } from './file-store';
import { FileError } from '../platform/file-error';

type Platform = ReturnType<typeof createMemoryPlatform>;
type Files = Platform['files'];

function setup() {
  const platform = createMemoryPlatform();
  return { platform, files: platform.files, core: createFileCore(platform.files) };
}

describe('readFileSystem', () => {
  it('lists an empty data directory as an empty list and fails for a missing folder', async () => {
    const { core } = setup();
    await expect(core.readFileSystem()).resolves.toEqual([]);
    await expect(core.readFileSystem('assets')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists nested folders with byte sizes, and fs holds the last (outer) listing', async () => {
    const { core, files } = setup();
    files.seed('assets/en/b1.mp4', new Uint8Array(1000));
    files.seed('progression.json', '{"ü":1}');
    const assets = await core.readFileSystem('assets');
    expect(assets).toEqual([
      {
        simpleURI: 'assets/en',
        nativeURI: 'memory://data/assets/en',
        type: 'directory',
        items: [
          {
            simpleURI: 'assets/en/b1.mp4',
            nativeURI: 'memory://data/assets/en/b1.mp4',
            type: 'file',
            size: 1000,
          },
        ],
      },
    ]);
    expect(core.globals.fs).toBe(assets);
    const all = await core.readFileSystem();
    expect(all.map((r) => [r.simpleURI, r.size])).toEqual([
      ['assets', undefined],
      ['progression.json', 8],
    ]);
    expect(core.globals.fs).toBe(all);
  });

  it("passes the platform's order on unchanged", async () => {
    const { core, files } = setup();
    for (const name of ['z.json', 'a.json', 'm.json']) files.seed(`lang/${name}`, '{}');
    const [lang] = await core.readFileSystem();
    expect(lang.items?.map((r) => r.simpleURI)).toEqual(['lang/z.json', 'lang/a.json', 'lang/m.json']);
  });

  it('logs and leaves out an entry that is neither file nor folder', async () => {
    const { core, files } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    files.seed('a.json', '{}');
    files.seedOther('odd', 'symlink');
    expect((await core.readFileSystem()).map((r) => r.simpleURI)).toEqual(['a.json']);
    expect(warn).toHaveBeenCalledWith(
      'encountered a file system entry that is not a file or folder:',
      expect.objectContaining({ simpleURI: 'odd', type: 'symlink' }),
    );
  });

  it.each([
    [
      'a file gone by the time its metadata is asked for',
      'files.stat',
      'progression.json.1.writing',
      ['assets', 'assets/en', 'assets/en/b1.mp4'],
    ],
    [
      'a folder gone by the time it is listed',
      'files.list',
      'assets/en',
      ['assets', 'progression.json.1.writing'],
    ],
  ] as const)('leaves out %s', async (_what, op, path, listed) => {
    const { core, files, platform } = setup();
    files.seed('assets/en/b1.mp4', 'x');
    files.seed('progression.json.1.writing', '{}');
    platform.faults.failNext(op, path, { error: new FileError('ENOENT', path) });
    const flat = (records: FileSystemRecord[]): string[] =>
      records.flatMap((r) => [r.simpleURI, ...(r.type === 'directory' ? flat(r.items ?? []) : [])]);
    expect(flat(await core.readFileSystem()).sort()).toEqual([...listed].sort());
  });

  it('fails as a whole when a nested metadata query fails', async () => {
    const { core, files, platform } = setup();
    files.seed('assets/en/b1.mp4', 'x');
    core.globals.fs = [];
    platform.faults.failNext('files.stat', 'assets/en/b1.mp4');
    await expect(core.readFileSystem()).rejects.toThrow('Injected failure');
    expect(core.globals.fs).toEqual([]);
  });
});

describe('getSrcURLFromFS', () => {
  const rec = (simpleURI: string, items?: FileSystemRecord[]): FileSystemRecord =>
    items
      ? { simpleURI, nativeURI: `memory://data/${simpleURI}`, type: 'directory', items }
      : { simpleURI, nativeURI: `memory://data/${simpleURI}`, type: 'file', size: 1 };

  it.each([
    ['an empty list', [], 'assets/en/b1.mp4', ''],
    [
      'a case that differs',
      [rec('assets', [rec('assets/en', [rec('assets/en/b1.mp4')])])],
      'assets/en/B1.mp4',
      '',
    ],
    [
      'a nested file',
      [rec('lang', []), rec('assets', [rec('assets/en', [rec('assets/en/b1.mp4')])])],
      'assets/en/b1.mp4',
      MEMORY_MEDIA_PREFIX + 'assets/en/b1.mp4',
    ],
  ])('finds the URL in %s', async (_name, records, wanted, expected) => {
    const { core, files } = setup();
    files.seed('assets/en/b1.mp4', 'x');
    expect(await core.getSrcURLFromFS(wanted, records)).toBe(expected);
  });
});

describe('getSrcURLOfFile', () => {
  it.each([
    ['a stored file', 'assets/en/b1.mp4', MEMORY_MEDIA_PREFIX + 'assets/en/b1.mp4'],
    ['a file of the data directory itself', 'top.jpg', MEMORY_MEDIA_PREFIX + 'top.jpg'],
    ['a name in another case', 'assets/en/B1.mp4', ''],
    ['a file its folder does not hold', 'assets/en/b2.mp4', ''],
    ['a folder', 'assets/en', ''],
  ])('answers for %s', async (_name, wanted, expected) => {
    const { core, files } = setup();
    files.seed('assets/en/b1.mp4', 'x');
    files.seed('top.jpg', 'x');
    expect(await core.getSrcURLOfFile(wanted)).toBe(expected);
  });

  it.each([
    ['tells type and URI', false, []],
    ['tells names only', true, [['assets/en/v7.mp4']]],
  ])(
    'asks for the metadata of the wanted file only, however many files its folder holds, when the listing %s',
    async (_what, namesOnly, stats) => {
      const { core, files } = setup();
      for (let i = 0; i < 50; i++) files.seed(`assets/en/v${i}.mp4`, 'x');
      if (namesOnly) {
        const list = files.list.bind(files);
        files.list = async (path) => (await list(path)).map(({ name }) => ({ name }));
      }
      const stat = vi.spyOn(files, 'stat');
      expect(await core.getSrcURLOfFile('assets/en/v7.mp4')).toBe(MEMORY_MEDIA_PREFIX + 'assets/en/v7.mp4');
      expect(stat.mock.calls).toEqual(stats);
    },
  );

  it('lets lookups in one folder at the same time share its listing, and lists afresh after it', async () => {
    const { core, files } = setup();
    files.seed('assets/en/b1.mp4', 'x');
    files.seed('assets/en/b1-posterframe.jpg', 'x');
    const list = vi.spyOn(files, 'list');
    const [video, poster] = await Promise.all([
      core.getSrcURLOfFile('assets/en/b1.mp4'),
      core.getSrcURLOfFile('assets/en/b1-posterframe.jpg'),
    ]);
    expect([video, poster]).toEqual([
      MEMORY_MEDIA_PREFIX + 'assets/en/b1.mp4',
      MEMORY_MEDIA_PREFIX + 'assets/en/b1-posterframe.jpg',
    ]);
    expect(list).toHaveBeenCalledTimes(1);
    files.seed('assets/en/b2.mp4', 'x');
    expect(await core.getSrcURLOfFile('assets/en/b2.mp4')).toBe(MEMORY_MEDIA_PREFIX + 'assets/en/b2.mp4');
    expect(list).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['it is deleted', async (files: Files) => files.deleteFile('assets/en/b1.mp4'), ''],
    [
      'only another case of its name remains',
      async (files: Files) => files.rename('assets/en/b1.mp4', 'assets/en/B1.mp4'),
      '',
    ],
    [
      'a folder takes its name',
      async (files: Files) => {
        await files.deleteFile('assets/en/b1.mp4');
        files.seed('assets/en/b1.mp4/inner.txt', 'x');
      },
      '',
    ],
    [
      'the storage refuses the first question about it once',
      async (files: Files, platform: Platform) => platform.faults.failNext('files.displayUrl'),
      MEMORY_MEDIA_PREFIX + 'assets/en/b1.mp4',
    ],
  ])('answers for a file found before as its folder is now, when %s', async (_name, change, expected) => {
    const { core, files, platform } = setup();
    files.seed('assets/en/b1.mp4', 'x');
    expect(await core.getSrcURLOfFile('assets/en/b1.mp4')).toBe(MEMORY_MEDIA_PREFIX + 'assets/en/b1.mp4');
    await change(files, platform);
    expect(await core.getSrcURLOfFile('assets/en/b1.mp4')).toBe(expected);
  });

  it('answers "" for a file gone since its folder was read, and fails for a missing folder or a refused query', async () => {
    const { core, files, platform } = setup();
    files.seed('assets/en/b1.mp4', 'x');
    platform.faults.failNext('files.displayUrl', undefined, {
      error: new FileError('ENOENT', 'assets/en/b1.mp4'),
    });
    expect(await core.getSrcURLOfFile('assets/en/b1.mp4')).toBe('');
    await expect(core.getSrcURLOfFile('assets/de/b1.mp4')).rejects.toThrow();
    platform.faults.failNext('files.displayUrl');
    await expect(core.getSrcURLOfFile('assets/en/b1.mp4')).rejects.toThrow('Injected failure');
  });
});

describe('binary and text modes', () => {
  it('stores base64 data as bytes, ignoring a data-URL header, and reads base64 back', async () => {
    const { core, files } = setup();
    await core.writeFile('assets/en/p.png', 'data:image/png;base64,AAEC/w==');
    await core.appendFile('assets/en/p.png', 'AwQ=');
    expect(files.peekBytes('assets/en/p.png')).toEqual(new Uint8Array([0, 1, 2, 255, 3, 4]));
    expect(await core.readFile('assets/en/p.png')).toEqual({ data: 'AAEC/wME' });
  });

  it('stores text as UTF-8 in text mode', async () => {
    const { core, files } = setup();
    await core.writeFile('notes.txt', 'grüß', false);
    expect(files.peekBytes('notes.txt')?.byteLength).toBe(6);
    expect(await core.readFile('notes.txt', false)).toEqual({ data: 'grüß' });
  });

  it.each(['not base64!', 'abcde', 'ab=c', 'data:x;base64,@@@@'])(
    'refuses binary data %j and stores nothing',
    async (data) => {
      const { core, files } = setup();
      await expect(core.writeFile('assets/en/v.mp4', data)).rejects.toThrow(
        'Binary data for assets/en/v.mp4 is not base64',
      );
      expect(files.exists('assets/en/v.mp4')).toBe(false);
    },
  );
});

describe('atomic replace of JSON files', () => {
  it('keeps the old content when the write fails, and leaves no temporary file', async () => {
    const { core, files, platform } = setup();
    files.seed('progression.json', '{"old":true}');
    platform.faults.failNext('files.rename');
    await expect(core.writeFile('progression.json', '{"new":true}', false)).rejects.toThrow();
    expect(files.peekText('progression.json')).toBe('{"old":true}');
    expect(files.allFiles()).toEqual(['progression.json']);
    expect(core.globals.keepFileList.size).toBe(0);
  });

  it('keeps the temporary file from a concurrent clean-up while it exists', async () => {
    const { core, files } = setup();
    const seenKept: boolean[] = [];
    const rename = files.rename.bind(files);
    files.rename = async (from, to) => {
      seenKept.push(core.globals.keepFileList.has(from) && files.exists(from));
      return rename(from, to);
    };
    const result = await core.writeFile('lang/de.json', '{}', false);
    expect(seenKept).toEqual([true]);
    expect(result.uri).toBe('memory://data/lang/de.json');
    expect(files.allFiles()).toEqual(['lang/de.json']);
  });

  it('ends overlapping writes of one file with one of the contents, both succeeding', async () => {
    const { core, files } = setup();
    await Promise.all([core.writeFile('a.json', '1', false), core.writeFile('a.json', '2', false)]);
    expect(['1', '2']).toContain(files.peekText('a.json'));
    expect(files.allFiles()).toEqual(['a.json']);
  });

  it('lands overlapping replaces of one file in the order asked, even when the first is slower', async () => {
    const { core, files } = setup();
    const write = files.write.bind(files);
    let first = true;
    files.write = async (path, data) => {
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, 20));
      }
      return write(path, data);
    };
    const older = core.writeFile('a.json', 'older', false);
    await Promise.all([older, core.writeFile('a.json', 'newer', false)]);
    expect(files.peekText('a.json')).toBe('newer');
  });
});

function logged() {
  const { platform, files, core } = setup();
  const info = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { platform, files, core, info, error };
}

describe('the JSON file operations', () => {
  it.each([
    ['lang/de.json', 'grüß', 'grüß'],
    ['poster.png', 'grüß', 'Z3LDvMOf'],
    ['PROGRESSION.JSON', 'grüß', 'Z3LDvMOf'],
  ])('reads %s as %j', async (name, stored, expected) => {
    const { core, files, info } = logged();
    files.seed(name, stored);
    expect(await core.readTextFromFile(name)).toBe(expected);
    expect(info).toHaveBeenCalledWith(`File read successfully: ${name}`);
    expect(info.mock.calls.flat().join(' ')).not.toContain('grüß');
  });

  it('fails a read of a missing file with the platform error, logged as an expected answer', async () => {
    const { core, info, error } = logged();
    await expect(core.readTextFromFile('progression.json')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(info).toHaveBeenCalledWith('Unable to read file: progression.json', 'not stored');
    expect(error).not.toHaveBeenCalled();
  });

  it('fails a read the storage refuses with its error, logged as an error with the error', async () => {
    const { core, files, error } = logged();
    files.seed('progression.json/stray.json', '{}'); // a folder where the file belongs
    const read = core.readTextFromFile('progression.json');
    await expect(read).rejects.toMatchObject({ code: 'EISDIR' });
    expect(error).toHaveBeenCalledWith('Unable to read file: progression.json', await read.catch((e: unknown) => e));
  });

  it('creates a missing folder and writes the text, logging the name but not the content', async () => {
    const { core, files, info } = logged();
    await expect(core.writeToFile('lang/de.json', '{"a":"ä"}')).resolves.toEqual({
      uri: 'memory://data/lang/de.json',
    });
    expect(files.peekText('lang/de.json')).toBe('{"a":"ä"}');
    expect(info).toHaveBeenCalledWith('File written successfully: lang/de.json');
    expect(info.mock.calls.flat().join(' ')).not.toContain('"a"');
  });

  it.each([
    [{ append: true }, '{"a":1}{"b":2}', 'File appended to successfully: log.json'],
    [{ append: false }, '{"b":2}', 'File written successfully: log.json'],
    [undefined, '{"b":2}', 'File written successfully: log.json'],
  ])('with %j stores %j', async (options, expected, line) => {
    const { core, files, info } = logged();
    files.seed('log.json', '{"a":1}');
    await core.writeToFile('log.json', '{"b":2}', options);
    expect(files.peekText('log.json')).toBe(expected);
    expect(info).toHaveBeenCalledWith(line);
  });

  it('picks text mode from the file type for a name without ".json"', async () => {
    const { core, files } = logged();
    await core.writeToFile('prefs', 'plain', { fileType: 'application/json' });
    expect(files.peekText('prefs')).toBe('plain');
    await expect(core.writeToFile('prefs', 'plain!', { fileType: 'text/plain' })).rejects.toThrow();
  });

  it.each([
    [false, 'Unable to write to file: a.json', 'files.write'],
    [true, 'Unable to append to file: a.json', 'files.append'],
  ] as const)(
    'append %s: a refused write fails with the platform error and logs',
    async (append, line, op) => {
      const { core, platform, error } = logged();
      platform.files.seed('a.json', '{}');
      const full = new Error('disk full');
      platform.faults.failNext(op, undefined, { error: full });
      await expect(core.writeToFile('a.json', '{}', { append })).rejects.toBe(full);
      expect(error).toHaveBeenCalledWith(line, full);
    },
  );

  it('deletes a file; deleting a missing one fails and logs', async () => {
    const { core, files, error, info } = logged();
    files.seed('a.json', '{}');
    await core.removeFile('a.json');
    expect(info).toHaveBeenCalledWith('File deleted successfully: a.json');
    expect(files.exists('a.json')).toBe(false);
    await expect(core.removeFile('a.json')).rejects.toBeTruthy();
    expect(error).toHaveBeenCalledWith('Unable to delete file: a.json', expect.anything());
  });
});

describe('reading the start-up files ahead', () => {
  async function phoneWith(stored: Record<string, string>) {
    const { files, core } = logged();
    for (const [path, text] of Object.entries(stored)) files.seed(path, text);
    const readText = vi.spyOn(files, 'readText');
    return { core, files, readText };
  }

  it('reads every file at once and hands each reader its early read, and later readers too', async () => {
    const { core, readText } = await phoneWith({ 'a.json': '{"a":1}', 'b.json': '{"b":2}' });
    core.readAhead(['a.json', 'b.json', 'missing.json']);
    expect(readText).toHaveBeenCalledTimes(3);

    await expect(core.readTextFromFile('a.json')).resolves.toBe('{"a":1}');
    await expect(core.readTextFromFile('b.json')).resolves.toBe('{"b":2}');
    expect(readText).toHaveBeenCalledTimes(3);
    // A missing file fails its reader as a plain read would, and only when the reader asks.
    await expect(core.readTextFromFile('missing.json')).rejects.toMatchObject({ code: 'ENOENT' });

    // While the start-up runs, the next read of a file is answered from what was read, and a
    // missing file stays missing until it is written.
    await expect(core.readTextFromFile('a.json')).resolves.toBe('{"a":1}');
    await expect(core.readTextFromFile('missing.json')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readText).toHaveBeenCalledTimes(3);
    await core.writeFile('missing.json', '{"m":1}', false);
    await expect(core.readTextFromFile('missing.json')).resolves.toBe('{"m":1}');
    // Once it has ended, reads go to storage again.
    core.endReadAhead();
    await core.readTextFromFile('a.json');
    expect(readText).toHaveBeenCalledTimes(4);
  });

  it('answers a read of a file this page wrote from the text written, unless it changed since', async () => {
    const { core, readText } = await phoneWith({});
    core.readAhead([]);
    await core.writeFile('lang/de.json', '{"de":1}', false);
    await expect(core.readTextFromFile('lang/de.json')).resolves.toBe('{"de":1}');
    expect(readText).not.toHaveBeenCalled();
  });

  it("keeps a folder's listing up to date with this page's writes and deletions, without asking the storage again", async () => {
    const { core, files } = await phoneWith({ 'lang/x.json': '{}', 'lang/y.json': '{}' });
    const list = vi.spyOn(files, 'list');
    core.readAhead([]);
    const listing = core.listFolder('lang');
    // A write that ends while the first listing is still under way lands in it as well.
    await core.writeFile('lang/de.json', '{"de":1}', false);
    await core.deleteFile('lang/x.json');
    await listing;
    const names = async () => (await core.listFolder('lang')).map((e) => e.simpleURI).sort();
    expect(await names()).toEqual(['lang/de.json', 'lang/y.json']);
    expect(list).toHaveBeenCalledTimes(1);
    core.endReadAhead();
    expect(await names()).toEqual(['lang/de.json', 'lang/y.json']);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('keeps a missing folder missing until a write creates it', async () => {
    const { core, files } = await phoneWith({});
    const list = vi.spyOn(files, 'list');
    core.readAhead([]);
    await expect(core.listFolder('lang')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(core.listFolder('lang')).rejects.toMatchObject({ code: 'ENOENT' });
    await core.writeFile('lang/de.json', '{}', false);
    expect((await core.listFolder('lang')).map((e) => e.simpleURI)).toEqual(['lang/de.json']);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('forgets the text of a replace that ends after a later change of its file', async () => {
    const { core, files, readText } = await phoneWith({ 'b.json': '{}' });
    core.readAhead([]);
    const write = files.write.bind(files);
    files.write = async (path, data) => {
      await new Promise((r) => setTimeout(r, 20));
      return write(path, data);
    };
    const replace = core.writeFile('b.json', '{"b":1}', false);
    // The append lands first; the replace then renames its older text over it.
    await core.appendFile('b.json', 'x', false);
    await replace;
    await expect(core.readTextFromFile('b.json')).resolves.toBe(files.peekText('b.json'));
    expect(readText).toHaveBeenCalledWith('b.json');
  });

  it.each<[string, (core: ReturnType<typeof createFileCore>) => Promise<unknown>, string | 'gone']>([
    ['replaced', (core) => core.writeFile('a.json', '{"a":2}', false), '{"a":2}'],
    ['appended to', (core) => core.appendFile('a.json', ' ', false), '{"a":1} '],
    ['deleted', (core) => core.deleteFile('a.json'), 'gone'],
    ['in a removed folder', (core) => core.removeFolder('', true), 'gone'],
  ])('a file %s after its early read started is read afresh', async (_, change, expected) => {
    const { core } = await phoneWith({ 'a.json': '{"a":1}' });
    core.readAhead(['a.json']);
    await change(core);
    const read = core.readTextFromFile('a.json');
    if (expected === 'gone') await expect(read).rejects.toBeTruthy();
    else await expect(read).resolves.toBe(expected);
  });

  it('leaves unread early reads behind when the start-up ends, and binary reads alone', async () => {
    const { core, readText } = await phoneWith({ 'a.json': '{"a":1}' });
    core.readAhead(['a.json']);
    expect((await core.readFile('a.json', true)).data).toBe(btoa('{"a":1}'));
    expect(readText).toHaveBeenCalledTimes(1);
    core.endReadAhead();
    await expect(core.readTextFromFile('a.json')).resolves.toBe('{"a":1}');
    expect(readText).toHaveBeenCalledTimes(2);
  });
});

describe('removeFolder', () => {
  it('removes only an empty folder unless told to remove the contents', async () => {
    const { core, files } = setup();
    files.seed('assets/en/b1.mp4', 'x');
    await expect(core.removeFolder('assets/en')).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await core.removeFolder('assets/en', true);
    expect(files.exists('assets/en')).toBe(false);
    expect(files.exists('assets')).toBe(true);
  });
});
