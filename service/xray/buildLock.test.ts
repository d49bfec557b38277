/*
 * Checks that one build runs at a time across processes and that the lock leaves nothing behind.
 * The first test starts real child processes, since the lock works by directory renames and pids.
 * The others call `withBuildLock` here, with lock folders planted by hand to stand for a dead or a
 * live owner. Each test has its own temporary folder, whose final listing shows whether a lock or
 * scratch folder stayed.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { withBuildLock } from './buildLock';

const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvik-lock-test-'));
});
// The last test switches to fake timers; without this reset they would stay on for whatever runs
// next.
afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions, not constants, because `dir` is set anew before each test.
 */
const lockDir = () => path.join(dir, '.lock');
const product = () => path.join(dir, 'product');

/** The pid of a process that has already exited. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the pid it printed belongs to a
  // finished process.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
    encoding: 'utf8',
  });
  return Number(child.stdout.trim());
}

/**
 * Never rejects on a bad exit code; the caller checks `code`. Both streams go into `out`, and
 * `close` comes after they have ended, so the text is complete.
 */
function runChild(script: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(tsx, [script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('withBuildLock', () => {
  it('lets exactly one of several processes build; the others find the product', async () => {
    const builds = path.join(dir, 'builds');
    const script = path.join(dir, 'builder.ts');
    // Each builder holds the lock for a while so the others surely wait.
    writeFileSync(
      script,
      `import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { withBuildLock } from ${JSON.stringify(path.join(__dirname, 'buildLock'))};
withBuildLock(
  { lockDir: ${JSON.stringify(lockDir())}, done: () => existsSync(${JSON.stringify(product())}), pollMs: 20 },
  async () => {
    appendFileSync(${JSON.stringify(builds)}, process.pid + '\\n');
    await new Promise((r) => setTimeout(r, 500));
    writeFileSync(${JSON.stringify(product())}, 'built');
    return 'mine';
  },
).then((r) => console.log(JSON.stringify(r)));
`,
    );
    const results = await Promise.all([1, 2, 3, 4].map(() => runChild(script)));
    for (const r of results) expect(r.code).toBe(0);
    // The answer is the last line printed, so earlier output does not disturb the parse.
    const answers = results.map((r) => JSON.parse(r.out.trim().split('\n').at(-1)!));
    // A waiter's value is undefined, and `JSON.stringify` drops that key, so only the builder's
    // answer has a `value`.
    expect(answers.filter((a) => a.value === 'mine')).toHaveLength(1);
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(readFileSync(builds, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(readdirSync(dir).sort()).toEqual(['builder.ts', 'builds', 'product']);
  }, 60_000);

  // The first attempt cannot rename its offer onto the non-empty lock. It then reads the dead pid,
  // removes the lock and goes round again to build.
  it('takes over a lock and scratch folders left by dead processes', async () => {
    const dead = deadPid();
    mkdirSync(lockDir());
    writeFileSync(path.join(lockDir(), 'pid'), String(dead));
    mkdirSync(`${lockDir()}.offer-${dead}`);
    mkdirSync(`${lockDir()}.gone-${dead}`);
    const work = jest.fn(async () => {
      writeFileSync(product(), 'built');
      return 'rebuilt';
    });
    const result = await withBuildLock(
      { lockDir: lockDir(), done: () => existsSync(product()) },
      work,
    );
    expect(result).toEqual({ ok: true, value: 'rebuilt' });
    expect(work).toHaveBeenCalledTimes(1);
    expect(readdirSync(dir)).toEqual(['product']);
  });

  it('runs nothing when the product is already there', async () => {
    writeFileSync(product(), 'built');
    const work = jest.fn(async () => 'again');
    // `done` is asked before the lock is tried, so no lock folder is ever made.
    const result = await withBuildLock({ lockDir: lockDir(), done: () => true }, work);
    expect(result).toEqual({ ok: true, value: undefined });
    expect(work).not.toHaveBeenCalled();
    expect(existsSync(lockDir())).toBe(false);
  });

  it('releases the lock when the work fails', async () => {
    const failing = withBuildLock({ lockDir: lockDir(), done: () => false }, async () => {
      throw new Error('go build failed');
    });
    // The error passes through `finally`, which removes the lock first; otherwise later builders
    // would wait on a live pid.
    await expect(failing).rejects.toThrow('go build failed');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('gives up waiting for a live owner that never finishes, saying so once', async () => {
    jest.useFakeTimers();
    mkdirSync(lockDir());
    // The test runner itself: alive for as long as the test.
    writeFileSync(path.join(lockDir(), 'pid'), String(process.pid));
    const onWait = jest.fn();
    const work = jest.fn(async () => 'never');
    let settled: unknown;
    void withBuildLock(
      { lockDir: lockDir(), done: () => false, onWait, pollMs: 100, maxWaitMs: 1000 },
      work,
    ).then((r) => (settled = r));
    // Polls fall at 0, 100, 200 and so on. The wait ends only once the clock is past the deadline,
    // so the poll at 1000 still sleeps and the one at 1100 gives up. Hence nothing is settled at
    // 900, and the answer is there at 1200.
    await jest.advanceTimersByTimeAsync(900);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(300);
    expect(settled).toEqual({ ok: false, reason: 'gave up waiting for another build' });
    expect(onWait).toHaveBeenCalledTimes(1);
    expect(work).not.toHaveBeenCalled();
    // Someone else's lock is left alone.
    expect(readFileSync(path.join(lockDir(), 'pid'), 'utf8')).toBe(String(process.pid));
  });
});
