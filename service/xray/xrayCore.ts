// The pinned Xray-core that the real tunnel, the configuration checks and the
// real hosts run. It is built with Go from the module proxy into .xray/ (git-ignored)
// once, and reused after that; Go's own build cache makes a rebuild cheap.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

export const XRAY_MODULE = 'github.com/xtls/xray-core';
export const XRAY_VERSION = 'v1.260327.0';

const projectRoot = path.resolve(__dirname, '..', '..');
export const xrayHome = path.join(projectRoot, '.xray', XRAY_VERSION);
export const xrayBin = path.join(xrayHome, 'xray');

export type XrayCore =
  { ok: true; bin: string; assetDir: string; version: string } | { ok: false; reason: string };

function goAvailable(): boolean {
  const probe = spawnSync('go', ['version'], { stdio: 'ignore' });
  return probe.status === 0;
}

function ready(): XrayCore {
  return { ok: true, bin: xrayBin, assetDir: xrayHome, version: XRAY_VERSION };
}

let building: Promise<XrayCore> | undefined;

// Builds the core when it is not there yet. Never throws: a machine without Go
// gets a reason it can print, and callers keep the simulated path.
export function ensureXray(log: (line: string) => void = console.log): Promise<XrayCore> {
  if (existsSync(xrayBin)) return Promise.resolve(ready());
  if (!goAvailable()) return Promise.resolve({ ok: false, reason: 'Go is not installed' });
  building ??= build(log).finally(() => {
    building = undefined;
  });
  return building;
}

function build(log: (line: string) => void): Promise<XrayCore> {
  mkdirSync(xrayHome, { recursive: true });
  // A per-process folder: two builds at once never see each other's half-written file.
  const outDir = path.join(xrayHome, `.build-${process.pid}`);
  log(`Building Xray-core ${XRAY_VERSION} with Go (once; a first build takes 1–3 minutes)…`);
  return new Promise((resolve) => {
    const child = spawn(
      'go',
      ['install', '-trimpath', '-ldflags=-s -w -buildid=', `${XRAY_MODULE}/main@${XRAY_VERSION}`],
      {
        env: { ...process.env, GOBIN: outDir, CGO_ENABLED: '0', GOFLAGS: '-mod=mod' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    child.on('error', (error) => resolve({ ok: false, reason: error.message }));
    child.on('close', (code) => {
      const built = path.join(outDir, 'main');
      if (code === 0 && existsSync(built)) {
        renameSync(built, xrayBin);
        rmSync(outDir, { recursive: true, force: true });
        log(`Xray-core ${XRAY_VERSION} is ready.`);
        resolve(ready());
      } else {
        rmSync(outDir, { recursive: true, force: true });
        const last = stderr.trim().split('\n').slice(-1)[0] ?? `exit ${code}`;
        resolve({ ok: false, reason: `the Xray-core build failed: ${last}` });
      }
    });
  });
}
