// Whatever a run leaves on the machine (namespaces, socket and run folders) carries the pid of the
// process that made it, so a later start can tell what a crashed run left behind.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** Whether `pid` still runs; a process of another user counts as running. */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the entries of `parent` whose name's first group, `owned`, is a pid that no longer runs. */
export function sweepOwnedBy(parent: string, owned: RegExp): string[] {
  const swept: string[] = [];
  for (const name of readdirSync(parent)) {
    const owner = owned.exec(name)?.[1];
    if (!owner || processAlive(Number(owner))) continue;
    rmSync(path.join(parent, name), { recursive: true, force: true });
    swept.push(name);
  }
  return swept;
}
