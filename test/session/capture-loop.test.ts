/*
 * Checks the capture loop's timing and decisions by running it on a harness whose clock moves when
 * a test calls `advance`. A test scripts what the gate, full analysis, band scan or capture will
 * return, either as a value or as a function called per frame, then starts the loop and compares
 * recorded captures, calls and events with exact offsets. The path under test runs from cheap gate
 * frames to a full analysis, from there to accepted cards and faster reads, and back to idle once
 * the cards clear. Scripted results must be set before the clock reaches the turn that uses them,
 * since a turn takes whatever the harness holds at that moment. The last block checks
 * `looksLikeTitle` directly, without a loop.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_INTERVAL_MS,
  CLEAR_EMPTY_MS,
  DXGI_IDLE_INTERVAL_MS,
  FULL_SIZE,
  IDLE_INTERVAL_MS,
  OCR_BACKOFF_MS,
  looksLikeTitle,
} from '../../src/main/capture/capture-loop.js';
import type { GateResult } from '../../src/main/recognition/gate.js';
import type { RecognitionResult } from '../../src/main/recognition/title-recognition.js';
import { LoopHarness, NO_GATE, STRONG_GATE, WEAK_GATE, fingerprint, read } from './loop-harness.js';
import { quietLog } from '../helpers/log-lines.js';

/**
 * One log serves all the harnesses here, so a test that adds a sink has to remove it again in a
 * `finally` block. Otherwise lines written by later tests would still reach it.
 */
const log = quietLog();

/**
 * Shared between tests, so treat it as read-only. Tests that need altered augments or diagnostics
 * build their own result with `read` and change that one.
 */
const CARDS = read({ ids: [101, 102, 103] });

/** A harness whose loop has accepted 101, 102, 103 (active selection) at `h.clock.now()`. */
async function withCardsVisible(options: ConstructorParameters<typeof LoopHarness>[0] = {}): Promise<LoopHarness> {
  const h = new LoopHarness({ log, ...options });
  h.gate = STRONG_GATE;
  h.full = CARDS;
  h.loop.start();
  // With no durations set, the strong gate frame and the full analysis after it both happen at the
  // same clock time, so advancing by 0 is enough to get the cards accepted.
  await h.advance(0);
  // Checked here so that a broken start fails in the helper and not in a caller's timing list.
  // Callers rely on the harness already holding one gate capture and one full capture, which is
  // why their lists begin with 0 or skip two captures.
  expect(h.cards()).toEqual([[101, 102, 103]]);
  expect(h.loop.getMode()).toBe('active-selection');
  return h;
}

describe('CaptureLoop gate and candidates', () => {
  it('starts idle with a gate frame at once and then at the idle interval', async () => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    h.loop.start();
    await h.advance(2 * IDLE_INTERVAL_MS);
    expect(h.kinds()).toEqual(['gate', 'gate', 'gate']);
    // The interval is 2000 ms, so the frames fall at 0, 2000 and 4000. The first does not wait for
    // an interval to pass.
    expect(h.times(t0)).toEqual([0, IDLE_INTERVAL_MS, 2 * IDLE_INTERVAL_MS]);
    expect(h.of('mode').map((e) => e.mode)).toEqual(['idle']);
    expect(h.captures[0].size).toEqual({ width: 1280, height: 360 });
  });

  it('uses the given idle interval and at least 3 s at slow pace', async () => {
    const h = new LoopHarness({ log, idleIntervalMs: DXGI_IDLE_INTERVAL_MS });
    const t0 = h.clock.now();
    h.loop.start();
    await h.advance(1400);
    expect(h.times(t0)).toEqual([0, 700, 1400]);
    // The pace changes at 1400, when the next turn is already due at 2100. That turn keeps its
    // time and the longer interval counts from there: 2100 + 3000 = 5100.
    h.loop.setPace('slow');
    await h.advance(3000);
    expect(h.times(t0, 3)).toEqual([2100]);
    await h.advance(3000);
    expect(h.times(t0, 3)).toEqual([2100, 5100]);
  });

  it('resets the streak after one weak frame, and runs a full analysis right after two weak frames 400 ms apart', async () => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    // One entry is used per gate frame, and the fallback covers frames after the list runs out.
    // The single `NO_GATE` in second place is what breaks the first streak.
    const gates = [WEAK_GATE, NO_GATE, WEAK_GATE, WEAK_GATE];
    h.gate = () => gates.shift() ?? NO_GATE;
    h.loop.start();
    await h.advance(2400);
    // Weak at 0, confirm at 400 says no: back to the idle interval (measured from 400).
    expect(h.kinds()).toEqual(['gate', 'gate', 'gate']);
    expect(h.times(t0)).toEqual([0, 400, 2400]);
    // The frame at 2400 was weak and began a new streak of one. The confirming frame at 2800 makes
    // it two, and the full analysis follows at the same clock time without waiting for another
    // interval.
    await h.advance(400);
    expect(h.kinds(3)).toEqual(['gate', 'full']);
    expect(h.times(t0, 3)).toEqual([2800, 2800]);
    expect(h.captures[4].size).toEqual(FULL_SIZE);
  });

  // The last column names what the second capture must be: a full analysis at once, a confirming
  // gate frame after 400 ms, or the ordinary idle frame. The rows sit on both sides of each limit.
  // For example, two strong titles make a likely frame worth confirming, while one without a
  // reroll slot does not.
  it.each<[string, Partial<typeof NO_GATE>, 'full' | 'confirm' | 'idle']>([
    ['likely with a reroll slot', { likely: true, rerollSlots: 1 }, 'confirm'],
    ['likely with two strong titles', { likely: true, strongTitleRegions: 2 }, 'confirm'],
    ['likely with one strong title and no reroll slot', { likely: true, strongTitleRegions: 1 }, 'idle'],
    ['reroll slots and titles but not likely', { rerollSlots: 3, strongTitleRegions: 1 }, 'idle'],
    ['reroll buttons and two strong titles', { rerollVisible: true, strongTitleRegions: 2 }, 'full'],
    [
      'reroll buttons and one strong title',
      { likely: true, rerollVisible: true, rerollSlots: 1, strongTitleRegions: 1 },
      'confirm',
    ],
  ])('a gate frame %s: %s', async (_name, gate, next) => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    // Only the first frame carries the row's signals. Later frames see nothing, so the second
    // capture shows the decision taken on that one frame.
    const gates = [{ ...NO_GATE, ...gate }];
    h.gate = () => gates.shift() ?? NO_GATE;
    h.loop.start();
    await h.advance(IDLE_INTERVAL_MS);
    // Turns the row's word into the expected kind and offset of the second capture. Comparing both
    // together separates a confirming gate frame from an idle one, which differ only in time.
    const after = {
      full: { kind: 'full', at: 0 },
      confirm: { kind: 'gate', at: 400 },
      idle: { kind: 'gate', at: IDLE_INTERVAL_MS },
    }[next];
    expect({ kind: h.kinds()[1], at: h.times(t0)[1] }).toEqual(after);
  });

  it('runs the full analysis on the very next turn after one strong frame', async () => {
    const h = new LoopHarness({ log });
    h.gate = STRONG_GATE;
    h.loop.start();
    await h.advance(0);
    expect(h.kinds()).toEqual(['gate', 'full']);
    // An analysis triggered by the gate with no cards on screen is strict and leaves the card
    // count open. Reads of visible cards and manual captures are lenient instead.
    expect(h.fullCalls[0]).toMatchObject({ lenient: false, cardCount: 'auto' });
  });

  // Base signals for dim titles: three buttons and three lettered faces. The rows change one or
  // two values to show that three of each are needed to skip the confirming frame.
  const lettered = { ...NO_GATE, likely: true, rerollVisible: true, rerollSlots: 3, letteredFaces: 3 };
  // The times tell the three outcomes apart. [0, 0] is a gate frame and an immediate full
  // analysis, [0, 400, 400] is two weak frames and then the analysis, and [0, 2000] is a frame
  // that was no candidate at all.
  it.each<[string, GateResult, number[]]>([
    ['buttons and lettering on three faces, no bright title', lettered, [0, 0]],
    ['buttons and lettering on four faces', { ...lettered, rerollSlots: 4, letteredFaces: 4 }, [0, 0]],
    ['lettering on two faces only', { ...lettered, letteredFaces: 2 }, [0, 400, 400]],
    ['buttons on two cards only', { ...lettered, rerollSlots: 2 }, [0, 400, 400]],
    ['buttons and lettering but no likely choice', { ...lettered, likely: false }, [0, 2000]],
  ])('dim titles: %s', async (_name, gate, times) => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    h.gate = gate;
    h.loop.start();
    // Runs just up to the last expected capture. The slice below ignores further captures that may
    // fall within the same time.
    await h.advance(times.at(-1)!);
    expect(h.times(t0).slice(0, times.length)).toEqual(times);
  });

  it('keeps going after a throwing gate, with the streak reset', async () => {
    const h = new LoopHarness({ log });
    let calls = 0;
    h.gate = () => {
      calls++;
      if (calls === 1) return WEAK_GATE;
      // The throw lands on the confirming frame. Had it left the streak at one, the weak frame at
      // 2400 would count as the second and a full analysis would show up in the list of kinds.
      if (calls === 2) throw new Error('gate exploded');
      return WEAK_GATE;
    };
    const t0 = h.clock.now();
    h.loop.start();
    await h.advance(2400);
    // 0 weak, 400 throws (streak 0, no full), 2400 weak again (streak 1, not 2).
    expect(h.kinds()).toEqual(['gate', 'gate', 'gate']);
    expect(h.times(t0)).toEqual([0, 400, 2400]);
    expect(h.loop.isRunning()).toBe(true);
  });
});

