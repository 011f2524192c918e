/**
 * The page side of bench/updater.mjs: the app's own web platform and asset updater, and a plain
 * streamed copy of the same bytes, both into the browser's Origin Private File System.
 */
import { createWebPlatform } from '../src/platform/web';
import { createSharedAppCore } from '../src/core/shared-app-core';

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of ['assets', 'plain.bin'])
    await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** ms for the updater to bring `assets/bench/` in line with the manifest, and the stored size. */
async function updater(manifestURL: string): Promise<{ ms: number; size: number }> {
  const core = createSharedAppCore(createWebPlatform());
  const t0 = performance.now();
  await core.updater.checkForAssetUpdates(manifestURL, 'assets/bench/', () => {});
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
  await response.body!.pipeTo(writable);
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

(window as unknown as { bench: object }).bench = { clear, updater, plain, identical };
