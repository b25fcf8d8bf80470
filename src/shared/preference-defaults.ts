// The preferences' defaults: the one table the core, the pages and the test fakes read.
import type { PreferenceKey, Preferences } from './payloads.js';

export const PREFERENCE_DEFAULTS: Readonly<Record<PreferenceKey, boolean | string>> &
  Readonly<Omit<Preferences, 'preferencesRevision'>> = Object.freeze({
  autoCapture: true,
  showTopOverlay: true,
  showSidePanel: false,
  writeItemSets: true,
  champSelectStats: false,
  useDxgiCapture: true,
  saveOcrDebugScreenshots: false,
  leaguePath: '',
  language: 'auto',
  clientLocale: '',
});

export const PREFERENCE_KEYS = Object.keys(PREFERENCE_DEFAULTS) as PreferenceKey[];

export function isPreferenceKey(key: unknown): key is PreferenceKey {
  return typeof key === 'string' && (PREFERENCE_KEYS as string[]).includes(key);
}
