// What the pages accept from the core's events and answers. A payload that is not a record, or
// whose `visible` flag is not a boolean, is refused (the page keeps what it drew). Every other
// part is read by its shape: a missing or mistyped part takes its empty value, lists are bounded,
// and parts the pages do not read are dropped, so that the views only ever see the types they
// are written for.
import { LOCALES, type MessageRef } from '../../shared/messages/index.js';
import { isPlainObject } from '../../shared/object-guards.js';
import type {
  AppUpdateState,
  AugmentRarity,
  CardDataStatus,
  ChampSelectLabel,
  ChampSelectPayload,
  ChampionStanding,
  GameStage,
  OverlayCard,
  OverlayPayload,
  StatusPayload,
} from '../../shared/payloads.js';

type Json = Record<string, unknown>;
/** Reads one part; `index` is its position when it is a list item. */
type Shape<T> = (value: unknown, index: number) => T;

/** No list a page draws is longer than this (cards, labels, rounds, sets, notes). */
const MAX_ITEMS = 100;

export const isRecord: (value: unknown) => value is Json = isPlainObject;

const text =
  (fallback = ''): Shape<string> =>
  (v) =>
    typeof v === 'string' ? v : fallback;
const textOrNull: Shape<string | null> = (v) => (typeof v === 'string' ? v : null);
const num =
  (fallback: number): Shape<number> =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const numOrNull: Shape<number | null> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const flag =
  (fallback: boolean): Shape<boolean> =>
  (v) =>
    typeof v === 'boolean' ? v : fallback;
const oneOf =
  <T extends string>(values: readonly T[], fallback: T): Shape<T> =>
  (v) =>
    (values as readonly unknown[]).includes(v) ? (v as T) : fallback;
const oneOfOrNull =
  <T extends string>(values: readonly T[]): Shape<T | null> =>
  (v) =>
    (values as readonly unknown[]).includes(v) ? (v as T) : null;
const record =
  <T>(fields: { [K in keyof T]-?: Shape<T[K]> }): Shape<T> =>
  (v) => {
    const source = isRecord(v) ? v : {};
    const out = {} as T;
    for (const key of Object.keys(fields) as (keyof T)[]) out[key] = fields[key](source[key as string], 0);
    return out;
  };
const recordOrNull =
  <T>(shape: Shape<T>): Shape<T | null> =>
  (v, i) =>
    isRecord(v) ? shape(v, i) : null;
const list =
  <T>(item: Shape<T>): Shape<T[]> =>
  (v) =>
    Array.isArray(v) ? v.slice(0, MAX_ITEMS).map((entry, i) => item(entry, i)) : [];

/** A message reference with a text key; parameters are kept when they are texts or numbers, at most twenty. */
const messageRefOrNull: Shape<MessageRef | null> = (v) => {
  if (!isRecord(v) || typeof v.key !== 'string' || !v.key) return null;
  if (!isRecord(v.params)) return { key: v.key };
  const params: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(v.params).slice(0, 20))
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) params[name] = value;
  return { key: v.key, params };
};

const locale = oneOf(LOCALES, 'zh-CN');
const rarity = oneOf<AugmentRarity>(['silver', 'gold', 'prismatic', 'unknown'], 'unknown');
const dataStatus = oneOf<CardDataStatus>(['ok', 'small-sample', 'all-stages', 'pending', 'none'], 'none');
const standing = recordOrNull(
  record<ChampionStanding>({ winRate: num(0), rank: num(0), total: num(0), tier: textOrNull }),
);
const band = recordOrNull(record<{ id: string; name: string }>({ id: text(), name: text() }));

const card = record<OverlayCard>({
  slot: num(0),
  augmentId: numOrNull,
  name: text(),
  rarity,
  iconUrl: text(),
  winRate: numOrNull,
  games: numOrNull,
  pickRate: numOrNull,
  winRateDelta: numOrNull,
  basis: oneOf(['champion', 'none'], 'none'),
  championRank: recordOrNull(record<{ rank: number; total: number }>({ rank: num(0), total: num(0) })),
  baseScore: numOrNull,
  stage: numOrNull,
  tier: textOrNull,
  dataStatus,
  score: numOrNull,
  rank: numOrNull,
  recommended: flag(false),
});

/** A card that is not a record stays in its place as an unread slot, so the columns still line up. */
const cardInSlot: Shape<OverlayCard> = (v, i) => {
  const read = card(isRecord(v) ? v : {}, i);
  return isRecord(v) && typeof v.slot === 'number' && Number.isFinite(v.slot) ? read : { ...read, slot: i };
};

const overlay = record<OverlayPayload>({
  visible: flag(false),
  preview: flag(false),
  championId: numOrNull,
  championName: text(),
  championStanding: standing,
  cards: list(cardInSlot),
  cardCount: (v) => (v === 4 ? 4 : 3),
  round: numOrNull,
  stage: numOrNull,
  extra: flag(false),
  band,
  locale,
});

