/*
 * Drives the band scans on a virtual clock, so seconds of scanning run at once and scan times can
 * be compared exactly. A helper builds the scanner with fake capture, analysis and loop callbacks
 * that note what happened in plain lists. The tests start a watch, advance the clock, and then
 * check scan times, events, returned frames and leftover timers.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../test/helpers/virtual-clock.js';
import { useLogLines } from '../../../test/helpers/log-lines.js';
import type { BandScanResult } from '../recognition/band-banner.js';
import type { Frame } from '../recognition/frame.js';
import { BAND_SCAN_BUSY_MS, BAND_SCAN_INTERVAL_MS, BAND_SIZE, BandScans } from './band-scans.js';
import type { CaptureResult } from './capture-front.js';

const { log } = useLogLines();

/**
 * 2 × 2 pixels × 4 channels = 16 bytes; the content is irrelevant because the analysis is faked.
 */
const FRAME: Frame = { buffer: Buffer.alloc(16), width: 2, height: 2, channels: 4 } as unknown as Frame;

/**
 * By default the loop is idle and captures succeed. `band: false` leaves the analysis out, and a
 * custom `capture` bypasses the `scans` list, which the default one fills.
 */
function watch(options: { busy?: () => boolean; capture?: () => Promise<CaptureResult>; band?: boolean } = {}) {
  const clock = new VirtualClock();
  const scans: number[] = [];
  const events: string[] = [];
  const recycled: Frame[] = [];
  const w = new BandScans({
    log,
    capture:
      options.capture ??
      (async (size) => {
        expect(size).toEqual({ width: BAND_SIZE.width, height: BAND_SIZE.height });
        scans.push(clock.now());
        return { success: true, frame: FRAME, width: 2, height: 2, mode: 'screen', sourceName: 's', via: 'screenshot' };
      }),
    analyzeBand: options.band === false ? undefined : async () => ({ bandId: 'kda' }) as unknown as BandScanResult,
    loopBusy: options.busy ?? (() => false),
    settled: () => events.push('settled'),
    recycle: (frame) => recycled.push(frame),
    band: () => events.push('band'),
    timeout: () => events.push('timeout'),
    now: clock.now,
    timers: clock,
  });
  return { w, clock, scans, events, recycled };
}

describe('BandScans', () => {
  it('scans from the start time every second, hands each frame back, and times out once at the end', async () => {
    const { w, clock, scans, events, recycled } = watch();
    const t0 = clock.now();
    w.watch(t0 + 3500, t0 + 500);
    expect(w.isWatching()).toBe(true);
    await clock.advance(5000);
    // Scans at 500, 1500 and 2500 ms. The next would fall on 3500, the end itself, where the
    // deadline stops the watch first.
    expect(scans.map((t) => t - t0)).toEqual([500, 500 + BAND_SCAN_INTERVAL_MS, 500 + 2 * BAND_SCAN_INTERVAL_MS]);
    expect(events.filter((e) => e === 'band')).toHaveLength(3);
    expect(events.filter((e) => e === 'timeout')).toHaveLength(1);
    expect(recycled).toHaveLength(3);
    expect(w.isWatching()).toBe(false);
    expect(clock.timers()).toEqual([]);
  });

  it('puts a scan off by 500 ms while the loop is busy', async () => {
    let busy = true;
    const { w, clock, scans } = watch({ busy: () => busy });
    const t0 = clock.now();
    w.watch(t0 + 10_000, t0);
    // Tries at 0, 500 and 1000 ms all find the loop busy, so the next is due at 1500 and succeeds
    // once `busy` is off.
    await clock.advance(1200);
    expect(scans).toEqual([]);
    busy = false;
    await clock.advance(BAND_SCAN_BUSY_MS);
    expect(scans.map((t) => t - t0)).toEqual([1500]);
  });

  it('drops the result of a scan that a stop overtook, and emits nothing after stop', async () => {
    let release: (r: CaptureResult) => void = () => undefined;
    // The capture hangs until the test calls `release`, which leaves room for a stop in mid-scan.
    const { w, clock, events, recycled } = watch({ capture: () => new Promise((resolve) => (release = resolve)) });
    w.watch(clock.now() + 5000, clock.now());
    // Fires the zero-delay timer, so the capture is under way before the stop.
    await clock.advance(0);
    expect(w.scanning).toBe(true);
    w.stop();
    release({ success: true, frame: FRAME, width: 2, height: 2, mode: 'screen', sourceName: 's', via: 'screenshot' });
    await clock.advance(6000);
    // The late frame is not analysed and no time-out follows, yet the scan still reports that it
    // settled and hands its frame back.
    expect(events).toEqual(['settled']);
    expect(recycled).toEqual([FRAME]);
    expect(w.scanning).toBe(false);
  });

  it('does nothing without a band analysis', async () => {
    const { w, clock } = watch({ band: false });
    w.watch(clock.now() + 5000, clock.now());
    expect(w.isWatching()).toBe(false);
    expect(clock.timers()).toEqual([]);
  });
});
