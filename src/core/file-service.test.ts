import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createFileCore } from './file-store';
import { createFileService } from './file-service';

function setup() {
  const platform = createMemoryPlatform();
  const service = createFileService(createFileCore(platform.files));
  const info = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { platform, files: platform.files, service, info, error };
}

/** Resolves with which callback was called, after giving a second call the chance to happen. */
function outcome(run: (ok: (v: unknown) => void, fail: (e: unknown) => void) => void) {
  const calls: Array<['ok' | 'fail', unknown]> = [];
  run(
    (v) => calls.push(['ok', v]),
    (e) => calls.push(['fail', e]),
  );
  return vi
    .waitFor(() => {
      if (calls.length === 0) throw new Error('no callback yet');
    })
    .then(async () => {
      await new Promise((r) => setTimeout(r, 5));
      return calls;
    });
}

describe('readTextFromFile', () => {
  it.each([
    ['lang/de.json', 'grüß', 'grüß'],
    ['poster.png', 'grüß', 'Z3LDvMOf'],
    ['PROGRESSION.JSON', 'grüß', 'Z3LDvMOf'],
  ])('reads %s as %j', async (name, stored, expected) => {
    const { service, files, info } = setup();
    files.seed(name, stored);
    expect(await service.readTextFromFile(name)).toBe(expected);
    expect(info).toHaveBeenCalledWith(`File read successfully: ${name}`);
    expect(info.mock.calls.flat().join(' ')).not.toContain('grüß');
  });

  it('fails with the platform error for a missing file and logs it', async () => {
    const { service, error } = setup();
    await expect(service.readTextFromFile('progression.json')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(error).toHaveBeenCalledWith('Unable to read file: progression.json', expect.anything());
  });
});

describe('writeToFile', () => {
  it('creates a missing folder and writes the text, calling onSuccess once', async () => {
    const { service, files, info } = setup();
    const calls = await outcome((ok, fail) =>
      service.writeToFile('lang/de.json', '{"a":"ä"}', false, 'application/json', ok, fail),
    );
    expect(calls).toEqual([['ok', { uri: 'memory://data/lang/de.json' }]]);
    expect(files.peekText('lang/de.json')).toBe('{"a":"ä"}');
    expect(info).toHaveBeenCalledWith('File written successfully: lang/de.json');
    expect(info.mock.calls.flat().join(' ')).not.toContain('"a"');
  });

  it.each([
    [true, '{"a":1}{"b":2}', 'File appended to successfully: log.json'],
    [undefined, '{"a":1}{"b":2}', 'File appended to successfully: log.json'],
    [false, '{"b":2}', 'File written successfully: log.json'],
  ])('with appendToFile %s stores %j', async (append, expected, line) => {
    const { service, files, info } = setup();
    files.seed('log.json', '{"a":1}');
    await outcome((ok, fail) =>
      service.writeToFile('log.json', '{"b":2}', append, 'application/json', ok, fail),
    );
    expect(files.peekText('log.json')).toBe(expected);
    expect(info).toHaveBeenCalledWith(line);
  });

  it('picks text mode from the file type for a name without ".json"', async () => {
    const { service, files } = setup();
    await outcome((ok, fail) => service.writeToFile('prefs', 'plain', false, 'application/json', ok, fail));
    expect(files.peekText('prefs')).toBe('plain');
    const calls = await outcome((ok, fail) =>
      service.writeToFile('prefs', 'plain!', false, 'text/plain', ok, fail),
    );
    expect(calls[0][0]).toBe('fail');
  });

  it.each([
    [false, 'Unable to write to file: a.json', 'files.write'],
    [true, 'Unable to append to file: a.json', 'files.append'],
  ] as const)('append %s: a refused write calls onError once and logs', async (append, line, op) => {
    const { service, platform, error } = setup();
    platform.files.seed('a.json', '{}');
    const full = new Error('disk full');
    platform.faults.failNext(op, undefined, { error: full });
    const calls = await outcome((ok, fail) =>
      service.writeToFile('a.json', '{}', append, 'application/json', ok, fail),
    );
    expect(calls).toEqual([['fail', full]]);
    expect(error).toHaveBeenCalledWith(line, full);
  });

  it('does not call onError when onSuccess throws, and leaves no unhandled rejection', async () => {
    const { service } = setup();
    const onError = vi.fn();
    const calls = await outcome((ok) =>
      service.writeToFile(
        'a.json',
        '{}',
        false,
        'application/json',
        (v) => {
          ok(v);
          throw new Error('caller bug');
        },
        onError,
      ),
    );
    expect(calls).toHaveLength(1);
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('deleteFile', () => {
  it('deletes and passes the name to onSuccess; a missing file calls onError and logs', async () => {
    const { service, files, error, info } = setup();
    files.seed('a.json', '{}');
    expect(await outcome((ok, fail) => service.deleteFile('a.json', ok, fail))).toEqual([['ok', 'a.json']]);
    expect(info).toHaveBeenCalledWith('File deleted successfully: a.json');
    const calls = await outcome((ok, fail) => service.deleteFile('a.json', ok, fail));
    expect(calls[0][0]).toBe('fail');
    expect(calls).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('Unable to delete file: a.json', expect.anything());
  });
});
