/**
 * Appends in place for the browser's data directory. On the page, an OPFS append can only go through
 * `createWritable({ keepExistingData: true })`, which copies the whole file into a swap file first, so
 * a video stored in ~10 MB appends costs time quadratic in its length. A dedicated worker may open a
 * synchronous access handle instead and write at the end of the file without copying it.
 *
 * Protocol: the page posts `{ id, path, buffer }` (path as folder names then the file name, the
 * buffer transferred); the worker answers `{ id }` when the bytes are stored, `{ id, error: { name,
 * message } }` when the file system refused, or `{ id, unsupported: true }` when this browser has no
 * synchronous access handles (the page then appends its own way).
 */

interface AppendRequest {
  id: number;
  path: string[];
  buffer: ArrayBuffer;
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

async function append({ id, path, buffer }: AppendRequest): Promise<void> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const handle = (await dir.getFileHandle(path[path.length - 1])) as WithSyncAccess;
    if (typeof handle.createSyncAccessHandle !== 'function') {
      scope.postMessage({ id, unsupported: true });
      return;
    }
    const access = await handle.createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(buffer);
      let at = access.getSize();
      let offset = 0;
      // write() may store fewer bytes than asked; go on until all are in.
      while (offset < bytes.length) {
        const written = access.write(bytes.subarray(offset), { at });
        if (written <= 0) throw new DOMException('No bytes could be written', 'QuotaExceededError');
        offset += written;
        at += written;
      }
    } finally {
      access.close();
    }
    scope.postMessage({ id });
  } catch (err) {
    const name = err instanceof Error || err instanceof DOMException ? err.name : 'Error';
    const message = err instanceof Error || err instanceof DOMException ? err.message : String(err);
    scope.postMessage({ id, error: { name, message } });
  }
}

scope.onmessage = (event) => {
  queue = queue.then(() => append(event.data));
};
