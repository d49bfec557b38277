// The pinned Xray-core that the real tunnel, the configuration checks and the
// real hosts run, with the geo lists its routing rules may name. Both are built
// with Go from pinned modules into .xray/<version>/ (git-ignored) once, and
// reused after that; Go's own build cache makes a rebuild cheap.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { sweepOwnedBy } from '../ownerPid';
import { withBuildLock } from './buildLock';

const projectRoot = path.resolve(__dirname, '..', '..');

export const XRAY_MODULE = 'github.com/xtls/xray-core';
/** The tunnel core's go.mod is the one place the Xray-core version is written. */
export const tunnelCoreSource = path.join(projectRoot, 'modules', 'xray-tunnel', 'core');

function pinnedXrayVersion(): string {
  const goMod = readFileSync(path.join(tunnelCoreSource, 'go.mod'), 'utf8');
  const version = new RegExp(
    `^\\s*(?:require\\s+)?${XRAY_MODULE.replace(/\./g, '\\.')}\\s+(v\\S+)`,
    'm',
  ).exec(goMod)?.[1];
  if (!version) throw new Error(`${XRAY_MODULE} is not required in ${tunnelCoreSource}/go.mod`);
  return version;
}

export const XRAY_VERSION = pinnedXrayVersion();
const xrayRoot = path.join(projectRoot, '.xray');
export const xrayHome = path.join(xrayRoot, XRAY_VERSION);
export const xrayBin = path.join(xrayHome, 'xray');

/** Why no core can be had here (none built and no Go to build one), or null. */
export function coreUnavailable(): string | null {
  if (existsSync(xrayBin)) return null;
  return spawnSync('go', ['version'], { stdio: 'ignore' }).status === 0
    ? null
    : 'the Xray core is not built and Go is not installed';
}
/** The Go program that writes geoip.dat and geosite.dat from its pinned go.sum. */
export const geoDataSource = path.join(__dirname, 'geodata');
const geoFiles = ['geoip.dat', 'geosite.dat', 'geodata.json'] as const;
const geoStamp = path.join(xrayHome, 'geodata.stamp');

export type XrayCore =
  { ok: true; bin: string; assetDir: string; version: string } | { ok: false; reason: string };

type Log = (line: string) => void;

export function goAvailable(): boolean {
  const probe = spawnSync('go', ['version'], { stdio: 'ignore' });
  return probe.status === 0;
}

// The lists are rebuilt whenever their generator or its pinned modules change.
function geoSourceHash(): string {
  const hash = createHash('sha256');
  for (const name of ['go.mod', 'go.sum', 'main.go']) {
    hash.update(name).update(readFileSync(path.join(geoDataSource, name)));
  }
  return hash.digest('hex');
}

function coreBuilt(): boolean {
  return existsSync(xrayBin);
}

function geoBuilt(): boolean {
  if (!existsSync(geoStamp)) return false;
  if (readFileSync(geoStamp, 'utf8') !== geoSourceHash()) return false;
  return geoFiles.every((name) => existsSync(path.join(xrayHome, name)));
}

function ready(): XrayCore {
  return { ok: true, bin: xrayBin, assetDir: xrayHome, version: XRAY_VERSION };
}

/** What is there now, without building: for tests that skip when the core is missing. */
export function xrayCoreStatus(): XrayCore {
  if (coreBuilt() && geoBuilt()) return ready();
  return {
    ok: false,
    reason: goAvailable()
      ? `Xray-core ${XRAY_VERSION} is not built yet (npm test and npm start build it)`
      : 'Go is not installed',
  };
}

let building: Promise<XrayCore> | undefined;

/**
 * Builds the core and its geo lists when they are not there yet. Never throws:
 * a machine without Go gets a reason it can print, and callers keep the
 * simulated path. Safe to call from many processes at once.
 */
