/*
 * Checks the game controller through its public calls and emitted payloads, on the harness's
 * virtual clock. Tests push client, live or card changes in and read back the loop's state, the
 * status and overlay payloads, and the log. The fakes emit synchronously, so many assertions
 * follow a change directly, while steps that depend on timers or promises advance the clock first.
 * The cases run from phase and champion queries through entering, leaving and resetting a game to
 * capture stop reasons, the window mode, data checks, shutdown and what is published.
 */
import { describe, expect, it } from 'vitest';
import { GameSessionMachine, stageOfPhase } from '../../src/main/controller/game-session-machine.js';
import { DataCheckError, type DataCheckFailure } from '../../src/main/stats/data-check-failure.js';
import { useLogLines } from '../helpers/log-lines.js';
import type { ChampionStatsRecord } from '../../src/main/stats/snapshot.js';
import {
  ControllerHarness,
  FakeItemSets,
  ahriStats,
  startedHarness,
  type ControllerHarnessOptions,
} from './controller-harness.js';

/** The log of every harness in this file; each test reads its own lines. */
const log = useLogLines();
/**
 * The options are spread last, so a test can still pass its own log. By default the lines go where
 * the stop-reason tests can read them.
 */
const started = (options: ControllerHarnessOptions = {}) => startedHarness({ log: log.log, ...options });

describe('GameSessionMachine', () => {
  // Reconnect maps to client-ready and not to a game stage. The reconnect tests below use this to
  // leave a game without ending it.
  it.each<[string | null, string]>([
    [null, 'disconnected'],
    ['ChampSelect', 'champ-select'],
    ['GameStart', 'game-loading'],
    ['InProgress', 'in-progress'],
    ['WaitingForStats', 'post-game'],
    ['PreEndOfGame', 'post-game'],
    ['EndOfGame', 'post-game'],
    ['Lobby', 'client-ready'],
    ['Reconnect', 'client-ready'],
  ])('phase %s → %s', (phase, stage) => {
    expect(stageOfPhase(phase)).toBe(stage);
  });

  it('reports every new phase, also between equal stages, and nothing for empty or repeated ones', () => {
    const m = new GameSessionMachine();
    expect(m.update('Lobby')).toEqual({ previous: 'disconnected', current: 'client-ready' });
    // Both phases belong to the same stage, yet the step is reported, so a caller cannot take a
    // result to mean that the stage changed. Blank or null input gives null and leaves the stored
    // phase as it was.
    expect(m.update('Matchmaking')).toEqual({ previous: 'client-ready', current: 'client-ready' });
    expect(m.update('Matchmaking')).toBeNull();
    expect(m.update('  ')).toBeNull();
    expect(m.update(null)).toBeNull();
    expect(m.phase).toBe('Matchmaking');
  });
});

