// The backend's wire records as the app reads them, and the one error type.
// Pure: validating readers turn any JSON into a typed record or an ApiError.

export const SERVICE_UNAVAILABLE = 'Сервис недоступен';
export const TIMED_OUT = 'Сервер не ответил вовремя';
export const NO_CONNECTION = 'Нет соединения с сервером';

export class ApiError extends Error {
  /** The HTTP status; 0 when no answer arrived. */
  readonly status: number;
  /** The service's error code, or "timeout" / "network" for the client's own failures. */
  readonly code?: string;
  /** Seconds to wait, as the service sent them. */
  readonly retryAfter?: number;

  constructor(message: string, status: number, code?: string, retryAfter?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

/** The four fields that open every POST body, in this order. */
export interface IdentityFields {
  id: string;
  version: string;
  platform: 'android';
  locale: string;
}

export interface AccessGrant {
  token: string;
  /** Address of the key's catalog. */
  subscription: string;
  expires_at?: string;
  unlimited?: boolean;
}

export interface StatusCountry {
  /** A country code in any case, "unknown" or empty. */
  name: string;
}

export interface StatusDocument {
  vpn: { by_country: StatusCountry[] };
}

export interface ProxyEntry {
  address: string;
  country: string;
  protocol: string;
  latency_ms: number | null;
  grade?: string;
}

export interface ProxiesPage {
  rows: ProxyEntry[];
  page: number;
  pages: number;
  total?: number;
}

export interface ProxiesQuery {
  page?: number;
  per?: number;
  q?: string;
  proto?: string;
}

export interface DiagnosticsAnswer {
  report: string;
}

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

/** An answer of the wrong shape is the service failing, not the network. */
function malformed(status: number): ApiError {
  return new ApiError(SERVICE_UNAVAILABLE, status);
}

export function retryAfterOf(header: string | null, body: Json): number | undefined {
  const raw = header !== null && header.trim() !== '' ? header : (body.retry_after ?? 0);
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  // A wait in the past is no wait: absent, as 0 is.
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function readAccessGrant(body: unknown, status = 200): AccessGrant {
  if (!isRecord(body) || !nonEmptyText(body.token) || !nonEmptyText(body.subscription)) {
    throw malformed(status);
  }
  const grant: AccessGrant = { token: body.token, subscription: body.subscription };
  if (nonEmptyText(body.expires_at)) grant.expires_at = body.expires_at;
  if (typeof body.unlimited === 'boolean') grant.unlimited = body.unlimited;
  return grant;
}

export function readStatusDocument(body: unknown, status = 200): StatusDocument {
  if (!isRecord(body) || !isRecord(body.vpn)) throw malformed(status);
  const list = Array.isArray(body.vpn.by_country) ? body.vpn.by_country : [];
  return {
    vpn: {
      by_country: list
        .filter(isRecord)
        .map((entry) => ({ name: typeof entry.name === 'string' ? entry.name : '' })),
    },
  };
}

function readProxyEntry(row: unknown): ProxyEntry | null {
  if (!isRecord(row) || !nonEmptyText(row.address)) return null;
  const entry: ProxyEntry = {
    address: row.address,
    country: typeof row.country === 'string' ? row.country : '',
    protocol: typeof row.protocol === 'string' ? row.protocol : '',
    latency_ms:
      typeof row.latency_ms === 'number' && Number.isFinite(row.latency_ms) ? row.latency_ms : null,
  };
  if (typeof row.grade === 'string') entry.grade = row.grade;
  return entry;
}

export function readProxiesPage(body: unknown, status = 200): ProxiesPage {
  if (
    !isRecord(body) ||
    !Array.isArray(body.rows) ||
    !isWholeNumber(body.page, 1) ||
    !isWholeNumber(body.pages, 0)
  ) {
    throw malformed(status);
  }
  // Rows without an address cannot be shown or copied; the list keys on the address.
  const seen = new Set<string>();
  const rows: ProxyEntry[] = [];
  for (const raw of body.rows) {
    const entry = readProxyEntry(raw);
    if (entry && !seen.has(entry.address)) {
      seen.add(entry.address);
      rows.push(entry);
    }
  }
  const page: ProxiesPage = { rows, page: body.page, pages: body.pages };
  if (isWholeNumber(body.total, 0)) page.total = body.total;
  return page;
}

export function readDiagnosticsAnswer(body: unknown, status = 200): DiagnosticsAnswer {
  if (isRecord(body) && nonEmptyText(body.report)) return { report: body.report };
  if (isRecord(body) && typeof body.report === 'number' && Number.isFinite(body.report)) {
    return { report: String(body.report) };
  }
  throw malformed(status);
}

/** application/x-www-form-urlencoded, as URLSearchParams writes it (a space is "+"). */
function formEncode(value: string): string {
  // A lone surrogate (half of a pasted emoji) would make encodeURIComponent
  // throw; the form encoder writes U+FFFD in its place.
  const wellFormed = value.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function proxiesQuery({ page = 1, per = 50, q, proto }: ProxiesQuery = {}): string {
  const pairs: [string, string][] = [
    ['page', String(page)],
    ['per', String(per)],
  ];
  if (q) pairs.push(['q', q]);
  if (proto) pairs.push(['proto', proto]);
  return pairs.map(([k, v]) => `${k}=${formEncode(v)}`).join('&');
}
