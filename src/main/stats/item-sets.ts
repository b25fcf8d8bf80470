// The ItemSetWriter: during ARAM champion select writes the champion's recommended item sets into the League client
// (1.5 s after the champion changes, up to three attempts 3 s apart) and reports its status with previews.
import { SafeEmitter } from '../safe-emitter.js';
import { coreFailure, renderMessageRef, translate, type Locale, type MessageRef } from '../../shared/messages/index.js';
import { errorText } from '../../shared/error-text.js';
import type { ItemSetPreview, ItemSetState, ItemSetStatus } from '../../shared/payloads.js';
import type { Log } from '../log.js';
import type { WriteItemSetsResult } from '../../shared/item-sets.js';
import { isAramClientState, type ClientStateView } from './champ-select-labels.js';
import { DEFAULT_MAP_ID, buildItemSets, planItemSets, type ItemSet } from './item-set-build.js';
import type { ChampionStatsRecord } from './snapshot.js';
import { realTimers, type TimerApi } from '../timers.js';

export * from './item-set-build.js';
export { isOwnItemSet } from '../../shared/item-sets.js';
export type { ItemSetPreview, ItemSetState, ItemSetStatus, WriteItemSetsResult };

export const CHAMPION_CHANGE_DELAY_MS = 1500;
/**
 * Counted from the end of the failed attempt, not from its start.
 */
export const WRITE_RETRY_DELAY_MS = 3000;
/**
 * The count starts again when the champion or map changes, when writing is turned on and when the
 * locale changes.
 */
export const WRITE_ATTEMPTS = 3;

/**
 * getBuilds returning null means the data are not there yet and leads to the waiting state. A
 * write that throws is treated like one that reports failure. The locale is asked for anew at each
 * use.
 */
export interface ItemSetWriterDeps {
  log: Log;
  getBuilds(championId: number): ChampionStatsRecord | null;
  write(sets: ItemSet[]): Promise<WriteItemSetsResult>;
  isEnabled(): boolean;
  championName(championId: number, locale: Locale): string;
  getLocale(): Locale;
  now?: () => number;
  timers?: TimerApi;
}

/**
 * Compared by identity after a write. A new object is made the target only when champion or map
 * differs, so the same object means nothing changed in between.
 */
interface Target {
  championId: number;
  mapId: number;
}

/**
 * Holds data instead of finished texts, so that one record can be shown in whatever locale is
 * current.
 */
interface StatusRecord {
  state: ItemSetState;
  championId: number | null;
  count: number;
  at: number | null;
  /** Why the write failed, rendered in the locale of each status. */
  message?: MessageRef;
  /** For previews of a written status. */
  builds?: ChampionStatsRecord;
  mapId?: number;
}

const IDLE: StatusRecord = { state: 'idle', championId: null, count: 0, at: null };

/**
 * Every write goes through schedule and attempt, with at most one timer pending and one write
 * running. The events only set the target or reset the count; attempt decides whether there is
 * anything to do.
 */
export class ItemSetWriter extends SafeEmitter<{ status: [ItemSetStatus] }> {
  private readonly deps: ItemSetWriterDeps;
  private readonly now: () => number;
  private target: Target | null = null;
  private readonly timers: TimerApi;
  private timer: unknown = null;
  private attempts = 0;
  private writing = false;
  /**
   * Key of the last successful write, for example "17:12:kiwi/25.24:zh-CN". Only one is kept:
   * after a write for champion 18, going back to 17 writes again.
   */
  private lastKey: string | null = null;
  private lastWritten: StatusRecord | null = null;
  private status: StatusRecord = IDLE;
  /**
   * Previews of the current status in one locale, built on first use.
   */
  private previews: { locale: Locale; sets: ItemSetPreview[] } | null = null;

  constructor(deps: ItemSetWriterDeps) {
    super('[item-sets]', deps.log);
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
  }

  getStatus(): ItemSetStatus {
    const locale = this.deps.getLocale();
    const s = this.status;
    let message = '';
    if (s.state === 'waiting') message = translate(locale, 'mp.item-sets.waiting');
    else if (s.state === 'written') message = translate(locale, 'mp.item-sets.written', { n: s.count });
    else if (s.state === 'failed') message = renderMessageRef(locale, s.message);
    return {
      state: s.state,
      championId: s.championId,
      championName: s.championId === null ? '' : this.deps.championName(s.championId, locale),
      count: s.state === 'written' ? s.count : 0,
      message,
      at: s.at,
      sets: s.state === 'written' ? this.previewsFor(locale) : [],
    };
  }

