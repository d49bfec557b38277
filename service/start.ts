import { RealTunnel, detectTunnelMode } from './realTunnel';
import { startService } from './server';
import { Network } from './network';
import { ensureWebExport } from './webExport';

export { ensureWebExport, previewEnv } from './webExport';

// `npm start`: one process, one address. The export is skipped when dist/ is
// already built from the same sources for the same address. Where the machine
// allows, the tunnel is the real one (QUORVIK_TUNNEL=simulated opts out).
async function main(): Promise<void> {
  const port = Number(process.env.PORT || 8787);
  const host = process.env.HOST || '127.0.0.1';
  await ensureWebExport({ serviceUrl: `http://127.0.0.1:${port}` });
  const mode = await detectTunnelMode();
  const network = new Network();
  let real: RealTunnel | undefined;
  if (mode.kind === 'real') {
    real = await RealTunnel.start({
      core: mode.core,
      version: mode.version,
      network,
      port,
      holdMs: 30_000,
      slowMs: 1800,
    });
    console.log(`Tunnel: real Xray ${mode.version}`);
  } else {
    console.log(`Tunnel: simulated: ${mode.why}`);
  }
  const service = await startService({
    port,
    host,
    real,
    network,
    // The browser journeys switch to the real tunnel where they need it.
    startSimulated: process.env.QUORVIK_TUNNEL_START === 'simulated',
  });
  console.log(`Open ${service.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service
      .close()
      .then(() => real?.close())
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
