import { describe, expect, it } from 'vitest';
import type { BandScanResult } from '../../src/main/recognition/band-banner.js';
import { useLogLines } from '../helpers/log-lines.js';
import { ControllerHarness } from './controller-harness.js';

/** The log of every harness in this file; each test reads its own lines. */
const log = useLogLines();

/**
 * The four sets share no id. An overlap would matter, because a frame that has a card in common
 * with a round can be taken as that same round.
 */
const R1 = [101, 102, 103];
const R2 = [104, 105, 106];
const R3 = [107, 108, 109];
const R4 = [110, 111, 112];

/**
 * A null id still carries one text, so the result means that something was read but matched no
 * band. That differs from `unavailable: true`, which ends the watch.
 */
function band(id: string | null): BandScanResult {
  return { band: id, texts: id ? [id] : ['噪声'], unavailable: false, durationMs: 3 };
}

/**
 * The harness is started before the game is entered, so the controller is already listening when
 * the game state changes. Nothing is advanced here, which lets a test look at the state at the
 * very moment of entry.
 */
async function inGame(options: Parameters<ControllerHarness['enterGame']>[0] = {}): Promise<ControllerHarness> {
  const c = new ControllerHarness({ log: log.log });
  await c.start();
  c.enterGame(options);
  return c;
}

/** Four regular rounds at levels 3, 7, 11 and `lastLevel`, the last one closed at the returned time. */
async function fourRounds(c: ControllerHarness, lastLevel = 15): Promise<number> {
  // Levels 3, 7, 11 and 15 are where stages 1 to 4 begin. A lower `lastLevel` such as 14 lets a
  // test close the fourth choice before the level for it is reached.
  await c.round(R1, 3);
  await c.round(R2, 7);
  await c.round(R3, 11);
  await c.round(R4, lastLevel);
  return c.h.clock.now();
}

