import { RealTunnel, detectTunnelMode, tunnelLine } from './realTunnel';
import { startService, type RunningService } from './server';
import { Network } from './network';
import { ensureWebExport } from './webExport';

export { ensureWebExport, previewEnv } from './webExport';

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
    const real = realStart?.then((tunnel) => tunnel.close());
    void Promise.allSettled([service?.close(), real]).finally(() => process.exit(code));
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  process.once('SIGHUP', () => stop(0));

  try {
    await ensureWebExport({ serviceUrl: `http://127.0.0.1:${port}` });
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
