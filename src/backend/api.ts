/*
 * Offers the backend's operations as typed promises. Each method of the client sends its path, and
 * for a POST a JSON body, through the single request function, which bounds size and time. Apart
 * from the ping, the parsed body then goes with its status to a reader from apiRecords that
 * returns the typed record. Failures inside request come out as ApiError, with the HTTP status
 * when the service answered and 0 when no complete exchange took place.
 */
import { isReadFailure, jsonOf, readBounded } from '@/platform/boundedRead';
import { apiUrl } from '@/platform/device';

import {
  ApiError,
  NO_CONNECTION,
  SERVICE_UNAVAILABLE,
  TIMED_OUT,
  isRecord,
  proxiesQuery,
  readAccessGrant,
  readDiagnosticsAnswer,
  readProxiesPage,
  readStatusDocument,
  retryAfterOf,
  type AccessGrant,
  type DiagnosticsAnswer,
  type IdentityFields,
  type Json,
  type ProxiesPage,
  type ProxiesQuery,
  type StatusDocument,
} from '@/backend/apiRecords';

export {
  ApiError,
  NO_CONNECTION,
  SERVICE_UNAVAILABLE,
  TIMED_OUT,
  proxiesQuery,
  readAccessGrant,
  readDiagnosticsAnswer,
  readProxiesPage,
  readStatusDocument,
};
export type {
  AccessGrant,
  DiagnosticsAnswer,
  IdentityFields,
  ProxiesPage,
  ProxiesQuery,
  ProxyEntry,
  StatusCountry,
  StatusDocument,
} from '@/backend/apiRecords';

/**
 * Milliseconds for the whole exchange, the reading of the body included.
 */
const REQUEST_TIMEOUT_MS = 15000;

/** No answer of the service comes near this; more is a middlebox talking. */
export const API_ANSWER_MAX_BYTES = 1 << 20;

export interface Api {
  status(): Promise<StatusDocument>;
  proxies(query?: ProxiesQuery): Promise<ProxiesPage>;
  appAccess(identity: IdentityFields, rotate: boolean): Promise<AccessGrant>;
  appPing(identity: IdentityFields, connected: boolean): Promise<void>;
  appDiagnostics(
    identity: IdentityFields,
    logs: string,
    meta: Record<string, unknown>,
  ): Promise<DiagnosticsAnswer>;
}

export interface ApiOptions {
  /** Base address without a trailing slash, read before every request. */
  baseUrl?: () => string;
  /** Defaults to the platform's streaming fetch. */
  fetch?: typeof fetch;
  /**
   * In milliseconds. Only a missing value selects the default; 0 is passed on as it is.
   */
  timeoutMs?: number;
}

/**
 * Produced for 2xx answers only. The body is still unchecked, and is an empty record when it could
 * not be read.
 */
interface Answer {
  status: number;
  body: unknown;
}

export function createApi(options: ApiOptions = {}): Api {
  // The function is kept, not its result, so a changed address takes effect on the next request.
  const baseUrl = options.baseUrl ?? apiUrl;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function request(
    path: string,
    init: { method?: string; body?: Json } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.body) headers['Content-Type'] = 'application/json';
    try {
      // The await is needed: returning the bare promise would let its rejection leave the function
      // without passing the catch below.
      return await readBounded(
        baseUrl() + path,
        {
          method: init.method ?? 'GET',
          headers,
          body: init.body ? JSON.stringify(init.body) : undefined,
        },
        { maxBytes: API_ANSWER_MAX_BYTES, timeoutMs, fetch: options.fetch },
        async (res): Promise<Answer> => {
          let body: unknown;
          try {
            body = await jsonOf(res);
          } catch (error) {
            // A body cut off or past its cap reads like an unreadable one; a time-out does not.
            if (isReadFailure(error, 'timeout')) throw error;
            // With a 2xx status the empty record goes on to the reader, which judges it; with any
            // other status it leads to the general message below.
            body = {};
          }
          if (res.status >= 200 && res.status <= 299) return { status: res.status, body };
          // A body that is no record (null, a list) reads like an unreadable one:
          // the service did answer, so this is no lost connection.
          const record = isRecord(body) ? body : {};
          // Members of the wrong type are ignored one by one: an answer 400 with error 42 and code
          // ['x'] gives the general message and no code, but keeps its 400.
          throw new ApiError(
            typeof record.error === 'string' ? record.error : SERVICE_UNAVAILABLE,
            res.status,
            typeof record.code === 'string' ? record.code : undefined,
            retryAfterOf(res.header('retry-after'), record),
          );
        },
      );
    } catch (error) {
      // Tested first, since the error thrown for a non-2xx answer also lands here and would
      // otherwise be reported as a lost connection.
      if (error instanceof ApiError) throw error;
      if (isReadFailure(error, 'timeout')) throw new ApiError(TIMED_OUT, 0, 'timeout');
      throw new ApiError(NO_CONNECTION, 0, 'network');
    }
  }

  const post = (path: string, body: Json) => request(path, { method: 'POST', body });

  return {
    async status() {
      // The status travels with the body so that a reader's rejection can still name it, for
      // example 200 for a wrong shape.
      const { status, body } = await request('/api/status.json');
      return readStatusDocument(body, status);
    },
    async proxies(query) {
      const { status, body } = await request(`/api/proxies?${proxiesQuery(query)}`);
      return readProxiesPage(body, status);
    },
    async appAccess(identity, rotate) {
      // Identity members come first and rotate last in the JSON text, as spread keeps their order.
      const { status, body } = await post('/api/app/access', { ...identity, rotate });
      return readAccessGrant(body, status);
    },
    async appPing(identity, connected) {
      // Awaited only for its failure: a non-2xx answer or lost connection rejects, while the
      // content of a 2xx answer is dropped.
      await post('/api/app/ping', { ...identity, connected });
    },
    async appDiagnostics(identity, logs, meta) {
      const { status, body } = await post('/api/app/diagnostics', { ...identity, logs, meta });
      return readDiagnosticsAnswer(body, status);
    },
  };
}

/** The app's client of the service's backend at the build's `apiUrl`. */
export const api: Api = createApi();
