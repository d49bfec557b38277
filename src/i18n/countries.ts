/*
 * Turns a two-letter country code into a display name. For "ru" and "en" the matching table is
 * asked first and the platform's Intl.DisplayNames second; for another language the platform comes
 * first and the Russian table is the fallback. A code that neither source can name is returned in
 * upper case, so callers get a string and no exception from the platform lookup.
 */
import type { Language } from '@/core/types';

export type { Language };

// The planner recognises countries in catalog remarks by these names, so every
// row here is behaviour, not decoration.
const RU: Readonly<Record<string, string>> = {
  NL: 'Нидерланды',
  DE: 'Германия',
  FI: 'Финляндия',
  GB: 'Великобритания',
  FR: 'Франция',
  SE: 'Швеция',
  PL: 'Польша',
  CZ: 'Чехия',
  AT: 'Австрия',
  CH: 'Швейцария',
  LT: 'Литва',
  LV: 'Латвия',
  EE: 'Эстония',
  MD: 'Молдова',
  RO: 'Румыния',
  BG: 'Болгария',
  IT: 'Италия',
  ES: 'Испания',
  PT: 'Португалия',
  IE: 'Ирландия',
  DK: 'Дания',
  NO: 'Норвегия',
  BE: 'Бельгия',
  CA: 'Канада',
  TR: 'Турция',
  KZ: 'Казахстан',
  GE: 'Грузия',
  AM: 'Армения',
  RS: 'Сербия',
  SK: 'Словакия',
  SI: 'Словения',
  HR: 'Хорватия',
  HU: 'Венгрия',
  GR: 'Греция',
  UA: 'Украина',
  JP: 'Япония',
  SG: 'Сингапур',
  HK: 'Гонконг',
  KR: 'Корея',
  AU: 'Австралия',
  IN: 'Индия',
  BR: 'Бразилия',
  AR: 'Аргентина',
  MX: 'Мексика',
  ZA: 'ЮАР',
  AE: 'ОАЭ',
  IL: 'Израиль',
  IS: 'Исландия',
  LU: 'Люксембург',
  MT: 'Мальта',
  CY: 'Кипр',
  AL: 'Албания',
  TH: 'Таиланд',
  TW: 'Тайвань',
  VN: 'Вьетнам',
  MY: 'Малайзия',
  CR: 'Коста-Рика',
  RU: 'Россия',
  CL: 'Чили',
  BY: 'Беларусь',
  BA: 'Босния',
  MK: 'Македония',
  ME: 'Черногория',
  AZ: 'Азербайджан',
  UZ: 'Узбекистан',
  PH: 'Филиппины',
  NZ: 'Новая Зеландия',
  ID: 'Индонезия',
  US: 'США',
};

/**
 * Must hold the same codes as RU. A code missing here would go to the platform in English and
 * could come back under a different name.
 */
const EN: Readonly<Record<string, string>> = {
  NL: 'Netherlands',
  DE: 'Germany',
  FI: 'Finland',
  GB: 'United Kingdom',
  FR: 'France',
  SE: 'Sweden',
  PL: 'Poland',
  CZ: 'Czechia',
  AT: 'Austria',
  CH: 'Switzerland',
  LT: 'Lithuania',
  LV: 'Latvia',
  EE: 'Estonia',
  MD: 'Moldova',
  RO: 'Romania',
  BG: 'Bulgaria',
  IT: 'Italy',
  ES: 'Spain',
  PT: 'Portugal',
  IE: 'Ireland',
  DK: 'Denmark',
  NO: 'Norway',
  BE: 'Belgium',
  CA: 'Canada',
  TR: 'Türkiye',
  KZ: 'Kazakhstan',
  GE: 'Georgia',
  AM: 'Armenia',
  RS: 'Serbia',
  SK: 'Slovakia',
  SI: 'Slovenia',
  HR: 'Croatia',
  HU: 'Hungary',
  GR: 'Greece',
  UA: 'Ukraine',
  JP: 'Japan',
  SG: 'Singapore',
  HK: 'Hong Kong',
  KR: 'South Korea',
  AU: 'Australia',
  IN: 'India',
  BR: 'Brazil',
  AR: 'Argentina',
  MX: 'Mexico',
  ZA: 'South Africa',
  AE: 'UAE',
  IL: 'Israel',
  IS: 'Iceland',
  LU: 'Luxembourg',
  MT: 'Malta',
  CY: 'Cyprus',
  AL: 'Albania',
  TH: 'Thailand',
  TW: 'Taiwan',
  VN: 'Vietnam',
  MY: 'Malaysia',
  CR: 'Costa Rica',
  RU: 'Russia',
  CL: 'Chile',
  BY: 'Belarus',
  BA: 'Bosnia and Herzegovina',
  MK: 'North Macedonia',
  ME: 'Montenegro',
  AZ: 'Azerbaijan',
  UZ: 'Uzbekistan',
  PH: 'Philippines',
  NZ: 'New Zealand',
  ID: 'Indonesia',
  US: 'United States',
};

/**
 * Taken from RU alone, in its row order, so a code added only to EN would not be listed.
 */
export const countryCodes: readonly string[] = Object.keys(RU);

/**
 * Returns null for every kind of failure, which lets countryName go on to its next source.
 */
function platformRegionName(code: string, language: string): string | null {
  try {
    if (typeof Intl === 'undefined' || typeof Intl.DisplayNames !== 'function') return null;
    const name = new Intl.DisplayNames([language], { type: 'region' }).of(code);
    // By default DisplayNames.of gives back the code itself when it has no name for it, so an
    // echoed code counts as no answer, as does an empty one.
    return name && name !== code ? name : null;
  } catch {
    // Not a well-formed region code, or no region data on this platform.
    return null;
  }
}

/** A country's display name from its two-letter code, in "ru" or "en". */
export function countryName(code?: string | null, language: string = 'ru'): string {
  // Upper-casing here lets "nl" match the row NL and makes the echo comparison in
  // platformRegionName work.
  const cc = code == null ? '' : String(code).toUpperCase();
  if (language === 'ru' && Object.hasOwn(RU, cc)) return RU[cc];
  if (language === 'en' && Object.hasOwn(EN, cc)) return EN[cc];
  // An empty code skips the platform and ends up returned as an empty string.
  const platform = cc ? platformRegionName(cc, language) : null;
  if (platform) return platform;
  // For "ru" and "en" the table was already tried above, so the lookup below can only succeed for
  // other languages: "nl" in "de" without platform data gives the Russian name.
  const table = language === 'en' ? EN : RU;
  return Object.hasOwn(table, cc) ? table[cc] : cc;
}
