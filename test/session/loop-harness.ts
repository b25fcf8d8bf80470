// A capture loop on a virtual clock with a scripted screen: the test says what the gate and the full
// analysis see, how long each step takes and whether it fails; the harness records what the loop did.
import {
  BAND_SIZE,
  CaptureLoop,
  FULL_SIZE,
  GATE_SIZE,
  MANUAL_SIZE,
  type CardsEvent,
  type ClearedEvent,
  type FullAnalysisOptions,
  type LoopCardCount,
  type ModeEvent,
} from '../../src/main/capture/capture-loop.js';
import { coreFailure } from '../../src/shared/messages/index.js';
import type { CaptureResult, Size } from '../../src/main/capture/capture-front.js';
import type { BandScanResult } from '../../src/main/recognition/band-banner.js';
import type { RawFrame } from '../../src/main/recognition/frame.js';
import type { GateResult } from '../../src/main/recognition/gate.js';
import type { RecognitionResult, SlotDiagnostic } from '../../src/main/recognition/title-recognition.js';
import type { Log } from '../../src/main/log.js';
import { quietLog } from '../helpers/log-lines.js';
import { VirtualClock } from '../helpers/virtual-clock.js';

function sizeKey(size: Size): string {
  return `${size.width}x${size.height}`;
}

export type LoopEvent =
  | { type: 'mode'; at: number; mode: ModeEvent }
  | { type: 'cards'; at: number; event: CardsEvent }
  | { type: 'cleared'; at: number; event: ClearedEvent }
  | { type: 'band'; at: number; result: BandScanResult }
  | { type: 'band-timeout'; at: number };

export const NO_GATE: GateResult = {
  likely: false,
  rerollVisible: false,
  rerollSlots: 0,
  strongTitleRegions: 0,
  weakCardRegions: 0,
  faintTitleRegions: 0,
  letteredFaces: 0,
  titleActivity: '',
};
export const WEAK_GATE: GateResult = { ...NO_GATE, likely: true, rerollSlots: 1, strongTitleRegions: 1 };
export const STRONG_GATE: GateResult = {
  ...NO_GATE,
  likely: true,
  rerollVisible: true,
  rerollSlots: 3,
  strongTitleRegions: 3,
};

/** A fingerprint of 128 hex digits; `bits` of its first digits' bits flipped from the all-"1" base. */
export function fingerprint(bits = 0): string {
  const digits = Array.from({ length: 128 }, () => 0x1);
  // Each "1" → "f" flips three bits; the rest with "1" → "3" (one bit).
  let left = bits;
  for (let i = 0; i < 128 && left > 0; i++) {
    if (left >= 3) {
      digits[i] = 0xf;
      left -= 3;
    } else if (left === 2) {
      digits[i] = 0x7;
      left -= 2;
    } else {
      digits[i] = 0x3;
      left -= 1;
    }
  }
  return digits.map((d) => d.toString(16)).join('');
}

export interface ReadShape {
  /** Ids by slot, null for a slot that matched nothing. */
  ids?: (number | null)[];
  texts?: string[];
  fingerprints?: (string | null)[];
  confirmed?: boolean;
  skipped?: RecognitionResult['skippedReason'];
  cardCount?: 3 | 4;
}

/** A recognition result: the given ids in their slots, every slot with a diagnostic. */
export function read(shape: ReadShape = {}): RecognitionResult {
  const cardCount = shape.cardCount ?? (shape.ids?.length === 4 ? 4 : 3);
  const ids = shape.ids ?? [];
  const skipped = shape.skipped ?? null;
  const diagnostics: SlotDiagnostic[] =
    skipped && skipped !== 'ocr-unavailable'
      ? []
      : Array.from({ length: cardCount }, (_, slot) => ({
          slot,
          text: shape.texts?.[slot] ?? (ids[slot] != null ? `augment ${ids[slot]}` : ''),
          matchedId: ids[slot] ?? null,
          titleFingerprint: shape.fingerprints?.[slot] ?? fingerprint(0),
        }));
  return {
    augments: ids.flatMap((id, slot) =>
      id == null ? [] : [{ id, name: `augment ${id}`, detectedSlot: slot, confidence: 0.95 }],
    ),
    slotDiagnostics: diagnostics,
    confirmedSelectionUi: shape.confirmed ?? (skipped === null && ids.some((id) => id != null)),
    skippedReason: skipped,
    titleActivity: 'activity',
    cardCount,
    durationMs: 40,
  };
}

