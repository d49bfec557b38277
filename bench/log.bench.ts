// How many log lines per second the connect procedure can afford to write.
import { diagnosticLog, logEvent, resetLog } from '@/backend/log';

const token = 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF3hJ6kL9n';
const chunk = `candidate https://quorvik.net/sub/${token} via 203.0.113.7 failed; `;
/**
 * The 99-unit chunk is repeated 21 times to 2079 units and cut to 2000, so the length stays the
 * same if the chunk changes.
 */
const message = chunk.repeat(Math.ceil(2000 / chunk.length)).slice(0, 2000);
const meta = {
  country: 'NL',
  host: 'nl-amsterdam-3',
  hostIndex: 2,
  hostTotal: 10,
  fallback: false,
  error: `probe of https://api.ipify.org through 198.51.100.23 timed out (${token})`,
};

function run(count: number): number {
  const started = performance.now();
  for (let i = 0; i < count; i++) logEvent('warn', 'ax', message, meta);
  return performance.now() - started;
}

run(2000); // warm-up
resetLog();
const count = 20000;
const elapsed = run(count);
/**
 * Elapsed time is in milliseconds: 20000 appends in 400 ms make 50000 per second, or 20 µs each.
 */
const perSecond = Math.round((count / elapsed) * 1000);
console.log(`log: ${count} appends of a ${message.length}-unit message with metadata`);
console.log(`log: ${perSecond} appends/s (${((elapsed * 1000) / count).toFixed(1)} µs each)`);

/**
 * Timed right after the counted run, so the report is built from the lines that run left behind.
 */
const reportStarted = performance.now();
const report = diagnosticLog();
console.log(
  `log: diagnosticLog of a full ring: ${report.length} units in ${(performance.now() - reportStarted).toFixed(2)} ms`,
);
