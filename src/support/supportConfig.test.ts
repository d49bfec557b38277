/*
 * Checks how a parsed JSON value becomes offers and links, and which addresses count as https.
 * Most cases are tables that take a valid offer, change one field and compare what comes out, so a
 * failing row points at a single rule. The closing block drops fixed examples and feeds generated
 * JSON to the same reader, asserting the limits that must hold for whatever it accepts. The reader
 * keeps no state between calls, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import {
  INVALID_SUPPORT_CONFIG,
  isHttps,
  readSupportConfig,
  type SupportOffer,
} from './supportConfig';

/**
 * `extra` is spread last, so it overrides the valid defaults. Passing `undefined` leaves the key
 * present with no value, which the reader treats like a missing field; the "no title" and "no
 * address" rows rely on that.
 */
const offer = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `o${n}`,
  title: `Offer ${n}`,
  url: `https://example.org/${n}`,
  ...extra,
});

const ids = (document: unknown) => readSupportConfig(document).offers.map((o) => o.id);
/**
 * The entry is alone in the list, so its position is 0 and a fallback id reads `offer-0`. The
 * result is undefined when the reader drops the entry.
 */
const only = (entry: unknown): SupportOffer | undefined =>
  readSupportConfig({ offers: [entry] }).offers[0];

describe('isHttps', () => {
  it.each<[unknown, boolean]>([
    ['https://example.org/', true],
    ['HTTPS://EXAMPLE.ORG/x', true],
    ['https://example.org:8443/a?b#c', true],
    ['http://example.org/', false],
    ['ftp://example.org/', false],
    ['javascript:alert(1)', false],
    ['//example.org/', false],
    ['/app/', false],
    ['https://', false],
    ['', false],
    ['not a url', false],
    [42, false],
    [null, false],
    [undefined, false],
    [{ href: 'https://example.org/' }, false],
  ])('%p → %p', (value, expected) => {
    expect(isHttps(value)).toBe(expected);
  });
});

describe('the document', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'offers'],
    ['a number', 5],
    ['a boolean', true],
    ['absent', undefined],
  ])('%s is rejected', (_name, document) => {
    expect(() => readSupportConfig(document)).toThrow(INVALID_SUPPORT_CONFIG);
  });

  // An array passes the object check, but it has no `offers` or `donateUrl` field of its own. The
  // object inside it is never looked at, so the result is empty instead of an error.
  it('an array is a configuration without offers or links', () => {
    expect(
      readSupportConfig(JSON.parse('[{"offers": [], "donateUrl": "https://d.example/"}]')),
    ).toEqual({ offers: [], donateUrl: null, contactUrl: null });
  });

  // The object with a key `0` looks like a list but is not an array, so its valid offer is not
  // read. A bad `offers` value empties the list without rejecting the document.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['an object', { 0: offer(0) }],
    ['a text', 'offer'],
    ['null', null],
  ])('offers %s count as an empty list', (_name, offers) => {
    expect(readSupportConfig({ offers }).offers).toEqual([]);
  });

  it('ignores fields it does not read', () => {
    expect(readSupportConfig({ version: 3, offers: [offer(0, { extra: true })] })).toEqual({
      offers: [
        {
          id: 'o0',
          kind: 'partner',
          title: 'Offer 0',
          body: '',
          cta: 'Open',
          url: 'https://example.org/0',
        },
      ],
      donateUrl: null,
      contactUrl: null,
    });
  });
});

describe('which offers are kept', () => {
  // Five places are taken first, then bad entries are dropped, and later ones do not move up. In
  // the second row places 0 to 4 survive the cut, 1 and 3 are dropped, and `o5` and `o6` stay out
  // although only three offers remain. In the last row the title is cut to 80 units before the
  // blank check, so the `x` at unit 81 is already gone.
  it.each<[string, unknown[], string[]]>([
    [
      'seven valid offers: the first five in order',
      [0, 1, 2, 3, 4, 5, 6].map((n) => offer(n)),
      ['o0', 'o1', 'o2', 'o3', 'o4'],
    ],
    [
      'the cut to five comes before any drop',
      [
        offer(0),
        offer(1, { url: 'http://example.org/1' }),
        offer(2),
        offer(3, { title: '' }),
        offer(4),
        offer(5),
        offer(6),
      ],
      ['o0', 'o2', 'o4'],
    ],
    ['entries that are not objects', [null, 'x', 7, true, [], offer(5)], []],
    ['a non-object entry still takes a place', [null, 1, 2, 3, offer(4), offer(5)], ['o4']],
    ['an http address', [offer(0, { url: 'http://example.org/' })], []],
    ['no address', [offer(0, { url: undefined })], []],
    ['an address that is not a text', [offer(0, { url: { href: 'https://x.example/' } })], []],
    ['a relative address', [offer(0, { url: '/app/' })], []],
    ['an empty title', [offer(0, { title: '' })], []],
    ['no title', [offer(0, { title: undefined })], []],
    ['a title that is not a text', [offer(0, { title: 12 })], []],
    // Spaces alone would draw a blank card.
    ['a title of only spaces', [offer(0, { title: '  ' })], []],
    ['a title of only white space of any kind', [offer(0, { title: '\u00a0\t\n' })], []],
    ['a title whose first 80 units are spaces', [offer(0, { title: `${' '.repeat(80)}x` })], []],
  ])('%s', (_name, offers, expected) => {
    expect(ids({ offers })).toEqual(expected);
  });

  // The address is parsed only to test it, and the given string is what gets stored. Storing the
  // parsed form instead would lower-case the scheme and host and fail here.
  it('keeps the address uncut, with its case as given', () => {
    const url = `HTTPS://Example.org/${'p'.repeat(500)}?q=1`;
    expect(only(offer(0, { url }))?.url).toBe(url);
  });
});

