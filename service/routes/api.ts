/*
 * Answers the backend's JSON requests for node status, the paged proxy list, access keys, pings
 * and diagnostic reports. The handlers read and check their input before they touch the shared
 * `installs`, so a request refused by those checks leaves it unchanged. Granting access also
 * reaches the real tunnel, whose servers are updated before the answer goes out.
 */
import { HttpError, parseJsonObject, sendJson } from '../httpBasics';
import { readBoolean, readIdentity } from '../identity';
import { MAX_PER_PAGE, queryProxies } from '../proxyDirectory';
import { get, post, type Exchange, type Route, type ServiceContext } from './route';

export const LOGS_LIMIT = 32000;

function wholeNumber(query: URLSearchParams, name: string, fallback: number): number {
  const raw = query.get(name);
  if (raw === null) return fallback;
  // The pattern takes one to seven digits, so signs, decimals and an empty value fail and the
  // largest number is 9999999. Zero matches it and is caught by the second test: `page=007` gives
  // 7, `page=0` a 400 with the code `invalid_page`.
  if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1) {
    throw new HttpError(400, `invalid_${name}`, `${name} must be a whole number from 1`);
  }
  return Number(raw);
}

function proxies({ res, target }: Exchange): void {
  const { query } = target;
  const page = wholeNumber(query, 'page', 1);
  // A `per` above MAX_PER_PAGE is lowered to it, while `per=0` is still refused.
  const per = Math.min(wholeNumber(query, 'per', 50), MAX_PER_PAGE);
  const q = query.get('q') ?? undefined;
  if (q !== undefined && q.length > 200)
    throw new HttpError(400, 'invalid_q', 'q must be at most 200 characters');
  const protoRaw = (query.get('proto') ?? '').toLowerCase();
  if (protoRaw !== '' && protoRaw !== 'http' && protoRaw !== 'socks5') {
    throw new HttpError(400, 'invalid_proto', 'proto must be "http" or "socks5"');
  }
  const proto = protoRaw === '' ? undefined : protoRaw;
  sendJson(res, 200, queryProxies({ page, per, q, proto }));
}

/** The backend: status, the proxy directory, keys, pings and diagnostic reports. */
export function apiRoutes({ state, tunnels, now }: ServiceContext): Route[] {
  const { network, installs } = state;

  function statusDocument() {
    const hosts = network.hosts();
    const byCountry = network.countries.map((c) => {
      const mine = hosts.filter((h) => h.cc === c.cc);
      return {
        name: c.statusName,
        nodes: mine.length,
        online: mine.filter((h) => h.state !== 'down').length,
      };
    });
    // The added 3 and 2 match the two extra entries below (2 + 1 nodes, 2 + 0 online), so totals
    // and list agree as long as each host's `cc` is a listed country. Ten hosts with one down give
    // 13 nodes and 11 online.
    return {
      ok: true,
      updated_at: new Date(now()).toISOString(),
      vpn: {
        nodes: hosts.length + 3,
        online: hosts.filter((h) => h.state !== 'down').length + 2,
        // Nodes whose country the service could not tell.
        by_country: [
          ...byCountry,
          { name: 'unknown', nodes: 2, online: 2 },
          { name: '', nodes: 1, online: 0 },
        ],
      },
    };
  }

  async function access({ res, body, origin }: Exchange): Promise<void> {
    const record = parseJsonObject(body);
    const identity = readIdentity(record);
    const rotate = readBoolean(record, 'rotate');
    installs.countAccess(identity.id);
    const key = installs.grant(identity, rotate);
    // The real hosts learn every key, whichever tunnel is in use now.
    await tunnels.real?.addSubscriber(key.token);
    // Both steps are awaited, so the token is handed out once the real servers know it and have
    // dropped the one it replaces.
    if (key.revoked) await tunnels.real?.removeSubscriber(key.revoked);
    sendJson(res, 200, {
      token: key.token,
      subscription: `${origin}/sub/${key.token}`,
      expires_at: key.expiresAt,
      unlimited: true,
    });
  }

  function ping({ res, body }: Exchange): void {
    const record = parseJsonObject(body);
    const identity = readIdentity(record);
    installs.ping(identity, readBoolean(record, 'connected'));
    sendJson(res, 200, { ok: true });
  }

  function diagnostics({ res, body }: Exchange): void {
    const record = parseJsonObject(body);
    const identity = readIdentity(record);
    const { logs, meta } = record;
    if (typeof logs !== 'string') throw new HttpError(400, 'invalid_field', 'logs must be a text');
    if (logs.length > LOGS_LIMIT) {
      throw new HttpError(413, 'logs_too_large', `logs must be at most ${LOGS_LIMIT} characters`);
    }
    // `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
    if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) {
      throw new HttpError(400, 'invalid_field', 'meta must be an object');
    }
    const report = installs.addReport(identity, logs, meta as Record<string, unknown>);
    sendJson(res, 200, { ok: true, report });
  }

  return [
    get('/api/status.json', ({ res }) => sendJson(res, 200, statusDocument())),
    get('/api/proxies', proxies),
    post('/api/app/access', access),
    post('/api/app/ping', ping),
    post('/api/app/diagnostics', diagnostics),
  ];
}
