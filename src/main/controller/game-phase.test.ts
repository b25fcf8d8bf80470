/*
 * Feeds client and live-game snapshots into `GamePhase` and checks the answers it derives from the
 * pair. The table covers which source wins when the two disagree or one is absent. The later tests
 * replace snapshots in sequence, because the reported changes depend on the snapshot held before.
 */
import { describe, expect, it } from 'vitest';
import { HEXTECH_GAME_MODE, HEXTECH_QUEUE_ID } from '../../shared/mayhem.js';
import type { GameStage } from '../../shared/payloads.js';
import type { ClientSnapshot } from '../lcu/client-monitor.js';
import { emptyLiveSnapshot, type LiveSnapshot } from '../lcu/live-client-poller.js';
import { GamePhase } from './game-phase.js';

/**
 * Defaults describe a connected client in the Hextech queue, so a case spells out just what
 * differs.
 */
const client = (phase: string | null, queueId: number | null = HEXTECH_QUEUE_ID, connected = true): ClientSnapshot => ({
  connected,
  phase,
  queueId,
  mapId: 12,
  champSelectChampionId: 84,
  gameId: 7,
});
/**
 * `over` is spread last, so a case can override any default, even with null.
 */
const live = (over: Partial<LiveSnapshot> = {}): LiveSnapshot => ({
  ...emptyLiveSnapshot(),
  available: true,
  gameMode: HEXTECH_GAME_MODE,
  championAlias: 'Akali',
  level: 5,
  gameStarted: true,
  ...over,
});
const offline = { ...emptyLiveSnapshot() };

describe('GamePhase', () => {
  it.each<[string, ClientSnapshot | null, LiveSnapshot, { inGame: boolean; other: boolean; phase: GameStage }]>([
    ['nothing known', null, offline, { inGame: false, other: false, phase: 'disconnected' }],
    ['champion select', client('ChampSelect'), offline, { inGame: false, other: false, phase: 'champ-select' }],
    [
      'the client in game, the live interface not up yet',
      client('InProgress'),
      offline,
      { inGame: true, other: false, phase: 'in-game' },
    ],
    [
      'the client in game of another queue',
      client('InProgress', 450),
      offline,
      { inGame: true, other: true, phase: 'in-game' },
    ],
    [
      "the live game's mode wins over the queue",
      client('InProgress', 450),
      live(),
      { inGame: true, other: false, phase: 'in-game' },
    ],
    [
      'another live mode',
      client('InProgress'),
      live({ gameMode: 'ARAM' }),
      { inGame: true, other: true, phase: 'in-game' },
    ],
    [
      'game over while the live interface still answers',
      client('EndOfGame'),
      live(),
      { inGame: false, other: false, phase: 'post-game' },
    ],
    [
      'no client: the live interface decides',
      client(null, null, false),
      live(),
      { inGame: true, other: false, phase: 'in-game' },
    ],
    [
      "a disconnected client's queue does not count",
      client(null, 450, false),
      live({ gameMode: null }),
      { inGame: true, other: false, phase: 'in-game' },
    ],
  ])('%s', (_label, lcu, game, expected) => {
    // The live snapshot goes in through the constructor, which reports no change; a null `lcu`
    // leaves the initial disconnected client in place.
    const phase = new GamePhase(game);
    if (lcu) phase.takeClient(lcu);
    // In the game-over row the live interface is still available, yet `inGame` is false: a
    // connected client's stage is used before availability is looked at.
    expect({ inGame: phase.isInGame(), other: phase.isOtherMode(), phase: phase.phase() }).toEqual(expected);
  });

  it('answers the replaced client snapshot and the stage change, and keeps a copy', () => {
    const phase = new GamePhase(offline);
    const first = client('Lobby');
    expect(phase.takeClient(first).change).toEqual({ previous: 'disconnected', current: 'client-ready' });
    // Changes the caller's object after it was handed over; the stored phase must stay 'Lobby', or
    // the next `previous` would be wrong too.
    first.phase = 'InProgress';
    expect(phase.client.phase).toBe('Lobby');
    const { previous, change } = phase.takeClient(client('ChampSelect'));
    expect(previous.phase).toBe('Lobby');
    expect(change).toEqual({ previous: 'client-ready', current: 'champ-select' });
    // The snapshot is replaced again, but the stage stays 'champ-select', so there is no change to
    // report.
    expect(phase.takeClient(client('ChampSelect')).change).toBeNull();
  });

  it('tells when the live interface comes up and the champion changes; loading until the game started', () => {
    const phase = new GamePhase(offline);
    // Both flags compare with the offline snapshot given to the constructor. Available but not
    // started is what counts as loading.
    expect(phase.takeLive(live({ gameStarted: false }))).toEqual({ becameAvailable: true, aliasChanged: true });
    expect(phase.isLoading()).toBe(true);
    expect(phase.takeLive(live())).toEqual({ becameAvailable: false, aliasChanged: false });
    expect(phase.isLoading()).toBe(false);
    expect(phase.liveLevel()).toBe(5);
    // `becameAvailable` reports just the step from down to up, so going offline shows up through
    // the lost alias alone.
    expect(phase.takeLive(offline)).toEqual({ becameAvailable: false, aliasChanged: true });
    expect(phase.liveLevel()).toBeNull();
  });

  it("gives the game id only of a connected client, and the champion's clues from both", () => {
    const phase = new GamePhase(live());
    phase.takeClient(client('InProgress'));
    expect(phase.clientGameId()).toBe(7);
    expect(phase.championClues()).toEqual({
      championAlias: 'Akali',
      championDisplayName: null,
      champSelectChampionId: 84,
    });
    // The snapshot still carries id 7; being disconnected is what makes the answer null.
    phase.takeClient({ ...client(null, null, false), gameId: 7 });
    expect(phase.clientGameId()).toBeNull();
  });
});
