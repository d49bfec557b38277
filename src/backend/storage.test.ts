/*
 * Runs createStorage over in-memory stores and checks both directions: how stored text becomes a
 * value and how a value becomes stored text. Read cases seed one entry with raw text and call its
 * getter, while write cases also look into the map behind the store. Every memoryStore call builds
 * its own map, so no state passes between cases. Later groups swap the map for stores that fail
 * and for generated texts. The keys are spelled out rather than taken from storageKeys, so
 * renaming a key, which would leave entries already on devices unread, fails here.
 */
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import { createStorage, type Storage } from '@/backend/storage';
import type { Country, Subscription } from '@/core/types';
import type { SecureStore } from '@/platform/secureStore.types';

/** A secure store held in a map, so tests can see the stored texts. */
function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const store: SecureStore = {
    // Map.get gives undefined for a missing key, and the readers take null for an absent entry.
    // Because ?? leaves '' alone, the "empty" cases really reach the reader as empty text.
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    deleteItem: async (key) => {
      entries.delete(key);
    },
  };
  return { entries, storage: createStorage(store) };
}

/**
 * An undefined text leaves the map without the key, while '' creates an entry that holds nothing.
 * That keeps "absent" and "empty" apart as two cases.
 */
const storedWith = (key: string, text?: string) =>
  memoryStore(text === undefined ? {} : { [key]: text }).storage;

describe('getSubscription', () => {
  const json = (value: unknown) => JSON.stringify(value);

  // The first seven rows never yield a plain object. The next six fail the token or address check,
  // and the rest are neither unlimited nor dated. For example, unlimited false with expiresAt ''
  // passes both text checks, but an empty date does not count as dated, so the result is null.
  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{"token":"t",'],
    ['the JSON value null', 'null'],
    ['a JSON number', '5'],
    ['a JSON text', '"token"'],
    ['a JSON array', json([{ token: 't', url: 'u', unlimited: true }])],
    ['without a token', json({ url: 'u', unlimited: true })],
    ['with an empty token', json({ token: '', url: 'u', unlimited: true })],
    ['without a catalog address', json({ token: 't', unlimited: true })],
    ['with an empty catalog address', json({ token: 't', url: '', unlimited: true })],
    ['with a token that is no text', json({ token: 42, url: 'u', unlimited: true })],
    ['with an address that is no text', json({ token: 't', url: { href: 'u' }, unlimited: true })],
    ['limited without a date', json({ token: 't', url: 'u', unlimited: false })],
    ['limited with an empty date', json({ token: 't', url: 'u', unlimited: false, expiresAt: '' })],
    ['limited with a null date', json({ token: 't', url: 'u', unlimited: false, expiresAt: null })],
    ['with neither flag nor date', json({ token: 't', url: 'u' })],
    ['with a false-like flag', json({ token: 't', url: 'u', unlimited: 0 })],
  ])('reads a key %s as null', async (_case, text) => {
    await expect(storedWith('quorvik.subscription', text).getSubscription()).resolves.toBeNull();
  });

  // Acceptance needs a truthy flag or a present date, nothing stricter: 'yes' counts as unlimited,
  // and a date in 2001 is still returned because the reader does not look at the clock. The parsed
  // object itself is returned, so unknown fields such as plan survive.
  it.each<[string, Record<string, unknown>]>([
    ['unlimited', { token: 't', url: 'https://quorvik.net/sub/t', unlimited: true }],
    [
      'dated in the past, without a flag',
      { token: 't', url: 'u', expiresAt: '2001-01-01T00:00:00Z' },
    ],
    ['limited but dated', { token: 't', url: 'u', unlimited: false, expiresAt: '2099-12-31' }],
    ['with a true-like flag', { token: 't', url: 'u', unlimited: 'yes' }],
    [
      'with further fields',
      { token: 't', url: 'u', unlimited: true, expiresAt: null, plan: 'free' },
    ],
  ])('reads a key %s back whole', async (_case, record) => {
    const storage = storedWith('quorvik.subscription', JSON.stringify(record));
    await expect(storage.getSubscription()).resolves.toEqual(record);
  });

  it('writes the record as JSON, exactly as given', async () => {
    const { entries, storage } = memoryStore();
    const subscription: Subscription = {
      token: 'abc',
      url: 'https://x/sub',
      expiresAt: null,
      unlimited: true,
    };
    await storage.setSubscription(subscription);
    // Comparing the exact text pins field order and the explicit null too. A setter that rebuilt
    // the record, or dropped null fields, would pass a comparison of parsed values but fail here.
    expect(entries.get('quorvik.subscription')).toBe(
      '{"token":"abc","url":"https://x/sub","expiresAt":null,"unlimited":true}',
    );
    await expect(storage.getSubscription()).resolves.toEqual(subscription);
  });
});

