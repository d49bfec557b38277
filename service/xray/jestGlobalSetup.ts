import { ensureXray } from './xrayCore';

// Runs once before the node project's workers start, so they find the core
// built instead of racing to build it; tests that need it skip without it.
export default async function globalSetup(): Promise<void> {
  const core = await ensureXray((line) => process.stdout.write(`${line}\n`));
  if (!core.ok) {
    process.stdout.write(`Xray-core unavailable (${core.reason}): tests of the real core skip.\n`);
  }
}
