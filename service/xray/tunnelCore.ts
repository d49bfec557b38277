// The tunnel core (our own program embedding Xray-core, modules/xray-tunnel/core)
// and phoned, the twin's stand-in for the Android VPN service. Built with Go into
// .xray/tunnel/ and the Android module's jniLibs (both git-ignored), once per
// change of their sources; Go's build cache makes a rebuild cheap.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { sweepOwnedBy } from '../ownerPid';
import { withBuildLock } from './buildLock';
import {
  ensureXray,
  goAvailable,
  runGo,
  tunnelCoreSource,
  XRAY_MODULE,
  XRAY_VERSION,
} from './xrayCore';

export type TunnelCoreArch = 'android/arm64' | 'linux/amd64';

export type TunnelCore =
  | {
      ok: true;
      /** The core binary phoned runs (`--core`). */
      core: string;
      /** phoned for this machine (linux/amd64). */
      phoned: string;
      arch: TunnelCoreArch;
      /** With the android/arm64 core: qemu-aarch64-static and glibc's aarch64 root (`--qemu`, `--qemu-ld-prefix`). */
      qemu?: string;
      qemuLdPrefix?: string;
    }
  | { ok: false; reason: string };

type Log = (line: string) => void;

const projectRoot = path.resolve(__dirname, '..', '..');
const outDir = path.join(projectRoot, '.xray', 'tunnel');
export const androidCorePath = path.join(
  projectRoot,
  'modules/xray-tunnel/android/src/main/jniLibs/arm64-v8a/libquorvik_core.so',
);
export const linuxCorePath = path.join(outDir, 'quorvik-core');
export const phonedPath = path.join(outDir, 'phoned');
const QEMU = '/usr/bin/qemu-aarch64-static';
const QEMU_LD_PREFIX = '/usr/aarch64-linux-gnu';
const geoNames = ['geoip.dat', 'geosite.dat'] as const;
const geoEmbedDir = path.join(tunnelCoreSource, 'internal', 'geodata', 'data');

type Target = 'android-core' | 'linux-core' | 'phoned';

const targets: Record<Target, { out: string; what: string }> = {
  'android-core': { out: androidCorePath, what: 'the android/arm64 tunnel core' },
  'linux-core': { out: linuxCorePath, what: 'the linux/amd64 tunnel core' },
  phoned: { out: phonedPath, what: 'phoned' },
};

const stampOf = (target: Target) => path.join(outDir, `${target}.stamp`);

/** Whether qemu and the aarch64 loader are installed, so the Android build can run here. */
export function qemuAvailable(): boolean {
  return existsSync(QEMU) && existsSync(path.join(QEMU_LD_PREFIX, 'lib', 'ld-linux-aarch64.so.1'));
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testdata' && entry.name !== 'bench') sourceFiles(full, out);
    } else if (/\.go$/.test(entry.name) && !entry.name.endsWith('_test.go')) {
      out.push(full);
    } else if (entry.name === 'go.mod' || entry.name === 'go.sum') {
      out.push(full);
    }
  }
  return out;
}

// What a build depends on: the module's sources and pins, and the geo lists it embeds.
function sourceHash(target: Target, geoDir: string): string {
  const hash = createHash('sha256').update(target).update(XRAY_VERSION);
  for (const file of sourceFiles(tunnelCoreSource)) {
    hash.update(path.relative(tunnelCoreSource, file)).update(readFileSync(file));
  }
  if (target !== 'phoned') {
    for (const name of geoNames) hash.update(name).update(readFileSync(path.join(geoDir, name)));
  }
  return hash.digest('hex');
}