describe('getCountry', () => {
  // The array row matters because typeof reports 'object' for arrays as well, so the reader has to
  // exclude them explicitly.
  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{cc:DE}'],
    ['the JSON value null', 'null'],
    ['a JSON text', '"DE"'],
    ['a JSON number', '49'],
    ['a JSON array', '[{"cc":"DE"}]'],
  ])('reads a country %s as null', async (_case, text) => {
    await expect(storedWith('quorvik.country', text).getCountry()).resolves.toBeNull();
  });

  // Unlike a subscription, a country is accepted on its shape alone. {} comes back as {} and cc
  // may be a number, so code that uses a stored country cannot rely on its fields having the
  // declared types.
  it.each<[string, string, unknown]>([
    ['an empty object as an empty record', '{}', {}],
    [
      'a record as stored',
      '{"cc":"DE","name":"Германия","nodes":3}',
      { cc: 'DE', name: 'Германия', nodes: 3 },
    ],
    ['fields of any type unchecked', '{"cc":7,"extra":true}', { cc: 7, extra: true }],
  ])('reads %s', async (_case, text, expected) => {
    await expect(storedWith('quorvik.country', text).getCountry()).resolves.toEqual(expected);
  });

  it('writes the record as JSON and clears it', async () => {
    const { entries, storage } = memoryStore();
    const country: Country = { cc: 'NL', name: 'Нидерланды', nodes: 0 };
    await storage.setCountry(country);
    expect(entries.get('quorvik.country')).toBe('{"cc":"NL","name":"Нидерланды","nodes":0}');
    await expect(storage.getCountry()).resolves.toEqual(country);
    await storage.clearCountry();
    // Checking has() shows that the entry is deleted. Storing '' or 'null' would also make
    // getCountry return null, so the read below could not tell the difference.
    expect(entries.has('quorvik.country')).toBe(false);
    await expect(storage.getCountry()).resolves.toBeNull();
  });
});

describe('getLanguage', () => {
  it.each(['ru', 'en'] as const)('reads %s', async (language) => {
    await expect(storedWith('quorvik.language', language).getLanguage()).resolves.toBe(language);
  });

  // The match is exact, with no trimming, case folding or region handling. The quoted row shows
  // that the language is kept as plain text: '"ru"', the JSON form, is not recognised.
  it.each<[string | undefined]>([
    [undefined],
    [''],
    ['RU'],
    ['En'],
    ['de'],
    [' ru'],
    ['ru\n'],
    ['"ru"'],
    ['ru-RU'],
  ])('reads %p as null', async (text) => {
    await expect(storedWith('quorvik.language', text).getLanguage()).resolves.toBeNull();
  });

  it('writes the plain text', async () => {
    const { entries, storage } = memoryStore();
    await storage.setLanguage('en');
    // Strings skip JSON.stringify in write. With quotes the entry would hold "en" in JSON form,
    // which getLanguage reads as null, so the choice would be lost at the next start.
    expect(entries.get('quorvik.language')).toBe('en');
  });
});

describe('install identifier', () => {
  // The identifier is neither parsed nor checked on the way in or out, so whatever text is stored
  // comes back as it is.
  it('reads null when absent and the stored text otherwise', async () => {
    const { entries, storage } = memoryStore();
    await expect(storage.getInstallId()).resolves.toBeNull();
    const id = '0123456789abcdef0123456789abcdef0123456789abcdef';
    await storage.setInstallId(id);
    expect(entries.get('quorvik.install')).toBe(id);
    await expect(storage.getInstallId()).resolves.toBe(id);
  });
});

