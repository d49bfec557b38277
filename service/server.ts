import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { buildCatalog } from './catalog';
import {
  answerPreflight,
  applyCors,
  BODY_LIMIT,
  ClientGone,
  HttpError,
  methodNotAllowed,
  notFound,
  parseJsonObject,
  parseTarget,
  readBody,
  send,
  sendError,
  sendJson,
  type RequestTarget,
} from './httpBasics';
import { readBoolean, readIdentity } from './identity';
import type { Network } from './network';
import { DIRECT_ADDRESS } from './networkSeed';
import { isOwnHost } from './ownHost';
import { MAX_PER_PAGE, queryProxies } from './proxyDirectory';
import { ServiceState, type CatalogTarget, type ServiceControls } from './serviceState';
import {
  buildManifest,
  downloadPage,
  legalPage,
  servedPackage,
  SLOW_PACKAGE_MS,
  SLOW_PACKAGE_STEPS,
  statusPage,
  supportDocument,
  type PackageFault,
  verifyPage,
  versionNameFor,
} from './site';
import { readStatic } from './staticFiles';
import type { RealTunnel } from './realTunnel';

export type { ServiceControls } from './serviceState';

export interface ServiceOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The exported web app. Default dist/ at the repository root. */
  distDir?: string;
  /** Clock for key expiry, the rate limit and the tunnel's startedAt. */
  now?: () => number;
  /** Longest a held request (down host, hanging backend) is kept open. Default 30000. */
  holdMs?: number;
  /** How late the IP echo answers through a slow host. Default 1800. */
  slowMs?: number;
  /** Access requests allowed per install id and minute. Default 10. */
  accessLimit?: number;
  /** The real tunnel: its hosts, the phone and the echo from inside it. Without it, the simulation. */
  real?: RealTunnel;
  /** The network the real tunnel was built on; a fresh seed by default. */
  network?: Network;
  /** With `real`: start on the simulated tunnel; POST /control/mode switches. */
  startSimulated?: boolean;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
  controls: ServiceControls;
}

export const LOGS_LIMIT = 32000;

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  target: RequestTarget;
  method: string;
  body: Buffer;
  origin: string;
}

type Handler = (x: Exchange) => void | Promise<void>;

interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
}

const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