export function ensureXray(log: Log = console.log): Promise<XrayCore> {
  if (coreBuilt() && geoBuilt()) return Promise.resolve(ready());
  if (!goAvailable()) return Promise.resolve({ ok: false, reason: 'Go is not installed' });
  building ??= withBuildLock(
    {
      lockDir: path.join(xrayRoot, `.lock-${XRAY_VERSION}`),
      done: () => coreBuilt() && geoBuilt(),
      onWait: () => log(`Another process is building Xray-core ${XRAY_VERSION}; waiting for it…`),
    },
    () => build(log),
  )
    .then((locked): XrayCore => (locked.ok ? (locked.value ?? ready()) : locked))
    .finally(() => {
      building = undefined;
    });
  return building;
}

async function build(log: Log): Promise<XrayCore> {
  mkdirSync(xrayHome, { recursive: true });
  // Leftovers of builds that were killed half-way.
  sweepOwnedBy(xrayHome, /^\.build-(\d+)$/);
  const work = path.join(xrayHome, `.build-${process.pid}`);
  mkdirSync(work);
  try {
    if (!coreBuilt()) {
      const failure = await buildCore(work, log);
      if (failure) return failure;
    }
    if (!geoBuilt()) {
      const failure = await buildGeoData(work, log);
      if (failure) return failure;
    }
    return ready();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function buildCore(work: string, log: Log): Promise<XrayCore | undefined> {
  log(
    `Building Xray-core ${XRAY_VERSION} with Go, once: about 1 to 3 min on a first build ` +
      '(its modules are downloaded too), a few seconds when Go has built it before…',
  );
  const started = Date.now();
  const result = await runGo(
    ['install', '-trimpath', '-ldflags=-s -w -buildid=', `${XRAY_MODULE}/main@${XRAY_VERSION}`],
    { cwd: projectRoot, env: { GOBIN: work, GOFLAGS: '-mod=mod' } },
    (seconds) => log(`  …still building Xray-core (${seconds} s)`),
  );
  const built = path.join(work, 'main');
  if (result.code !== 0 || !existsSync(built)) return failed('the Xray-core build failed', result);
  // Readers only ever see a complete binary: the rename is atomic.
  renameSync(built, xrayBin);
  log(`Xray-core ${XRAY_VERSION} is ready (${Math.round((Date.now() - started) / 1000)} s).`);
  return undefined;
}

async function buildGeoData(work: string, log: Log): Promise<XrayCore | undefined> {
  log('Writing the geo lists for the core (geoip.dat, geosite.dat), about 10 s…');
  const started = Date.now();
  const result = await runGo(
    ['run', '.', '-out', work],
    { cwd: geoDataSource, env: { GOFLAGS: '-mod=readonly -buildvcs=false' } },
    (seconds) => log(`  …still writing the geo lists (${seconds} s)`),
  );
  if (result.code !== 0) return failed('building the geo lists failed', result);
  for (const name of geoFiles) renameSync(path.join(work, name), path.join(xrayHome, name));
  // Written last: a half-finished set is never taken for a complete one.
  writeFileSync(geoStamp, geoSourceHash());
  log(`The geo lists are ready (${Math.round((Date.now() - started) / 1000)} s).`);
  return undefined;
}

function failed(what: string, result: { code: number | null; stderr: string }): XrayCore {
  const last = result.stderr.trim().split('\n').slice(-1)[0] || `exit ${result.code}`;
  return { ok: false, reason: `${what}: ${last}` };
}

const PROGRESS_EVERY_MS = 15_000;

export function runGo(
  args: string[],
  options: { cwd: string; env: Record<string, string | undefined> },
  progress: (seconds: number) => void,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('go', args, {
      cwd: options.cwd,
      env: { ...process.env, CGO_ENABLED: '0', ...options.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const timer = setInterval(
      () => progress(Math.round((Date.now() - started) / 1000)),
      PROGRESS_EVERY_MS,
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    child.on('error', (error) => {
      clearInterval(timer);
      resolve({ code: null, stderr: error.message });
    });
    child.on('close', (code) => {
      clearInterval(timer);
      resolve({ code, stderr });
    });
  });
}
