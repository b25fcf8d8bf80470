// Recommended item sets: built from a champion's build styles, written into the League client during ARAM
// champion select (replacing the program's earlier sets, keeping the user's own), with status and previews.
import { SafeEmitter } from '../safe-emitter.js';
import { MESSAGES, localizeCoreText, translate, type Locale } from '../../shared/messages/index.js';
import { log } from '../log.js';
import { CLIENT_PATHS, CLIENT_WRITE_TIMEOUT_MS, readOk, writeOk, type ClientApi } from './client-api.js';
import { isAramClientState, type ClientStateView } from './champ-select-labels.js';
import type { ItemSetPreview, ItemSetState, ItemSetStatus } from '../../shared/payloads.js';
import { isPlainObject, type ChampionStatsRecord } from './snapshot.js';
import { realTimers, type TimerApi } from '../timers.js';

export type { ItemSetPreview, ItemSetState, ItemSetStatus };

export const STYLES_PER_CHAMPION = 4;
export const CORES_PER_STYLE = 3;
export const CORE_SAMPLE_CAP = 100;
export const CORE_SAMPLE_SHARE = 0.05;
export const ITEMS_PER_BLOCK = 6;
export const CHAMPION_CHANGE_DELAY_MS = 1500;
export const WRITE_RETRY_DELAY_MS = 3000;
export const WRITE_ATTEMPTS = 3;
export const DEFAULT_MAP_ID = 12;
export const OWN_UID_PREFIX = 'tavlo-';
const OWN_TITLE_PREFIX = 'tavlo ';
const PREVIEW_ICONS = 3;

/** zh-CN names of the style tags the data server uses; other tags are shown as they are. */
const ZH_CN_TAGS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    Tank: '坦克',
    AP: '法术',
    AD: '物理',
    Bruiser: '战士',
    Crit: '暴击',
    Lethality: '穿甲',
    Support: '辅助',
    OnHit: '攻击特效',
  }),
);

export interface ItemSetBlock {
  type: string;
  items: { id: string; count: number }[];
  /** Members of every block in the client's schema; empty: the block shows whatever the summoner spells. */
  hideIfSummonerSpell: '';
  showIfSummonerSpell: '';
}

/** An item set in the League client's format. */
export interface ItemSet {
  uid: string;
  title: string;
  associatedMaps: number[];
  associatedChampions: number[];
  blocks: ItemSetBlock[];
  map: 'any';
  mode: 'any';
  preferredItemSlots: never[];
  sortrank: number;
  startedFrom: 'blank';
  type: 'custom';
}

export type WriteItemSetsResult =
  { success: true; written: number; removed: number } | { success: false; error: string };

// ---------------------------------------------------------------------------------------------------------------
// Reading build data defensively: records pass the store with only their envelope checked.

interface Core {
  itemIds: number[];
  games: number;
  winRate: number;
  boots: number;
  starters: number[];
  later: number[];
}

