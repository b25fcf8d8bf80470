/*
 * Drives the policy with hand-made facts and a fake capture loop, then compares the calls the loop
 * received with those expected. The fake changes its own running and tracking state when started
 * or stopped, so a second apply sees the effect of the first. The cases cover stop reasons and
 * their precedence, a single start per game, tracking sessions and the pace.
 */
import { describe, expect, it } from 'vitest';
import { useLogLines } from '../../../test/helpers/log-lines.js';
import { CapturePolicy, type CaptureFacts } from './capture-policy.js';

const { log } = useLogLines();

/** A loop that records what it was told, running and tracking as set. */
function fakeLoop(running = false, tracking = false) {
  // Start, stop and pace share one list, so a test can check their order as well as their number.
  const calls: string[] = [];
  const loop = {
    running,
    tracking,
    stoppingSeen: [] as boolean[],
    start: () => {
      calls.push('start');
      loop.running = true;
    },
    stop: (reason?: string) => {
      calls.push(`stop ${reason}`);
      loop.running = false;
      loop.tracking = false;
    },
    isRunning: () => loop.running,
    isTracking: () => loop.tracking,
    setPace: (pace: 'normal' | 'slow') => calls.push(`pace ${pace}`),
  };
  return { loop, calls };
}

/**
 * The defaults describe a game in which capture should run; each test overrides just the facts it
 * is about.
 */
const facts = (over: Partial<CaptureFacts> = {}): CaptureFacts => ({
  inGame: true,
  loading: false,
  hold: false,
  other: false,
  autoCapture: true,
  policy: 'normal',
  context: () => ({ band: null, closed: 0, level: 3, gameMode: 'KIWI', queueId: 2400 }),
  ...over,
});

describe('CapturePolicy', () => {
  it.each<[string, Partial<CaptureFacts>, string]>([
    ['out of a game', { inGame: false }, 'left-game'],
    ['another mode', { other: true }, 'other-mode'],
    ['all rounds done', { policy: 'stop' }, 'all-rounds-done'],
    ['the loading screen', { hold: true, loading: true }, 'loading'],
    ['the band hold', { hold: true }, 'band-window'],
    ['auto capture off', { autoCapture: false }, 'auto-capture-off'],
    ['another mode outranks the rounds and the hold', { other: true, policy: 'stop', hold: true }, 'other-mode'],
  ])('stops a running loop for %s, with its reason, and drops the cards', (_label, over, reason) => {
    const { loop, calls } = fakeLoop(true);
    let dropped = 0;
    new CapturePolicy({ log, capture: loop, onCardsDropped: () => dropped++ }).apply(facts(over));
    // Pace calls are filtered out, since this table is only about the stop: exactly one, with the
    // expected reason.
    expect(calls.filter((c) => c.startsWith('stop'))).toEqual([`stop ${reason}`]);
    expect(dropped).toBe(1);
  });

  it('starts the loop in a Hextech ARAM game and remembers it ran in this game until reset', () => {
    const { loop, calls } = fakeLoop();
    const policy = new CapturePolicy({ log, capture: loop, onCardsDropped: () => {} });
    // A hold before the first start must neither start the loop nor count as having run in this
    // game.
    policy.apply(facts({ hold: true }));
    expect(loop.running).toBe(false);
    expect(policy.startedThisGame).toBe(false);
    policy.apply(facts());
    // The repeat with unchanged facts must not start the loop again, as it already reports
    // running.
    policy.apply(facts());
    expect(calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(policy.startedThisGame).toBe(true);
    policy.reset();
    expect(policy.startedThisGame).toBe(false);
    expect(calls.at(-1)).toBe('pace normal');
  });

  it('leaves a tracking session running in the game and ends it when the game is left', () => {
    const { loop, calls } = fakeLoop(true, true);
    const policy = new CapturePolicy({ log, capture: loop, onCardsDropped: () => {} });
    // The same fact stops an ordinary loop in the table above; here tracking is on, so the loop
    // has to survive it.
    policy.apply(facts({ autoCapture: false }));
    expect(loop.running).toBe(true);
    policy.apply(facts({ inGame: false }));
    expect(calls.filter((c) => c.startsWith('stop'))).toEqual(['stop left-game']);
  });

  it('slows the loop for a slow watch policy, and marks its own stops while they run', () => {
    const { loop, calls } = fakeLoop(true);
    const policy = new CapturePolicy({ log, capture: loop, onCardsDropped: () => {} });
    // Replaced after the policy was built, so the policy must look stop up on the loop object at
    // the time of the call. The new version records stoppingLoop from inside the stop.
    loop.stop = (reason?: string) => {
      loop.stoppingSeen.push(policy.stoppingLoop);
      calls.push(`stop ${reason}`);
      loop.running = false;
    };
    policy.apply(facts({ policy: 'slow' }));
    expect(calls).toEqual(['pace slow']);
    policy.apply(facts({ policy: 'stop' }));
    // The first entry, "pace slow", was checked above. The pace has to return to normal before the
    // stop.
    expect(calls.slice(1)).toEqual(['pace normal', 'stop all-rounds-done']);
    expect(loop.stoppingSeen).toEqual([true]);
    expect(policy.stoppingLoop).toBe(false);
  });
});
