import { RealTunnel } from './phone/realTunnel';
import { startService } from './server';
import { ensureWebExport } from './webExport';
import { ensureXray } from './xray/xrayCore';

export { ensureWebExport, previewEnv } from './webExport';

/**
 * QUORVIK_TUNNEL=real runs /tunnel/* on the real core where the machine
 * allows it; the simulated tunnel stays the default until the browser
 * journeys run in real mode too.
 */
async function chooseTunnel(): Promise<RealTunnel | undefined> {
  if (process.env.QUORVIK_TUNNEL !== 'real') {
    console.log('Tunnel: simulated (QUORVIK_TUNNEL=real runs the real core)');
    return undefined;
  }
  const real = await RealTunnel.start();
  if (!real.ok) {
    console.log(`Tunnel: simulated: ${real.reason}`);
    return undefined;
  }
  console.log(`Tunnel: real Xray ${real.tunnel.version}`);
  return real.tunnel;
}

// `npm start`: one process, one address. The export is skipped when dist/ is
// already built from the same sources for the same address.
async function main(): Promise<void> {
  const port = Number(process.env.PORT || 8787);
  const host = process.env.HOST || '127.0.0.1';
  await ensureWebExport({ serviceUrl: `http://127.0.0.1:${port}` });
  // Built here on a first start (with progress), so the real tunnel finds it.
  const core = await ensureXray();
  if (!core.ok) console.log(`Tunnel: simulated: Xray-core unavailable (${core.reason})`);
  const realTunnel = core.ok ? await chooseTunnel() : undefined;
  const service = await startService({ port, host, realTunnel });
  console.log(`Open ${service.url}`);
  const stop = () => {
    void service
      .close()
      .then(() => realTunnel?.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