describe('band watch and hold', () => {
  // Parses the JSON detail that follows the message, starting at the first brace of the line. A
  // matching line without a brace would make the parse throw and fail the test.
  const details = (tag: string) =>
    log.lines
      .filter((line) => line.includes(tag))
      .map((line) => JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>);

  // Watch and hold both end when the game clock reaches 9 s, so entry at 5 s leaves 4000 ms. Scans
  // run at 0, 1000, 2000 and 3000 ms, and at 4000 ms the timeout comes instead of a fifth scan.
  it('with the game clock at 5 s scans at once for 4 s and holds cards for 4 s', async () => {
    const c = await inGame({ gameTime: 5 });
    const t0 = c.h.clock.now();
    expect(c.loop.isWatchingBand()).toBe(true);
    expect(c.loop.isRunning()).toBe(false);
    await c.advance(3999);
    expect(c.loop.isRunning()).toBe(false);
    await c.advance(1);
    expect(c.h.bandCalls.map((t) => t - t0)).toEqual([0, 1000, 2000, 3000]);
    expect(c.h.of('band-timeout')).toHaveLength(1);
    expect(c.loop.isRunning()).toBe(true);
    expect(c.controller.getBand()).toBeNull();
  });

  // The limit of 9 s is itself outside the window. No time is left, so cards are captured at once
  // and the band stays unknown for good.
  it('with the game clock at 9 s or later neither watches nor holds', async () => {
    const c = await inGame({ gameTime: 9 });
    expect(c.loop.isWatchingBand()).toBe(false);
    expect(c.loop.isRunning()).toBe(true);
    await c.advance(10_000);
    expect(c.h.bandCalls).toEqual([]);
    expect(c.controller.getBand()).toBeNull();
    expect(log.has('[controller] 认乐队：对局已开始 9 秒，开局横幅已过，乐队未知')).toBe(true);
  });

  it('a band read at 4 s stops the scans and sets the count, and cards still wait until 9 s', async () => {
    const c = new ControllerHarness({ log: log.log });
    await c.start();
    // The result has to be in place before the game is entered, because the first scan runs at
    // once and a later assignment would miss it.
    c.h.band = band('maestro');
    c.enterGame({ gameTime: 4 });
    await c.advance(0);
    expect(c.controller.getBand()).toBe('maestro');
    expect(c.loop.getCardCount()).toBe(4);
    expect(c.loop.isWatchingBand()).toBe(false);
    expect(c.loop.isRunning()).toBe(false);
    // The hold is counted from the game clock and not from the recognition: 9 s less 4 s gives
    // 5000 ms, although the band was known at the start.
    await c.advance(4999);
    expect(c.loop.isRunning()).toBe(false);
    await c.advance(1);
    expect(c.loop.isRunning()).toBe(true);
    expect(c.h.bandCalls).toHaveLength(1);
    expect(c.lastOverlay().band).toEqual({ id: 'maestro', name: 'Maestro Jhin' });
  });

  // The first result adds 噪声. The second drops the blank text and the repeated 噪声, then adds x and
  // 字0 to 字4, making 7. The third repeats x and those five, then adds 字5 to 字9, which reaches 12,
  // so 字10 to 字13 are left out.
  it('keeps at most 12 distinct unmatched banner texts and logs them once at the timeout', async () => {
    const c = await inGame({ gameTime: 3 });
    const texts = Array.from({ length: 14 }, (_, i) => `字${i}`);
    c.controller.onBand(band(null));
    c.controller.onBand({
      band: null,
      texts: ['  ', '噪声', 'x', ...texts.slice(0, 5)],
      unavailable: false,
      durationMs: 1,
    });
    c.controller.onBand({ band: null, texts: ['x', ...texts], unavailable: false, durationMs: 1 });
    // Entry was at 3 s, so 6000 ms brings the clock to the 9 s limit where the collected texts are
    // logged.
    await c.advance(6000);
    expect(c.h.of('band-timeout')).toHaveLength(1);
    expect(details('[controller] 认乐队：开局窗口内没认出来').map((d) => d.texts)).toEqual([
      ['噪声', 'x', ...texts.slice(0, 10)],
    ]);
    expect(c.loop.isWatchingBand()).toBe(false);
    expect(c.controller.getBand()).toBeNull();
    await c.advance(10_000);
    expect(c.h.of('band-timeout')).toHaveLength(1);
  });

  // An unavailable engine is not the same as an unreadable banner: the watch ends early without a
  // timeout event, but the hold still runs its course. With no band known the card count stays on
  // auto.
  it('stops watching when the engine cannot read: no band, no timeout, cards after the hold', async () => {
    const c = await inGame({ gameTime: 3 });
    c.controller.onBand({ band: null, texts: [], unavailable: true, durationMs: 1 });
    expect(c.loop.isWatchingBand()).toBe(false);
    await c.advance(10_000);
    expect(c.h.of('band-timeout')).toEqual([]);
    expect(c.controller.getBand()).toBeNull();
    expect(c.loop.isRunning()).toBe(true);
    expect(c.loop.getCardCount()).toBe('auto');
  });

  // Entry comes from two sources, and the second one must not start the watch again. From 6 s
  // there are 3 s left, which gives exactly three scans; a restart when the client connects would
  // add to them.
  it('watches once per game, whichever change comes later', async () => {
    const c = new ControllerHarness({ log: log.log });
    await c.start();
    c.live.set({ available: true, gameMode: 'KIWI', gameStarted: true, level: 1 }, 6);
    // Not connected: the live interface alone says in game.
    expect(c.loop.isWatchingBand()).toBe(true);
    c.client.set({ connected: true, phase: 'InProgress', gameId: 7 });
    await c.advance(3000);
    expect(c.h.bandCalls).toHaveLength(3);
  });
});

