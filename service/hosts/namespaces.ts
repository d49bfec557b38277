// Network namespaces the real network and the phone live in. Every name
// carries the owning process id and a per-run suffix, so parallel test
// workers never meet, and a later run can tell a crashed run's leftovers
// (owner gone) from a live run's namespaces and remove them.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';

import { processAlive } from '../ownerPid';

export const NAME_PREFIX = 'qv-';
const NAME_PATTERN = /^qv-(\d+)-([a-z0-9]+)-([a-z]+)$/;

export class CommandError extends Error {}

/** Runs `ip …` and throws with its error output when it fails. */
export function ip(args: readonly string[], input?: string): string {
  const result = spawnSync('ip', args, { input, encoding: 'utf8', timeout: 10000 });
  if (result.status !== 0) {
    const why = (result.stderr || result.error?.message || `exit ${result.status}`).trim();
    throw new CommandError(`ip ${args.join(' ')}: ${why}`);
  }
  return result.stdout;
}

/** `ip -n NS …` */
export function ipIn(ns: string, args: readonly string[]): string {
  return ip(['-n', ns, ...args]);
}

/** Runs a command inside a namespace and returns its output. */
export function execIn(ns: string, command: readonly string[]): string {
  return ip(['netns', 'exec', ns, ...command]);
}

/** Why namespaces cannot be used here, or null when they can. */
export function namespaceSupport(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'network namespaces need root';
  }
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return '/dev/net/tun is missing';
  }
  const probe = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (probe.status !== 0) return 'iproute2 (ip) is not installed';
  if (spawnSync('setpriv', ['--version'], { stdio: 'ignore' }).status !== 0) {
    return 'setpriv (util-linux) is not installed';
  }
  return null;
}

export function listNamespaces(): string[] {
  return ip(['netns', 'list'])
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0])
    .filter(Boolean);
}

function pidsIn(ns: string): number[] {
  try {
    return ip(['netns', 'pids', ns])
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  } catch {
    return [];
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Kills what runs in a namespace, waits (bounded) until it is gone, then
 * deletes the namespace; its links and TUNs go with it. Synchronous, so it
 * also runs in an exit handler.
 */
export function removeNamespace(ns: string): void {
  for (let round = 0; round < 100; round++) {
    const pids = pidsIn(ns);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    pause(30);
  }
  // A deletion that fails (busy, or slow on a loaded machine) is tried again:
  // once this returns, nothing else will remove the name but a later sweep.
  for (let attempt = 0; attempt < 5; attempt++) {
    const del = spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore', timeout: 10000 });
    if (del.status === 0 || !listNamespaces().includes(ns)) return;
    pause(200);
  }
}

/** Removes namespaces of runs whose owner process is gone. Returns their names. */
export function sweepStale(): string[] {
  const swept: string[] = [];
  for (const ns of listNamespaces()) {
    const match = NAME_PATTERN.exec(ns);
    if (!match || processAlive(Number(match[1]))) continue;
    removeNamespace(ns);
    swept.push(ns);
  }
  return swept;
}

const owned = new Set<string>();
let hooked = false;

function removeOwned(): void {
  for (const ns of [...owned]) {
    removeNamespace(ns);
    owned.delete(ns);
  }
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', removeOwned);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      // Another listener owns the shutdown and closes its networks itself (a
      // synchronous removal here would stall its clean-up); the exit hook stays.
      if (process.listenerCount(signal) > 1) return;
      removeOwned();
      process.off(signal, onSignal);
      // Nobody else handles it: end the way the signal would have.
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

/** A new run id: every namespace of one network and its phone shares it. */
export function newRunId(): string {
  return `${process.pid}-${randomBytes(3).toString('hex')}`;
}

/** Creates `qv-<run>-<role>` with loopback up; it is removed on exit and by sweeps. */
export function createNamespace(runId: string, role: string): string {
  const ns = `${NAME_PREFIX}${runId}-${role}`;
  hookExit();
  owned.add(ns);
  ip(['netns', 'add', ns]);
  ipIn(ns, ['link', 'set', 'lo', 'up']);
  return ns;
}

export function deleteNamespace(ns: string): void {
  removeNamespace(ns);
  owned.delete(ns);
}

/**
 * The kernel kills a process started under this prefix once its parent is
 * gone, however the parent ended (kill -9 included). A later change of uid
 * clears it, so it goes after any setpriv that changes users.
 */
export const PARENT_DEATH = ['setpriv', '--pdeathsig', 'KILL'] as const;

export interface SpawnInOptions {
  env?: NodeJS.ProcessEnv;
  /** Written to stdin, which is then closed; null keeps stdin open as a lifeline. */
  input?: string | null;
  /** Runs before the command, e.g. setpriv to another uid. */
  wrap?: readonly string[];
}

/**
 * Starts a process inside a namespace that dies with this one: it is killed
 * with the namespace, and by the kernel when this process dies.
 */
export function spawnIn(ns: string, command: readonly string[], options: SpawnInOptions = {}) {
  const argv = [...(options.wrap ?? []), ...PARENT_DEATH, ...command];
  const child = spawn('ip', ['netns', 'exec', ns, ...argv], {
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // ip netns exec replaces itself with the command, so child.pid is the command.
  child.stdin.on('error', () => undefined);
  if (options.input !== null) child.stdin.end(options.input ?? '');
  return child;
}
