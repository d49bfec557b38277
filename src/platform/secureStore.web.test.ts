/**
 * @jest-environment node
 */
// A browser has WebCrypto, TextEncoder and structured clone; jsdom has none of
// them, so this file runs in Node's environment with the web layer resolved.
import { webcrypto } from 'node:crypto';

import { describe, expect, it, jest } from '@jest/globals';
import { IDBFactory } from 'fake-indexeddb';

import { createWebSecureStore } from '@/platform/webSecureStore';

/**
 * The cast only reconciles Node's type with the DOM's; at run time this is the same object, which
 * is why spying on `webcrypto.subtle` also observes the store's calls.
 */
const crypto = webcrypto as unknown as Crypto;
const dbName = 'quorvik.secure.test';

/**
 * Opens the database behind the store's back to inspect or alter raw records. No version is given,
 * so an existing database opens as it is. Call it only after a store operation has finished: on a
 * name that does not exist yet, it would create an empty database without object stores.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function readAll(
  db: IDBDatabase,
  storeName: string,
): Promise<{ keys: unknown[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    const keys = store.getAllKeys();
    const values = store.getAll();
    // Requests in one transaction complete in the order they were placed, so the keys are already
    // there when the values arrive. Both lists come back in key order, so the same index in each
    // refers to the same entry.
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    values.onerror = () => reject(values.error);
  });
}

function put(db: IDBDatabase, storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    // The key is passed separately because these records do not carry it themselves.
    tx.objectStore(storeName).put(value, key);
    // Waits for the transaction rather than the single request, so the altered record is committed
    // before the store reads it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each offset at which the needle still fits: 5 bytes searched for 3 gives offsets 0 to 2.
  // A mismatch moves on to the next offset. A needle longer than the haystack gives false, and an
  // empty one matches at once in any haystack.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * A new factory gives each test its own empty database, although the name is always the same. The
 * factory is returned as well, so a test can open the same data directly or through a second
 * store.
 */
function setup() {
  const indexedDB = new IDBFactory();
  return { indexedDB, store: createWebSecureStore({ indexedDB, crypto, dbName }) };
}

const secret = '{"token":"k3y-0f-the-user","url":"https://quorvik.net/sub/abc"}';

