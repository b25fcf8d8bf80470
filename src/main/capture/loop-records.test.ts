/*
 * Checks what the capture loop writes to its log about OCR reads and card timing, and when a
 * tracking session gives up. The log tests search the captured lines for a message prefix, so
 * changing a prefix means changing it here as well. Time is a local variable moved by hand, and
 * the tracking session counts frames without a clock.
 */
import { describe, expect, it } from 'vitest';
import { useLogLines } from '../../../test/helpers/log-lines.js';
import { read } from '../../../test/session/loop-harness.js';
import { EPISODE_ATTEMPTS_MAX, EpisodePerf, OCR_LOG_INTERVAL_MS, OcrResultLog } from './loop-records.js';
import { TRACKING_EMPTY_LIMIT, TrackingSession } from './tracking-session.js';

const { log, lines } = useLogLines();

describe('OcrResultLog', () => {
  it('writes a changed partial read at once, a whole or skipped read at most every 5 s, every manual one', () => {
    let t = 100_000;
    const ocr = new OcrResultLog(log, () => t);
    const whole = read({ ids: [1, 2, 3] });
    const partial = read({ ids: [1, 2, null], texts: ['a', 'b', '未知标题'] });
    const skipped = read({ skipped: 'no-reroll-buttons', confirmed: false });
    ocr.write(whole, false);
    t += 100;
    ocr.write(whole, false);
    ocr.write(skipped, false);
    // A partial read gets through although a whole one was written 100 ms earlier; the same
    // partial read repeated does not.
    ocr.write(partial, false);
    ocr.write(partial, false);
    ocr.write(whole, true);
    t += OCR_LOG_INTERVAL_MS;
    ocr.write(skipped, false);
    const written = lines.filter((l) => l.includes('[capture] OCR 结果'));
    // In order: the first whole read, the partial one, the manual one, and the skipped read once
    // the interval has passed. The three repeats in between leave no line.
    expect(written).toHaveLength(4);
    expect(written[1]).toContain('未知标题');
    expect(written[2]).toContain('"manual":true');
    expect(written[3]).toContain('no-reroll-buttons');
  });
});

describe('EpisodePerf', () => {
  it('measures from the first candidate frame to cards on an empty screen, keeping at most 12 attempts', () => {
    let t = 1000;
    const episode = new EpisodePerf(log, () => t);
    episode.gate(1);
    t += 300;
    episode.gate(2);
    // Three attempts beyond the cap, to tell the running count, which goes on to 15, from the
    // stored list, which stops at 12.
    for (let i = 0; i < EPISODE_ATTEMPTS_MAX + 3; i++) {
      episode.fullStarted();
      episode.note(read({ ids: [] }));
    }
    episode.ocrBackedOff();
    t += 200;
    episode.accepted(true, read({ ids: [1, 2, 3] }), 3, 'normal');
    const line = lines.find((l) => l.includes('[perf] 出卡耗时'))!;
    // The details are the JSON from the first brace to the end of the line, so the text before
    // them must not contain a brace.
    const details = JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>;
    // 300 + 200 ms since the first candidate; the second gate call did not restart the
    // measurement.
    expect(details).toMatchObject({ ms: 500, fullAttempts: 15, ocrBackoffs: 1, recognized: 3, pace: 'normal' });
    expect(details.attempts).toHaveLength(EPISODE_ATTEMPTS_MAX);
    expect(episode.isOpen()).toBe(false);
  });

  it('writes nothing for cards that replaced others, or after the candidates stopped', () => {
    const episode = new EpisodePerf(log, () => 0);
    episode.gate(1);
    episode.accepted(false, read({ ids: [1, 2, 3] }), 3, 'normal');
    episode.gate(1);
    // A streak of 0 ends the episode, so the cards accepted next have no start to measure from.
    episode.gate(0);
    episode.accepted(true, read({ ids: [1, 2, 3] }), 3, 'normal');
    // The test before writes such a line, so this holds only if the captured lines are emptied
    // between tests.
    expect(lines.filter((l) => l.includes('[perf] 出卡耗时'))).toEqual([]);
  });
});

describe('TrackingSession', () => {
  it('ends after four empty reads with no cards shown; a read augment starts the count again', () => {
    const session = new TrackingSession();
    // An empty read before begin does not end anything.
    expect(session.frame(0, false)).toBe(false);
    session.begin();
    // Stops one short of the limit, so the read of two augments that follows comes just before the
    // session would end.
    for (let i = 1; i < TRACKING_EMPTY_LIMIT; i++) expect(session.frame(0, false)).toBe(false);
    expect(session.frame(2, false)).toBe(false);
    // Nothing was read but cards are shown, so this frame doesn't count: three more empty reads
    // still pass, and the fourth ends the session.
    expect(session.frame(0, true)).toBe(false);
    for (let i = 1; i < TRACKING_EMPTY_LIMIT; i++) expect(session.frame(0, false)).toBe(false);
    expect(session.frame(0, false)).toBe(true);
  });
});