describe('GameController queries', () => {
  // The controller's names differ from the machine's: `client-ready` becomes `client` here. The
  // last row shows that a live game which still answers outranks a client back in the lobby.
  it.each<[string, boolean, string | null, boolean, string]>([
    ['no client, no game', false, null, false, 'disconnected'],
    ['connected, no phase yet', true, null, false, 'disconnected'],
    ['lobby', true, 'Lobby', false, 'client'],
    ['champion select', true, 'ChampSelect', false, 'champ-select'],
    ['loading', true, 'GameStart', false, 'loading'],
    ['in progress', true, 'InProgress', false, 'in-game'],
    ['end of game', true, 'EndOfGame', false, 'post-game'],
    ['lobby while the live game still answers', true, 'Lobby', true, 'in-game'],
  ])('stage: %s → %s', async (_name, connected, phase, available, stage) => {
    const c = await started();
    c.client.set({ connected, phase });
    if (available) c.live.set({ available: true });
    expect(c.controller.phase()).toBe(stage);
    expect(c.lastStatus().stage).toBe(stage);
  });

  // Each row gives the live alias, the live display name and the champion-select pick. In the
  // first row the alias wins over pick 42. In the third the alias matches no entry, so the id
  // comes from the pick and the name from the live display name.
  it.each<[string, string | null, string | null, number | null, object]>([
    [
      'the live champion, by alias in any case',
      'AHRI',
      null,
      42,
      { id: 103, name: '阿狸', title: '九尾妖狐', iconUrl: 'ahri.png', source: 'live-client' },
    ],
    [
      'the champion-select pick',
      null,
      null,
      103,
      { id: 103, name: '阿狸', title: '九尾妖狐', iconUrl: 'ahri.png', source: 'champ-select' },
    ],
    [
      'a pick missing from the list, with the live display name',
      'Nobody',
      'Nobody Known',
      999,
      { id: 999, name: 'Nobody Known', title: '', iconUrl: '', source: 'champ-select' },
    ],
    ['none', null, null, null, { id: null, name: '', title: '', iconUrl: '', source: null }],
  ])('resolveChampion: %s', async (_name, alias, displayName, pick, expected) => {
    const c = await started();
    c.client.set({ connected: true, phase: 'ChampSelect', champSelectChampionId: pick });
    // The live interface counts as available only in rows with an alias, so the champion-select
    // rows have no live data to compete with.
    c.live.set({ available: alias !== null, championAlias: alias, championDisplayName: displayName });
    expect(c.controller.resolveChampion('zh-CN')).toEqual(expected);
  });

  it('names the champion in each locale', async () => {
    const c = await started();
    c.client.set({ connected: true, phase: 'ChampSelect', champSelectChampionId: 103 });
    expect((['zh-CN', 'zh-TW', 'en'] as const).map((l) => c.controller.resolveChampion(l).name)).toEqual([
      '阿狸',
      '阿璃',
      'Ahri',
    ]);
  });
});