  /** Follows the client: an ARAM champion select with a champion sets the target of the next write. */
  onLcuChange(snapshot: ClientStateView): void {
    const inChampSelect = snapshot.connected && snapshot.phase === 'ChampSelect';
    const championId = snapshot.champSelectChampionId;
    const next: Target | null =
      inChampSelect && typeof championId === 'number' && championId > 0 && isAramClientState(snapshot)
        ? { championId, mapId: snapshot.mapId ?? DEFAULT_MAP_ID }
        : null;
    // Applies only inside champion select, so a written status stays visible once the game starts.
    if (inChampSelect && this.status.state !== 'idle' && next?.championId !== this.status.championId)
      this.setStatus(IDLE);
    const current = this.target;
    // Two missing targets count as equal too. Without this return, each repeated snapshot would
    // restart the delay and the attempt count.
    if (next?.championId === current?.championId && next?.mapId === current?.mapId) return;
    if (next)
      this.log.info('[item-sets] 选人英雄', {
        championId: next.championId,
        mapId: next.mapId,
        queueId: snapshot.queueId,
      });
    // A null target is stored as well; schedule then just cancels the pending timer.
    this.target = next;
    this.attempts = 0;
    this.schedule(CHAMPION_CHANGE_DELAY_MS);
  }

  /** The statistics for a champion arrived or changed. */
  onBuildsUpdated(championId: number): void {
    // Only a waiting status reacts, so new data neither repeat a finished write nor cut a retry
    // delay short.
    if (this.target?.championId === championId && this.status.state === 'waiting') this.schedule(0);
  }

  /** Writing was turned on. */
  onEnabledChange(): void {
    this.attempts = 0;
    this.schedule(0);
  }

  /** The display locale changed: the titles are written again in the new language. */
  onLocaleChange(): void {
    this.attempts = 0;
    this.schedule(0);
  }

  /** Cancels a pending write (used when the program quits). */
  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delayMs: number): void {
    // Replaces the pending timer, so a later call with a shorter delay wins.
    this.stop();
    if (!this.target) return;
    this.timer = this.timers.setTimeout(() => {
      // Cleared first, because attempt may schedule the next timer itself.
      this.timer = null;
      void this.attempt();
    }, delayMs);
  }

  private setStatus(status: StatusRecord): void {
    this.status = status;
    // Must come before emit, since getStatus fills the cache again from the new status.
    this.previews = null;
    this.emit('status', this.getStatus());
  }

  private previewsFor(locale: Locale): ItemSetPreview[] {
    const s = this.status;
    if (this.previews?.locale !== locale) {
      const sets = s.builds ? planItemSets(s.builds, s.mapId ?? DEFAULT_MAP_ID, locale).map((p) => p.preview) : [];
      this.previews = { locale, sets };
    }
    // Listeners get copies, so changes they make do not reach the cache.
    return this.previews.sets.map((p) => ({ ...p, iconUrls: [...p.iconUrls] }));
  }

  private async attempt(): Promise<void> {
    const target = this.target;
    // Returning here uses up no attempt. A call that meets a running write can be dropped, because
    // the end of that write checks for a changed target and locale.
    if (!target || this.writing || !this.deps.isEnabled()) return;
    const record = this.deps.getBuilds(target.championId);
    if (!record || !Array.isArray(record.styles) || record.styles.length === 0) {
      this.setStatus({ state: 'waiting', championId: target.championId, count: 0, at: this.now() });
      return;
    }
    const locale = this.deps.getLocale();
    const key = `${target.championId}:${target.mapId}:${record.dataPath}:${locale}`;
    if (key === this.lastKey) {
      const restored = this.lastWritten;
      // Emits only when the status shows something else, so repeated calls for written sets stay
      // silent.
      if (restored && !(this.status.state === 'written' && this.status.championId === target.championId))
        this.setStatus(restored);
      return;
    }
    const sets = buildItemSets(record, target.mapId, locale);
    if (sets.length === 0) return;

    // No await lies between the check of this flag and here, so two attempts cannot both pass it.
    this.writing = true;
    this.attempts++;
    let result: WriteItemSetsResult;
    try {
      result = await this.deps.write(sets);
    } catch (err) {
      result = { success: false, ...coreFailure('mp.error.other', { error: errorText(err) }) };
    } finally {
      this.writing = false;
    }

    // The result is dropped even on success and lastKey stays as it was. Switching from 17 to 18
    // and back during a write also ends here, as the target is then a new object.
    if (this.target !== target) {
      this.schedule(0);
      return;
    }
    if (result.success) {
      this.lastKey = key;
      this.log.info('[item-sets] 已写入装备方案', {
        championId: target.championId,
        mapId: target.mapId,
        version: record.version,
        locale,
        sets: sets.map((s) => s.title),
        removed: result.removed,
      });
      const written: StatusRecord = {
        state: 'written',
        championId: target.championId,
        count: result.written,
        at: this.now(),
        builds: record,
        mapId: target.mapId,
      };
      this.lastWritten = written;
      this.setStatus(written);
      // A locale change during the write found it busy and did nothing, so the titles just written
      // are in the old language.
      if (this.deps.getLocale() !== locale) this.schedule(0);
      return;
    }
    this.log.warn('[item-sets] 写入装备方案失败', {
      championId: target.championId,
      attempt: this.attempts,
      error: result.error,
    });
    this.setStatus({
      state: 'failed',
      championId: target.championId,
      count: 0,
      at: this.now(),
      message: result.message,
    });
    // After the first and second failure a retry follows; after the third the failed status stays
    // until an event resets the count.
    if (this.attempts < WRITE_ATTEMPTS) this.schedule(WRITE_RETRY_DELAY_MS);
  }
}
