// Runs every bench/*.bench.ts in turn, each in its own process. A bench that
// cannot run here (no local service, no browser) prints why and exits 0.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = __dirname;
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync('npx', ['--no-install', 'tsx', path.join(dir, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0)
    failed.push(`${name} (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
}

if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\n${benches.length} benchmark(s) done`);
