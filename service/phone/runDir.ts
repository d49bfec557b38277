// The core runs as an unprivileged uid, so what it execs must be reachable
// by that uid wherever the checkout lives (a clone under /root is not). Each
// phone copies its core into a folder of its own under the OS temp folder,
// removed on exit and swept at the next start when a crash left it.
import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sweepOwnedBy } from '../ownerPid';

const PREFIX = 'quorvik-phone-';
const OWNED = /^quorvik-phone-(\d+)-/;

/** Removes the run folders of phones whose process is gone. */
export function sweepRunDirs(parent = tmpdir()): string[] {
  return sweepOwnedBy(parent, OWNED);
}

/** The first folder on the way to `dir` that other users cannot pass through, or null. */
export function closedAncestor(dir: string): string | null {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) return at;
    if (path.dirname(at) === at) return null;
  }
}

const live = new Set<string>();
let hooked = false;

export interface RunDir {
  dir: string;
  /** The core's copy, readable and executable by every uid. */
  core: string;
  /** Where phoned makes its socket files. */
  sockets: string;
  remove(): void;
}

/** A fresh run folder holding a copy of `coreBin`; throws when the temp folder is private. */
export function makeRunDir(coreBin: string, parent = tmpdir()): RunDir {
  const closed = closedAncestor(parent);
  if (closed) throw new Error(`the core's uid cannot reach ${closed} (mode 0700?)`);
  sweepRunDirs(parent);
  if (!hooked) {
    hooked = true;
    process.on('exit', () => {
      for (const dir of live) rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(path.join(parent, `${PREFIX}${process.pid}-`));
  live.add(dir);
  chmodSync(dir, 0o755);
  const core = path.join(dir, path.basename(coreBin));
  copyFileSync(coreBin, core);
  chmodSync(core, 0o755);
  return {
    dir,
    core,
    sockets: path.join(dir, 'sockets'),
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
      live.delete(dir);
    },
  };
}
