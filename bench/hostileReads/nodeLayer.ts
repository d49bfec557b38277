// Loads app modules under plain Node the way the web preview does: the ".web"
// platform layers, except device facts, whose build configuration needs Expo.
import { existsSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

const platformDir = path.join(__dirname, '..', '..', 'src', 'platform');
const deviceStub = path.join(__dirname, 'device.ts');

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;

loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  if (request === '@/platform/device') return deviceStub;
  const facility = /^@\/platform\/([^/]+)$/.exec(request)?.[1];
  if (facility) {
    const web = path.join(platformDir, `${facility}.web.ts`);
    if (existsSync(web)) return web;
  }
  return resolve.call(this, request, ...rest);
};
