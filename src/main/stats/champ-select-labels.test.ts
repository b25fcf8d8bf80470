/*
 * Exercises the label geometry, the ARAM test and the labelling loop without a real client window.
 * The loop's tests share mutable variables for the option, client state, window and standings; the
 * dependencies built by make read them through closures, so a test changes the world by
 * reassigning them between passes. What the loop shows is collected in a list, hides are counted,
 * and its state changes are read back from the captured log. Fake timers must be in place before
 * labelling starts, and advancing them asynchronously also lets the awaited window query settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../../shared/messages/index.js';
import type { Rect } from '../platform/ports.js';
import {
  ChampSelectLabels,
  isAramClientState,
  labelGeometry,
  type ChampSelectPayload,
  type ClientStateView,
  type ClientWindow,
  type StandingView,
} from './champ-select-labels.js';
import { captureLog } from '../../../test/stats/fixtures.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { realTimers, type TimerApi } from '../timers.js';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * Rounds to two decimals so that floating-point noise from the scaling does not break exact
 * comparisons.
 */
const round2 = (points: { x: number; y: number }[]) =>
  points.map((p) => [Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100]);

describe('labelGeometry', () => {
  it('places a 1600 × 900 window', () => {
    const g = labelGeometry(1600, 900, 5)!;
    // Positions follow the width (1600 / 1600 = 1) but the scale follows the height: 900 / 720 =
    // 1.25. The first bench point is therefore x = 439.75 + 30.75 = 470.5 and y = 75 + 2 × 1.25 =
    // 77.5.
    expect(g.scale).toBe(1.25);
    expect(round2(g.bench)[0]).toEqual([470.5, 77.5]);
    expect(round2(g.bench)[9]).toEqual([1129.75, 77.5]);
    expect(round2(g.team)).toEqual([168.5, 268.5, 368.5, 468.5, 568.5].map((y) => [290, y]));
  });

  it('places a 1280 × 720 window', () => {
    const g = labelGeometry(1280, 720, 5)!;
    expect(g.scale).toBe(1);
    // The width factor is 0.8 here, so x = 470.5 × 0.8 = 376.4 and y = 75 × 0.8 + 2 × 1 = 62; the
    // small extra offset follows the height scale instead of the width factor.
    expect(round2(g.bench)[0]).toEqual([376.4, 62]);
    expect(round2(g.team)).toEqual([134.8, 214.8, 294.8, 374.8, 454.8].map((y) => [232, y]));
  });

  it('centres three team rows on the middle row', () => {
    expect(round2(labelGeometry(1600, 900, 3)!.team)).toEqual([268.5, 368.5, 468.5].map((y) => [290, y]));
    // Roster sizes beyond the five rows are clamped, and an empty team yields an empty list while
    // the geometry itself still exists.
    expect(labelGeometry(1600, 900, 8)!.team).toHaveLength(5);
    expect(labelGeometry(1600, 900, 0)!.team).toEqual([]);
  });

  // The negative pair has a ratio of exactly 16:9, so only the check for positive sizes rejects
  // it; NaN has to fail that check as well.
  it.each([
    [1600, 1000],
    [1600, 0],
    [0, 900],
    [-1600, -900],
    [Number.NaN, 900],
  ])('has no geometry for %d × %d', (w, h) => {
    expect(labelGeometry(w, h, 5)).toBeNull();
  });

  it('accepts ratios within 0.03 of 16:9', () => {
    expect(labelGeometry(1600, 890, 5)).not.toBeNull(); // 1.798
    expect(labelGeometry(1600, 880, 5)).toBeNull(); // 1.818
    expect(labelGeometry(1700, 1000, 5)).toBeNull(); // 1.7
  });
});

describe('isAramClientState', () => {
  // Map and queue are alternatives: map 30 passes through queue 2400 alone, and map 12 passes
  // whatever the queue is.
  it.each([
    [12, 450, true],
    [30, 2400, true],
    [12, 2400, true],
    [11, 420, false],
    [null, null, false],
  ])('map %j queue %j → %s', (mapId, queueId, aram) => {
    expect(isAramClientState({ mapId, queueId })).toBe(aram);
  });
});

