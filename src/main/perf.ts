// Counters and timings fed by the capture path, and the once-a-minute performance summary during a game.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { cpus } from 'node:os';
import type { Log } from './log.js';
import type { ProcessMetric } from './platform/ports.js';
import { realTimers, repeatEvery, type TimerApi } from './timers.js';

/**
 * Figures for one named timing, in milliseconds: the percentiles and `max` keep one decimal,
 * `total` is whole. With no samples they are all 0.
 */
export interface TimingSummary {
  n: number;
  p50: number;
  p95: number;
  max: number;
  total: number;
}

export interface PerfFlush {
  counts: Record<string, number>;
  ms: Record<string, TimingSummary>;
}

/** What components feed; PerfStats implements it, tests may pass a recorder. */
export interface PerfSink {
  count(name: string, amount?: number): void;
  time(name: string, ms: number): void;
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text.
 */
export function summarizeTimings(samples: readonly number[]): TimingSummary {
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  // Takes the sample at floor(n × p) of the sorted list: for 20 samples p50 reads index 10, the
  // eleventh value. The upper bound keeps the index inside the list, and an empty list gives 0.
  const at = (p: number): number => (n === 0 ? 0 : sorted[Math.min(Math.floor(n * p), n - 1)]);
  return {
    n,
    p50: round1(at(0.5)),
    p95: round1(at(0.95)),
    max: round1(n === 0 ? 0 : sorted[n - 1]),
    total: Math.round(sorted.reduce((a, b) => a + b, 0)),
  };
}

/**
 * Keeps every timing sample until `flush`, since percentiles cannot be built from running sums;
 * the lists grow for as long as nobody flushes.
 */
export class PerfStats implements PerfSink {
  private counts = new Map<string, number>();
  private timings = new Map<string, number[]>();

  /** Adds to a counter; a non-finite amount is ignored so it cannot spoil the counter's total. */
  count(name: string, amount = 1): void {
    if (!Number.isFinite(amount)) return;
    this.counts.set(name, (this.counts.get(name) ?? 0) + amount);
  }

  time(name: string, ms: number): void {
    // One NaN would break the sort order and turn the total into NaN.
    if (!Number.isFinite(ms)) return;
    const list = this.timings.get(name);
    if (list) list.push(ms);
    else this.timings.set(name, [ms]);
  }

  isEmpty(): boolean {
    return this.counts.size === 0 && this.timings.size === 0;
  }

  /**
   * Returns what was gathered since the previous flush and empties both maps, so a sample is
   * counted in one record only. Names are sorted to keep the key order the same from record to
   * record.
   */
  flush(): PerfFlush {
    const counts: Record<string, number> = {};
    for (const name of [...this.counts.keys()].sort()) counts[name] = this.counts.get(name)!;
    const ms: Record<string, TimingSummary> = {};
    for (const name of [...this.timings.keys()].sort()) ms[name] = summarizeTimings(this.timings.get(name)!);
    this.counts.clear();
    this.timings.clear();
    return { counts, ms };
  }
}

/** This process's own reading, for plain Node (the Electron adapter reports every app process). */
export function nodeProcessMetrics(): ProcessMetric[] {
  // Cumulative microseconds since the process started; a CPU share comes from the difference of
  // two readings.
  const cpu = process.cpuUsage();
  return [{ pid: process.pid, type: 'main', cpuMicros: cpu.user + cpu.system, memoryBytes: process.memoryUsage().rss }];
}

/**
 * The part of Node's event-loop delay histogram the summary uses; `percentile` and `max` are in
 * nanoseconds.
 */
export interface LoopDelayMonitor {
  enable(): void;
  disable(): void;
  reset(): void;
  percentile(p: number): number;
  readonly max: number;
}

export interface PerfSummaryDeps {
  log: Log;
  stats: PerfStats;
  now: () => number;
  processMetrics: () => ProcessMetric[];
  /** True while the controller reports slow capture. */
  isSlowPace: () => boolean;
  cores?: number;
  createLoopMonitor?: () => LoopDelayMonitor;
  write?: (message: string, details: PerfSummaryRecord) => void;
  /** The minute's timer (real timers, not keeping the process alive, unless given). */
  timers?: TimerApi;
}

export interface ProcessFigure {
  type: string;
  cpu: number;
  mem: number;
}

export interface PerfSummaryRecord {
  reason: 'interval' | 'game-end';
  seconds: number;
  pace: 'slow' | 'normal';
  counts: Record<string, number>;
  ms: Record<string, TimingSummary>;
  loop: { p50: number; p99: number; max: number } | null;
  cores: number;
  processes: ProcessFigure[];
}

export const PERF_SUMMARY_INTERVAL_MS = 60_000;

function defaultLoopMonitor(): LoopDelayMonitor {
  const histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 20 });
  return histogram;
}

