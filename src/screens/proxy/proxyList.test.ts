/*
 * Checks the pure helpers of the proxy list with tables of inputs and expected outputs, without
 * rendering anything. Requests are compared as the string `proxiesQuery` makes of them, so the
 * wire form is covered together with the object from `proxiesRequest`. Paging cases build small
 * pages with `page` and read the merged rows back by address. The count and row cases pin down
 * when a dash stands in for a value.
 */
import { describe, expect, it } from '@jest/globals';

import { proxiesQuery, type ProxiesPage, type ProxyEntry } from '@/backend/api';
import { proxyEntry as entry } from '@/testing/proxyEntry';

import {
  countText,
  countryCell,
  latencyText,
  mergePages,
  nextPageOf,
  proxiesRequest,
  proxyRowView,
  searchTermOf,
  type ProxyFilter,
} from './proxyList';

/**
 * `n` is the page's number and `pages` the page count; neither has to agree with the addresses
 * given. Without a total the key is left out altogether, as in a page that carries no count.
 */
const page = (n: number, pages: number, addresses: string[], total?: number): ProxiesPage => ({
  rows: addresses.map((a) => entry(a)),
  page: n,
  pages,
  ...(total === undefined ? {} : { total }),
});

describe('the request for a page', () => {
  // An empty term and the filter "all" add no parameter, and a space in the term travels as "+".
  // The 50 comes from `PAGE_SIZE`, so a new page size has to be written here too.
  it.each<[string, ProxyFilter, number, string]>([
    ['', 'all', 1, 'page=1&per=50'],
    ['de', 'all', 1, 'page=1&per=50&q=de'],
    ['', 'socks5', 2, 'page=2&per=50&proto=socks5'],
    ['nl http', 'http', 3, 'page=3&per=50&q=nl+http&proto=http'],
  ])('term %j, filter %s, page %d asks for %s', (term, filter, n, wire) => {
    expect(proxiesQuery(proxiesRequest(term, filter, n))).toBe(wire);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['  de ', 'de'],
    ['\tnl\n', 'nl'],
    ['a b', 'a b'],
  ])('the input %j gives the term %j', (input, term) => {
    expect(searchTermOf(input)).toBe(term);
  });
});

describe('paging', () => {
  // Page 1 of 0 is an empty directory: 1 < 0 is false, so paging ends there as it does on the last
  // page.
  it.each<[ProxiesPage | undefined, number | undefined]>([
    [page(1, 3, []), 2],
    [page(2, 3, []), 3],
    [page(3, 3, []), undefined],
    [page(1, 1, []), undefined],
    [page(1, 0, []), undefined],
    [undefined, undefined],
  ])('after %j the next page is %s', (last, next) => {
    expect(nextPageOf(last)).toBe(next);
  });

  it('lists the rows of all pages in page order, in the order received', () => {
    const rows = mergePages([page(1, 2, ['b:1', 'a:1']), page(2, 2, ['d:1', 'c:1'])]);
    expect(rows.map((r) => r.address)).toEqual(['b:1', 'a:1', 'd:1', 'c:1']);
  });

  it('shows an address only once when the directory shifted between two pages', () => {
    // "b:1" closes the first page and opens the second; its first place wins, which keeps the
    // addresses usable as list keys.
    const rows = mergePages([page(1, 2, ['a:1', 'b:1']), page(2, 2, ['b:1', 'c:1'])]);
    expect(rows.map((r) => r.address)).toEqual(['a:1', 'b:1', 'c:1']);
  });

  it('keeps the rows of pages already shown when a page is added', () => {
    const first = page(1, 2, ['a:1', 'b:1']);
    const before = mergePages([first]);
    const after = mergePages([first, page(2, 2, ['c:1'])]);
    // `toBe` compares identity. Both merges get the same `first` object, so its rows come from the
    // cache kept per page; rows built anew would be equal but fail here.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });

  it.each([[undefined], [[]]])('has no rows without pages (%j)', (pages) => {
    expect(mergePages(pages)).toEqual([]);
  });
});

describe('the count line', () => {
  // The Russian grouping mark is a no-break space, written as an escape because it looks like a
  // plain one.
  it.each<[number | undefined, 'ru' | 'en', string]>([
    [2400, 'en', '2,400'],
    [2400, 'ru', '2\u00a0400'],
    [1234567, 'en', '1,234,567'],
    [87, 'ru', '87'],
    [0, 'en', '—'],
    [undefined, 'ru', '—'],
  ])('a total of %s in %s reads %j', (total, language, text) => {
    expect(countText(page(1, 1, [], total), language)).toBe(text);
  });

  it('reads "—" before the first page arrives', () => {
    expect(countText(undefined, 'en')).toBe('—');
  });
});

describe('a row', () => {
  it.each([
    [120, '120 ms'],
    [0, '0 ms'],
    [null, '—'],
    [undefined, '—'],
  ])('latency %s reads %j', (latency, text) => {
    expect(latencyText(latency)).toBe(text);
  });

  // Length alone picks the flag: two characters pass through with their case unchanged, and longer
  // codes are drawn as text.
  it.each([
    ['DE', { kind: 'flag', code: 'DE' }],
    ['xx', { kind: 'flag', code: 'xx' }],
    ['EUR', { kind: 'text', text: 'EUR' }],
    ['N/A', { kind: 'text', text: 'N/A' }],
    ['', { kind: 'text', text: '—' }],
    [undefined, { kind: 'text', text: '—' }],
  ])('the country %j is drawn as %j', (country, cell) => {
    expect(countryCell(country)).toEqual(cell);
  });

  // The last case sets no grade, so its "A" is the entry factory's default. An undefined grade is
  // an override and leaves the last part empty.
  it.each<[Partial<ProxyEntry>, string]>([
    [{ protocol: 'socks5', latency_ms: 85, grade: 'A+' }, 'SOCKS5 · 85 ms · A+'],
    [{ protocol: 'http', latency_ms: null, grade: 'new' }, 'HTTP · — · new'],
    [{ protocol: 'http', latency_ms: 0, grade: 'a' }, 'HTTP · 0 ms · a'],
    [{ protocol: 'http', latency_ms: 300, grade: undefined }, 'HTTP · 300 ms · '],
    [{ protocol: '', latency_ms: 300 }, '— · 300 ms · A'],
  ])('%j has the meta line %j', (fields, meta) => {
    const view = proxyRowView(entry('192.0.2.1:8080', fields));
    expect(view.meta).toBe(meta);
    expect(view.address).toBe('192.0.2.1:8080');
  });
});
