// The user's preferences on the settings port: a read cache that hands out copies, one validating
// write, the numbered migration run at start-up, and what each change sets off.
import { errorText } from '../shared/error-text.js';
import type { PreferenceKey, Preferences } from '../shared/payloads.js';
import { PREFERENCE_DEFAULTS, isPreferenceKey } from '../shared/preference-defaults.js';
import { log } from './log.js';
import type { SettingsStore } from './platform/ports.js';

export const PREFERENCES_STORE_NAME = 'preferences';
export const PREFERENCES_REVISION = 3;
export const INVALID_PREFERENCE = '无效的偏好设置: ';
export const PREFERENCE_SAVE_FAILED = '偏好设置保存失败: ';

type Defaults = typeof PREFERENCE_DEFAULTS;
export type PreferenceStoreFile = SettingsStore<Defaults>;

export type PreferenceWriteResult = { ok: true; preferences: Preferences } | { ok: false; error: string };

export class PreferenceStore {
  private cache: Preferences | null = null;
  private store: PreferenceStoreFile | null = null;

  /** `open` is called on first use; the store stays open for the life of the process. */
  constructor(private readonly open: () => PreferenceStoreFile) {}

  private file(): PreferenceStoreFile {
    if (!this.store) {
      this.store = this.open();
      if (this.store.recovered) {
        log.warn('[prefs] 偏好文件损坏，已挪开并使用默认设置', {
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
        this.cache = { ...PREFERENCE_DEFAULTS, ...this.file().getAll() };
      } catch (error) {
        log.warn('[prefs] 读取偏好失败，使用默认设置', { error: errorText(error) });
        return { ...PREFERENCE_DEFAULTS };
      }
    }
    return { ...this.cache };
  }

  /** Stores one value of one of the ten keys, of its default's type. */
  write(key: unknown, value: unknown): PreferenceWriteResult {
    if (!isPreferenceKey(key) || typeof value !== typeof PREFERENCE_DEFAULTS[key]) {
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
      log.warn('[prefs] 偏好迁移失败', { error: errorText(error) });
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
      log.warn('[prefs] 偏好迁移失败', { error: errorText(error) });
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
    log.info('[champ-select] 设置', { enabled: value === true });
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
