// Payload types shared by the core and the pages (types only).
import type { MessageRef } from './messages/index.js';

export type PayloadLocale = 'zh-CN' | 'zh-TW' | 'en';

/** One win-rate label next to a champion portrait in champion select. */
export interface ChampSelectLabel {
  /** "bench-" + slot 0-9, or "team-" + row 0-4. */
  key: string;
  championId: number;
  /** "below": hangs under the point, centred on it; "right": starts at the point, centred vertically. */
  align: 'below' | 'right';
  /** Anchor point in device-independent pixels from the client window's top-left corner. */
  x: number;
  y: number;
  /** 1 = highest overall win rate. */
  rank: number;
  winRate: number;
}

/** What the champion-select label window draws. */
export interface ChampSelectPayload {
  visible: boolean;
  /** Client window height (device-independent pixels) ÷ 720; 1 when hidden. */
  scale: number;
  labels: ChampSelectLabel[];
  locale: PayloadLocale;
}

export interface ItemSetPreview {
  label: string;
  winRate: number;
  /** Icons of the first chosen core's items, in order, at most 3. */
  iconUrls: string[];
}

export type ItemSetState = 'idle' | 'waiting' | 'written' | 'failed';

/** The item-set writer's state as the main window shows it. */
export interface ItemSetStatus {
  state: ItemSetState;
  championId: number | null;
  /** In the display locale; empty without a champion. */
  championName: string;
  /** Sets written (0 unless written). */
  count: number;
  message: string;
  /** Time of the state in ms, or null when idle. */
  at: number | null;
  /** Previews of the written sets; empty unless written. */
  sets: ItemSetPreview[];
}

/** A champion's overall standing among all ranked champions. */
export interface ChampionStanding {
  winRate: number;
  /** 1 = highest overall win rate. */
  rank: number;
  total: number;
  tier: string | null;
}

export type AugmentRarity = 'silver' | 'gold' | 'prismatic' | 'unknown';
export type CardDataStatus = 'ok' | 'small-sample' | 'all-stages' | 'pending' | 'none';

export interface AugmentRank {
  rank: number;
  total: number;
}

/** One offered card, in slot order. */
export interface OverlayCard {
  slot: number;
  /** Null when the slot was not read. */
  augmentId: number | null;
  name: string;
  rarity: AugmentRarity;
  iconUrl: string;
  winRate: number | null;
  games: number | null;
  pickRate: number | null;
  winRateDelta: number | null;
  /** "champion" when the figures are the champion's ranked statistics. */
  basis: 'champion' | 'none';
  /** Rank among all the champion's augments of that round (or overall). */
  championRank: AugmentRank | null;
  baseScore: number | null;
  /** The stage the figures are from. */
  stage: number | null;
  tier: string | null;
  dataStatus: CardDataStatus;
  score: number | null;
  /** Rank among the offered cards that have a score (1 = best). */
  rank: number | null;
  recommended: boolean;
}

export interface BandView {
  id: string;
  name: string;
}

export interface OverlayPayload {
  visible: boolean;
  preview: boolean;
  championId: number | null;
  championName: string;
  championStanding: ChampionStanding | null;
  cards: OverlayCard[];
  /** Cards of the layout the analysis read (the overlay is as wide as that group), 3 when none is on screen. */
  cardCount: 3 | 4;
  round: number | null;
  stage: number | null;
  extra: boolean;
  band: BandView | null;
  locale: PayloadLocale;
}

export type GameStage = 'disconnected' | 'client' | 'champ-select' | 'loading' | 'in-game' | 'post-game';
export type CaptureLoopMode = 'stopped' | 'idle' | 'active-selection';

export interface CaptureStatus {
  running: boolean;
  mode: CaptureLoopMode;
  autoCapture: boolean;
  roundsDone: boolean;
  slow: boolean;
  otherMode: boolean;
  /** 21 while the rounds are done and the band still grants its level-21 pick; else null. */
  resumeLevel: number | null;
  tracking: boolean;
  /** The loop has run (made its first gate turn) in this game. */
  startedThisGame: boolean;
  /** A capture failure the player can mend (the game on a screen that cannot be captured), until a capture succeeds. */
  notice: MessageRef | null;
}

export interface GameWindowStatus {
  mode: 'fullscreen' | 'windowed' | 'borderless' | null;
  fixing: boolean;
  /** Rendered text, empty when none. */
  message: string;
  error: boolean;
}

