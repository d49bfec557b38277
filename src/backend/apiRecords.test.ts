/*
 * Checks, without a network, how parsed answers become typed records, how the retry delay is found
 * and how the proxies query is written. The readers share one contract: a usable body gives a
 * record, an unusable one throws ApiError with the general message. Random JSON tests that
 * contract for all of them, and tables then fix the details of each, with null as the expected
 * value where the body must be rejected. The query is compared with URLSearchParams on random
 * input.
 */
import { describe, expect, it } from '@jest/globals';
import { assert, constantFrom, integer, jsonValue, option, property, string } from 'fast-check';

import {
  ApiError,
  SERVICE_UNAVAILABLE,
  readAccessGrant,
  readDiagnosticsAnswer,
  readProxiesPage,
  proxiesQuery,
  readStatusDocument,
  retryAfterOf,
} from './apiRecords';

const readers = { readAccessGrant, readDiagnosticsAnswer, readProxiesPage, readStatusDocument };

describe('readers of the backend answers', () => {
  it.each(Object.entries(readers))(
    '%s reads any JSON value or rejects it with ApiError',
    (_name, read) => {
      // The assert of fast-check runs the property on many generated values. A rejection is caught
      // inside, so the test fails only on another kind of error or message; what a successful read
      // returns is left to the tables.
      assert(
        property(jsonValue(), (value) => {
          try {
            read(value);
          } catch (error) {
            expect(error).toBeInstanceOf(ApiError);
            expect((error as ApiError).message).toBe(SERVICE_UNAVAILABLE);
          }
        }),
      );
    },
  );

  it('keeps the answer status on a rejection', () => {
    // Stays undefined if the reader does not throw, and the match below then fails, so a missing
    // rejection cannot pass unnoticed.
    let caught: unknown;
    try {
      readAccessGrant({}, 201);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ message: SERVICE_UNAVAILABLE, status: 201 });
  });

  // Token and catalog address must be present and not empty. The other two are optional: a wrong
  // type drops the member, not the grant, and unlimited is kept even when it is false.
  it.each<[string, unknown, object | null]>([
    [
      'a full grant',
      { token: 't', subscription: 'https://s/t', expires_at: '2030-01-01', unlimited: false },
      { token: 't', subscription: 'https://s/t', expires_at: '2030-01-01', unlimited: false },
    ],
    [
      'a grant without the optional members',
      { token: 't', subscription: 'https://s/t' },
      { token: 't', subscription: 'https://s/t' },
    ],
    [
      'members of the wrong type left out',
      { token: 't', subscription: 'https://s/t', expires_at: 5, unlimited: 'no' },
      { token: 't', subscription: 'https://s/t' },
    ],
    ['a missing token', { subscription: 'https://s/t' }, null],
    ['an empty catalog address', { token: 't', subscription: '' }, null],
    ['a list', [{ token: 't', subscription: 'x' }], null],
  ])('access grant: %s', (_name, body, expected) => {
    // The call is wrapped in a function so that toThrow can run it and catch the error itself.
    if (expected) expect(readAccessGrant(body)).toEqual(expected);
    else expect(() => readAccessGrant(body)).toThrow(SERVICE_UNAVAILABLE);
  });

  // Only the name of an entry is kept. Of the four misshapen entries, null and 'NL' are dropped as
  // they are no records, the name 7 becomes an empty text, and FI stays. A missing list reads as
  // empty, but a missing vpn record rejects the document.
  it.each<[string, unknown, object | null]>([
    [
      'entries with names',
      { vpn: { by_country: [{ name: 'de', nodes: 3 }, { name: 'unknown' }, { name: '' }] } },
      { vpn: { by_country: [{ name: 'de' }, { name: 'unknown' }, { name: '' }] } },
    ],
    [
      'entries of the wrong shape',
      { vpn: { by_country: [null, 'NL', { name: 7 }, { name: 'FI' }] } },
      { vpn: { by_country: [{ name: '' }, { name: 'FI' }] } },
    ],
    ['no list', { vpn: {} }, { vpn: { by_country: [] } }],
    [
      'a list that is not one',
      { vpn: { by_country: { name: 'DE' } } },
      { vpn: { by_country: [] } },
    ],
    ['no vpn record', { by_country: [] }, null],
    ['a vpn that is not a record', { vpn: [] }, null],
    ['null', null, null],
  ])('status document: %s', (_name, body, expected) => {
    if (expected) expect(readStatusDocument(body)).toEqual(expected);
    else expect(() => readStatusDocument(body)).toThrow(SERVICE_UNAVAILABLE);
  });

  // Five rows go in and two come out: the third repeats the address a:1, where the first one wins,
  // the fourth has no address and the last is no record. Wrong types become an empty text or a
  // null latency, while latency 0 is kept. Page 0 rejects the answer, yet 0 pages is valid, and a
  // fractional total is merely left out.
  it.each<[string, unknown, object | null]>([
    [
      'rows of mixed quality',
      {
        rows: [
          { address: 'a:1', country: 'DE', protocol: 'http', latency_ms: 0, grade: 'A' },
          { address: 'b:2', country: null, protocol: 5, latency_ms: '12' },
          { address: 'a:1', country: 'NL', protocol: 'socks5', latency_ms: 1 },
          { country: 'DE' },
          'c:3',
        ],
        page: 2,
        pages: 3,
        total: 101,
      },
      {
        rows: [
          { address: 'a:1', country: 'DE', protocol: 'http', latency_ms: 0, grade: 'A' },
          { address: 'b:2', country: '', protocol: '', latency_ms: null },
        ],
        page: 2,
        pages: 3,
        total: 101,
      },
    ],
    ['no total', { rows: [], page: 1, pages: 0 }, { rows: [], page: 1, pages: 0 }],
    [
      'a fractional total',
      { rows: [], page: 1, pages: 1, total: 1.5 },
      { rows: [], page: 1, pages: 1 },
    ],
    ['page 0', { rows: [], page: 0, pages: 1 }, null],
    ['pages as a text', { rows: [], page: 1, pages: '2' }, null],
    ['no rows', { page: 1, pages: 1 }, null],
  ])('proxies page: %s', (_name, body, expected) => {
    if (expected) expect(readProxiesPage(body)).toEqual(expected);
    else expect(() => readProxiesPage(body)).toThrow(SERVICE_UNAVAILABLE);
  });

  // A numeric report id is turned into text, 42 into '42'. An empty or missing one rejects the
  // answer.
  it.each<[unknown, object | null]>([
    [{ report: 'R-1' }, { report: 'R-1' }],
    [{ report: 42 }, { report: '42' }],
    [{ report: '' }, null],
    [{}, null],
  ])('diagnostics answer %j', (body, expected) => {
    if (expected) expect(readDiagnosticsAnswer(body)).toEqual(expected);
    else expect(() => readDiagnosticsAnswer(body)).toThrow(SERVICE_UNAVAILABLE);
  });
});

