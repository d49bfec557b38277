// `npm start` with the real network, ended the ways a developer ends it: Ctrl-C
// (SIGINT to the whole process group), `timeout` (SIGTERM to the group), a
// SIGTERM or SIGKILL to npm alone, and a crash of the service (kill -9). Nothing of it
// may stay behind: no process, no namespace, no socket folder. Real
// processes and signals; needs root, /dev/net/tun and the pinned core.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from '@jest/globals';

import { listNamespaces, namespaceSupport, sweepStale } from './hosts/namespaces';
import { sweepSocketDirs } from './realTunnel';
import { coreUnavailable } from './xray/xrayCore';

const skipReason = namespaceSupport() ?? coreUnavailable();
if (skipReason) console.warn(`shutdown tests skipped: ${skipReason}`);
const describeReal = skipReason ? describe.skip : describe;

const REPO = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** pid → its start time, so a pid the system hands out again is not taken for ours. */
function processTable(): Map<number, { ppid: number; start: string; zombie: boolean }> {
  const table = new Map<number, { ppid: number; start: string; zombie: boolean }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), {
        ppid: Number(fields[1]),
        start: fields[19],
        zombie: fields[0] === 'Z',
      });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

function descendants(root: number): Map<number, string> {
  const table = processTable();
  const found = new Map<number, string>();
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const [pid, info] of table) {
      if (info.ppid === parent && !found.has(pid)) {
        found.set(pid, info.start);
        queue.push(pid);
      }
    }
  }
  return found;
}

/** What of a run is still there: live processes (zombies count as gone), namespaces, socket folders. */
function leftovers(processes: Map<number, string>, servicePid: number) {
  const table = processTable();
  return {
    processes: [...processes].filter(([pid, start]) => {
      const now = table.get(pid);
      return now !== undefined && now.start === start && !now.zombie;
    }).length,
    namespaces: listNamespaces().filter((ns) => ns.startsWith(`qv-${servicePid}-`)),
    socketDirs: readdirSync(tmpdir()).filter((name) => name.startsWith(`quorvik-${servicePid}-`)),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => T, done: (value: T) => boolean, limitMs: number): Promise<T> {
  const deadline = Date.now() + limitMs;
  let value = read();
  while (!done(value) && Date.now() < deadline) {
    await pause(250);
    value = read();
  }
  return value;
}

interface Run {
  npm: ChildProcess;
  servicePid: number;
  processes: Map<number, string>;
}

/** `npm start` in a session of its own (as a terminal's foreground group), up with the real network. */
async function startNpm(): Promise<Run> {
  const port = await freePort();
  const npm = spawn('npm', ['start'], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), QUORVIK_EXPORT: 'skip' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const opened = await until(
    () => output,
    (text) => /^Open /m.test(text) || npm.exitCode !== null,
    240_000,
  );
  if (!/Tunnel: real/.test(opened) || !/^Open /m.test(opened)) {
    if (npm.exitCode === null) process.kill(-(npm.pid as number), 'SIGKILL');
    throw new Error(`npm start did not come up with the real tunnel:\n${opened}`);
  }
  const processes = descendants(npm.pid as number);
  const owners = new Set(listNamespaces().map((ns) => Number(/^qv-(\d+)-/.exec(ns)?.[1])));
  const servicePid = [...processes.keys()].find((pid) => owners.has(pid));
  if (servicePid === undefined) throw new Error('no namespace of the service found');
  return { npm, servicePid, processes };
}

/** Whatever a failed case left running goes, so the next case starts clean. */
function killLeft(run: Run): void {
  const table = processTable();
  for (const [pid, start] of run.processes) {
    if (table.get(pid)?.start !== start) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

const exited = (child: ChildProcess, limitMs: number) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : Promise.race([new Promise((resolve) => child.once('exit', resolve)), pause(limitMs)]);

describeReal('npm start ended from outside', () => {
  it.each([
    [
      'Ctrl-C (SIGINT to the process group)',
      (run: Run) => process.kill(-(run.npm.pid as number), 'SIGINT'),
    ],
    [
      'timeout (SIGTERM to the process group)',
      (run: Run) => process.kill(-(run.npm.pid as number), 'SIGTERM'),
    ],
    ['SIGTERM to npm alone', (run: Run) => process.kill(run.npm.pid as number, 'SIGTERM')],
    // npm passes nothing on: the service sees its parent gone.
    ['SIGKILL to npm alone', (run: Run) => process.kill(run.npm.pid as number, 'SIGKILL')],
  ])(
    'leaves nothing after %s',
    async (_how, signal) => {
      const run = await startNpm();
      const before = leftovers(run.processes, run.servicePid);
      expect(before.processes).toBeGreaterThan(20);
      expect(before.namespaces).toHaveLength(3);
      expect(before.socketDirs).toHaveLength(1);
      try {
        signal(run);
        await exited(run.npm, 30_000);
        const after = await until(
          () => leftovers(run.processes, run.servicePid),
          (left) => left.processes + left.namespaces.length + left.socketDirs.length === 0,
          30_000,
        );
        expect(after).toEqual({ processes: 0, namespaces: [], socketDirs: [] });
      } finally {
        killLeft(run);
      }
    },
    300_000,
  );

  it('leaves no process after a crash of the service, and the next start sweeps the rest', async () => {
    const run = await startNpm();
    try {
      process.kill(run.servicePid, 'SIGKILL');
      await exited(run.npm, 30_000);
      // The kernel ends them with their parent, before any sweep could (another
      // run's sweep would kill them too, but takes the namespaces with them).
      const after = await until(
        () => leftovers(run.processes, run.servicePid),
        (left) => left.processes === 0 || left.namespaces.length < 3,
        30_000,
      );
      expect(after.processes).toBe(0);
      expect(after.namespaces).toHaveLength(3);
      // What a start does first: the crashed run's namespaces and socket folder go.
      sweepStale();
      sweepSocketDirs();
      expect(leftovers(run.processes, run.servicePid)).toEqual({
        processes: 0,
        namespaces: [],
        socketDirs: [],
      });
    } finally {
      killLeft(run);
    }
  }, 300_000);
});
