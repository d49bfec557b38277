// One Xray process inside a namespace, fed its configuration on stdin (never
// a file), reported started once the core says so.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

import { spawnIn } from './namespaces';

export interface CoreSpec {
  bin: string;
  assetDir: string;
}

export interface RunningCore {
  child: ChildProcessWithoutNullStreams;
  /** Resolves with the exit code (or signal) once the process is gone. */
  exited: Promise<string>;
  /** The last lines the core wrote, for error texts. */
  output(): string[];
}

const STARTED = /core: Xray \S+ started/;
const KEEP_LINES = 40;

/** The line a refusing core ends with, without its time stamp. */
export function lastError(lines: readonly string[]): string {
  const failed = [...lines].reverse().find((line) => /Failed to start|failed|error/i.test(line));
  const line = failed ?? lines[lines.length - 1] ?? 'exited';
  return line.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, '').trim();
}

/**
 * Starts `xray run` in `ns` with `config` and resolves once it has started;
 * rejects with the core's own error when it refuses, or after `timeoutMs`.
 * `wrap` prefixes the command (for example setpriv, to run it as another uid).
 */
export function startCore(
  core: CoreSpec,
  ns: string,
  config: string,
  options: { wrap?: readonly string[]; timeoutMs?: number } = {},
): Promise<RunningCore> {
  const child = spawnIn(ns, [core.bin, 'run', '-config', 'stdin:'], {
    env: { PATH: process.env.PATH, XRAY_LOCATION_ASSET: core.assetDir },
    input: config,
    wrap: options.wrap,
  });
  const lines: string[] = [];
  let buffered = '';
  const onData = (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (lines.length > KEEP_LINES) lines.shift();
    }
    if (parts.some((line) => STARTED.test(line))) started();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<string>((resolve) => {
    child.on('close', (code, signal) => resolve(signal ?? `exit ${code}`));
    child.on('error', (error) => resolve(error.message));
  });
  const running: RunningCore = { child, exited, output: () => [...lines] };
  let started: () => void = () => undefined;
  return new Promise<RunningCore>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('core start timed out'));
    }, options.timeoutMs ?? 15000);
    started = () => {
      clearTimeout(timer);
      resolve(running);
    };
    void exited.then(() => {
      clearTimeout(timer);
      if (buffered) lines.push(buffered);
      reject(new Error(lastError(lines)));
    });
  });
}

/** Ends a core: SIGTERM, then SIGKILL if it lingers. */
export async function stopCore(core: RunningCore, graceMs = 3000): Promise<void> {
  if (core.child.exitCode !== null || core.child.signalCode !== null) return;
  core.child.kill('SIGTERM');
  const timer = setTimeout(() => core.child.kill('SIGKILL'), graceMs);
  await core.exited;
  clearTimeout(timer);
}
