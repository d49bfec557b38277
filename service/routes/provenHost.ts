/*
 * Stores the host the app hands over and starts a tunnel from it on request, as the system would.
 * The routes share one keeper, so a system start works with what the latest keep or forget left
 * there.
 */
import { parseJsonObject, sendJson } from '../httpBasics';
import { ProvenHostKeeper, systemStart, type SystemStartTarget } from '../provenHost';
import { get, post, type Route, type ServiceContext } from './route';

/**
 * /tunnel/keep and /tunnel/forget, the module's kept host as the app hands it
 * over; /control/tunnel/system-start, the system's always-on start; and
 * /control/tunnel/kept, which host is kept.
 */
export function provenHostRoutes({ state, tunnels }: ServiceContext): Route[] {
  const keeper = new ProvenHostKeeper();
  const { tunnel } = state;

  // Called for each system start, so it follows the tunnel in use at that moment. The real start
  // takes the simulation's `permission` and, given no third argument, an empty list of excluded
  // apps.
  const target = (): SystemStartTarget => {
    const phone = tunnels.live();
    if (phone) {
      return {
        start: (config) => phone.start(config, tunnel.permission),
        stop: () => phone.stop(),
      };
    }
    return {
      start: async (config) => {
        tunnel.start(config);
      },
      stop: async () => tunnel.stop(),
    };
  };

  return [
    post('/tunnel/keep', ({ res, body }) => {
      const { config, country, language } = parseJsonObject(body);
      keeper.keep(config, country, language);
      sendJson(res, 200, { ok: true });
    }),
    post('/tunnel/forget', ({ res, body }) => {
      parseJsonObject(body);
      keeper.forget();
      sendJson(res, 200, { ok: true });
    }),
    get('/control/tunnel/kept', ({ res }) => sendJson(res, 200, keeper.describe())),
    post('/control/tunnel/system-start', async ({ res, body }) => {
      parseJsonObject(body);
      sendJson(res, 200, { ok: true, ...(await systemStart(keeper, target())) });
    }),
  ];
}
