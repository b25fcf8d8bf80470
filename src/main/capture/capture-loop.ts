// The main loop of recognition: one timer, a cheap gate on small frames while idle, full title analyses
// on larger frames while a choice is on screen, the set of visible cards and its `cards` / `cleared`
// events, and a self-timed scan of the band banner at the start of a game.
import type { CaptureLoopMode } from '../../shared/payloads.js';
import { errorText } from '../../shared/error-text.js';
import { HAN } from '../../shared/han.js';
import { log } from '../log.js';
import { SafeEmitter } from '../safe-emitter.js';
import { realTimers, type TimerApi } from '../timers.js';
import type { BandScanResult } from '../recognition/band-banner.js';
import type { Frame } from '../recognition/frame.js';
import { fingerprintDistance, type GateResult } from '../recognition/gate.js';
import { normalizeTitle } from '../recognition/title-matching.js';
import type { RecognitionResult } from '../recognition/title-recognition.js';
import type { CaptureResult, Size } from './capture-front.js';

export const IDLE_INTERVAL_MS = 2000;
export const DXGI_IDLE_INTERVAL_MS = 700;
export const SLOW_IDLE_INTERVAL_MS = 3000;
export const ACTIVE_INTERVAL_MS = 500;
export const STABLE_INTERVAL_MS = 1500;
export const STABLE_FRAMES = 2;
export const SKIP_RETRY_MS = 100;
export const GATE_CONFIRM_DELAY_MS = 400;
export const CANDIDATE_STREAK = 2;
export const MIN_REROLL_SLOTS = 1;
export const OCR_BACKOFF_MS = 4000;
export const GATE_BACKOFF_MS = 1000;
export const SELECTION_RETRY_WINDOW_MS = 3000;
export const SELECTION_RETRY_DELAY_MS = 300;
export const SELECTION_RETRY_LIMIT = 6;
export const TRACKING_EMPTY_LIMIT = 4;
export const CLEAR_EMPTY_MS = 1800;
export const CLEAR_EMPTY_MISSES = 2;
export const CLEAR_PARTIAL_MS = 2500;
export const CLEAR_PARTIAL_MISSES = 3;
export const FINGERPRINT_CHANGE_BITS = 18;
export const BAND_SCAN_INTERVAL_MS = 1000;
export const BAND_SCAN_BUSY_MS = 500;
export const OCR_LOG_INTERVAL_MS = 5000;
export const EPISODE_ATTEMPTS_MAX = 12;

/** Card faces that must each show a reroll button and lettering for one gate frame to suffice without bright titles. */
export const STRONG_FACES = 3;

/**
 * Whether one gate frame is enough to run the full analysis at once: reroll buttons with two bright titles, or
 * a button and lettering on a dark face on three or more cards (small or thin titles on a frame 360 px high never
 * reach the bright share, and a second frame would only cost the confirmation delay).
 */
export function isStrongGate(g: GateResult): boolean {
  if (!g.rerollVisible) return false;
  if (g.strongTitleRegions >= 2) return true;
  return g.likely && g.rerollSlots >= STRONG_FACES && g.letteredFaces >= STRONG_FACES;
}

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
export const BAND_SIZE: Readonly<Size> = Object.freeze({ width: 1280, height: 720 });

export type LoopCardCount = 3 | 4 | 'auto';
export type LoopPace = 'normal' | 'slow';
export type LoopMode = 'idle' | 'active-selection';
export type ModeEvent = CaptureLoopMode;

/**
 * One card slot as the loop keeps it: a recognised augment, or a placeholder (id null, `missing` true)
 * for a slot nothing was read in. An absent `missing` means recognised.
 */
export interface SlotAugment {
  id: number | null;
  name: string;
  detectedSlot: number;
  confidence: number | null;
  rarity?: string;
  missing?: boolean;
}

export interface CardsEvent {
  /** One entry per card slot: the augment id, or null. */
  cards: (number | null)[];
  names: (string | null)[];
  /** Accepted by a partial rule (some slots unread). */
  partial: boolean;
  analysis: RecognitionResult;
  frameAt: number;
}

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
};