describe('rounds', () => {
  // Clearing the cards closes the round, so the overlay goes back to no round and no cards instead
  // of keeping the last choice on show.
  it('numbers rounds with their stage and shows the cards with the open round', async () => {
    const c = await inGame({ level: 3 });
    c.cards(R1);
    expect(c.controller.currentRound()).toEqual({ ordinal: 1, stage: 1, extra: false });
    expect(c.lastOverlay()).toMatchObject({ visible: true, round: 1, stage: 1, extra: false });
    expect(c.lastOverlay().cards.map((card) => card.augmentId)).toEqual(R1);
    c.cleared();
    expect(c.lastOverlay()).toMatchObject({ visible: false, cards: [], round: null });
    expect(c.overlays.at(-1)?.visible).toBe(false);
  });

  // One known card out of three is too little to open a round, yet it is still shown. The stage
  // then comes from the level alone: 8 lies between 7 and 11, hence stage 2.
  it('shows a lone recognised card with the stage of the level, opening no round', async () => {
    const c = await inGame({ level: 8 });
    c.cards([null, 105, null]);
    expect(c.controller.rounds().rounds).toEqual([]);
    expect(c.lastOverlay()).toMatchObject({ visible: true, round: null, stage: 2 });
  });

  // The level known when the cards appear can lag behind the game. A choice judged extra therefore
  // triggers one refresh, and the entry is replaced when the new level shows that the choice was
  // regular.
  it('K/DA: a second choice at level 5 is extra at stage 1, and a re-read level 7 makes it stage 2', async () => {
    const c = await inGame({ level: 3 });
    c.controller.onBand(band('kda'));
    await c.round(R1, 3);
    c.live.set({ level: 5 });
    // The handler has to be set before the cards arrive, since it is the cards that cause the
    // refresh. The zero advance below lets the refresh and what follows it settle.
    c.live.onRefresh = async () => c.live.set({ level: 7 });
    c.cards(R2);
    expect(c.controller.stageEntry(2)).toMatchObject({ stage: 1, extra: true, level: 5 });
    await c.advance(0);
    expect(c.live.refreshes).toBe(1);
    expect(c.controller.stageEntry(2)).toEqual({ stage: 2, extra: false, level: 7 });
    expect(c.lastOverlay()).toMatchObject({ round: 2, stage: 2, extra: false });
  });

  it.each<[string, ((c: ControllerHarness) => Promise<void>) | null]>([
    ['a poll that finds the level unchanged', async (c) => c.live.set({ level: 5 })],
    ['a poll that brings no snapshot (the poller stopped or failed)', null],
    ['a poll that loses the level', async (c) => c.live.set({ level: null })],
    ['a level that still makes it extra', async (c) => c.live.set({ level: 6 })],
  ])('K/DA: the first judgement stands after %s', async (_name, refresh) => {
    const c = await inGame({ level: 3 });
    c.controller.onBand(band('kda'));
    await c.round(R1, 3);
    c.live.set({ level: 5 });
    // A null entry stays null, so the refresh in that case has no handler and brings no new level.
    c.live.onRefresh = refresh && (() => refresh(c));
    c.cards(R2);
    const entry = c.controller.stageEntry(2);
    expect(entry).toMatchObject({ stage: 1, extra: true, level: 5 });
    await c.advance(0);
    expect(c.live.refreshes).toBe(1);
    // Compares identity, not content: the entry must be the very same object, so even an equal
    // replacement would fail.
    expect(c.controller.stageEntry(2)).toBe(entry);
  });

  // The refresh is kept pending while the first game ends and a second one begins. Its late answer
  // belongs to the first game and must neither alter round 1 of the new game nor create a round 2
  // in it.
  it('a level re-check that resolves after a reset changes nothing', async () => {
    const c = await inGame({ level: 3 });
    c.controller.onBand(band('kda'));
    await c.round(R1, 3);
    c.live.set({ level: 5 });
    let finish!: () => void;
    c.live.onRefresh = () =>
      new Promise<void>((resolve) => {
        // The resolver becomes available once the refresh has been requested, so the cards and the
        // zero advance have to come before `finish` is called.
        finish = () => {
          c.live.set({ level: 7 });
          resolve();
        };
      });
    c.cards(R2);
    await c.advance(0);
    c.client.set({ phase: 'ChampSelect' });
    c.enterGame({ level: 5, gameId: 2 });
    c.cards(R3);
    const entry = c.controller.stageEntry(1);
    finish();
    await c.advance(0);
    expect(c.controller.stageEntry(1)).toBe(entry);
    expect(c.controller.stageEntry(2)).toBeUndefined();
  });

  // The ids 901 and 902 belong to a choice that is not one of the player's rounds. It proves that
  // round 3 is over, but it must not be counted, or the later stages would shift by one.
  it('a guest choice while round 3 is open closes it, empties the overlay and opens no round 4', async () => {
    const c = await inGame();
    await c.round(R1, 3);
    await c.round(R2, 7);
    c.live.set({ level: 11 });
    c.cards(R3);
    c.cards([901, 902, null]);
    const rounds = c.controller.rounds();
    expect(rounds.openRound).toBeNull();
    expect(rounds.rounds.map((r) => r.status)).toEqual(['closed', 'closed', 'closed']);
    expect(c.lastOverlay()).toMatchObject({ visible: false, cards: [] });
  });

  // Counting alone would give stages 1, 2 and 3 here. Level 8 lifts the first seen choice to stage
  // 2, and levels 11 and 15 give 3 and 4, so capture can end after three seen rounds.
  it('the level is a floor for the stage when a round was missed', async () => {
    const c = await inGame({ level: 8 });
    c.controller.onBand(band('pentakill'));
    await c.round(R2, 8); // the first round was picked before the program saw it
    await c.round(R3, 11);
    await c.round(R4, 15);
    expect([1, 2, 3].map((r) => c.controller.stageEntry(r)?.stage)).toEqual([2, 3, 4]);
    // The fourth regular choice has been seen: after the grace period capture stops.
    await c.advance(90_000);
    expect(c.loop.isRunning()).toBe(false);
  });

  // The limit is inclusive: at exactly 90,000 ms the two shared cards lead back to round 2, even
  // though the level has risen to 11 by then. One millisecond more and the same cards count as
  // round 3.
  it.each<[string, number, number, number]>([
    ['within 90 s goes back to its round', 90_000, 2, 2],
    ['after more than 90 s is a new round', 90_001, 3, 3],
  ])('a choice reopened %s', async (_name, after, rounds, ordinal) => {
    const c = await inGame();
    await c.round(R1, 3);
    c.live.set({ level: 7 });
    c.cards(R2);
    await c.advance(1000);
    c.cleared();
    await c.advance(after);
    c.live.set({ level: 11 });
    c.cards([104, 105, null]);
    expect(c.controller.rounds().rounds).toHaveLength(rounds);
    expect(c.controller.currentRound()).toMatchObject({ ordinal });
  });

  // Nothing clears the screen between the two choices, so the change of ids is the one sign of a
  // new round. The same partial read is given twice and must open one round, not two.
  it('back-to-back choices: a partial read of two new ids opens the next round', async () => {
    const c = await inGame({ level: 7 });
    await c.round(R1, 3);
    c.live.set({ level: 7 });
    c.cards(R2);
    c.cards([201, 202, null], true);
    c.cards([201, 202, null], true);
    expect(c.controller.currentRound()).toMatchObject({ ordinal: 3 });
    expect(c.controller.rounds().rounds).toHaveLength(3);
    expect(c.lastOverlay()).toMatchObject({ round: 3 });
  });

  // Card 105 is still in its slot, so the unknown 201 beside it counts as a change within round 2,
  // not as the next choice.
  it('a partial read sharing a card with the open round stays in it', async () => {
    const c = await inGame({ level: 7 });
    await c.round(R1, 3);
    c.live.set({ level: 7 });
    c.cards(R2);
    c.cards([201, R2[1], null], true);
    expect(c.controller.currentRound()).toEqual({ ordinal: 2, stage: 2, extra: false });
    expect(c.controller.rounds().rounds).toHaveLength(2);
  });
});