interface Style {
  tags: string[];
  label: string;
  games: number;
  winRate: number;
  cores: Core[];
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function itemIds(value: unknown): number[] {
  return Array.isArray(value)
    ? value.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
    : [];
}

function readCore(value: unknown): Core | null {
  if (!isPlainObject(value)) return null;
  const boots = value.boots;
  return {
    itemIds: itemIds(value.itemIds),
    games: finite(value.games),
    winRate: finite(value.winRate),
    boots: typeof boots === 'number' && Number.isSafeInteger(boots) && boots > 0 ? boots : 0,
    starters: itemIds(value.starters),
    later: itemIds(value.later),
  };
}

function readStyle(value: unknown): Style | null {
  if (!isPlainObject(value)) return null;
  return {
    tags: Array.isArray(value.style) ? value.style.filter((t): t is string => typeof t === 'string' && t !== '') : [],
    label: typeof value.label === 'string' ? value.label : '',
    games: finite(value.games),
    winRate: finite(value.winRate),
    cores: Array.isArray(value.cores) ? value.cores.map(readCore).filter((c): c is Core => c !== null) : [],
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Building sets

export function percent(rate: number): string {
  return `${(rate * 100).toFixed(1)}%`;
}

function hasMessage(locale: Locale, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(MESSAGES[locale], key);
}

/** The style's display label: its translated label, else its tags (translated in zh-CN), else "General". */
export function styleLabel(style: { style?: unknown; label?: unknown }, locale: Locale): string {
  const read = readStyle(style);
  if (read && read.label !== '') {
    const key = `style.${read.label}`;
    return hasMessage(locale, key) ? translate(locale, key) : read.label;
  }
  const tags = read?.tags ?? [];
  if (tags.length === 0) return translate(locale, 'mp.item-set.general');
  return (locale === 'zh-CN' ? tags.map((t) => ZH_CN_TAGS.get(t) ?? t) : tags).join(' · ');
}

/** Cores with enough games first (best win rate, then most games), then the rest by games; at most 3. */
function chooseCores(style: Style): Core[] {
  const threshold = Math.min(CORE_SAMPLE_CAP, style.games * CORE_SAMPLE_SHARE);
  const sampled = style.cores
    .filter((c) => c.games >= threshold)
    .sort((a, b) => b.winRate - a.winRate || b.games - a.games);
  const thin = style.cores.filter((c) => c.games < threshold).sort((a, b) => b.games - a.games);
  return [...sampled, ...thin].slice(0, CORES_PER_STYLE);
}

/** Distinct ids in order of first appearance with how often each occurs; at most 6 ids. */
function blockItems(list: readonly number[]): { id: string; count: number }[] {
  const counts = new Map<number, number>();
  for (const id of list) counts.set(id, (counts.get(id) ?? 0) + 1);
  return [...counts].slice(0, ITEMS_PER_BLOCK).map(([id, count]) => ({ id: String(id), count }));
}

function distinct(list: readonly number[]): number[] {
  return [...new Set(list)];
}

function setBlocks(cores: Core[], locale: Locale): ItemSetBlock[] {
  const first = cores[0]!;
  const rest = cores.slice(1);
  const second =
    rest.find((c) => distinct(c.itemIds).filter((id) => !first.itemIds.includes(id)).length >= 2) ?? rest[0];
  const coreBlocks = second ? [first, second] : [first];
  const boots = distinct(cores.map((c) => c.boots).filter((id) => id > 0));
  const excluded = new Set([...coreBlocks.flatMap((c) => c.itemIds), ...boots]);
  const others = distinct([
    ...cores.filter((c) => !coreBlocks.includes(c)).flatMap((c) => c.itemIds),
    ...cores.flatMap((c) => c.later),
  ]).filter((id) => !excluded.has(id));
  const block = (type: string, items: readonly number[]): ItemSetBlock => ({
    type,
    items: blockItems(items),
    hideIfSummonerSpell: '',
    showIfSummonerSpell: '',
  });
  const blocks: ItemSetBlock[] = [
    block(translate(locale, 'mp.item-set.starter'), first.starters),
    ...coreBlocks.map((c) => block(translate(locale, 'mp.item-set.core', { rate: percent(c.winRate) }), c.itemIds)),
    block(translate(locale, 'mp.item-set.boots'), boots),
    block(translate(locale, 'mp.item-set.others'), others),
  ];
  return blocks.filter((b) => b.items.length > 0);
}

export interface PlannedItemSet {
  set: ItemSet;
  preview: ItemSetPreview;
}

/** The sets of a champion's four most played styles together with their previews. */
export function planItemSets(record: ChampionStatsRecord, mapId: number, locale: Locale): PlannedItemSet[] {
  const raw: unknown = record.styles;
  const styles = (Array.isArray(raw) ? raw.map(readStyle).filter((s): s is Style => s !== null) : [])
    .sort((a, b) => b.games - a.games)
    .slice(0, STYLES_PER_CHAMPION);
  const icons = new Map<number, string>();
  const rawItems: unknown = record.items;
  for (const item of Array.isArray(rawItems) ? rawItems : []) {
    if (isPlainObject(item) && typeof item.id === 'number' && typeof item.iconUrl === 'string' && item.iconUrl !== '')
      icons.set(item.id, item.iconUrl);
  }
  const planned: PlannedItemSet[] = [];
  styles.forEach((style, position) => {
    const cores = chooseCores(style);
    if (cores.length === 0) return;
    const label = styleLabel({ style: style.tags, label: style.label }, locale);
    const set: ItemSet = {
      uid: `${OWN_UID_PREFIX}${record.championId}-${style.tags.length > 0 ? style.tags.join('-') : position}`,
      title: `${label} ${percent(style.winRate)}`,
      associatedMaps: [mapId],
      associatedChampions: [record.championId],
      blocks: setBlocks(cores, locale),
      map: 'any',
      mode: 'any',
      preferredItemSlots: [],
      sortrank: position,
      startedFrom: 'blank',
      type: 'custom',
    };
    const iconUrls = cores[0]!.itemIds.flatMap((id) => (icons.has(id) ? [icons.get(id)!] : [])).slice(0, PREVIEW_ICONS);
    planned.push({ set, preview: { label, winRate: style.winRate, iconUrls } });
  });
  return planned;
}

export function buildItemSets(record: ChampionStatsRecord, mapId: number, locale: Locale): ItemSet[] {
  return planItemSets(record, mapId, locale).map((p) => p.set);
}

// ---------------------------------------------------------------------------------------------------------------
// Recognising the program's own sets

const LOCALES: readonly Locale[] = ['zh-CN', 'zh-TW', 'en'];
const RATE_PATTERN = '\\d+(?:\\.\\d)?%';

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let ownBlockTitles: { core: RegExp[]; plain: Set<string> } | null = null;

function blockTitles(): { core: RegExp[]; plain: Set<string> } {
  if (!ownBlockTitles) {
    const core = [new RegExp(`^核心\\d* ${RATE_PATTERN}$`)];
    const plain = new Set<string>(['后续装备']);
    for (const locale of LOCALES) {
      const parts = translate(locale, 'mp.item-set.core').split('{rate}').map(escapeRegex);
      core.push(new RegExp(`^${parts.join(RATE_PATTERN)}$`));
      for (const key of ['mp.item-set.starter', 'mp.item-set.boots', 'mp.item-set.others'])
        plain.add(translate(locale, key));
    }
    ownBlockTitles = { core, plain };
  }
  return ownBlockTitles;
}

function isCoreTitle(title: string): boolean {
  return blockTitles().core.some((re) => re.test(title));
}

/** Whether an item set found in the client was written by this program (by uid, title or block titles). */
export function isOwnItemSet(set: unknown): boolean {
  if (!isPlainObject(set)) return false;
  if (typeof set.uid === 'string' && set.uid.startsWith(OWN_UID_PREFIX)) return true;
  if (typeof set.title === 'string' && set.title.startsWith(OWN_TITLE_PREFIX)) return true;
  if (!Array.isArray(set.blocks) || set.blocks.length === 0) return false;
  const titles = set.blocks.map((b) => (isPlainObject(b) && typeof b.type === 'string' ? b.type : ''));
  const { plain } = blockTitles();
  return titles.some(isCoreTitle) && titles.every((t) => isCoreTitle(t) || plain.has(t));
}

// ---------------------------------------------------------------------------------------------------------------
// Writing into the client

function coreError(key: string, params?: Record<string, string | number>): string {
  return translate('zh-CN', key, params);
}

/** Puts `sets` into the current summoner's item sets, dropping the program's earlier ones. Never throws. */
export async function writeItemSets(
  client: ClientApi,
  sets: readonly ItemSet[],
  now: () => number = Date.now,
): Promise<WriteItemSetsResult> {
  try {
    if (!client.isConnected()) return { success: false, error: coreError('mp.error.client-not-connected') };
    const summoner = await client.request('GET', CLIENT_PATHS.currentSummoner);
    const summonerId = readOk(summoner) && isPlainObject(summoner.data) ? summoner.data.summonerId : undefined;
    if (typeof summonerId !== 'number' || !Number.isSafeInteger(summonerId) || summonerId <= 0) {
      return { success: false, error: coreError('mp.error.no-summoner') };
    }
    const path = CLIENT_PATHS.itemSets(summonerId);
    const current = await client.request('GET', path);
    const readStatus = current?.status;
    if (!readOk(current)) {
      return {
        success: false,
        error: coreError('mp.error.item-sets-read-failed', { status: readStatus ?? coreError('mp.error.no-response') }),
      };
    }
    const body = isPlainObject(current.data) ? current.data : {};
    const existing: unknown[] = Array.isArray(body.itemSets) ? body.itemSets : [];
    const kept = existing.filter((s) => !isOwnItemSet(s));
    const accountId =
      body.accountId === undefined || body.accountId === null || body.accountId === '' ? NaN : Number(body.accountId);
    const next = {
      ...body,
      itemSets: [...sets, ...kept],
      accountId: Number.isFinite(accountId) ? accountId : summonerId,
      timestamp: now(),
    };
    const put = await client.request('PUT', path, { body: next, timeoutMs: CLIENT_WRITE_TIMEOUT_MS });
    const writeStatus = put?.status;
    if (!writeOk(put)) {
      return {
        success: false,
        error: coreError('mp.error.item-sets-write-failed', {
          status: writeStatus ?? coreError('mp.error.no-response'),
        }),
      };
    }
    return { success: true, written: sets.length, removed: existing.length - kept.length };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The writer

export interface ItemSetWriterDeps {
  getBuilds(championId: number): ChampionStatsRecord | null;
  write(sets: ItemSet[]): Promise<WriteItemSetsResult>;
  isEnabled(): boolean;
  championName(championId: number, locale: Locale): string;
  getLocale(): Locale;
  now?: () => number;
  timers?: TimerApi;
}

interface Target {
  championId: number;
  mapId: number;
}

interface StatusRecord {
  state: ItemSetState;
  championId: number | null;
  count: number;
  at: number | null;
  error?: string;
  /** For previews of a written status. */
  builds?: ChampionStatsRecord;
  mapId?: number;
}

const IDLE: StatusRecord = { state: 'idle', championId: null, count: 0, at: null };

export class ItemSetWriter extends SafeEmitter<{ status: [ItemSetStatus] }> {
  private readonly deps: ItemSetWriterDeps;
  private readonly now: () => number;
  private target: Target | null = null;
  private readonly timers: TimerApi;
  private timer: unknown = null;
  private attempts = 0;
  private writing = false;
  private lastKey: string | null = null;
  private lastWritten: StatusRecord | null = null;
  private status: StatusRecord = IDLE;
  private previews: { locale: Locale; sets: ItemSetPreview[] } | null = null;

  constructor(deps: ItemSetWriterDeps) {
    super('[item-sets]');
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
    else if (s.state === 'failed') message = localizeCoreText(locale, s.error ?? '', 'mp.error.');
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
    if (inChampSelect && this.status.state !== 'idle' && next?.championId !== this.status.championId)
      this.setStatus(IDLE);
    const current = this.target;
    if (next?.championId === current?.championId && next?.mapId === current?.mapId) return;
    if (next)
      log.info('[item-sets] 选人英雄', { championId: next.championId, mapId: next.mapId, queueId: snapshot.queueId });
    this.target = next;
    this.attempts = 0;
    this.schedule(CHAMPION_CHANGE_DELAY_MS);
  }

  /** The statistics for a champion arrived or changed. */
  onBuildsUpdated(championId: number): void {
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
    this.stop();
    if (!this.target) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, delayMs);
  }

  private setStatus(status: StatusRecord): void {
    this.status = status;
    this.previews = null;
    this.emit('status', this.getStatus());
  }

  private previewsFor(locale: Locale): ItemSetPreview[] {
    const s = this.status;
    if (this.previews?.locale !== locale) {
      const sets = s.builds ? planItemSets(s.builds, s.mapId ?? DEFAULT_MAP_ID, locale).map((p) => p.preview) : [];
      this.previews = { locale, sets };
    }
    return this.previews.sets.map((p) => ({ ...p, iconUrls: [...p.iconUrls] }));
  }

  private async attempt(): Promise<void> {
    const target = this.target;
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
      if (restored && !(this.status.state === 'written' && this.status.championId === target.championId))
        this.setStatus(restored);
      return;
    }
    const sets = buildItemSets(record, target.mapId, locale);
    if (sets.length === 0) return;

    this.writing = true;
    this.attempts++;
    let result: WriteItemSetsResult;
    try {
      result = await this.deps.write(sets);
    } catch (err) {
      result = { success: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      this.writing = false;
    }

    if (this.target !== target) {
      this.schedule(0);
      return;
    }
    if (result.success) {
      this.lastKey = key;
      log.info('[item-sets] 已写入装备方案', {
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
      if (this.deps.getLocale() !== locale) this.schedule(0);
      return;
    }
    log.warn('[item-sets] 写入装备方案失败', {
      championId: target.championId,
      attempt: this.attempts,
      error: result.error,
    });
    this.setStatus({ state: 'failed', championId: target.championId, count: 0, at: this.now(), error: result.error });
    if (this.attempts < WRITE_ATTEMPTS) this.schedule(WRITE_RETRY_DELAY_MS);
  }
}
