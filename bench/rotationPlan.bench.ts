// buildRotationPlan on a large catalog: 2000 configurations of 20 outbounds.
// Run with `npx tsx bench/rotationPlan.bench.ts`.

import type { XrayConfig } from '@/core/catalog';
import { buildRotationPlan, fallbackCountries } from '@/core/rotationPlan';
import type { Country } from '@/core/types';
import { countryCodes, countryName } from '@/i18n/countries';

const CONFIGS = 2000;
const OUTBOUNDS = 20;
/**
 * Untimed calls made at the start of each measure() call, so the engine has compiled the hot paths
 * before the clock starts.
 */
const WARMUP = 20;
const RUNS = 200;

/**
 * Varies with i so that one configuration mixes several shapes: every third outbound is trojan
 * with servers, the others vless with vnext on port 443 or 444, and i % 4 === 1 turns security to
 * none while realitySettings stays in place. For i = 5 that gives vless, port 444, security none.
 * The n % 250 keeps the address octet in range, so configurations 250 apart share addresses but
 * not tags.
 */
function outbound(country: string, i: number, n: number) {
  return {
    tag: `${country}-${n}-${i}`,
    protocol: i % 3 === 0 ? 'trojan' : 'vless',
    settings:
      i % 3 === 0
        ? { servers: [{ address: `10.${n % 250}.${i}.1`, port: 443, password: 'p' }] }
        : {
            vnext: [
              {
                address: `10.${n % 250}.${i}.2`,
                port: 443 + (i % 2),
                users: [{ id: 'a3482e88-686a-4a58-8126-99c9df64b7bf', encryption: 'none' }],
              },
            ],
          },
    streamSettings: {
      network: 'tcp',
      security: i % 4 === 1 ? 'none' : 'reality',
      realitySettings: { serverName: 'www.example.com', publicKey: 'k'.repeat(43), shortId: 'ab' },
    },
  };
}

function configuration(cc: string, n: number): XrayConfig {
  // Two places are kept for direct and block below, so 18 proxies plus those two make the 20
  // outbounds announced in the output.
  const outbounds: object[] = Array.from({ length: OUTBOUNDS - 2 }, (_, i) =>
    outbound(cc.toLowerCase(), i, n),
  );
  outbounds.push({ tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' });
  return {
    remarks: `${countryName(cc, 'en')} ${n}`,
    log: { loglevel: 'warning' },
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    outbounds,
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', outboundTag: 'direct', domain: ['geosite:private'] },
        { type: 'field', outboundTag: 'block', domain: ['geosite:category-ads-all'] },
        { type: 'field', outboundTag: 'direct', ip: ['geoip:private'] },
        { type: 'field', outboundTag: 'direct', network: 'udp' },
      ],
    },
    observatory: { subjectSelector: [cc.toLowerCase()], probeInterval: '1m' },
  };
}

// The countries the plan looks for come last, so every lookup walks the whole catalog.
const wantedCodes = new Set(fallbackCountries.map((c) => c.cc));
const others = countryCodes.filter((cc) => !wantedCodes.has(cc));
/**
 * Leaves room for one configuration per wanted country, so the total comes to CONFIGS once the
 * loop below has run. The modulo cycles through the other countries.
 */
const catalog: XrayConfig[] = Array.from({ length: CONFIGS - wantedCodes.size }, (_, n) =>
  configuration(others[n % others.length], n),
);
// catalog.length is read before the push, so numbering carries on without a gap and ends at 1999.
for (const cc of wantedCodes) catalog.push(configuration(cc, catalog.length));

function measure(label: string, wanted: Country) {
  let candidates = 0;
  for (let i = 0; i < WARMUP; i++) buildRotationPlan(catalog, wanted, fallbackCountries);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    candidates = buildRotationPlan(catalog, wanted, fallbackCountries).length;
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text.
  times.sort((a, b) => a - b);
  // Nearest-rank lookup without interpolation: with 200 runs, 0.5 reads index 100 and 0.95 reads
  // index 190. The min keeps q = 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(
    `${label}: ${candidates} candidates, median ${at(0.5).toFixed(3)} ms, ` +
      `p95 ${at(0.95).toFixed(3)} ms over ${RUNS} runs`,
  );
}

console.log(`buildRotationPlan, ${CONFIGS} configurations of ${OUTBOUNDS} outbounds`);
measure('wanted FR (last in catalog)', { cc: 'FR', name: 'Франция', nodes: 0 });
measure('wanted FI (first in catalog)', { cc: 'FI', name: 'Финляндия', nodes: 0 });
measure('wanted country absent', { cc: 'ZZ', name: 'Атлантида', nodes: 0 });
