/*
 * Drives GameBand with a virtual clock and a stub capture loop. The cases follow one game's watch:
 * the scan window and card hold worked out from the game time, a reading, the hold's timer,
 * leaving the game and a reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../../test/helpers/virtual-clock.js';
import { BAND_CARD_HOLD_MS, GameBand } from './game-band.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

const log = quietLog();

function setup() {
  const clock = new VirtualClock();
  const capture = {
    watching: false,
    watchBand: vi.fn(() => void (capture.watching = true)),
    stopBandWatch: vi.fn(() => void (capture.watching = false)),
    // Follows the two mocks above, because leaveGame stops the scan only while this answers true.
    isWatchingBand: () => capture.watching,
    setCardCount: vi.fn(),
  };
  const holdEnded = vi.fn();
  const watch = new GameBand({ log, capture, timers: clock, onHoldEnded: holdEnded });
  return { clock, capture, holdEnded, watch };
}

const reading = (band: string | null, unavailable = false) => ({ band, texts: ['x'], unavailable, durationMs: 1 });

describe('GameBand', () => {
  // Columns: game time in seconds, then the scan's end and start as offsets from now, then the
  // hold in ms. At 1 s, 9000 - 1000 leaves 8000 to the end and 3000 - 1000 gives a start 2000
  // away.
  it.each<[string, number | null, [number, number] | null, number]>([
    ['at game time 5 s: scans at once for 4 s, holds 4 s', 5, [4000, 0], 4000],
    ['at game time 1 s: scans from 3 s to 9 s, holds 8 s', 1, [8000, 2000], 8000],
    ['without a clock: from 0', null, [9000, 3000], 9000],
    ['at game time 9 s: nothing', 9, null, 0],
  ])('%s', (_name, gameTime, window, hold) => {
    const t = setup();
    const now = t.clock.now();
    t.watch.start(now, gameTime);
    expect(t.capture.watchBand.mock.calls[0] ?? null).toEqual(window ? [now + window[0], now + window[1]] : null);
    expect(t.watch.isHolding(now + hold - 1)).toBe(hold > 0);
    // The hold's end is exclusive: at exactly now + hold cards may be read.
    expect(t.watch.isHolding(now + hold)).toBe(false);
    // Even the row at 9 s, which starts no scan, uses up the game's one watch.
    expect(t.watch.pending).toBe(false);
  });

  it('ends its hold by its timer once, and a reading keeps the hold', async () => {
    const t = setup();
    t.watch.start(t.clock.now(), 0);
    expect(t.watch.onResult(reading('maestro'), { gameTime: 4, level: 3 })).toBe(true);
    expect(t.capture.setCardCount).toHaveBeenLastCalledWith(4);
    expect(t.watch.isHolding(t.clock.now())).toBe(true);
    // The same band again is no change, so the caller has nothing to emit.
    expect(t.watch.onResult(reading('maestro'), { gameTime: 5, level: 3 })).toBe(false);
    // Started at game time 0, the hold lasts the full 9000 ms, so this advance just reaches its
    // timer.
    await t.clock.advance(BAND_CARD_HOLD_MS);
    expect(t.holdEnded).toHaveBeenCalledTimes(1);
    expect(t.watch.isHolding(t.clock.now())).toBe(false);
  });

  it('leaving the game ends scan and hold with no timer left; a reset allows a new watch', async () => {
    const t = setup();
    t.watch.start(t.clock.now(), 2);
    t.watch.leaveGame();
    expect(t.capture.watching).toBe(false);
    expect(t.watch.isHolding(t.clock.now())).toBe(false);
    // Runs past the 7000 ms that were left of the hold, so a timer still armed would have fired.
    await t.clock.advance(BAND_CARD_HOLD_MS);
    expect(t.holdEnded).not.toHaveBeenCalled();
    expect(t.watch.pending).toBe(false);
    t.watch.reset();
    expect(t.watch.pending).toBe(true);
    expect(t.capture.setCardCount).toHaveBeenLastCalledWith('auto');
  });

  it('an unavailable OCR stops the scan and leaves the band unknown', () => {
    const t = setup();
    t.watch.start(t.clock.now(), 4);
    expect(t.watch.onResult(reading(null, true), { gameTime: 4, level: 1 })).toBe(false);
    expect(t.capture.watching).toBe(false);
    expect(t.watch.band).toBeNull();
  });
});
