// The proxy list's pure pieces: the request for a page, the paging rule, the
// rows shown for the loaded pages, and the texts of the count line and a row.
// No React here.

import type { ProxiesPage, ProxiesQuery, ProxyEntry } from '@/backend/api';
import type { Language } from '@/core/types';

export const PROXY_FILTERS = ['all', 'http', 'socks5'] as const;
export type ProxyFilter = (typeof PROXY_FILTERS)[number];

export const PAGE_SIZE = 50;

/** What the screen asks of the directory for one page of a term and filter. */
export function proxiesRequest(term: string, filter: ProxyFilter, page: number): ProxiesQuery {
  const query: ProxiesQuery = { page, per: PAGE_SIZE };
  if (term !== '') query.q = term;
  if (filter !== 'all') query.proto = filter;
  return query;
}

/** The search term a search input stands for. */
export function searchTermOf(input: string): string {
  return input.trim();
}

/** The page after `last`, or undefined when `last` is the final one. */
export function nextPageOf(last: ProxiesPage | undefined): number | undefined {
  if (!last) return undefined;
  return last.page < last.pages ? last.page + 1 : undefined;
}

/** The segment's label; "all" is translated by the screen. */
export function filterLabel(filter: Exclude<ProxyFilter, 'all'>): string {
  return filter.toUpperCase();
}

const groupingLocale: Readonly<Record<Language, string>> = { ru: 'ru-RU', en: 'en-US' };
const formatters = new Map<string, Intl.NumberFormat>();

/** The count line's number: the first page's total with the language's digit grouping. */
export function countText(first: ProxiesPage | undefined, language: Language): string {
  const total = first?.total;
  if (typeof total !== 'number' || !Number.isFinite(total) || total === 0) return '—';
  const locale = language === 'en' ? groupingLocale.en : groupingLocale.ru;
  let format = formatters.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    formatters.set(locale, format);
  }
  return format.format(total);
}

export type CountryCell = { kind: 'flag'; code: string } | { kind: 'text'; text: string };

/** One row as drawn: everything but the copy button's state. */
export interface ProxyRowView {
  /** Shown, copied, and the row's identity in the list. */
  address: string;
  country: CountryCell;
  /** Protocol, latency and grade, e.g. "SOCKS5 · 120 ms · A". */
  meta: string;
}

export function countryCell(country: string | undefined): CountryCell {
  if (typeof country !== 'string' || country === '') return { kind: 'text', text: '—' };
  if (country.length === 2) return { kind: 'flag', code: country };
  return { kind: 'text', text: country };
}

export function latencyText(latency: number | null | undefined): string {
  return typeof latency === 'number' && Number.isFinite(latency) ? `${latency} ms` : '—';
}

export function proxyRowView(entry: ProxyEntry): ProxyRowView {
  // A row without a protocol still shows its other facts.
  const protocol =
    typeof entry.protocol === 'string' && entry.protocol !== '' ? entry.protocol : '—';
  const grade = typeof entry.grade === 'string' ? entry.grade : '';
  return {
    address: entry.address,
    country: countryCell(entry.country),
    meta: `${protocol.toUpperCase()} · ${latencyText(entry.latency_ms)} · ${grade}`,
  };
}

// A page's rows are built once per loaded page object, so appending a page
// leaves the earlier rows (and their memoised cells) as they were.
const viewsByPage = new WeakMap<ProxiesPage, readonly ProxyRowView[]>();

function pageViews(page: ProxiesPage): readonly ProxyRowView[] {
  let views = viewsByPage.get(page);
  if (!views) {
    views = (Array.isArray(page.rows) ? page.rows : []).map(proxyRowView);
    viewsByPage.set(page, views);
  }
  return views;
}

/**
 * The rows of all loaded pages in page order. An address already shown is
 * left out: the directory may shift between two page loads, and the list keys
 * its rows by address.
 */
export function mergePages(pages: readonly ProxiesPage[] | undefined): ProxyRowView[] {
  if (!pages || pages.length === 0) return [];
  const seen = new Set<string>();
  const rows: ProxyRowView[] = [];
  for (const page of pages) {
    for (const row of pageViews(page)) {
      if (seen.has(row.address)) continue;
      seen.add(row.address);
      rows.push(row);
    }
  }
  return rows;
}
