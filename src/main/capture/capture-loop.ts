// The main loop of recognition: one timer, a cheap gate on small frames while idle, full title analyses
// on larger frames while a choice is on screen. It composes its parts: the pacing (loop-pacing.ts), the
// visible cards and their clear rules (visible-cards.ts), the band scans (band-scans.ts), the tracking
// session (tracking-session.ts) and what it logs (loop-records.ts).
import { errorText } from '../../shared/error-text.js';
import type { MessageRef } from '../../shared/messages/index.js';
import { SafeEmitter } from '../safe-emitter.js';
import { realTimers, type TimerApi } from '../timers.js';
import type { Frame } from '../recognition/frame.js';
import type { GateResult } from '../recognition/gate.js';
import { normalizeTitle } from '../recognition/name-alignment.js';
import type { RecognitionResult } from '../recognition/title-recognition.js';
import { BandScans } from './band-scans.js';
import type { CaptureResult } from './capture-front.js';
import { EpisodePerf, OcrResultLog } from './loop-records.js';
import { LoopPacing, PopInRetry, SELECTION_RETRY_DELAY_MS, SKIP_RETRY_MS, type LoopPace } from './loop-pacing.js';
import { TrackingSession } from './tracking-session.js';
import {
  FULL_SIZE,
  GATE_SIZE,
  MANUAL_SIZE,
  type CaptureLoopDeps,
  type CaptureLoopEvents,
  type LoopMode,
  type ModeEvent,
} from './loop-types.js';
import {
  isRecognised,
  orderedIds,
  slotList,
  VisibleCards,
  type LoopCardCount,
  type SlotAugment,
} from './visible-cards.js';

export * from './loop-pacing.js';
export { BAND_SCAN_BUSY_MS, BAND_SCAN_INTERVAL_MS, BAND_SIZE } from './band-scans.js';
export { EPISODE_ATTEMPTS_MAX, OCR_LOG_INTERVAL_MS } from './loop-records.js';
export { TRACKING_EMPTY_LIMIT } from './tracking-session.js';
export * from './loop-types.js';
export {
  CLEAR_EMPTY_MISSES,
  CLEAR_EMPTY_MS,
  CLEAR_PARTIAL_MISSES,
  CLEAR_PARTIAL_MS,
  FINGERPRINT_CHANGE_BITS,
  looksLikeTitle,
  type CardsEvent,
  type LoopCardCount,
  type SlotAugment,
} from './visible-cards.js';

/** The selection frame is there but its titles are still animating in. */
function isPopIn(result: RecognitionResult): boolean {
  return (
    result.confirmedSelectionUi &&
    result.skippedReason === null &&
    !result.augments.some((a) => isRecognised(a)) &&
    result.slotDiagnostics.every((d) => normalizeTitle(d.text) === '')
  );
}

export class CaptureLoop extends SafeEmitter<CaptureLoopEvents> {
  private readonly deps: CaptureLoopDeps;
  private readonly now: () => number;
  private readonly timers: TimerApi;
  private readonly pacing: LoopPacing;
  private readonly popIn: PopInRetry;
  private readonly visible: VisibleCards;
  private readonly band: BandScans;
  private readonly tracking = new TrackingSession();
  private readonly ocrLog: OcrResultLog;
  private readonly episode: EpisodePerf;

  private running = false;
  /** Results of captures and analyses of an earlier run are dropped by it. */
  private runId = 0;
  private cardCount: LoopCardCount = 'auto';
  /** The one pending capture timer. */
  private timer: unknown = null;
  private mode: LoopMode = 'idle';
  private notice: MessageRef | null = null;
  /** The next turn is a manual full analysis at 1920×1080. */
  private forceFullCapture = false;
  private isCapturing = false;
  /** A gate turn's analysis is running (its capture done): band scans and other turns wait for it. */
  private isGating = false;
  private isAnalyzing = false;