export interface FullAnalysisOptions {
  lenient: boolean;
  cardCount: LoopCardCount;
}

export interface CaptureLoopDeps {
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

const PUNCTUATION = new Set([...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~', ...'，。！？、：；（）【】《》“”‘’']);

/** Whether an unmatched slot text could be a card title (two Han characters, or four characters). */
export function looksLikeTitle(text: string): boolean {
  let stripped = '';
  for (const ch of text.normalize('NFKC')) {
    if (/\s/u.test(ch) || PUNCTUATION.has(ch)) continue;
    stripped += ch;
  }
  let han = 0;
  for (const ch of stripped) if (HAN.test(ch)) han++;
  return han >= 2 || stripped.length >= 4;
}

function isRecognised(a: SlotAugment): a is SlotAugment & { id: number } {
  return a.id !== null && a.missing !== true;
}

function placeholder(slot: number): SlotAugment {
  return { id: null, name: '', rarity: 'unknown', confidence: null, detectedSlot: slot, missing: true };
}

export class CaptureLoop extends SafeEmitter<CaptureLoopEvents> {
  private readonly deps: CaptureLoopDeps;
  private readonly now: () => number;
  private readonly timers: TimerApi;

  private running = false;
  private runId = 0;
  private cardCount: LoopCardCount = 'auto';
  private lastCardCount: 3 | 4 = 3;
  private timer: unknown = null;
  private mode: LoopMode = 'idle';
  private pace: LoopPace = 'normal';
  private candidateStreak = 0;
  private pendingFullCapture = false;
  private forceFullCapture = false;
  private fullOcrCooldownUntil = 0;
  private tracking = false;
  private trackingEmptyFrames = 0;
  private isCapturing = false;
  /** A gate turn's analysis is running (its capture done): band scans and other turns wait for it. */
  private isGating = false;
  private isAnalyzing = false;
  private bandScanning = false;
  private lastCaptureStartedAt = 0;
  private nextDelayMs: number | null = null;

  private lastAugments: SlotAugment[] = [];
  private lastIds: string[] = [];
  private lastFingerprints: (string | null)[] = [];
  private lastDetectedAt = 0;
  private missCount = 0;
  private stableFrames = 0;
  private currentFrameAt = 0;
  private lastSeenFrameAt = 0;
  private firstMissFrameAt = 0;
  private selectionRetryUntil = 0;
  private selectionRetryAttempts = 0;

  private candidateSince = 0;
  private fullAttempts = 0;
  private ocrBackoffs = 0;
  private episodeAttempts: string[] = [];
  private lastOcrLogAt = 0;
  private lastOcrLogSignature = '';

  private bandWatchUntil = 0;
  private bandTimer: unknown = null;
  private bandDeadline: unknown = null;
  private bandGeneration = 0;

  constructor(deps: CaptureLoopDeps) {
    super('[capture]');
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
  }

  // ----- queries -----

  isRunning(): boolean {
    return this.running;
  }

  isTracking(): boolean {
    return this.running && this.tracking;
  }

  getMode(): ModeEvent {
    return this.running ? this.mode : 'stopped';
  }

  getPace(): LoopPace {
    return this.pace;
  }

  getCardCount(): LoopCardCount {
    return this.cardCount;
  }

  hasVisibleCards(): boolean {
    return this.lastIds.length > 0;
  }

  isWatchingBand(): boolean {
    return this.bandWatchUntil > 0;
  }

  /** Whether a capture, a gate or full analysis or a band scan is in flight (possibly of an earlier run). */
  isBusy(): boolean {
    return this.isCapturing || this.isGating || this.isAnalyzing || this.bandScanning;
  }

  // ----- control -----

  start(): void {
    if (this.running) return;
    this.running = true;
    this.runId++;
    this.tracking = false;
    this.trackingEmptyFrames = 0;
    this.mode = 'idle';
    this.candidateStreak = 0;
    this.pendingFullCapture = false;
    this.forceFullCapture = false;
    this.fullOcrCooldownUntil = 0;
    this.resetVisible();
    log.info('[capture] 开始自动截图');
    this.emit('mode', 'idle');
    this.schedule(0);
  }

  /**
   * Stops auto capture. Captures and analyses in flight run on and clear their own busy flags when
   * they settle; their results are dropped by the new run number.
   */
  stop(reason = 'stopped'): void {
    if (!this.running) return;
    this.running = false;
    this.tracking = false;
    this.trackingEmptyFrames = 0;
    this.forceFullCapture = false;
    this.runId++;
    this.cancelTimer();
    const hadCards = this.hasVisibleCards();
    if (hadCards) this.resetVisible();
    this.mode = 'idle';
    if (hadCards) this.emit('cleared', { reason });
    log.info('[capture] 停止自动截图', { reason });
    this.emit('mode', 'stopped');
  }

  setPace(pace: LoopPace): void {
    if (pace === this.pace) return;
    this.pace = pace;
    log.info('[capture] 门禁间隔', { interval: pace === 'normal' ? '恢复正常' : `降频 ${SLOW_IDLE_INTERVAL_MS}ms` });
  }

  setCardCount(count: LoopCardCount): void {
    if (count === this.cardCount) return;
    this.cardCount = count;
    log.info('[capture] 卡片张数', { cardCount: count });
  }

  /** A one-off scan by the user while auto capture is off: full analyses until the cards clear. */
  startTracking(): void {
    if (this.running) {
      this.requestManualCapture();
      return;
    }
    this.start();
    this.tracking = true;
    this.trackingEmptyFrames = 0;
    this.mode = 'active-selection';
    this.emit('mode', 'active-selection');
    this.requestManualCapture();
  }

  requestManualCapture(): void {
    if (!this.running) return;
    this.forceFullCapture = true;
    this.cancelTimer();
    this.schedule(0);
  }

  // ----- scheduling -----

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delay: number): void {
    if (!this.running || this.timer !== null) return;
    const runId = this.runId;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = null;
        if (runId !== this.runId || !this.running) return;
        void this.fire(runId);
      },
      Math.max(0, delay),
    );
  }

