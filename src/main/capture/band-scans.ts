// The capture loop's self-timed scans of the band banner at the start of a game: a 1280×720 scan every
// second between a start and an end time, put off while the loop is busy, and one `band-timeout` at the end.
import { errorText } from '../../shared/error-text.js';
import type { Log } from '../log.js';
import type { TimerApi } from '../timers.js';
import type { BandScanResult } from '../recognition/band-banner.js';
import type { Frame } from '../recognition/frame.js';
import type { CaptureResult, Size } from './capture-front.js';

export const BAND_SCAN_INTERVAL_MS = 1000;
export const BAND_SCAN_BUSY_MS = 500;
export const BAND_SIZE: Readonly<Size> = Object.freeze({ width: 1280, height: 720 });

export interface BandScansDeps {
  log: Log;
  capture(size: Size): Promise<CaptureResult>;
  analyzeBand?(frame: Frame): Promise<BandScanResult>;
  /** Whether the capture loop is busy (a capture, an analysis, a choice or a manual capture pending). */
  loopBusy(): boolean;
  /** Called when a scan settles: the loop may plan the turn it skipped. */
  settled(): void;
  recycle(frame: Frame): void;
  band(result: BandScanResult): void;
  timeout(): void;
  now: () => number;
  timers: TimerApi;
}

export class BandScans {
  private until = 0;
  private scanTimer: unknown = null;
  private deadline: unknown = null;
  /** Results and timers of an earlier watch are dropped by it. */
  private generation = 0;
  /** A scan is in flight (possibly of an earlier watch): capture turns wait for it. */
  scanning = false;

  constructor(private readonly deps: BandScansDeps) {}

  isWatching(): boolean {
    return this.until > 0;
  }

  /** Scans from `startAt` until `until`, then reports the time-out. Without a band analysis, nothing. */
  watch(until: number, startAt: number): void {
    this.stop();
    if (!this.deps.analyzeBand) return;
    const generation = this.generation;
    const now = this.deps.now();
    this.until = until;
    this.deadline = this.deps.timers.setTimeout(
      () => {
        this.deadline = null;
        if (generation !== this.generation) return;
        this.stop();
        this.deps.timeout();
      },
      Math.max(0, until - now),
    );
    this.arm(generation, Math.max(0, startAt - now));
  }

  stop(): void {
    this.generation++;
    this.until = 0;
    if (this.scanTimer !== null) this.deps.timers.clearTimeout(this.scanTimer);
    if (this.deadline !== null) this.deps.timers.clearTimeout(this.deadline);
    this.scanTimer = null;
    this.deadline = null;
  }

  private arm(generation: number, delay: number): void {
    if (generation !== this.generation) return;
    if (this.scanTimer !== null) this.deps.timers.clearTimeout(this.scanTimer);
    this.scanTimer = this.deps.timers.setTimeout(() => {
      this.scanTimer = null;
      if (generation !== this.generation) return;
      void this.tick(generation);
    }, delay);
  }

  private async tick(generation: number): Promise<void> {
    if (this.scanning || this.deps.loopBusy()) {
      this.arm(generation, BAND_SCAN_BUSY_MS);
      return;
    }
    this.scanning = true;
    try {
      await this.scan(generation);
    } finally {
      // The scan that set the flag clears it, whatever became of its generation meanwhile.
      this.scanning = false;
      this.deps.settled();
    }
    this.arm(generation, BAND_SCAN_INTERVAL_MS);
  }

  private async scan(generation: number): Promise<void> {
    const analyzeBand = this.deps.analyzeBand;
    if (!analyzeBand) return;
    let frame: Frame | null = null;
    try {
      const shot = await this.deps.capture({ width: BAND_SIZE.width, height: BAND_SIZE.height });
      if (!shot.success) {
        this.deps.log.debug('[capture] 认乐队截图失败', { error: shot.error });
        return;
      }
      frame = shot.frame;
      if (generation !== this.generation) return;
      const result = await analyzeBand(frame);
      if (generation === this.generation) this.deps.band(result);
    } catch (err) {
      this.deps.log.warn('[capture] 认乐队失败', { error: errorText(err) });
    } finally {
      if (frame) this.deps.recycle(frame);
    }
  }
}
