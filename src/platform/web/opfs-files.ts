/**
 * The data directory of the browser build, in the Origin Private File System: real files with
 * their true byte sizes, real appends (no rewrite of the whole file), rename, and `File` objects
 * that become object URLs for `<video>` and `<img>`. The OPFS needs a secure context (HTTPS or
 * localhost).
 */
import type { DirEntry, FileStat, FilesPort } from '../ports';
import { FileError, type FileErrorCode } from '../file-error';
import { takeEarly } from './early-start';

export const OPFS_URI_PREFIX = 'opfs://data/';

function parts(path: string): string[] {
  if (path.startsWith('/')) throw new FileError('EINVAL', `Path must be relative: ${path}`);
  return path.split('/').filter((p) => p !== '');
}

/** The OPFS reports DOMExceptions; the app sees the same codes as on the phone. */
function translate(err: unknown, path: string): FileError {
  if (err instanceof FileError) return err;
  const name = err instanceof DOMException || err instanceof Error ? err.name : '';
  const byName: Record<string, FileErrorCode> = {
    NotFoundError: 'ENOENT',
    TypeMismatchError: 'ENOTDIR',
    InvalidModificationError: 'ENOTEMPTY',
    QuotaExceededError: 'ENOSPC',
    TypeError: 'EINVAL',
  };
  const code = byName[name] ?? 'EIO';
  return new FileError(code, `${name || 'File error'} at ${path || '(data directory)'}`, { cause: err });
}

function asBlobPart(data: string | Uint8Array): string | ArrayBuffer {
  if (typeof data === 'string') return data;
  // A copy into a plain ArrayBuffer: the stream will not take a view on a shared buffer.
  return data.slice().buffer as ArrayBuffer;
}

type Appender = {
  /** Appends the bytes in place; false where the worker cannot (the caller appends its own way). */
  bytes(path: string[], data: string | Uint8Array): Promise<boolean>;
  /** Appends the stream in place, resolving with the bytes stored; false, the stream untouched, where it cannot. */
  stream(path: string[], source: ReadableStream<Uint8Array>): Promise<number | false>;
};

/**
 * Appends through the worker of opfs-append-worker.ts, which writes at the end of the file in place;
 * answers false where that is not possible (no workers, no synchronous access handles, a custom
 * root), and the caller appends its own way.
 */
function createWorkerAppender(): Appender {
  type Reply = {
    id: number;
    written?: number;
    unsupported?: boolean;
    error?: { name: string; message: string };
  };
  let worker: Worker | undefined;
  let usable = typeof Worker !== 'undefined';
  let probed: Promise<boolean> | undefined;
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (written: number | false) => void; reject: (err: unknown) => void }
  >();
  const stop = () => {
    usable = false;
    worker?.terminate();
    // A terminated worker takes messages without a word: none may be sent to it again.
    worker = undefined;
    for (const w of waiting.values()) w.resolve(false);
    waiting.clear();
  };
  const start = (): Worker | undefined => {
    if (worker || !usable) return worker;
    try {
      worker = new Worker(new URL('./opfs-append-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      usable = false;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const { id, written, unsupported, error } = event.data;
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      // The page then does this request itself, so it must hear "not done" too, not wait forever.
      if (unsupported) {
        w.resolve(false);
        stop();
      } else if (error) w.reject(new DOMException(error.message, error.name));
      else w.resolve(written ?? 0);
    };
    // A worker that cannot load (blocked, missing file) leaves every append to the page.
    worker.onerror = stop;
    return worker;
  };
  const send = (message: Record<string, unknown>, transfer: Transferable[]): Promise<number | false> => {
    const w = start();
    if (!w) return Promise.resolve(false);
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        w.postMessage({ ...message, id }, transfer);
      } catch {
        // This browser cannot hand the data over (a stream that cannot be transferred).
        waiting.delete(id);
        resolve(false);
      }
    });
  };
  // A stream handed over cannot come back, so the worker must have said it can append before one is sent.
  const supported = () => (probed ??= send({ probe: true, path: [] }, []).then((r) => r !== false));
  return {
    async bytes(path, data) {
      // A copy of the caller's bytes is transferred, so the page holds no second copy while it is stored.
      const buffer = (typeof data === 'string' ? new TextEncoder().encode(data) : data.slice())
        .buffer as ArrayBuffer;
      return (await send({ path, buffer }, [buffer])) !== false;
    },
    async stream(path, source) {
      if (!(await supported())) return false;
      const w = start();
      if (!w) return false;
      const id = ++nextId;
      let refused = false;
      const result = new Promise<number | false>((resolve, reject) =>
        waiting.set(id, {
          resolve,
          reject: (err) => {
            refused = true;
            reject(err);
          },
        }),
      );
      w.postMessage({ id, path, open: true });
      const reader = source.getReader();
      let readError: unknown;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || refused) break;
          // Handed over, not copied, where the piece has its buffer to itself.
          const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
          const piece = (whole ? value : value.slice()).buffer as ArrayBuffer;
          w.postMessage({ id, piece }, [piece]);
        }
      } catch (err) {
        readError = err;
      }
      if (refused) await reader.cancel().catch(() => undefined);
      w.postMessage({ id, end: true });
      const written = await result;
      // What arrived before the source failed stays; the failure is the caller's to handle.
      if (readError !== undefined) throw readError;
      return written;
    },
  };
}