describe('GameController in and out of a game', () => {
  it.each(['WaitingForStats', 'PreEndOfGame', 'EndOfGame'])(
    'takes %s for the end of the game although the live interface still answers',
    async (phase) => {
      const c = await started();
      c.enterGame();
      expect(c.loop.isRunning()).toBe(true);
      // Only the client phase changes. The live snapshot still says the game is available, so the
      // end must be taken from the phase.
      c.client.set({ phase });
      expect(c.controller.isInGame()).toBe(false);
      expect(c.controller.phase()).toBe('post-game');
      expect(c.lastStatus()).toMatchObject({ stage: 'post-game', gameflowPhase: phase });
      expect(c.loop.isRunning()).toBe(false);
      expect(c.h.events.filter((e) => e.type === 'mode').at(-1)).toMatchObject({ mode: 'stopped' });
      // One true and one false: entering made two changes, client and live, but `in-game` is
      // emitted only when the answer flips.
      expect(c.inGame).toEqual([true, false]);
    },
  );

  it('follows the live interface while the client is not connected', async () => {
    const c = await started();
    // The client was never connected, so the live data alone must put the controller in a game. At
    // 200 s the banner window is past and capture starts at once.
    c.live.set({ available: true, gameMode: 'KIWI', level: 1, gameStarted: true, championAlias: 'Ahri' }, 200);
    expect(c.controller.isInGame()).toBe(true);
    expect(c.controller.phase()).toBe('in-game');
    expect(c.loop.isRunning()).toBe(true);
    expect(c.controller.resolveChampion()).toMatchObject({ id: 103, name: 'Ahri', source: 'live-client' });
  });

  it('does not reset the game on Lobby → Matchmaking, and resets it on ChampSelect', async () => {
    const c = await started();
    c.enterGame({ level: 3 });
    await c.round([101, 102, 103]);
    // This band makes the loop look for four cards, which gives the reset below something visible
    // to undo.
    c.controller.onBand({ band: 'maestro', texts: [], unavailable: false, durationMs: 1 });
    expect(c.loop.getCardCount()).toBe(4);
    c.client.set({ phase: 'Lobby' });
    c.client.set({ phase: 'Matchmaking' });
    expect(c.controller.rounds().rounds).toHaveLength(1);
    // Moves the pace away from its default, so finding `normal` after champion select shows that
    // the reset really set it.
    c.loop.setPace('slow');
    c.client.set({ phase: 'ChampSelect' });
    expect(c.controller.rounds().rounds).toEqual([]);
    expect(c.controller.getBand()).toBeNull();
    expect(c.loop.getCardCount()).toBe('auto');
    expect(c.loop.getPace()).toBe('normal');
  });

  // With neither a game id nor a game clock, only the time away can tell a short dropout from a
  // new game. The two rows sit on either side of one minute.
  it.each<[string, number, number]>([
    ['50 s away keeps the rounds', 50_000, 1],
    ['61 s away resets them', 61_000, 0],
  ])('without a game id or game clock, %s', async (_name, away, rounds) => {
    const c = await started();
    c.live.set({ available: true, gameMode: 'KIWI', level: 3, gameStarted: true }, null);
    await c.round([101, 102, 103]);
    c.live.set({ available: false });
    await c.advance(away);
    c.live.set({ available: true });
    expect(c.controller.rounds().rounds).toHaveLength(rounds);
  });

  it.each<[string, number, number]>([
    ['the same game id after five minutes (a reconnect) keeps the rounds', 1, 1],
    ['another game id resets them', 2, 0],
  ])('%s', async (_name, gameId, rounds) => {
    const c = await started();
    c.enterGame({ gameId: 1 });
    await c.round([101, 102, 103]);
    // Reconnect takes the controller out of the game although the live snapshot is still
    // available. Five minutes exceeds the one-minute rule, so what keeps the rounds is the equal
    // game id.
    c.client.set({ phase: 'Reconnect' });
    expect(c.controller.isInGame()).toBe(false);
    await c.advance(5 * 60_000);
    c.client.set({ phase: 'InProgress', gameId });
    expect(c.controller.rounds().rounds).toHaveLength(rounds);
  });

  // Left at 200 s and away for 180 s, the same game should read about 380 s. A clock of 30 s went
  // back, and 250 s moved on by only 50 s, so both mean another game.
  it.each<[string, number, number]>([
    ['a game clock that ran on by the time away keeps the rounds', 380, 1],
    ['a game clock that went back resets them', 30, 0],
    ['a game clock ahead of the old one but behind the time away resets them', 250, 0],
  ])('without a client, left at 200 s for 3 min, %s', async (_name, clockAfter, rounds) => {
    const c = await started();
    c.live.set({ available: true, gameMode: 'KIWI', level: 3, gameStarted: true }, 200);
    await c.round([101, 102, 103]);
    // The game time is cleared together with the availability, so the comparison on return needs
    // the 200 s the controller noted earlier.
    c.live.set({ available: false }, null);
    await c.advance(3 * 60_000);
    c.live.set({ available: true }, clockAfter);
    expect(c.controller.rounds().rounds).toHaveLength(rounds);
  });

  it.each<[string, string, boolean, string | null]>([
    ['another mode stops capture', 'CLASSIC', false, 'other-mode'],
    ['an empty mode name counts as Hextech ARAM', '', true, null],
  ])('%s', async (_name, mode, runs, reason) => {
    const c = await started();
    c.enterGame({ mode: 'KIWI' });
    expect(c.loop.isRunning()).toBe(true);
    // The game is already running in KIWI, so this tests a change of mode name during a game. The
    // queue is 2400 throughout, which is why an empty name still leaves capture running.
    c.live.set({ gameMode: mode });
    expect(c.loop.isRunning()).toBe(runs);
    expect(c.controller.isOtherMode()).toBe(!runs);
    expect(c.lastStatus().capture.otherMode).toBe(!runs);
    if (reason) expect(c.h.events.at(-1)).toMatchObject({ type: 'mode', mode: 'stopped' });
  });

  it('shows the capture notice in the status while captures fail with one, and clears it on the next success', async () => {
    const c = await started();
    c.enterGame();
    expect(c.loop.isRunning()).toBe(true);
    // Lets the first capture finish without time passing, so the notice is checked after a success
    // and not just before any result.
    await c.advance(0);
    expect(c.lastStatus().capture.notice).toBeNull();
    c.h.captureFails = 'other-screen';
    const before = c.statuses.length;
    // Long enough for several failing turns. The count below then shows that the notice was
    // published once and not repeated on each of them.
    await c.advance(4000);
    const notice = { key: 'mp.error.game-screen-not-captured' };
    expect(c.lastStatus().capture.notice).toEqual(notice);
    // Published once when it appears, not on every failing turn.
    expect(c.statuses.slice(before).filter((s) => s.capture.notice !== null)).toHaveLength(1);
    expect(c.statuses.at(-1)!.capture.notice).toEqual(notice);
    c.h.captureFails = false;
    await c.advance(2000);
    expect(c.statuses.at(-1)!.capture.notice).toBeNull();
    expect(c.lastStatus().capture.notice).toBeNull();
    // Leaving the game with the notice up takes it down too.
    c.h.captureFails = 'other-screen';
    await c.advance(2000);
    expect(c.lastStatus().capture.notice).toEqual(notice);
    // Both the client phase and the live interface end the game here while captures are still
    // failing, so the notice goes because of leaving and not because of a success.
    c.client.set({ connected: true, phase: 'EndOfGame' });
    c.live.set({ available: false });
    expect(c.loop.isRunning()).toBe(false);
    expect(c.lastStatus().capture.notice).toBeNull();
  });

  it('waits while the game clock has not started, even with auto capture on', async () => {
    const c = await started();
    c.client.set({ connected: true, phase: 'InProgress', gameId: 1 });
    c.live.set({ available: true, gameMode: 'KIWI', gameStarted: false, level: 1 }, 0);
    expect(c.controller.isLoading()).toBe(true);
    expect(c.loop.isRunning()).toBe(false);
    // At 60 s the banner window is over, so capture starts directly once the clock runs, with no
    // hold in between.
    c.live.set({ gameStarted: true }, 60);
    expect(c.loop.isRunning()).toBe(true);
  });

  it('stops the loop with "auto-capture-off" when the preference goes off', async () => {
    const c = await started();
    c.enterGame();
    c.prefs.autoCapture = false;
    // Changing the preference object alone raises no event, so the controller has to be told
    // before it stops the loop.
    c.controller.onPreferencesChanged();
    expect(c.loop.isRunning()).toBe(false);
    expect(c.lastStatus().capture).toMatchObject({ running: false, autoCapture: false, mode: 'stopped' });
  });
});