describe('CaptureLoop cooldowns', () => {
  it.each<[string, ReturnType<typeof read>, number]>([
    ['OCR ran and found no choice: 4 s', read({ ids: [], confirmed: false }), 4200],
    ['refused before OCR: 1 s', read({ skipped: 'no-reroll-buttons', confirmed: false }), 1400],
  ])('%s', async (_name, result, nextFull) => {
    // Gate frames come every 700 ms and a cooldown runs out between two of them, so the next
    // analysis waits for the first gate frame after it. 4000 ms gives 4200 (6 × 700) and 1000 ms
    // gives 1400 (2 × 700).
    const h = new LoopHarness({ log, idleIntervalMs: DXGI_IDLE_INTERVAL_MS });
    const t0 = h.clock.now();
    h.gate = STRONG_GATE;
    h.full = result;
    h.loop.start();
    await h.advance(nextFull);
    expect(h.fullCalls.map((c) => c.at - t0)).toEqual([0, nextFull]);
  });

  it('forgets a cooldown on entering active selection, so a choice seen again after a minimise is read at once', async () => {
    const h = new LoopHarness({ log, idleIntervalMs: DXGI_IDLE_INTERVAL_MS });
    const t0 = h.clock.now();
    h.gate = STRONG_GATE;
    // A fruitless OCR sets the 4 s cooldown; a manual read 100 ms later finds the choice.
    h.full = read({ ids: [], confirmed: false });
    h.loop.start();
    await h.advance(100);
    h.full = CARDS;
    // The manual read ignores the cooldown that runs until 4000. Accepting its cards enters active
    // selection, and that entry is what must drop the cooldown.
    h.loop.requestManualCapture();
    await h.advance(0);
    expect(h.loop.getMode()).toBe('active-selection');
    // Minimised with the cards up: back to idle without a new cooldown; then the game comes back.
    h.captureFails = 'minimized';
    await h.advance(ACTIVE_INTERVAL_MS);
    expect(h.loop.getMode()).toBe('idle');
    h.captureFails = false;
    // Two idle intervals leave room for at least one gate frame after the window is back, and the
    // gate still reports a strong candidate.
    await h.advance(2 * DXGI_IDLE_INTERVAL_MS);
    const fulls = h.fullCalls.map((c) => c.at - t0);
    // The first two analyses are the fruitless one at 0 and the manual one at 100. The third comes
    // from the gate after the return. Starting before 4000 shows that the old cooldown no longer
    // holds it back.
    expect(fulls.length).toBeGreaterThanOrEqual(3);
    expect(fulls[2]).toBeLessThan(OCR_BACKOFF_MS);
  });

  it('sets no cooldown for a throwing analysis while a choice is on screen', async () => {
    const h = await withCardsVisible();
    const t = h.clock.now();
    h.full = () => {
      throw new Error('ocr exploded');
    };
    // The read at 500 throws. The next one still comes at 1000, one active interval later, and the
    // cards stay up because a single failed read does not clear them.
    await h.advance(ACTIVE_INTERVAL_MS);
    h.full = CARDS;
    await h.advance(ACTIVE_INTERVAL_MS);
    expect(h.fullCalls.map((c) => c.at - t)).toEqual([0, ACTIVE_INTERVAL_MS, 2 * ACTIVE_INTERVAL_MS]);
    expect(h.loop.getMode()).toBe('active-selection');
    expect(h.of('cleared')).toEqual([]);
  });

  it('backs off 4 s after a throwing analysis in idle mode and keeps running', async () => {
    const h = new LoopHarness({ log, idleIntervalMs: DXGI_IDLE_INTERVAL_MS });
    const t0 = h.clock.now();
    h.gate = STRONG_GATE;
    h.full = () => {
      throw new Error('ocr exploded');
    };
    h.loop.start();
    // The cooldown ends at 4000 and the next 700 ms gate frame is at 4200, so the extra 200 ms
    // lets exactly that retry happen.
    await h.advance(OCR_BACKOFF_MS + 200);
    expect(h.fullCalls.map((c) => c.at - t0)).toEqual([0, 4200]);
    expect(h.loop.isRunning()).toBe(true);
  });

  it('retries a selection whose titles are still popping in 6 times 300 ms apart, then backs off', async () => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    h.gate = STRONG_GATE;
    // A confirmed choice whose three texts hold nothing that looks like a title. That combination
    // is taken as titles still appearing, and it earns quick retries instead of the 4 s back-off.
    h.full = read({ ids: [null, null, null], confirmed: true, texts: ['', ' ', '。'] });
    h.loop.start();
    // Long enough to include the read after the back-off. Gate frames follow 1800 at the 2000 ms
    // idle interval, at 3800 and 5800, and 5800 is the first at which the 4 s are over.
    await h.advance(6000);
    const fulls = h.fullCalls.map((c) => c.at - t0);
    expect(fulls.slice(0, 7)).toEqual([0, 300, 600, 900, 1200, 1500, 1800]);
    // The seventh empty read closes the window and backs off with OCR (4 s from 1800).
    expect(fulls[7]).toBeGreaterThanOrEqual(1800 + OCR_BACKOFF_MS);
  });

  it('takes a read of placeholders only for titles still popping in', async () => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    h.gate = STRONG_GATE;
    const empty = read({ ids: [null, null, null], confirmed: true, texts: ['', '', ''] });
    // Each slot has an augment object, but one marked `missing` with a null id. Counting array
    // entries would give three recognised cards and end the retries, so the loop has to look at
    // the mark and the id.
    empty.augments = [0, 1, 2].map(
      (slot) => ({ id: null, name: '', detectedSlot: slot, confidence: 0, missing: true }) as never,
    );
    h.full = empty;
    h.loop.start();
    await h.advance(600);
    expect(h.fullCalls.map((c) => c.at - t0)).toEqual([0, 300, 600]);
  });

  it('grants no more retries once the 3 s window has passed', async () => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    h.gate = STRONG_GATE;
    // Slow reads make the time limit decide instead of the retry limit: the series stops after
    // five retries, one short of the six allowed.
    h.fullMs = 700;
    h.full = read({ ids: [null, null, null], confirmed: true, texts: ['', '', ''] });
    h.loop.start();
    await h.advance(5000);
    const fulls = h.fullCalls.map((c) => c.at - t0);
    // The window opens when the first read ends (700) and closes at 3700.
    // Retries follow each read at once (300 ms from its start have passed); the read ending at 4200
    // is past the window and backs off instead.
    expect(fulls).toEqual([0, 700, 1400, 2100, 2800, 3500]);
  });
});

