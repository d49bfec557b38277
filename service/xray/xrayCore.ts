// The pinned Xray-core that the real tunnel, the configuration checks and the
// real hosts run, with the geo lists its routing rules may name. Both are built
// with Go from pinned modules into .xray/<version>/ (git-ignored) once, and
// reused after that; Go's own build cache makes a rebuild cheap.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

export const XRAY_MODULE = 'github.com/xtls/xray-core';
export const XRAY_VERSION = 'v1.260327.0';

const projectRoot = path.resolve(__dirname, '..', '..');
const xrayRoot = path.join(projectRoot, '.xray');
export const xrayHome = path.join(xrayRoot, XRAY_VERSION);
export const xrayBin = path.join(xrayHome, 'xray');
/** The Go program that writes geoip.dat and geosite.dat from its pinned go.sum. */
export const geoDataSource = path.join(__dirname, 'geodata');
const geoFiles = ['geoip.dat', 'geosite.dat', 'geodata.json'] as const;
const geoStamp = path.join(xrayHome, 'geodata.stamp');

export type XrayCore =
  { ok: true; bin: string; assetDir: string; version: string } | { ok: false; reason: string };

type Log = (line: string) => void;

function goAvailable(): boolean {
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
  building ??= underLock(log, () => build(log)).finally(() => {
    building = undefined;
  });
  return building;
}

const lockDir = path.join(xrayRoot, `.lock-${XRAY_VERSION}`);
const LOCK_POLL_MS = 500;
// A build that holds the lock longer than this has hung; waiters give up.
const LOCK_WAIT_MS = 15 * 60_000;

function lockOwnerAlive(): boolean {
  try {
    const pid = Number(readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryLock(): boolean {
  mkdirSync(xrayRoot, { recursive: true });
  // The lock appears with its owner's pid already in it: a rename of a
  // directory onto a non-empty one fails, so exactly one process wins.
  const offer = path.join(xrayRoot, `.lock-offer-${process.pid}`);
  rmSync(offer, { recursive: true, force: true });
  mkdirSync(offer);
  writeFileSync(path.join(offer, 'pid'), String(process.pid));
  try {
    renameSync(offer, lockDir);
    return true;
  } catch (error) {
    rmSync(offer, { recursive: true, force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
    throw error;
  }
}

// One builder across processes (parallel Jest workers, e2e, npm start): the
// lock is a directory, whose creation is atomic; a lock left by a dead process
// is taken over.
async function underLock(log: Log, work: () => Promise<XrayCore>): Promise<XrayCore> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let told = false;
  for (;;) {
    if (tryLock()) {
      try {
        return coreBuilt() && geoBuilt() ? ready() : await work();
      } finally {
        rmSync(lockDir, { recursive: true, force: true });
      }
    }
    if (!lockOwnerAlive()) {
      rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!told) {
      log(`Another process is building Xray-core ${XRAY_VERSION}; waiting for it…`);
      told = true;
    }
    if (Date.now() > deadline) {
      return { ok: false, reason: 'gave up waiting for another Xray-core build' };
    }
    await sleep(LOCK_POLL_MS);
    if (coreBuilt() && geoBuilt()) return ready();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function build(log: Log): Promise<XrayCore> {
  mkdirSync(xrayHome, { recursive: true });
  // Leftovers of a build that was killed half-way.
  for (const name of readdirSync(xrayHome)) {
    if (name.startsWith('.build-')) rmSync(path.join(xrayHome, name), { recursive: true });
  }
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
    `Building Xray-core ${XRAY_VERSION} with Go, once: about 20 s to 2 min on a first build, ` +
      'a few seconds when Go has built it before…',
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
  log('Writing the geo lists for the core (geoip.dat, geosite.dat)…');
  const result = await runGo(
    ['run', '.', '-out', work],
    { cwd: geoDataSource, env: { GOFLAGS: '-mod=readonly -buildvcs=false' } },
    (seconds) => log(`  …still writing the geo lists (${seconds} s)`),
  );
  if (result.code !== 0) return failed('building the geo lists failed', result);
  for (const name of geoFiles) renameSync(path.join(work, name), path.join(xrayHome, name));
  // Written last: a half-finished set is never taken for a complete one.
  writeFileSync(geoStamp, geoSourceHash());
  return undefined;
}

function failed(what: string, result: { code: number | null; stderr: string }): XrayCore {
  const last = result.stderr.trim().split('\n').slice(-1)[0] || `exit ${result.code}`;
  return { ok: false, reason: `${what}: ${last}` };
}

const PROGRESS_EVERY_MS = 15_000;

function runGo(
  args: string[],
  options: { cwd: string; env: Record<string, string> },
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
