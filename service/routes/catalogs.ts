/*
 * Hands out a key's catalog after three checks in a fixed order: the key, a fault set for it, then
 * the `core` parameter. The first that fails decides the answer, so a revoked key gets 403 even
 * while a fault is set.
 */
import { buildCatalog } from '../catalog';
import { HttpError, sendJson } from '../httpBasics';
import { get, type Route, type ServiceContext } from './route';

/** GET /sub/TOKEN: a key's list of country configurations. */
export function catalogRoutes({ state }: ServiceContext): Route[] {
  const { installs, network } = state;
  return [
    get(/^\/sub\/([^/]+)$/, ({ res, target }, [token]) => {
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
      // The match is exact: a missing `core` or `Xray` gets 400.
      if (target.query.get('core') !== 'xray') {
        throw new HttpError(
          400,
          'unsupported_core',
          'add core=xray to the query: only Xray catalogs are served',
        );
      }
      sendJson(res, 200, buildCatalog(network.countries, token));
    }),
  ];
}
