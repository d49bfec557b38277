import { promises as fs } from 'node:fs';
import path from 'node:path';

import { HttpError } from './httpBasics';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface StaticFile {
  body: Buffer;
  contentType: string;
  cacheControl: string;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function badPath(): HttpError {
  return new HttpError(400, 'bad_path', 'malformed path');
}

/**
 * The segments of a request path, refusing anything that could name a file
 * outside the web root: bad escapes, NUL, backslashes, "." and "..".
 */
export function pathSegments(pathname: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw badPath();
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw badPath();
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw badPath();
  return segments;
}

async function realFileInside(root: string, candidate: string): Promise<string | null> {
  try {
    const real = await fs.realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const stat = await fs.stat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * A file of the exported web app. A route path (a last segment without an
 * extension) gets the page rendered for it at export (ROUTE.html or
 * ROUTE/index.html), else index.html, where the app routes on its own; null
 * when there is nothing to serve.
 */
export async function readStatic(distDir: string, pathname: string): Promise<StaticFile | null> {
  const segments = pathSegments(pathname);
  let root: string;
  try {
    root = await fs.realpath(distDir);
  } catch {
    return null;
  }
  // Dot files (the export stamp among them) are not part of the site.
  const hidden = segments.some((s) => s.startsWith('.'));
  const last = segments[segments.length - 1] ?? '';
  const isRoute = !hidden && !last.includes('.');
  const candidates: string[][] = [];
  if (!hidden && segments.length > 0) candidates.push(segments);
  if (isRoute && segments.length > 0) {
    candidates.push([...segments.slice(0, -1), `${last}.html`], [...segments, 'index.html']);
  }
  if (isRoute) candidates.push(['index.html']);
  let file: string | null = null;
  for (const candidate of candidates) {
    file = await realFileInside(root, path.join(root, ...candidate));
    if (file) break;
  }
  if (!file) return null;
  const rel = path.relative(root, file).split(path.sep).join('/');
  return {
    body: await fs.readFile(file),
    contentType: contentTypeOf(file),
    // Bundles carry a content hash in their names; pages must be re-read.
    cacheControl: rel.startsWith('_expo/static/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  };
}
