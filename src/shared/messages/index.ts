// Message catalogue shared by the core and the pages: lookup, locale choice, and turning
// the core's simplified-Chinese texts back into catalogue messages of another locale.
import { common } from './common.js';
import { mainView } from './mainView.js';
import { account } from './account.js';
import { format } from './format.js';
import { mainProcess } from './mainProcess.js';
import { desk } from './desk.js';

export type Locale = 'zh-CN' | 'zh-TW' | 'en';
export const LOCALES: readonly Locale[] = ['zh-CN', 'zh-TW', 'en'];
export const DEFAULT_LOCALE: Locale = 'zh-CN';

export type MessageTable = Readonly<Record<string, string>>;
/** One catalogue module: a table per locale, keyed by message key. */
export type MessageModule = Readonly<Record<Locale, MessageTable>>;

export type MessageParams = Readonly<Record<string, string | number>>;

/** The catalogue modules in merge order; a later module's entry wins on a duplicate key. */
export const MESSAGE_MODULES: readonly MessageModule[] = [common, mainView, account, format, mainProcess, desk];

function mergeModules(locale: Locale): MessageTable {
  const table: Record<string, string> = {};
  for (const module of MESSAGE_MODULES) Object.assign(table, module[locale]);
  return Object.freeze(table);
}

export const MESSAGES: Readonly<Record<Locale, MessageTable>> = Object.freeze({
  'zh-CN': mergeModules('zh-CN'),
  'zh-TW': mergeModules('zh-TW'),
  en: mergeModules('en'),
});

export const LANGUAGE_PREFERENCES = ['auto', 'zh-CN', 'zh-TW', 'en'] as const;
export type LanguagePreference = (typeof LANGUAGE_PREFERENCES)[number];

/**
 * A text the user will read, kept unrendered in the core's state: a catalogue key with its parameters, each a
 * value or another reference (rendered in the same locale).
 */
export interface MessageRef {
  readonly key: string;
  readonly params?: Readonly<Record<string, string | number | MessageRef>>;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

export function isLocale(value: unknown): value is Locale {
  return value === 'zh-CN' || value === 'zh-TW' || value === 'en';
}

/** Placeholder names of a message text, in order of appearance (repeats included). */
export function placeholderNames(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1] as string);
}

function lookup(locale: Locale, key: string): string {
  const own = isLocale(locale) ? MESSAGES[locale] : undefined;
  if (own && hasOwn(own, key)) return own[key] as string;
  const fallback = MESSAGES[DEFAULT_LOCALE];
  return hasOwn(fallback, key) ? (fallback[key] as string) : key;
}

/**
 * The key's text in the locale (then zh-CN, then the key itself). Placeholders with a matching
 * parameter are replaced in one pass; the others stay visible, braces included.
 */
export function translate(locale: Locale, key: string, params?: MessageParams): string {
  const text = lookup(locale, key);
  if (!params) return text;
  return text.replace(PLACEHOLDER, (token, name: string) => (hasOwn(params, name) ? String(params[name]) : token));
}

/** A region locale of traditional Chinese: Taiwan, Hong Kong or Macao ("zh_TW", "zh-HK", …). */
export const TRADITIONAL_CHINESE_LOCALE = /^zh[_-](tw|hk|mo)\b/i;

/**
 * The locale to show for a language preference and the League client's region locale; with "auto" and no client
 * locale, the operating system's locale ("en_US.UTF-8", "zh-Hant-TW") decides, and without that zh-CN.
 */
export function resolveLocale(
  preference: string | null | undefined,
  clientLocale?: string | null,
  systemLocale?: string | null,
): Locale {
  if (isLocale(preference)) return preference;
  const region = clientLocale || systemLocale;
  if (!region) return DEFAULT_LOCALE;
  if (TRADITIONAL_CHINESE_LOCALE.test(region) || /^zh[_-]hant\b/i.test(region)) return 'zh-TW';
  if (/^zh/i.test(region)) return 'zh-CN';
  return 'en';
}

/** The name to show for something named in three languages; missing names fall back to the Chinese one. */
export function pickName(locale: Locale, zh: string, en?: string | null, tw?: string | null): string {
  if (locale === 'en') return en || zh;
  if (locale === 'zh-TW') return tw || zh;
  return zh;
}

/**
 * Renders an error text of one of the maker's servers, which answer in simplified Chinese: a text that is one of
 * the catalogue's server messages is shown in the locale, any other as it came.
 */
export function localizeServerText(locale: Locale, text: string): string {
  if (locale === DEFAULT_LOCALE || !text) return text;
  const entry = Object.entries(MESSAGES[DEFAULT_LOCALE]).find(
    ([key, zh]) => key.startsWith('mp.server.') && zh === text,
  );
  return entry ? translate(locale, entry[0]) : text;
}

export function messageRef(key: string, params?: MessageRef['params']): MessageRef {
  return params ? { key, params: { ...params } } : { key };
}

/** A failure of the core's: the simplified-Chinese text its log lines carry and the reference the pages render. */
export function coreFailure(key: string, params?: MessageRef['params']): { error: string; message: MessageRef } {
  const message = messageRef(key, params);
  return { error: renderMessageRef(DEFAULT_LOCALE, message), message };
}

/** The text of a deferred message in the locale of the payload being built. */
export function renderMessageRef(locale: Locale, ref: MessageRef | null | undefined): string {
  if (!ref) return '';
  const params: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(ref.params ?? {}))
    params[name] = typeof value === 'object' ? renderMessageRef(locale, value) : value;
  return translate(locale, ref.key, params);
}
