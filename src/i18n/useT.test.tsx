import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { useMemo } from 'react';
import { Text, View } from 'react-native';

import { useAppStore } from '@/core/store';
import type { Language } from '@/core/types';
import { useLanguage, useT } from '@/i18n/useT';

// A stand-in store with only the field the hooks read, so the test does not depend on the
// real store's collaborators.
jest.mock('@/core/store', () => {
  const { create } = jest.requireActual<typeof import('zustand')>('zustand');
  return { useAppStore: create(() => ({ language: 'ru' })) };
});

// Text queries look for native Text hosts, which react-native-web does not render, so the
// shown texts are read from the rendered tree on both platforms alike.
function shownTexts(): string[] {
  const texts: string[] = [];
  const walk = (node: ReturnType<typeof screen.toJSON>): void => {
    if (node === null) return;
    if (Array.isArray(node)) return node.forEach(walk);
    for (const child of node.children ?? []) {
      if (typeof child === 'string') texts.push(child);
      else walk(child);
    }
  };
  walk(screen.toJSON());
  return texts;
}

const setLanguage = (language: Language) =>
  act(() => {
    useAppStore.setState({ language });
  });

beforeEach(() => {
  useAppStore.setState({ language: 'ru' });
});

describe('useT', () => {
  it('keeps the same accessor until the language changes', () => {
    const { result, rerender } = renderHook(() => useT());
    const russian = result.current;
    rerender({});
    expect(result.current).toBe(russian);

    setLanguage('en');
    const english = result.current;
    expect(english).not.toBe(russian);
    expect(english('tabs.proxy')).toBe('Proxy');
    expect(russian('tabs.proxy')).toBe('Прокси');

    rerender({});
    expect(result.current).toBe(english);
  });

  it('redraws a component with the new language, memoised texts included', () => {
    // Separate components, so each hook has to subscribe on its own.
    function Labels() {
      const t = useT();
      const rotating = useMemo(
        () => t('home.sub.rotating', { country: 'NL', attempt: 1, total: 3 }),
        [t],
      );
      return (
        <View>
          <Text>{t('tabs.proxy')}</Text>
          <Text>{rotating}</Text>
        </View>
      );
    }
    function Code() {
      return <Text>{useLanguage()}</Text>;
    }

    render(
      <>
        <Labels />
        <Code />
      </>,
    );
    expect(shownTexts()).toEqual(['Прокси', 'Пробуем NL · узел 1 из 3.', 'ru']);

    setLanguage('en');
    expect(shownTexts()).toEqual(['Proxy', 'Trying NL · node 1 of 3.', 'en']);
  });
});