function upToDate(target: Target, geoDir: string): boolean {
  const stamp = stampOf(target);
  if (!existsSync(targets[target].out) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8') === sourceHash(target, geoDir);
}

/** What is built now, without building: for tests that skip when it is missing. */
export function tunnelCoreStatus(arch: TunnelCoreArch = preferredArch()): TunnelCore {
  const core = arch === 'android/arm64' ? androidCorePath : linuxCorePath;
  if (existsSync(core) && existsSync(phonedPath)) return ready(arch);
  return {
    ok: false,
    reason: `the ${arch} tunnel core is not built yet (npm test and npm start build it)`,
  };
}

function preferredArch(): TunnelCoreArch {
  return qemuAvailable() ? 'android/arm64' : 'linux/amd64';
}

function ready(arch: TunnelCoreArch): TunnelCore {
  if (arch === 'android/arm64') {
    return {
      ok: true,
      core: androidCorePath,
      phoned: phonedPath,
      arch,
      qemu: QEMU,
      qemuLdPrefix: QEMU_LD_PREFIX,
    };
  }
  return { ok: true, core: linuxCorePath, phoned: phonedPath, arch };
}

/**
 * Builds the tunnel core and phoned when they are missing or stale. The Android
 * build runs here under qemu when it is installed; without it the native build
 * stands in. Never throws; safe to call from many processes at once.
 */
export async function ensureTunnelCore(
  options: { log?: Log; arch?: TunnelCoreArch } = {},
): Promise<TunnelCore> {
  const log = options.log ?? console.log;
  const arch = options.arch ?? preferredArch();
  if (arch === 'android/arm64' && !qemuAvailable()) {
    return { ok: false, reason: 'qemu-user-static and libc6-arm64-cross are not installed' };
  }
  const core = await buildTargets(
    [arch === 'android/arm64' ? 'android-core' : 'linux-core', 'phoned'],
    log,
  );
  return core.ok ? ready(arch) : core;
}

/** `npm run android:core`: the core for the APK's jniLibs. */
export function buildAndroidCore(
  log: Log = console.log,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  return buildTargets(['android-core'], log);
}

async function buildTargets(
  list: Target[],
  log: Log,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  if (!goAvailable()) return { ok: false, reason: 'Go is not installed' };
  // The stock core's build writes the geo lists the tunnel core embeds.
  const xray = await ensureXray(log);
  if (!xray.ok) return xray;
  for (const target of list) {
    if (upToDate(target, xray.assetDir)) continue;
    const locked = await withBuildLock(
      {
        lockDir: path.join(projectRoot, '.xray', `.lock-tunnel-${target}`),
        done: () => upToDate(target, xray.assetDir),
        onWait: () => log(`Another process is building ${targets[target].what}; waiting for it…`),
      },
      () => build(target, xray.assetDir, log),
    );
    if (!locked.ok) return locked;
    if (locked.value && !locked.value.ok) return locked.value;
  }
  return { ok: true };
}

function sweepWork(): void {
  mkdirSync(outDir, { recursive: true });
  sweepOwnedBy(outDir, /^\.build-(\d+)-/);
}

// The geo lists go beside the embedding package; a rename keeps a concurrent build
// from reading half a file.
function placeGeoData(geoDir: string): void {
  for (const name of geoNames) {
    const from = path.join(geoDir, name);
    const to = path.join(geoEmbedDir, name);
    if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) continue;
    const tmp = `${to}.${process.pid}.tmp`;
    copyFileSync(from, tmp);
    renameSync(tmp, to);
  }
}

/**
 * The Linux build takes its TUN by descriptor as the Android one does: a Go workspace
 * in `work` replaces Xray-core by a copy with proxy/tun/tun_linux.go swapped for ours.
 * Returns the environment that selects it (GOWORK), for builds and for `go test`.
 */
export function linuxWorkspace(work: string): Record<string, string> | { failed: string } {
  const probe = spawnSync('go', ['list', '-m', '-f', '{{.Dir}}', XRAY_MODULE], {
    cwd: tunnelCoreSource,
    encoding: 'utf8',
    env: { ...process.env, GOFLAGS: '-mod=readonly' },
  });
  const moduleDir = probe.stdout.trim();
  if (probe.status !== 0 || !moduleDir) return { failed: probe.stderr.trim() || 'go list failed' };
  const copy = path.join(work, 'xray-core');
  cpSync(moduleDir, copy, { recursive: true });
  const patched = path.join(copy, 'proxy', 'tun', 'tun_linux.go');
  chmodSync(path.dirname(patched), 0o755);
  chmodSync(patched, 0o644);
  copyFileSync(path.join(tunnelCoreSource, '_xray', 'proxy', 'tun', 'tun_linux.go'), patched);
  const goWork = path.join(work, 'go.work');
  writeFileSync(
    goWork,
    `go 1.26.0\n\nuse ${tunnelCoreSource}\n\nreplace ${XRAY_MODULE} ${XRAY_VERSION} => ./xray-core\n`,
  );
  return { GOWORK: goWork };
}

async function build(
  target: Target,
  geoDir: string,
  log: Log,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  sweepWork();
  const work = path.join(outDir, `.build-${process.pid}-${target}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const { what, out } = targets[target];
  try {
    if (target !== 'phoned') placeGeoData(geoDir);
    let env: Record<string, string> = { GOOS: 'linux', GOARCH: 'amd64', GOWORK: 'off' };
    if (target === 'android-core') env = { GOOS: 'android', GOARCH: 'arm64', GOWORK: 'off' };
    if (target === 'linux-core') {
      const workspace = linuxWorkspace(work);
      if ('failed' in workspace)
        return { ok: false, reason: `preparing ${what}: ${workspace.failed}` };
      env = { ...env, ...workspace };
    }
    const pkg = target === 'phoned' ? './cmd/phoned' : './cmd/quorvik-core';
    log(`Building ${what} with Go: about 30 s on a first build, a few seconds after that…`);
    const started = Date.now();
    const built = path.join(work, path.basename(out));
    const result = await runGo(
      ['build', '-trimpath', '-ldflags=-s -w -buildid=', '-o', built, pkg],
      { cwd: tunnelCoreSource, env: { ...env, GOFLAGS: '-mod=readonly -buildvcs=false' } },
      (seconds) => log(`  …still building ${what} (${seconds} s)`),
    );
    if (result.code !== 0 || !existsSync(built)) {
      const last = result.stderr.trim().split('\n').slice(-1)[0] || `exit ${result.code}`;
      return { ok: false, reason: `building ${what} failed: ${last}` };
    }
    mkdirSync(path.dirname(out), { recursive: true });
    // Readers only ever see a complete binary: the rename is atomic.
    renameSync(built, out);
    writeFileSync(stampOf(target), sourceHash(target, geoDir));
    const size = (statSync(out).size / (1 << 20)).toFixed(1);
    log(`Ready: ${what} (${Math.round((Date.now() - started) / 1000)} s, ${size} MiB).`);
    return { ok: true };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
