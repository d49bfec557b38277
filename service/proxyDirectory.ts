/*
 * Builds a made-up list of proxies from a fixed seed on first use and answers filtered pages of
 * it. The list is sorted once and then shared, so filtering and slicing keep its order and the
 * same query gives the same page each time.
 */
import { pick, randomInt, seededRandom } from './seededRandom';

export interface ProxyEntry {
  address: string;
  country: string;
  protocol: 'http' | 'socks5';
  latency_ms: number | null;
  grade: string;
}

export interface ProxyQuery {
  page: number;
  per: number;
  q?: string;
  proto?: 'http' | 'socks5';
}

export interface ProxyPage {
  rows: ProxyEntry[];
  page: number;
  pages: number;
  total: number;
}

export const PROXY_COUNT = 2400;
export const MAX_PER_PAGE = 100;

const COUNTRIES = [
  'US',
  'DE',
  'NL',
  'FR',
  'GB',
  'RU',
  'BR',
  'IN',
  'ID',
  'SG',
  'JP',
  'KR',
  'TR',
  'PL',
  'UA',
  'CA',
  'VN',
  'TH',
  'KZ',
  'FI',
];
// Directories list regions and unknown origins too; the app shows such texts as they are.
const ODD_COUNTRIES = ['EUR', 'ANY', 'N/A'];
const RANGES = ['192.0.2', '198.51.100', '203.0.113'];
const COMMON_PORTS = [80, 1080, 3128, 8080, 8118, 8888, 9050];

/**
 * Upper bounds are exclusive: 119 is 'A+', 120 is 'A', and 0 counts as measured, so it is 'A+' and
 * not 'new'.
 */
function gradeFor(latency: number | null): string {
  if (latency === null) return 'new';
  if (latency < 120) return 'A+';
  if (latency < 300) return 'A';
  if (latency < 700) return 'B';
  if (latency < 1500) return 'C';
  return 'D';
}

function generate(): ProxyEntry[] {
  // Each draw moves the sequence on, so adding, dropping or reordering one changes the entries
  // after it.
  const next = seededRandom(0x9e3779b9);
  const seen = new Set<string>();
  const entries: ProxyEntry[] = [];
  while (entries.length < PROXY_COUNT) {
    const ip = `${pick(next, RANGES)}.${randomInt(next, 1, 254)}`;
    const port = next() < 0.6 ? pick(next, COMMON_PORTS) : randomInt(next, 1025, 65535);
    const address = `${ip}:${port}`;
    // A repeated address has used up its draws but adds no entry, so the loop ends with exactly
    // `PROXY_COUNT` distinct addresses.
    if (seen.has(address)) continue;
    seen.add(address);
    // One roll splits three ways: below 0.02 no country, from there to 0.04 an odd one, otherwise
    // a listed one.
    const roll = next();
    const country =
      roll < 0.02 ? '' : roll < 0.04 ? pick(next, ODD_COUNTRIES) : pick(next, COUNTRIES);
    const latency = next() < 0.12 ? null : randomInt(next, 15, 2800);
    entries.push({
      address,
      country,
      protocol: next() < 0.55 ? 'http' : 'socks5',
      latency_ms: latency,
      grade: gradeFor(latency),
    });
  }
  // One freshly measured at 0 ms: the app must show 0, not a dash.
  entries[7] = { ...entries[7], latency_ms: 0, grade: gradeFor(0) };
  // Fastest first, unmeasured last: the order the app shows.
  return entries.sort((a, b) => {
    const la = a.latency_ms ?? Number.POSITIVE_INFINITY;
    const lb = b.latency_ms ?? Number.POSITIVE_INFINITY;
    // For two unmeasured entries Infinity - Infinity is NaN, which is falsy like 0, so both kinds
    // of tie fall through to the address and the order is total.
    return la - lb || (a.address < b.address ? -1 : a.address > b.address ? 1 : 0);
  });
}

let directory: readonly ProxyEntry[] | null = null;

export function proxyDirectory(): readonly ProxyEntry[] {
  directory ??= generate();
  return directory;
}

export function queryProxies({ page, per, q, proto }: ProxyQuery): ProxyPage {
  // A missing or blank `q` becomes an empty needle, which switches the text filter off.
  const needle = q?.trim().toLowerCase() ?? '';
  const matching = proxyDirectory().filter(
    (p) =>
      (!proto || p.protocol === proto) &&
      (!needle ||
        p.address.toLowerCase().includes(needle) ||
        p.country.toLowerCase().includes(needle) ||
        p.protocol.includes(needle)),
  );
  // Asking for 250 a page gives 100, so page 2 starts at index 100 and the page count uses 100
  // too. `page` and `per` must be at least 1; a page past the end has no rows.
  const size = Math.min(per, MAX_PER_PAGE);
  const start = (page - 1) * size;
  return {
    rows: matching.slice(start, start + size),
    page,
    pages: Math.max(1, Math.ceil(matching.length / size)),
    total: matching.length,
  };
}
