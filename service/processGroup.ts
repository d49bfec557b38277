import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

// A tool that runs its work in children of its own (npx, then expo, then Metro) does not pass a
// signal on: started as the leader of a group of its own, the whole group goes at once.

/** Starts `command` as the leader of a new process group. */
export function spawnGroup(
  command: string,
  args: string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn(command, args, { ...options, detached: true });
}

/** Sends `signal` to the group `child` leads; nothing when it is gone already. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
