// The data path of the list of apps outside the tunnel on a phone with 300 apps:
// the module's answer read, rows built and sorted in each language, the search
// narrowing them per keystroke, and what one switch costs. Run with
// `npx tsx bench/appList.bench.ts`.

import { readInstalledApps } from '@/platform/installedApps.types';
import { buildAppRows, chosenCount, filterAppRows, toggled } from '@/screens/apps/appsView';

import { timeRuns } from './stats';

const APPS = 300;
const RUNS = 300;

const words = [
  'Банк',
  'Карты',
  'Почта',
  'Маркет',
  'Такси',
  'Notes',
  'Weather',
  'Camera',
  'Music',
  'Чат',
];

/** What the module answers: a launcher's apps with cached icon files, in install order. */
function nativeAnswer(count = APPS): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    packageName: `com.vendor${i % 37}.app${i}`,
    label: `${words[(i * 7) % words.length]} ${i % 2 ? 'Pro' : 'Lite'} ${i}`,
    icon: `file:///data/user/0/net.quorvik.app/cache/icons/com.vendor${i % 37}.app${i}.png`,
  }));
}

function measure(label: string, run: () => void) {
  const { median, p95 } = timeRuns(run, RUNS);
  console.log(`${label.padEnd(52)} median ${median.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms`);
}

const raw = nativeAnswer();
const apps = readInstalledApps(raw);
const rowsRu = buildAppRows(apps, 'net.quorvik.app', 'ru');
const choice = apps.filter((_, i) => i % 15 === 0).map((a) => a.packageName);

measure('module answer of 300 read', () => {
  readInstalledApps(raw);
});
measure('300 rows built and sorted (ru)', () => {
  buildAppRows(apps, 'net.quorvik.app', 'ru');
});
measure('300 rows built and sorted (en)', () => {
  buildAppRows(apps, 'net.quorvik.app', 'en');
});
for (const search of ['б', 'банк', 'pro 1', 'com.vendor3', 'zzz']) {
  measure(`search ${JSON.stringify(search)} over 300 rows`, () => {
    filterAppRows(rowsRu, search);
  });
}
measure('one switch: new choice, its set and the count', () => {
  const next = toggled(choice, apps[7].packageName, true);
  chosenCount(rowsRu, new Set(next));
});
measure('opening: read, build (ru), no search, count', () => {
  const rows = buildAppRows(readInstalledApps(raw), 'net.quorvik.app', 'ru');
  filterAppRows(rows, '');
  chosenCount(rows, new Set(choice));
});
const big = nativeAnswer(2000);
measure('opening with 2000 apps (headroom)', () => {
  const rows = buildAppRows(readInstalledApps(big), 'net.quorvik.app', 'ru');
  chosenCount(rows, new Set(choice));
});
