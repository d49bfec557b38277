import { startService } from './server';
import { ensureWebExport } from './webExport';

export { ensureWebExport, previewEnv } from './webExport';

// `npm start`: one process, one address. The export is skipped when dist/ is
// already built from the same sources for the same address.
async function main(): Promise<void> {
  const port = Number(process.env.PORT || 8787);
  const host = process.env.HOST || '127.0.0.1';
  await ensureWebExport({ serviceUrl: `http://127.0.0.1:${port}` });
  const service = await startService({ port, host });
  console.log(`Open ${service.url}`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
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
