/**
 * The credential store of the browser build. Secrets are kept in IndexedDB, encrypted with AES-GCM
 * under a WebCrypto key created non-extractable: script can use the key but never read it, so a
 * copy of the database alone does not reveal the session token. Never in localStorage.
 */
import type { CredentialsPort } from '../ports';
import { takeEarly } from './early-start';

const DB_NAME = 'corvalo-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm-1';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealingKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('Credential store is blocked by another tab'));
  });
}

/** The page's early opening of the database, when it has both stores; else undefined. */
async function earlyDb(): Promise<IDBDatabase | undefined> {
  const early = takeEarly('credentials');
  if (!early) return undefined;
  try {
    const db = await early;
    if (db.version === 1 && db.objectStoreNames.contains(KEYS) && db.objectStoreNames.contains(SECRETS))
      return db;
    db.close();
  } catch {
    // Opened again below, where a refusal is reported.
  }
  return undefined;
}

export function createWebCredentials(): CredentialsPort {
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = () =>
    (dbPromise ??= earlyDb()
      .then((early) => early ?? openDb())
      .catch((err) => {
        dbPromise = undefined;
        throw err;
      }));

  async function store(name: string, mode: IDBTransactionMode) {
    return (await db()).transaction(name, mode).objectStore(name);
  }

  let keyPromise: Promise<CryptoKey> | undefined;
  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing: unknown = await request((await store(KEYS, 'readonly')).get(KEY_ID));
    if (isSealingKey(existing)) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (existing !== undefined) {
      // A damaged key record would refuse every later save, so no login could ever be kept; the
      // secrets sealed under it are lost either way and read as absent.
      await request((await store(KEYS, 'readwrite')).put(key, KEY_ID));
      return key;
    }
    // add() rather than put(): when two tabs race, the first key wins and the second is read back.
    try {
      await request((await store(KEYS, 'readwrite')).add(key, KEY_ID));
      return key;
    } catch (err) {
      const winner: unknown = await request((await store(KEYS, 'readonly')).get(KEY_ID));
      if (isSealingKey(winner)) return winner;
      throw err;
    }
  }
  const key = () =>
    (keyPromise ??= loadOrCreateKey().catch((err) => {
      keyPromise = undefined;
      throw err;
    }));

  // Taken at the first read of each; a save or removal makes the early answer stale.
  const early = takeEarly('secrets') ?? {};
  async function earlySecret(name: string): Promise<string | null | undefined> {
    const opened = early[name];
    if (!opened) return undefined;
    delete early[name];
    return opened.catch(() => undefined);
  }

  return {
    async get(name) {
      const known = await earlySecret(name);
      if (known !== undefined) return known;
      // The secret and the key in one transaction: at start-up each database round trip is one
      // more wait before the home screen.
      const both = (await db()).transaction([SECRETS, KEYS], 'readonly');
      const [stored, storedKey] = await Promise.all([
        request(both.objectStore(SECRETS).get(name)),
        keyPromise ? undefined : request(both.objectStore(KEYS).get(KEY_ID)),
      ]);
      const sealed = stored as SealedSecret | undefined;
      if (!sealed) return null;
      if (!keyPromise && isSealingKey(storedKey)) keyPromise = Promise.resolve(storedKey);
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // The key was cleared or the record altered: the secret cannot be recovered; it counts as absent.
        return null;
      }
    },
    async set(name, value) {
      delete early[name];
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await request((await store(SECRETS, 'readwrite')).put({ iv, data } satisfies SealedSecret, name));
    },
    async remove(name) {
      delete early[name];
      await request((await store(SECRETS, 'readwrite')).delete(name));
    },
  };
}