export interface AugmentTopItem {
  id: number;
  name: string;
  iconUrl: string;
  rarity: AugmentRarity;
  tier: string | null;
  winRate: number;
  games: number;
  pickRate: number | null;
  winRateDelta: number | null;
}

export interface AugmentTop {
  stage: number;
  items: AugmentTopItem[];
}

export interface AugmentSources {
  pool: { patch: string; total: number } | null;
  championDataVersion: string | null;
  dataVersion: { version: string; dataDate: string } | null;
}

export interface DataUpdateStatus {
  state: 'idle' | 'checking' | 'updated' | 'up-to-date' | 'failed';
  /** Rendered text, empty when none. */
  message: string;
  checkedAt: number | null;
}

export type AppUpdateState =
  | 'idle'
  | 'checking'
  | 'latest'
  | 'check-failed'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'failed'
  /** This build has no update feed: nothing to check, nothing wrong. */
  | 'unavailable'
  /** This build was made without an update feed or installer publisher: never checks. */
  | 'not-configured';

export interface AppUpdateStatus {
  state: AppUpdateState;
  version: string;
  notes: string[];
  percent: number;
  /** Rendered text, empty when none. */
  message: string;
  dismissed: boolean;
  /** False where a downloaded update is not installed (the web shell); missing counts as true. */
  installs?: boolean;
}

export interface Announcement {
  id: number;
  revision: number;
  level: 'info' | 'important';
  title: string;
  body: string;
  linkUrl: string;
  linkText: string;
  imageUrl: string;
}

export interface StatusPayload {
  locale: PayloadLocale;
  lcuConnected: boolean;
  lcuBlocked: boolean;
  gameflowPhase: string | null;
  stage: GameStage;
  championId: number | null;
  championName: string;
  championTitle: string;
  championIconUrl: string;
  championStanding: ChampionStanding | null;
  championSource: 'live-client' | 'champ-select' | null;
  liveClientAvailable: boolean;
  itemSets: ItemSetStatus;
  gameWindow: GameWindowStatus;
  band: BandView | null;
  round: { ordinal: number; stage: number; extra: boolean } | null;
  capture: CaptureStatus;
  augmentSources: AugmentSources;
  augmentTops: AugmentTop[];
  dataUpdate: DataUpdateStatus;
  showTopOverlay: boolean;
  /** The overlay shows the preview's sample cards (it ends by itself). */
  overlayPreview: boolean;
  appVersion: string;
  appUpdate: AppUpdateStatus;
  announcement: Announcement | null;
  host: HostStatus;
  /** Text recognition could not load this run (models missing or broken, or the load took too long). */
  recognitionUnavailable: boolean;
}

/** What this machine and shell can do; fixed for the run. */
export interface HostStatus {
  /** A League client can be found here (Windows, or a League folder given to this run). */
  leagueClient: boolean;
  /** The desktop-duplication capture program runs here. */
  captureProgram: boolean;
  /** The shell can open a folder in the system's file browser (the web shell cannot). */
  opensFolders: boolean;
  /** The log folder, shown where it cannot be opened. */
  logsDir: string;
}

/** The host of a run that has not said otherwise: the Windows product's. */
export const DEFAULT_HOST_STATUS: Readonly<HostStatus> = Object.freeze({
  leagueClient: true,
  captureProgram: true,
  opensFolders: true,
  logsDir: '',
});

/** Display-language choice: "auto" follows the League client's region locale. */
export type LanguagePreferenceValue = 'auto' | 'zh-CN' | 'zh-TW' | 'en';

/** The user's settings record as the core hands it to the pages. */
export interface Preferences {
  autoCapture: boolean;
  showTopOverlay: boolean;
  showSidePanel: boolean;
  writeItemSets: boolean;
  champSelectStats: boolean;
  useDxgiCapture: boolean;
  saveOcrDebugScreenshots: boolean;
  /** Installation folder; empty means automatic discovery. */
  leaguePath: string;
  /** One of "auto", "zh-CN", "zh-TW", "en"; any other text counts as "auto". */
  language: string;
  /** The client's region locale as last read (e.g. zh_CN); written by the program only. */
  clientLocale: string;
  /** Layout revision of the stored record; not a setting. */
  preferencesRevision?: number;
}

export type PreferenceKey = Exclude<keyof Preferences, 'preferencesRevision'>;

/** Answer of the support upload. `error` is in the current locale. */
export type UploadResult = { ok: true; id: number; logs: 0 | 1; shots: number } | { ok: false; error: string };

/** Answer of "lcu:detect-league-path". */
export interface DetectLeaguePathResult {
  path: string | null;
  preferences: Preferences;
}
