import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { HeldRequests } from './heldRequests';
import {
  answerPreflight,
  applyCors,
  BODY_LIMIT,
  checkStateChange,
  ClientGone,
  HttpError,
  methodNotAllowed,
  notFound,
  parseTarget,
  readBody,
  send,
  sendError,
  sendJson,
} from './httpBasics';
import type { Network } from './network';
import { isOwnHost } from './ownHost';
import type { RealTunnel } from './realTunnel';
import { apiRoutes } from './routes/api';
import { appRoutes } from './routes/apps';
import { catalogRoutes } from './routes/catalogs';
import { controlRoutes, serviceControls } from './routes/controls';
import { echoRoutes } from './routes/echo';
import { TunnelChoice, type Exchange, type Route, type ServiceContext } from './routes/route';
import { siteRoutes, webAppRoute } from './routes/site';
import { provenHostRoutes } from './routes/provenHost';
import { tunnelRoutes } from './routes/tunnel';
import { ServiceState, type ServiceControls } from './serviceState';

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

const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/**
 * What the doorway never passes on: the phone's operations and the controls
 * are the phone's own calls, and a host's exit (or any subscriber) must not
 * reach them through the network.
 */
const PHONE_ONLY = /^\/(tunnel|control)(\/|$)/;

/** Areas that are this service's own: unknown paths inside them are a JSON 404, not the web app. */
const OWN_AREAS = /^\/(api|tunnel|control|echo|sub|app)(\/|$)/;

/** Finds a path's route: exact paths first, then the patterns in order, the web app last. */
function routeTable(context: ServiceContext) {
  const exact = new Map<string, Route>();
  const patterns: Route[] = [];
  const areas = [
    apiRoutes,
    catalogRoutes,
    siteRoutes,
    echoRoutes,
    tunnelRoutes,
    appRoutes,
    provenHostRoutes,
    controlRoutes,
  ];
  const ownAreaNotFound: Route = {
    path: OWN_AREAS,
    method: 'ANY',
    handler: ({ target }) => {
      throw notFound(target.pathname);
    },
  };
  const all = [...areas.flatMap((area) => area(context)), ownAreaNotFound, webAppRoute(context)];
  for (const route of all) {
    if (typeof route.path !== 'string') patterns.push(route);
    else if (exact.has(route.path)) throw new Error(`two routes for ${route.path}`);
    else exact.set(route.path, route);
  }
  return (pathname: string): { route: Route; groups: string[] } | undefined => {
    const known = exact.get(pathname);
    if (known) return { route: known, groups: [] };
    for (const route of patterns) {
      const match = (route.path as RegExp).exec(pathname);
      if (match) return { route, groups: match.slice(1) };
    }
    return undefined;
  };
}

/** A Unix socket path, or a port and host. */
function listen(server: Server, where: string | { port: number; host: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(typeof where === 'string' ? { path: where } : where, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const now = options.now ?? Date.now;
  const holdMs = options.holdMs ?? 30_000;
  const state = new ServiceState(now, options.accessLimit ?? 10, options.network);
  const real = options.real;
  const held = new HeldRequests();
  const context: ServiceContext = {
    state,
    tunnels: new TunnelChoice(real, options.startSimulated === true),
    held,
    now,
    holdMs,
    slowMs: options.slowMs ?? 1800,
    distDir: options.distDir ?? path.resolve(__dirname, '..', 'dist'),
  };
  const findRoute = routeTable(context);
  const host = options.host ?? '127.0.0.1';
  let listenOrigin = '';

  function originOf(req: IncomingMessage): string {
    const header = req.headers.host;
    return typeof header === 'string' && HOST_HEADER.test(header)
      ? `http://${header}`
      : listenOrigin;
  }

  function backendFault(x: Exchange, pathname: string): boolean {
    const fault = state.backendFaults.get(pathname);
    if (!fault) return false;
    if (fault.fault === 'hang') {
      held.hold(x.res, holdMs);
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
    const found = findRoute(pathname);
    if (!found) throw notFound(pathname);
    const { route: chosen, groups } = found;
    if (chosen.method !== 'ANY' && chosen.method !== method)
      throw methodNotAllowed(chosen.method === 'GET' ? ['GET', 'HEAD'] : ['POST']);
    if (method !== 'GET') checkStateChange(x.req, x.body);
    if (backendFault(x, pathname)) return;
    await chosen.handler(x, groups);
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
      if (counted && res.writableFinished && state.tunnel.carrying())
        state.tunnel.addTraffic(written, read);
    });
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    fromDoorway: boolean,
  ): Promise<void> {
    meter(req, res);
    if (!isOwnHost(req.headers.host, host)) {
      return sendError(res, new HttpError(421, 'misdirected_request', 'unknown host name'));
    }
    try {
      applyCors(req, res);
      const target = parseTarget(req.url);
      if (fromDoorway && PHONE_ONLY.test(target.pathname)) throw notFound(target.pathname);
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

  function newServer(fromDoorway = false): Server {
    const server = createServer((req, res) => void handle(req, res, fromDoorway));
    server.on('connection', (socket) => baselines.set(socket, { read: 0, written: 0 }));
    return server;
  }

  const server = newServer();
  // The phone's loopback reaches the same service over a Unix socket.
  const phoneSide = real ? newServer() : null;
  if (phoneSide && real) await listen(phoneSide, real.serviceSocket);
  // And the network's doorway over another, which serves only what the app fetches.
  const doorwaySide = real ? newServer(true) : null;
  if (doorwaySide && real) await listen(doorwaySide, real.doorwaySocket);
  await listen(server, { port: options.port ?? 8787, host });
  const address = server.address() as AddressInfo;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  listenOrigin = `http://${shownHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: listenOrigin,
    controls: serviceControls(context),
    close() {
      closing ??= new Promise<void>((resolve) => {
        held.releaseAll();
        for (const side of [phoneSide, doorwaySide]) {
          side?.close();
          side?.closeAllConnections();
        }
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