describe('GameController stop reasons', () => {
  // Reads the reasons of the stop lines in order. The JSON is taken from the first brace to the
  // end of the line, so the text before it must contain no brace.
  const reasons = () =>
    log.lines
      .filter((line) => line.includes('[capture] 停止自动截图'))
      .map((line) => (JSON.parse(line.slice(line.indexOf('{'))) as { reason: string }).reason);

  // Each case starts with the loop running in a game at 120 s of game clock, then changes what it says.
  it.each<[string, (c: ControllerHarness) => Promise<void> | void, string]>([
    ['post-game phase', (c) => c.client.set({ phase: 'EndOfGame' }), 'left-game'],
    [
      'client gone, then the live game gone',
      (c) => {
        // Losing the client does not end the game while the live interface answers. The loop stops
        // on the second step, and the log must hold one stop line, not two.
        c.client.set({ connected: false, phase: null });
        c.live.set({ available: false });
      },
      'left-game',
    ],
    ['another mode', (c) => c.live.set({ gameMode: 'CLASSIC' }), 'other-mode'],
    [
      'another mode with auto capture off',
      (c) => {
        // The preference is changed silently, so when the mode change arrives two reasons apply at
        // once. The mode takes precedence over the preference, and the loading case below follows
        // the same order.
        c.prefs.autoCapture = false;
        c.live.set({ gameMode: 'CLASSIC' });
      },
      'other-mode',
    ],
    ['the game clock stopped (loading)', (c) => c.live.set({ gameStarted: false }), 'loading'],
    [
      'loading with auto capture off',
      (c) => {
        c.prefs.autoCapture = false;
        c.live.set({ gameStarted: false });
      },
      'loading',
    ],
    [
      'auto capture off',
      (c) => {
        c.prefs.autoCapture = false;
        c.controller.onPreferencesChanged();
      },
      'auto-capture-off',
    ],
    [
      'Pentakill, four rounds over and the grace period passed',
      async (c) => {
        // With this band the four ordinary rounds are the whole game, so nothing more is expected
        // once the fourth is closed. Capture then runs on for the grace period before it stops.
        c.controller.onBand({ band: 'pentakill', texts: [], unavailable: false, durationMs: 1 });
        for (const [cards, level] of [
          [[101, 102, 103], 3],
          [[104, 105, 106], 7],
          [[107, 108, 109], 11],
          [[110, 111, 112], 15],
        ] as const)
          await c.round([...cards], level);
        // Covers the 90 s grace period, counted from the clear that closed the fourth round.
        await c.advance(90_000);
      },
      'all-rounds-done',
    ],
  ])('%s', async (_name, change, reason) => {
    const c = new ControllerHarness({ log: log.log });
    await c.start();
    c.enterGame({ gameTime: 120 });
    expect(c.loop.isRunning()).toBe(true);
    await change(c);
    expect(c.loop.isRunning()).toBe(false);
    // Compares the whole list, so a second stop line with another reason would fail the case too.
    expect(reasons()).toEqual([reason]);
  });

  it('a game the client reports before the live interface answers waits for the banner: "band-window"', async () => {
    const c = new ControllerHarness({ log: log.log });
    await c.start();
    c.client.set({ connected: true, phase: 'InProgress', queueId: 2400, gameId: 1 });
    expect(c.loop.isRunning()).toBe(true);
    // Until now the game time was unknown and the loop ran. At 5 s the game turns out to be in the
    // banner window, so the running loop is stopped and held.
    c.live.set({ available: true, gameMode: 'KIWI', level: 1, gameStarted: true }, 5);
    expect(c.loop.isRunning()).toBe(false);
    expect(reasons()).toEqual(['band-window']);
    // The fake game time stays at 5, so the restart comes from elapsed virtual time.
    await c.advance(4000);
    expect(c.loop.isRunning()).toBe(true);
  });
});