describe('CaptureLoop visible cards', () => {
  it('emits cards once, then reads every 500 ms until two unchanged frames and every 1500 ms after', async () => {
    const h = await withCardsVisible();
    const t = h.clock.now();
    await h.advance(2500);
    expect(h.cards()).toEqual([[101, 102, 103]]);
    // The read at 0 is accepted, and those at 500 and 1000 are the two unchanged frames. From then
    // on the stable interval applies, so the next read is at 1000 + 1500 = 2500.
    expect(h.fullCalls.map((c) => c.at - t)).toEqual([0, 500, 1000, 2500]);
    // With a quicker idle gate (desktop duplication) a stable choice is read at that pace.
    const quick = await withCardsVisible({ idleIntervalMs: DXGI_IDLE_INTERVAL_MS });
    const tq = quick.clock.now();
    await quick.advance(2400);
    // The first two intervals stay at 500 ms. After that 700 ms replaces the 1500 ms, giving 1700
    // and 2400. An idle interval shorter than 1500 ms therefore also shortens the stable pace.
    expect(quick.fullCalls.map((c) => c.at - tq)).toEqual([0, 500, 1000, 1700, 2400]);
    expect(h.fullCalls[1]).toMatchObject({ lenient: true });
    expect(h.of('cards')[0].event).toEqual({ cards: [101, 102, 103], partial: false });
  });

  it('measures the interval from the start of the previous capture', async () => {
    const h = await withCardsVisible();
    // Set only after the helper has finished, so the opening capture and analysis still take no
    // time and `t` stays a clean reference point.
    h.fullMs = 300;
    h.captureMs = 50;
    const t = h.clock.now();
    await h.advance(2500);
    // Each turn starts 500 ms (1500 ms once stable) after the previous one started, however long
    // capture and analysis took.
    expect(h.captures.slice(2).map((c) => c.at - t)).toEqual([500, 1000, 2500]);
  });

  // The third slot has readable text but no id, so the fingerprint decides whether the card was
  // replaced. The rows pin the limit: a distance of 18 counts as another card, and 17 is still the
  // accepted one, so nothing new is emitted.
  it.each<[string, number, (number | null)[][]]>([
    [
      '20 bits: the rerolled slot becomes unread',
      20,
      [
        [101, 102, 103],
        [101, 102, null],
      ],
    ],
    [
      '18 bits: changed',
      18,
      [
        [101, 102, 103],
        [101, 102, null],
      ],
    ],
    ['17 bits: the same card', 17, [[101, 102, 103]]],
  ])('reads 101, 102 and an unmatched title %s', async (_name, bits, expected) => {
    const h = await withCardsVisible();
    h.full = read({
      ids: [101, 102, null],
      texts: ['augment 101', 'augment 102', '全新的海克斯'],
      fingerprints: [fingerprint(0), fingerprint(0), fingerprint(bits)],
      confirmed: true,
    });
    await h.advance(500);
    expect(h.cards()).toEqual(expected);
    // The second list has an unread slot and must be marked partial. The 17-bit row emits no
    // second event to look at.
    if (expected.length === 2) expect(h.of('cards')[1].event.partial).toBe(true);
  });

  it('sees no change in a slot whose fingerprint is missing', async () => {
    // The same read as in the rows above except for the third fingerprint. Without one there is no
    // distance to measure, and an unmatched title alone must not drop 103.
    const h = await withCardsVisible();
    h.full = read({
      ids: [101, 102, null],
      texts: ['augment 101', 'augment 102', '全新的海克斯'],
      fingerprints: [fingerprint(0), fingerprint(0), ''],
      confirmed: true,
    });
    await h.advance(500);
    expect(h.cards()).toEqual([[101, 102, 103]]);
  });

  it('takes a read with a new id as a partial update', async () => {
    const h = await withCardsVisible();
    // The update replaces the whole list and does not merge with it: 999 takes the second slot,
    // and the third becomes null although 103 was accepted there before.
    h.full = read({ ids: [101, 999, null], confirmed: true });
    await h.advance(500);
    expect(h.cards()).toEqual([
      [101, 102, 103],
      [101, 999, null],
    ]);
  });

  it('opens a choice on two read titles and one unmatched title', async () => {
    const h = new LoopHarness({ log });
    h.gate = STRONG_GATE;
    // The middle title has text that looks like a title but matches no augment. Two ids plus such
    // a title are enough to open the choice, with null keeping the unread slot in its place.
    h.full = read({ ids: [101, null, 103], texts: ['augment 101', '读不出的标题', 'augment 103'], confirmed: true });
    h.loop.start();
    await h.advance(0);
    expect(h.cards()).toEqual([[101, null, 103]]);
    expect(h.of('cards')[0].event.partial).toBe(true);
    // The same read again only refreshes.
    await h.advance(500);
    expect(h.cards()).toHaveLength(1);
  });

  it.each<[string, RecognitionResult['skippedReason']]>([
    ['no title lettering', 'no-title-activity'],
    ['no reroll buttons', 'no-reroll-buttons'],
  ])('clears with the first analysis of a frame with %s', async (_name, skipped) => {
    const h = await withCardsVisible();
    const t = h.clock.now();
    await h.advance(2000);
    // A skipped analysis means the choice itself is gone, so no second miss is awaited. The other
    // clearing rules below need elapsed time as well as repeated misses.
    h.full = read({ skipped, confirmed: false });
    const closedAt = h.clock.now();
    // Reads at 0, 500, 1000, then every 1500 ms: the next one, at 2500, clears.
    await h.advance(1500);
    // `closedAt` is 2000 after `t`, so an event 500 later is the read at 2500. `lastSeenAt` is the
    // last good read at 1000, and `firstMissAt` is the very read that clears.
    expect(h.of('cleared').map((e) => [e.at - closedAt, e.event])).toEqual([
      [500, { reason: 'no-augments', lastSeenAt: t + 1000, firstMissAt: t + 2500 }],
    ]);
    expect(h.loop.getMode()).toBe('idle');
  });

  it('clears after 1.8 s and two misses when a choice is still seen but nothing is recognised', async () => {
    const h = await withCardsVisible();
    const t = h.clock.now();
    // The choice is confirmed but no id is read. That may be a passing failure, so the cards
    // survive until both the time limit and the miss count are met.
    h.full = read({ ids: [], confirmed: true });
    await h.advance(1500);
    expect(h.of('cleared')).toEqual([]);
    await h.advance(500);
    // Misses fall at 500, 1000, 1500 and 2000. At 1500 there are already three, but 1.8 s have not
    // passed since the last good read at `t`. The read at 2000 is the first to satisfy both
    // conditions.
    expect(h.of('cleared').map((e) => [e.at - t, e.event])).toEqual([
      [2000, { reason: 'no-augments', lastSeenAt: t, firstMissAt: t + 500 }],
    ]);
    expect(h.loop.getMode()).toBe('idle');
    expect(h.loop.hasVisibleCards()).toBe(false);
  });

  it('needs two misses even when the first comes after 1.8 s', async () => {
    const h = await withCardsVisible();
    h.fullMs = 2000;
    const t = h.clock.now();
    h.full = read({ ids: [], confirmed: true });
    // The first miss ends at 2500, past 1.8 s, but is only one miss.
    await h.advance(2600);
    expect(h.of('cleared')).toEqual([]);
    // The second read starts as soon as the first ends, at 2500, and ends at 4500. That is the
    // second miss, and the cards clear there.
    await h.advance(2000);
    expect(h.of('cleared').map((e) => e.at - t)).toEqual([4500]);
    // Guards the premise of the test: the first miss at 2500 must lie beyond the time limit. With
    // a larger limit, the missing clear would prove nothing about the number of misses.
    expect(CLEAR_EMPTY_MS).toBeLessThan(2500);
  });

  it('clears after 2.5 s and three misses when only other augments are recognised', async () => {
    const h = await withCardsVisible();
    const t = h.clock.now();
    const other = read({ ids: [201, 202, null], confirmed: true });
    // Recognised, but in no slot of this layout: no partial rule applies.
    other.augments = other.augments.map((a) => ({ ...a, detectedSlot: 5 }));
    h.full = other;
    // By 2000 there are four misses, more than the three required, so time alone keeps the cards
    // up. The fifth read at 2500 reaches the limit and clears them.
    await h.advance(2000);
    expect(h.of('cleared')).toEqual([]);
    await h.advance(500);
    expect(h.of('cleared').map((e) => [e.at - t, e.event.reason])).toEqual([[2500, 'partial-2']]);
  });

  it('counts no miss while one visible id is still read', async () => {
    const h = await withCardsVisible();
    // Reading 101 again counts as seeing the choice, and the blank texts in the other slots do not
    // count as new titles. Six seconds is well past both clearing limits, yet the full list of
    // three stays as accepted.
    h.full = read({ ids: [101, null, null], texts: ['augment 101', '', ''], confirmed: true });
    await h.advance(6000);
    expect(h.of('cleared')).toEqual([]);
    expect(h.cards()).toEqual([[101, 102, 103]]);
  });

  it.each<[string, boolean, string[]]>([
    ['with cards visible clears at once', true, ['minimized']],
    ['without cards emits nothing', false, []],
  ])('a minimised window %s', async (_name, visible, reasons) => {
    const h = visible ? await withCardsVisible() : new LoopHarness({ log });
    if (!visible) {
      h.loop.start();
      await h.advance(0);
    }
    h.captureFails = 'minimized';
    // One turn in either case: 500 ms is the next active read with cards up, and 2000 ms is the
    // next idle frame without them.
    await h.advance(visible ? 500 : 2000);
    expect(h.of('cleared').map((e) => e.event.reason)).toEqual(reasons);
    // A clear caused by minimising carries no `lastSeenAt`. The optional access lets the same
    // check run for the row in which no event exists.
    expect(h.of('cleared')[0]?.event.lastSeenAt).toBeUndefined();
    expect(h.loop.isRunning()).toBe(true);
  });

  it('goes on at the normal cadence after a failed or throwing capture', async () => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    h.captureFails = 'throw';
    h.loop.start();
    await h.advance(2000);
    // The captures at 0 and 2000 have thrown by now. The one at 4000 returns a failure and the one
    // at 6000 succeeds, so each kind of failure is followed by a turn on the normal 2000 ms
    // interval.
    h.captureFails = 'error';
    await h.advance(2000);
    h.captureFails = false;
    await h.advance(2000);
    expect(h.times(t0)).toEqual([0, 2000, 4000, 6000]);
    expect(h.loop.isRunning()).toBe(true);
  });

  it('emits cleared with the stop reason before mode "stopped"', async () => {
    const h = await withCardsVisible();
    // Emptied in place, so the harness goes on recording into the same array and the comparison
    // below sees only what `stop` emits.
    h.events.length = 0;
    h.loop.stop('left-game');
    expect(
      h.events.map((e) => (e.type === 'cleared' ? `cleared:${e.event.reason}` : e.type === 'mode' ? e.mode : e.type)),
    ).toEqual(['cleared:left-game', 'stopped']);
    // Cards cleared by a stop were not found missing by a read, so the event has just the reason
    // and no times.
    expect(h.of('cleared')[0].event).toEqual({ reason: 'left-game' });
  });

  it('fixes "auto" at four cards with the first fully read four-card choice', async () => {
    const h = new LoopHarness({ log });
    h.gate = STRONG_GATE;
    h.full = read({ ids: [101, 102, 103, 104] });
    h.loop.start();
    await h.advance(0);
    // A complete four-card read changes the setting itself. A partial one passes four to the
    // analyses while the choice is up but leaves the setting at "auto", as the card count test
    // further down shows.
    expect(h.loop.getCardCount()).toBe(4);
    expect(h.cards()).toEqual([[101, 102, 103, 104]]);
    // During a reroll the count of the accepted frame is kept.
    await h.advance(500);
    expect(h.fullCalls[1].cardCount).toBe(4);
  });

  it('keeps the accepted frame\'s count for the analyses while "auto" and cards are visible', async () => {
    const h = new LoopHarness({ log });
    // Setting 3 and then "auto" shows that "auto" undoes a fixed count: the first analysis is
    // given "auto" and not the earlier 3.
    h.loop.setCardCount(3);
    h.loop.setCardCount('auto');
    h.gate = STRONG_GATE;
    h.full = read({ ids: [101, 102, 103] });
    h.loop.start();
    await h.advance(500);
    expect(h.fullCalls.map((c) => c.cardCount)).toEqual(['auto', 3]);
    expect(h.loop.getCardCount()).toBe(3);
  });
});

