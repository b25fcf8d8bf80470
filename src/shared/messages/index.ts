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

export type CoreTextPrefix = 'mp.error.' | 'mp.server.';

/**
 * A text the user will read, kept unrendered in the core's state: either a catalogue key
 * with its parameters, or a simplified-Chinese core text and the key prefix it is matched under.
 */
export type MessageRef =
  | { readonly key: string; readonly params?: MessageParams }
  | { readonly text: string; readonly prefix: CoreTextPrefix };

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

interface CoreTextPattern {
  key: string;
  regex: RegExp;
  names: string[];
}

const patternCache = new Map<string, CoreTextPattern[]>();
const REGEX_META = /[\\^$.*+?()[\]{}|/]/g;

function escapeRegex(literal: string): string {
  return literal.replace(REGEX_META, '\\$&');
}

/** A whole-text pattern for a zh-CN message: literal pieces exact, each placeholder a lazy capture. */
export function compileCoreTextPattern(text: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  let source = '';
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = match[1] as string;
    source += escapeRegex(text.slice(last, match.index));
    const earlier = names.indexOf(name);
    // A placeholder used twice must capture the same value both times.
    source += earlier >= 0 ? `\\${earlier + 1}` : '(.+?)';
    if (earlier < 0) names.push(name);
    last = match.index + match[0].length;
  }
  source += escapeRegex(text.slice(last));
  return { regex: new RegExp(`^${source}$`, 'su'), names };
}

function patternsFor(prefix: string): CoreTextPattern[] {
  let patterns = patternCache.get(prefix);
  if (!patterns) {
    patterns = Object.entries(MESSAGES[DEFAULT_LOCALE])
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, text]) => ({ key, ...compileCoreTextPattern(text) }));
    patternCache.set(prefix, patterns);
  }
  return patterns;
}

/**
 * Renders a simplified-Chinese text made by the core in another locale: the first zh-CN entry
 * under the prefix whose pattern matches the whole text gives the key, and every captured value
 * is localised the same way. A text that matches nothing is returned unchanged.
 */
export function localizeCoreText(locale: Locale, text: string, prefix: string): string {
  if (locale === DEFAULT_LOCALE || !text) return text;
  for (const { key, regex, names } of patternsFor(prefix)) {
    const match = regex.exec(text);
    if (!match) continue;
    const params: Record<string, string> = {};
    names.forEach((name, i) => {
      const value = match[i + 1] as string;
      // A pattern that is nothing but a placeholder captures the whole text; don't recurse on it.
      params[name] = value === text ? value : localizeCoreText(locale, value, prefix);
    });
    return translate(locale, key, params);
  }
  return text;
}

/** Renders a simplified-Chinese error text returned by one of the maker's servers. */
export function localizeServerText(locale: Locale, text: string): string {
  return localizeCoreText(locale, text, 'mp.server.');
}

export function messageRef(key: string, params?: MessageParams): MessageRef {
  return params ? { key, params: { ...params } } : { key };
}

export function coreTextRef(text: string, prefix: CoreTextPrefix = 'mp.error.'): MessageRef {
  return { text, prefix };
}

/** The text of a deferred message in the locale of the payload being built. */
export function renderMessageRef(locale: Locale, ref: MessageRef | null | undefined): string {
  if (!ref) return '';
  if ('key' in ref) return translate(locale, ref.key, ref.params);
  return localizeCoreText(locale, ref.text, ref.prefix);
}