export const NOTHING = read({ skipped: 'no-title-activity', confirmed: false });

export interface HarnessOptions {
  /** The loop's log; a quiet one unless the test reads the lines. */
  log?: Log;
  idleIntervalMs?: number;
  withBand?: boolean;
  recycle?: boolean;
}

export class LoopHarness {
  readonly clock = new VirtualClock();
  readonly events: LoopEvent[] = [];
  readonly captures: { size: Size; at: number }[] = [];
  readonly fullCalls: ({ at: number } & FullAnalysisOptions)[] = [];
  readonly gateCalls: { at: number; cardCount: LoopCardCount }[] = [];
  readonly bandCalls: number[] = [];
  readonly recycled: RawFrame[] = [];
  readonly handedOver: RawFrame[] = [];
  readonly loop: CaptureLoop;

  /** What the screen shows now. */
  gate: GateResult | (() => GateResult) = NO_GATE;
  full: RecognitionResult | (() => RecognitionResult) = NOTHING;
  /**
   * When set, a full analysis reads the screen as it was when its frame was taken (`full` is then unused), so a
   * test can change the screen while an analysis of an earlier frame is in flight.
   */
  screen: ((takenAt: number) => RecognitionResult) | null = null;
  band: BandScanResult | (() => BandScanResult) = { band: null, texts: [], unavailable: false, durationMs: 5 };
  captureMs = 0;
  gateMs = 0;
  fullMs = 0;
  bandMs = 0;
  captureFails: false | 'error' | 'minimized' | 'throw' | 'other-screen' = false;
  /** Held by `onFullFrame` this long (a screenshot being saved). */
  saveMs = 0;

  inFlight = 0;
  maxInFlight = 0;
  /** Times a loop timer was found pending that the loop no longer refers to (a lost second timer). */
  lostTimers = 0;
  /** Frames handed back wrongly: twice, never lent, or while an analysis or a save still used them. */
  readonly frameFaults: string[] = [];
  /** Frames lent to the loop and not handed back yet, with the number of users each has now. */
  private readonly lent = new Map<RawFrame, number>();
  /** The loop's timers that are pending now. */
  private readonly liveTimers = new Set<unknown>();
  private frameSeq = 0;
  /** When each frame was taken (its capture finished). */
  private readonly takenAt = new WeakMap<RawFrame, number>();