describe('CaptureLoop manual capture and tracking', () => {
  it('runs a manual capture at 1920×1080 at once, ignoring gate and cooldown', async () => {
    const h = new LoopHarness({ log });
    h.loop.start();
    await h.advance(100);
    // Asked for between two idle frames, with the next one not due until 2000. The gate has
    // reported no candidate, so only the request can explain a capture at 100.
    h.loop.requestManualCapture();
    await h.advance(0);
    expect(h.kinds()).toEqual(['gate', 'manual']);
    expect(h.fullCalls[0].lenient).toBe(true);
  });

  it('a tracking session reads at the active pace and ends after 4 empty frames', async () => {
    const h = new LoopHarness({ log });
    const t0 = h.clock.now();
    h.full = read({ ids: [], confirmed: false });
    // Tracking starts without a call to `start`. Its first capture is a manual one, and those
    // after it are full reads without gate frames in between.
    h.loop.startTracking();
    expect(h.loop.isTracking()).toBe(true);
    await h.advance(2000);
    expect(h.kinds()).toEqual(['manual', 'full', 'full', 'full']);
    // The empty reads at 0, 500, 1000 and 1500 make up the four. One more would be due at 2000,
    // inside the advanced time, so its absence shows that the session has ended.
    expect(h.times(t0)).toEqual([0, 500, 1000, 1500]);
    expect(h.of('mode').map((e) => e.mode)).toEqual(['idle', 'active-selection', 'stopped']);
    expect(h.loop.isRunning()).toBe(false);
  });

  it('a tracking session ends with "tracking-done" when its cards clear', async () => {
    const h = new LoopHarness({ log });
    h.full = CARDS;
    h.loop.startTracking();
    await h.advance(0);
    expect(h.cards()).toEqual([[101, 102, 103]]);
    h.full = read({ skipped: 'no-title-activity', confirmed: false });
    // The next read at 500 is skipped and clears the cards. The remaining time shows that nothing
    // starts up again: a session does not fall back to idle gate frames as an ordinary run does.
    await h.advance(5000);
    expect(h.of('cleared').map((e) => e.event.reason)).toEqual(['no-augments']);
    expect(h.loop.isRunning()).toBe(false);
    expect(h.of('mode').at(-1)?.mode).toBe('stopped');
  });
});

