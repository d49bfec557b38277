/*
 * Serves the site's pages and documents, the Android packages and the exported web app. The
 * manifest is built for each request from `state.versionCode` and the request's origin, so the
 * JSON and the pages based on it follow a changed version. `webAppRoute` matches every path, so
 * where routes are tried in order it has to come last.
 */
import type { ServerResponse } from 'node:http';

import { HttpError, send, sendJson } from '../httpBasics';
import {
  buildManifest,
  downloadPage,
  legalPage,
  servedPackage,
  SLOW_PACKAGE_MS,
  SLOW_PACKAGE_STEPS,
  statusPage,
  supportDocument,
  verifyPage,
  versionNameFor,
} from '../site';
import { readStatic } from '../staticFiles';
import { get, type Exchange, type Route, type ServiceContext } from './route';

function html(res: ServerResponse, status: number, text: string): void {
  send(res, status, text, 'text/html; charset=utf-8', { 'Cache-Control': 'no-cache' });
}

// A fixed number of slices, so the answer ends by itself even if nobody reads it.
function trickle(res: ServerResponse, bytes: Buffer, headers: Record<string, string>): void {
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': String(bytes.length),
  });
  // Rounding up lets the slices cover all the bytes: 95 bytes in 10 steps would give slices of 10,
  // and `subarray` cuts the last one to 5.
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
  // Stops the timer as soon as the client leaves, without waiting for the next tick. It also runs
  // after a normal end, where clearing the timer again does nothing.
  res.on('close', () => clearInterval(timer));
}

/** The web site: the support document, the update manifest and packages, and its pages. */
export function siteRoutes({ state }: ServiceContext): Route[] {
  const { network } = state;
  const manifestFor = (origin: string) => buildManifest(origin, state.versionCode);

  function apk({ res }: Exchange, [name]: string[]): void {
    const match = /^quorvik-(0\.1\.\d+)\.apk$/.exec(name);
    // The version code is the last part of the name plus one, so `quorvik-0.1.4.apk` gives 5.
    // Turning the code back into a name refuses other spellings: `0.1.04` also gives 5 but passes
    // only if that is exactly the name for 5.
    const code = match ? Number(match[1].split('.')[2]) + 1 : 0;
    // Every version up to the current one stays downloadable.
    if (!match || code < 1 || code > state.versionCode || versionNameFor(code) !== match[1]) {
      throw new HttpError(404, 'not_found', 'no such package');
    }
    const bytes = servedPackage(match[1], state.packageFault);
    // `name` can stand in the quoted header as it is, since the pattern has limited it to fixed
    // text and digits.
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

  return [
    get('/app/support.json', ({ res }) => sendJson(res, 200, supportDocument())),
    get('/app/version.json', ({ res, origin }) => sendJson(res, 200, manifestFor(origin))),
    get('/app/', ({ res, origin }) => html(res, 200, downloadPage(manifestFor(origin)))),
    get('/legal', ({ res }) => html(res, 200, legalPage())),
    get('/status', ({ res }) =>
      html(
        res,
        200,
        statusPage(network.countries, (t) => network.stateOf(t)),
      ),
    ),
    get('/verify', ({ res, origin }) => html(res, 200, verifyPage(manifestFor(origin)))),
    get(/^\/app\/([^/]+\.apk)$/, apk),
    {
      path: '/app',
      method: 'ANY',
      handler: ({ res }) => {
        res.setHeader('Location', '/app/');
        send(res, 301, '', 'text/plain; charset=utf-8');
      },
    },
  ];
}

/** Everything that is no route of the service: the exported web app from dist/. */
export function webAppRoute({ distDir }: ServiceContext): Route {
  return get(/^\//, async ({ res, target }) => {
    const file = await readStatic(distDir, target.pathname);
    if (!file) {
      return html(
        res,
        404,
        '<!doctype html><title>Not found</title><p>Not found. If the web app is missing, run <code>npm start</code>.</p>',
      );
    }
    send(res, 200, file.body, file.contentType, { 'Cache-Control': file.cacheControl });
  });
}