  private cooldownPassed(): boolean {
    return this.fullOcrCooldownUntil === 0 || this.now() >= this.fullOcrCooldownUntil;
  }

  private idleInterval(): number {
    const given = this.deps.idleIntervalMs;
    const base = typeof given === 'function' ? given() : (given ?? IDLE_INTERVAL_MS);
    return this.pace === 'slow' ? Math.max(base, SLOW_IDLE_INTERVAL_MS) : base;
  }

  private plan(leastWait: number): void {
    if (!this.running || this.timer !== null) return;
    const active = this.mode === 'active-selection' || this.tracking;
    // Once stable, never slower than the idle gate: a reroll is read as soon as a new choice would be.
    const base = active
      ? this.stableFrames >= STABLE_FRAMES
        ? Math.min(STABLE_INTERVAL_MS, this.idleInterval())
        : ACTIVE_INTERVAL_MS
      : this.idleInterval();
    const oneShot = this.nextDelayMs;
    this.nextDelayMs = null;
    let delay: number;
    if (this.forceFullCapture) delay = 0;
    else if (oneShot !== null) delay = oneShot;
    else if (this.mode === 'idle' && this.pendingFullCapture && this.cooldownPassed()) delay = 0;
    else delay = base;
    this.schedule(Math.max(leastWait, delay - (this.now() - this.lastCaptureStartedAt)));
  }

  /** After something in flight settles: plan the next turn if nothing else will. */
  private planIfIdle(): void {
    if (this.running && !this.isCapturing && !this.isGating && !this.isAnalyzing && this.timer === null) this.plan(0);
  }

  private async fire(runId: number): Promise<void> {
    if (this.isBusy()) {
      // Another activity (or a capture left over from an earlier run) is in flight: try again soon,
      // unless an analysis will plan the next turn itself when it ends.
      if (!this.isAnalyzing) this.plan(SKIP_RETRY_MS);
      return;
    }
    this.lastCaptureStartedAt = this.now();
    try {
      await this.turn(runId);
    } catch (err) {
      log.warn('[capture] 截图轮次出错', { error: errorText(err) });
    }
    if (runId === this.runId && !this.isAnalyzing) this.plan(0);
  }