  constructor(options: HarnessOptions = {}) {
    const clock = this.clock;
    const delay = async (ms: number) => {
      if (ms > 0) await clock.after(ms);
    };
    this.loop = new CaptureLoop({
      log: options.log ?? quietLog(),
      capture: async (size) => {
        this.captures.push({ size, at: clock.now() });
        this.inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        try {
          await delay(this.captureMs);
          if (this.captureFails === 'throw') throw new Error('capture exploded');
          if (this.captureFails === 'error') return { success: false, error: '截图失败' } satisfies CaptureResult;
          if (this.captureFails === 'minimized') return { success: false, error: '最小化', minimized: true };
          if (this.captureFails === 'other-screen')
            return { success: false, ...coreFailure('mp.error.game-screen-not-captured') };
          const frame: RawFrame = { buffer: new Uint8Array(4), width: 1, height: 1 };
          (frame as RawFrame & { seq: number }).seq = ++this.frameSeq;
          this.takenAt.set(frame, clock.now());
          this.lent.set(frame, 0);
          return {
            success: true,
            frame,
            width: size.width,
            height: size.height,
            mode: 'game-area',
            sourceName: 'fake',
            via: 'dxgi',
          };
        } finally {
          this.inFlight--;
        }
      },
      idleIntervalMs: options.idleIntervalMs,
      analyzeGate: async (frame, cardCount) => {
        this.gateCalls.push({ at: clock.now(), cardCount });
        this.inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        this.use(frame as RawFrame, 1);
        try {
          await delay(this.gateMs);
          const g = typeof this.gate === 'function' ? this.gate() : this.gate;
          return { ...g };
        } finally {
          this.inFlight--;
          this.use(frame as RawFrame, -1);
        }
      },
      analyzeFull: async (frame, options) => {
        this.fullCalls.push({ at: clock.now(), ...options });
        this.inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        this.use(frame as RawFrame, 1);
        try {
          const takenAt = this.takenAt.get(frame as RawFrame) ?? clock.now();
          await delay(this.fullMs);
          const r = this.screen ? this.screen(takenAt) : typeof this.full === 'function' ? this.full() : this.full;
          return structuredClone(r);
        } finally {
          this.inFlight--;
          this.use(frame as RawFrame, -1);
        }
      },
      analyzeBand: options.withBand
        ? async (frame) => {
            this.bandCalls.push(clock.now());
            this.inFlight++;
            this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
            this.use(frame as RawFrame, 1);
            try {
              await delay(this.bandMs);
              const b = typeof this.band === 'function' ? this.band() : this.band;
              return { ...b, texts: [...b.texts] };
            } finally {
              this.inFlight--;
              this.use(frame as RawFrame, -1);
            }
          }
        : undefined,
      onFullFrame: (frame) => {
        this.handedOver.push(frame as RawFrame);
        if (this.saveMs <= 0) return undefined;
        this.use(frame as RawFrame, 1);
        return clock.after(this.saveMs).then(() => this.use(frame as RawFrame, -1));
      },
      recycle:
        options.recycle === false
          ? undefined
          : (frame) => {
              const users = this.lent.get(frame as RawFrame);
              if (users === undefined) this.frameFaults.push('a frame handed back twice or never lent');
              else if (users > 0) this.frameFaults.push('a frame handed back while still in use');
              this.lent.delete(frame as RawFrame);
              this.recycled.push(frame as RawFrame);
            },
      now: clock.now,
      timers: {
        setTimeout: (fn, ms) => {
          const handle = clock.setTimeout(() => {
            this.liveTimers.delete(handle);
            fn();
            this.checkTimers();
          }, ms);
          this.liveTimers.add(handle);
          return handle;
        },
        clearTimeout: (handle) => {
          this.liveTimers.delete(handle);
          clock.clearTimeout(handle);
        },
      },
    });
    this.loop.on('mode', (mode) => this.events.push({ type: 'mode', at: clock.now(), mode }));
    this.loop.on('cards', (event) => this.events.push({ type: 'cards', at: clock.now(), event }));
    this.loop.on('cleared', (event) => this.events.push({ type: 'cleared', at: clock.now(), event }));
    this.loop.on('band', (result) => this.events.push({ type: 'band', at: clock.now(), result }));
    this.loop.on('band-timeout', () => this.events.push({ type: 'band-timeout', at: clock.now() }));
  }

  /** Frames lent to the loop that it has not handed back. */
  framesOut(): number {
    return this.lent.size;
  }

  private use(frame: RawFrame, step: 1 | -1): void {
    const users = this.lent.get(frame);
    if (users === undefined) this.frameFaults.push('a frame used after it was handed back');
    else this.lent.set(frame, users + step);
  }

  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  /**
   * Counts pending loop timers that none of the loop's three timer slots (the capture timer, the band
   * scan and the band deadline) holds any more: such a timer is a second one of its kind.
   */
  checkTimers(): void {
    const slots = this.loop as unknown as { timer: unknown; band: { scanTimer: unknown; deadline: unknown } };
    const held = new Set([slots.timer, slots.band.scanTimer, slots.band.deadline]);
    for (const handle of this.liveTimers) if (!held.has(handle)) this.lostTimers++;
  }

  of<T extends LoopEvent['type']>(type: T): Extract<LoopEvent, { type: T }>[] {
    return this.events.filter((e): e is Extract<LoopEvent, { type: T }> => e.type === type);
  }

  cards(): (number | null)[][] {
    return this.of('cards').map((e) => e.event.cards);
  }

  /** Sizes of the captures, as "gate" / "full" / "manual" / "band", from index `from`. */
  kinds(from = 0): string[] {
    const named: [Size, string][] = [
      [GATE_SIZE, 'gate'],
      [FULL_SIZE, 'full'],
      [MANUAL_SIZE, 'manual'],
      [BAND_SIZE, 'band'],
    ];
    const name = new Map(named.map(([size, kind]) => [sizeKey(size), kind]));
    return this.captures.slice(from).map((c) => name.get(sizeKey(c.size)) ?? sizeKey(c.size));
  }

  /** Times (relative to `t0`) of the captures from index `from`. */
  times(t0: number, from = 0): number[] {
    return this.captures.slice(from).map((c) => c.at - t0);
  }
}
