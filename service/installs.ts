import { randomBytes } from 'node:crypto';

import { HttpError } from './httpBasics';
import type { Identity } from './identity';

const WINDOW_MS = 60_000;
const KEY_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const MAX_REPORTS = 200;
/** Installs remembered; past it the one unseen for longest is forgotten with its keys. */
export const MAX_INSTALLS = 500;
/** Revoked keys remembered (their catalog says "revoked" rather than "unknown"); older ones are dropped. */
export const MAX_REVOKED = 1000;

export interface IssuedKey {
  token: string;
  expiresAt: string;
  /** The key this one replaced, revoked now. */
  revoked?: string;
}

export interface StoredReport {
  report: string;
  id: string;
  receivedAt: number;
  logs: string;
  meta: Record<string, unknown>;
}

interface Install {
  id: string;
  token: string;
  expiresAt: string;
  version: string;
  locale: string;
  connected: boolean | null;
  lastPingAt: number | null;
}

/** Install ids, their keys, presence, diagnostics and the access rate limit. */
export class Installs {
  private readonly installs = new Map<string, Install>();
  /** The live keys, at most one per install: token → install id. */
  private readonly keys = new Map<string, string>();
  /** The latest revoked keys (token → install id), so their catalog can say so; bounded. */
  private readonly revoked = new Map<string, string>();
  private readonly accessTimes = new Map<string, number[]>();
  private reports: StoredReport[] = [];

  constructor(
    private readonly now: () => number,
    private readonly accessLimit: number,
  ) {}

  reset(): void {
    this.installs.clear();
    this.keys.clear();
    this.revoked.clear();
    this.accessTimes.clear();
    this.reports = [];
  }

  /** Counts this access request; over the limit it fails with 429 and the wait in seconds. */
  countAccess(id: string): void {
    const now = this.now();
    if (this.accessTimes.size > 10_000) this.sweep(now);
    const recent = (this.accessTimes.get(id) ?? []).filter((t) => now - t < WINDOW_MS);
    if (recent.length >= this.accessLimit) {
      this.accessTimes.set(id, recent);
      const wait = Math.max(1, Math.ceil((recent[0] + WINDOW_MS - now) / 1000));
      throw new HttpError(
        429,
        'rate_limited',
        'too many access requests; try again later',
        { 'Retry-After': String(wait) },
        { retry_after: wait },
      );
    }
    recent.push(now);
    this.accessTimes.set(id, recent);
  }

  private sweep(now: number): void {
    for (const [id, times] of this.accessTimes) {
      if (times.every((t) => now - t >= WINDOW_MS)) this.accessTimes.delete(id);
    }
  }

  /** The install's current key, or a new one; rotating revokes the previous key. */
  grant(identity: Identity, rotate: boolean): IssuedKey {
    const existing = this.installs.get(identity.id);
    const current = existing && this.keys.has(existing.token) ? existing.token : undefined;
    if (existing && current && !rotate) {
      existing.version = identity.version;
      existing.locale = identity.locale;
      this.remember(existing);
      return { token: existing.token, expiresAt: existing.expiresAt };
    }
    if (current) this.revoke(current, identity.id);
    const token = randomBytes(16).toString('hex');
    const expiresAt = new Date(this.now() + KEY_LIFETIME_MS).toISOString();
    this.keys.set(token, identity.id);
    this.remember({
      id: identity.id,
      token,
      expiresAt,
      version: identity.version,
      locale: identity.locale,
      connected: existing?.connected ?? null,
      lastPingAt: existing?.lastPingAt ?? null,
    });
    return { token, expiresAt, ...(current ? { revoked: current } : {}) };
  }

  // Moves the install to the newest end, then forgets the oldest beyond the bound.
  private remember(install: Install): void {
    this.installs.delete(install.id);
    this.installs.set(install.id, install);
    for (const id of this.installs.keys()) {
      if (this.installs.size <= MAX_INSTALLS) break;
      this.forget(id);
    }
  }

  private revoke(token: string, id: string): void {
    this.keys.delete(token);
    this.revoked.set(token, id);
    for (const oldest of this.revoked.keys()) {
      if (this.revoked.size <= MAX_REVOKED) break;
      this.revoked.delete(oldest);
    }
  }

  private forget(id: string): void {
    const install = this.installs.get(id);
    this.installs.delete(id);
    if (install) this.keys.delete(install.token);
    for (const [token, owner] of this.revoked) if (owner === id) this.revoked.delete(token);
  }

  isValidKey(token: string): boolean {
    return this.keys.has(token);
  }

  /** A live key, or one revoked recently enough to be remembered. */
  isKnownKey(token: string): boolean {
    return this.keys.has(token) || this.revoked.has(token);
  }

  /** How many keys are held, live and revoked. */
  keyCount(): number {
    return this.keys.size + this.revoked.size;
  }

  ping(identity: Identity, connected: boolean): void {
    const install = this.installs.get(identity.id);
    if (install) {
      install.connected = connected;
      install.lastPingAt = this.now();
      this.remember(install);
      return;
    }
    // A ping may come before any key: remember the presence without one.
    this.remember({
      id: identity.id,
      token: '',
      expiresAt: '',
      version: identity.version,
      locale: identity.locale,
      connected,
      lastPingAt: this.now(),
    });
  }

  addReport(identity: Identity, logs: string, meta: Record<string, unknown>): string {
    const report = `R-${randomBytes(5).toString('hex').toUpperCase()}`;
    this.reports.push({ report, id: identity.id, receivedAt: this.now(), logs, meta });
    if (this.reports.length > MAX_REPORTS) this.reports.shift();
    return report;
  }

  snapshot() {
    return {
      installs: [...this.installs.values()].map((i) => ({
        id: i.id,
        token: i.token || null,
        version: i.version,
        locale: i.locale,
        connected: i.connected,
        lastPingAt: i.lastPingAt,
      })),
      revokedTokens: [...this.revoked.keys()],
      reports: this.reports.map((r) => ({ ...r })),
    };
  }
}