  // ----- one capture turn -----

  private async turn(runId: number): Promise<void> {
    const manual = this.forceFullCapture;
    this.forceFullCapture = false;
    const full =
      manual || this.tracking || this.mode === 'active-selection' || (this.pendingFullCapture && this.cooldownPassed());
    if (full && this.mode === 'idle') {
      this.pendingFullCapture = false;
      this.candidateStreak = 0;
    }
    const size = manual ? MANUAL_SIZE : full ? FULL_SIZE : GATE_SIZE;
    this.isCapturing = true;
    let result: CaptureResult;
    try {
      result = await this.deps.capture({ width: size.width, height: size.height });
    } catch (err) {
      result = { success: false, error: errorText(err) };
    } finally {
      this.isCapturing = false;
    }
    if (runId !== this.runId) {
      if (result.success) this.recycle(result.frame);
      this.planIfIdle();
      return;
    }
    if (!result.success) {
      this.onCaptureFailure(result);
      return;
    }
    if (full) {
      this.startFull(result.frame, manual, runId);
      return;
    }
    this.isGating = true;
    try {
      await this.gateStep(result.frame, runId);
    } finally {
      this.isGating = false;
      this.recycle(result.frame);
    }
  }

  private onCaptureFailure(result: Extract<CaptureResult, { success: false }>): void {
    log.debug('[capture] 截图失败', { error: result.error });
    if (!result.minimized || !this.hasVisibleCards()) return;
    log.info('[capture] 游戏窗口最小化，收起推荐', { ids: [...this.lastIds] });
    this.resetVisible();
    this.setMode('idle');
    this.emit('cleared', { reason: 'minimized' });
    if (this.tracking) this.stop('tracking-done');
  }

  private effectiveCardCount(): LoopCardCount {
    return this.cardCount === 'auto' && this.hasVisibleCards() ? this.lastCardCount : this.cardCount;
  }

  private async gateStep(frame: Frame, runId: number): Promise<void> {
    let g: GateResult;
    try {
      g = await this.deps.analyzeGate(frame, this.effectiveCardCount());
    } catch (err) {
      if (runId !== this.runId) return;
      log.warn('[capture] 门禁分析失败', { error: errorText(err) });
      this.candidateStreak = 0;
      this.pendingFullCapture = false;
      return;
    }
    if (runId !== this.runId) return;
    const candidate = g.likely && (g.rerollSlots >= MIN_REROLL_SLOTS || g.strongTitleRegions >= 2);
    const strong = isStrongGate(g);
    if (strong) this.candidateStreak = Math.max(this.candidateStreak + 1, CANDIDATE_STREAK);
    else if (candidate) this.candidateStreak += 1;
    else this.candidateStreak = 0;
    if (this.candidateStreak === 0) this.candidateSince = 0;
    else if (this.candidateSince === 0) {
      this.candidateSince = this.now();
      this.fullAttempts = 0;
      this.ocrBackoffs = 0;
      this.episodeAttempts = [];
    }
    this.pendingFullCapture = this.candidateStreak >= CANDIDATE_STREAK && this.cooldownPassed();
    if (this.candidateStreak > 0 && !this.pendingFullCapture && this.cooldownPassed()) {
      this.nextDelayMs = GATE_CONFIRM_DELAY_MS;
    }
  }

  // ----- full analysis -----

  private startFull(frame: Frame, manual: boolean, runId: number): void {
    this.isAnalyzing = true;
    void this.runFull(frame, manual, runId);
  }

  private async runFull(frame: Frame, manual: boolean, runId: number): Promise<void> {
    const t0 = this.now();
    this.fullAttempts++;
    let result: RecognitionResult | null = null;
    let held: void | Promise<unknown> = undefined;
    try {
      result = await this.deps.analyzeFull(frame, {
        lenient: manual || this.tracking || this.hasVisibleCards(),
        cardCount: this.effectiveCardCount(),
      });
    } catch (err) {
      if (runId === this.runId) {
        log.warn('[capture] OCR 失败', { error: errorText(err) });
        this.backOff(true);
      }
    }
    try {
      if (result && runId === this.runId) {
        this.currentFrameAt = t0;
        held = this.handOver(frame, result, manual);
        this.process(result, manual);
      }
    } catch (err) {
      log.warn('[capture] 处理识别结果出错', { error: errorText(err) });
    } finally {
      this.isAnalyzing = false;
      this.releaseAfter(frame, held);
      this.planIfIdle();
    }
  }