describe('CaptureLoop tracking sessions end with their cards', () => {
  /** The reasons of the loop's "停止自动截图" lines while `run` runs. */
  async function stopReasons(run: () => Promise<void>): Promise<string[]> {
    const reasons: string[] = [];
    const remove = log.addSink((_level, text) => {
      // The log line is a fixed text followed by its details as JSON, so parsing begins at the
      // first opening brace.
      if (text.includes('[capture] 停止自动截图')) reasons.push(JSON.parse(text.slice(text.indexOf('{'))).reason);
    });
    try {
      await run();
    } finally {
      // Runs even when an expectation inside `run` throws, so a failing case cannot leave its sink
      // on the shared log.
      remove();
    }
    return reasons;
  }

  it.each<[string, (h: LoopHarness) => void, string]>([
    ['the cards clear', (h) => (h.full = read({ skipped: 'no-title-activity', confirmed: false })), 'no-augments'],
    ['the game is minimised', (h) => (h.captureFails = 'minimized'), 'minimized'],
  ])('"tracking-done" when %s, with no further capture', async (_name, vanish, clearedReason) => {
    const h = new LoopHarness({ log });
    h.full = CARDS;
    const reasons = await stopReasons(async () => {
      h.loop.startTracking();
      await h.advance(0);
      expect(h.cards()).toEqual([[101, 102, 103]]);
      // The change is made after the cards were accepted, so the session has something to clear at
      // its next turn, 500 ms later.
      vanish(h);
      await h.advance(2500);
    });
    const cleared = h.of('cleared');
    expect(cleared.map((e) => e.event.reason)).toEqual([clearedReason]);
    expect(reasons).toEqual(['tracking-done']);
    expect(h.loop.isRunning()).toBe(false);
    // Equal times show that the session stops in the same turn that clears the cards. A loop that
    // first went idle and stopped on a later turn would report a later time.
    expect(h.of('mode').at(-1)).toMatchObject({ mode: 'stopped', at: cleared[0].at });
    expect(h.captures.at(-1)!.at).toBeLessThanOrEqual(cleared[0].at);
  });
});