describe('the fields of an offer', () => {
  const long = (n: number, c = 'x') => c.repeat(n);

  // An empty id is replaced while an empty cta is kept: the id falls back on any empty value, the
  // cta only when there is no text. For the pairs, 79 letters and an emoji make 81 units; unit 80
  // is the first half of the pair, so the cut moves back to 79. With 78 letters the total is
  // exactly 80 and nothing is cut.
  it.each<[string, Record<string, unknown>, Partial<SupportOffer>]>([
    ['an empty id takes its place', { id: '' }, { id: 'offer-0' }],
    ['a missing id takes its place', { id: undefined }, { id: 'offer-0' }],
    ['a numeric id takes its place', { id: 9 }, { id: 'offer-0' }],
    ['an id is cut to 60', { id: long(70, 'i') }, { id: long(60, 'i') }],
    ['kind ad', { kind: 'ad' }, { kind: 'ad' }],
    ['kind offerwall', { kind: 'offerwall' }, { kind: 'offerwall' }],
    ['kind AD in capitals', { kind: 'AD' }, { kind: 'partner' }],
    ['an unknown kind', { kind: 'banner' }, { kind: 'partner' }],
    ['a kind that is not a text', { kind: ['ad'] }, { kind: 'partner' }],
    ['a title is cut to 80', { title: long(100, 't') }, { title: long(80, 't') }],
    ['a body is cut to 220', { body: long(300, 'b') }, { body: long(220, 'b') }],
    ['a body that is not a text', { body: { text: 'x' } }, { body: '' }],
    ['no cta reads "Open"', { cta: undefined }, { cta: 'Open' }],
    ['a cta that is not a text reads "Open"', { cta: false }, { cta: 'Open' }],
    ['an empty cta stays empty', { cta: '' }, { cta: '' }],
    ['a cta is cut to 30', { cta: long(40, 'c') }, { cta: long(30, 'c') }],
    ['a badge is cut to 24', { badge: long(30, 'g') }, { badge: long(24, 'g') }],
    ['an empty badge stays empty', { badge: '' }, { badge: '' }],
    // Counted in UTF-16 units: each of these letters is one unit.
    ['units, not bytes', { title: long(90, 'ж') }, { title: long(80, 'ж') }],
    // Never half a character: a pair cut through the middle would draw as "�".
    ['a title keeps whole pairs', { title: long(50, '😀') }, { title: long(40, '😀') }],
    ['a title cut inside a pair ends before it', { title: `${long(79)}😀` }, { title: long(79) }],
    ['an id cut inside a pair ends before it', { id: `${long(59)}😀` }, { id: long(59) }],
    ['a body cut inside a pair ends before it', { body: `${long(219)}😀` }, { body: long(219) }],
    ['a cta cut inside a pair ends before it', { cta: `${long(29)}😀` }, { cta: long(29) }],
    ['a badge cut inside a pair ends before it', { badge: `${long(23)}😀` }, { badge: long(23) }],
    ['a pair that ends at the limit stays', { title: `${long(78)}😀` }, { title: `${long(78)}😀` }],
  ])('%s', (_name, extra, expected) => {
    expect(only(offer(0, extra))).toMatchObject(expected);
  });

  it('an empty id becomes "offer-" and its position in the array', () => {
    expect(ids({ offers: [offer(0), offer(1), offer(2, { id: '' })] })).toEqual([
      'o0',
      'o1',
      'offer-2',
    ]);
  });

  it.each([undefined, null, 3])('a badge of %p gives no badge', (badge) => {
    // Tests for the key itself, since `toEqual` would not tell a missing badge from one set to
    // undefined.
    expect(only(offer(0, { badge }))).not.toHaveProperty('badge');
  });

  it('never reads fields from the prototype', () => {
    // `JSON.parse` stores `__proto__` as an ordinary own key and leaves the prototype alone,
    // unlike an object literal. The entry therefore has no `url` of its own and is dropped.
    const entry = JSON.parse(
      '{"__proto__": {"url": "https://evil.example/", "title": "x"}, "id": "p"}',
    ) as unknown;
    expect(readSupportConfig({ offers: [entry] }).offers).toEqual([]);
    expect(
      readSupportConfig(JSON.parse('{"__proto__": {"donateUrl": "https://d.example/"}}')),
    ).toEqual({
      offers: [],
      donateUrl: null,
      contactUrl: null,
    });
  });
});

