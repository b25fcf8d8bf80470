// The user's preferences on the settings port: a read cache that hands out copies, one validating
// write, the numbered migration run at start-up, and what each change sets off.
import { errorText } from '../shared/error-text.js';
import type { PreferenceKey, Preferences } from '../shared/payloads.js';
import { PREFERENCE_DEFAULTS, PREFERENCE_KEYS, isPreferenceKey } from '../shared/preference-defaults.js';
import { LANGUAGE_PREFERENCES } from '../shared/messages/index.js';
import type { Log } from './log.js';
import type { SettingsStore } from './platform/ports.js';

export const PREFERENCES_STORE_NAME = 'preferences';
export const PREFERENCES_REVISION = 3;
export const INVALID_PREFERENCE = '无效的偏好设置: ';
export const PREFERENCE_SAVE_FAILED = '偏好设置保存失败: ';

type Defaults = typeof PREFERENCE_DEFAULTS;
export type PreferenceStoreFile = SettingsStore<Defaults>;

/** Longest installation folder accepted (Windows' long paths stay well under it). */
export const MAX_LEAGUE_PATH_CHARS = 1024;
/** A client region locale such as zh_CN, en_US or es_419. */
const CLIENT_LOCALE_PATTERN = /^[A-Za-z]{2,3}(?:[_-][A-Za-z0-9]{2,8}){0,2}$/;
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?:\..*)?$/i;

/**
 * Whether `value` is a folder on this machine's own disks written out in full: on Windows a drive letter
 * path (no share, no device namespace, no device names, no stream suffix), elsewhere a path from the root.
 */
