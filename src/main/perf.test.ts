/*
 * Checks the counters and percentile figures of perf.ts, then drives the per-minute summary
 * through a game on a hand-moved clock. The summary tests share one `setup`, whose `now` and `cpu`
 * variables feed the clock and the process readings, while a fake loop monitor records whether it
 * is enabled and how often it was reset. `advance` moves clock, CPU and timers together, so a
 * minute's record has known figures. Records reach the `lines` array through the injected `write`,
 * and the tests read them there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PerfStats, PerfSummary, summarizeTimings, type LoopDelayMonitor, type PerfSummaryRecord } from './perf.js';
import type { ProcessMetric } from './platform/ports.js';
import { quietLog } from '../../test/helpers/log-lines.js';

const log = quietLog();

describe('PerfStats', () => {
  it('sums counters, ignores non-finite amounts and timings and clears on flush', () => {
    const stats = new PerfStats();
    expect(stats.isEmpty()).toBe(true);
    stats.count('gate.candidate');
    stats.count('capture.640x360', 3);
    stats.count('gate.candidate');
    stats.count('gate.candidate', NaN);
    stats.time('gate', NaN);
    // Dropped before a list is created, so the flush below has no `gate` key under `ms` at all.
    stats.time('gate', Infinity);
    expect(stats.isEmpty()).toBe(false);
    stats.time('band', 4.44);
    stats.time('band', 5.55);
    // With two samples both percentiles pick index 1, so 5.55 gives 5.6 three times; the total
    // 9.99 rounds to a whole 10.
    expect(stats.flush()).toEqual({
      counts: { 'capture.640x360': 3, 'gate.candidate': 2 },
      ms: { band: { n: 2, p50: 5.6, p95: 5.6, max: 5.6, total: 10 } },
    });
    expect(stats.flush()).toEqual({ counts: {}, ms: {} });
    expect(stats.isEmpty()).toBe(true);
  });

  // Percentiles pick a real sample without interpolating: for ten samples p50 is sorted index 5,
  // the value 6, and p95 is index 9, the value 10.
  it.each([
    ['one sample', [12.345], { n: 1, p50: 12.3, p95: 12.3, max: 12.3, total: 12 }],
    ['empty list', [], { n: 0, p50: 0, p95: 0, max: 0, total: 0 }],
    ['ten samples', [10, 1, 9, 2, 8, 3, 7, 4, 6, 5], { n: 10, p50: 6, p95: 10, max: 10, total: 55 }],
    ['twenty samples', Array.from({ length: 20 }, (_, i) => i + 1), { n: 20, p50: 11, p95: 20, max: 20, total: 210 }],
  ])('summarises %s', (_label, samples, expected) => {
    expect(summarizeTimings(samples)).toEqual(expected);
  });
});

describe('PerfSummary', () => {
  afterEach(() => vi.useRealTimers());

  function setup() {
    // Faked before the summary starts its minute timer, since `advance` fires that timer through
    // vitest's clock.
    vi.useFakeTimers();
    let now = 1_000_000;
    let cpu = 0;
    const stats = new PerfStats();
    const lines: PerfSummaryRecord[] = [];
    const monitor: LoopDelayMonitor & { enabled: boolean; resets: number } = {
      enabled: false,
      resets: 0,
      max: 30e6,
      enable() {
        this.enabled = true;
      },
      disable() {
        this.enabled = false;
      },
      reset() {
        this.resets++;
      },
      // Nanoseconds, as Node's histogram gives them: 25.55e6 must come out as 25.6 ms.
      percentile: (p: number) => (p === 50 ? 20.04e6 : 25.55e6),
    };
    const metrics = (): ProcessMetric[] => [
      { pid: 1, type: 'Browser', cpuMicros: cpu, memoryBytes: 150.4 * 1024 * 1024 },
      { pid: 2, type: 'Tab', name: 'overlay', cpuMicros: cpu / 2, memoryBytes: 80 * 1024 * 1024 },
    ];
    const summary = new PerfSummary({
      log,
      stats,
      now: () => now,
      processMetrics: metrics,
      isSlowPace: () => false,
      cores: 4,
      createLoopMonitor: () => monitor,
      write: (message, details) => {
        expect(message).toBe('[perf] 汇总');
        lines.push(details);
      },
    });
    return {
      stats,
      lines,
      monitor,
      summary,
      // Clock and CPU move before the timers run, because a summary fired by the timers reads both
      // at that moment.
      advance(ms: number, cpuMicros: number) {
        now += ms;
        cpu += cpuMicros;
        vi.advanceTimersByTime(ms);
      },
    };
  }

  it('discards what was collected before the game and summarises every minute and at the end', () => {
    const t = setup();
    t.stats.count('before-game');
    t.summary.setInGame(true);
    t.summary.setInGame(true); // no change of state: nothing restarts
    expect(t.monitor.enabled).toBe(true);
    t.stats.time('gate', 2);
    // 60 s with 24 s of CPU in the first process: 24 / (60 × 4 cores) = 10 %.
    t.advance(60_000, 24_000_000);
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatchObject({
      reason: 'interval',
      seconds: 60,
      pace: 'normal',
      counts: {},
      ms: { gate: { n: 1, p50: 2, p95: 2, max: 2, total: 2 } },
      loop: { p50: 20, p99: 25.6, max: 30 },
      cores: 4,
      processes: [
        { type: 'Browser', cpu: 10, mem: 150 },
        { type: 'overlay', cpu: 5, mem: 80 },
      ],
    });
    expect(t.monitor.resets).toBe(1);
    // Half a minute is too short for another interval record, so the second line comes from
    // leaving the game.
    t.advance(30_000, 0);
    t.summary.setInGame(false);
    expect(t.lines.map((l) => [l.reason, l.seconds])).toEqual([
      ['interval', 60],
      ['game-end', 30],
    ]);
    expect(t.monitor.enabled).toBe(false);
    // Two more minutes without a new line show that leaving stopped the timer.
    t.advance(120_000, 0);
    expect(t.lines).toHaveLength(2);
  });
});
