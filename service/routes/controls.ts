/*
 * Sets the service's faults and tunnel choice by POST and reports them at `/control/state`. A
 * handler changes the simulated state first and then carries the change to the real tunnel where
 * that applies. The order counts, because the real tunnel reads host states back from the network
 * instead of being given them.
 */
import { HttpError, parseJsonObject, sendJson } from '../httpBasics';
import type { CatalogTarget, ServiceControls } from '../serviceState';
import type { PackageFault } from '../site';
import { get, post, type Route, type ServiceContext } from './route';

/** The fault controls over HTTP, and `/control/mode` between the real and simulated tunnel. */
export function controlRoutes({ state, tunnels }: ServiceContext): Route[] {
  const { tunnel, controls } = state;
  const { real } = tunnels;

  /** In real mode the tunnel, the active host and the servers are the real ones. */
  async function snapshot() {
    const base = state.snapshot();
    const phone = tunnels.live();
    // `info` is added whenever a real tunnel exists, even while the simulation is in use. In real
    // mode the fields written after `base` replace those of the same name in it.
    const info = real ? { real: real.info() } : {};
    if (!phone) return { ...base, mode: 'simulated' as const, ...info };
    return {
      ...base,
      mode: 'real' as const,
      activeHost: phone.activeHost()?.tag ?? null,
      tunnel: await phone.status(),
      excludedApps: phone.bypassed(),
      ...info,
    };
  }

  return [
    get('/control/state', async ({ res }) => sendJson(res, 200, await snapshot())),
    post('/control/host', async ({ res, body }) => {
      const { tag, state: hostState } = parseJsonObject(body);
      controls.setHostState(tag as string, hostState as string);
      // Only the tag is passed, so the new state must already be stored. `real` is used rather
      // than `live()`, which keeps the servers in step while the simulation is chosen.
      await real?.applyHostState(tag as string);
      sendJson(res, 200, { ok: true });
    }),
    post('/control/permission', ({ res, body }) => {
      controls.setPermission(parseJsonObject(body).granted as boolean);
      sendJson(res, 200, { ok: true });
    }),
    post('/control/catalog', ({ res, body }) => {
      const { status, token, all } = parseJsonObject(body);
      // `null` passes, and a catalog whose fault is null is served normally; an omitted status is
      // undefined and gets 400.
      if (status !== null && typeof status !== 'number') {
        throw new HttpError(400, 'invalid_control', 'status must be a number or null');
      }
      // The two sides are equal when both or neither are given: `{}` compares false with false,
      // and `all: true` with a token compares true with true. `all: false` counts as not given.
      if ((all === true) === (token !== undefined)) {
        throw new HttpError(400, 'invalid_control', 'give either a token or all: true');
      }
      const target: CatalogTarget = all === true ? { all: true } : { token: token as string };
      controls.setCatalogFault(target, status);
      sendJson(res, 200, { ok: true });
    }),
    post('/control/backend', ({ res, body }) => {
      const { path: faultPath, fault, status } = parseJsonObject(body);
      if (typeof faultPath !== 'string')
        throw new HttpError(400, 'invalid_control', 'path must be a text');
      if (status !== undefined && typeof status !== 'number') {
        throw new HttpError(400, 'invalid_control', 'status must be a number');
      }
      if (fault !== 'error' && fault !== 'hang' && fault !== 'none' && fault !== null) {
        throw new HttpError(400, 'invalid_control', 'fault must be "error", "hang" or "none"');
      }
      controls.setBackendFault(faultPath, fault === 'none' ? null : fault, status);
      sendJson(res, 200, { ok: true });
    }),
    post('/control/manifest', ({ res, body }) => {
      const { versionCode, package: pkg } = parseJsonObject(body);
      if (versionCode !== undefined && typeof versionCode !== 'number') {
        throw new HttpError(400, 'invalid_control', 'versionCode must be a number');
      }
      if (pkg !== undefined && typeof pkg !== 'string') {
        throw new HttpError(400, 'invalid_control', 'package must be a text');
      }
      const manifest = controls.setManifest({
        versionCode,
        package: pkg as PackageFault | undefined,
      });
      sendJson(res, 200, { ok: true, manifest });
    }),
    post('/control/tunnel/drop', async ({ res, body }) => {
      const { error } = parseJsonObject(body);
      controls.dropTunnel(error as string | undefined);
      // The simulation is dropped first because its status then supplies the error text. The real
      // tunnel keeps that text and reports it ahead of the core's own error.
      await tunnels.live()?.drop(tunnel.status().error ?? 'VPN service stopped unexpectedly');
      sendJson(res, 200, { ok: true });
    }),
    post('/control/mode', async ({ res, body }) => {
      const { tunnel: wanted } = parseJsonObject(body);
      if (wanted !== 'real' && wanted !== 'simulated') {
        throw new HttpError(400, 'invalid_control', 'tunnel must be "real" or "simulated"');
      }
      // Checked before anything is stopped, so a 409 leaves the running tunnel alone.
      if (wanted === 'real' && !real) {
        throw new HttpError(409, 'real_unavailable', 'this service runs without the real tunnel');
      }
      // Whatever ran stops: the app finds its tunnel gone, as after a crash.
      tunnel.stop();
      // The choice changes only after the real tunnel has stopped, so `live()` gives the old
      // answer until then. Asking for the mode already in use stops its tunnel as well.
      await real?.stop();
      tunnels.choose(wanted);
      sendJson(res, 200, { ok: true });
    }),
    post('/control/reset', async ({ res, body }) => {
      parseJsonObject(body);
      controls.reset();
      // Comes after `controls.reset()`, since the real reset applies the stored state of every
      // host to its server again.
      await real?.reset();
      sendJson(res, 200, { ok: true });
    }),
  ];
}

/** `service.controls`: with the real tunnel a host's state also reaches its server. */
export function serviceControls({ state, tunnels }: ServiceContext): ServiceControls {
  const { real } = tunnels;
  if (!real) return state.controls;
  return {
    ...state.controls,
    // Returns without waiting for the server, unlike POST `/control/host`, so a caller may go on
    // before the fault takes effect. The catch logs a failure that would otherwise be an unhandled
    // rejection.
    setHostState: (tag, hostState) => {
      state.controls.setHostState(tag, hostState);
      real.applyHostState(tag).catch((error: unknown) => {
        console.error(`[service] host ${tag}: the fault was not applied`, error);
      });
    },
  };
}
