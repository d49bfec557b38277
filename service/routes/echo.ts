/*
 * Answers the echo requests through the real phone's network, or from the simulated tunnel's
 * active host. In the simulation, no host gives the direct address, a host that is down keeps the
 * request held, and a slow one answers after `slowMs`.
 */
import { send } from '../httpBasics';
import { DIRECT_ADDRESS } from '../networkSeed';
import { get, type Exchange, type Route, type ServiceContext } from './route';

/** GET /echo/a and /echo/b: the address the request seems to come from. */
export function echoRoutes({ state, tunnels, held, holdMs, slowMs }: ServiceContext): Route[] {
  function echo({ res }: Exchange): void {
    const phone = tunnels.live();
    if (phone) return phone.echo('/', res);
    const host = state.tunnel.activeHost();
    const answer = (address: string) =>
      send(res, 200, `${address}\n`, 'text/plain; charset=utf-8', { 'Cache-Control': 'no-store' });
    if (!host) return answer(DIRECT_ADDRESS);
    if (host.state === 'down') return held.hold(res, holdMs);
    if (host.state === 'slow') return held.hold(res, slowMs, () => answer(host.exit));
    answer(host.exit);
  }

  return [get('/echo/a', echo), get('/echo/b', echo)];
}
