import type { SecureStore } from './secureStore.types';

// A browser has no keystore. Values are sealed with AES-GCM under one
// non-extractable key that lives in IndexedDB beside them, so scripts can use
// the key but never read it out, and only ciphertext is ever written.

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  dbName?: string;
}

const DEFAULT_DB_NAME = 'quorvik.secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function failure(what: string, cause: unknown): Error {
  return cause instanceof Error ? cause : new Error(what);
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer schema in another tab take over instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(failure('secure storage could not be opened', request.error));
  });
}

/** Runs `body` in one transaction and settles when the transaction does. */
function transaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, setResult: (value: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let result: T | undefined;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(storeName, mode);
    } catch (error) {
      reject(error);
      return;
    }
    tx.oncomplete = () => resolve(result as T);
    tx.onerror = () => reject(failure('secure storage transaction failed', tx.error));
    tx.onabort = () => reject(failure('secure storage transaction aborted', tx.error));
    try {
      body(tx.objectStore(storeName), (value) => {
        result = value;
      });
    } catch (error) {
      reject(error);
      try {
        tx.abort();
      } catch {
        // Already finished; the rejection above is what counts.
      }
    }
  });
}

// By tag rather than instanceof: a structured clone may come from another realm.
function isBytes(value: unknown): value is Uint8Array<ArrayBuffer> {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return isBytes(iv) && iv.length === IV_BYTES && isBytes(data);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function environment(): { factory: IDBFactory; crypto: Crypto } {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    const crypto = options.crypto ?? globalThis.crypto;
    if (!factory || !crypto?.subtle) throw new Error('secure storage is not available');
    return { factory, crypto };
  }

  function db(): Promise<IDBDatabase> {
    if (!database) {
      const opening = openDatabase(environment().factory, dbName);
      database = opening;
      // A failed open may be transient; the next operation tries again.
      opening.catch(() => {
        if (database === opening) database = null;
      });
    }
    return database;
  }

  async function loadKey(): Promise<CryptoKey> {
    const conn = await db();
    const stored = await transaction<CryptoKey | undefined>(
      conn,
      KEY_STORE,
      'readonly',
      (store, set) => {
        const request = store.get(MASTER_KEY);
        request.onsuccess = () => set(request.result as CryptoKey | undefined);
      },
    );
    if (stored) return stored;
    const fresh = await environment().crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // Another tab may have won the race since the read: keep whichever key
    // reached the database first, inside one read-write transaction.
    return transaction<CryptoKey>(conn, KEY_STORE, 'readwrite', (store, set) => {
      const request = store.get(MASTER_KEY);
      request.onsuccess = () => {
        const existing = request.result as CryptoKey | undefined;
        if (existing) {
          set(existing);
        } else {
          store.put(fresh, MASTER_KEY);
          set(fresh);
        }
      };
    });
  }

  function key(): Promise<CryptoKey> {
    if (!masterKey) {
      const loading = loadKey();
      masterKey = loading;
      loading.catch(() => {
        if (masterKey === loading) masterKey = null;
      });
    }
    return masterKey;
  }

  // One operation at a time, in call order: a read issued after a write sees
  // it, and two first calls cannot each create a key.
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation);
    tail = run.catch(() => undefined);
    return run;
  }

  async function getItem(name: string): Promise<string | null> {
    const conn = await db();
    const sealed = await transaction<unknown>(conn, VALUE_STORE, 'readonly', (store, set) => {
      const request = store.get(name);
      request.onsuccess = () => set(request.result);
    });
    if (!isSealed(sealed)) return null;
    const cryptoKey = await key();
    try {
      const plain = await environment().crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key, or tampered with: unreadable, so absent
      // until the next write replaces it.
      return null;
    }
  }

  async function setItem(name: string, value: string): Promise<void> {
    const cryptoKey = await key();
    const { crypto } = environment();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is authenticated too, so sealed values cannot be
    // swapped between entries.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      cryptoKey,
      utf8(value),
    );
    const sealed: SealedValue = { iv, data: new Uint8Array(data) };
    const conn = await db();
    await transaction<void>(conn, VALUE_STORE, 'readwrite', (store) => {
      store.put(sealed, name);
    });
  }

  async function deleteItem(name: string): Promise<void> {
    const conn = await db();
    await transaction<void>(conn, VALUE_STORE, 'readwrite', (store) => {
      store.delete(name);
    });
  }

  return {
    getItem: (name) => serial(() => getItem(name)),
    setItem: (name, value) => serial(() => setItem(name, value)),
    deleteItem: (name) => serial(() => deleteItem(name)),
  } satisfies SecureStore;
}
