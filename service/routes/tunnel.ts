/*
 * Turns the phone's tunnel calls into JSON answers. Each start, stop or status request asks
 * tunnels.live() afresh and works on the tunnel it returns, or on the simulated one in the service
 * state when it returns nothing. Permission is kept on the simulated tunnel in both cases, so
 * prepare asks that one and start hands its permission on to the live tunnel.
 */
import { readExcludedApps } from '../bypassApps';
import { HttpError, parseJsonObject, sendJson } from '../httpBasics';
import { get, post, type Route, type ServiceContext } from './route';

/** /tunnel/*: the phone's VPN operations, on the real tunnel or the simulated one. */
export function tunnelRoutes({ state, tunnels }: ServiceContext): Route[] {
  const { tunnel } = state;
  return [
    post('/tunnel/prepare', ({ res, body }) => {
      parseJsonObject(body);
      sendJson(res, 200, { granted: tunnel.prepare() });
    }),
    post('/tunnel/start', async ({ res, body }) => {
      const { config, excludedApps: chosen } = parseJsonObject(body);
      if (typeof config !== 'string')
        throw new HttpError(400, 'invalid_field', 'config must be a text');
      let excludedApps: string[];
      try {
        // A plain Error from here would reach the server's catch-all and be answered as 500, so it
        // is rethrown as a 400.
        excludedApps = readExcludedApps(chosen);
      } catch (error) {
        throw new HttpError(400, 'invalid_field', (error as Error).message);
      }
      const phone = tunnels.live();
      if (phone) await phone.start(config, tunnel.permission, excludedApps);
      else tunnel.start(config, excludedApps);
      sendJson(res, 200, { ok: true });
    }),
    post('/tunnel/stop', async ({ res, body }) => {
      parseJsonObject(body);
      const phone = tunnels.live();
      if (phone) await phone.stop();
      else tunnel.stop();
      sendJson(res, 200, { ok: true });
    }),
    get('/tunnel/status', async ({ res }) => {
      const phone = tunnels.live();
      sendJson(res, 200, phone ? await phone.status() : tunnel.status());
    }),
  ];
}
