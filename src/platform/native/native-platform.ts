/**
 * The device inside a phone's web view, through Capacitor: the app's private data directory
 * (`Directory.Data`), the network plugin, the app plugin's back button and exit, device info, the
 * system browser, and the keychain/keystore via secure storage. Stored media become web view URLs
 * through `convertFileSrc`. HTTP is the web view's own `fetch`.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Browser } from '@capacitor/browser';
import { Share } from '@capacitor/share';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type {
  AppPort,
  CredentialsPort,
  FileStat,
  FilesPort,
  NetworkPort,
  NetworkStatus,
  Platform,
} from '../ports';
import { createFetchHttp } from '../fetch-http';
import { FileError, type FileErrorCode } from '../file-error';
import { decodeBytes, encodeBytes } from './base64-bytes';
import { createWebPackaged } from '../web/web-platform';
import { createNativeReminders } from './native-reminders';

const DATA = Directory.Data;

/**
 * The file plugin's own error codes (the same on Android and iOS) for the cases callers tell apart:
 * 8 no such file or folder, 11 a missing parent folder, 12 a folder with contents removed without
 * `recursive`. Others (13, "operation failed") carry only the system's sentence.
 */
const PLUGIN_CODES: Record<string, FileErrorCode> = {
  'OS-PLUG-FILE-0008': 'ENOENT',
  'OS-PLUG-FILE-0011': 'ENOENT',
  'OS-PLUG-FILE-0012': 'ENOTEMPTY',
};