  constructor(deps: CaptureLoopDeps) {
    super('[capture]', deps.log);
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
    this.pacing = new LoopPacing(deps.log, this.now, deps.idleIntervalMs);
    this.popIn = new PopInRetry(deps.log, this.now);
    this.visible = new VisibleCards(this.now);
    this.ocrLog = new OcrResultLog(deps.log, this.now);
    this.episode = new EpisodePerf(deps.log, this.now);
    this.band = new BandScans({
      log: deps.log,
      capture: (size) => deps.capture(size),
      analyzeBand: deps.analyzeBand ? (frame) => deps.analyzeBand!(frame) : undefined,
      loopBusy: () => this.busyForBand(),
      settled: () => this.planIfIdle(),
      recycle: (frame) => this.recycle(frame),
      band: (result) => this.emit('band', result),
      timeout: () => this.emit('band-timeout'),
      now: this.now,
      timers: this.timers,
    });
  }

  // ----- queries -----

  isRunning(): boolean {
    return this.running;
  }

  isTracking(): boolean {
    return this.running && this.tracking.active;
  }

  getMode(): ModeEvent {
    return this.running ? this.mode : 'stopped';
  }

  getPace(): LoopPace {
    return this.pacing.pace;
  }

  /** What the last capture failure asks the player to do, until a capture succeeds or the loop stops. */
  getNotice(): MessageRef | null {
    return this.notice;
  }

  getCardCount(): LoopCardCount {
    return this.cardCount;
  }

  hasVisibleCards(): boolean {
    return this.visible.has();
  }

  isWatchingBand(): boolean {
    return this.band.isWatching();
  }

  /** Whether a capture, a gate or full analysis or a band scan is in flight (possibly of an earlier run). */
  isBusy(): boolean {
    return this.isCapturing || this.isGating || this.isAnalyzing || this.band.scanning;
  }

  // ----- control -----

  start(): void {
    if (this.running) return;
    this.running = true;
    this.runId++;
    this.tracking.end();
    this.mode = 'idle';
    this.pacing.restart();
    this.forceFullCapture = false;
    this.resetVisible();
    this.log.info('[capture] 开始自动截图');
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
    this.tracking.end();
    this.forceFullCapture = false;
    this.runId++;
    this.cancelTimer();
    const hadCards = this.hasVisibleCards();
    if (hadCards) this.resetVisible();
    this.mode = 'idle';
    if (hadCards) this.emit('cleared', { reason });
    this.log.info('[capture] 停止自动截图', { reason });
    this.setNotice(null);
    this.emit('mode', 'stopped');
  }

  setPace(pace: LoopPace): void {
    this.pacing.setPace(pace);
  }

  setCardCount(count: LoopCardCount): void {
    if (count === this.cardCount) return;
    this.cardCount = count;
    this.log.info('[capture] 卡片张数', { cardCount: count });
  }

