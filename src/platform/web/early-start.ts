/**
 * What the page's first script (public/early-start.js) asked the browser for before the app's
 * script arrived. Each is taken at most once; undefined when it was not asked (an older page, a
 * phone, a browser without it), and the caller then asks itself.
 */
export interface EarlyStart {
  buildConfig?: Promise<{ ok: boolean; status: number; text: string }>;
  dataDirectory?: Promise<FileSystemDirectoryHandle>;
  credentials?: Promise<IDBDatabase>;
  /**
   * Secrets of the credential store read and opened before the app's script ran, by name: the
   * secret, null where none is kept or it cannot be opened, undefined where the app must read it
   * itself. Each is taken once.
   */
  secrets?: Record<string, Promise<string | null | undefined> | undefined>;
  /**
   * Texts of the data directory's files read before the app's script ran, by path: every JSON file
   * at the directory's top (so a top-level JSON file not named here was not there) and the
   * downloaded file of the language the preferences name, when there is one.
   */
  files?: Promise<Record<string, Promise<string> | undefined>>;
}

type Holder = { __corvaloEarlyStart?: EarlyStart };

export function takeEarly<K extends keyof EarlyStart>(name: K): EarlyStart[K] | undefined {
  const early = typeof window === 'undefined' ? undefined : (window as unknown as Holder).__corvaloEarlyStart;
  const value = early?.[name];
  if (early) delete early[name];
  return value;
}
