import type { Language } from '@/core/types';
import { en } from '@/i18n/en';
import { ru, type TranslationKey } from '@/i18n/ru';

export type { Language, TranslationKey };

export type TranslationParams = Readonly<Record<string, string | number>>;

export interface LanguageOption {
  code: Language;
  /** The language's own name; never translated. */
  label: string;
  /** Lower-case code of the flag drawn beside the label. */
  flag: string;
}

// Russian first: the language switches show the entries in this order.
export const languageOptions: readonly Readonly<LanguageOption>[] = Object.freeze([
  Object.freeze<LanguageOption>({ code: 'ru', label: 'Русский', flag: 'ru' }),
  Object.freeze<LanguageOption>({ code: 'en', label: 'English', flag: 'gb' }),
]);

const tables: Readonly<Record<Language, Readonly<Record<string, string>>>> = { ru, en };

const hasOwn = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

function lookup(language: Language, key: string): string {
  // Own-property checks only: a key such as "constructor" must not find Object's prototype.
  const table = hasOwn(tables, language) ? tables[language] : tables.ru;
  if (hasOwn(table, key)) return table[key];
  if (hasOwn(tables.ru, key)) return tables.ru[key];
  return key;
}

export function translate(
  language: Language,
  key: TranslationKey,
  params?: TranslationParams,
): string {
  let text = lookup(language, key);
  if (!params) return text;
  // One after another, in the caller's order: a value may bring in a placeholder that a
  // later parameter fills. split/join keeps "$" in values literal, unlike replace().
  for (const [name, value] of Object.entries(params)) {
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}