describe('GameController manual scan', () => {
  it('starts a tracking session that a game leaves alone and leaving the game stops', async () => {
    const c = await started({ prefs: { autoCapture: false } });
    c.enterGame();
    expect(c.loop.isRunning()).toBe(false);
    // With automatic capture off there is no running loop to ask, so the request opens a tracking
    // session instead.
    c.controller.requestManualCapture();
    expect(c.loop.isTracking()).toBe(true);
    // A live change makes the controller look at capture again. It must not stop the session
    // merely because automatic capture is off.
    c.live.set({ level: 5 });
    expect(c.loop.isTracking()).toBe(true);
    c.client.set({ phase: 'EndOfGame' });
    expect(c.loop.isRunning()).toBe(false);
    expect(log.lines.filter((line) => line.includes('[capture] 停止自动截图'))).toEqual([
      expect.stringContaining('"reason":"left-game"'),
    ]);
  });

  it('asks the running loop for one manual capture', async () => {
    const c = await started();
    c.enterGame();
    await c.advance(100);
    // Remembers how many captures there were, so that `kinds` reports just the later ones.
    // Advancing by 0 keeps scheduled automatic turns out of the result.
    const before = c.h.captures.length;
    c.controller.requestManualCapture();
    await c.advance(0);
    expect(c.h.kinds(before)).toEqual(['manual']);
  });

  it('syncs capture when a tracking session ends by itself', async () => {
    const c = await started({ prefs: { autoCapture: false } });
    c.enterGame({ gameTime: 600 });
    c.controller.requestManualCapture();
    // Auto capture was switched on meanwhile without a preference notice reaching the controller.
    c.prefs.autoCapture = true;
    await c.advance(3000); // four empty frames end the session
    expect(c.loop.isTracking()).toBe(false);
    // The loop runs without tracking, so automatic capture took over when the session ended. The
    // controller must read the preferences afresh at that point.
    expect(c.loop.isRunning()).toBe(true);
  });
});

