// What the pages accept from the core's events and answers. A payload that is not a record, or
// whose `visible` flag is not a boolean, is refused (the page keeps what it drew); missing or
// mistyped optional parts get their empty value, so a partial payload still draws what it has.
import type {
  CaptureStatus,
  ChampSelectPayload,
  OverlayCard,
  OverlayPayload,
  StatusPayload,
} from '../../shared/payloads.js';

type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Copies `raw` over `defaults`: a part missing from `raw`, or of another shape, takes the default. */
function withDefaults<T extends object>(raw: Json, defaults: T): T {
  const out: Json = { ...raw };
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = raw[key];
    if (value === undefined) out[key] = fallback;
    else if (Array.isArray(fallback) && !Array.isArray(value)) out[key] = fallback;
    else if (isRecord(fallback) && !isRecord(value)) out[key] = fallback;
    else if (isRecord(fallback) && isRecord(value)) out[key] = withDefaults(value, fallback);
  }
  return out as T;
}

const EMPTY_CARD: OverlayCard = {
  slot: 0,
  augmentId: null,
  name: '',
  rarity: 'unknown',
  iconUrl: '',
  winRate: null,
  games: null,
  pickRate: null,
  winRateDelta: null,
  basis: 'none',
  championRank: null,
  baseScore: null,
  stage: null,
  tier: null,
  dataStatus: 'none',
  score: null,
  rank: null,
  recommended: false,
};

const EMPTY_OVERLAY: Omit<OverlayPayload, 'visible'> = {
  preview: false,
  championId: null,
  championName: '',
  championStanding: null,
  cards: [],
  round: null,
  stage: null,
  extra: false,
  band: null,
  locale: 'zh-CN',
};

const EMPTY_CAPTURE: CaptureStatus = {
  running: false,
  mode: 'stopped',
  autoCapture: true,
  roundsDone: false,
  slow: false,
  otherMode: false,
  resumeLevel: null,
  tracking: false,
};

const EMPTY_STATUS: StatusPayload = {
  locale: 'zh-CN',
  lcuConnected: false,
  lcuBlocked: false,
  gameflowPhase: null,
  stage: 'disconnected',
  championId: null,
  championName: '',
  championTitle: '',
  championIconUrl: '',
  championStanding: null,
  championSource: null,
  liveClientAvailable: false,
  itemSets: { state: 'idle', championId: null, championName: '', count: 0, message: '', at: null, sets: [] },
  gameWindow: { mode: null, fixing: false, message: '', error: false },
  band: null,
  round: null,
  capture: EMPTY_CAPTURE,
  augmentSources: { pool: null, championDataVersion: null, dataVersion: null },
  augmentTops: [],
  dataUpdate: { state: 'idle', message: '', checkedAt: null },
  showTopOverlay: true,
  appVersion: '',
  appUpdate: { state: 'idle', version: '', notes: [], percent: 0, message: '', dismissed: false },
  announcement: null,
};

const EMPTY_CHAMP_SELECT: Omit<ChampSelectPayload, 'visible'> = { scale: 1, labels: [], locale: 'zh-CN' };

/** The overlay payload with its optional parts filled in; null when it cannot be drawn at all. */
export function acceptOverlay(raw: unknown): OverlayPayload | null {
  if (!isRecord(raw) || typeof raw.visible !== 'boolean') return null;
  const payload = withDefaults(raw, EMPTY_OVERLAY as OverlayPayload);
  // A card that is not a record stays in its place as an unread slot, so the columns still line up.
  payload.cards = payload.cards.map((card: unknown, i) =>
    isRecord(card) ? withDefaults(card, { ...EMPTY_CARD, slot: i }) : { ...EMPTY_CARD, slot: i },
  );
  return payload;
}

export function acceptStatus(raw: unknown): StatusPayload | null {
  if (!isRecord(raw)) return null;
  return withDefaults(raw, EMPTY_STATUS);
}

export function acceptChampSelect(raw: unknown): ChampSelectPayload | null {
  if (!isRecord(raw) || typeof raw.visible !== 'boolean') return null;
  const payload = withDefaults(raw, EMPTY_CHAMP_SELECT as ChampSelectPayload);
  payload.labels = payload.labels.filter(isRecord) as unknown as ChampSelectPayload['labels'];
  return payload;
}
