// The band of the current game: at the start of a game the capture loop scans the banner for a few
// seconds of game time while card recognition is held back; a reading sets the band and the card count.
import { bandById, cardsForBand } from '../../shared/mayhem.js';
import { pickName, type Locale } from '../../shared/messages/index.js';
import type { BandView } from '../../shared/payloads.js';
import type { CaptureLoop } from '../capture/capture-loop.js';
import type { Log } from '../log.js';
import type { BandScanResult } from '../recognition/band-banner.js';
import type { TimerApi } from '../timers.js';

export const BAND_WINDOW_START_MS = 3000;
export const BAND_WINDOW_END_MS = 9000;
export const BAND_CARD_HOLD_MS = 9000;
export const BAND_TEXTS_MAX = 12;

export interface GameBandDeps {
  log: Log;
  capture: Pick<CaptureLoop, 'watchBand' | 'stopBandWatch' | 'isWatchingBand' | 'setCardCount'>;
  timers: TimerApi;
  /** The hold ended by its timer: capture may start now. */
  onHoldEnded(): void;
}

/** What a reading's log line tells beside the band. */
export interface BandContext {
  gameTime: number | null;
  level: number | null;
}

export class GameBand {
  /** The band id of this game, or null while not recognised. */
  private current: string | null = null;
  /** The watch was started in this game (at most once per game). */
  private started = false;
  /** Wall-clock time before which no card recognition runs; 0 = no hold. */
  private holdUntil = 0;
  /** The timer that ends the hold, or null. */
  private holdTimer: unknown = null;
  /** Distinct unmatched banner texts, for the log line of a timeout (at most `BAND_TEXTS_MAX`). */
  private texts: string[] = [];

  constructor(private readonly deps: GameBandDeps) {}

  get band(): string | null {
    return this.current;
  }

  /** The band with its name in the locale, or null. */
  view(locale: Locale): BandView | null {
    const info = bandById(this.current);
    return info ? { id: info.id, name: pickName(locale, info.name, info.en, info.tw) } : null;
  }

  /** Whether card recognition waits for the banner at `now`. */
  isHolding(now: number): boolean {
    return now < this.holdUntil;
  }

  /** Whether a watch could start: not yet started in this game and no band known. */
  get pending(): boolean {
    return !this.started && this.current === null;
  }

  /**
   * Starts the watch once per game, given the game clock in seconds: scans from game time 3 s to 9 s
   * and holds cards until 9 s. A game already past the banner gets no watch and no band.
   */
  start(now: number, gameTimeS: number | null): void {
    if (!this.pending) return;
    this.started = true;
    const t = Math.max(0, (gameTimeS ?? 0) * 1000);
    const remaining = BAND_WINDOW_END_MS - t;
    if (remaining <= 0) {
      this.deps.log.info(`[controller] 认乐队：对局已开始 ${Math.round(t / 1000)} 秒，开局横幅已过，乐队未知`);
      return;
    }
    this.deps.log.info('[controller] 认乐队：开始', { gameTime: t / 1000, windowMs: Math.round(remaining) });
    this.texts = [];
    this.endHold();
    this.deps.capture.watchBand(now + remaining, now + Math.max(0, BAND_WINDOW_START_MS - t));
    const hold = BAND_CARD_HOLD_MS - t;
    if (hold <= 0) return;
    this.holdUntil = now + hold;
    this.holdTimer = this.deps.timers.setTimeout(() => {
      this.holdTimer = null;
      this.endHold();
      this.deps.log.info('[controller] 认乐队窗口结束，开始识别海克斯卡片', { band: this.current });
      this.deps.onHoldEnded();
    }, hold);
  }

  /** A banner reading; true when it set a new band (the card count follows it). */
  onResult(result: BandScanResult, context: BandContext): boolean {
    if (result.unavailable) {
      this.deps.log.warn('[controller] 认乐队：OCR 不可用，乐队未知');
      this.deps.capture.stopBandWatch();
      return false;
    }
    if (result.band === null) {
      this.deps.log.debug('[controller] 认乐队：这一帧没认出', { texts: result.texts, ms: result.durationMs });
      for (const text of result.texts) {
        if (this.texts.length >= BAND_TEXTS_MAX) break;
        if (text.trim() !== '' && !this.texts.includes(text)) this.texts.push(text);
      }
      return false;
    }
    this.deps.capture.stopBandWatch();
    if (result.band === this.current) return false;
    this.current = result.band;
    this.deps.log.info('[controller] 认出乐队', {
      band: result.band,
      name: bandById(result.band)?.name ?? result.band,
      texts: result.texts,
      gameTime: context.gameTime,
      level: context.level,
      ms: result.durationMs,
    });
    this.deps.capture.setCardCount(cardsForBand(result.band));
    return true;
  }

  /** The scan window passed without a band. */
  onTimeout(): void {
    this.deps.log.info('[controller] 认乐队：开局窗口内没认出来，按未知处理（4 轮后降频盯到本局结束）', {
      texts: [...this.texts],
    });
  }

  /** The player is out of a game: no scan and no hold. */
  leaveGame(): void {
    if (this.deps.capture.isWatchingBand()) this.deps.capture.stopBandWatch();
    this.endHold();
  }

  /** A new game: no band, the watch may start again, the loop counts cards itself. */
  reset(): void {
    this.current = null;
    this.started = false;
    this.texts = [];
    this.deps.capture.stopBandWatch();
    this.deps.capture.setCardCount(cardsForBand(null));
    this.endHold();
  }

  /** Quit: the hold timer and the scan end. */
  stop(): void {
    this.endHold();
    this.deps.capture.stopBandWatch();
  }

  private endHold(): void {
    if (this.holdTimer !== null) this.deps.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.holdUntil = 0;
  }
}