describe('after the regular rounds', () => {
  // The reopen comes 60 s after the first close and is cleared 2 s later. The loop still runs 89 s
  // after that, 151 s after the first close, which shows that the 90 s are counted from the latest
  // close.
  it('Pentakill: capture goes on for 90 s, then stops; a reopen within them restarts the grace', async () => {
    const c = await inGame();
    c.controller.onBand(band('pentakill'));
    await fourRounds(c);
    await c.advance(60_000);
    expect(c.loop.isRunning()).toBe(true);
    c.cards([110, 111, null]);
    expect(c.controller.currentRound()?.ordinal).toBe(4);
    await c.advance(2000);
    c.cleared();
    await c.advance(89_000);
    expect(c.loop.isRunning()).toBe(true);
    await c.advance(1000);
    expect(c.loop.isRunning()).toBe(false);
    expect(c.h.of('mode').at(-1)?.mode).toBe('stopped');
    expect(c.lastStatus().capture).toMatchObject({ roundsDone: true, running: false, resumeLevel: null });
  });

  // The grace period alone does not end the capture; the level must reach 15 as well. The 90 s are
  // long over here, so the loop stops as soon as that level arrives.
  it('fourth round closed at level 14: not over until the level reaches 15', async () => {
    const c = await inGame();
    c.controller.onBand(band('pentakill'));
    await fourRounds(c, 14);
    await c.advance(200_000);
    expect(c.loop.isRunning()).toBe(true);
    c.live.set({ level: 15 });
    expect(c.loop.isRunning()).toBe(false);
  });

  // This band has one more choice, at level 21. Capture pauses after the fourth round, publishes
  // the level it waits for, and resumes when it is reached. Once the fifth choice is closed and
  // its grace has passed, there is no level left to wait for.
  it('Superfans: stopped at level 19 with the level to resume at, normal pace again at 21', async () => {
    const c = await inGame();
    c.controller.onBand(band('superfan'));
    await fourRounds(c, 15);
    c.live.set({ level: 19 });
    await c.advance(90_000);
    expect(c.loop.isRunning()).toBe(false);
    expect(c.lastStatus().capture).toMatchObject({ roundsDone: true, resumeLevel: 21 });
    c.live.set({ level: 21 });
    expect(c.loop.isRunning()).toBe(true);
    expect(c.loop.getPace()).toBe('normal');
    c.cards([201, 202, 203]);
    expect(c.controller.currentRound()).toEqual({ ordinal: 5, stage: 4, extra: true });
    await c.advance(1000);
    c.cleared();
    await c.advance(90_000);
    expect(c.loop.isRunning()).toBe(false);
    expect(c.lastStatus().capture.resumeLevel).toBeNull();
  });

  // Without a known band the end of the choices is not certain, so the loop slows down where a
  // known band such as Pentakill would stop it.
  it('no band recognised: slow pace after the grace period', async () => {
    const c = await inGame();
    await fourRounds(c);
    await c.advance(90_000);
    expect(c.loop.isRunning()).toBe(true);
    expect(c.loop.getPace()).toBe('slow');
    expect(c.lastStatus().capture.slow).toBe(true);
  });

  // A minimised window hides the cards without telling whether a choice was made. The round
  // therefore outlives even 300 s, well past the usual 90 s, and R4 returns to it. The grace
  // starts at the ordinary clear that follows.
  it('a fourth round closed by a minimised window stays pending: capture does not stop', async () => {
    const c = await inGame();
    c.controller.onBand(band('pentakill'));
    await c.round(R1, 3);
    await c.round(R2, 7);
    await c.round(R3, 11);
    c.live.set({ level: 15 });
    c.cards(R4);
    c.cleared('minimized');
    await c.advance(300_000);
    expect(c.loop.isRunning()).toBe(true);
    c.cards(R4);
    expect(c.controller.rounds().rounds).toHaveLength(4);
    c.cleared();
    await c.advance(90_000);
    expect(c.loop.isRunning()).toBe(false);
  });

  // The extra choice takes ordinal 2 and pushes the fourth regular one to ordinal 5. The end has
  // to be judged by stages and extras, as stopping after four rounds would lose the choice at
  // level 15.
  it('K/DA with the extra taken early stops after the grace period', async () => {
    const c = await inGame({ level: 3 });
    c.controller.onBand(band('kda'));
    await c.round(R1, 3);
    await c.round([113, 114, 115], 5); // extra at level 5
    await c.round(R2, 7);
    await c.round(R3, 11);
    await c.round(R4, 15);
    expect(c.controller.stageEntry(5)).toMatchObject({ stage: 4, extra: false });
    await c.advance(90_000);
    expect(c.loop.isRunning()).toBe(false);
  });
});

