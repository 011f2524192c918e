/**
 * The Capacitor adapter without a phone: the plugins are replaced by a small stand-in with the
 * plugins' own conventions (base64 for binary data, `recursive` for missing folders, errors with
 * the plugin's own `OS-PLUG-FILE-00nn` codes and messages, an append that creates a missing file, a rename that refuses an existing target as on
 * iOS), and the adapter must still meet the ports contract.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { portContractCases } from '../contract/ports-contract';

type Node = { kind: 'file'; data: Uint8Array } | { kind: 'directory'; children: Map<string, Node> };

const fake = vi.hoisted(() => {
  const state = {
    root: { kind: 'directory', children: new Map() } as Node & { kind: 'directory' },
    backHandlers: [] as Array<() => void>,
    exits: 0,
    secrets: new Map<string, string>(),
  };
  return state;
});

// A full file URI (no directory given) names a file of the data directory as well.
function split(path: string): string[] {
  return path
    .replace(/^file:\/\/\/data\//, '')
    .split('/')
    .filter(Boolean);
}
function find(path: string): Node | undefined {
  let node: Node = fake.root;
  for (const part of split(path)) {
    if (node.kind !== 'directory') return undefined;
    const next = node.children.get(part);
    if (!next) return undefined;
    node = next;
  }
  return node;
}
function parent(path: string, create: boolean): { dir: Node & { kind: 'directory' }; name: string } {
  const parts = split(path);
  const name = parts.pop()!;
  let dir = fake.root;
  for (const part of parts) {
    let next = dir.children.get(part);
    if (!next) {
      if (!create) throw missingParent();
      next = { kind: 'directory', children: new Map() };
      dir.children.set(part, next);
    }
    if (next.kind !== 'directory') throw missingParent();
    dir = next;
  }
  return { dir, name };
}
// The errors as the plugin raises them on Android and iOS alike: a code and a sentence.
function pluginError(code: number, message: string): Error {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
}
const notFound = (method: string, path: string) =>
  pluginError(8, `'${method}' failed because file at '${path}' does not exist.`);
const missingParent = () =>
  pluginError(
    11,
    'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
  );

const toBytes = (data: string, encoding?: string) =>
  encoding ? new TextEncoder().encode(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE', Documents: 'DOCUMENTS' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async readdir({ path }: { path: string }) {
      const node = find(path);
      if (!node || node.kind !== 'directory') throw notFound('readdir', path);
      const files = [...node.children].map(([name, n]) => ({
        name,
        type: n.kind,
        size: n.kind === 'file' ? n.data.length : 4096,
        mtime: 0,
        uri: `file:///data/${[...split(path), name].join('/')}`,
      }));
      return { files };
    },
    async stat({ path }: { path: string }) {
      const node = find(path);
      if (!node) throw notFound('stat', path);
      return {
        type: node.kind,
        size: node.kind === 'file' ? node.data.length : 4096,
        mtime: 0,
        uri: `file:///data/${split(path).join('/')}`,
      };
    },
    async readFile({ path, encoding }: { path: string; encoding?: string }) {
      const node = find(path);
      if (!node || node.kind !== 'file') throw notFound('readFile', path);
      let binary = '';
      for (const b of node.data) binary += String.fromCharCode(b);
      return { data: encoding ? new TextDecoder().decode(node.data) : btoa(binary) };
    },
    async writeFile({
      path,
      data,
      encoding,
      recursive,
    }: {
      path: string;
      data: string;
      encoding?: string;
      recursive?: boolean;
    }) {
      const { dir, name } = parent(path, recursive === true);
      dir.children.set(name, { kind: 'file', data: toBytes(data, encoding) });
      return { uri: `file:///data/${split(path).join('/')}` };
    },
    async appendFile({ path, data, encoding }: { path: string; data: string; encoding?: string }) {
      const { dir, name } = parent(path, false);
      const old = dir.children.get(name);
      const before = old?.kind === 'file' ? old.data : new Uint8Array(0);
      const more = toBytes(data, encoding);
      const joined = new Uint8Array(before.length + more.length);
      joined.set(before);
      joined.set(more, before.length);
      dir.children.set(name, { kind: 'file', data: joined });
    },
    async deleteFile({ path }: { path: string }) {
      const node = find(path);
      if (!node || node.kind !== 'file') throw notFound('deleteFile', path);
      const { dir, name } = parent(path, false);
      dir.children.delete(name);
    },
    async mkdir({ path }: { path: string }) {
      if (find(path)) throw pluginError(10, `Directory at '${path}' already exists, cannot be overwritten.`);
      parent(path + '/x', true);
    },
    async rmdir({ path, recursive }: { path: string; recursive?: boolean }) {
      const node = find(path);
      if (!node || node.kind !== 'directory') throw notFound('rmdir', path);
      if (!recursive && node.children.size > 0)
        throw pluginError(
          12,
          'Cannot delete directory with children; received recursive=false but directory has contents.',
        );
      const { dir, name } = parent(path, false);
      dir.children.delete(name);
    },
    async rename({ from, to }: { from: string; to: string }) {
      const node = find(from);
      if (!node) throw notFound('rename', from);
      if (find(to))
        throw pluginError(
          13,
          `'rename' failed with: "${to}" couldn't be moved because an item with the same name already exists.`,
        );
      const target = parent(to, false);
      const source = parent(from, false);
      source.dir.children.delete(source.name);
      target.dir.children.set(target.name, node);
    },
  },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    getPlatform: () => 'android',
    isNativePlatform: () => true,
  },
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: true, connectionType: 'cellular' }),
    addListener: async () => ({ remove: async () => {} }),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, handler: () => void) => {
      fake.backHandlers.push(handler);
      return { remove: async () => {} };
    },
    exitApp: async () => {
      fake.exits += 1;
    },
  },
}));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ model: 'Pixel 8' }) } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: async () => {} } }));
/** What the share sheet was given; `shareable` false: the device has none. */
const shares: Array<{ title?: string; files?: string[] }> = [];
let shareable = true;
vi.mock('@capacitor/share', () => ({
  Share: {
    canShare: async () => ({ value: shareable }),
    share: async (options: { title?: string; files?: string[] }) => void shares.push(options),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (k: string) => fake.secrets.get(k) ?? null,
    setItem: async (k: string, v: string) => void fake.secrets.set(k, v),
    removeItem: async (k: string) => void fake.secrets.delete(k),
  },
}));

