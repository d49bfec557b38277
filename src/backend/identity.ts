import { deviceFacts } from '@/platform/device';
import { randomBytes } from '@/platform/random';

import { api, type AccessGrant, type IdentityFields } from '@/backend/api';
import { diagnosticLog, logEvent } from '@/backend/log';
import { redactRecord } from '@/backend/redaction';
import { storage } from '@/backend/storage';

const ID_BYTES = 24;
const PING_INTERVAL_MS = 30000;

let heldId: string | null = null;
let creating: Promise<string> | null = null;
let lastPingAttempt = 0;

function cryptoBytes(): Uint8Array | null {
  try {
    const bytes = randomBytes(ID_BYTES);
    return bytes instanceof Uint8Array && bytes.length === ID_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** 24 random bytes as 48 lower-case hexadecimal digits. */
export function randomId(): string {
  let bytes = cryptoBytes();
  if (!bytes) {
    // Only where the platform offers no cryptographic source at all.
    bytes = new Uint8Array(ID_BYTES);
    for (let i = 0; i < ID_BYTES; i += 1) bytes[i] = Math.floor(Math.random() * 256);
    bytes[0] ^= Date.now() & 0xff;
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readOrCreateId(): Promise<string> {
  const stored = await storage.getInstallId();
  if (typeof stored === 'string' && stored.length > 0) return stored;
  const id = randomId();
  await storage.setInstallId(id);
  return id;
}

/** The install identifier: read once, else made and stored once. */
export function installId(): Promise<string> {
  if (heldId !== null) return Promise.resolve(heldId);
  // Overlapping first calls share one creation, so one identifier is ever stored.
  if (creating) return creating;
  const attempt: Promise<string> = readOrCreateId().then(
    (id) => {
      if (creating === attempt) {
        heldId = id;
        creating = null;
      }
      return id;
    },
    (error: unknown) => {
      if (creating === attempt) creating = null;
      throw error;
    },
  );
  creating = attempt;
  return creating;
}

function text(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

async function identityFields(): Promise<IdentityFields> {
  const id = await installId();
  const facts = deviceFacts();
  return {
    id,
    version: text(facts.appVersion) ?? text(facts.configVersion) ?? 'unknown',
    platform: 'android',
    locale: text(facts.locale) ?? 'ru',
  };
}

/** Tells the service the app is alive; at most once per 30 s unless forced. Never fails. */
export async function pingPresence(connected: boolean, force = false): Promise<void> {
  const now = Date.now();
  if (!force && now - lastPingAttempt < PING_INTERVAL_MS) return;
  // Counted before sending, so that a failed attempt also holds the throttle.
  lastPingAttempt = now;
  try {
    await api.appPing(await identityFields(), connected);
  } catch {
    // Presence is best effort.
  }
}

/** Asks for the free access key bound to this install, or for a fresh one with `rotate`. */
export async function requestAppAccess(rotate = false): Promise<AccessGrant> {
  return api.appAccess(await identityFields(), rotate);
}

const DEVICE_FIELDS = new Set(['device', 'os', 'build']);

/** Sends the diagnostic log with the caller's fields; answers the report identifier. */
export async function sendDiagnostics(fields: Record<string, unknown>): Promise<string> {
  const identity = await identityFields();
  const facts = deviceFacts();
  // The device's own fields go last and replace any caller field of the same name.
  const meta: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!DEVICE_FIELDS.has(key)) meta[key] = value;
  }
  meta.device = text(facts.model) ?? text(facts.deviceName) ?? 'unknown';
  meta.os = `android ${facts.apiLevel ?? 'unknown'}`;
  meta.build = text(facts.buildNumber) ?? 'unknown';
  // Errors in the metadata can hold addresses and keys, as log lines can.
  const { report } = await api.appDiagnostics(identity, diagnosticLog(), redactRecord(meta));
  logEvent('info', 'diagnostics', 'sent', { report });
  return report;
}

/** Forgets the held identifier and the presence throttle. For tests. */
export function resetIdentity(): void {
  heldId = null;
  creating = null;
  lastPingAttempt = 0;
}