/** The app sees the same codes on every platform, whatever the plugin's code or sentence. */
function translate(err: unknown, path: string): FileError {
  if (err instanceof FileError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const pluginCode = (err as { code?: unknown } | null)?.code;
  let code: FileErrorCode = 'EIO';
  if (typeof pluginCode === 'string' && PLUGIN_CODES[pluginCode]) code = PLUGIN_CODES[pluginCode];
  else if (/does not exist|not exist|no such|not found/i.test(message)) code = 'ENOENT';
  else if (/not empty|with children/i.test(message)) code = 'ENOTEMPTY';
  else if (/space|quota|full/i.test(message)) code = 'ENOSPC';
  else if (/is a directory/i.test(message)) code = 'EISDIR';
  return new FileError(code, `${message} (${path || 'data directory'})`, { cause: err });
}

const guard =
  <A extends unknown[], R>(fn: (path: string, ...rest: A) => Promise<R>) =>
  async (path: string, ...rest: A): Promise<R> => {
    try {
      return await fn(path, ...rest);
    } catch (err) {
      throw translate(err, path);
    }
  };

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

const normal = (path: string) => path.split('/').filter(Boolean).join('/');

export function createNativeFiles(): FilesPort {
  // A listing already carries each entry's metadata; the stat that follows it for an entry is served
  // from here once, saving one bridge call per entry. Any change through this port forgets the path.
  const listedMeta = new Map<string, FileStat>();
  const forget = (path: string) => {
    const p = normal(path);
    for (const key of [...listedMeta.keys()])
      if (p === '' || key === p || key.startsWith(p + '/')) listedMeta.delete(key);
  };

  async function write(path: string, data: string | Uint8Array) {
    forget(path);
    if (typeof data === 'string') {
      return Filesystem.writeFile({ path, data, directory: DATA, encoding: Encoding.UTF8, recursive: true });
    }
    // Without an encoding the plugin takes base64 and stores the decoded bytes.
    return Filesystem.writeFile({ path, data: encodeBytes(data), directory: DATA, recursive: true });
  }

  const files: FilesPort = {
    list: guard(async (path) => {
      const { files: entries } = await Filesystem.readdir({ path, directory: DATA });
      for (const e of entries) {
        if (e.type === 'file' || e.type === 'directory') {
          listedMeta.set(normal(`${path}/${e.name}`), {
            type: e.type,
            size: e.type === 'file' ? e.size : 0,
            uri: e.uri,
          });
        }
      }
      return entries.map((e) =>
        e.type === 'file' || e.type === 'directory' ? { name: e.name, type: e.type, uri: e.uri } : { name: e.name },
      );
    }),
    stat: guard(async (path) => {
      const listed = listedMeta.get(normal(path));
      if (listed) {
        listedMeta.delete(normal(path));
        return listed;
      }
      const info = await Filesystem.stat({ path, directory: DATA });
      return { type: info.type, size: info.type === 'file' ? info.size : 0, uri: info.uri };
    }),
    readText: guard(async (path) => {
      const { data } = await Filesystem.readFile({ path, directory: DATA, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : data.text();
    }),
    readBytes: guard(async (path) => {
      const { data } = await Filesystem.readFile({ path, directory: DATA });
      return typeof data === 'string' ? decodeBytes(data) : new Uint8Array(await data.arrayBuffer());
    }),
    write: guard(async (path, data: string | Uint8Array) => ({ uri: (await write(path, data)).uri })),
    append: guard(async (path, data: string | Uint8Array) => {
      forget(path);
      // Some platforms create a missing file on append; the port promises a failure instead.
      const info = await Filesystem.stat({ path, directory: DATA });
      if (info.type !== 'file') throw new FileError('EISDIR', `Not a file: ${path}`);
      if (typeof data === 'string')
        await Filesystem.appendFile({ path, data, directory: DATA, encoding: Encoding.UTF8 });
      else await Filesystem.appendFile({ path, data: encodeBytes(data), directory: DATA });
    }),
    deleteFile: guard(async (path) => {
      forget(path);
      await Filesystem.deleteFile({ path, directory: DATA });
    }),
    removeFolder: guard(async (path, recursive: boolean) => {
      forget(path);
      if (path === '') {
        // The data directory itself stays; only its contents go.
        const { files: entries } = await Filesystem.readdir({ path: '', directory: DATA });
        if (!recursive && entries.length > 0)
          throw new FileError('ENOTEMPTY', 'The data directory is not empty');
        for (const e of entries) {
          if (e.type === 'directory')
            await Filesystem.rmdir({ path: e.name, directory: DATA, recursive: true });
          else await Filesystem.deleteFile({ path: e.name, directory: DATA });
        }
        return;
      }
      await Filesystem.rmdir({ path, directory: DATA, recursive });
    }),
    rename: guard(async (from, to: string) => {
      forget(from);
      forget(to);
      const parent = parentOf(to);
      if (parent)
        await Filesystem.mkdir({ path: parent, directory: DATA, recursive: true }).catch(() => undefined);
      try {
        await Filesystem.rename({ from, to, directory: DATA, toDirectory: DATA });
      } catch (err) {
        // Where the platform refuses to move onto an existing file, replace it explicitly; but never
        // give up the target when there is nothing to move in its place.
        const source = await Filesystem.stat({ path: from, directory: DATA }).catch(() => undefined);
        const target = await Filesystem.stat({ path: to, directory: DATA }).catch(() => undefined);
        if (source?.type !== 'file' || target?.type !== 'file') throw err;
        await Filesystem.deleteFile({ path: to, directory: DATA });
        await Filesystem.rename({ from, to, directory: DATA, toDirectory: DATA });
      }
    }),
    displayUrl: guard(async (uri) => {
      // convertFileSrc only rewrites the text; the port promises a failure for a missing file.
      const info = await Filesystem.stat({ path: uri });
      if (info.type !== 'file') throw new FileError('EISDIR', `Not a file: ${uri}`);
      return Capacitor.convertFileSrc(uri);
    }),
  };
  return files;
}

export function createNativeNetwork(): NetworkPort {
  const shape = (s: {
    connected: boolean;
    connectionType: NetworkStatus['connectionType'];
  }): NetworkStatus => ({
    connected: s.connected === true,
    connectionType: s.connectionType,
  });
  return {
    async status() {
      return shape(await Network.getStatus());
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', (s) => listener(shape(s)));
      handle.catch((err: unknown) => console.error('network notices unavailable:', err));
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}

export function createNativeApp(): AppPort {
  const platform = (): 'android' | 'ios' | 'web' => {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  };
  return {
    platform,
    onBackButton(handler) {
      if (platform() !== 'android') return false;
      App.addListener('backButton', () => handler()).catch((err: unknown) =>
        console.error('back button take-over failed:', err),
      );
      return true;
    },
    onForeground(listener) {
      const handle = App.addListener('resume', () => listener());
      handle.catch((err: unknown) => console.error('resume notices unavailable:', err));
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
    exit() {
      App.exitApp().catch((err: unknown) => console.error('exitApp failed:', err));
    },
    restart() {
      window.location.replace(window.location.pathname + window.location.search);
    },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error('Only http(s) addresses open outside the app');
      await Browser.open({ url });
    },
    async saveDocument(name, _mimeType, text) {
      // The share sheet lets the parent save the file or send it on; Android shares only from the
      // cache folder. Where no sheet can open, the file goes into the app's Documents folder.
      if ((await Share.canShare().catch(() => ({ value: false }))).value) {
        const { uri } = await Filesystem.writeFile({ path: `shared/${name}`, data: text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
        try {
          await Share.share({ title: name, files: [uri] });
        } catch (error) {
          // Closing the sheet without choosing is no failure.
          if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return '';
          throw error;
        }
        return name;
      }
      const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true });
      return uri;
    },
    async deviceModel() {
      return (await Device.getInfo()).model;
    },
  };
}

export function createNativeCredentials(): CredentialsPort {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

export function createNativePlatform(): Platform {
  return {
    files: createNativeFiles(),
    network: createNativeNetwork(),
    app: createNativeApp(),
    credentials: createNativeCredentials(),
    http: createFetchHttp(),
    packaged: createWebPackaged(),
    reminders: createNativeReminders(),
  };
}

/** Whether the page runs inside Capacitor's native bridge (a phone's web view), not a plain browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
