/**
 * Appends in place for the browser's data directory. On the page, an OPFS append can only go through
 * `createWritable({ keepExistingData: true })`, which copies the whole file into a swap file first, so
 * a video stored in ~10 MB appends costs time quadratic in its length. A dedicated worker may open a
 * synchronous access handle instead and write at the end of the file without copying it.
 *
 * Protocol (path as folder names then the file name; buffers transferred):
 * - `{ id, probe }`: answered `{ id, written: 0 }`, or `{ id, unsupported: true }` where this browser has
 *   no synchronous access handles (the page then appends its own way);
 * - `{ id, path, buffer }`: appends the buffer, answered `{ id, written }`;
 * - `{ id, path, open }`, then `{ id, piece }` as the bytes arrive, then `{ id, end }`: appends the
 *   pieces in order, answered `{ id, written }` after the end.
 * A file handle without synchronous access is answered `{ id, unsupported: true }` as well, nothing
 * written. A refusal of the file system is answered `{ id, error: { name, message } }` at once; later pieces of
 * that id are dropped.
 */

interface AppendRequest {
  id: number;
  probe?: boolean;
  path?: string[];
  buffer?: ArrayBuffer;
  open?: boolean;
  piece?: ArrayBuffer;
  end?: boolean;
}

interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  close(): void;
}

type WithSyncAccess = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: unknown): void;
};

// One append after another: two handles on one file at once would refuse each other.
let queue: Promise<void> = Promise.resolve();

/** Writes all of `bytes` at `at`; write() may store fewer bytes than asked. */
function writeAll(access: SyncAccessHandle, bytes: Uint8Array, at: number): number {
  let offset = 0;
  while (offset < bytes.length) {
    const written = access.write(bytes.subarray(offset), { at: at + offset });
    if (written <= 0) throw new DOMException('No bytes could be written', 'QuotaExceededError');
    offset += written;
  }
  return offset;
}

function fail(id: number, err: unknown): void {
  if (err instanceof DOMException && err.name === 'NotSupportedError') {
    // Nothing was written: the page appends this one itself and stops using the worker.
    scope.postMessage({ id, unsupported: true });
    return;
  }
  const name = err instanceof Error || err instanceof DOMException ? err.name : 'Error';
  const message = err instanceof Error || err instanceof DOMException ? err.message : String(err);
  scope.postMessage({ id, error: { name, message } });
}

/**
 * File handles whose access handle is being opened. Chromium drops its answer to
 * createSyncAccessHandle() when the file handle is garbage-collected before the answer comes, and the
 * promise never settles; the pieces of a streamed append, arriving meanwhile, are enough garbage to
 * start such a collection. Held here until the answer is in.
 */
const opening = new Set<FileSystemFileHandle>();

async function openAccess(path: string[]): Promise<SyncAccessHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const handle = (await dir.getFileHandle(path[path.length - 1])) as WithSyncAccess;
  if (typeof handle.createSyncAccessHandle !== 'function')
    throw new DOMException('No access handles', 'NotSupportedError');
  opening.add(handle);
  try {
    return await handle.createSyncAccessHandle();
  } finally {
    opening.delete(handle);
  }
}

/** Appends being streamed in, by id. */
const sessions = new Map<number, { access: SyncAccessHandle; start: number; at: number }>();

async function handle(request: AppendRequest): Promise<void> {
  const { id } = request;
  if (request.probe) {
    const can =
      typeof FileSystemFileHandle !== 'undefined' &&
      'createSyncAccessHandle' in FileSystemFileHandle.prototype;
    scope.postMessage(can ? { id, written: 0 } : { id, unsupported: true });
    return;
  }
  if (request.buffer && request.path) {
    try {
      const access = await openAccess(request.path);
      try {
        const written = writeAll(access, new Uint8Array(request.buffer), access.getSize());
        scope.postMessage({ id, written });
      } finally {
        access.close();
      }
    } catch (err) {
      fail(id, err);
    }
    return;
  }
  if (request.open && request.path) {
    try {
      const access = await openAccess(request.path);
      const start = access.getSize();
      sessions.set(id, { access, start, at: start });
    } catch (err) {
      fail(id, err);
    }
    return;
  }
  const session = sessions.get(id);
  if (!session) return;
  try {
    if (request.piece) session.at += writeAll(session.access, new Uint8Array(request.piece), session.at);
    if (request.end) {
      sessions.delete(id);
      session.access.close();
      scope.postMessage({ id, written: session.at - session.start });
    }
  } catch (err) {
    sessions.delete(id);
    session.access.close();
    fail(id, err);
  }
}

scope.onmessage = (event) => {
  queue = queue.then(() => handle(event.data));
};
