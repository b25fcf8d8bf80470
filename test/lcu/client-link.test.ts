// The client link end to end on real timers: the monitor finds the fake client through the manual folder, follows
// its notices from lobby to game, and the live poller reads the fake game beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  champSelectSession,
  startFakeLeagueClient,
  type FakeLeagueClient,
} from '../../tools/sim/league-client/index.js';
import { liveGameDocument, startFakeLiveClient, type FakeLiveClient } from '../../tools/sim/live-client/index.js';
import { LcuClient, type ClientSnapshot } from '../../src/main/lcu/client-monitor.js';
import { CredentialDiscovery } from '../../src/main/lcu/credential-discovery.js';
import { LiveClientPoller } from '../../src/main/lcu/live-client-poller.js';
import { WATCHED_RESOURCES } from '../../src/main/lcu/client-event-channel.js';
import { waitFor } from '../helpers/manual-timers.js';
import { quietLog } from '../helpers/log-lines.js';

/**
 * A single scenario changes two fake servers step by step and waits after a step until a snapshot
 * shows it. The monitor is followed through its `change` events, the poller through `getSnapshot`.
 * The log lines gathered in `lines` serve twice: to show that a change arrived as an event, and at
 * the end to show that the client's token was not written.
 */
let league: FakeLeagueClient;
let game: FakeLiveClient;
/** Every line the file's components write. */
const log = quietLog();
const lines: string[] = [];
log.addSink((_level, text) => lines.push(text));

beforeAll(async () => {
  league = await startFakeLeagueClient({ state: { phase: 'Lobby' } });
  // Port 0 lets the OS choose a free port. The game has no document until the scenario reaches the
  // game phase.
  game = await startFakeLiveClient({ port: 0, document: null });
});
afterAll(async () => {
  await league.close();
  await game.close();
});

describe('client link', () => {
  it('follows a game from the lobby through champion select into the game', async () => {
    // The platform is fixed so that discovery takes the same path on whatever system runs the
    // tests.
    const lcu = new LcuClient(() => league.installDir, {
      log,
      discovery: new CredentialDiscovery({ log, platform: 'linux' }),
    });
    const live = new LiveClientPoller({ log, port: game.port });
    const changes: ClientSnapshot[] = [];
    lcu.on('change', (s) => changes.push(s));
    lcu.start();
    live.start();
    try {
      await waitFor(() => changes.at(-1)?.phase === 'Lobby');
      // A notice sent before its subscription exists would be missed, and the change could then
      // come from a poll, failing the `"via":"event"` check below.
      await waitFor(() => WATCHED_RESOURCES.every((uri) => league.hasSubscriber(uri)));

      // The game id is above 2^31 - 1, so it would not survive a signed 32-bit integer; it is
      // expected unchanged below.
      league.setQueue(2400, 12, 4_200_000_001);
      league.setPhase('ChampSelect');
      // The first cell has only a pick intent and the second a champion id, yet both must appear
      // in `team` as 103 and 7.
      league.setChampSelect(
        champSelectSession({
          myTeam: [
            { cellId: 0, championPickIntent: 103 },
            { cellId: 1, championId: 7 },
          ],
        }),
      );
      await waitFor(() => changes.at(-1)?.champSelectChampionId === 103);
      expect(changes.at(-1)).toMatchObject({
        connected: true,
        phase: 'ChampSelect',
        queueId: 2400,
        mapId: 12,
        team: [103, 7],
      });
      expect(
        lines.some(
          (l) => l.includes('[lcu] 状态变化') && l.includes('"phase":"ChampSelect"') && l.includes('"via":"event"'),
        ),
      ).toBe(true);

      league.setChampSelect(null);
      league.setPhase('InProgress');
      game.setDocument(liveGameDocument({ gameTime: 0.2, championAlias: 'Ahri', championName: '阿狸' }));
      await waitFor(() => changes.at(-1)?.phase === 'InProgress');
      // The session is gone by now: the team empties, but the player's champion 103 has to be kept
      // for the game.
      expect(changes.at(-1)).toMatchObject({ champSelectChampionId: 103, gameId: 4_200_000_001, team: [] });
      await waitFor(() => live.getSnapshot().available, 10_000);
      // A game time of 0.2 does not yet count as started, while 5 does after the refresh below.
      expect(live.getSnapshot()).toEqual({
        available: true,
        gameMode: 'KIWI',
        championAlias: 'Ahri',
        championDisplayName: '阿狸',
        level: 1,
        gameStarted: false,
      });
      game.setGameTime(5);
      // Reads the new time at once instead of waiting for the poller's next turn.
      await live.refresh();
      expect(live.getSnapshot().gameStarted).toBe(true);
      expect(live.getGameTime()).toBe(5);
    } finally {
      lcu.stop();
      live.stop();
    }
    // Checked after both components have stopped, so lines written up to then are covered;
    // comparing with an empty list shows the offending line on failure.
    expect(lines.filter((l) => l.includes(league.token))).toEqual([]);
  });
});
