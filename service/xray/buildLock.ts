// One builder across processes (parallel Jest workers, e2e, npm start, CI):
// the lock is a directory that appears with its owner's pid already inside, by
// rename, so exactly one process wins. It also leaves by rename, so it is
// never seen half-removed. A lock whose owner died is taken over; the others
// wait and then find the product built.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { processAlive, sweepOwnedBy } from '../ownerPid';

export interface LockOptions {
  /** The lock directory; its parent is created when missing. */
  lockDir: string;
  /** True when the product is already there: nothing to build, nothing to wait for. */
  done: () => boolean;
  /** Called once when another process holds the lock. */
  onWait?: () => void;
  pollMs?: number;
  /** A build that holds the lock longer than this has hung; waiters give up. */
  maxWaitMs?: number;
}

export type Locked<T> = { ok: true; value: T | undefined } | { ok: false; reason: string };

function ownerOf(dir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(dir, 'pid'), 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number(text);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function renamed(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST') return false;
    throw error;
  }
}

function scratch(lockDir: string, kind: 'offer' | 'gone'): string {
  return `${lockDir}.${kind}-${process.pid}`;
}

// Leftovers of processes killed between two renames.
function sweep(lockDir: string): void {
  const prefix = path.basename(lockDir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  sweepOwnedBy(path.dirname(lockDir), new RegExp(`^${prefix}\\.(?:offer|gone)-(\\d+)$`));
}

function tryLock(lockDir: string): boolean {
  mkdirSync(path.dirname(lockDir), { recursive: true });
  sweep(lockDir);
  const offer = scratch(lockDir, 'offer');
  rmSync(offer, { recursive: true, force: true });
  mkdirSync(offer);
  writeFileSync(path.join(offer, 'pid'), String(process.pid));
  // Renaming a directory onto a non-empty one fails.
  if (renamed(offer, lockDir)) return true;
  rmSync(offer, { recursive: true, force: true });
  return false;
}

/** Moves the lock away whole, then deletes it; false when it was not `owner`'s any more. */
function remove(lockDir: string, owner: number): boolean {
  const gone = scratch(lockDir, 'gone');
  rmSync(gone, { recursive: true, force: true });
  if (!renamed(lockDir, gone)) return false;
  if (ownerOf(gone) !== owner) {
    // Another process took the dead owner's lock first: give it back.
    renamed(gone, lockDir);
    return false;
  }
  rmSync(gone, { recursive: true, force: true });
  return true;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs work under the lock unless the product is done; the value is undefined
 * when another process built it. Work's own failures are passed on.
 */
export async function withBuildLock<T>(
  options: LockOptions,
  work: () => Promise<T>,
): Promise<Locked<T>> {
  const { lockDir, done, onWait, pollMs = 500, maxWaitMs = 15 * 60_000 } = options;
  const deadline = Date.now() + maxWaitMs;
  let told = false;
  for (;;) {
    if (done()) return { ok: true, value: undefined };
    if (tryLock(lockDir)) {
      try {
        // The previous owner may have finished between the check and the lock.
        return { ok: true, value: done() ? undefined : await work() };
      } finally {
        remove(lockDir, process.pid);
      }
    }
    const owner = ownerOf(lockDir);
    if (owner !== undefined && !processAlive(owner)) {
      remove(lockDir, owner);
      continue;
    }
    // No owner to read: the lock is changing hands; look again soon.
    if (owner !== undefined && !told) {
      onWait?.();
      told = true;
    }
    if (Date.now() > deadline) return { ok: false, reason: 'gave up waiting for another build' };
    await sleep(owner === undefined ? Math.min(pollMs, 50) : pollMs);
  }
}
