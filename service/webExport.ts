import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const STAMP_FILE = '.quorvik-export.json';

/** The build-time settings that point a preview build at the local service. */
export function previewEnv(serviceUrl: string): Record<string, string> {
  const base = serviceUrl.replace(/\/+$/, '');
  return {
    EXPO_PUBLIC_API_URL: base,
    EXPO_PUBLIC_SERVICE_URL: base,
    EXPO_PUBLIC_IP_ECHO_1: `${base}/echo/a`,
    EXPO_PUBLIC_IP_ECHO_2: `${base}/echo/b`,
    EXPO_PUBLIC_TUNNEL_URL: base,
  };
}

// What the bundle is made of. Tests are left out: they never reach the bundle.
const INPUT_DIRS = ['src', 'assets'];
const INPUT_FILES = [
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
const TEST_FILE = /\.test\.tsx?$/;

async function listFiles(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(full)));
    else if (entry.isFile() && !TEST_FILE.test(entry.name)) files.push(full);
  }
  return files;
}

/** A digest of every input of the web export and of the env values baked into it. */
export async function exportHash(root: string, env: Record<string, string>): Promise<string> {
  const hash = createHash('sha256');
  const files = [
    ...(await Promise.all(INPUT_DIRS.map((d) => listFiles(path.join(root, d))))).flat(),
    ...INPUT_FILES.map((f) => path.join(root, f)),
  ].sort();
  for (const file of files) {
    let content: Buffer;
    try {
      content = await fs.readFile(file);
    } catch {
      continue;
    }
    hash.update(path.relative(root, file)).update('\0').update(content).update('\0');
  }
  hash.update(JSON.stringify(Object.entries(env).sort()));
  return hash.digest('hex');
}

async function readStamp(distDir: string): Promise<string | null> {
  try {
    const stamp = JSON.parse(await fs.readFile(path.join(distDir, STAMP_FILE), 'utf8')) as {
      hash?: unknown;
    };
    await fs.access(path.join(distDir, 'index.html'));
    return typeof stamp.hash === 'string' ? stamp.hash : null;
  } catch {
    return null;
  }
}

function runExport(root: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Metro's transform cache keeps the EXPO_PUBLIC_* values it inlined last
    // time, so a build for another address must start from a clear cache.
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
      cwd: root,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

export interface WebExportOptions {
  /** The service address the build is pointed at. Default http://127.0.0.1:PORT (8787). */
  serviceUrl?: string;
  root?: string;
  force?: boolean;
  log?: (line: string) => void;
}

/**
 * Exports the web app into dist/ for the given service address, unless the
 * stamp left by the last export shows that nothing it depends on changed.
 */
export async function ensureWebExport(
  options: WebExportOptions = {},
): Promise<{ distDir: string; exported: boolean }> {
  const root = options.root ?? REPO_ROOT;
  const serviceUrl = options.serviceUrl ?? `http://127.0.0.1:${Number(process.env.PORT || 8787)}`;
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = path.join(root, 'dist');
  const env = previewEnv(serviceUrl);
  const hash = await exportHash(root, env);
  if (!options.force && (await readStamp(distDir)) === hash) {
    log('Web app is up to date in dist/');
    return { distDir, exported: false };
  }
  log(`Exporting the web app for ${serviceUrl} ...`);
  await runExport(root, env);
  await fs.writeFile(path.join(distDir, STAMP_FILE), JSON.stringify({ hash, env }, null, 2) + '\n');
  return { distDir, exported: true };
}
