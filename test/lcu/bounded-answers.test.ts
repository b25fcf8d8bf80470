// Answers from the local ports are bounded in size and in time, through real sockets: a huge body is cut off
// without the process growing, and a trickling server cannot wedge the live poller, the client monitor or the
// item-set writer — each of them tries again on its next turn and recovers once the server behaves.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../tools/sim/league-client/index.js';
import { liveGameDocument } from '../../tools/sim/live-client/index.js';
import { MAX_CLIENT_BODY_BYTES, clientRequest } from '../../src/main/lcu/client-transport.js';
import { LiveClientPoller } from '../../src/main/lcu/live-client-poller.js';
import { LcuClient, type ClientSnapshot, type DiscoveryApi } from '../../src/main/lcu/client-monitor.js';
import { ItemSetWriter } from '../../src/main/stats/item-sets.js';
import type { ChampionStatsRecord } from '../../src/main/stats/snapshot.js';
import { waitFor } from '../helpers/manual-timers.js';
import {
  answerJson,
  attackHandler,
  fastTimers,
  peakRss,
  shortTimeouts,
  startHostileServer,
  type HostileServer,
} from '../hostile/hostile-server.js';
import { quietLog } from '../helpers/log-lines.js';

/**
 * Each recovery test makes one answer trickle, lets normal answers return and then waits for the
 * component to come back by itself, without restarting it. One TLS server, opened once, serves the
 * request tests and the live poller test, and its behaviour is swapped through `handle`. The
 * League client tests use a fake client instead, where a fault is set on a single path and cleared
 * again. Short request deadlines keep the wait for each failure brief.
 */
const log = quietLog();

let hostile: HostileServer;

beforeAll(async () => {
  hostile = await startHostileServer({ tls: true });
});
afterAll(() => hostile.close());

describe('clientRequest bounds every answer', () => {
  it('gives up on a body past the cap, stops reading it and stays small', async () => {
    // The counter belongs to the shared server, so it starts from zero here; bytes sent earlier
    // would otherwise count towards the limit checked below.
    hostile.bytesSent = 0;
    hostile.handle(attackHandler(hostile, 'huge body'));
    // The deadline is long so that the size cap can be what ends the request; a short deadline
    // would also answer null and hide a missing cap.
    const { result, peakMb } = await peakRss(() => clientRequest(hostile.port, 'GET', '/x', { timeoutMs: 10_000 }));
    expect(result).toBeNull();
    // The sender can hand over data past the cap before it learns that the reader has gone, so 16
    // MiB of slack covers what sits in buffers.
    expect(hostile.bytesSent).toBeLessThan(MAX_CLIENT_BODY_BYTES + 16 * 1024 * 1024);
    expect(peakMb).toBeLessThan(400);
  });

  it('ends a trickling answer at its overall deadline although the socket is never idle', async () => {
    hostile.handle(attackHandler(hostile, 'trickle'));
    // The answer is wrapped in an object so that a null answer differs from no answer at all. With
    // a 200 ms deadline the request should win this race long before the 5 s fallback.
    const outcome = await Promise.race([
      clientRequest(hostile.port, 'GET', '/x', { timeoutMs: 200 }).then((r) => ({ answered: r })),
      new Promise((resolve) => setTimeout(() => resolve('still pending'), 5_000)),
    ]);
    expect(outcome).toEqual({ answered: null });
  });
});