  /** Logs the result and gives the frame to `onFullFrame`; answers what holds the frame. */
  private handOver(frame: Frame, result: RecognitionResult, manual: boolean): void | Promise<unknown> {
    if (this.candidateSince !== 0 && this.episodeAttempts.length < EPISODE_ATTEMPTS_MAX) {
      const what = result.skippedReason ?? `matched${result.augments.filter((a) => isRecognised(a)).length}`;
      this.episodeAttempts.push(`${what} ${result.titleActivity}`.trim());
    }
    this.logOcr(result, manual);
    if (!this.deps.onFullFrame) return undefined;
    try {
      return this.deps.onFullFrame(frame, result, manual);
    } catch (err) {
      log.warn('[capture] 保存截图出错', { error: errorText(err) });
      return undefined;
    }
  }

  private releaseAfter(frame: Frame, held: void | Promise<unknown>): void {
    if (held && typeof (held as Promise<unknown>).then === 'function') {
      (held as Promise<unknown>).then(
        () => this.recycle(frame),
        () => this.recycle(frame),
      );
    } else this.recycle(frame);
  }

  private recycle(frame: Frame): void {
    try {
      this.deps.recycle?.(frame);
    } catch (err) {
      log.debug('[capture] 回收帧出错', { error: errorText(err) });
    }
  }

  private logOcr(result: RecognitionResult, manual: boolean): void {
    const now = this.now();
    const signature = `${result.skippedReason ?? ''}|${result.slotDiagnostics.map((d) => d.text).join('|')}`;
    if (!manual && now - this.lastOcrLogAt < OCR_LOG_INTERVAL_MS) {
      const readAll = result.augments.filter((a) => isRecognised(a)).length >= result.cardCount;
      if (readAll || result.skippedReason !== null || signature === this.lastOcrLogSignature) return;
    }
    this.lastOcrLogAt = now;
    this.lastOcrLogSignature = signature;
    log.info('[capture] OCR 结果', {
      manual,
      skipped: result.skippedReason,
      confirmedSelectionUi: result.confirmedSelectionUi,
      matched: result.augments.filter((a) => isRecognised(a)).map((a) => `${a.detectedSlot}:${a.name}`),
      texts: result.slotDiagnostics.map((d) => d.text),
      activity: result.titleActivity,
      ms: result.durationMs,
    });
  }

