// The controller's paths between its components: other modes before the live interface is up, the
// band watch and hold out of a game, the window-mode message, the preview's ends, held-back rounds and
// a downloaded update installed once the game is over.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installWhenIdle, gameActivityOf } from '../../src/main/controller/game-activity.js';
import { PREVIEW_DURATION_MS } from '../../src/main/controller/overlay-preview.js';
import { coreFailure } from '../../src/shared/messages/index.js';
import type { UpdateFacility, UpdateFacilityEvents, UpdateInfo } from '../../src/main/platform/ports.js';
import { AppUpdater } from '../../src/main/updater.js';
import { ControllerHarness, ahriStats, startedHarness as started } from './controller-harness.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

describe('another mode before the live interface answers', () => {
  it.each<[string, number | null, boolean]>([
    ['a queue other than Hextech ARAM', 450, false],
    ['the Hextech ARAM queue', 2400, true],
    ['no queue known', null, true],
  ])('%s: capture runs = %s', async (_name, queueId, runs) => {
    const c = await started();
    // The live snapshot is still the empty one, so the queue id alone decides here. An unknown
    // queue must not block capture, so null counts like 2400.
    c.client.set({ connected: true, phase: 'InProgress', queueId, gameId: 1 });
    expect(c.loop.isRunning()).toBe(runs);
    expect(c.lastStatus().capture.otherMode).toBe(!runs);
  });

  it('the live mode name wins once it answers; an empty one leaves the queue to decide', async () => {
    const c = await started();
    c.client.set({ connected: true, phase: 'InProgress', queueId: 450, gameId: 1 });
    // The live interface answers but gives no mode name, so queue 450 still marks another mode.
    // Once the name is KIWI it overrides the queue, which has not changed.
    c.live.set({ available: true, gameMode: '', level: 3, gameStarted: true }, 120);
    expect(c.controller.isOtherMode()).toBe(true);
    c.live.set({ gameMode: 'KIWI' });
    expect(c.controller.isOtherMode()).toBe(false);
    expect(c.loop.isRunning()).toBe(true);
  });
});

describe('band watch and hold out of a game', () => {
  it('leaving the game during the banner window ends the scan and the hold', async () => {
    const c = await started();
    // Four seconds of game time lies inside the banner window, so the loop watches for the band
    // and ordinary capture is held back.
    c.enterGame({ gameTime: 4 });
    expect(c.loop.isWatchingBand()).toBe(true);
    expect(c.loop.isRunning()).toBe(false);
    c.client.set({ phase: 'EndOfGame' });
    expect(c.loop.isWatchingBand()).toBe(false);
    // No hold is left over: a new game entered at once (tracking while out of one) is not held back.
    c.client.set({ phase: 'InProgress' });
    c.live.set({ gameStarted: true }, 200);
    expect(c.loop.isRunning()).toBe(true);
  });
});

describe('the status before and after the first gate turn', () => {
  it('says the loop has started this game once it ran, also while held later, until the next game', async () => {
    const c = await started();
    // The live state comes first and the client second, so the game is entered while its clock has
    // not started. That gives the state before capture has run at all.
    c.live.set({ available: true, gameMode: 'KIWI', level: 3, gameStarted: false }, 0);
    c.client.set({ connected: true, phase: 'InProgress', queueId: 2400, gameId: 1 });
    expect(c.lastStatus().capture).toMatchObject({ running: false, startedThisGame: false });
    c.live.set({ gameStarted: true }, 4);
    expect(c.lastStatus().capture).toMatchObject({ running: false, startedThisGame: false });
    // The game time in the fake stays at 4, so it is the passing of virtual time that ends the
    // hold and starts the loop.
    await c.advance(5000);
    expect(c.lastStatus().capture).toMatchObject({ running: true, startedThisGame: true });
    // Stopping the game clock stops the loop again, but `startedThisGame` must stay true. It goes
    // back to false with champion select, which begins the next game.
    c.live.set({ gameStarted: false });
    expect(c.lastStatus().capture).toMatchObject({ running: false, startedThisGame: true });
    c.client.set({ phase: 'ChampSelect' });
    expect(c.lastStatus().capture.startedThisGame).toBe(false);
  });
});

