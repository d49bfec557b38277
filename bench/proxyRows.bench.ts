// Building the proxy list's rows: a first page, all 40 pages of 2000 proxies at
// once, and one page appended to 39 already shown (the step of a scroll to the end).
// Run with `npx tsx bench/proxyRows.bench.ts`.

import type { ProxiesPage } from '@/backend/api';
import { countText, mergePages } from '@/screens/proxy/proxyList';

import { timeRuns } from './stats';

const PAGES = 40;
const PER = 50;
const RUNS = 300;

function makePages(count = PAGES): ProxiesPage[] {
  return Array.from({ length: count }, (_, p) => ({
    page: p + 1,
    pages: PAGES,
    total: PAGES * PER,
    rows: Array.from({ length: PER }, (_, i) => {
      const n = p * PER + i;
      return {
        address: `198.51.${Math.floor(n / 250)}.${n % 250}:${1024 + n}`,
        country: n % 37 === 0 ? 'EUR' : ['DE', 'NL', 'US', 'FI'][n % 4],
        protocol: n % 2 ? 'http' : 'socks5',
        latency_ms: n % 9 === 0 ? null : n,
        grade: 'A',
      };
    }),
  }));
}

function measure(label: string, run: () => void) {
  const { median, p95 } = timeRuns(run, RUNS);
  console.log(`${label.padEnd(44)} median ${median.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms`);
}

// Fresh page objects every run: nothing cached from the run before.
measure('first page of 50, rows built', () => {
  mergePages(makePages(1));
});
measure('40 pages (2000 rows), all built', () => {
  mergePages(makePages());
});
const shown = makePages();
mergePages(shown.slice(0, PAGES - 1));
measure('page 40 appended to 39 pages already built', () => {
  const pages = [...shown.slice(0, PAGES - 1), { ...shown[PAGES - 1] }];
  mergePages(pages);
});
measure('count line, ru and en', () => {
  countText(shown[0], 'ru');
  countText(shown[0], 'en');
});
measure('building 40 pages of input (baseline for the above)', () => {
  makePages();
});
