// What the capture loop writes about its analyses: the OCR result line (throttled) and, per episode from the
// first candidate gate frame to the accepted cards, the time and attempts it took.
import type { Log } from '../log.js';
import type { RecognitionResult } from '../recognition/title-recognition.js';
import { isRecognised } from './visible-cards.js';

export const OCR_LOG_INTERVAL_MS = 5000;
export const EPISODE_ATTEMPTS_MAX = 12;

function recognisedCount(result: RecognitionResult): number {
  return result.augments.filter((a) => isRecognised(a)).length;
}

/**
 * The "OCR 结果" line: a non-manual result within 5 s of the last line written is left out when it read
 * every card, was skipped before OCR, or reads as the last line did. Manual results are always written.
 */
export class OcrResultLog {
  private lastAt = 0;
  private lastSignature = '';

  constructor(
    private readonly log: Log,
    private readonly now: () => number,
  ) {}

  write(result: RecognitionResult, manual: boolean): void {
    const now = this.now();
    const signature = `${result.skippedReason ?? ''}|${result.slotDiagnostics.map((d) => d.text).join('|')}`;
    if (!manual && now - this.lastAt < OCR_LOG_INTERVAL_MS) {
      const readAll = recognisedCount(result) >= result.cardCount;
      if (readAll || result.skippedReason !== null || signature === this.lastSignature) return;
    }
    this.lastAt = now;
    this.lastSignature = signature;
    this.log.info('[capture] OCR 结果', {
      manual,
      skipped: result.skippedReason,
      confirmedSelectionUi: result.confirmedSelectionUi,
      matched: result.augments.filter((a) => isRecognised(a)).map((a) => `${a.detectedSlot}:${a.name}`),
      texts: result.slotDiagnostics.map((d) => d.text),
      activity: result.titleActivity,
      ms: result.durationMs,
    });
  }
}

/** One episode: from the first candidate gate frame until cards are accepted or the candidates stop. */
export class EpisodePerf {
  /** Start of the open episode (0: none). */
  private since = 0;
  private fullAttempts = 0;
  private ocrBackoffs = 0;
  private attempts: string[] = [];

  constructor(
    private readonly log: Log,
    private readonly now: () => number,
  ) {}

  isOpen(): boolean {
    return this.since !== 0;
  }

  /** The gate streak after a gate frame: 0 ends the episode, above 0 opens one if none is open. */
  gate(streak: number): void {
    if (streak === 0) this.since = 0;
    else if (this.since === 0) {
      this.since = this.now();
      this.fullAttempts = 0;
      this.ocrBackoffs = 0;
      this.attempts = [];
    }
  }

  fullStarted(): void {
    this.fullAttempts++;
  }

  ocrBackedOff(): void {
    this.ocrBackoffs++;
  }

  /** Notes an analysis of the open episode (at most 12): its skipped reason or match count and activity. */
  note(result: RecognitionResult): void {
    if (this.since === 0 || this.attempts.length >= EPISODE_ATTEMPTS_MAX) return;
    const what = result.skippedReason ?? `matched${recognisedCount(result)}`;
    this.attempts.push(`${what} ${result.titleActivity}`.trim());
  }

  /** Cards were accepted: writes "[perf] 出卡耗时" when they came onto an empty screen, and ends the episode. */
  accepted(onEmptyScreen: boolean, result: RecognitionResult, recognized: number, pace: string): void {
    if (onEmptyScreen && this.since !== 0) {
      this.log.info('[perf] 出卡耗时', {
        ms: this.now() - this.since,
        fullAttempts: this.fullAttempts,
        ocrBackoffs: this.ocrBackoffs,
        attempts: [...this.attempts],
        ocrMs: result.durationMs,
        recognized,
        pace,
      });
    }
    this.since = 0;
  }

  end(): void {
    this.since = 0;
  }
}