/** Counts the bytes that pass through. */
function counting(): { through: TransformStream<Uint8Array, Uint8Array>; count: () => number } {
  let n = 0;
  const through = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      n += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  return { through, count: () => n };
}

const browserRoot = () => takeEarly('dataDirectory') ?? navigator.storage.getDirectory();

export function createOpfsFiles(getRoot: () => Promise<FileSystemDirectoryHandle> = browserRoot): FilesPort {
  let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  const root = () => (rootPromise ??= getRoot());
  // The worker opens the browser's own data directory; a custom root (tests) appends on the page.
  const appender: Appender =
    getRoot === browserRoot
      ? createWorkerAppender()
      : { bytes: async () => false, stream: async () => false };
  // Object URLs per path, reused while the file is unchanged so repeated look-ups do not leak.
  const urls = new Map<string, { url: string; size: number; lastModified: number }>();

  // Folder handles by path: a listing stats every entry, and walking from the root for each one
  // doubles its cost. A handle of a folder removed behind our back fails with NotFoundError; `guard`
  // then forgets every handle and runs the operation once more from the root.
  const folders = new Map<string, FileSystemDirectoryHandle>();
  // The file handles a listing or a stat found, so the next stat or display URL of that file needs no
  // second look-up (each is a round trip to the browser's storage, queued behind the page's work). A
  // handle whose file is gone fails on use (NotFoundError), which `guard` answers as above.
  const listed = new Map<string, FileSystemFileHandle>();
  const forgetFolder = (path: string) => {
    for (const cache of [folders, listed]) {
      for (const key of [...cache.keys()]) if (key === path || key.startsWith(path + '/')) cache.delete(key);
    }
  };
  const forgetAll = () => {
    folders.clear();
    listed.clear();
  };

  // What the page's first script read before this script ran (the browser's own data directory
  // only). Each text is taken once; the page's first change to its files drops them all, so an early
  // text never stands for a file this page has since changed.
  let early = getRoot === browserRoot ? takeEarly('files') : undefined;
  const changing =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      early = undefined;
      return fn(...args);
    };
  async function earlyText(path: string): Promise<string | undefined> {
    const texts = early && (await early.catch(() => undefined));
    if (!texts || !early) return undefined;
    const key = parts(path).join('/');
    const text = texts[key];
    if (text) {
      // Taken: the name stays known, and a later read asks the storage.
      texts[key] = undefined;
      return text;
    }
    // Every JSON file at the top was read, so one not among them is not stored.
    if (!key.includes('/') && key.endsWith('.json') && !(key in texts))
      throw new DOMException(`${key} is not stored`, 'NotFoundError');
    return undefined;
  }

  async function dirAt(names: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (let i = 0; i < names.length; i++) {
      const key = names.slice(0, i + 1).join('/');
      const known = folders.get(key);
      if (known) {
        dir = known;
        continue;
      }
      dir = await dir.getDirectoryHandle(names[i], { create });
      folders.set(key, dir);
    }
    return dir;
  }

  async function fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
    const p = parts(path);
    const name = p.pop();
    if (!name) throw new FileError('EISDIR', 'The data directory itself is not a file');
    const dir = await dirAt(p, create);
    return dir.getFileHandle(name, { create });
  }

  async function entry(path: string): Promise<FileSystemHandle> {
    const p = parts(path);
    const known = listed.get(p.join('/'));
    if (known) return known;
    const name = p.pop();
    if (!name) return root();
    const dir = await dirAt(p);
    try {
      return await dir.getFileHandle(name);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'TypeMismatchError')
        return dir.getDirectoryHandle(name);
      throw err;
    }
  }

  async function writeWhole(handle: FileSystemFileHandle, data: string | Uint8Array): Promise<void> {
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(asBlobPart(data));
      await stream.close();
    } catch (err) {
      await stream.abort().catch(() => undefined);
      throw err;
    }
  }

  const guard =
    <A extends unknown[], R>(fn: (path: string, ...rest: A) => Promise<R>) =>
    async (path: string, ...rest: A): Promise<R> => {
      try {
        return await fn(path, ...rest);
      } catch (err) {
        const cached = folders.size > 0 || listed.size > 0;
        if (!(err instanceof DOMException && err.name === 'NotFoundError') || !cached)
          throw translate(err, path);
        forgetAll();
        try {
          return await fn(path, ...rest);
        } catch (again) {
          throw translate(again, path);
        }
      }
    };

  const uriOf = (path: string) => OPFS_URI_PREFIX + parts(path).join('/');

  return {
    list: guard(async (path) => {
      const p = parts(path);
      const dir = await dirAt(p);
      const names: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        const path = [...p, name].join('/');
        names.push({ name, type: handle.kind, uri: uriOf(path) });
        if (handle.kind === 'file') listed.set(path, handle as FileSystemFileHandle);
      }
      return names;
    }),
    stat: guard(async (path): Promise<FileStat> => {
      const handle = await entry(path);
      if (handle.kind === 'directory') return { type: 'directory', size: 0, uri: uriOf(path) };
      const file = await (handle as FileSystemFileHandle).getFile();
      listed.set(parts(path).join('/'), handle as FileSystemFileHandle);
      return { type: 'file', size: file.size, uri: uriOf(path) };
    }),
    readText: guard(async (path) => (await earlyText(path)) ?? (await (await fileAt(path)).getFile()).text()),
    readBytes: guard(
      async (path) => new Uint8Array(await (await (await fileAt(path)).getFile()).arrayBuffer()),
    ),
    write: changing(
      guard(async (path, data: string | Uint8Array) => {
        await writeWhole(await fileAt(path, true), data);
        return { uri: uriOf(path) };
      }),
    ),
    append: changing(
      guard(async (path, data: string | Uint8Array) => {
        const handle = await fileAt(path);
        if (await appender.bytes(parts(path), data)) return;
        const { size } = await handle.getFile();
        const stream = await handle.createWritable({ keepExistingData: true });
        try {
          await stream.seek(size);
          await stream.write(asBlobPart(data));
          await stream.close();
        } catch (err) {
          await stream.abort().catch(() => undefined);
          throw err;
        }
      }),
    ),
    writeStream: changing(
      guard(async (path, source: ReadableStream<Uint8Array>, append: boolean) => {
        const handle = await fileAt(path, !append);
        if (append) {
          const written = await appender.stream(parts(path), source);
          if (written !== false) return written;
        }
        const { size } = await handle.getFile();
        const stream = await handle.createWritable({ keepExistingData: append });
        if (append) await stream.seek(size);
        const { through, count } = counting();
        // pipeTo aborts the file stream when the source fails, so nothing half-written replaces the file.
        await source.pipeThrough(through).pipeTo(stream);
        return count();
      }),
    ),
    deleteFile: changing(
      guard(async (path) => {
        const p = parts(path);
        const name = p.pop();
        if (!name) throw new FileError('EISDIR', 'The data directory itself is not a file');
        const dir = await dirAt(p);
        await dir.getFileHandle(name); // fails for a folder or a missing file
        listed.delete([...p, name].join('/'));
        await dir.removeEntry(name);
      }),
    ),
    removeFolder: changing(
      guard(async (path, recursive: boolean) => {
        const p = parts(path);
        const name = p.pop();
        if (!name) {
          const dir = await root();
          const names: string[] = [];
          for await (const n of dir.keys()) names.push(n);
          if (!recursive && names.length > 0)
            throw new FileError('ENOTEMPTY', 'The data directory is not empty');
          forgetAll();
          for (const n of names) await dir.removeEntry(n, { recursive: true });
          return;
        }
        const parent = await dirAt(p);
        await parent.getDirectoryHandle(name); // fails for a file or a missing folder
        forgetFolder([...p, name].join('/'));
        await parent.removeEntry(name, { recursive });
      }),
    ),
    rename: changing(
      guard(async (from, to: string) => {
        const source = await fileAt(from);
        const target = parts(to);
        const name = target.pop();
        if (!name) throw new FileError('EINVAL', `Not a file path: ${to}`);
        const dir = await dirAt(target, true);
        // A moved handle follows its file to the new name: neither name may keep a listed handle.
        listed.delete(parts(from).join('/'));
        listed.delete(parts(to).join('/'));
        const movable = source as FileSystemFileHandle & {
          move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void>;
        };
        if (typeof movable.move === 'function') {
          await movable.move(dir, name);
          return;
        }
        // Browsers without move(): copy, then remove the source. Not atomic, but nothing is lost.
        const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
        await writeWhole(await dir.getFileHandle(name, { create: true }), bytes);
        await (await dirAt(parts(from).slice(0, -1))).removeEntry(parts(from).pop()!);
      }),
    ),
    displayUrl: guard(async (uri) => {
      if (!uri.startsWith(OPFS_URI_PREFIX)) throw new FileError('EINVAL', `Not a stored file URI: ${uri}`);
      const path = uri.slice(OPFS_URI_PREFIX.length);
      const file = await (listed.get(parts(path).join('/')) ?? (await fileAt(path))).getFile();
      const known = urls.get(path);
      if (known && known.size === file.size && known.lastModified === file.lastModified) return known.url;
      if (known) URL.revokeObjectURL(known.url);
      const url = URL.createObjectURL(file);
      urls.set(path, { url, size: file.size, lastModified: file.lastModified });
      return url;
    }),
  };
}
