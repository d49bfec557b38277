/*
 * Reads and changes the state of the local service on behalf of the tests. Reads go through
 * controlState, which activeHost narrows to a single host, and host changes go through post. Each
 * helper expects a successful answer, so a refused control call fails on the spot and not later as
 * a puzzling page.
 */
import { expect, type APIRequestContext } from '@playwright/test';

// The local service's /control endpoints, as the journeys drive them.

export interface HostInfo {
  tag: string;
  cc: string;
  exit: string;
  state: string;
}

export interface ControlSnapshot {
  mode: 'real' | 'simulated';
  hosts: HostInfo[];
  /**
   * The tag of an entry in hosts, or null when none is active.
   */
  activeHost: string | null;
  tunnel: { running: boolean; rxBytes: number };
  real?: { core: string; phoneNs: string; echoUrl: string };
}

export async function controlState(request: APIRequestContext): Promise<ControlSnapshot> {
  const answer = await request.get('/control/state');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as ControlSnapshot;
}

export async function activeHost(request: APIRequestContext): Promise<HostInfo> {
  const s = await controlState(request);
  const host = s.hosts.find((h) => h.tag === s.activeHost);
  // Reached when no host is active and also when the tag matches no entry, so call this only once
  // connected.
  if (!host) throw new Error(`no active host (tunnel ${JSON.stringify(s.tunnel)})`);
  return host;
}

export async function post(request: APIRequestContext, url: string, data: unknown) {
  const answer = await request.post(url, { data });
  // The answer's body serves as the failure message.
  expect(answer.ok(), await answer.text()).toBe(true);
}

export const setHost = (request: APIRequestContext, tag: string, state: 'up' | 'down') =>
  post(request, '/control/host', { tag, state });

/** The service back to its starting state: hosts, tunnel, backend faults and stored data. */
export async function resetService(request: APIRequestContext) {
  const answer = await request.post('/control/reset');
  expect(answer.ok()).toBe(true);
}