describe('GameController window mode and data check', () => {
  it('reads the window mode once for two refreshes in a row', async () => {
    const c = await started();
    let resolve!: (m: 'windowed') => void;
    // Holds the read open, so the second refresh arrives while the first is still pending. Both
    // must return the same promise object, which is what leaves the read count at 1.
    c.client.windowMode = () => new Promise((r) => (resolve = r));
    const a = c.controller.refreshWindowMode();
    const b = c.controller.refreshWindowMode();
    expect(a).toBe(b);
    resolve('windowed');
    await a;
    expect(c.client.windowModeReads).toBe(1);
    expect(c.lastStatus().gameWindow).toEqual({ mode: 'windowed', fixing: false, message: '', error: false });
  });

  // The wording depends on the moment of the switch: during a game it applies from the next one,
  // otherwise as soon as a game starts.
  it.each<[string, boolean, string]>([
    ['in a game', true, 'Switched to Borderless. Takes effect next game'],
    ['outside a game', false, 'Switched to Borderless. Takes effect when the game starts'],
  ])('switches to borderless %s', async (_name, inGame, message) => {
    const c = await started();
    if (inGame) c.enterGame();
    await c.controller.fixWindowMode();
    expect(c.lastStatus().gameWindow).toEqual({ mode: 'borderless', fixing: false, message, error: false });
  });

  it('shows a failed switch localised and keeps the mode', async () => {
    const c = await started();
    // Loads the fullscreen mode first, so there is a known value for the failed switch to keep.
    await c.controller.refreshWindowMode();
    // Here the call throws, while `failedFix` in controller-paths.test.ts returns a result with
    // `success: false`. Both have to end as an error in the status, with `fixing` back to false.
    c.client.borderless = async () => {
      throw new Error('客户端未连接');
    };
    await c.controller.fixWindowMode();
    expect(c.lastStatus().gameWindow).toMatchObject({ mode: 'fullscreen', fixing: false, error: true });
    expect(c.lastStatus().gameWindow.message).not.toBe('');
  });

  // The result of the check decides the state, not a comparison of versions: the second row has
  // the same version text before and after, yet counts as updated because the check returned true.
  it.each<[string, () => { version: string; dataDate: string } | null, () => Promise<boolean>, string]>([
    ['no version before the check: up to date', () => null, async () => false, 'up-to-date'],
    [
      'a check that loaded data with the same version text: updated',
      () => ({ version: 'v1', dataDate: 'd' }),
      async () => true,
      'updated',
    ],
    ['nothing new: up to date', () => ({ version: 'v1', dataDate: 'd' }), async () => false, 'up-to-date'],
  ])('%s', async (_name, version, check, state) => {
    const c = await started({ dataVersion: version, checkDataVersion: check });
    await c.controller.checkForDataUpdate();
    expect(c.lastStatus().dataUpdate).toMatchObject({ state, message: '' });
    expect(c.lastStatus().dataUpdate.checkedAt).toBe(c.h.clock.now());
  });

  it('reports a failed check with its message and runs one check at a time', async () => {
    let calls = 0;
    const c = await started({
      checkDataVersion: async () => {
        calls++;
        throw new Error('network down');
      },
    });
    const first = c.controller.checkForDataUpdate();
    // Read before anything is awaited, so the state must turn to `checking` inside the call
    // itself. The second call then finds a check under way and must not start another.
    expect(c.lastStatus().dataUpdate.state).toBe('checking');
    await c.controller.checkForDataUpdate();
    await first;
    expect(calls).toBe(1);
    // A plain error has its message added to the text, unlike the `DataCheckError` cases below,
    // where the failure kind selects the whole sentence.
    expect(c.lastStatus().dataUpdate).toMatchObject({ state: 'failed', message: 'Check failed: network down' });
  });

  it.each<[DataCheckFailure, string]>([
    ['network', "Couldn't reach the data server. Try again later"],
    ['bad-data', 'The downloaded data were incomplete or damaged. The current data stay in use'],
    ['cache-write', "The new data couldn't be saved on this computer. The current data stay in use"],
  ])('tells a %s failure in the player’s words, without its detail', async (failure, message) => {
    // A detail with a file path in it. The exact message expected below leaves no room for any of
    // it to reach the player.
    const detail = "EISDIR: illegal operation on a directory, open 'C:\\Users\\someone\\stats.json.tmp'";
    const c = await started({
      checkDataVersion: async () => {
        throw new DataCheckError(failure, detail);
      },
    });
    await c.controller.checkForDataUpdate();
    expect(c.lastStatus().dataUpdate).toMatchObject({ state: 'failed', message });
  });
});