describe('CaptureLoop card count under "auto"', () => {
  it('reads a four-card choice opened by a partial acceptance with four cards', async () => {
    const h = new LoopHarness({ log });
    h.gate = STRONG_GATE;
    h.full = read({
      ids: [101, 102, 103, null],
      texts: ['augment 101', 'augment 102', 'augment 103', '没见过的海克斯'],
      cardCount: 4,
    });
    h.loop.start();
    await h.advance(0);
    expect(h.cards()).toEqual([[101, 102, 103, null]]);
    expect(h.of('cards')[0].event.partial).toBe(true);
    await h.advance(1000);
    // The first analysis has no count to go by. The accepted frame had four slots, one of them
    // unread, and the reads at 500 and 1000 must look for four cards too, or the open slot could
    // not be filled.
    expect(h.fullCalls.map((c) => c.cardCount)).toEqual(['auto', 4, 4]);
    expect(h.loop.getCardCount()).toBe('auto');
  });
});

describe('CaptureLoop stop, restart and in-flight work', () => {
  it('drops the result of an analysis that a stop overtook', async () => {
    const h = new LoopHarness({ log });
    h.gate = STRONG_GATE;
    h.full = CARDS;
    h.fullMs = 1000;
    h.loop.start();
    await h.advance(100);
    // The analysis started at 0 and ends at 1000, so the stop comes while it is running. Its
    // result arrives for a run that is over and must not emit cards.
    h.loop.stop();
    await h.advance(2000);
    expect(h.cards()).toEqual([]);
    // No timer may be left once the late result is in, as one would bring a stopped loop back to
    // life.
    expect(h.clock.timers()).toEqual([]);
  });

  it('never runs two captures at once after a quick stop and start, and the new run goes on', async () => {
    const h = new LoopHarness({ log });
    h.gate = STRONG_GATE;
    h.full = CARDS;
    h.fullMs = 1000;
    h.loop.start();
    await h.advance(100);
    h.loop.stop();
    // Restarted with no time in between, while the first run's analysis goes on until 1000. The
    // new run has to wait for it instead of capturing beside it.
    h.loop.start();
    await h.advance(3000);
    expect(h.maxInFlight).toBe(1);
    // The stale analysis ended at 1000; the new run then read the cards itself.
    expect(h.cards()).toEqual([[101, 102, 103]]);
    expect(h.fullCalls.length).toBeGreaterThanOrEqual(2);
    // The second analysis starts no earlier than the end of the first one. Together with
    // `maxInFlight` this shows that the work was queued and not overlapped.
    expect(h.fullCalls[1].at - h.fullCalls[0].at).toBeGreaterThanOrEqual(1000);
  });

  it('hands frames back only after onFullFrame has finished with them', async () => {
    const h = await withCardsVisible();
    h.saveMs = 800;
    h.recycled.length = 0;
    // Marks where the next handed-over frame will be stored, since the helper's own read has
    // already handed one over.
    const before = h.handedOver.length;
    await h.advance(500);
    const frame = h.handedOver[before];
    // The frame was taken at 500 and its handler needs 800 ms, until 1300. Until then the handler
    // still uses it, so handing it back could let its contents be replaced in the middle of
    // saving.
    expect(h.recycled).not.toContain(frame);
    await h.advance(800);
    expect(h.recycled).toContain(frame);
  });

  it('hands gate frames back once the gate is done', async () => {
    const h = new LoopHarness({ log });
    h.loop.start();
    await h.advance(0);
    expect(h.recycled).toHaveLength(1);
  });
});

