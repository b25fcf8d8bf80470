// The page's display locale and a translate function bound to it. Each view provides the
// locale of the payload it shows; components below read it from context.
import { createContext, createElement, useCallback, useContext, useLayoutEffect, type ReactNode } from 'react';
import { DEFAULT_LOCALE, isLocale, translate, type Locale, type MessageParams } from '../shared/messages/index.js';

const LocaleContext = createContext<Locale>(DEFAULT_LOCALE);

export type Translate = (key: string, params?: MessageParams) => string;

/** The locale a payload was rendered in, "zh-CN" without a payload. */
export function payloadLocale(payload: { locale?: unknown } | null | undefined): Locale {
  return payload && isLocale(payload.locale) ? payload.locale : DEFAULT_LOCALE;
}

/** Provides the locale to the tree and marks the document's language (CJK glyph choice) before the frame is painted. */
export function LocaleScope({ locale, children }: { locale: Locale; children?: ReactNode }) {
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return createElement(LocaleContext.Provider, { value: locale }, children);
}

export function useLocale(): Locale {
  return useContext(LocaleContext);
}

/** `translate` in the current locale. */
export function useT(): Translate {
  const locale = useContext(LocaleContext);
  return useCallback((key: string, params?: MessageParams) => translate(locale, key, params), [locale]);
}