function wholeNumber(query: URLSearchParams, name: string, fallback: number): number {
  const raw = query.get(name);
  if (raw === null) return fallback;
  if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1) {
    throw new HttpError(400, `invalid_${name}`, `${name} must be a whole number from 1`);
  }
  return Number(raw);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const now = options.now ?? Date.now;
  const holdMs = options.holdMs ?? 30_000;
  const slowMs = options.slowMs ?? 1800;
  const distDir = options.distDir ?? path.resolve(__dirname, '..', 'dist');
  const state = new ServiceState(now, options.accessLimit ?? 10, options.network);
  const { network, tunnel, installs } = state;
  const real = options.real;
  let useReal = real !== undefined && options.startSimulated !== true;
  /** The real tunnel while it is the one in use. */
  const live = () => (useReal ? real : undefined);
  const held = new Set<{ timer: NodeJS.Timeout; res: ServerResponse }>();
  let listenOrigin = '';

  /** Keeps the request open; at the bound (or on close) the connection is cut, never answered. */
  function hold(res: ServerResponse, ms: number, answer?: () => void): void {
    const entry = {
      res,
      timer: setTimeout(() => {
        held.delete(entry);
        if (answer) answer();
        else res.destroy();
      }, ms),
    };
    held.add(entry);
    res.on('close', () => {
      clearTimeout(entry.timer);
      held.delete(entry);
    });
  }

  function originOf(req: IncomingMessage): string {
    const host = req.headers.host;
    return typeof host === 'string' && HOST_HEADER.test(host) ? `http://${host}` : listenOrigin;
  }

  // --- backend API ---------------------------------------------------------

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

  function proxies({ res, target }: Exchange): void {
    const { query } = target;
    const page = wholeNumber(query, 'page', 1);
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

  async function access({ res, body, origin }: Exchange): Promise<void> {
    const record = parseJsonObject(body);
    const identity = readIdentity(record);
    const rotate = readBoolean(record, 'rotate');
    installs.countAccess(identity.id);
    const key = installs.grant(identity, rotate);
    await real?.addSubscriber(key.token);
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
    if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) {
      throw new HttpError(400, 'invalid_field', 'meta must be an object');
    }
    const report = installs.addReport(identity, logs, meta as Record<string, unknown>);
    sendJson(res, 200, { ok: true, report });
  }

  // --- catalogs ------------------------------------------------------------

  function catalog({ res, target }: Exchange, token: string): void {
    if (!installs.isValidKey(token)) {
      throw new HttpError(
        403,
        'forbidden',
        installs.isKnownKey(token) ? 'this key was revoked' : 'unknown key',
      );
    }
    const fault = state.catalogFault(token);
    if (fault !== null)
      throw new HttpError(fault, 'fault', `catalog answers ${fault} (fault control)`);
    if (target.query.get('core') !== 'xray') {
      throw new HttpError(
        400,
        'unsupported_core',
        'add core=xray to the query: only Xray catalogs are served',
      );
    }
    sendJson(res, 200, buildCatalog(network.countries, token));
  }

  // --- simulated tunnel ----------------------------------------------------

  async function tunnelStart({ res, body }: Exchange): Promise<void> {
    const { config } = parseJsonObject(body);
    if (typeof config !== 'string')
      throw new HttpError(400, 'invalid_field', 'config must be a text');
    const phone = live();
    if (phone) await phone.start(config, tunnel.permission);
    else tunnel.start(config);
    sendJson(res, 200, { ok: true });
  }

  function echo({ res }: Exchange): void {
    const phone = live();
    if (phone) return phone.echo('/', res);
    const host = tunnel.activeHost();
    const answer = (address: string) =>
      send(res, 200, `${address}\n`, 'text/plain; charset=utf-8', { 'Cache-Control': 'no-store' });
    if (!host) return answer(DIRECT_ADDRESS);
    if (host.state === 'down') return hold(res, holdMs);
    if (host.state === 'slow') return hold(res, slowMs, () => answer(host.exit));
    answer(host.exit);
  }

  // --- controls ------------------------------------------------------------

  /** In real mode the tunnel, the active host and the servers are the real ones. */
  async function snapshot() {
    const base = state.snapshot();
    const phone = live();
    const info = real ? { real: real.info() } : {};
    if (!phone) return { ...base, mode: 'simulated' as const, ...info };
    return {
      ...base,
      mode: 'real' as const,
      activeHost: phone.activeHost()?.tag ?? null,
      tunnel: await phone.status(),
      ...info,
    };
  }

  const controlRoutes: Record<string, Handler> = {
    '/control/host': async ({ res, body }) => {
      const { tag, state: hostState } = parseJsonObject(body);
      state.controls.setHostState(tag as string, hostState as string);
      await real?.applyHostState(tag as string);
      sendJson(res, 200, { ok: true });
    },
    '/control/permission': ({ res, body }) => {
      state.controls.setPermission(parseJsonObject(body).granted as boolean);
      sendJson(res, 200, { ok: true });
    },
    '/control/catalog': ({ res, body }) => {
      const { status, token, all } = parseJsonObject(body);
      if (status !== null && typeof status !== 'number') {
        throw new HttpError(400, 'invalid_control', 'status must be a number or null');
      }
      if ((all === true) === (token !== undefined)) {
        throw new HttpError(400, 'invalid_control', 'give either a token or all: true');
      }
      const target: CatalogTarget = all === true ? { all: true } : { token: token as string };
      state.controls.setCatalogFault(target, status);
      sendJson(res, 200, { ok: true });
    },
    '/control/backend': ({ res, body }) => {
      const { path: faultPath, fault, status } = parseJsonObject(body);
      if (typeof faultPath !== 'string')
        throw new HttpError(400, 'invalid_control', 'path must be a text');
      if (status !== undefined && typeof status !== 'number') {
        throw new HttpError(400, 'invalid_control', 'status must be a number');
      }
      if (fault !== 'error' && fault !== 'hang' && fault !== 'none' && fault !== null) {
        throw new HttpError(400, 'invalid_control', 'fault must be "error", "hang" or "none"');
      }
      state.controls.setBackendFault(faultPath, fault === 'none' ? null : fault, status);
      sendJson(res, 200, { ok: true });
    },
    '/control/manifest': ({ res, body }) => {
      const { versionCode, package: pkg } = parseJsonObject(body);
      if (versionCode !== undefined && typeof versionCode !== 'number') {
        throw new HttpError(400, 'invalid_control', 'versionCode must be a number');
      }
      if (pkg !== undefined && typeof pkg !== 'string') {
        throw new HttpError(400, 'invalid_control', 'package must be a text');
      }
      const manifest = state.controls.setManifest({
        versionCode,
        package: pkg as PackageFault | undefined,
      });
      sendJson(res, 200, { ok: true, manifest });
    },
    '/control/tunnel/drop': async ({ res, body }) => {
      const { error } = parseJsonObject(body);
      state.controls.dropTunnel(error as string | undefined);
      await live()?.drop(tunnel.status().error ?? 'VPN service stopped unexpectedly');
      sendJson(res, 200, { ok: true });
    },
    '/control/mode': async ({ res, body }) => {
      const { tunnel: wanted } = parseJsonObject(body);
      if (wanted !== 'real' && wanted !== 'simulated') {
        throw new HttpError(400, 'invalid_control', 'tunnel must be "real" or "simulated"');
      }
      if (wanted === 'real' && !real) {
        throw new HttpError(409, 'real_unavailable', 'this service runs without the real tunnel');
      }
      // Whatever ran stops: the app finds its tunnel gone, as after a crash.
      tunnel.stop();
      await real?.stop();
      useReal = wanted === 'real';
      sendJson(res, 200, { ok: true });
    },
    '/control/reset': async ({ res, body }) => {
      parseJsonObject(body);
      state.controls.reset();
      await real?.reset();
      sendJson(res, 200, { ok: true });
    },
  };

  // --- web site ------------------------------------------------------------

  function html(res: ServerResponse, status: number, text: string): void {
    send(res, status, text, 'text/html; charset=utf-8', { 'Cache-Control': 'no-cache' });
  }

  function manifestFor(origin: string) {
    return buildManifest(origin, state.versionCode);
  }

  function apk({ res }: Exchange, name: string): void {
    const match = /^quorvik-(0\.1\.\d+)\.apk$/.exec(name);
    const code = match ? Number(match[1].split('.')[2]) + 1 : 0;
    // Every version up to the current one stays downloadable.
    if (!match || code < 1 || code > state.versionCode || versionNameFor(code) !== match[1]) {
      throw new HttpError(404, 'not_found', 'no such package');
    }
    const bytes = servedPackage(match[1], state.packageFault);
    const headers = {
      'Cache-Control': 'no-store',
      'Content-Disposition': `attachment; filename="${name}"`,
    };
    if (state.packageFault === 'slow') {
      trickle(res, bytes, headers);
      return;
    }
    send(res, 200, bytes, 'application/vnd.android.package-archive', headers);
  }

  // A fixed number of slices, so the answer ends by itself even if nobody reads it.
  function trickle(res: ServerResponse, bytes: Buffer, headers: Record<string, string>): void {
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(bytes.length),
    });
    const slice = Math.ceil(bytes.length / SLOW_PACKAGE_STEPS);
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      res.write(bytes.subarray(at, at + slice));
      at += slice;
      if (at >= bytes.length) {
        clearInterval(timer);
        res.end();
      }
    }, SLOW_PACKAGE_MS / SLOW_PACKAGE_STEPS);
    res.on('close', () => clearInterval(timer));
  }

  const routes: Record<string, Route> = {
    '/api/status.json': {
      method: 'GET',
      handler: ({ res }) => sendJson(res, 200, statusDocument()),
    },
    '/api/proxies': { method: 'GET', handler: proxies },
    '/api/app/access': { method: 'POST', handler: access },
    '/api/app/ping': { method: 'POST', handler: ping },
    '/api/app/diagnostics': { method: 'POST', handler: diagnostics },
    '/tunnel/prepare': {
      method: 'POST',
      handler: ({ res, body }) => {
        parseJsonObject(body);
        sendJson(res, 200, { granted: tunnel.prepare() });
      },
    },
    '/tunnel/start': { method: 'POST', handler: tunnelStart },
    '/tunnel/stop': {
      method: 'POST',
      handler: async ({ res, body }) => {
        parseJsonObject(body);
        const phone = live();
        if (phone) await phone.stop();
        else tunnel.stop();
        sendJson(res, 200, { ok: true });
      },
    },
    '/tunnel/status': {
      method: 'GET',
      handler: async ({ res }) => {
        const phone = live();
        sendJson(res, 200, phone ? await phone.status() : tunnel.status());
      },
    },
    '/echo/a': { method: 'GET', handler: echo },
    '/echo/b': { method: 'GET', handler: echo },
    '/control/state': {
      method: 'GET',
      handler: async ({ res }) => sendJson(res, 200, await snapshot()),
    },
    ...Object.fromEntries(
      Object.entries(controlRoutes).map(([p, handler]) => [
        p,
        { method: 'POST', handler } satisfies Route,
      ]),
    ),
    '/app/support.json': {
      method: 'GET',
      handler: ({ res }) => sendJson(res, 200, supportDocument()),
    },
    '/app/version.json': {
      method: 'GET',
      handler: ({ res, origin }) => sendJson(res, 200, manifestFor(origin)),
    },
    '/app/': {
      method: 'GET',
      handler: ({ res, origin }) => html(res, 200, downloadPage(manifestFor(origin))),
    },
    '/legal': { method: 'GET', handler: ({ res }) => html(res, 200, legalPage()) },
    '/status': {
      method: 'GET',
      handler: ({ res }) =>
        html(
          res,
          200,
          statusPage(network.countries, (t) => network.stateOf(t)),
        ),
    },
    '/verify': {
      method: 'GET',
      handler: ({ res, origin }) => html(res, 200, verifyPage(manifestFor(origin))),
    },
  };

  /** Areas that are this service's own: unknown paths inside them are a JSON 404, not the web app. */
  const OWN_AREAS = /^\/(api|tunnel|control|echo|sub|app)(\/|$)/;

  function backendFault(x: Exchange, pathname: string): boolean {
    const fault = state.backendFaults.get(pathname);
    if (!fault) return false;
    if (fault.fault === 'hang') {
      hold(x.res, holdMs);
    } else {
      send(
        x.res,
        fault.status,
        `<html><body><h1>${fault.status}</h1><p>upstream failure</p></body></html>`,
        'text/html; charset=utf-8',
      );
    }
    return true;
  }

  async function route(x: Exchange): Promise<void> {
    const { pathname } = x.target;
    const method = x.method === 'HEAD' ? 'GET' : x.method;
    const known = routes[pathname];
    if (known) {
      if (known.method !== method)
        throw methodNotAllowed(known.method === 'GET' ? ['GET', 'HEAD'] : ['POST']);
      if (backendFault(x, pathname)) return;
      await known.handler(x);
      return;
    }
    const sub = /^\/sub\/([^/]+)$/.exec(pathname);
    if (sub) {
      if (method !== 'GET') throw methodNotAllowed(['GET', 'HEAD']);
      return catalog(x, sub[1]);
    }
    const pkg = /^\/app\/([^/]+\.apk)$/.exec(pathname);
    if (pkg) {
      if (method !== 'GET') throw methodNotAllowed(['GET', 'HEAD']);
      return apk(x, pkg[1]);
    }
    if (pathname === '/app') {
      x.res.setHeader('Location', '/app/');
      return send(x.res, 301, '', 'text/plain; charset=utf-8');
    }
    if (OWN_AREAS.test(pathname)) throw notFound(pathname);
    if (method !== 'GET') throw methodNotAllowed(['GET', 'HEAD']);
    const file = await readStatic(distDir, pathname);
    if (!file) {
      return html(
        x.res,
        404,
        '<!doctype html><title>Not found</title><p>Not found. If the web app is missing, run <code>npm start</code>.</p>',
      );
    }
    send(x.res, 200, file.body, file.contentType, { 'Cache-Control': file.cacheControl });
  }

  // --- traffic metering ----------------------------------------------------

  // Bytes are read off each connection between one answer and the next, so
  // the counters see the real request and response sizes, headers included.
  const baselines = new WeakMap<Socket, { read: number; written: number }>();

  function meter(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const counted = !/^\/(tunnel|control)(\/|\?|$)/.test(req.url ?? '');
    res.on('close', () => {
      const base = baselines.get(socket) ?? { read: 0, written: 0 };
      const read = socket.bytesRead - base.read;
      const written = socket.bytesWritten - base.written;
      baselines.set(socket, { read: socket.bytesRead, written: socket.bytesWritten });
      if (counted && res.writableFinished && tunnel.carrying()) tunnel.addTraffic(written, read);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    meter(req, res);
    if (!isOwnHost(req.headers.host, host)) {
      return sendError(res, new HttpError(421, 'misdirected_request', 'unknown host name'));
    }
    try {
      applyCors(req, res);
      const target = parseTarget(req.url);
      const method = req.method ?? 'GET';
      if (method === 'OPTIONS') return answerPreflight(req, res);
      const body = await readBody(req, BODY_LIMIT);
      await route({ req, res, target, method, body, origin: originOf(req) });
    } catch (error) {
      if (error instanceof ClientGone) return;
      if (error instanceof HttpError) return sendError(res, error);
      console.error('[service] unexpected failure', error);
      sendJson(res, 500, { error: 'internal error', code: 'internal' });
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  server.on('connection', (socket) => baselines.set(socket, { read: 0, written: 0 }));
  // The phone's loopback reaches the same service over a Unix socket.
  const phoneSide = real ? createServer((req, res) => void handle(req, res)) : null;
  if (phoneSide && real) {
    phoneSide.on('connection', (socket) => baselines.set(socket, { read: 0, written: 0 }));
    await new Promise<void>((resolve, reject) => {
      phoneSide.once('error', reject);
      phoneSide.listen(real.serviceSocket, () => resolve());
    });
  }

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  listenOrigin = `http://${shownHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: listenOrigin,
    controls: real
      ? {
          ...state.controls,
          setHostState: (tag, hostState) => {
            state.controls.setHostState(tag, hostState);
            real.applyHostState(tag).catch((error: unknown) => {
              console.error(`[service] host ${tag}: the fault was not applied`, error);
            });
          },
        }
      : state.controls,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const entry of held) {
          clearTimeout(entry.timer);
          entry.res.destroy();
        }
        held.clear();
        phoneSide?.close();
        phoneSide?.closeAllConnections();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