describe('GameController stop', () => {
  it('leaves nothing armed that restarts work after quit', async () => {
    const c = await started();
    // Five seconds is inside the banner window, so timers are armed. The next check confirms that
    // there is something for `stop` to clear.
    c.enterGame({ level: 15, gameTime: 5 });
    expect(c.h.clock.timers().length).toBeGreaterThan(0);
    c.controller.stop();
    expect(c.client.stops).toBe(1);
    expect(c.live.running).toBe(false);
    expect(c.loop.isRunning()).toBe(false);
    expect(c.loop.isWatchingBand()).toBe(false);
    // Lets pending promises settle, so work that was already under way gets its chance to arm a
    // timer before the list is checked.
    await c.advance(0);
    expect(c.h.clock.timers()).toEqual([]);
    // Counted after `stop`, so payloads sent while stopping do not matter. The client change and
    // the 200 s that follow must add none.
    const emitted = c.statuses.length;
    c.client.set({ phase: 'InProgress' });
    await c.advance(200_000);
    expect(c.loop.isRunning()).toBe(false);
    expect(c.statuses).toHaveLength(emitted);
  });

  it('ends the regular-done wait on quit although the poller publishes an empty snapshot', async () => {
    const c = await started();
    c.enterGame({ level: 15 });
    c.controller.onBand({ band: 'pentakill', texts: [], unavailable: false, durationMs: 1 });
    for (const cards of [
      [101, 102, 103],
      [104, 105, 106],
      [107, 108, 109],
      [110, 111, 112],
    ])
      await c.round(cards);
    // Confirms that the 90 s wait is really armed after the fourth round. Otherwise the empty list
    // after `stop` would prove nothing.
    expect(c.h.clock.timers()).toContain(90_000);
    // Stopping the poller publishes an empty snapshot synchronously, in the middle of the
    // shutdown. If the controller handled it as an ordinary change, it could arm a timer again
    // after clearing them.
    c.controller.stop();
    await c.advance(0);
    expect(c.h.clock.timers()).toEqual([]);
  });
});

describe('GameController title names', () => {
  it('hands the pool names to the title matcher at start and when the pool changes', async () => {
    const c = await started();
    // One augment gives two entries under the same id, one per language, so a title can be matched
    // in either.
    expect(c.titleNames[0]).toContainEqual({ id: 101, name: '海克斯101' });
    expect(c.titleNames[0]).toContainEqual({ id: 101, name: 'Augment 101' });
    c.pool = null;
    c.controller.onAugmentPoolChanged();
    // Without a pool the matcher must get an empty list, not keep the old names.
    expect(c.titleNames[1]).toEqual([]);
  });
});