  private process(result: RecognitionResult, manual: boolean): void {
    const recognised = (result.augments as SlotAugment[]).filter(isRecognised);
    const n = recognised.length;

    if (this.tracking) {
      if (n === 0 && !this.hasVisibleCards()) {
        this.trackingEmptyFrames++;
        if (this.trackingEmptyFrames >= TRACKING_EMPTY_LIMIT) {
          log.info('[capture] 按键识别：没有识别到海克斯卡片，停止');
          this.stop('tracking-no-cards');
          return;
        }
      } else if (n > 0) this.trackingEmptyFrames = 0;
    }

    const visible = this.hasVisibleCards();
    const confirmed = result.confirmedSelectionUi && (n > 0 || visible);
    const nextMode: LoopMode = confirmed ? 'active-selection' : visible ? this.mode : 'idle';
    if (nextMode === 'active-selection' && this.mode !== 'active-selection') {
      this.candidateStreak = 0;
      this.pendingFullCapture = false;
      this.fullOcrCooldownUntil = 0;
    }
    this.setMode(this.tracking ? 'active-selection' : nextMode);

    if (!confirmed && !visible) {
      if (!this.grantPopInRetry(result)) this.backOff(result.skippedReason === null);
    }

    const slots = result.cardCount;
    if (n >= slots) {
      const ids = this.orderedIds(recognised, slots);
      if (ids.join(',') !== this.lastIds.join(',')) {
        log.info('[capture] 识别到三卡', {
          cards: this.slotList(recognised, slots)
            .filter(isRecognised)
            .map((a) => `${a.name}(${a.id})`)
            .join(', '),
          ms: `${result.durationMs}ms`,
        });
        if (this.cardCount === 'auto') {
          log.info('[capture] 乐队没认出，按这次认出的张数定下本局', { cardCount: result.cardCount });
          this.cardCount = result.cardCount;
        }
        this.accept(this.slotList(recognised, slots), result, false);
      } else {
        this.refresh();
        this.stableFrames++;
      }
      return;
    }

    const partial = this.partialUpdate(result, recognised);
    if (partial) {
      log.info('[capture] 部分识别更新', { reason: partial.reason });
      this.accept(partial.list, result, true);
      return;
    }

    if (result.confirmedSelectionUi) {
      const unmatched = this.unmatchedTitle(result, recognised);
      if (unmatched) {
        const ids = unmatched.list.filter(isRecognised).map((a) => String(a.id));
        const inOrder = ids.join(',') === this.lastIds.join(',');
        if (this.hasVisibleCards() && (inOrder || ids.every((id) => this.lastIds.includes(id)))) {
          this.refresh();
          return;
        }
        log.info('[capture] 部分识别开窗（有未匹配标题）', { missingSlots: unmatched.missing });
        this.accept(unmatched.list, result, true);
        return;
      }
    }

    if (this.clearRule(n, recognised)) {
      const lastSeenAt = this.lastSeenFrameAt;
      const firstMissAt = this.firstMissFrameAt;
      log.info('[capture] 三卡消失', { ids: [...this.lastIds], closeWindowMs: firstMissAt - lastSeenAt });
      this.resetVisible();
      this.setMode('idle');
      this.backOff(false);
      this.emit('cleared', { reason: n === 0 ? 'no-augments' : `partial-${n}`, lastSeenAt, firstMissAt });
      if (this.tracking) this.stop('tracking-done');
    }
    void manual;
  }

  private orderedIds(recognised: readonly SlotAugment[], slots: number): string[] {
    return this.slotList(recognised, slots)
      .filter(isRecognised)
      .map((a) => String(a.id));
  }

  /** A list by slot: each recognised augment in its slot, placeholders elsewhere. */
  private slotList(recognised: readonly SlotAugment[], slots: number): SlotAugment[] {
    const list = Array.from({ length: slots }, (_, slot) => placeholder(slot));
    for (const a of recognised) {
      if (a.detectedSlot >= 0 && a.detectedSlot < slots && list[a.detectedSlot].missing)
        list[a.detectedSlot] = { ...a };
    }
    return list;
  }

  private setMode(mode: LoopMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    if (this.running) this.emit('mode', mode);
  }

  private backOff(withOcr: boolean): void {
    if (this.mode !== 'idle') return;
    if (withOcr) this.ocrBackoffs++;
    this.fullOcrCooldownUntil = this.now() + (withOcr ? OCR_BACKOFF_MS : GATE_BACKOFF_MS);
    this.candidateStreak = 0;
    this.pendingFullCapture = false;
  }

  private grantPopInRetry(result: RecognitionResult): boolean {
    const popIn =
      result.confirmedSelectionUi &&
      result.skippedReason === null &&
      !result.augments.some((a) => isRecognised(a)) &&
      result.slotDiagnostics.every((d) => normalizeTitle(d.text) === '');
    if (!popIn || this.mode !== 'idle' || this.tracking) return false;
    const now = this.now();
    if (this.selectionRetryUntil === 0) {
      this.selectionRetryUntil = now + SELECTION_RETRY_WINDOW_MS;
      this.selectionRetryAttempts = 0;
      log.info('[capture] 选择界面已出现但标题还没显示（弹出动画），短间隔重试');
    }
    if (now > this.selectionRetryUntil || this.selectionRetryAttempts >= SELECTION_RETRY_LIMIT) {
      this.selectionRetryUntil = 0;
      this.selectionRetryAttempts = 0;
      return false;
    }
    this.selectionRetryAttempts++;
    this.pendingFullCapture = true;
    this.nextDelayMs = SELECTION_RETRY_DELAY_MS;
    return true;
  }

