/*
 * Checks the pid test and the sweep built on it against real processes and a real temporary
 * folder. The test process serves as a live owner, and a child that has already been reaped serves
 * as a dead one. Each sweep folder is removed after its test, also when an assertion failed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from '@jest/globals';

import { processAlive, sweepOwnedBy } from './ownerPid';

// The pid of a process that has ended: a child that ran and was reaped.
const goneChild = () => spawnSync('true').pid!;

let parent: string | undefined;
afterEach(() => {
  if (parent) rmSync(parent, { recursive: true, force: true });
});

describe('what a run leaves, swept by its owner pid', () => {
  it('tells a running process from one that ended, and counts pid 1 (another user) as running', () => {
    // Signalling pid 1 gives EPERM to an ordinary user and succeeds for root; both count as
    // running.
    expect([processAlive(process.pid), processAlive(goneChild()), processAlive(1)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('removes only the folders and files of owners that ended, and names what it removed', () => {
    parent = mkdtempSync(path.join(tmpdir(), 'qv-sweep-'));
    // Of the four entries below, one has both the prefix and a dead pid. The others each miss one
    // condition: a live pid, no pid, or another prefix.
    const dead = goneChild();
    mkdirSync(path.join(parent, `quorvik-phone-${dead}-abc`));
    writeFileSync(path.join(parent, `quorvik-phone-${dead}-abc`, 'core'), '');
    mkdirSync(path.join(parent, `quorvik-phone-${process.pid}-def`));
    writeFileSync(path.join(parent, 'quorvik-phone-notapid'), '');
    writeFileSync(path.join(parent, `unrelated-${dead}`), '');

    expect(sweepOwnedBy(parent, /^quorvik-phone-(\d+)-/)).toEqual([`quorvik-phone-${dead}-abc`]);
    expect(readdirSync(parent).sort()).toEqual(
      [`quorvik-phone-${process.pid}-def`, 'quorvik-phone-notapid', `unrelated-${dead}`].sort(),
    );
    expect(existsSync(path.join(parent, `quorvik-phone-${dead}-abc`))).toBe(false);
  });
});
