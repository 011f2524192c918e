/**
 * What every implementation of the files, network and credentials ports must do alike. The cases
 * are plain async functions with their own small checks, so the same cases run under Vitest against
 * the memory platform and inside Chromium against the browser platform.
 */
import type { CredentialsPort, FilesPort, NetworkPort, NetworkStatus } from '../ports';

export interface ContractSubject {
  files: FilesPort;
  network: NetworkPort;
  credentials: CredentialsPort;
  /** Takes the device's network down or brings it back. */
  setOffline(offline: boolean): Promise<void>;
  /** In a browser: loads the URL in a `<video>` and resolves once it has played past its start. */
  playVideo?(url: string): Promise<void>;
  /** A small playable video. */
  videoBytes?: Uint8Array;
}

export interface ContractCase {
  name: string;
  /** Runs only where the subject can play video. */
  needsVideo?: boolean;
  run(subject: ContractSubject): Promise<void>;
}

class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/** Resolves with the error's code; fails the case when the operation succeeds. */
async function failsWith(operation: Promise<unknown>, code: string | undefined, what: string): Promise<void> {
  let error: unknown;
  try {
    await operation;
  } catch (err) {
    error = err;
  }
  if (error === undefined) throw new ContractFailure(`${what}: expected a failure, but it succeeded`);
  const actual = (error as { code?: unknown }).code;
  if (code !== undefined && actual !== code)
    throw new ContractFailure(`${what}: expected code ${code}, got ${String(actual)} (${String(error)})`);
}

const sorted = (names: Array<{ name: string }>) => names.map((n) => n.name).sort();
const bytes = (...values: number[]) => new Uint8Array(values);

/** Resolves at the first status notice that matches, or fails after `ms`. */
function nextStatus(
  network: NetworkPort,
  wanted: (s: NetworkStatus) => boolean,
  ms = 5000,
): Promise<NetworkStatus> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new ContractFailure('no matching network notice arrived'));
    }, ms);
    const stop = network.onChange((s) => {
      if (!wanted(s)) return;
      clearTimeout(timer);
      stop();
      resolve(s);
    });
  });
}