describe('web secure store', () => {
  it('reads back what it wrote, and null for what it never wrote', async () => {
    const { store } = setup();
    await store.setItem('quorvik.subscription', secret);
    await store.setItem('quorvik.language', 'ru');
    await expect(store.getItem('quorvik.subscription')).resolves.toBe(secret);
    await expect(store.getItem('quorvik.language')).resolves.toBe('ru');
    await expect(store.getItem('quorvik.country')).resolves.toBeNull();
  });

  // The empty text must come back as '' and not as null, which stands for an absent entry. The
  // second row needs several bytes per character, so it would expose a mix-up of text length and
  // byte length.
  it.each([
    ['an empty text', ''],
    ['non-Latin text', 'Нидерланды 🇳🇱'],
    ['a long text', 'x'.repeat(100_000)],
  ])('round-trips %s', async (_name, value) => {
    const { store } = setup();
    await store.setItem('quorvik.country', value);
    await expect(store.getItem('quorvik.country')).resolves.toBe(value);
  });

  it('keeps only ciphertext at rest, under a fresh IV per write', async () => {
    const { indexedDB, store } = setup();
    await store.setItem('quorvik.subscription', secret);
    // The same text is stored under a second name, so a reused IV or a repeated ciphertext would
    // show up in the comparisons below.
    await store.setItem('quorvik.install', secret);

    const { keys, values } = await readAll(await openRaw(indexedDB), 'values');
    expect(keys.sort()).toEqual(['quorvik.install', 'quorvik.subscription']);
    const plain = new TextEncoder().encode(secret);
    // The fragment catches a partial leak that a search for the whole text would miss.
    const fragment = new TextEncoder().encode('k3y-0f-the-user');
    for (const record of values as { iv: Uint8Array; data: Uint8Array }[]) {
      expect(record.iv).toHaveLength(12);
      // AES-GCM: same length as the text plus a 16-byte tag.
      expect(record.data).toHaveLength(plain.length + 16);
      expect(contains(record.data, plain)).toBe(false);
      expect(contains(record.data, fragment)).toBe(false);
      // latin1 maps each byte to exactly one character, so readable ASCII in the record would
      // survive the conversion and be found.
      expect(Buffer.from(record.data).toString('latin1')).not.toContain('k3y-0f-the-user');
    }
    const [a, b] = values as { iv: Uint8Array; data: Uint8Array }[];
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('stores a key that cannot be exported', async () => {
    const { indexedDB, store } = setup();
    await store.setItem('quorvik.language', 'en');
    const { values } = await readAll(await openRaw(indexedDB), 'keys');
    expect(values).toHaveLength(1);
    const key = values[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    // Checks the behaviour as well as the flag: WebCrypto itself has to refuse the export.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads values back through a new instance on the same database', async () => {
    const { indexedDB, store } = setup();
    await store.setItem('quorvik.subscription', secret);
    // The second instance shares only the database with the first, so it can decrypt the value
    // only with the key stored there.
    const reloaded = createWebSecureStore({ indexedDB, crypto, dbName });
    await expect(reloaded.getItem('quorvik.subscription')).resolves.toBe(secret);
  });

  it('deletes an entry, and deleting an absent entry succeeds', async () => {
    const { store } = setup();
    await store.setItem('quorvik.country', '{"cc":"DE"}');
    await store.deleteItem('quorvik.country');
    await expect(store.getItem('quorvik.country')).resolves.toBeNull();
    // The entry is already gone here, so this second call is the deletion of an absent entry.
    await expect(store.deleteItem('quorvik.country')).resolves.toBeUndefined();
  });

  it('applies operations in call order without waiting between them', async () => {
    const { store } = setup();
    // The calls start in array order and none waits for the one before. Each read must see exactly
    // the operation placed ahead of it: 'ru' after the first write, 'en' after the second, null
    // after the deletion.
    const results = await Promise.all([
      store.setItem('quorvik.language', 'ru'),
      store.getItem('quorvik.language'),
      store.setItem('quorvik.language', 'en'),
      store.getItem('quorvik.language'),
      store.deleteItem('quorvik.language'),
      store.getItem('quorvik.language'),
    ]);
    expect(results).toEqual([undefined, 'ru', undefined, 'en', undefined, null]);
  });

  it('creates one key when first writes race, in one instance or two', async () => {
    const indexedDB = new IDBFactory();
    const generateKey = jest.spyOn(webcrypto.subtle, 'generateKey');
    const one = createWebSecureStore({ indexedDB, crypto, dbName });
    // Two instances share no memory, so their agreement on one key has to come from the database.
    const two = createWebSecureStore({ indexedDB, crypto, dbName });
    try {
      await Promise.all([
        one.setItem('quorvik.language', 'ru'),
        one.setItem('quorvik.install', 'abc'),
        two.setItem('quorvik.country', '{"cc":"NL"}'),
      ]);
    } finally {
      generateKey.mockRestore();
    }
    // Each instance may generate a candidate, but only one reaches the database.
    expect(generateKey.mock.calls.length).toBeLessThanOrEqual(2);
    const { values: keys } = await readAll(await openRaw(indexedDB), 'keys');
    expect(keys).toHaveLength(1);

    // An instance with nothing in memory must decrypt all three values with the single stored key.
    // A value sealed under a candidate key that lost the race would read as null here.
    const fresh = createWebSecureStore({ indexedDB, crypto, dbName });
    await expect(fresh.getItem('quorvik.language')).resolves.toBe('ru');
    await expect(fresh.getItem('quorvik.install')).resolves.toBe('abc');
    await expect(fresh.getItem('quorvik.country')).resolves.toBe('{"cc":"NL"}');
  });

  it('generates the key once per instance however many first calls overlap', async () => {
    const indexedDB = new IDBFactory();
    const generateKey = jest.spyOn(webcrypto.subtle, 'generateKey');
    const store = createWebSecureStore({ indexedDB, crypto, dbName });
    try {
      // Four writes begin before any key exists, so they must all wait for the same generation
      // instead of each starting one.
      await Promise.all(['a', 'b', 'c', 'd'].map((v) => store.setItem(`quorvik.${v}`, v)));
      expect(generateKey).toHaveBeenCalledTimes(1);
    } finally {
      generateKey.mockRestore();
    }
  });

  it('reads a tampered or moved entry as absent, and a later write replaces it', async () => {
    const { indexedDB, store } = setup();
    await store.setItem('quorvik.subscription', secret);
    const db = await openRaw(indexedDB);
    const { values } = await readAll(db, 'values');
    // Only one entry has been written so far, so the first record is the subscription's.
    const sealed = values[0] as { iv: Uint8Array; data: Uint8Array };

    // Sealed under one entry's name, it does not open under another's.
    await put(db, 'values', 'quorvik.country', sealed);
    // The record is intact and the key is the right one; only the entry name differs, and that
    // alone must make it unreadable.
    await expect(store.getItem('quorvik.country')).resolves.toBeNull();

    const flipped = new Uint8Array(sealed.data);
    // Flipping one bit of the first ciphertext byte is enough for AES-GCM's tag check to fail. The
    // change is made on a copy, with the original IV kept.
    flipped[0] ^= 1;
    await put(db, 'values', 'quorvik.subscription', { iv: sealed.iv, data: flipped });
    await expect(store.getItem('quorvik.subscription')).resolves.toBeNull();

    // A bare string does not have the shape of a sealed record, and it must read as absent rather
    // than be returned as plain text.
    await put(db, 'values', 'quorvik.language', 'ru');
    await expect(store.getItem('quorvik.language')).resolves.toBeNull();

    await store.setItem('quorvik.subscription', 'again');
    await expect(store.getItem('quorvik.subscription')).resolves.toBe('again');
  });

  it('passes a failure of the database to the caller and recovers afterwards', async () => {
    const indexedDB = new IDBFactory();
    // Only the first open throws; later calls reach the real factory, which lets the same store be
    // tried again.
    const open = jest.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new Error('database unavailable');
    });
    const store = createWebSecureStore({ indexedDB, crypto, dbName });
    await expect(store.getItem('quorvik.language')).rejects.toThrow('database unavailable');
    // The same instance must open the database anew, so a failed attempt must not be remembered as
    // the final outcome.
    await store.setItem('quorvik.language', 'en');
    await expect(store.getItem('quorvik.language')).resolves.toBe('en');
    open.mockRestore();
  });

  it('fails each operation when the browser has no storage at all', async () => {
    // Creating the store succeeds even without a database; the error appears only as the rejection
    // of each operation.
    const store = createWebSecureStore({ indexedDB: undefined, crypto: {} as Crypto, dbName });
    await expect(store.setItem('quorvik.language', 'ru')).rejects.toThrow(
      'secure storage is not available',
    );
    await expect(store.getItem('quorvik.language')).rejects.toThrow(
      'secure storage is not available',
    );
  });
});
