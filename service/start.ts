import { readFileSync } from 'node:fs';

import { RealTunnel, detectTunnelMode, tunnelLine } from './realTunnel';
import { startService, type RunningService } from './server';
import { Network } from './network';
import { ensureWebExport } from './webExport';

export { ensureWebExport, previewEnv } from './webExport';

/** Longest the clean-up may take before the process exits anyway. */
const CLOSE_LIMIT_MS = 10_000;

/** The parent of a process, where the system tells (Linux); null elsewhere or when it is gone. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * npm passes a SIGTERM on to the script's shell only, and nothing passes on
 * its SIGKILL: once the process that started this one, or the one that
 * started that (npm, behind `sh -c`), is gone, stop as if signalled. A
 * process whose parent dies is adopted by another, so a changed parent says so.
 */
export function whenParentGone(onGone: () => void, everyMs = 500): void {
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  const timer = setInterval(() => {
    if (process.ppid === parent && parentOf(parent) === grandparent) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
}

// `npm start`: one process, one address. The export is skipped when dist/ is
// already built from the same sources for the same address. Where the machine
// allows, the tunnel is the real one (QUORVIK_TUNNEL=simulated opts out).
async function main(): Promise<void> {
  const port = Number(process.env.PORT || 8787);
  const host = process.env.HOST || '127.0.0.1';
  let realStart: Promise<RealTunnel> | undefined;
  let service: RunningService | undefined;
  let stopping = false;
  // A signal may come at any point, even while the real network is being built:
  // whatever exists by then is taken down, the service and the network at once,
  // so a slow close cannot outlast the caller's patience and strand namespaces.
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    // The namespaces' exit hook removes what a stuck close left.
    setTimeout(() => process.exit(code || 1), CLOSE_LIMIT_MS).unref();
    const real = realStart?.then((tunnel) => tunnel.close());
    void Promise.allSettled([service?.close(), real]).finally(() => process.exit(code));
  };
  // Kept for the whole run: a second signal (Ctrl-C reaches npm and us, and npm
  // passes it on) must not end the process halfway through its clean-up.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));
  whenParentGone(() => stop(0));

  try {
    // QUORVIK_EXPORT=skip serves dist/ as it is (working on the service alone).
    if (process.env.QUORVIK_EXPORT !== 'skip') {
      await ensureWebExport({ serviceUrl: `http://127.0.0.1:${port}` });
    }
    const mode = await detectTunnelMode();
    const network = new Network();
    let real: RealTunnel | undefined;
    if (mode.kind === 'real') {
      realStart = RealTunnel.start({
        core: mode.core,
        phone: mode.phone,
        version: mode.version,
        network,
        port,
        holdMs: 30_000,
        slowMs: 1800,
      });
      real = await realStart;
    }
    console.log(tunnelLine(mode));
    if (stopping) return;
    service = await startService({
      port,
      host,
      real,
      network,
      // The browser journeys switch to the real tunnel where they need it.
      startSimulated: process.env.QUORVIK_TUNNEL_START === 'simulated',
    });
    console.log(`Open ${service.url}`);
  } catch (error) {
    console.error(error);
    stop(1);
  }
}

if (require.main === module) {
  void main();
}
