/*
 * Checks what the support screen shows for the states of its query, and the badge and accessible
 * name of an offer card. Three builders supply a complete offer, configuration and query state, so
 * a case spells out just the fields it is about. The view is compared in part, the texts in full.
 * Both run without rendering.
 */
import { describe, expect, it } from '@jest/globals';

import { translate } from '@/i18n/translate';
import type { SupportConfig, SupportOffer } from '@/support/supportConfig';

import { badgeText, offerLabel, supportView, type SupportQueryState } from './supportView';

/**
 * Overrides are spread last and win. There is no badge by default, so the texts fall back to the
 * one for the kind, here "Partner".
 */
const offer = (extra: Partial<SupportOffer> = {}): SupportOffer => ({
  id: 'o',
  kind: 'partner',
  title: 'Hosting',
  body: '',
  cta: 'Open',
  url: 'https://p.example/',
  ...extra,
});

/**
 * Builds a new offer on every call; the cases compare by value, so an expected `offer()` need not
 * be the same object.
 */
const config = (extra: Partial<SupportConfig> = {}): SupportConfig => ({
  offers: [offer()],
  donateUrl: null,
  contactUrl: null,
  ...extra,
});

/**
 * By default nothing is loaded, failed or under way. A case with `isFetching` alone is thus a
 * first load, and one with `data` as well is a reload.
 */
const state = (extra: Partial<SupportQueryState>): SupportQueryState => ({
  data: undefined,
  isError: false,
  isFetching: false,
  ...extra,
});

describe('supportView', () => {
  it.each<[string, SupportQueryState, Partial<ReturnType<typeof supportView>>]>([
    [
      'the first load: only the spinner',
      state({ isFetching: true }),
      { spinner: true, error: false, offers: null, empty: null, donateUrl: null },
    ],
    [
      'a failed first load: the error, no spinner',
      state({ isError: true }),
      { spinner: false, error: true, offers: null, empty: null },
    ],
    [
      'a retry after a failure: spinner and error together',
      state({ isError: true, isFetching: true }),
      { spinner: true, error: true },
    ],
    [
      'offers held: the list and no partner link anywhere',
      state({ data: config({ contactUrl: 'https://c.example/' }) }),
      { spinner: false, offers: [offer()], empty: null },
    ],
    [
      'a reload with offers held shows no spinner',
      state({ data: config(), isFetching: true }),
      { spinner: false, offers: [offer()] },
    ],
    [
      'a failed reload keeps the offers under the error',
      state({ data: config({ donateUrl: 'https://d.example/' }), isError: true }),
      { error: true, offers: [offer()], donateUrl: 'https://d.example/' },
    ],
    [
      'no offers and a contact link: the empty card with the partner link',
      state({ data: config({ offers: [], contactUrl: 'https://c.example/' }) }),
      { offers: null, empty: { partnerUrl: 'https://c.example/' } },
    ],
    [
      'no offers and no contact link: the empty card alone',
      state({ data: config({ offers: [] }) }),
      { offers: null, empty: { partnerUrl: null }, donateUrl: null },
    ],
  ])('%s', (_name, query, expected) => {
    // Fields a case does not name go unchecked, while a named null must really be null. Arrays
    // have to match in length too.
    expect(supportView(query)).toMatchObject(expected);
  });
});

describe('the offer texts', () => {
  // Binds the language and leaves a function of the key alone, the shape the text helpers take.
  // The key's type is read off the second parameter of `translate`.
  const en = (key: Parameters<typeof translate>[1]) => translate('en', key);
  const ru = (key: Parameters<typeof translate>[1]) => translate('ru', key);

  // A badge of its own is shown as written in both languages; the fallback is translated. A
  // no-break space counts as blank just like ordinary spaces.
  it.each<[Partial<SupportOffer>, string, string]>([
    [{ kind: 'ad' }, 'Advertisement', 'Реклама'],
    [{ kind: 'offerwall' }, 'Offer', 'Предложение'],
    [{ kind: 'partner' }, 'Partner', 'Партнёр'],
    [{ kind: 'ad', badge: '' }, 'Advertisement', 'Реклама'],
    // Spaces alone would draw an empty pill.
    [{ kind: 'ad', badge: '   ' }, 'Advertisement', 'Реклама'],
    [{ kind: 'offerwall', badge: '\u00a0' }, 'Offer', 'Предложение'],
    [{ kind: 'ad', badge: 'Top pick' }, 'Top pick', 'Top pick'],
  ])('%p has the badge %p / %p', (extra, english, russian) => {
    expect(badgeText(offer(extra), en)).toBe(english);
    expect(badgeText(offer(extra), ru)).toBe(russian);
  });

  // Parts are trimmed, and empty ones dropped, before joining. "Partner: Hosting" ends without a
  // stop and gets ". " before the next part, whereas "Partner: Need a server?" gets just a space.
  // With a blank body and an empty action nothing follows, so no stop is added at the end.
  it.each<[string, Partial<SupportOffer>, string]>([
    ['badge, title and call to action', { kind: 'offerwall' }, 'Offer: Hosting. Open'],
    ['its own badge', { badge: 'Партнёр', cta: 'Открыть' }, 'Партнёр: Hosting. Открыть'],
    [
      'the body between title and action',
      { body: 'Fast servers', cta: 'Try it' },
      'Partner: Hosting. Fast servers. Try it',
    ],
    [
      'no second stop after a text that ends with one',
      { title: 'Need a server?', body: 'Fast and cheap.', cta: 'Try it!' },
      'Partner: Need a server? Fast and cheap. Try it!',
    ],
    ['nothing for an empty or blank action', { body: '  ', cta: '' }, 'Partner: Hosting'],
  ])('names the card by %s', (_case, extra, name) => {
    expect(offerLabel(offer(extra), en)).toBe(name);
  });
});
