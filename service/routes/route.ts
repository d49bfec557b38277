import type { IncomingMessage, ServerResponse } from 'node:http';

import type { HeldRequests } from '../heldRequests';
import type { RequestTarget } from '../httpBasics';
import type { RealTunnel } from '../realTunnel';
import type { ServiceState } from '../serviceState';

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  target: RequestTarget;
  method: string;
  body: Buffer;
  /** `http://` and the request's Host, or the listen address. */
  origin: string;
}

export interface Route {
  /** An exact path, or a pattern whose groups the handler receives. */
  path: string | RegExp;
  /** HEAD is served as GET; ANY takes every method. */
  method: 'GET' | 'POST' | 'ANY';
  handler: (x: Exchange, groups: string[]) => void | Promise<void>;
}

export const get = (path: Route['path'], handler: Route['handler']): Route => ({
  path,
  method: 'GET',
  handler,
});

export const post = (path: Route['path'], handler: Route['handler']): Route => ({
  path,
  method: 'POST',
  handler,
});

/** Which tunnel answers: the real one when there is one and it is chosen, else the simulation. */
export class TunnelChoice {
  private useReal: boolean;

  constructor(
    readonly real: RealTunnel | undefined,
    startSimulated: boolean,
  ) {
    this.useReal = real !== undefined && !startSimulated;
  }

  /** The real tunnel while it is the one in use. */
  live(): RealTunnel | undefined {
    return this.useReal ? this.real : undefined;
  }

  choose(mode: 'real' | 'simulated'): void {
    this.useReal = mode === 'real';
  }
}

/** What every area of the service works on. */
export interface ServiceContext {
  state: ServiceState;
  tunnels: TunnelChoice;
  held: HeldRequests;
  now: () => number;
  /** Longest a held request stays open. */
  holdMs: number;
  /** How late the echo answers through a slow host. */
  slowMs: number;
  /** The exported web app. */
  distDir: string;
}