  private accept(list: SlotAugment[], result: RecognitionResult, partial: boolean): void {
    const now = this.now();
    if (!this.hasVisibleCards() && this.candidateSince !== 0) {
      log.info('[perf] 出卡耗时', {
        ms: now - this.candidateSince,
        fullAttempts: this.fullAttempts,
        ocrBackoffs: this.ocrBackoffs,
        attempts: [...this.episodeAttempts],
        ocrMs: result.durationMs,
        recognized: list.filter(isRecognised).length,
        pace: this.pace,
      });
    }
    this.candidateSince = 0;
    this.lastCardCount = result.cardCount;
    this.lastAugments = list.map((a) => ({ ...a }));
    this.lastIds = list.filter(isRecognised).map((a) => String(a.id));
    this.lastFingerprints = Array.from(
      { length: result.cardCount },
      (_, slot) => result.slotDiagnostics.find((d) => d.slot === slot)?.titleFingerprint ?? null,
    );
    this.lastDetectedAt = now;
    this.missCount = 0;
    this.markSeen();
    this.stableFrames = 0;
    this.selectionRetryUntil = 0;
    this.selectionRetryAttempts = 0;
    const cards: (number | null)[] = [];
    const names: (string | null)[] = [];
    for (let slot = 0; slot < result.cardCount; slot++) {
      const a = list.find((x) => x.detectedSlot === slot && isRecognised(x));
      cards.push(a ? a.id : null);
      names.push(a ? a.name : null);
    }
    this.emit('cards', { cards, names, partial, analysis: result, frameAt: this.lastSeenFrameAt });
  }

  private refresh(): void {
    this.lastDetectedAt = this.now();
    this.missCount = 0;
    this.markSeen();
  }

  private markSeen(): void {
    this.lastSeenFrameAt = this.currentFrameAt || this.now();
    this.firstMissFrameAt = 0;
  }

  private partialUpdate(
    result: RecognitionResult,
    recognised: readonly SlotAugment[],
  ): { list: SlotAugment[]; reason: string } | null {
    const slots = result.cardCount;
    if (recognised.length >= slots || !this.hasVisibleCards()) return null;
    const current = recognised.map((a) => String(a.id));
    const stable = current.some((id) => this.lastIds.includes(id));
    const changed: number[] = [];
    if (stable) {
      for (const d of result.slotDiagnostics) {
        const s = d.slot;
        if (s < 0 || s >= slots) continue;
        const before = this.lastAugments[s];
        if (!before || !isRecognised(before)) continue;
        if (d.matchedId !== null || !looksLikeTitle(d.text)) continue;
        const distance = fingerprintDistance(d.titleFingerprint, this.lastFingerprints[s] ?? null);
        if (distance !== null && distance >= FINGERPRINT_CHANGE_BITS) changed.push(s);
      }
    }
    const slotted = recognised.some((a) => a.detectedSlot >= 0 && a.detectedSlot < slots);
    if (!slotted && changed.length === 0) return null;
    const newId = current.some((id) => !this.lastIds.includes(id));
    if (!newId && changed.length === 0) return null;
    return { list: this.slotList(recognised, slots), reason: newId ? 'new-id' : 'slot-visual-changed' };
  }

  private unmatchedTitle(
    result: RecognitionResult,
    recognised: readonly SlotAugment[],
  ): { list: SlotAugment[]; missing: number[] } | null {
    const slots = result.cardCount;
    const known = recognised.filter((a) => a.detectedSlot >= 0 && a.detectedSlot < slots);
    if (known.length < 2 || known.length >= slots) return null;
    const knownSlots = new Set(known.map((a) => a.detectedSlot));
    const missing: number[] = [];
    for (let s = 0; s < slots; s++) if (!knownSlots.has(s)) missing.push(s);
    const titled = result.slotDiagnostics.some(
      (d) => !knownSlots.has(d.slot) && d.slot >= 0 && d.slot < slots && d.matchedId === null && looksLikeTitle(d.text),
    );
    if (!titled) return null;
    return { list: this.slotList(known, slots), missing };
  }