describe('status payload', () => {
  // The match is partial, so fields that are not listed may change without failing here.
  it('carries the round, the band only while in a game, and the capture state', async () => {
    const c = await inGame({ level: 3 });
    c.controller.onBand(band('heartsteel'));
    c.cards(R1);
    const status = c.lastStatus();
    expect(status).toMatchObject({
      locale: 'en',
      lcuConnected: true,
      lcuBlocked: false,
      gameflowPhase: 'InProgress',
      stage: 'in-game',
      championId: 103,
      championName: 'Ahri',
      championTitle: 'the Nine-Tailed Fox',
      championIconUrl: 'ahri.png',
      championStanding: null,
      championSource: 'live-client',
      liveClientAvailable: true,
      band: { id: 'heartsteel', name: 'HEARTSTEEL' },
      round: { ordinal: 1, stage: 1, extra: false },
      capture: { running: true, autoCapture: true, roundsDone: false, slow: false, otherMode: false, tracking: false },
      augmentSources: { pool: { patch: '25.24', total: 15 }, championDataVersion: null, dataVersion: null },
      augmentTops: [],
      itemSets: { state: 'idle', championId: null, count: 0, sets: [] },
      appUpdate: { state: 'idle', percent: 0 },
      announcement: null,
      appVersion: '0.1.0',
      showTopOverlay: true,
      gameWindow: { mode: 'fullscreen', fixing: false, message: '', error: false },
      dataUpdate: { state: 'idle', message: '', checkedAt: null },
    });
    // Both sources have to leave the game, because the live interface alone is enough to count as
    // being in one.
    c.client.set({ phase: 'EndOfGame' });
    c.live.set({ available: false });
    expect(c.lastStatus().band).toBeNull();
    expect(c.lastStatus().stage).toBe('post-game');
  });

  it('reports a blocked client only while disconnected', async () => {
    const c = new ControllerHarness({ log: log.log });
    await c.start();
    c.client.set({ connected: false, blocked: true });
    expect(c.lastStatus()).toMatchObject({ lcuConnected: false, lcuBlocked: true, stage: 'disconnected' });
  });
});