describe('CaptureLoop band watch', () => {
  it('scans from the start time every second and reports one band-timeout at the deadline', async () => {
    const h = new LoopHarness({ log, withBand: true });
    const t0 = h.clock.now();
    // The first argument is the deadline and the second the earliest scan time. The loop itself is
    // not started here, so the watch runs on its own timing.
    h.loop.watchBand(t0 + 6000, t0 + 1000);
    expect(h.loop.isWatchingBand()).toBe(true);
    await h.advance(8000);
    // A scan would also fall on 6000, but the deadline is reached at that moment and the timeout
    // takes its place. That leaves five scans.
    expect(h.bandCalls.map((t) => t - t0)).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(h.of('band-timeout').map((e) => e.at - t0)).toEqual([6000]);
    expect(h.of('band')).toHaveLength(5);
    expect(h.loop.isWatchingBand()).toBe(false);
    expect(h.kinds()).toEqual(['band', 'band', 'band', 'band', 'band']);
  });

  it('emits no timeout after stopBandWatch', async () => {
    const h = new LoopHarness({ log, withBand: true });
    const t0 = h.clock.now();
    // Without a start time the first scan runs at once, which gives 0 and 1000 before the stop at
    // 1500. The deadline at 3000 then passes silently.
    h.loop.watchBand(t0 + 3000);
    await h.advance(1500);
    h.loop.stopBandWatch();
    await h.advance(5000);
    expect(h.of('band-timeout')).toEqual([]);
    expect(h.bandCalls.map((t) => t - t0)).toEqual([0, 1000]);
  });

  it('never scans while a capture, an analysis or a choice is in progress', async () => {
    const h = new LoopHarness({ log, withBand: true });
    h.gate = STRONG_GATE;
    h.full = CARDS;
    h.fullMs = 400;
    h.captureMs = 30;
    h.bandMs = 200;
    h.loop.start();
    const t0 = h.clock.now();
    h.loop.watchBand(t0 + 8000);
    await h.advance(8000);
    expect(h.maxInFlight).toBe(1);
    // Cards became visible on the first analysis: no scan while the choice is on screen.
    expect(h.bandCalls).toEqual([]);
    // The deadline is kept even though no scan ever ran. A listener waiting for the band gets its
    // answer while a choice blocks the scans.
    expect(h.of('band-timeout')).toHaveLength(1);
  });

  it('scans between idle turns but never during a capture or a gate or full analysis', async () => {
    const h = new LoopHarness({ log, withBand: true, idleIntervalMs: DXGI_IDLE_INTERVAL_MS });
    // A gate turn takes 120 + 150 = 270 ms of every 700, which leaves a gap for a 200 ms scan. The
    // fourth gate frame adds a full analysis, so scans meet each kind of busy time.
    h.captureMs = 120;
    h.gateMs = 150;
    h.bandMs = 200;
    const gates = [NO_GATE, NO_GATE, NO_GATE, STRONG_GATE];
    h.gate = () => gates.shift() ?? NO_GATE;
    h.full = read({ ids: [], confirmed: false });
    h.fullMs = 300;
    h.loop.start();
    const t0 = h.clock.now();
    h.loop.watchBand(t0 + 8000, t0 + 100);
    await h.advance(8000);
    // Lower bounds only, because scans move to fit around the other work. The firm rule is the one
    // on `maxInFlight` below.
    expect(h.bandCalls.length).toBeGreaterThanOrEqual(3);
    expect(h.fullCalls.length).toBeGreaterThanOrEqual(1);
    expect(h.maxInFlight).toBe(1);
  });

  it('lets a manual capture asked for during a gate step wait for it', async () => {
    const h = new LoopHarness({ log });
    h.gateMs = 300;
    h.loop.start();
    await h.advance(100);
    // The gate step runs until 300, so the request at 100 cannot be served at once. It is
    // remembered and runs next, ahead of the ordinary idle frame at 2000.
    h.loop.requestManualCapture();
    await h.advance(1000);
    expect(h.kinds()).toEqual(['gate', 'manual']);
    expect(h.captures[1].at - h.captures[0].at).toBeGreaterThanOrEqual(300);
    expect(h.maxInFlight).toBe(1);
  });

  it('waits while a full capture is pending after the gate confirmed a choice', async () => {
    const h = new LoopHarness({ log, withBand: true });
    h.gate = WEAK_GATE;
    h.gateMs = 100;
    h.full = CARDS;
    h.loop.start();
    const t0 = h.clock.now();
    // The second weak gate frame is taken at 400 and its gate ends at 500, making the full capture pending;
    // a scan due at that moment waits for it.
    await h.advance(450);
    h.loop.watchBand(t0 + 8000, t0 + 500);
    await h.advance(50);
    // The scan and the full capture are both ready at 500, and the full capture goes first. A scan
    // in between would delay the reading of a choice already confirmed.
    expect(h.kinds()).toEqual(['gate', 'gate', 'full']);
    expect(h.maxInFlight).toBe(1);
  });

  it('waits while a manual capture is pending', async () => {
    const h = new LoopHarness({ log, withBand: true });
    h.gateMs = 300;
    h.loop.start();
    const t0 = h.clock.now();
    await h.advance(100);
    // Asked for during the gate step (which ends at 300): the manual turn waits for it, and a scan due
    // between the two waits for the manual turn.
    h.loop.requestManualCapture();
    h.loop.watchBand(t0 + 8000, t0 + 300);
    await h.advance(1000);
    // The scan is only put off, not dropped: it follows as soon as the manual turn has finished.
    expect(h.kinds().slice(0, 3)).toEqual(['gate', 'manual', 'band']);
  });

  it('goes on scanning after a throwing band analysis', async () => {
    const h = new LoopHarness({ log, withBand: true });
    let n = 0;
    h.band = () => {
      n++;
      if (n === 1) throw new Error('band exploded');
      return { band: 'kda', texts: ['K/DA'], unavailable: false, durationMs: 5 };
    };
    const t0 = h.clock.now();
    h.loop.watchBand(t0 + 5000);
    await h.advance(1000);
    // The scan at 0 throws and emits no event. The one at 1000 succeeds, so the error cost one
    // result and did not end the watch.
    expect(h.of('band').map((e) => e.result.band)).toEqual(['kda']);
  });

  it('band read → cards still recognised after 9 s', async () => {
    // The controller stops the watch inside the band event, during the scan that read it.
    const h = new LoopHarness({ log, withBand: true });
    h.bandMs = 150;
    h.band = { band: 'maestro', texts: ['音乐大师'], unavailable: false, durationMs: 150 };
    // The watch ends from inside the event, before the scan that raised it has fully unwound. If
    // stopping at that point left the scan marked as running, the loop started below would wait
    // for it forever and read no cards.
    h.loop.on('band', () => h.loop.stopBandWatch());
    const t0 = h.clock.now();
    h.loop.watchBand(t0 + 6000, t0 + 1000);
    await h.advance(9000);
    expect(h.of('band')).toHaveLength(1);
    h.gate = STRONG_GATE;
    h.full = read({ ids: [101, 102, 103, 104] });
    h.loop.start();
    await h.advance(1000);
    expect(h.cards()).toEqual([[101, 102, 103, 104]]);
  });

  it('a timeout or restart during a scan does not leave the loop blocked', async () => {
    const h = new LoopHarness({ log, withBand: true });
    h.bandMs = 900;
    const t0 = h.clock.now();
    h.loop.watchBand(t0 + 500);
    await h.advance(200);
    // The scan begun at 0 runs until 900. At 200 its watch is replaced, and the new one is stopped
    // straight away, so the scan finishes with no watch left to report to.
    h.loop.watchBand(t0 + 5000, t0 + 10_000);
    h.loop.stopBandWatch();
    await h.advance(2000);
    h.gate = STRONG_GATE;
    h.full = CARDS;
    h.loop.start();
    await h.advance(500);
    expect(h.cards()).toEqual([[101, 102, 103]]);
    // The late result is dropped without an event, yet its end must still free the loop for the
    // captures checked above.
    expect(h.of('band')).toEqual([]);
  });
});

