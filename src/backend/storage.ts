import type { Country, Language, Subscription } from '@/core/types';
import { packageChoice } from '@/platform/installedApps.types';
import { secureStore, type SecureStore } from '@/platform/secureStore';

/** Every entry the app keeps across restarts, with the value it holds. */
export const storageKeys = {
  subscription: 'quorvik.subscription',
  country: 'quorvik.country',
  language: 'quorvik.language',
  install: 'quorvik.install',
  excludedApps: 'quorvik.excludedApps',
} as const;

export interface StoredValues {
  [storageKeys.subscription]: Subscription;
  [storageKeys.country]: Country;
  [storageKeys.language]: Language;
  [storageKeys.install]: string;
  [storageKeys.excludedApps]: string[];
}

export interface Storage {
  getSubscription(): Promise<Subscription | null>;
  setSubscription(subscription: Subscription): Promise<void>;
  getCountry(): Promise<Country | null>;
  setCountry(country: Country): Promise<void>;
  clearCountry(): Promise<void>;
  getLanguage(): Promise<Language | null>;
  setLanguage(language: Language): Promise<void>;
  getInstallId(): Promise<string | null>;
  setInstallId(id: string): Promise<void>;
  /** Package names of the apps that bypass the tunnel; [] when none are kept. */
  getExcludedApps(): Promise<string[]>;
  setExcludedApps(packages: readonly string[]): Promise<void>;
}

/** Parsed JSON, or undefined for an absent, empty or unreadable entry. */
function parseRecord(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * A usable key has a token and a catalog address, and is either unlimited or
 * dated. A limited key without a date is dropped so that a new one is fetched.
 * The date is not compared with the clock here.
 */
export function readSubscription(text: string | null): Subscription | null {
  const record = parseRecord(text);
  if (!isRecord(record)) return null;
  if (!nonEmptyText(record.token) || !nonEmptyText(record.url)) return null;
  const dated =
    record.expiresAt !== undefined && record.expiresAt !== null && record.expiresAt !== '';
  return record.unlimited || dated ? (record as unknown as Subscription) : null;
}

/** Any stored object counts, an empty one included; fields are not checked. */
export function readCountry(text: string | null): Country | null {
  const record = parseRecord(text);
  return isRecord(record) ? (record as unknown as Country) : null;
}

export function readLanguage(text: string | null): Language | null {
  return text === 'ru' || text === 'en' ? text : null;
}

/** A stored choice; an unreadable entry reads as no choice. */
export function readExcludedApps(text: string | null): string[] {
  return packageChoice(parseRecord(text));
}

export function createStorage(store: SecureStore): Storage {
  // Texts are stored as they are, records as JSON written as given.
  async function write<K extends keyof StoredValues>(
    key: K,
    value: StoredValues[K],
  ): Promise<void> {
    await store.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  return {
    getSubscription: async () => readSubscription(await store.getItem(storageKeys.subscription)),
    setSubscription: (subscription) => write(storageKeys.subscription, subscription),
    getCountry: async () => readCountry(await store.getItem(storageKeys.country)),
    setCountry: (country) => write(storageKeys.country, country),
    clearCountry: async () => store.deleteItem(storageKeys.country),
    getLanguage: async () => readLanguage(await store.getItem(storageKeys.language)),
    setLanguage: (language) => write(storageKeys.language, language),
    getInstallId: async () => store.getItem(storageKeys.install),
    setInstallId: (id) => write(storageKeys.install, id),
    getExcludedApps: async () => readExcludedApps(await store.getItem(storageKeys.excludedApps)),
    setExcludedApps: (packages) => write(storageKeys.excludedApps, packageChoice(packages)),
  };
}

/** The app's settings, in the platform's encrypted store. */
export const storage: Storage = createStorage(secureStore);