describe('the links', () => {
  // A link that fails the check becomes null; unlike a bad document, it never makes the reader
  // throw.
  it.each<[string, unknown, string | null]>([
    ['https', 'https://donate.example/', 'https://donate.example/'],
    ['http', 'http://donate.example/', null],
    ['not an address', 'donate', null],
    ['not a text', 1, null],
    ['absent', undefined, null],
  ])('a donateUrl and contactUrl that are %s', (_name, url, expected) => {
    expect(readSupportConfig({ donateUrl: url, contactUrl: url })).toEqual({
      offers: [],
      donateUrl: expected,
      contactUrl: expected,
    });
  });

  it('reads each link on its own', () => {
    const config = readSupportConfig({
      donateUrl: 'http://d.example/',
      contactUrl: 'https://c.example/p',
    });
    expect([config.donateUrl, config.contactUrl]).toEqual([null, 'https://c.example/p']);
  });
});

describe('any JSON', () => {
  // Each key may be missing, and well-formed values are mixed with arbitrary JSON so that some
  // offers survive while others hit the type checks. The maximum lengths lie above the reader's
  // limits, such as 120 against 80 for a title, so that cuts can happen.
  const offerish = fc.record(
    {
      id: fc.oneof(fc.string(), fc.jsonValue()),
      kind: fc.oneof(fc.constantFrom('ad', 'offerwall', 'partner', 'AD'), fc.jsonValue()),
      title: fc.oneof(fc.string({ maxLength: 120 }), fc.jsonValue()),
      body: fc.oneof(fc.string({ maxLength: 300 }), fc.jsonValue()),
      cta: fc.oneof(fc.string({ maxLength: 40 }), fc.jsonValue()),
      url: fc.oneof(fc.webUrl({ validSchemes: ['https', 'http'] }), fc.string(), fc.jsonValue()),
      badge: fc.oneof(fc.string({ maxLength: 30 }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );
  // Up to nine entries are generated, more than the five places the reader looks at.
  const document = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        offers: fc.oneof(
          fc.array(fc.oneof(offerish, fc.jsonValue()), { maxLength: 9 }),
          fc.jsonValue(),
        ),
        donateUrl: fc.oneof(fc.webUrl({ validSchemes: ['https', 'http'] }), fc.jsonValue()),
        contactUrl: fc.oneof(fc.webUrl({ validSchemes: ['https', 'http'] }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    ),
  );

  it('is read or rejected with the one message, and what is read keeps every rule', () => {
    fc.assert(
      fc.property(document, (value) => {
        let config;
        try {
          config = readSupportConfig(value);
        } catch (error) {
          // A throw is accepted only with the fixed message and only for a value that is null or
          // not an object. An object or array that gets rejected fails the property, however
          // malformed its contents.
          expect((error as Error).message).toBe(INVALID_SUPPORT_CONFIG);
          expect(typeof value !== 'object' || value === null).toBe(true);
          return;
        }
        expect(config.offers.length).toBeLessThanOrEqual(5);
        for (const o of config.offers) {
          expect(isHttps(o.url)).toBe(true);
          // The lower bound holds because an empty or missing id is replaced by one built from the
          // position. Body and cta have no such bound, as both may be empty.
          expect(o.id.length).toBeGreaterThanOrEqual(1);
          expect(o.id.length).toBeLessThanOrEqual(60);
          expect(['ad', 'offerwall', 'partner']).toContain(o.kind);
          expect(o.title.length).toBeGreaterThanOrEqual(1);
          expect(o.title.length).toBeLessThanOrEqual(80);
          expect(o.body.length).toBeLessThanOrEqual(220);
          expect(o.cta.length).toBeLessThanOrEqual(30);
          if (o.badge !== undefined) expect(o.badge.length).toBeLessThanOrEqual(24);
        }
        for (const link of [config.donateUrl, config.contactUrl]) {
          if (link !== null) expect(isHttps(link)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  // Reading must be stable: a value already cut or defaulted has to pass through unchanged. If the
  // entry at place 0 is dropped and the one at place 3 has no id, it is named `offer-3`; on the
  // second read it sits at an earlier place but keeps that name, because it now carries an id.
  it('gives the same configuration after a round trip through JSON', () => {
    fc.assert(
      fc.property(document, (value) => {
        // Skips values the reader would reject, since they yield no configuration to compare.
        fc.pre(typeof value === 'object' && value !== null);
        const config = readSupportConfig(value);
        expect(readSupportConfig(JSON.parse(JSON.stringify(config)))).toEqual(config);
      }),
    );
  });
});