describe('retryAfterOf', () => {
  // A header that is not blank decides alone: '0' gives undefined even though the body says 30,
  // whereas a header of two spaces lets the body's '30' through as a number. Fractions are kept,
  // and zero, negative, infinite and date values give no delay.
  it.each<[string | null, Record<string, unknown>, number | undefined]>([
    ['120', {}, 120],
    ['5', { retry_after: 30 }, 5],
    [null, { retry_after: 30 }, 30],
    ['  ', { retry_after: '30' }, 30],
    ['1.5', {}, 1.5],
    ['0', { retry_after: 30 }, undefined],
    ['-5', {}, undefined],
    [null, { retry_after: -30 }, undefined],
    [null, { retry_after: '-1' }, undefined],
    ['Wed, 21 Oct 2015 07:28:00 GMT', {}, undefined],
    [null, { retry_after: Infinity }, undefined],
    [null, {}, undefined],
  ])('header %j, body %j: %p', (header, body, expected) => {
    // The cast lets a row pass values outside the declared type. toBe keeps undefined distinct
    // from 0.
    expect(retryAfterOf(header, body as never)).toBe(expected);
  });
});

describe('query of the proxies operation', () => {
  it('is form-encoded exactly as the platform form encoder writes it, in order', () => {
    assert(
      property(
        integer({ min: 1, max: 10_000 }),
        option(string({ unit: 'binary', minLength: 1 }), { nil: undefined }),
        option(constantFrom('http', 'socks5'), { nil: undefined }),
        (page, q, proto) => {
          // The platform encoder is the reference, and comparing complete strings also fixes the
          // order page, per, q, proto. The 50 is the default page size, since the call below gives
          // none.
          const expected = new URLSearchParams({ page: String(page), per: '50' });
          if (q) expected.append('q', q);
          if (proto) expected.append('proto', proto);
          expect(proxiesQuery({ page, q, proto })).toBe(expected.toString());
        },
      ),
    );
  });

  // The generator above makes whole code points only, so halves of a surrogate pair need cases of
  // their own. A lone half is written as the replacement character U+FFFD, %EF%BF%BD in UTF-8,
  // instead of throwing as encodeURIComponent would; a full pair becomes one four-byte character.
  it.each([
    ['a lone high surrogate', 'de\uD83C', 'q=de%EF%BF%BD'],
    ['a lone low surrogate', '\uDDE9x', 'q=%EF%BF%BDx'],
    ['a whole emoji', '\uD83C\uDDE9', 'q=%F0%9F%87%A9'],
  ])('writes a search with %s', (_name, q, tail) => {
    expect(proxiesQuery({ q })).toBe(`page=1&per=50&${tail}`);
  });
});
