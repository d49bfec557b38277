/*
 * Runs real processes to check that one signal ends a spawned group's leader together with the
 * leader's child, and that signalling a group which has already exited throws nothing.
 */
import { describe, expect, it } from '@jest/globals';

import { processAlive } from './ownerPid';
import { signalGroup, spawnGroup } from './processGroup';

const gone = async (pid: number) => {
  // At most 100 waits of 50 ms, about five seconds. The child belongs to the shell, so no exit
  // event for it arrives here and its death has to be polled for.
  for (let tries = 0; tries < 100 && processAlive(pid); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !processAlive(pid);
};

describe('a process group', () => {
  it('goes whole: the leader’s child too, which the leader leaves running', async () => {
    // The shell dies of SIGTERM and leaves its child running, as npx left expo.
    const leader = spawnGroup('sh', ['-c', 'sleep 30 & echo $!; wait'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const child = await new Promise<number>((resolve) =>
      leader.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
    const exited = new Promise((resolve) => leader.once('exit', resolve));
    expect(processAlive(child)).toBe(true);
    signalGroup(leader);
    await exited;
    expect(await gone(child)).toBe(true);
  });

  it('is no error once it is gone', async () => {
    const leader = spawnGroup('true', []);
    await new Promise((resolve) => leader.once('exit', resolve));
    expect(() => signalGroup(leader)).not.toThrow();
  });
});