describe('a failing secure store', () => {
  // One shared instance lets toBe compare by identity, so wrapping or copying the error inside
  // storage would fail the tests.
  const failure = new Error('keystore unavailable');
  const failing: SecureStore = {
    getItem: () => Promise.reject(failure),
    setItem: () => Promise.reject(failure),
    deleteItem: () => Promise.reject(failure),
  };
  // Throws during the call itself, before any promise exists. The storage methods turn this into a
  // rejection only because the store is called inside async functions.
  const throwing: SecureStore = {
    getItem: () => {
      throw failure;
    },
    setItem: () => {
      throw failure;
    },
    deleteItem: () => {
      throw failure;
    },
  };

  // Each row runs against both the rejecting and the throwing store. The arguments are valid
  // values, so the store is the only thing that can fail.
  const operations: [string, (storage: Storage) => Promise<unknown>][] = [
    ['getSubscription', (s) => s.getSubscription()],
    ['setSubscription', (s) => s.setSubscription({ token: 't', url: 'u', unlimited: true })],
    ['getCountry', (s) => s.getCountry()],
    ['setCountry', (s) => s.setCountry({ cc: 'DE', name: 'Германия', nodes: 1 })],
    ['clearCountry', (s) => s.clearCountry()],
    ['getLanguage', (s) => s.getLanguage()],
    ['setLanguage', (s) => s.setLanguage('ru')],
    ['getInstallId', (s) => s.getInstallId()],
    ['setInstallId', (s) => s.setInstallId('id')],
  ];

  it.each(operations)(
    'passes the error of %s to the caller unchanged',
    async (_name, operation) => {
      await expect(operation(createStorage(failing))).rejects.toBe(failure);
      // A store that throws instead of rejecting still ends in a rejection.
      const result = (() => {
        try {
          return operation(createStorage(throwing));
        } catch (error) {
          // A synchronous throw becomes a fulfilled promise here, so the rejects check below fails
          // and its report carries this text. Without the catch, the test would stop with the bare
          // store error and hide how it escaped.
          return Promise.resolve(`threw synchronously: ${String(error)}`);
        }
      })();
      await expect(result).rejects.toBe(failure);
    },
  );
});

describe('stored records from anywhere', () => {
  it('never make a read fail', async () => {
    // Arbitrary strings mostly exercise the parse failure, while the two JSON sources get past
    // parsing and reach the shape checks with numbers, arrays, nested objects and null.
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(text, async (stored) => {
        // The same text goes under all three keys, so one generated input tests every reader
        // below.
        const { storage } = memoryStore({
          'quorvik.subscription': stored,
          'quorvik.country': stored,
          'quorvik.language': stored,
        });
        const subscription = await storage.getSubscription();
        // Null is a valid outcome for any input. The property only demands that a non-null result
        // has text in both fields.
        if (subscription !== null) {
          expect(typeof subscription.token).toBe('string');
          expect(typeof subscription.url).toBe('string');
        }
        const country = await storage.getCountry();
        expect(country === null || (typeof country === 'object' && !Array.isArray(country))).toBe(
          true,
        );
        expect([null, 'ru', 'en']).toContain(await storage.getLanguage());
      }),
    );
  });
});

describe('the apps outside the tunnel', () => {
  const key = 'quorvik.excludedApps';

  // Bad entries are dropped one by one instead of discarding the whole list. In the last row 7,
  // null, "bank", "-all", "org.city app" and "" all go, and "org.bank.app" stays. A repeated name
  // is kept once.
  it.each<[string, string | undefined, string[]]>([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not JSON', '["org.bank.app",', []],
    ['an object', '{"org.bank.app":true}', []],
    ['a list', '["org.bank.app","ru.city.app"]', ['org.bank.app', 'ru.city.app']],
    ['a list with a repeat', '["org.bank.app","org.bank.app"]', ['org.bank.app']],
    [
      'a list with entries that are no package names',
      '["org.bank.app",7,null,"bank","-all","org.city app",""]',
      ['org.bank.app'],
    ],
  ])('reads an entry %s', async (_case, text, packages) => {
    await expect(storedWith(key, text).getExcludedApps()).resolves.toEqual(packages);
  });

  it('keeps package names only, as JSON, and reads them back after a new start', async () => {
    const { entries, storage } = memoryStore();
    // The third name repeats the first and is already gone from the stored text, so the filter
    // works on writing as well as on reading.
    await storage.setExcludedApps(['org.bank.app', 'ru.city.app', 'org.bank.app']);
    expect(entries.get(key)).toBe('["org.bank.app","ru.city.app"]');
    // A second storage built from a copy of the entries stands for a restart: it shares no memory
    // with the first, so the list can only come from the stored text.
    const restarted = memoryStore(Object.fromEntries(entries)).storage;
    await expect(restarted.getExcludedApps()).resolves.toEqual(['org.bank.app', 'ru.city.app']);
  });

  it('stores an empty choice as an empty list', async () => {
    const { entries, storage } = memoryStore({ [key]: '["org.bank.app"]' });
    await storage.setExcludedApps([]);
    // The earlier list is overwritten and the key stays, unlike clearCountry, which removes its
    // entry.
    expect(entries.get(key)).toBe('[]');
    await expect(storage.getExcludedApps()).resolves.toEqual([]);
  });
});