describe('CaptureLoop slots and log', () => {
  it('counts an augment marked missing as unread and one without the mark as recognised', async () => {
    const h = new LoopHarness({ log });
    h.gate = STRONG_GATE;
    const result = read({ ids: [101, 102, 103], texts: ['augment 101', 'augment 102', '读不出的标题'] });
    // The id 103 is left in place on purpose: the mark outweighs it, and the slot is reported as
    // null. The diagnostics are changed to match, so the slot looks like a title that was read but
    // matched nothing.
    result.augments[2] = { ...result.augments[2], missing: true } as (typeof result.augments)[number];
    result.slotDiagnostics[2] = { ...result.slotDiagnostics[2], matchedId: null };
    h.full = result;
    h.loop.start();
    await h.advance(0);
    expect(h.cards()).toEqual([[101, 102, null]]);
    expect(h.of('cards')[0].event.partial).toBe(true);
  });

  it('reads a choice with an unknown title at the stable pace, handing the analyses the slots read again without a match while it is shown, and not after', async () => {
    const h = new LoopHarness({ log });
    h.gate = STRONG_GATE;
    const unknown = read({ ids: [101, 102, null], texts: ['augment 101', 'augment 102', '没见过的海克斯'] });
    // Gives the unread title a fingerprint of its own, so that it can be recognised in the
    // arguments of the later analyses.
    unknown.slotDiagnostics[2].titleFingerprint = fingerprint(30);
    h.full = unknown;
    h.loop.start();
    await h.advance(1000);
    expect(h.cards()).toEqual([[101, 102, null]]);
    const given = h.fullCalls.map((c) => c.unreadSlots);
    expect(given[0]).toBeUndefined();
    // The list keeps slot order, with null for the two slots that were read and the fingerprint
    // only where no augment matched. The first call gets no list because no choice was open yet.
    expect(given.slice(1).map((u) => u?.fingerprints)).toEqual([
      [null, null, fingerprint(30)],
      [null, null, fingerprint(30)],
    ]);
    // Read unchanged twice, the choice takes the stable pace like a wholly read one.
    const t0 = h.fullCalls[0].at;
    await h.advance(1500);
    expect(h.fullCalls.map((c) => c.at - t0)).toEqual([0, 500, 1000, 2500]);
    h.full = read({ skipped: 'no-title-activity', confirmed: false });
    // The stable pace puts the next read at 2500 + 1500 = 4000. It is skipped, and that clears the
    // choice.
    await h.advance(1500);
    expect(h.of('cleared')).toHaveLength(1);
    h.full = unknown;
    const from = h.fullCalls.length;
    await h.advance(3000);
    // The same title comes back after the clear, but its first analysis is given no unread slots.
    // What was remembered belongs to one showing of a choice and must not carry over to the next.
    expect(h.fullCalls[from].unreadSlots).toBeUndefined();
  });

  it('measures an episode from the first candidate gate frame to the accepted cards', async () => {
    const lines: string[] = [];
    const remove = log.addSink((_level, text) => {
      if (text.includes('[perf] 出卡耗时')) lines.push(text);
    });
    try {
      const h = new LoopHarness({ log });
      const gates = [WEAK_GATE, WEAK_GATE];
      h.gate = () => gates.shift() ?? STRONG_GATE;
      // The first read is fruitless and causes the back-off, and the second one brings the cards.
      // Both belong to the same episode and are counted in its one log line.
      const reads = [read({ ids: [], confirmed: false }), CARDS];
      h.full = () => reads.shift() ?? CARDS;
      h.fullMs = 100;
      h.loop.start();
      // Weak frames at 0 and 400, an empty read (4 s back-off), strong gates until the read at 6400.
      await h.advance(7000);
      expect(h.cards()).toEqual([[101, 102, 103]]);
      expect(lines).toHaveLength(1);
      const details = JSON.parse(lines[0].slice(lines[0].indexOf('{'))) as Record<string, unknown>;
      expect(details).toMatchObject({ fullAttempts: 2, ocrBackoffs: 1, recognized: 3, pace: 'normal', ocrMs: 40 });
      expect(details.attempts).toEqual(['matched0 activity', 'matched3 activity']);
      // The first read ends at 500, so the back-off lasts until 4500 and holds back the gate
      // frames at 2400 and 4400. The one at 6400 gets through, and its read takes another 100 ms.
      // The total counts from the weak frame at 0, not from the last strong one.
      expect(details.ms).toBe(6400 + 100);
    } finally {
      remove();
    }
  });

  it('throttles the OCR result line to one per 5 s for full reads, and writes every manual one', async () => {
    const lines: string[] = [];
    const remove = log.addSink((_level, text) => {
      if (text.includes('[capture] OCR 结果')) lines.push(text);
    });
    try {
      const h = await withCardsVisible();
      expect(lines).toHaveLength(1);
      // Reads at 500, 1000, 2500 and 4000 all fall within 5 s of the first line and add none. The
      // next read, at 5500, is the first to write again.
      await h.advance(4000);
      expect(lines).toHaveLength(1);
      await h.advance(1500);
      expect(lines).toHaveLength(2);
      // Requested right after the line at 5500. It writes its own line all the same, so manual
      // reads are exempt from the limit.
      h.loop.requestManualCapture();
      await h.advance(0);
      expect(lines).toHaveLength(3);
      expect(lines[2]).toContain('"manual":true');
    } finally {
      remove();
    }
  });
});

describe('looksLikeTitle', () => {
  // Two Chinese characters are enough and one is not, while Latin text passes with four letters
  // and fails with three. Spaces and punctuation add nothing: "a b c" counts as three letters.
  // Full-width letters are treated like ordinary ones.
  it.each<[string, boolean]>([
    ['全新', true],
    ['全', false],
    ['abcd', true],
    ['a b c', false],
    ['!!，。ab', false],
    ['Ｆｕｌｌ', true],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeTitle(text)).toBe(expected);
  });
});
