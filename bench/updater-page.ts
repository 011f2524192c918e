/**
 * The page side of bench/updater.mjs: the app's own web platform and asset updater, and a plain
 * streamed copy of the same bytes, both into the browser's Origin Private File System.
 *
 * It also keeps a record of what the page is waiting for (fetches, file streams, messages to the
 * append worker, the updater's progress), so that a run that stalls can say where: see `where()`.
 * Only names, sizes and times are recorded, never file contents.
 */
import { createWebPlatform } from '../src/platform/web';
import { createSharedAppCore } from '../src/core/shared-app-core';

interface Pending {
  what: string;
  since: number;
}

const pending = new Map<number, Pending>();
const events: string[] = [];
let nextTicket = 0;
const EVENTS_KEPT = 40;

function note(line: string): void {
  events.push(`${(performance.now() / 1000).toFixed(3)} s  ${line}`);
  if (events.length > EVENTS_KEPT) events.shift();
}

/** Records `what` as awaited until the promise settles. */
function awaited<T>(what: string, promise: Promise<T>): Promise<T> {
  const ticket = ++nextTicket;
  pending.set(ticket, { what, since: performance.now() });
  return promise.then(
    (value) => {
      pending.delete(ticket);
      return value;
    },
    (err: unknown) => {
      pending.delete(ticket);
      note(`${what} failed: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`);
      throw err;
    },
  );
}

// Watched from outside the app's code: every fetch, writable file stream and append-worker message.
// A map entry per request and a counter per streamed piece, so the timed copies are not slowed
// measurably.
const plainFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const range = new Headers(init?.headers).get('range');
  const label = `fetch ${new URL(url).pathname}${range ? ` (${range})` : ''}`;
  return awaited(`${label}: headers`, plainFetch(input, init)).then((response) => {
    note(`${label}: ${response.status}`);
    return response;
  });
};

const plainCreateWritable = FileSystemFileHandle.prototype.createWritable;
FileSystemFileHandle.prototype.createWritable = function (
  this: FileSystemFileHandle,
  options?: FileSystemCreateWritableOptions,
) {
  const label = `writable ${this.name}${options?.keepExistingData ? ' (keeping its data)' : ''}`;
  // Its close is not watched: pipeTo closes the stream from inside, past any wrapper.
  return awaited(`${label}: open`, plainCreateWritable.call(this, options));
};

/**
 * Unanswered worker requests by worker and id (each round's platform starts its own worker, whose
 * ids start at 1): what was asked, and how many pieces of a streamed append followed.
 */
const workerRequests = new Map<string, { kind: string; ticket: number; pieces: number }>();
const workerNumbers = new WeakMap<Worker, number>();
let workersStarted = 0;
const plainPostMessage = Worker.prototype.postMessage as (
  this: Worker,
  message: unknown,
  transfer: Transferable[],
) => void;
Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
  let worker = workerNumbers.get(this);
  if (worker === undefined) {
    const number = (worker = ++workersStarted);
    workerNumbers.set(this, number);
    note(`append worker ${number} started`);
    this.addEventListener('message', (event: MessageEvent) => {
      const { id, written, unsupported, error } = (event.data ?? {}) as Record<string, unknown>;
      const request = workerRequests.get(`${number}:${id}`);
      if (!request) return;
      workerRequests.delete(`${number}:${id}`);
      pending.delete(request.ticket);
      const outcome = error
        ? `error ${JSON.stringify(error)}`
        : unsupported
          ? 'unsupported'
          : `${written} bytes`;
      note(`worker ${request.kind} #${id}: ${outcome}`);
    });
    this.addEventListener('error', (event) => note(`append worker ${number} error: ${event.message}`));
  }
  const m = (message ?? {}) as Record<string, unknown>;
  if (typeof m.id === 'number') {
    const known = workerRequests.get(`${worker}:${m.id}`);
    if (known) {
      if (m.piece) known.pieces++;
      if (m.end) {
        pending.set(known.ticket, {
          what: `worker stream #${m.id}: answer after ${known.pieces} pieces`,
          since: performance.now(),
        });
      }
    } else {
      const kind = m.probe ? 'probe' : m.open ? 'stream' : m.buffer ? 'append' : 'message';
      const ticket = ++nextTicket;
      const path = Array.isArray(m.path) ? m.path.join('/') : '';
      pending.set(ticket, { what: `worker ${kind} #${m.id} ${path}`.trim(), since: performance.now() });
      workerRequests.set(`${worker}:${m.id}`, { kind, ticket, pieces: 0 });
      note(`worker ${kind} #${m.id} sent ${path}`.trim());
    }
  }
  plainPostMessage.call(this, message, (transfer as Transferable[] | undefined) ?? []);
};

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of ['assets', 'plain.bin']) {
    // Anything left (a file still open elsewhere) would let the next copy skip its work.
    await root.removeEntry(name, { recursive: true }).catch((err: unknown) => {
      if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
    });
  }
}

/** ms for the updater to bring `assets/bench/` in line with the manifest, and the stored size. */
async function updater(manifestURL: string): Promise<{ ms: number; size: number }> {
  const core = createSharedAppCore(createWebPlatform());
  const t0 = performance.now();
  let last = '';
  await awaited(
    'updater: checkForAssetUpdates',
    core.updater.checkForAssetUpdates(manifestURL, 'assets/bench/', (progress) => {
      const seen = `${progress.stage ?? ''} ${progress.bytesDownloaded ?? 0}/${progress.totalBytesToDownload ?? 0}`;
      if (seen !== last) note(`updater progress: ${seen}`);
      last = seen;
    }),
  );
  const ms = performance.now() - t0;
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle('assets')).getDirectoryHandle('bench');
  const size = (await (await dir.getFileHandle('big.bin')).getFile()).size;
  return { ms, size };
}

/** ms for fetch's body streamed straight into one file. */
async function plain(url: string): Promise<{ ms: number; size: number }> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('plain.bin', { create: true });
  const t0 = performance.now();
  const writable = await handle.createWritable();
  const response = await fetch(`${url}?v=${Date.now()}`);
  await awaited('plain copy: pipeTo', response.body!.pipeTo(writable));
  const ms = performance.now() - t0;
  return { ms, size: (await handle.getFile()).size };
}

/** Whether the updater's file and the plain copy hold the same bytes (SHA-256 of each). */
async function identical(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  const dir = await (await root.getDirectoryHandle('assets')).getDirectoryHandle('bench');
  const digest = async (file: File) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  const a = await digest(await (await dir.getFileHandle('big.bin')).getFile());
  const b = await digest(await (await root.getFileHandle('plain.bin')).getFile());
  return a.every((byte, i) => byte === b[i]);
}

/** What the page is waiting for (oldest first, with how long), and its latest steps. */
function where(): { pending: string[]; events: string[] } {
  const now = performance.now();
  return {
    pending: [...pending.values()]
      .sort((a, b) => a.since - b.since)
      .map((p) => `${p.what} (for ${((now - p.since) / 1000).toFixed(1)} s)`),
    events: [...events],
  };
}

/** The stored files under the data directory with their sizes, and the storage estimate. */
async function storage(): Promise<{ files: string[]; usage?: number; quota?: number }> {
  const files: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of (
      dir as FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      }
    ).entries()) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else files.push(`${prefix}${name} ${(await (handle as FileSystemFileHandle).getFile()).size} bytes`);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  const { usage, quota } = await navigator.storage.estimate();
  return { files, usage, quota };
}

(window as unknown as { bench: object }).bench = { clear, updater, plain, identical, where, storage };
