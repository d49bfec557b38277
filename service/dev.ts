import { signalGroup, spawnGroup } from './processGroup';
import { startService } from './server';
import { previewEnv, REPO_ROOT } from './webExport';

// `npm run dev`: the service plus Metro's web dev server, whose bundle talks
// to the service across origins (CORS allows localhost and 127.0.0.1).
async function main(): Promise<void> {
  const port = Number(process.env.PORT || 8787);
  const host = process.env.HOST || '127.0.0.1';
  const service = await startService({ port, host });
  console.log(`Quorvik local service listening on ${service.url}`);
  const metro = spawnGroup('npx', ['expo', 'start', '--web'], {
    cwd: REPO_ROOT,
    // Without this, `expo start` rewrites tsconfig.json's include list on every start.
    env: {
      ...process.env,
      ...previewEnv(`http://127.0.0.1:${port}`),
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    },
    // Its own group is not the terminal's: reading the terminal would stop it.
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    signalGroup(metro);
    void service.close().then(() => process.exit(code));
  };
  metro.on('exit', (code) => stop(code ?? 0));
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