describe('window-mode message and mode', () => {
  // Leaves a harness with an error message on show. The fake client reports fullscreen by default,
  // so finding that mode afterwards shows that the failed switch did not record borderless.
  async function failedFix(): Promise<ControllerHarness> {
    const c = await started();
    c.client.set({ connected: true, phase: 'Lobby' });
    await c.advance(0);
    c.client.borderless = async () => ({ success: false, ...coreFailure('mp.error.settings-patch-failed') });
    await c.controller.fixWindowMode();
    expect(c.lastStatus().gameWindow).toMatchObject({ mode: 'fullscreen', error: true });
    expect(c.lastStatus().gameWindow.message).not.toBe('');
    return c;
  }

  it.each<[string, (c: ControllerHarness) => void]>([
    ['a phase change', (c) => c.client.set({ phase: 'ChampSelect' })],
    [
      'a new connection',
      (c) => {
        // The phase is Lobby before and after, so the message can be cleared only because of the
        // lost and renewed connection, not because of a phase change.
        c.client.set({ connected: false, phase: 'Lobby' });
        c.client.set({ connected: true });
      },
    ],
  ])('is cleared by %s', async (_name, change) => {
    const c = await failedFix();
    change(c);
    expect(c.lastStatus().gameWindow).toMatchObject({ message: '', error: false });
  });

  it('stays while the phase does not change, and the mode is forgotten on disconnect', async () => {
    const c = await failedFix();
    // This emits a client change with the phase still Lobby, which must leave the message alone.
    c.client.set({ champSelectChampionId: 103 });
    expect(c.lastStatus().gameWindow.error).toBe(true);
    c.client.set({ connected: false });
    expect(c.lastStatus().gameWindow.mode).toBeNull();
  });
});

describe('overlay preview', () => {
  async function previewing(): Promise<ControllerHarness> {
    // Statistics exist for champion 103 only, the one entry in `CHAMPIONS`, so the preview has
    // real rows to show with no game running.
    const c = await started({ stats: (id) => (id === 103 ? ahriStats() : null) });
    c.controller.setPreview(true);
    expect(c.overlays.at(-1)).toMatchObject({ preview: true, visible: true });
    expect(c.statuses.at(-1)?.overlayPreview).toBe(true);
    return c;
  }

  it.each<[string, (c: ControllerHarness) => Promise<void> | void]>([
    ['after its time', (c) => c.advance(PREVIEW_DURATION_MS)],
    ['at game start', (c) => c.enterGame()],
    [
      'when real cards appear',
      (c) => {
        c.controller.setPreview(false);
        c.controller.setPreview(true);
        c.cards([106, 107, 108]);
      },
    ],
    ['when closed', (c) => c.controller.setPreview(false)],
  ])('ends %s', async (_name, end) => {
    const c = await previewing();
    // Some cases return a promise and others nothing. Awaiting covers both.
    await end(c);
    expect(c.controller.isPreviewing()).toBe(false);
    expect(c.overlays.at(-1)?.preview).toBe(false);
    expect(c.statuses.at(-1)?.overlayPreview).toBe(false);
  });

  it('stays up to its time, and is never sent while a real choice is on screen', async () => {
    const c = await previewing();
    // One millisecond short of the limit the preview must still be up. With the case above that
    // ends it at exactly `PREVIEW_DURATION_MS`, this fixes the boundary.
    await c.advance(PREVIEW_DURATION_MS - 1);
    expect(c.controller.isPreviewing()).toBe(true);
    let choiceOnScreen = false;
    const overChoice: unknown[] = [];
    // Collects preview payloads emitted while the flag is set. The flag is raised before the cards
    // are emitted and lowered before they are cleared, because the controller publishes inside
    // those calls.
    c.controller.on('overlay', (o) => {
      if (choiceOnScreen && o.preview) overChoice.push(o);
    });
    c.enterGame();
    choiceOnScreen = true;
    c.cards([106, 107, 108]);
    c.controller.setPreview(true);
    await c.advance(1000);
    c.cards([106, 107, 108]);
    choiceOnScreen = false;
    c.cleared();
    // Between two rounds no choice is on screen, so the preview may appear again. The cards that
    // follow must take it down and open round 2.
    c.controller.setPreview(true);
    expect(c.overlays.at(-1)?.preview).toBe(true);
    choiceOnScreen = true;
    c.cards([109, 110, 111]);
    // Asks for the preview with a choice open, then lets its full duration pass, so a preview sent
    // late by a timer would be caught too.
    c.controller.setPreview(true);
    await c.advance(PREVIEW_DURATION_MS);
    expect(overChoice).toEqual([]);
    expect(c.overlays.at(-1)).toMatchObject({ preview: false, round: 2 });
    expect(c.statuses.at(-1)?.overlayPreview).toBe(false);
  });
});