export function isLocalAbsoluteFolder(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (value.length === 0 || value.length > MAX_LEAGUE_PATH_CHARS || /[\u0000-\u001f\u007f]/.test(value)) return false;
  if (platform !== 'win32') return value.startsWith('/') && !value.startsWith('//');
  if (!/^[A-Za-z]:[\\/]/.test(value)) return false;
  const rest = value.slice(3);
  if (/[:*?"<>|]/.test(rest)) return false;
  return rest.split(/[\\/]/).every((part) => !WINDOWS_DEVICE_NAME.test(part.trim()));
}

/** Whether `value` is of the key's default's type and, for the text keys, of the key's shape. */
export function isValidPreference(
  key: PreferenceKey,
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (typeof value !== typeof PREFERENCE_DEFAULTS[key]) return false;
  switch (key) {
    case 'language':
      return (LANGUAGE_PREFERENCES as readonly unknown[]).includes(value);
    case 'leaguePath':
      return value === '' || isLocalAbsoluteFolder((value as string).trim(), platform);
    case 'clientLocale':
      return value === '' || CLIENT_LOCALE_PATTERN.test(value as string);
    default:
      return true;
  }
}

export type PreferenceWriteResult = { ok: true; preferences: Preferences } | { ok: false; error: string };

export class PreferenceStore {
  private cache: Preferences | null = null;
  private store: PreferenceStoreFile | null = null;
  /** The keys last reported as ignored, so a file is reported once, not on every read after a write. */
  private ignoredLogged = '';

  /** `open` is called on first use; the store stays open for the life of the process. */
  constructor(
    private readonly open: () => PreferenceStoreFile,
    private readonly log: Log,
  ) {}

  private file(): PreferenceStoreFile {
    if (!this.store) {
      this.store = this.open();
      if (this.store.recovered) {
        this.log.warn('[prefs] 偏好文件损坏，已挪开并使用默认设置', {
          movedTo: this.store.recovered.movedTo,
          error: this.store.recovered.error,
        });
      }
    }
    return this.store;
  }

  /** The defaults overwritten by what the file holds, as a fresh copy. */
  read(): Preferences {
    if (!this.cache) {
      try {
        this.cache = this.checked(this.file().getAll());
      } catch (error) {
        this.log.warn('[prefs] 读取偏好失败，使用默认设置', { error: errorText(error) });
        return { ...PREFERENCE_DEFAULTS };
      }
    }
    return { ...this.cache };
  }

  /**
   * The defaults overwritten by the file's values; a value of another type or shape than its key takes (a file
   * edited by hand or by another program) is dropped for the default, with one log line naming the keys.
   */
  private checked(stored: Record<string, unknown>): Preferences {
    const merged: Record<string, unknown> = { ...PREFERENCE_DEFAULTS, ...stored };
    const ignored = PREFERENCE_KEYS.filter((key) => key in stored && !isValidPreference(key, stored[key]));
    for (const key of ignored) merged[key] = PREFERENCE_DEFAULTS[key];
    const signature = ignored.join(',');
    if (ignored.length > 0 && signature !== this.ignoredLogged) {
      this.log.warn('[prefs] 偏好值类型或格式不对，已改用默认值', {
        keys: ignored,
        types: ignored.map((key) => typeof stored[key]),
      });
    }
    this.ignoredLogged = signature;
    return merged as unknown as Preferences;
  }

  /** Stores one value of one of the ten keys, of its default's type and the key's shape. */
  write(key: unknown, value: unknown): PreferenceWriteResult {
    if (!isPreferenceKey(key) || !isValidPreference(key, value)) {
      return { ok: false, error: INVALID_PREFERENCE + String(key) };
    }
    try {
      this.file().set(key, value as never);
    } catch (error) {
      this.cache = null;
      return { ok: false, error: PREFERENCE_SAVE_FAILED + errorText(error) };
    }
    this.cache = null;
    return { ok: true, preferences: this.read() };
  }

  /**
   * Upgrades the file to the current layout and lists what it changed. A file of a later revision
   * (a newer program ran) is left as it is; a failed write is logged and the program goes on.
   */
  migrate(): string[] {
    const changes: string[] = [];
    let store: PreferenceStoreFile;
    try {
      store = this.file();
    } catch (error) {
      this.log.warn('[prefs] 偏好迁移失败', { error: errorText(error) });
      return changes;
    }
    try {
      const raw = Number(store.getAll().preferencesRevision ?? 0);
      const revision = Number.isFinite(raw) ? raw : 0;
      if (revision > PREFERENCES_REVISION) return changes;
      const next: Record<string, unknown> = { ...store.getAll() };
      if (revision === 0 && holdsOnlyDefaults(next)) {
        // A brand-new folder: nothing to carry over, only the revision to note.
        store.setAll({ ...next, preferencesRevision: PREFERENCES_REVISION });
        return changes;
      }
      if (revision < 2) {
        next.showTopOverlay = true;
        next.autoCapture = true;
        delete next.captureHotkey;
        changes.push('showTopOverlay=true', 'autoCapture=true', 'captureHotkey 已移除');
      }
      if (revision < 3) {
        delete next.overlayCollapsed;
        changes.push('overlayCollapsed 已移除');
      }
      if (revision !== PREFERENCES_REVISION || changes.length > 0) {
        next.preferencesRevision = PREFERENCES_REVISION;
        store.setAll(next);
      }
    } catch (error) {
      this.log.warn('[prefs] 偏好迁移失败', { error: errorText(error) });
    } finally {
      this.cache = null;
    }
    return changes;
  }
}

/** Whether a store's content is the defaults and nothing else (what a folder that never held preferences reads). */
function holdsOnlyDefaults(content: Record<string, unknown>): boolean {
  const defaults: Record<string, unknown> = PREFERENCE_DEFAULTS;
  return Object.keys(content).every((key) => key in defaults && content[key] === defaults[key]);
}

/** What a change made through "prefs:set" sets off, beyond storing it. */
export interface PreferenceReactionDeps {
  log: Log;
  onPreferencesChanged(): void;
  itemSetsEnabled(): void;
  syncChampSelect(): void;
  releaseDxgi(): void;
  logCaptureMethod(): void;
  rebroadcastOverlay(): void;
}

export const PREFERENCE_REACTIONS: Partial<
  Record<PreferenceKey, (value: Preferences[PreferenceKey], deps: PreferenceReactionDeps) => void>
> = {
  autoCapture: (_value, deps) => deps.onPreferencesChanged(),
  showTopOverlay: (_value, deps) => deps.onPreferencesChanged(),
  language: (_value, deps) => deps.onPreferencesChanged(),
  writeItemSets: (value, deps) => {
    if (value === true) deps.itemSetsEnabled();
  },
  champSelectStats: (value, deps) => {
    deps.log.info('[champ-select] 设置', { enabled: value === true });
    deps.syncChampSelect();
  },
  useDxgiCapture: (value, deps) => {
    if (value !== true) deps.releaseDxgi();
    deps.logCaptureMethod();
  },
};

/** Runs the key's reaction, then re-broadcasts the last overlay payload (any key). */
export function reactToPreferenceChange(
  key: PreferenceKey,
  value: Preferences[PreferenceKey],
  deps: PreferenceReactionDeps,
): void {
  PREFERENCE_REACTIONS[key]?.(value, deps);
  deps.rebroadcastOverlay();
}
