// The support configuration the operators publish on the service's web site:
// partner, advertising and offer-wall links, a donation link and a contact
// link. The document is remote and untrusted, so everything is checked and cut
// here and nothing downstream sees the raw JSON.

export type SupportOfferKind = 'ad' | 'offerwall' | 'partner';

export interface SupportOffer {
  /** 1 to 60 UTF-16 units. */
  id: string;
  kind: SupportOfferKind;
  /** 1 to 80 units. */
  title: string;
  /** 0 to 220 units. */
  body: string;
  /** 0 to 30 units. */
  cta: string;
  /** Always https. */
  url: string;
  /** 0 to 24 units; absent when the document gives none. */
  badge?: string;
}

export interface SupportConfig {
  /** At most five, in document order. */
  offers: readonly SupportOffer[];
  donateUrl: string | null;
  contactUrl: string | null;
}

export const INVALID_SUPPORT_CONFIG = 'invalid support config';

export const MAX_OFFERS = 5;
const ID_LIMIT = 60;
const TITLE_LIMIT = 80;
const BODY_LIMIT = 220;
const CTA_LIMIT = 30;
const BADGE_LIMIT = 24;
const DEFAULT_CTA = 'Open';

/** An absolute URL whose normalised scheme is https; anything unparsable is not. */
export function isHttps(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

// Own fields only: a name such as "constructor" must never reach the prototype.
function field(record: Fields, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The first `limit` UTF-16 units, never ending in the first half of a pair:
 * a character cut through the middle would draw as a replacement mark.
 */
export function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const last = value.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return value.slice(0, splitsPair ? limit - 1 : limit);
}

/** Nothing but white space reads as no text at all. */
export function isBlank(value: string): boolean {
  return value.trim() === '';
}

function kindOf(value: unknown): SupportOfferKind {
  return value === 'ad' || value === 'offerwall' ? value : 'partner';
}

function readOffer(entry: unknown, position: number): SupportOffer | null {
  if (!isObject(entry)) return null;
  const url = field(entry, 'url');
  if (!isHttps(url)) return null;
  const title = cutText(text(field(entry, 'title')) ?? '', TITLE_LIMIT);
  // Spaces alone would draw a blank card.
  if (isBlank(title)) return null;
  const id = text(field(entry, 'id'));
  const badge = text(field(entry, 'badge'));
  const offer: SupportOffer = {
    id: id ? cutText(id, ID_LIMIT) : `offer-${position}`,
    kind: kindOf(field(entry, 'kind')),
    title,
    body: cutText(text(field(entry, 'body')) ?? '', BODY_LIMIT),
    cta: cutText(text(field(entry, 'cta')) ?? DEFAULT_CTA, CTA_LIMIT),
    url,
  };
  if (badge !== undefined) offer.badge = cutText(badge, BADGE_LIMIT);
  return offer;
}

/**
 * Turns the parsed document into a configuration, or throws
 * "invalid support config" when it is not an object. Offers that break a rule
 * are dropped silently and links that are not https count as absent.
 */
export function readSupportConfig(document: unknown): SupportConfig {
  if (!isObject(document)) throw new Error(INVALID_SUPPORT_CONFIG);
  const listed = field(document, 'offers');
  // The limit applies to places in the document, before any entry is dropped.
  const entries = Array.isArray(listed) ? listed.slice(0, MAX_OFFERS) : [];
  const offers: SupportOffer[] = [];
  for (let position = 0; position < entries.length; position += 1) {
    const offer = readOffer(entries[position], position);
    if (offer) offers.push(offer);
  }
  const donateUrl = field(document, 'donateUrl');
  const contactUrl = field(document, 'contactUrl');
  return {
    offers,
    donateUrl: isHttps(donateUrl) ? donateUrl : null,
    contactUrl: isHttps(contactUrl) ? contactUrl : null,
  };
}