describe('a choice held back and a round missed', () => {
  it('a round opened at a later level than its own keeps its stage when the game was watched from its start', async () => {
    const c = await started();
    c.enterGame({ level: 3 });
    await c.round([101, 102, 103], 3);
    await c.round([104, 105, 106], 11); // held back from level 7
    await c.round([107, 108, 109], 11);
    await c.round([110, 111, 112], 15);
    // Four rounds were seen from level 3 on, so the stage follows the count. Round 2 opened at
    // level 11 but is still stage 2, and round 3 at the same level is stage 3.
    expect([1, 2, 3, 4].map((r) => c.controller.stageEntry(r))).toMatchObject([
      { stage: 1, extra: false },
      { stage: 2, extra: false },
      { stage: 3, extra: false },
      { stage: 4, extra: false },
    ]);
  });

  it('rounds taken before the program saw the game make the level a floor', async () => {
    const c = await started();
    // First seen at level 12, the game has already passed 3, 7 and 11, so the first round watched
    // is stage 3 and not 1. The next, at level 15, is stage 4.
    c.enterGame({ level: 12 });
    await c.round([101, 102, 103], 12);
    await c.round([104, 105, 106], 15);
    expect([1, 2].map((r) => c.controller.stageEntry(r))).toMatchObject([
      { stage: 3, extra: false },
      { stage: 4, extra: false },
    ]);
  });
});

/**
 * An update facility whose progress is driven by hand: tests emit on `events`, and `installs`
 * counts the calls to `quitAndInstall`.
 */
class Facility implements UpdateFacility {
  readonly events = new EventEmitter();
  installs = 0;
  configure(): void {}
  checkForUpdates(): Promise<UpdateInfo | null> {
    return Promise.resolve(null);
  }
  downloadUpdate(): Promise<void> {
    // Stays pending for good, so the download counts as finished only when the test emits
    // `update-downloaded`.
    return new Promise(() => undefined);
  }
  quitAndInstall(): void {
    this.installs++;
  }
  on<E extends keyof UpdateFacilityEvents>(event: E, cb: (payload: UpdateFacilityEvents[E]) => void): void {
    this.events.on(event, cb);
  }
}

describe('an update downloaded during a game', () => {
  it.each<[string, (c: ControllerHarness) => void]>([
    [
      'installs when the client ends the game, the live interface still answering',
      (c) => c.client.set({ phase: 'EndOfGame' }),
    ],
    [
      'installs when the live game goes away with no client',
      (c) => {
        // With the client gone, the live interface still keeps the game going. The install must
        // wait for the second step, which takes that away too.
        c.client.set({ connected: false, phase: null });
        c.live.set({ available: false });
      },
    ],
  ])('%s', async (_name, end) => {
    const c = await started();
    const facility = new Facility();
    const updater = new AppUpdater({
      log,
      facility,
      isPackaged: true,
      appVersion: '1.0.0',
      feedBaseUrl: 'https://updates.example.com/',
      publisherNames: ['tavlo'],
      gameActivity: () => gameActivityOf(c.controller.phase()),
      locale: () => 'en',
      markQuitting: () => undefined,
      timers: c.h.clock,
      now: c.h.clock.now,
    });
    updater.start();
    // Connected before the game starts, so the controller's later changes can trigger the install.
    installWhenIdle(c.controller, updater);
    facility.events.emit('update-available', { version: '1.1.0', notes: [] });
    updater.download();
    // The game begins between the request and the end of the download, so the update becomes ready
    // while installing is not yet allowed.
    c.enterGame();
    facility.events.emit('update-downloaded', { version: '1.1.0', notes: [] });
    expect(updater.getState().state).toBe('ready');
    expect(facility.installs).toBe(0);
    // An ordinary change during the game must not set off the install either.
    c.live.set({ level: 5 });
    expect(facility.installs).toBe(0);
    end(c);
    expect(facility.installs).toBe(1);
  });
});