describe('each poller recovers on its next turn after a trickled answer', () => {
  // Replaces the handler after each test so that a trickling one does not stay behind on the
  // shared server.
  afterEach(() => hostile.handle((socket) => socket.destroy()));

  it('the live poller', async () => {
    let calls = 0;
    hostile.handle((socket, request) => {
      calls++;
      // Only the first request trickles, so the snapshot can become available only through a
      // second one.
      if (calls === 1) return attackHandler(hostile, 'trickle')(socket, request);
      answerJson(socket, 200, liveGameDocument({ gameTime: 12 }));
    });
    const poller = new LiveClientPoller({
      log,
      port: hostile.port,
      request: shortTimeouts(150),
      timers: fastTimers(20),
    });
    poller.start();
    try {
      await waitFor(() => poller.getSnapshot().available, 5_000);
      // More polls may have run before the wait looks again, hence a lower bound and not exactly
      // 2.
      expect(calls).toBeGreaterThanOrEqual(2);
      expect(poller.getSnapshot()).toMatchObject({ gameMode: 'KIWI', championAlias: 'Ahri' });
    } finally {
      poller.stop();
    }
  });

  describe('against the League client', () => {
    let league: FakeLeagueClient;
    beforeAll(async () => {
      league = await startFakeLeagueClient({ state: { phase: 'Lobby' } });
    });
    afterAll(() => league.close());
    afterEach(() => league.clearFaults());

    // Port and token are read when discovery is asked, by which time beforeAll has assigned
    // `league`.
    const discovery = (): DiscoveryApi => ({
      discoverCredentials: async () => ({ port: league.port, token: league.token, protocol: 'https' }),
      latestDiagnostics: () => null,
      clearCachedCredentials: () => undefined,
    });

    it('the client monitor', async () => {
      // Set before start, so that the monitor's first phase read already meets the trickle.
      league.setFault('/lol-gameflow/v1/gameflow-phase', { kind: 'trickle', intervalMs: 50 });
      const lcu = new LcuClient(() => null, {
        log,
        discovery: discovery(),
        request: shortTimeouts(150),
        timers: fastTimers(20),
      });
      const changes: ClientSnapshot[] = [];
      lcu.on('change', (s) => changes.push(s));
      lcu.start();
      try {
        // The fault may be cleared only after a phase request has arrived; clearing it earlier
        // could let the monitor succeed at once and prove nothing about recovery.
        await waitFor(() => league.requests.some((r) => r.path === '/lol-gameflow/v1/gameflow-phase'));
        league.clearFaults();
        await waitFor(() => changes.at(-1)?.phase === 'Lobby', 5_000);
      } finally {
        lcu.stop();
      }
    });

    it('the item-set writer', async () => {
      const lcu = new LcuClient(() => null, { log, discovery: discovery(), request: shortTimeouts(150) });
      lcu.start();
      // The link must be up before the summoner path is spoilt, so that the write fails on that
      // answer and not on a missing connection.
      await waitFor(() => lcu.getSnapshot().connected);
      league.setFault('/lol-summoner/v1/current-summoner', { kind: 'trickle', intervalMs: 50 });
      const record: ChampionStatsRecord = {
        championId: 103,
        version: '25.24',
        dataPath: 'p',
        styles: [
          { style: ['AP'], games: 500, winRate: 0.55, cores: [{ itemIds: [3089, 3157], games: 90, winRate: 0.6 }] },
        ],
        items: [],
      };
      const writer = new ItemSetWriter({
        log,
        getBuilds: (id) => (id === 103 ? record : null),
        write: (sets) => lcu.writeItemSets(sets),
        isEnabled: () => true,
        championName: () => 'Ahri',
        getLocale: () => 'zh-CN',
        timers: fastTimers(20),
      });
      const states: string[] = [];
      writer.on('status', (s) => states.push(s.state));
      try {
        // The champion select state is handed over by hand, once, while the fake client stays in
        // the lobby. The later successful write therefore has to come from the writer's own retry.
        writer.onLcuChange({
          connected: true,
          phase: 'ChampSelect',
          queueId: 2400,
          mapId: 12,
          champSelectChampionId: 103,
        });
        await waitFor(() => states.includes('failed'), 5_000);
        league.clearFaults();
        await waitFor(() => states.at(-1) === 'written', 5_000);
        const written = league.state.itemSets as { itemSets: { uid: string }[] };
        // One style with one core gives one set, and the exact list shows that the failed attempt
        // left no second copy.
        expect(written.itemSets.map((s) => s.uid)).toEqual(['tavlo-103-AP']);
      } finally {
        writer.stop();
        lcu.stop();
      }
    });
  });
});
