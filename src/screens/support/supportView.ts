// What the support screen shows for a state of its query, and the texts of an
// offer card. No React here, so every combination is cheap to test.

import type { TranslationKey } from '@/i18n/translate';
import type { Translate } from '@/i18n/useT';
import { servicePage } from '@/config';
import {
  isBlank,
  type SupportConfig,
  type SupportOffer,
  type SupportOfferKind,
} from '@/support/supportConfig';

export interface SupportQueryState {
  data: SupportConfig | undefined;
  isError: boolean;
  isFetching: boolean;
}

export interface SupportView {
  spinner: boolean;
  error: boolean;
  /** The offer cards, or null when there is no list to show. */
  offers: readonly SupportOffer[] | null;
  /** The empty card, with the partner link when there is one. */
  empty: { partnerUrl: string | null } | null;
  donateUrl: string | null;
}

export function supportView({ data, isError, isFetching }: SupportQueryState): SupportView {
  const hasOffers = data !== undefined && data.offers.length > 0;
  return {
    spinner: data === undefined && isFetching,
    // A failed reload keeps the earlier configuration on screen below the error.
    error: isError,
    offers: hasOffers ? data.offers : null,
    // While offers are listed, the contact link is shown nowhere.
    empty: data !== undefined && !hasOffers ? { partnerUrl: data.contactUrl } : null,
    donateUrl: data?.donateUrl ?? null,
  };
}

const kindBadges: Readonly<Record<SupportOfferKind, TranslationKey>> = {
  ad: 'support.ad',
  offerwall: 'support.offerwall',
  partner: 'support.partner',
};

/** The offer's own badge, or the default text of its kind when it has none or only spaces. */
export function badgeText(offer: SupportOffer, t: Translate): string {
  return offer.badge !== undefined && !isBlank(offer.badge)
    ? offer.badge
    : t(kindBadges[offer.kind]);
}

/** Texts read one after another as sentences, without doubling a stop a text ends with. */
function sentences(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .reduce((joined, part) => {
      if (joined === '') return part;
      return /[.!?…:;]$/.test(joined) ? `${joined} ${part}` : `${joined}. ${part}`;
    }, '');
}

/**
 * The accessible name of an offer card: the badge and the title, then the
 * body and the call to action, in the order the card shows them, so a name
 * said aloud by what it shows finds the card.
 */
export function offerLabel(offer: SupportOffer, t: Translate): string {
  return sentences([`${badgeText(offer, t)}: ${offer.title}`, offer.body, offer.cta]);
}

/** The legal page the privacy link opens. */
export const legalUrl = servicePage('/legal');