  private clearRule(n: number, recognised: readonly SlotAugment[]): boolean {
    if (!this.hasVisibleCards()) {
      this.missCount = 0;
      return false;
    }
    this.missCount++;
    if (n > 0 && this.lastIds.some((id) => recognised.some((a) => String(a.id) === id))) {
      this.markSeen();
      return false;
    }
    if (this.firstMissFrameAt === 0) this.firstMissFrameAt = this.currentFrameAt || this.now();
    const since = this.now() - this.lastDetectedAt;
    if (n === 0) return since >= CLEAR_EMPTY_MS && this.missCount >= CLEAR_EMPTY_MISSES;
    return since >= CLEAR_PARTIAL_MS && this.missCount >= CLEAR_PARTIAL_MISSES;
  }

  private resetVisible(): void {
    this.lastAugments = [];
    this.lastIds = [];
    this.lastFingerprints = [];
    this.lastDetectedAt = 0;
    this.missCount = 0;
    this.lastSeenFrameAt = 0;
    this.firstMissFrameAt = 0;
    this.stableFrames = 0;
    this.selectionRetryUntil = 0;
    this.selectionRetryAttempts = 0;
    this.candidateSince = 0;
    this.nextDelayMs = null;
  }

  // ----- band watch -----

  /** Scans the band banner from `startAt` (default now) until `until`, then reports `band-timeout`. */
  watchBand(until: number, startAt: number = this.now()): void {
    this.stopBandWatch();
    if (!this.deps.analyzeBand) return;
    const generation = this.bandGeneration;
    const now = this.now();
    this.bandWatchUntil = until;
    this.bandDeadline = this.timers.setTimeout(
      () => {
        this.bandDeadline = null;
        if (generation !== this.bandGeneration) return;
        this.stopBandWatch();
        this.emit('band-timeout');
      },
      Math.max(0, until - now),
    );
    this.armBandScan(generation, Math.max(0, startAt - now));
  }

  stopBandWatch(): void {
    this.bandGeneration++;
    this.bandWatchUntil = 0;
    if (this.bandTimer !== null) this.timers.clearTimeout(this.bandTimer);
    if (this.bandDeadline !== null) this.timers.clearTimeout(this.bandDeadline);
    this.bandTimer = null;
    this.bandDeadline = null;
  }

  private armBandScan(generation: number, delay: number): void {
    if (generation !== this.bandGeneration) return;
    if (this.bandTimer !== null) this.timers.clearTimeout(this.bandTimer);
    this.bandTimer = this.timers.setTimeout(() => {
      this.bandTimer = null;
      if (generation !== this.bandGeneration) return;
      void this.bandTick(generation);
    }, delay);
  }

  private loopBusyForBand(): boolean {
    if (this.isBusy()) return true;
    return this.running && (this.tracking || this.mode !== 'idle' || this.pendingFullCapture || this.forceFullCapture);
  }

  private async bandTick(generation: number): Promise<void> {
    if (this.loopBusyForBand()) {
      this.armBandScan(generation, BAND_SCAN_BUSY_MS);
      return;
    }
    this.bandScanning = true;
    try {
      await this.bandScan(generation);
    } finally {
      // The scan that set the flag clears it, whatever became of its generation meanwhile.
      this.bandScanning = false;
      this.planIfIdle();
    }
    this.armBandScan(generation, BAND_SCAN_INTERVAL_MS);
  }

  private async bandScan(generation: number): Promise<void> {
    const analyzeBand = this.deps.analyzeBand;
    if (!analyzeBand) return;
    let frame: Frame | null = null;
    try {
      const shot = await this.deps.capture({ width: BAND_SIZE.width, height: BAND_SIZE.height });
      if (!shot.success) {
        log.debug('[capture] 认乐队截图失败', { error: shot.error });
        return;
      }
      frame = shot.frame;
      if (generation !== this.bandGeneration) return;
      const result = await analyzeBand(frame);
      if (generation === this.bandGeneration) this.emit('band', result);
    } catch (err) {
      log.warn('[capture] 认乐队失败', { error: errorText(err) });
    } finally {
      if (frame) this.recycle(frame);
    }
  }
}
