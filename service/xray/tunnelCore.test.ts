// The tunnel core's Go module under npm test: formatting, vet, its own tests (the
// protocol vectors, the fuzz seed corpus, the real-socket conversation, phoned in
// namespaces against the built core), and the built binaries' version lines.
import { beforeAll, describe, expect, it } from '@jest/globals';
import { spawn, spawnSync } from 'node:child_process';

import {
  ensureTunnelCore,
  qemuAvailable,
  type TunnelCore,
  type TunnelCoreArch,
} from './tunnelCore';
import { tunnelCoreSource, XRAY_VERSION } from './xrayCore';

/**
 * A missing binary doesn't make spawnSync throw: status comes back null, which also counts as
 * missing. The check runs at load because describe or describe.skip must be picked before tests
 * register.
 */
const goMissing = spawnSync('go', ['version'], { stdio: 'ignore' }).status !== 0;
const withGo = goMissing ? describe.skip : describe;
const skipped = goMissing ? ' (skipped: Go is not installed)' : '';

// Go builds and namespaced processes on a shared machine: room for a slow one.
const GO_TIMEOUT_MS = 600_000;

/**
 * Resolves with a non-zero exit code instead of rejecting, so callers must assert on code. Entries
 * in env are spread last and override both the inherited environment and GOFLAGS.
 */
function go(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('go', args, {
      cwd: tunnelCoreSource,
      env: { ...process.env, GOFLAGS: '-mod=readonly -buildvcs=false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      // Keeps the last 20,000 characters, since a failing run's summary comes at the end.
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // Unlike exit, close waits for both pipes to end, so output is complete here.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * With qemu set, the program started is the aarch64 loader under the prefix, which then loads the
 * core and hands it the version argument.
 */
function versionLine(core: Extract<TunnelCore, { ok: true }>): string {
  const [cmd, args] = core.qemu
    ? [
        core.qemu,
        [
          '-L',
          core.qemuLdPrefix!,
          `${core.qemuLdPrefix}/lib/ld-linux-aarch64.so.1`,
          core.core,
          'version',
        ],
      ]
    : [core.core, ['version']];
  return spawnSync(cmd, args, { encoding: 'utf8' }).stdout.trim();
}

withGo(`the tunnel core's Go module${skipped}`, () => {
  // Order matters: linux/amd64 is pushed first and android/arm64, if qemu can run it, last.
  const built: Extract<TunnelCore, { ok: true }>[] = [];

  beforeAll(async () => {
    const log = (line: string) => process.stdout.write(`${line}\n`);
    const arches: TunnelCoreArch[] = [
      'linux/amd64',
      ...(qemuAvailable() ? (['android/arm64'] as const) : []),
    ];
    for (const arch of arches) {
      const core = await ensureTunnelCore({ arch, log });
      // ensureTunnelCore reports failure as a value, so it is thrown here to fail the suite with
      // its reason.
      if (!core.ok) throw new Error(core.reason);
      built.push(core);
    }
  }, GO_TIMEOUT_MS);

  it('is gofmt-clean and vet-clean', async () => {
    const format = spawnSync('gofmt', ['-l', '.'], { cwd: tunnelCoreSource, encoding: 'utf8' });
    // gofmt -l exits 0 even when it lists misformatted files, so the listing is what gets checked.
    expect(format.stdout.trim()).toBe('');
    const vet = await go(['vet', './...']);
    expect(vet).toEqual({ code: 0, output: '' });
  });

  it(
    'passes its tests, phoned against the Android build where qemu runs it',
    async () => {
      // The android/arm64 core when there is one: the binary the phone runs.
      const core = built[built.length - 1];
      const env: Record<string, string> = { QUORVIK_CORE: core.core };
      if (core.qemu) {
        env.QUORVIK_QEMU = core.qemu;
        env.QUORVIK_QEMU_LD_PREFIX = core.qemuLdPrefix!;
      }
      const result = await go(['test', '-p', '4', './...'], env);
      // Comparing code and the last 40 lines together puts the Go output in Jest's diff on
      // failure.
      expect({ code: result.code, tail: result.output.split('\n').slice(-40).join('\n') }).toEqual({
        code: 0,
        tail: expect.stringContaining('ok'),
      });
      expect(result.output).not.toMatch(/^(FAIL|--- FAIL)/m);
    },
    GO_TIMEOUT_MS,
  );

  it('builds cores that name the pinned Xray-core', () => {
    for (const core of built) {
      expect(versionLine(core)).toBe(`quorvik-core 1.0.0 xray ${XRAY_VERSION} ${core.arch}`);
    }
  });
});
