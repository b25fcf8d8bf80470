// What the game controller uses of the components start-up hands it.
import type { Announcement, AppUpdateStatus, HostStatus, ItemSetStatus, Preferences } from '../../shared/payloads.js';
import type { CaptureLoop, CaptureLoopEvents } from '../capture/capture-loop.js';
import type { ClientSnapshot, SettingResult, WindowModeName } from '../lcu/client-monitor.js';
import type { Log } from '../log.js';
import type { LiveSnapshot } from '../lcu/live-client-poller.js';
import type { AugmentName } from '../recognition/title-matching.js';
import type { AugmentCatalogue } from '../stats/catalogue.js';
import type { ChampionEntry, ChampionStanding, ChampionStatsRecord } from '../stats/snapshot.js';
import type { TimerApi } from '../timers.js';
import type { Publisher } from './subscriptions.js';

export type ClientMonitorEvents = { change: [ClientSnapshot] };
export type LivePollerEvents = { change: [LiveSnapshot] };
export type ItemSetsEvents = { status: [ItemSetStatus] };

/** What the controller uses of the client monitor. */
export interface ClientMonitorPort extends Publisher<ClientMonitorEvents> {
  start(): void;
  stop(): void;
  getSnapshot(): ClientSnapshot;
  getGameWindowMode(): Promise<WindowModeName | null>;
  setBorderlessWindowMode(): Promise<SettingResult>;
}

/** What the controller uses of the live game poller. */
export interface LivePollerPort extends Publisher<LivePollerEvents> {
  start(): void;
  stop(): void;
  getSnapshot(): LiveSnapshot;
  /** Seconds, or null. */
  getGameTime(): number | null;
  /** Polls at once; never rejects. */
  refresh(): Promise<void>;
}

/** What the controller uses of the capture loop. */
export type CaptureLoopPort = Publisher<CaptureLoopEvents> &
  Pick<
    CaptureLoop,
    | 'start'
    | 'stop'
    | 'isRunning'
    | 'isTracking'
    | 'getMode'
    | 'getPace'
    | 'getNotice'
    | 'setPace'
    | 'setCardCount'
    | 'startTracking'
    | 'requestManualCapture'
    | 'watchBand'
    | 'stopBandWatch'
    | 'isWatchingBand'
  >;

/** What the controller uses of the item-set writer. */
export interface ItemSetsPort extends Publisher<ItemSetsEvents> {
  onLcuChange(snapshot: ClientSnapshot): void;
  getStatus(): ItemSetStatus;
}

export type ControllerPreferences = Pick<Preferences, 'autoCapture' | 'showTopOverlay' | 'language' | 'clientLocale'>;

export interface GameControllerDeps {
  log: Log;
  /** The operating system's locale ("en_US.UTF-8"), used with "auto" while no client locale is known. */
  systemLocale?: string | null;
  /** What this machine and shell can do (the Windows product's by default). */
  host?: HostStatus;
  /** Whether the OCR engine failed to load this run. */
  recognitionUnavailable?(): boolean;
  lcu: ClientMonitorPort;
  live: LivePollerPort;
  capture: CaptureLoopPort;
  itemSets?: ItemSetsPort;
  getChampions(): readonly ChampionEntry[];
  getStatsData(championId: number): ChampionStatsRecord | null;
  getChampionStanding(championId: number): ChampionStanding | null;
  getDataVersion(): { version: string; dataDate: string } | null;
  /** Looks for newer statistics; true when it loaded some. May reject. */
  checkDataVersion(): Promise<boolean>;
  getAugmentPool(): AugmentCatalogue | null;
  getPreferences(): ControllerPreferences;
  appVersion: string;
  getAppUpdate?(): AppUpdateStatus | null;
  getAnnouncement?(): Announcement | null;
  /** Replaces the title matcher's names (start-up wires it to the matcher). */
  updateTitleNames(names: readonly AugmentName[]): void;
  /** Wall-clock milliseconds. */
  now?: () => number;
  timers?: TimerApi;
}
