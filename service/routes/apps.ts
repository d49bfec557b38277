import { sendJson } from '../httpBasics';
import { launchableApps } from '../bypassApps';
import { get, type Route } from './route';

/** GET /tunnel/apps: the phone's launchable apps, for the web preview's list. */
export function appRoutes(): Route[] {
  return [
    get('/tunnel/apps', ({ res }) => {
      sendJson(res, 200, { apps: launchableApps() }, { 'Cache-Control': 'no-store' });
    }),
  ];
}