export const portContractCases: ContractCase[] = [
  {
    name: 'lists every entry of a folder once, and fails for a missing folder or a file',
    async run({ files }) {
      same(await files.list(''), [], 'empty data directory');
      await files.write('lang/de.json', '{}');
      await files.write('lang/en.json', '{}');
      await files.write('assets/en/b1.mp4', bytes(1, 2, 3));
      await files.write('progression.json', '{}');
      same(sorted(await files.list('')), ['assets', 'lang', 'progression.json'], 'top level');
      same(sorted(await files.list('lang')), ['de.json', 'en.json'], 'lang folder');
      await failsWith(files.list('missing'), 'ENOENT', 'listing a missing folder');
      await failsWith(files.list('progression.json'), undefined, 'listing a file');
      // What a listing tells of an entry must be what a stat tells, as callers skip the stat.
      for (const folder of ['', 'assets/en']) {
        for (const entry of await files.list(folder)) {
          const path = folder ? `${folder}/${entry.name}` : entry.name;
          const meta = await files.stat(path);
          if (entry.type !== undefined) same(entry.type, meta.type, `listed type of ${path}`);
          if (entry.uri !== undefined) same(entry.uri, meta.uri, `listed URI of ${path}`);
        }
      }
    },
  },
  {
    name: 'reports types and sizes in bytes, also of multi-byte text',
    async run({ files }) {
      await files.write('a/text.json', '"ü€"');
      await files.write('a/blob.bin', new Uint8Array(1000).fill(7));
      const text = await files.stat('a/text.json');
      same([text.type, text.size], ['file', 7], 'text file');
      same((await files.stat('a/blob.bin')).size, 1000, 'byte file');
      same((await files.stat('a')).type, 'directory', 'folder');
      if (typeof text.uri !== 'string' || text.uri === '')
        throw new ContractFailure('a stored file has a URI');
      await failsWith(files.stat('a/none.json'), 'ENOENT', 'stat of a missing file');
    },
  },
  {
    name: 'writes create missing folders and replace the whole content; reads give text or bytes',
    async run({ files }) {
      await files.write('x/y/z.json', '{"long":"content here"}');
      await files.write('x/y/z.json', '{}');
      same(await files.readText('x/y/z.json'), '{}', 'replaced text');
      await files.write('x/raw.bin', bytes(0, 255, 128));
      same([...(await files.readBytes('x/raw.bin'))], [0, 255, 128], 'bytes');
      await failsWith(files.readText('x/none.json'), 'ENOENT', 'reading a missing file');
    },
  },
  {
    name: 'appends at the end without rewriting, and fails for a missing file without creating it',
    async run({ files }) {
      await files.write('log.json', 'ab');
      await files.append('log.json', 'cd');
      await files.append('log.json', bytes(0xc3, 0xbc));
      same(await files.readText('log.json'), 'abcdü', 'appended content');
      same((await files.stat('log.json')).size, 6, 'size after appends');
      await failsWith(files.append('none.json', 'x'), 'ENOENT', 'appending to a missing file');
      same(sorted(await files.list('')), ['log.json'], 'nothing created by a failed append');
    },
  },
  {
    name: 'rename moves a file over an existing one',
    async run({ files }) {
      await files.write('p.json', 'old');
      await files.write('p.json.1.writing', 'new');
      await files.rename('p.json.1.writing', 'p.json');
      same(await files.readText('p.json'), 'new', 'renamed content');
      same(sorted(await files.list('')), ['p.json'], 'the source is gone');
      await failsWith(files.rename('none', 'p.json'), 'ENOENT', 'renaming a missing file');
      same(await files.readText('p.json'), 'new', 'target untouched by a failed rename');
    },
  },
  {
    name: 'deletes files and removes folders, empty ones only unless asked',
    async run({ files }) {
      await files.write('assets/en/b1.mp4', bytes(1));
      await failsWith(files.deleteFile('assets/en/none.mp4'), 'ENOENT', 'deleting a missing file');
      await failsWith(files.deleteFile('assets/en'), undefined, 'deleting a folder as a file');
      await failsWith(files.removeFolder('assets/en', false), 'ENOTEMPTY', 'removing a full folder');
      same((await files.stat('assets/en/b1.mp4')).size, 1, 'content kept');
      await files.removeFolder('assets/en', true);
      same(sorted(await files.list('assets')), [], 'folder removed with its contents');
      await files.removeFolder('assets', false);
      await failsWith(files.removeFolder('assets', false), 'ENOENT', 'removing a missing folder');
      await files.write('k.json', '{}');
      await files.deleteFile('k.json');
      same(await files.list(''), [], 'file deleted');
    },
  },
  {
    name: 'sees every change made after a listing',
    async run({ files }) {
      await files.write('a/x.json', '1');
      await files.write('a/y.json', '22');
      await files.write('a/b/c.json', '333');
      await files.list('a');
      await files.list('a/b');
      await files.deleteFile('a/x.json');
      await failsWith(files.stat('a/x.json'), 'ENOENT', 'stat of a deleted file');
      await files.rename('a/y.json', 'a/z.json');
      await failsWith(files.stat('a/y.json'), 'ENOENT', 'stat of a renamed file');
      same((await files.stat('a/z.json')).size, 2, 'stat of the new name');
      await files.removeFolder('a', true);
      await failsWith(files.stat('a/b/c.json'), 'ENOENT', 'stat inside a removed folder');
      await files.write('a/b/c.json', '4444');
      same(
        [(await files.stat('a/b/c.json')).size, await files.readText('a/b/c.json')],
        [4, '4444'],
        'recreated file',
      );
      same(sorted(await files.list('a')), ['b'], 'recreated folder');
    },
  },
  {
    name: 'gives a displayable URL for a stored file and fails for a missing one',
    async run({ files }) {
      const { uri } = await files.write('assets/en/b0-posterframe.jpg', bytes(1, 2));
      same(uri, (await files.stat('assets/en/b0-posterframe.jpg')).uri, 'write and stat give one URI');
      const url = await files.displayUrl(uri);
      if (typeof url !== 'string' || url === '') throw new ContractFailure('display URL is empty');
      await files.deleteFile('assets/en/b0-posterframe.jpg');
      await failsWith(files.displayUrl(uri), undefined, 'URL of a deleted file');
    },
  },
  {
    name: "a stored video's URL plays in a <video>",
    needsVideo: true,
    async run({ files, playVideo, videoBytes }) {
      if (!playVideo || !videoBytes) throw new ContractFailure('no video player in this subject');
      // Stored the way the asset updater does: a first chunk, then appends.
      const half = Math.floor(videoBytes.length / 2);
      const { uri } = await files.write('assets/en/b1.mp4', videoBytes.slice(0, half));
      await files.append('assets/en/b1.mp4', videoBytes.slice(half));
      same((await files.stat('assets/en/b1.mp4')).size, videoBytes.length, 'stored video size');
      await playVideo(await files.displayUrl(uri));
    },
  },
  {
    name: 'keeps, replaces and removes one secret',
    async run({ credentials }) {
      same(await credentials.get('sessionToken'), null, 'nothing stored');
      await credentials.set('sessionToken', 'tok-1 ü');
      same(await credentials.get('sessionToken'), 'tok-1 ü', 'stored secret');
      await credentials.set('sessionToken', 'tok-2');
      same(await credentials.get('sessionToken'), 'tok-2', 'replaced secret');
      await credentials.remove('sessionToken');
      same(await credentials.get('sessionToken'), null, 'removed secret');
      await credentials.remove('sessionToken');
    },
  },
  {
    name: 'reports the connection and notices when it goes and comes back',
    async run({ network, setOffline }) {
      same((await network.status()).connected, true, 'online at start');
      const down = nextStatus(network, (s) => !s.connected);
      await setOffline(true);
      same((await down).connectionType, 'none', 'offline notice');
      same((await network.status()).connected, false, 'offline status');
      const up = nextStatus(network, (s) => s.connected);
      await setOffline(false);
      await up;
      same((await network.status()).connected, true, 'online again');
    },
  },
];
