import { useCallback } from 'react';

import { useAppStore } from '@/core/store';
import type { Language } from '@/core/types';
import { translate, type TranslationKey, type TranslationParams } from '@/i18n/translate';

export type Translate = (key: TranslationKey, params?: TranslationParams) => string;

export function useLanguage(): Language {
  return useAppStore((s) => s.language);
}

/** The accessor stays the same object until the language changes, so it can feed memos. */
export function useT(): Translate {
  const language = useLanguage();
  return useCallback(
    (key: TranslationKey, params?: TranslationParams) => translate(language, key, params),
    [language],
  );
}