const GAME_STAGES: readonly GameStage[] = ['disconnected', 'client', 'champ-select', 'loading', 'in-game', 'post-game'];
const UPDATE_STATES: readonly AppUpdateState[] = [
  'idle',
  'checking',
  'latest',
  'check-failed',
  'available',
  'downloading',
  'ready',
  'failed',
  'unavailable',
  'not-configured',
];

const status = record<StatusPayload>({
  locale,
  lcuConnected: flag(false),
  lcuBlocked: flag(false),
  gameflowPhase: textOrNull,
  stage: oneOf(GAME_STAGES, 'disconnected'),
  championId: numOrNull,
  championName: text(),
  championTitle: text(),
  championIconUrl: text(),
  championStanding: standing,
  championSource: oneOfOrNull(['live-client', 'champ-select']),
  liveClientAvailable: flag(false),
  itemSets: record({
    state: oneOf(['idle', 'waiting', 'written', 'failed'], 'idle'),
    championId: numOrNull,
    championName: text(),
    count: num(0),
    message: text(),
    at: numOrNull,
    sets: list(record({ label: text(), winRate: num(0), iconUrls: list(text()) })),
  }),
  gameWindow: record({
    mode: oneOfOrNull(['fullscreen', 'windowed', 'borderless']),
    fixing: flag(false),
    message: text(),
    error: flag(false),
  }),
  band,
  round: recordOrNull(record({ ordinal: num(0), stage: num(0), extra: flag(false) })),
  capture: record({
    running: flag(false),
    mode: oneOf(['stopped', 'idle', 'active-selection'], 'stopped'),
    autoCapture: flag(true),
    roundsDone: flag(false),
    slow: flag(false),
    otherMode: flag(false),
    resumeLevel: numOrNull,
    tracking: flag(false),
    startedThisGame: flag(false),
    notice: messageRefOrNull,
  }),
  augmentSources: record({
    pool: recordOrNull(record({ patch: text(), total: num(0) })),
    championDataVersion: textOrNull,
    dataVersion: recordOrNull(record({ version: text(), dataDate: text() })),
  }),
  augmentTops: list(
    record({
      stage: num(0),
      items: list(
        record({
          id: num(0),
          name: text(),
          iconUrl: text(),
          rarity,
          tier: textOrNull,
          winRate: num(0),
          games: num(0),
          pickRate: numOrNull,
          winRateDelta: numOrNull,
        }),
      ),
    }),
  ),
  dataUpdate: record({
    state: oneOf(['idle', 'checking', 'updated', 'up-to-date', 'failed'], 'idle'),
    message: text(),
    checkedAt: numOrNull,
  }),
  showTopOverlay: flag(true),
  overlayPreview: flag(false),
  appVersion: text(),
  appUpdate: record({
    state: oneOf(UPDATE_STATES, 'idle'),
    version: text(),
    notes: list(text()),
    percent: num(0),
    message: text(),
    dismissed: flag(false),
    installs: flag(true),
  }),
  announcement: recordOrNull(
    record({
      id: num(0),
      revision: num(0),
      level: oneOf(['info', 'important'], 'info'),
      title: text(),
      body: text(),
      linkUrl: text(),
      linkText: text(),
      imageUrl: text(),
    }),
  ),
  host: record({
    leagueClient: flag(true),
    captureProgram: flag(true),
    opensFolders: flag(true),
    logsDir: text(),
  }),
  recognitionUnavailable: flag(false),
});

const label: Shape<ChampSelectLabel> = (v, i) => {
  const read = record<ChampSelectLabel>({
    key: text(),
    championId: num(0),
    align: oneOf(['below', 'right'], 'below'),
    x: num(0),
    y: num(0),
    rank: num(0),
    winRate: num(Number.NaN),
  })(v, i);
  // Keys tell the tags apart; one that is missing takes the tag's position.
  return read.key ? read : { ...read, key: `label-${i}` };
};

const champSelect = record<ChampSelectPayload>({
  visible: flag(false),
  scale: num(1),
  labels: (v) => list(recordOrNull(label))(v, 0).filter((l): l is ChampSelectLabel => l !== null),
  locale,
});

/** The overlay payload in the shape the views read; null when it cannot be drawn at all. */
export function acceptOverlay(raw: unknown): OverlayPayload | null {
  return isRecord(raw) && typeof raw.visible === 'boolean' ? overlay(raw, 0) : null;
}

export function acceptStatus(raw: unknown): StatusPayload | null {
  return isRecord(raw) ? status(raw, 0) : null;
}

export function acceptChampSelect(raw: unknown): ChampSelectPayload | null {
  return isRecord(raw) && typeof raw.visible === 'boolean' ? champSelect(raw, 0) : null;
}