describe('GameController payload emission', () => {
  it('emits status and overlay only when their JSON text changed', async () => {
    const c = await started();
    c.enterGame();
    const statuses = c.statuses.length;
    const overlays = c.overlays.length;
    // Nothing changed since entering the game, so both calls build the same text as before and
    // must emit nothing.
    c.controller.refreshStatus();
    c.controller.emitOverlay();
    expect(c.statuses).toHaveLength(statuses);
    expect(c.overlays).toHaveLength(overlays);
    c.cards([101, 102, 103]);
    // Opening a choice must publish the overlay exactly once, not once per card or per internal
    // step.
    expect(c.overlays).toHaveLength(overlays + 1);
    expect(c.overlays.at(-1)).toMatchObject({ visible: true, round: 1, stage: 1 });
  });
});

describe('GameController hooks', () => {
  it('shows the preview from the busiest augments while it is on, and the game again after', async () => {
    const c = await started({ stats: (id) => (id === 103 ? ahriStats() : null) });
    c.controller.setPreview(true);
    expect(c.overlays.at(-1)).toMatchObject({ visible: true, preview: true, championId: 103, round: 2, stage: 2 });
    // The fixture lists 101 to 104 from busiest to least busy, and the preview shows the second to
    // fourth of them as a sample of round 2.
    expect(c.overlays.at(-1)?.cards.map((card) => card.augmentId)).toEqual([102, 103, 104]);
    c.controller.setPreview(false);
    expect(c.overlays.at(-1)).toMatchObject({ visible: false, preview: false, cards: [] });
  });

  it("rebuilds the overlay when the current champion's statistics arrive, not for another champion", async () => {
    // The stats callback reads this variable at each call, so assigning it later acts like
    // statistics arriving after the cards were shown.
    let record: ChampionStatsRecord | null = null;
    const c = await started({ stats: (id) => (id === 103 ? record : null) });
    c.enterGame({ level: 3 });
    c.cards([101, 102, 103]);
    expect(c.overlays.at(-1)?.cards.map((card) => card.dataStatus)).toEqual(['none', 'none', 'none']);
    const emitted = c.overlays.length;
    record = ahriStats();
    // An id other than the current champion's. Nothing may be emitted, although the record for 103
    // could already be read.
    c.controller.onStatsUpdated(157);
    expect(c.overlays).toHaveLength(emitted);
    c.controller.onStatsUpdated(103);
    expect(c.overlays).toHaveLength(emitted + 1);
    const cards = c.overlays.at(-1)?.cards ?? [];
    // In round 1 card 102 has 0.6 against 0.5 and 0.55, so it alone is recommended.
    expect(cards.map((card) => [card.dataStatus, card.recommended])).toEqual([
      ['ok', false],
      ['ok', true],
      ['ok', false],
    ]);
    expect(c.lastStatus().augmentSources.championDataVersion).toBe('25.24');
  });

  it('gives the item-set writer every client snapshot and passes its status on', async () => {
    const itemSets = new FakeItemSets();
    const c = await started({ itemSets });
    c.client.set({ connected: true, phase: 'ChampSelect', champSelectChampionId: 103 });
    expect(itemSets.snapshots.at(-1)).toMatchObject({ connected: true, phase: 'ChampSelect' });
    itemSets.report({ state: 'written', championId: 103, championName: 'Ahri', count: 2, at: 5 });
    expect(c.statuses.at(-1)?.itemSets).toMatchObject({ state: 'written', championId: 103, count: 2 });
    c.controller.stop();
    // The writer still emits after the controller has stopped. The last recorded status must stay
    // `written`, so the controller may not pass this one on.
    itemSets.report({ state: 'failed' });
    expect(c.statuses.at(-1)?.itemSets.state).toBe('written');
  });
});