  /** A one-off scan by the user while auto capture is off: full analyses until the cards clear. */
  startTracking(): void {
    if (this.running) {
      this.requestManualCapture();
      return;
    }
    this.start();
    this.tracking.begin();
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

  /** Scans the band banner from `startAt` (default now) until `until`, then reports `band-timeout`. */
  watchBand(until: number, startAt: number = this.now()): void {
    this.band.watch(until, startAt);
  }

  stopBandWatch(): void {
    this.band.stop();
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

  private plan(leastWait: number): void {
    if (!this.running || this.timer !== null) return;
    const wait = this.pacing.nextWait(
      {
        active: this.mode === 'active-selection' || this.tracking.active,
        idle: this.mode === 'idle',
        stableFrames: this.visible.stableFrames,
        manualPending: this.forceFullCapture,
      },
      leastWait,
    );
    this.schedule(wait);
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
    this.pacing.lastCaptureStartedAt = this.now();
    try {
      await this.turn(runId);
    } catch (err) {
      this.log.warn('[capture] 截图轮次出错', { error: errorText(err) });
    }
    if (runId === this.runId && !this.isAnalyzing) this.plan(0);
  }

  /** Band scans wait while the loop captures, analyses, shows a choice or has a full capture pending. */
  private busyForBand(): boolean {
    if (this.isBusy()) return true;
    if (!this.running) return false;
    return this.tracking.active || this.mode !== 'idle' || this.pacing.pendingFull || this.forceFullCapture;
  }

  // ----- one capture turn -----

  private async turn(runId: number): Promise<void> {
    const manual = this.forceFullCapture;
    this.forceFullCapture = false;
    const full = manual || this.tracking.active || this.mode === 'active-selection' || this.pacing.fullDue();
    if (full && this.mode === 'idle') this.pacing.takeFull();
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
    this.setNotice(null);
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

  private setNotice(notice: MessageRef | null): void {
    // Each failing turn hands a fresh reference: only a change is published.
    if (JSON.stringify(notice) === JSON.stringify(this.notice)) return;
    this.notice = notice;
    this.emit('notice', notice);
  }

  private onCaptureFailure(result: Extract<CaptureResult, { success: false }>): void {
    this.log.debug('[capture] 截图失败', { error: result.error });
    if (result.message) this.setNotice(result.message);
    if (!result.minimized || !this.hasVisibleCards()) return;
    this.log.info('[capture] 游戏窗口最小化，收起推荐', { ids: this.visible.lastIds() });
    this.resetVisible();
    this.setMode('idle');
    this.emit('cleared', { reason: 'minimized' });
    if (this.tracking.active) this.stop('tracking-done');
  }

  private async gateStep(frame: Frame, runId: number): Promise<void> {
    let g: GateResult;
    try {
      g = await this.deps.analyzeGate(frame, this.visible.effectiveCount(this.cardCount));
    } catch (err) {
      if (runId !== this.runId) return;
      this.log.warn('[capture] 门禁分析失败', { error: errorText(err) });
      this.pacing.gateFailed();
      return;
    }
    if (runId !== this.runId) return;
    this.episode.gate(this.pacing.gate(g));
  }

  // ----- full analysis -----

  private startFull(frame: Frame, manual: boolean, runId: number): void {
    this.isAnalyzing = true;
    void this.runFull(frame, manual, runId);
  }

  private async runFull(frame: Frame, manual: boolean, runId: number): Promise<void> {
    const t0 = this.now();
    this.episode.fullStarted();
    let result: RecognitionResult | null = null;
    let held: void | Promise<unknown> = undefined;
    try {
      const unreadSlots = this.visible.unreadSlots();
      result = await this.deps.analyzeFull(frame, {
        lenient: manual || this.tracking.active || this.hasVisibleCards(),
        cardCount: this.visible.effectiveCount(this.cardCount),
        ...(unreadSlots ? { unreadSlots } : {}),
      });
    } catch (err) {
      if (runId === this.runId) {
        this.log.warn('[capture] OCR 失败', { error: errorText(err) });
        this.backOff(true);
      }
    }
    try {
      if (result && runId === this.runId) {
        this.visible.frameAt = t0;
        held = this.handOver(frame, result, manual);
        this.visible.noteRead(result);
        this.process(result);
      }
    } catch (err) {
      this.log.warn('[capture] 处理识别结果出错', { error: errorText(err) });
    } finally {
      this.isAnalyzing = false;
      this.releaseAfter(frame, held);
      this.planIfIdle();
    }
  }

  /** Logs the result and gives the frame to `onFullFrame`; answers what holds the frame. */
  private handOver(frame: Frame, result: RecognitionResult, manual: boolean): void | Promise<unknown> {
    this.episode.note(result);
    this.ocrLog.write(result, manual);
    if (!this.deps.onFullFrame) return undefined;
    try {
      return this.deps.onFullFrame(frame, result, manual);
    } catch (err) {
      this.log.warn('[capture] 保存截图出错', { error: errorText(err) });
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
      this.log.debug('[capture] 回收帧出错', { error: errorText(err) });
    }
  }

  /** One full analysis' result: the mode, then the first rule that takes it (whole read, partial, clear). */
  private process(result: RecognitionResult): void {
    const recognised = (result.augments as SlotAugment[]).filter(isRecognised);
    const n = recognised.length;
    if (this.tracking.frame(n, this.hasVisibleCards())) {
      this.log.info('[capture] 按键识别：没有识别到海克斯卡片，停止');
      this.stop('tracking-no-cards');
      return;
    }
    this.followMode(result, n);
    if (n >= result.cardCount) this.takeWholeRead(result, recognised);
    else if (!this.takePartialRead(result, recognised)) this.clearIfGone(result, recognised);
  }

  /** Active selection when the analysis confirms a choice; a fruitless one in idle mode backs off. */
  private followMode(result: RecognitionResult, n: number): void {
    const visible = this.hasVisibleCards();
    const confirmed = result.confirmedSelectionUi && (n > 0 || visible);
    const nextMode: LoopMode = confirmed ? 'active-selection' : visible ? this.mode : 'idle';
    if (nextMode === 'active-selection' && this.mode !== 'active-selection') this.pacing.enterActive();
    this.setMode(this.tracking.active ? 'active-selection' : nextMode);
    if (!confirmed && !visible && !this.grantPopInRetry(result)) this.backOff(result.skippedReason === null);
  }

  /** Every slot read: a new list is accepted (fixing "auto"), the same one only refreshed. */
  private takeWholeRead(result: RecognitionResult, recognised: readonly SlotAugment[]): void {
    const slots = result.cardCount;
    if (orderedIds(recognised, slots).join(',') === this.visible.lastIds().join(',')) {
      this.visible.refresh();
      this.visible.stableFrames++;
      return;
    }
    const list = slotList(recognised, slots);
    this.log.info('[capture] 识别到三卡', {
      cards: list
        .filter(isRecognised)
        .map((a) => `${a.name}(${a.id})`)
        .join(', '),
      ms: `${result.durationMs}ms`,
    });
    if (this.cardCount === 'auto') {
      this.log.info('[capture] 乐队没认出，按这次认出的张数定下本局', { cardCount: result.cardCount });
      this.cardCount = result.cardCount;
    }
    this.accept(list, result, false);
  }

  /** The partial-update and unmatched-title rules; answers whether one of them took the result. */
  private takePartialRead(result: RecognitionResult, recognised: readonly SlotAugment[]): boolean {
    const partial = this.visible.partialUpdate(result, recognised);
    if (partial) {
      this.log.info('[capture] 部分识别更新', { reason: partial.reason });
      this.accept(partial.list, result, true);
      return true;
    }
    if (!result.confirmedSelectionUi) return false;
    const unmatched = VisibleCards.unmatchedTitle(result, recognised);
    if (!unmatched) return false;
    if (this.visible.holds(unmatched.list)) {
      // The shown choice again, its unknown title unread: stable like a whole read, so it takes the stable pace.
      this.visible.refresh();
      this.visible.stableFrames++;
      return true;
    }
    this.log.info('[capture] 部分识别开窗（有未匹配标题）', { missingSlots: unmatched.missing });
    this.accept(unmatched.list, result, true);
    return true;
  }

  /** The clear rule: cards gone long enough leave the screen; a tracking session then ends. */
  private clearIfGone(result: RecognitionResult, recognised: readonly SlotAugment[]): void {
    const n = recognised.length;
    const noChoice = result.skippedReason === 'no-title-activity' || result.skippedReason === 'no-reroll-buttons';
    const gone = this.visible.miss(n, recognised, noChoice);
    if (!gone) return;
    this.log.info('[capture] 三卡消失', {
      ids: this.visible.lastIds(),
      closeWindowMs: gone.firstMissAt - gone.lastSeenAt,
    });
    this.resetVisible();
    this.setMode('idle');
    this.backOff(false);
    this.emit('cleared', { reason: n === 0 ? 'no-augments' : `partial-${n}`, ...gone });
    if (this.tracking.active) this.stop('tracking-done');
  }

  private setMode(mode: LoopMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    if (this.running) this.emit('mode', mode);
  }

  /** Backs off only in idle mode (a choice on screen keeps its cadence). */
  private backOff(withOcr: boolean): void {
    if (this.mode !== 'idle') return;
    if (withOcr) this.episode.ocrBackedOff();
    this.pacing.backOff(withOcr);
  }

  private grantPopInRetry(result: RecognitionResult): boolean {
    if (!isPopIn(result) || this.mode !== 'idle' || this.tracking.active) return false;
    if (!this.popIn.grant()) return false;
    this.pacing.pendingFull = true;
    this.pacing.nextDelayMs = SELECTION_RETRY_DELAY_MS;
    return true;
  }

  private accept(list: SlotAugment[], result: RecognitionResult, partial: boolean): void {
    this.episode.accepted(!this.hasVisibleCards(), result, list.filter(isRecognised).length, this.pacing.pace);
    this.popIn.close();
    this.emit('cards', this.visible.accept(list, result, partial));
  }

  private resetVisible(): void {
    this.visible.reset();
    this.popIn.close();
    this.episode.end();
    this.pacing.nextDelayMs = null;
  }
}
