import { namespaceSupport, sweepStale } from './namespaces';

// Runs once the node project's workers have ended. A worker that was killed
// while it closed its networks (a time-out, or Jest's forced exit) never ran
// its exit hook; its namespaces are swept here instead of at the next start.
export default function globalTeardown(): void {
  if (namespaceSupport() !== null) return;
  const swept = sweepStale();
  if (swept.length > 0) {
    process.stdout.write(
      `removed ${swept.length} namespace(s) a test worker left: ${swept.join(' ')}\n`,
    );
  }
}