const native = await import('./native-platform');
const { Filesystem } = await import('@capacitor/filesystem');

beforeEach(() => {
  fake.root = { kind: 'directory', children: new Map() };
  fake.secrets.clear();
  fake.backHandlers = [];
  fake.exits = 0;
});

describe('Capacitor adapter meets the ports contract', () => {
  for (const c of portContractCases.filter((k) => !k.needsVideo && !k.name.includes('connection'))) {
    it(c.name, async () => {
      await c.run({
        files: native.createNativeFiles(),
        credentials: native.createNativeCredentials(),
        network: native.createNativeNetwork(),
        setOffline: async () => {},
      });
    });
  }
});

describe('Capacitor adapter', () => {
  it('gives a copy of the data to the share sheet, or to the Documents folder where there is none', async () => {
    const app = native.createNativeApp();
    expect(await app.saveDocument('ana-data.json', 'application/json', '{"a":1}')).toBe('ana-data.json');
    expect(shares).toEqual([{ title: 'ana-data.json', files: ['file:///data/shared/ana-data.json'] }]);
    expect(await native.createNativeFiles().readText('shared/ana-data.json')).toBe('{"a":1}');
    shareable = false;
    expect(await app.saveDocument('ana-data.csv', 'text/csv', 'x')).toMatch(/ana-data\.csv$/);
    expect(shares).toHaveLength(1);
    shareable = true;
  });

  it('turns a stored file into a web view URL', async () => {
    const files = native.createNativeFiles();
    const { uri } = await files.write('assets/en/b1.mp4', new Uint8Array([1]));
    expect(await files.displayUrl(uri)).toBe('https://localhost/_capacitor_file_/data/assets/en/b1.mp4');
  });

  it('takes over the back button on Android and closes the app on exit', async () => {
    const app = native.createNativeApp();
    const pressed = vi.fn();
    expect(app.onBackButton(pressed)).toBe(true);
    await vi.waitFor(() => expect(fake.backHandlers).toHaveLength(1));
    fake.backHandlers[0]();
    expect(pressed).toHaveBeenCalledOnce();
    app.exit();
    await vi.waitFor(() => expect(fake.exits).toBe(1));
    expect(await app.deviceModel()).toBe('Pixel 8');
  });

  it('lists with the metadata the listing carries, and stats anew after a change', async () => {
    const files = native.createNativeFiles();
    await files.write('assets/en/b1.mp4', new Uint8Array(1000));
    await files.write('progression.json', '{}');
    const stat = vi.spyOn(Filesystem, 'stat');
    const sizes: Array<[string, number]> = [];
    for (const folder of ['', 'assets', 'assets/en']) {
      for (const { name } of await files.list(folder)) {
        const path = folder ? `${folder}/${name}` : name;
        sizes.push([path, (await files.stat(path)).size]);
      }
    }
    expect(sizes).toEqual([
      ['assets', 0],
      ['progression.json', 2],
      ['assets/en', 0],
      ['assets/en/b1.mp4', 1000],
    ]);
    expect(stat).not.toHaveBeenCalled();
    await files.list('assets/en');
    await files.append('assets/en/b1.mp4', new Uint8Array(24));
    expect((await files.stat('assets/en/b1.mp4')).size).toBe(1024);
  });

  it('reports the connection type as the plugin gives it', async () => {
    expect(await native.createNativeNetwork().status()).toEqual({
      connected: true,
      connectionType: 'cellular',
    });
  });
});
