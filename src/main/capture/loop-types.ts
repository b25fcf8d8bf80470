// The capture loop's frame sizes, events and dependencies.
import type { MessageRef } from '../../shared/messages/index.js';
import type { CaptureLoopMode } from '../../shared/payloads.js';
import type { TimerApi } from '../timers.js';
import type { BandScanResult } from '../recognition/band-banner.js';
import type { Frame } from '../recognition/frame.js';
import type { GateResult } from '../recognition/gate.js';
import type { RecognitionResult, UnreadSlots } from '../recognition/title-recognition.js';
import type { CaptureResult, Size } from './capture-front.js';
import type { CardsEvent, LoopCardCount } from './visible-cards.js';
import type { Log } from '../log.js';

/**
 * The gate frame, fitted within this size: 640 × 360 for 16:9 (480 × 360 for 4:3), and 360 px high up to 32:9,
 * so an ultrawide game's cards and titles get as many pixels as a 16:9 game's (2560 × 1080 comes out 853 × 360,
 * not 640 × 270, whose titles are too small to pass as lettering on one frame).
 */
export const GATE_SIZE: Readonly<Size> = Object.freeze({ width: 1280, height: 360 });
/**
 * The full-analysis frame, fitted within this size: 1024 × 576 for 16:9, and 576 px high up to 32:9, so an
 * ultrawide game's titles keep a 16:9 game's height (5120 × 1440 comes out 2048 × 576, not 1024 × 288).
 */
export const FULL_SIZE: Readonly<Size> = Object.freeze({ width: 2048, height: 576 });
export const MANUAL_SIZE: Readonly<Size> = Object.freeze({ width: 1920, height: 1080 });

export type LoopMode = 'idle' | 'active-selection';
export type ModeEvent = CaptureLoopMode;

export interface ClearedEvent {
  reason: string;
  /** Present when the cards vanished from the analysis. */
  lastSeenAt?: number;
  firstMissAt?: number;
}

export type CaptureLoopEvents = {
  mode: [ModeEvent];
  cards: [CardsEvent];
  cleared: [ClearedEvent];
  band: [BandScanResult];
  'band-timeout': [];
  /** The failure notice for the player changed (set by a capture failure that carries one, cleared by a success). */
  notice: [MessageRef | null];
};

export interface FullAnalysisOptions {
  lenient: boolean;
  cardCount: LoopCardCount;
  /** While cards are shown: slots read again before without a match, not to be read again unchanged. */
  unreadSlots?: UnreadSlots;
}

export interface CaptureLoopDeps {
  log: Log;
  /** A frame of the game area at most this size; should not reject (a rejection counts as a failed capture). */
  capture(size: Size): Promise<CaptureResult>;
  /** Gate interval in ms: a number, or asked before each idle turn. */
  idleIntervalMs?: number | (() => number);
  analyzeGate(frame: Frame, cardCount: LoopCardCount): GateResult | Promise<GateResult>;
  analyzeFull(frame: Frame, options: FullAnalysisOptions): Promise<RecognitionResult>;
  analyzeBand?(frame: Frame): Promise<BandScanResult>;
  /** Given every full frame with its result; a returned promise holds the frame until it settles. */
  onFullFrame?(frame: Frame, result: RecognitionResult, manual: boolean): void | Promise<unknown>;
  /** Takes a frame back once the loop and `onFullFrame` are done with it (a capture client's buffer pool). */
  recycle?(frame: Frame): void;
  /** Milliseconds; the system clock by default. */
  now?: () => number;
  timers?: TimerApi;
}