/** Writes a "[perf] 汇总" line every minute of a game and once at its end. */
export class PerfSummary {
  private inGame = false;
  private stopTimer: (() => void) | null = null;
  private monitor: LoopDelayMonitor | null = null;
  private lastSummaryAt = 0;
  /**
   * Previous CPU reading by pid. It is replaced whole at each reading, so processes that have
   * ended drop out.
   */
  private lastReading = new Map<number, { cpuMicros: number; at: number }>();
  private readonly cores: number;

  constructor(private readonly deps: PerfSummaryDeps) {
    // At least 1 when counted here, because the CPU share is divided by it and `cpus()` can return
    // an empty list.
    this.cores = deps.cores ?? Math.max(1, cpus().length);
  }

  setInGame(inGame: boolean): void {
    // A repeated `true` would otherwise throw away the running minute and start a second timer
    // while losing the first one's stop function.
    if (inGame === this.inGame) return;
    this.inGame = inGame;
    if (inGame) this.enter();
    else this.leave();
  }

  private enter(): void {
    // Result dropped on purpose: what was counted outside the game must not enter its first
    // record.
    this.deps.stats.flush();
    this.lastSummaryAt = this.deps.now();
    // Called for its side effect, the CPU baseline. Without it the first minute would show 0 for
    // new pids, or an average reaching back to the previous game's last reading.
    this.readProcesses();
    this.monitor = (this.deps.createLoopMonitor ?? defaultLoopMonitor)();
    this.monitor.enable();
    this.stopTimer = repeatEvery(this.deps.timers ?? realTimers, PERF_SUMMARY_INTERVAL_MS, () =>
      this.summarize('interval'),
    );
  }

  /**
   * The last summary must run while `monitor` is still set, or its `loop` would be null; the timer
   * is stopped first so no interval record can follow it.
   */
  private leave(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.summarize('game-end');
    this.monitor?.disable();
    this.monitor = null;
  }

  /** CPU share of the whole machine since the previous reading, and working set, per process. */
  private readProcesses(): ProcessFigure[] {
    const at = this.deps.now();
    const figures: ProcessFigure[] = [];
    const next = new Map<number, { cpuMicros: number; at: number }>();
    let metrics: ProcessMetric[];
    // A failed reading costs the record its process list, not the whole summary. It also empties
    // the baseline, so the next reading shows 0 CPU.
    try {
      metrics = this.deps.processMetrics();
    } catch {
      metrics = [];
    }
    for (const m of metrics) {
      const prev = this.lastReading.get(m.pid);
      const elapsedMs = prev ? at - prev.at : 0;
      // Microseconds to milliseconds, over elapsed time and cores: 24,000,000 µs in 60,000 ms on 4
      // cores is 24,000 / 60,000 / 4 = 10 %. A pid seen for the first time, or no elapsed time,
      // gives 0.
      const cpu = prev && elapsedMs > 0 ? ((m.cpuMicros - prev.cpuMicros) / 1000 / elapsedMs / this.cores) * 100 : 0;
      // An empty name falls back to the type, and a counter lower than before, as when a pid is
      // reused, shows 0 instead of a negative share.
      figures.push({
        type: m.name || m.type,
        cpu: round1(Math.max(0, cpu)),
        mem: Math.round(m.memoryBytes / (1024 * 1024)),
      });
      next.set(m.pid, { cpuMicros: m.cpuMicros, at });
    }
    this.lastReading = next;
    return figures;
  }

  /**
   * Closes the current span: flushes the counters, reads loop and processes, then moves the start
   * of the next span to `now`. `seconds` is measured, so a game ending half a minute after the
   * last record reports 30.
   */
  private summarize(reason: PerfSummaryRecord['reason']): void {
    const now = this.deps.now();
    const { counts, ms } = this.deps.stats.flush();
    const monitor = this.monitor;
    const toMs = (ns: number): number => round1(ns / 1e6);
    const record: PerfSummaryRecord = {
      reason,
      seconds: Math.round((now - this.lastSummaryAt) / 1000),
      pace: this.deps.isSlowPace() ? 'slow' : 'normal',
      counts,
      ms,
      loop: monitor
        ? { p50: toMs(monitor.percentile(50)), p99: toMs(monitor.percentile(99)), max: toMs(monitor.max) }
        : null,
      cores: this.cores,
      processes: this.readProcesses(),
    };
    // After the percentiles are read, so the next record covers its own span alone.
    monitor?.reset();
    this.lastSummaryAt = now;
    (this.deps.write ?? ((message, details) => this.deps.log.info(message, details)))('[perf] 汇总', record);
  }
}