describe('ChampSelectLabels', () => {
  let enabled: boolean;
  let lcu: ClientStateView;
  let locale: Locale;
  let window: ClientWindow | null | Error;
  let standings: Map<number, StandingView>;
  let shown: { bounds: Rect; payload: ChampSelectPayload }[];
  let hides: number;
  let locate: () => Promise<ClientWindow | null>;

  function make(timers: TimerApi = realTimers): ChampSelectLabels {
    return new ChampSelectLabels({
      log: logs.log,
      timers,
      isEnabled: () => enabled,
      getLcu: () => lcu,
      getStanding: (id) => standings.get(id) ?? null,
      getLocale: () => locale,
      locateClient: () => locate(),
      // Stands for a display at 125 % scaling: the default 2000 × 1125 physical window becomes
      // 1600 × 900, the size whose label positions are easy to follow.
      toDip: (r) => ({
        x: Math.round(r.x / 1.25),
        y: Math.round(r.y / 1.25),
        width: Math.round(r.width / 1.25),
        height: Math.round(r.height / 1.25),
      }),
      show: (bounds, payload) => shown.push({ bounds, payload }),
      hide: () => hides++,
    });
  }

  const stateLines = () => logs.lines.filter((l) => l.includes('[champ-select] 标签'));

  beforeEach(() => {
    vi.useFakeTimers();
    enabled = true;
    locale = 'en';
    // The roster holds both reasons for a missing label: bench slot 1 has id 0, and champion 5 on
    // the team has no standing below.
    lcu = {
      connected: true,
      phase: 'ChampSelect',
      queueId: 2400,
      mapId: 12,
      champSelectChampionId: 1,
      bench: [1, 0, 3],
      team: [4, 5, 6],
    };
    window = { x: 100, y: 50, width: 2000, height: 1125, foreground: true };
    standings = new Map([1, 3, 4, 6].map((id) => [id, { winRate: 0.5 + id / 100, rank: id }]));
    shown = [];
    hides = 0;
    // Reads the window variable at call time, so a test can make a later pass see another window,
    // none, or a failed query.
    locate = async () => {
      if (window instanceof Error) throw window;
      return window;
    };
  });

  it('labels the bench and team champions that have a standing', async () => {
    const labels = make();
    labels.sync();
    // Advancing by zero runs no interval tick; it only lets the pass that sync started get past
    // its awaited window query.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(1);
    const { bounds, payload } = shown[0]!;
    expect(bounds).toEqual({ x: 80, y: 40, width: 1600, height: 900 });
    expect(payload).toMatchObject({ visible: true, scale: 1.25, locale: 'en' });
    expect(
      payload.labels.map((l) => [
        l.key,
        l.championId,
        l.align,
        l.rank,
        Math.round(l.x * 100) / 100,
        Math.round(l.y * 100) / 100,
      ]),
    ).toEqual([
      ['bench-0', 1, 'below', 1, 470.5, 77.5],
      ['bench-2', 3, 'below', 3, 617, 77.5],
      ['team-0', 4, 'right', 4, 290, 268.5],
      ['team-2', 6, 'right', 6, 290, 468.5],
    ]);
    expect(labels.current()).toEqual(payload);
    expect(logs.has('[champ-select] 开始标胜率')).toBe(1);
    expect(stateLines()).toHaveLength(1);
    // The state text carries the physical bounds, while the label coordinates beside it are
    // rounded device-independent ones.
    expect(stateLines()[0]).toContain('"state":"shown 100,50,2000x1125 1/0/3|4/5/6"');
    expect(stateLines()[0]).toContain(
      '"labels":["bench-0:1#1@471,78","bench-2:3#3@617,78","team-0:4#4@290,269","team-2:6#6@290,469"]',
    );
  });

  it('logs identical passes once and a changed roster again', async () => {
    const labels = make();
    labels.sync();
    await vi.advanceTimersByTimeAsync(1500);
    // Each pass shows the labels again even when nothing changed; only the log line is suppressed
    // for a repeated state.
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(stateLines()).toHaveLength(1);
    lcu = { ...lcu, team: [4, 6] };
    await vi.advanceTimersByTimeAsync(500);
    expect(stateLines()).toHaveLength(2);
  });

  it('hides a 1600 × 1000 window with a no-labels state naming its size', async () => {
    window = { x: 0, y: 0, width: 1600, height: 1000, foreground: true };
    const labels = make();
    labels.sync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([]);
    // Passes repeat every 500 ms, but only the first one hides, since the held payload is already
    // invisible afterwards.
    expect(hides).toBe(1);
    expect(labels.current()).toEqual({ visible: false, scale: 1, labels: [], locale: 'en' });
    expect(stateLines()).toHaveLength(1);
    expect(stateLines()[0]).toContain('"state":"no-labels 1600x1000 1/0/3|4/5/6"');
  });

  it.each<[string, () => void, string]>([
    ['no client window', () => (window = null), 'no-client'],
    ['a background window', () => (window = { x: 0, y: 0, width: 1600, height: 900, foreground: false }), 'background'],
    ['no champion with a standing', () => standings.clear(), 'no-labels 2000x1125 1/0/3|4/5/6'],
  ])('hides for %s', async (_label, arrange, state) => {
    // Has to run before sync, because the first pass calls the window query at once.
    arrange();
    const labels = make();
    labels.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    expect(stateLines()[0]).toContain(`"state":"${state}"`);
  });

  it('hides once after being shown and shows again when the window returns', async () => {
    const labels = make();
    labels.sync();
    await vi.advanceTimersByTimeAsync(0);
    const visible = window;
    window = null;
    await vi.advanceTimersByTimeAsync(1500);
    expect(hides).toBe(1);
    window = visible;
    await vi.advanceTimersByTimeAsync(500);
    // One show before the window vanished and one after it returned; the passes in between reached
    // neither show nor a second hide.
    expect(shown).toHaveLength(2);
  });

  it('warns about a failed window query, hides and keeps labelling', async () => {
    window = new Error('powershell died');
    const labels = make();
    labels.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(
      logs.lines.filter((l) => l.includes('[champ-select] 查客户端窗口失败') && l.includes('powershell died')),
    ).toHaveLength(1);
    expect(stateLines()[0]).toContain('"state":"error"');
    window = { x: 0, y: 0, width: 1600, height: 900, foreground: true };
    // The failed pass must leave the timer running and release its busy flag, otherwise this next
    // tick would show nothing.
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toHaveLength(1);
  });

  it.each<[string, Partial<ClientStateView>, boolean]>([
    ['queue 2400 on another map', { mapId: 30, queueId: 2400 }, true],
    ['map 12 in another queue', { mapId: 12, queueId: 450 }, true],
    ["Summoner's Rift", { mapId: 11, queueId: 420 }, false],
    ['another phase', { phase: 'InProgress' }, false],
    ['a lost client', { connected: false }, false],
  ])('on %s labels: %s', async (_label, change, labelling) => {
    // The base state qualifies by both map and queue, so each row overrides just the fields that
    // decide its case.
    lcu = { ...lcu, ...change };
    make().sync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.length > 0).toBe(labelling);
    expect(logs.has('[champ-select] 开始标胜率')).toBe(labelling ? 1 : 0);
  });

  it('stops once when the option is turned off', async () => {
    const labels = make();
    labels.sync();
    await vi.advanceTimersByTimeAsync(500);
    const passes = shown.length;
    enabled = false;
    // Repeated stops must be harmless: the first clears the timer and hides, and the later ones
    // find no timer, an invisible payload and an unchanged state.
    labels.sync();
    labels.sync();
    labels.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown).toHaveLength(passes);
    expect(hides).toBe(1);
    expect(logs.has('[champ-select] 停止标胜率')).toBe(1);
    expect(stateLines().filter((l) => l.includes('"state":"stopped"'))).toHaveLength(1);
    expect(labels.current().visible).toBe(false);
  });

  it('keeps passes from overlapping and shows nothing after a stop', async () => {
    let resolve: (w: ClientWindow) => void = () => undefined;
    let queries = 0;
    // The query stays pending until the test resolves it by hand, which holds the first pass open
    // across several ticks.
    locate = () => {
      queries++;
      return new Promise((r) => (resolve = r));
    };
    const labels = make();
    labels.sync();
    await vi.advanceTimersByTimeAsync(2000);
    expect(queries).toBe(1);
    labels.stop();
    // The window arrives after the stop, so the resumed pass has to notice that its timer is gone
    // before it shows anything.
    resolve({ x: 0, y: 0, width: 1600, height: 900, foreground: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
  });

  it('runs its passes on the timers it is given and clears them on stop', async () => {
    const timers = new ManualTimers();
    const labels = make(timers);
    labels.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(1);
    // The first pass came straight from sync; the single pending 500 ms delay belongs to the next
    // one.
    expect(timers.delays()).toEqual([500]);
    // The global clock moving on runs no pass: only the given timers do.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      timers.fire(500);
      // Firing the timer only starts a pass; its window query must settle before the next firing,
      // or the busy flag would drop that one.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(shown).toHaveLength(3);
    labels.stop();
    expect(timers.delays()).toEqual([]);
  });
});
