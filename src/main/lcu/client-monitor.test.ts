import { EventEmitter } from 'node:events';
import { poolFromClientDocuments } from '../stats/augment-pool.js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  champSelectSession,
  gameflowSession,
  GAMEFLOW_PHASES,
  startFakeLeagueClient,
  type FakeLeagueClient,
  type FakeLeagueClientOptions,
} from '../../../tools/sim/league-client/fake-league-client.js';
import { ManualTimers, waitFor } from '../../../test/helpers/manual-timers.js';
import { renderMessageRef } from '../../shared/messages/index.js';
import type { ItemSet } from '../stats/item-sets.js';
import {
  champSelectFields,
  DISCOVERY_DEADLINE_MS,
  EVENT_COALESCE_MS,
  LcuClient,
  sessionFields,
  snapshotChanged,
  type ClientSnapshot,
  type DiscoveryApi,
  type EventChannelApi,
} from './client-monitor.js';
import type { ClientRequestFn, ClientResponse } from './client-transport.js';
import { WATCHED_RESOURCES, type ClientEventChannelEvents } from './client-event-channel.js';
import { CredentialDiscovery, type DiscoveryDiagnostics } from './credential-discovery.js';
import { seededRandom } from '../../../tools/lib/seeded-random.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

/** Every line the file's components write (debug included); none may carry a client password. */
const log = quietLog('debug');
const lines: string[] = [];
log.addSink((_level, text) => lines.push(text));
const tokens = new Set<string>();
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  // No line written while these tests ran may carry a client password.
  expect(tokens.size).toBeGreaterThan(0);
  for (const token of tokens) expect(lines.filter((l) => l.includes(token))).toEqual([]);
});

interface Setup {
  client: FakeLeagueClient;
  timers: ManualTimers;
  clock: { now: number };
  lcu: LcuClient;
  changes: ClientSnapshot[];
  phaseReads: () => number;
  reads: (path: string) => number;
}

async function setup(
  options: { client?: FakeLeagueClientOptions; discovery?: DiscoveryApi; manualPath?: string } = {},
): Promise<Setup> {
  const client = await startFakeLeagueClient({ autoNotify: false, ...options.client });
  tokens.add(client.token);
  client.on('request', () => tokens.add(client.token));
  const timers = new ManualTimers();
  const clock = { now: 1_000_000 };
  const discovery = options.discovery ?? new CredentialDiscovery({ log, platform: 'linux', now: () => clock.now });
  const lcu = new LcuClient(() => options.manualPath ?? client.installDir, {
    log,
    discovery,
    timers,
    now: () => clock.now,
  });
  const changes: ClientSnapshot[] = [];
  lcu.on('change', (s) => changes.push(s));
  cleanups.push(
    () => client.close(),
    () => lcu.stop(),
  );
  const reads = (path: string): number => client.requests.filter((r) => r.method === 'GET' && r.path === path).length;
  return { client, timers, clock, lcu, changes, reads, phaseReads: () => reads('/lol-gameflow/v1/gameflow-phase') };
}

/** The pending poll timer's delay (not the event coalescing nor a discovery's deadline). */
const pollDelay = (timers: ManualTimers): number | null =>
  timers.delays().find((ms) => ms !== EVENT_COALESCE_MS && ms !== DISCOVERY_DEADLINE_MS) ?? null;

async function begin(s: Setup): Promise<number> {
  s.lcu.start();
  await waitFor(() => pollDelay(s.timers) !== null);
  return pollDelay(s.timers)!;
}

/** Fires the pending timer of this delay and answers the delay the read then set. */
async function poll(s: Setup, ms: number): Promise<number> {
  s.timers.fire(ms);
  await waitFor(() => pollDelay(s.timers) !== null);
  return pollDelay(s.timers)!;
}

async function channelOpen(s: Setup): Promise<void> {
  await waitFor(
    () =>
      s.client.eventSocketCount === 1 &&
      WATCHED_RESOURCES.every((uri) => s.client.hasSubscriber(uri)) &&
      lines.some((l) => l.includes('[lcu] 事件推送已连上') && l.includes(`"port":${s.client.port}`)),
  );
}

function stubDiscovery(diagnostics: DiscoveryDiagnostics): DiscoveryApi {
  return {
    discoverCredentials: async () => null,
    latestDiagnostics: () => ({ ...diagnostics }),
    clearCachedCredentials: () => undefined,
  };
}

const noCredentials: DiscoveryDiagnostics = {
  at: 0,
  processCount: 0,
  processesWithCommandLine: 0,
  processesWithPath: 0,
  commandLineQueryOk: true,
  manualPath: '',
  manualCandidates: [],
  source: null,
};

describe('snapshot fields', () => {
  it.each([
    [
      'queue and game',
      { gameData: { gameId: 7_000_000_001, queue: { id: 2400, mapId: 12 } } },
      5,
      { queueId: 2400, mapId: 12, gameId: 7_000_000_001 },
    ],
    ['failed read', null, 5, { queueId: null, mapId: null, gameId: 5 }],
    [
      'junk types',
      { gameData: { gameId: '9', queue: { id: -1, mapId: 1.5 } } },
      null,
      { queueId: null, mapId: null, gameId: null },
    ],
    ['game id past 2^53', { gameData: { gameId: 2 ** 53, queue: [] } }, 3, { queueId: null, mapId: null, gameId: 3 }],
  ])('gameflow session, %s', (_name, session, previous, expected) => {
    expect(sessionFields(session, previous)).toEqual(expected);
  });

  it.each([
    [
      'picked',
      champSelectSession({
        myTeam: [
          { cellId: 2, championId: 103 },
          { cellId: 3, championPickIntent: 22 },
        ],
        localPlayerCellId: 2,
      }),
      null,
      { championId: 103, bench: [], team: [103, 22] },
    ],
    [
      'hovered',
      champSelectSession({ myTeam: [{ cellId: 1, championPickIntent: 55 }] }),
      9,
      { championId: 55, bench: [], team: [55] },
    ],
    [
      'hover cleared keeps the previous',
      champSelectSession({ myTeam: [{ cellId: 1 }] }),
      55,
      { championId: 55, bench: [], team: [0] },
    ],
    [
      'bench on',
      champSelectSession({ benchEnabled: true, benchChampions: [1, 2, -3, ...Array(10).fill(4)] }),
      null,
      { championId: null, bench: [1, 2, 0, 4, 4, 4, 4, 4, 4, 4], team: [0] },
    ],
    [
      'bench off',
      champSelectSession({ benchEnabled: false, benchChampions: [1, 2] }),
      null,
      { championId: null, bench: [], team: [0] },
    ],
    [
      'team of seven, cut to five',
      champSelectSession({ myTeam: [1, 2, 3, 4, 5, 6, 7].map((cellId) => ({ cellId, championId: cellId })) }),
      null,
      { championId: 1, bench: [], team: [1, 2, 3, 4, 5] },
    ],
    [
      'junk',
      { myTeam: 'x', benchEnabled: 'true', benchChampions: [{}], localPlayerCellId: {} },
      4,
      { championId: 4, bench: [], team: [] },
    ],
    ['not an object', 'oops', 4, { championId: 4, bench: [], team: [] }],
  ])('champion select, %s', (_name, session, previous, expected) => {
    expect(champSelectFields(session, previous)).toEqual(expected);
  });

  it('announces every field but the game id', () => {
    const base: ClientSnapshot = {
      connected: true,
      phase: 'Lobby',
      queueId: 2400,
      mapId: 12,
      gameId: 1,
      champSelectChampionId: null,
      bench: [],
      team: [],
    };
    expect(snapshotChanged(base, { ...base, gameId: 2 })).toBe(false);
    expect(snapshotChanged(base, { ...base, team: [0] })).toBe(true);
    expect(snapshotChanged(base, { ...base, bench: [] })).toBe(false);
    expect(snapshotChanged({ ...base, blocked: false }, base)).toBe(false);
    expect(snapshotChanged(base, { ...base, blocked: true })).toBe(true);
  });
});

describe('LcuClient polling the fake client', () => {
  it('finds the client through the manual folder, publishes the phase and queue, and polls every 2 s', async () => {
    const s = await setup({
      client: { state: { phase: 'Lobby', gameflowSession: gameflowSession({ queueId: 2400, mapId: 12, gameId: 77 }) } },
    });
    const connected: ClientSnapshot[] = [];
    s.lcu.on('connected', (snap) => connected.push(snap));
    expect(s.lcu.getSnapshot()).toEqual({
      connected: false,
      phase: null,
      queueId: null,
      mapId: null,
      champSelectChampionId: null,
    });
    expect(await begin(s)).toBe(2_000);
    const expected = {
      connected: true,
      phase: 'Lobby',
      queueId: 2400,
      mapId: 12,
      gameId: 77,
      champSelectChampionId: null,
      bench: [],
      team: [],
    };
    expect(s.changes).toEqual([expected]);
    expect(connected).toEqual([expected]);
    expect(
      lines.some(
        (l) =>
          l.includes('[lcu] 已发现客户端凭据') &&
          l.includes(`"port":${s.client.port}`) &&
          l.includes('"source":"manual-lockfile"'),
      ),
    ).toBe(true);
    expect(await poll(s, 2_000)).toBe(2_000);
    expect(s.changes).toHaveLength(1);
    expect(connected).toHaveLength(1);
    expect(s.reads('/lol-gameflow/v1/session')).toBe(1);
    const copy = s.lcu.getSnapshot();
    copy.team?.push(1);
    expect(s.lcu.getSnapshot().team).toEqual([]);
  });

  it('counts a 404 phase answer as not connected and discovers again on the next poll', async () => {
    const s = await setup();
    s.client.setFault('/lol-gameflow/v1/gameflow-phase', { kind: 'status', status: 404 });
    expect(await begin(s)).toBe(5_000);
    expect(s.lcu.getSnapshot()).toEqual({
      connected: false,
      phase: null,
      queueId: null,
      mapId: null,
      champSelectChampionId: null,
      blocked: false,
    });
    expect(s.changes).toEqual([]);
    s.client.setFault('/lol-gameflow/v1/gameflow-phase', null);
    expect(await poll(s, 5_000)).toBe(2_000);
    expect(s.lcu.getSnapshot().connected).toBe(true);
  });

  it.each([
    ['a JSON object', { kind: 'status', status: 200, body: { phase: 'Lobby' } } as const],
    ['a non-JSON body', { kind: 'non-json', text: 'Lobby' } as const],
    ['an empty body', { kind: 'empty' } as const],
  ])('treats a phase answer of %s as not reachable', async (_name, fault) => {
    const s = await setup();
    s.client.setFault('/lol-gameflow/v1/gameflow-phase', fault);
    expect(await begin(s)).toBe(5_000);
    expect(s.lcu.getSnapshot().connected).toBe(false);
  });

  it('finds a client restarted on another port on the next poll', async () => {
    const s = await setup({ client: { state: { phase: 'Lobby' } } });
    await begin(s);
    await channelOpen(s);
    const oldPort = s.client.port;
    await s.client.restart();
    tokens.add(s.client.token);
    expect(s.client.port).not.toBe(oldPort);
    expect(await poll(s, 2_000)).toBe(5_000);
    expect(s.changes.at(-1)?.connected).toBe(false);
    expect(lines.some((l) => l.includes('[lcu] 连接断开，重新发现凭据') && l.includes(`"port":${oldPort}`))).toBe(true);
    expect(await poll(s, 5_000)).toBe(2_000);
    expect(s.changes.at(-1)).toMatchObject({ connected: true, phase: 'Lobby' });
    expect(lines.some((l) => l.includes('[lcu] 已发现客户端凭据') && l.includes(`"port":${s.client.port}`))).toBe(true);
    await channelOpen(s);
  });

  it('logs the discovery failure at most every 2 minutes, and polls every 5 s', async () => {
    const s = await setup({ manualPath: '/nonexistent/tavlo-league' });
    const failures = (): number =>
      lines.filter((l) => l.includes('[lcu] 未发现客户端凭据') && l.includes('/nonexistent/tavlo-league')).length;
    expect(await begin(s)).toBe(5_000);
    expect(failures()).toBe(1);
    s.clock.now += 119_999;
    await poll(s, 5_000);
    expect(failures()).toBe(1);
    s.clock.now += 1;
    await poll(s, 5_000);
    expect(failures()).toBe(2);
  });

  it('polls every 15 s while the last discovery saw no client process', async () => {
    const s = await setup({ discovery: stubDiscovery(noCredentials) });
    expect(await begin(s)).toBe(15_000);
  });

  it('turns three blocked-looking polls in a row into blocked', async () => {
    const s = await setup({ discovery: stubDiscovery({ ...noCredentials, processCount: 2 }) });
    expect(await begin(s)).toBe(5_000);
    await poll(s, 5_000);
    expect(s.changes).toEqual([]);
    await poll(s, 5_000);
    expect(s.changes).toEqual([
      { connected: false, phase: null, queueId: null, mapId: null, champSelectChampionId: null, blocked: true },
    ]);
  });
});

describe('LcuClient in champion select', () => {
  it('keeps the hover, reads the session only on phase changes, and clears the champion in the lobby', async () => {
    const s = await setup({
      client: { state: { phase: 'ChampSelect', gameflowSession: gameflowSession({ queueId: 2400, mapId: 12 }) } },
    });
    s.client.setChampSelect(
      champSelectSession({
        myTeam: [
          { cellId: 0, championPickIntent: 41 },
          { cellId: 1, championId: 7 },
        ],
        benchEnabled: true,
        benchChampions: [8, 9],
      }),
    );
    await begin(s);
    expect(s.changes.at(-1)).toMatchObject({
      phase: 'ChampSelect',
      champSelectChampionId: 41,
      bench: [8, 9],
      team: [41, 7],
    });
    s.client.setChampSelect(
      champSelectSession({
        myTeam: [{ cellId: 0 }, { cellId: 1, championId: 7 }],
        benchEnabled: false,
        benchChampions: [8, 9],
      }),
    );
    await poll(s, 2_000);
    expect(s.changes.at(-1)).toMatchObject({ champSelectChampionId: 41, bench: [], team: [0, 7] });
    s.client.setFault('/lol-champ-select/v1/session', { kind: 'reset' });
    await poll(s, 2_000);
    expect(s.lcu.getSnapshot()).toMatchObject({ champSelectChampionId: 41, bench: [], team: [0, 7] });
    s.client.setFault('/lol-champ-select/v1/session', null);
    expect(s.reads('/lol-gameflow/v1/session')).toBe(1);
    s.client.setPhase('InProgress');
    await poll(s, 2_000);
    expect(s.changes.at(-1)).toMatchObject({ phase: 'InProgress', champSelectChampionId: 41, bench: [], team: [] });
    expect(s.reads('/lol-gameflow/v1/session')).toBe(2);
    s.client.setPhase('Lobby');
    await poll(s, 2_000);
    expect(s.changes.at(-1)).toMatchObject({ phase: 'Lobby', champSelectChampionId: null });
  });

  it('re-reads the session while the queue is unknown, and stays silent when only the game id changes', async () => {
    const s = await setup({
      client: {
        state: { phase: 'InProgress', gameflowSession: gameflowSession({ queueId: null, mapId: 12, gameId: 1 }) },
      },
    });
    await begin(s);
    expect(s.changes).toHaveLength(1);
    s.client.setGameflowSession(gameflowSession({ queueId: null, mapId: 12, gameId: 2 }));
    await poll(s, 2_000);
    expect(s.reads('/lol-gameflow/v1/session')).toBe(2);
    expect(s.changes).toHaveLength(1);
    expect(s.lcu.getSnapshot().gameId).toBe(2);
  });

  it.each([
    ['a reset connection', { kind: 'reset' } as const],
    ['a server error', { kind: 'status', status: 500 } as const],
  ])(
    'keeps queue and map through a session read failed by %s, and reads it again on the next turn',
    async (_label, fault) => {
      const s = await setup({
        client: {
          state: { phase: 'Lobby', gameflowSession: gameflowSession({ queueId: 2400, mapId: 12, gameId: 7 }) },
        },
      });
      await begin(s);
      s.client.setFault('/lol-gameflow/v1/session', fault);
      s.client.setPhase('ChampSelect');
      await poll(s, 2_000);
      expect(s.lcu.getSnapshot()).toMatchObject({ phase: 'ChampSelect', queueId: 2400, mapId: 12, gameId: 7 });
      expect(s.changes.filter((c) => c.queueId === null)).toEqual([]);
      s.client.setFault('/lol-gameflow/v1/session', null);
      s.client.setQueue(2400, 12, 8);
      const readsBefore = s.reads('/lol-gameflow/v1/session');
      await poll(s, 2_000);
      expect(s.reads('/lol-gameflow/v1/session')).toBe(readsBefore + 1);
      expect(s.lcu.getSnapshot().gameId).toBe(8);
      await poll(s, 2_000);
      expect(s.reads('/lol-gameflow/v1/session')).toBe(readsBefore + 1);
    },
  );

  it('follows an ARAM game through every phase the real client reports', async () => {
    const s = await setup({ client: { state: { phase: 'None' } } });
    await begin(s);
    expect(s.lcu.getSnapshot()).toMatchObject({ connected: true, phase: 'None', queueId: null, mapId: null });
    s.client.setQueue(2400, 12, 3_104_567_890_123);
    const seen: Partial<ClientSnapshot>[] = [];
    for (const phase of GAMEFLOW_PHASES.slice(1, 11)) {
      s.client.setPhase(phase);
      // In an ARAM champion select the champion is 0 for the first seconds, then rolled.
      if (phase === 'ChampSelect') {
        s.client.setChampSelect(champSelectSession({ myTeam: [{ cellId: 3, championId: 0 }] }));
        await poll(s, 2_000);
        seen.push({ phase, champSelectChampionId: s.lcu.getSnapshot().champSelectChampionId });
        s.client.setChampSelect(champSelectSession({ myTeam: [{ cellId: 3, championId: 103 }] }));
      } else if (phase === 'GameStart') {
        s.client.setChampSelect(null);
      }
      await poll(s, 2_000);
      const { champSelectChampionId, queueId } = s.lcu.getSnapshot();
      seen.push({ phase, champSelectChampionId, queueId });
    }
    expect(seen).toEqual([
      { phase: 'Lobby', champSelectChampionId: null, queueId: 2400 },
      { phase: 'Matchmaking', champSelectChampionId: null, queueId: 2400 },
      { phase: 'ReadyCheck', champSelectChampionId: null, queueId: 2400 },
      { phase: 'ChampSelect', champSelectChampionId: null },
      { phase: 'ChampSelect', champSelectChampionId: 103, queueId: 2400 },
      ...['GameStart', 'InProgress', 'Reconnect', 'WaitingForStats', 'PreEndOfGame', 'EndOfGame'].map((phase) => ({
        phase,
        champSelectChampionId: 103,
        queueId: 2400,
      })),
    ]);
    expect(s.lcu.getSnapshot().gameId).toBe(3_104_567_890_123);
    for (const phase of ['FailedToLaunch', 'TerminatedInError']) {
      s.client.setPhase(phase);
      await poll(s, 2_000);
      expect(s.lcu.getSnapshot()).toMatchObject({ connected: true, phase, champSelectChampionId: 103 });
    }
    s.client.setGameflowSession(null);
    s.client.setPhase('None');
    await poll(s, 2_000);
    expect(s.lcu.getSnapshot()).toMatchObject({ phase: 'None', queueId: null, champSelectChampionId: null });
  });

  it('takes the 404 of the main menu as no session: queue and map become null', async () => {
    const s = await setup({
      client: { state: { phase: 'Lobby', gameflowSession: gameflowSession({ queueId: 2400, mapId: 12 }) } },
    });
    await begin(s);
    s.client.setGameflowSession(null);
    s.client.setPhase('None');
    await poll(s, 2_000);
    expect(s.lcu.getSnapshot()).toMatchObject({ phase: 'None', queueId: null, mapId: null });
  });
});

describe('LcuClient and the event channel', () => {
  async function delivering(): Promise<Setup> {
    const s = await setup({ client: { state: { phase: 'Lobby' } } });
    await begin(s);
    await channelOpen(s);
    s.client.pushEvent('/lol-gameflow/v1/gameflow-phase', 'Update', 'Lobby');
    await waitFor(() => s.timers.delays().includes(100));
    s.timers.fire(100);
    await waitFor(() => pollDelay(s.timers) !== null);
    return s;
  }

  it('slows to 10 s once notices arrive and back to 2 s after the channel closes', async () => {
    const s = await delivering();
    expect(pollDelay(s.timers)).toBe(10_000);
    expect(await poll(s, 10_000)).toBe(10_000);
    s.client.dropEventSockets();
    await waitFor(() => s.timers.delays().includes(100));
    s.timers.fire(100);
    await waitFor(() => pollDelay(s.timers) !== null);
    expect(pollDelay(s.timers)).toBe(2_000);
    expect(lines.some((l) => l.includes('[lcu] 事件推送断开，回到 2 秒轮询') && l.includes('"byUs":false'))).toBe(true);
  });

  it('joins notices within 100 ms into one read, and reads exactly once more for a notice during a read', async () => {
    const s = await delivering();
    const before = s.phaseReads();
    for (let i = 0; i < 3; i++) s.client.pushEvent('/lol-champ-select/v1/session');
    await waitFor(() => s.timers.delays().includes(100));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.timers.delays().filter((ms) => ms === 100)).toHaveLength(1);
    s.client.setFault('/lol-gameflow/v1/gameflow-phase', { kind: 'slow', ms: 150 });
    s.timers.fire(100);
    await waitFor(() => s.phaseReads() === before + 1);
    s.client.setFault('/lol-gameflow/v1/gameflow-phase', null);
    s.client.pushEvent('/lol-gameflow/v1/session');
    await waitFor(() => s.timers.delays().includes(100));
    s.timers.fire(100);
    await waitFor(() => pollDelay(s.timers) !== null);
    expect(s.phaseReads()).toBe(before + 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.phaseReads()).toBe(before + 2);
    expect(s.timers.delays()).toEqual([10_000]);
    expect(lines.some((l) => l.includes('[lcu] 收到第一条推送，轮询放慢到 10 秒'))).toBe(true);
  });

  it('tries the channel again only after 30 s, and reports the refusal', async () => {
    const s = await setup({ client: { state: { phase: 'Lobby' } } });
    s.client.refuseUpgrade(403);
    const refusals = (): number =>
      lines.filter(
        (l) => l.includes('[lcu] 事件推送连不上') && l.includes('握手被拒 HTTP 403') && l.includes(`"failures":`),
      ).length;
    const before = refusals();
    await begin(s);
    await waitFor(() => refusals() === before + 1);
    s.clock.now += 29_999;
    await poll(s, 2_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(refusals()).toBe(before + 1);
    s.clock.now += 1;
    s.client.refuseUpgrade(null);
    await poll(s, 2_000);
    await channelOpen(s);
    expect(lines.some((l) => l.includes('[lcu] 事件推送已连上') && l.includes('"failuresBefore":1'))).toBe(true);
  });

  it('stops polling and closes the channel on stop', async () => {
    const s = await setup({ client: { state: { phase: 'Lobby' } } });
    await begin(s);
    await channelOpen(s);
    s.lcu.stop();
    expect(s.timers.delays()).toEqual([]);
    await waitFor(() => s.client.eventSocketCount === 0);
    s.client.pushEvent('/lol-gameflow/v1/session');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(s.timers.delays()).toEqual([]);
  });
});

describe('LcuClient requests', () => {
  async function connected(options: FakeLeagueClientOptions = {}): Promise<Setup> {
    const s = await setup({ client: { ...options, state: { phase: 'Lobby', ...options.state } } });
    await begin(s);
    return s;
  }

  it('answers empty results without a connection', async () => {
    const s = await setup();
    expect(await s.lcu.getRegionLocale()).toBeNull();
    expect(await s.lcu.getGameWindowMode()).toBeNull();
    expect(await s.lcu.request('GET', '/lol-patch/v1/game-version')).toBeNull();
    expect(await s.lcu.getAugmentDocuments()).toBeNull();
    expect(await s.lcu.setBorderlessWindowMode()).toMatchObject({
      success: false,
      error: '客户端未连接',
      message: { key: 'mp.error.client-not-connected' },
    });
    expect(s.client.requests).toEqual([]);
  });

  it('reads the region locale and the window mode by name', async () => {
    const s = await connected();
    s.client.setRegionLocale('zh_TW');
    expect(await s.lcu.getRegionLocale()).toBe('zh_TW');
    s.client.state.regionLocale = { locale: '' };
    expect(await s.lcu.getRegionLocale()).toBeNull();
    for (const [mode, name] of [
      [0, 'fullscreen'],
      [1, 'windowed'],
      [2, 'borderless'],
      [3, null],
      [1.5, null],
    ] as const) {
      s.client.setWindowMode(mode);
      expect(await s.lcu.getGameWindowMode()).toBe(name);
    }
  });

  it('switches to borderless with one patch, a save and a read-back', async () => {
    const s = await connected();
    expect(await s.lcu.setBorderlessWindowMode()).toEqual({ success: true });
    expect(s.client.windowMode()).toBe(2);
    const patch = s.client.requests.find((r) => r.method === 'PATCH');
    expect(patch?.body).toEqual({ General: { WindowMode: 2 } });
    expect(s.client.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/lol-game-settings/v1/save',
    ]);
  });

  it.each([
    [
      'a read-only settings file',
      (c: FakeLeagueClient) => void (c.state.settingsReadOnly = true),
      '保存后读回来仍是「fullscreen」，可能是游戏配置文件只读',
    ],
    [
      'a mode without a name after saving',
      (c: FakeLeagueClient) => {
        c.setWindowMode(7);
        c.state.settingsReadOnly = true;
      },
      '保存后读回来仍是「未知」，可能是游戏配置文件只读',
    ],
    [
      'a refused patch',
      (c: FakeLeagueClient) => c.setFault('/lol-game-settings/v1/game-settings', { kind: 'status', status: 500 }),
      '修改设置失败 500',
    ],
    [
      'an unanswered save',
      (c: FakeLeagueClient) => c.setFault('/lol-game-settings/v1/save', { kind: 'reset' }),
      '保存设置失败 无响应',
    ],
  ])('reports %s', async (_name, arrange, error) => {
    const s = await connected();
    arrange(s.client);
    const result = await s.lcu.setBorderlessWindowMode();
    expect(result).toMatchObject({ success: false, error });
    // The pages' reference renders to the same text the log line carries.
    expect(result.success ? '' : renderMessageRef('zh-CN', result.message)).toBe(error);
  });

  it('writes item sets, replacing only the program’s earlier ones', async () => {
    const s = await connected();
    const userSet = { uid: 'mine', title: 'My build', blocks: [{ type: 'Starter', items: [] }] };
    s.client.setItemSets({
      accountId: 55,
      itemSets: [userSet, { uid: 'tavlo-1-AP', title: 'AP 50.0%', blocks: [] }],
      timestamp: 1,
    });
    const newSet: ItemSet = {
      uid: 'tavlo-103-AP',
      title: 'AP 54.3%',
      associatedMaps: [12],
      associatedChampions: [103],
      blocks: [],
      map: 'any',
      mode: 'any',
      preferredItemSlots: [],
      sortrank: 0,
      startedFrom: 'blank',
      type: 'custom',
    };
    expect(await s.lcu.writeItemSets([newSet])).toEqual({ success: true, written: 1, removed: 1 });
    expect(s.client.state.itemSets).toEqual({ accountId: 55, itemSets: [newSet, userSet], timestamp: s.clock.now });
    s.client.setSummoner({ summonerId: 0 });
    expect(await s.lcu.writeItemSets([newSet])).toMatchObject({ success: false, error: '读不到当前召唤师' });
  });

  it('reads the Hextech pool from the client', async () => {
    const names = Array.from({ length: 52 }, (_, i) => `Aug${i}`);
    const s = await connected();
    s.client.setAugmentData(
      [
        { modeName: 'CHERRY', augmentList: [] },
        { modeName: 'KIWI', augmentList: names.map((n) => `/lol-game-data/assets/x/Kiwi/${n}`) },
      ],
      names.map((n, i) => ({
        id: 1000 + i,
        augmentNameId: n,
        nameTRA: `海克斯${i}`,
        rarity: 'kGold',
        augmentSmallIconPath: '',
      })),
    );
    s.client.setRegionLocale('zh_CN');
    const docs = await s.lcu.getAugmentDocuments();
    expect(docs).toMatchObject({ regionLocale: 'zh_CN' });
    const pool = poolFromClientDocuments(docs!);
    expect(pool).toMatchObject({ schemaVersion: 1, patch: '15.24', source: 'client', clientLocale: 'zh_CN' });
    expect(pool?.augments).toHaveLength(52);
    s.client.setFault('/lol-patch/v1/game-version', { kind: 'status', status: 404 });
    expect(await s.lcu.getAugmentDocuments()).toBeNull();
  });
});

/** An event channel driven by hand. */
class StubChannel extends EventEmitter<ClientEventChannelEvents> implements EventChannelApi {
  isOpen = false;
  isDelivering = false;
  connects = 0;
  connect(): void {
    this.connects++;
  }
  close(): void {
    this.isOpen = false;
    this.isDelivering = false;
  }
}

describe('LcuClient with stand-ins', () => {
  const credentials = { token: 'stub-token', port: 4321, protocol: 'https' as const };
  tokens.add(credentials.token);

  interface StubSetup {
    lcu: LcuClient;
    timers: ManualTimers;
    channel: StubChannel;
    sent: Array<{ method: string; path: string; timeoutMs?: number; auth?: string }>;
    clears: () => number;
  }

  function stubbed(
    options: { phase?: () => ClientResponse | null; diagnostics?: () => DiscoveryDiagnostics | null } = {},
  ): StubSetup {
    const timers = new ManualTimers();
    const channel = new StubChannel();
    const sent: StubSetup['sent'] = [];
    let clears = 0;
    const discovery: DiscoveryApi = {
      discoverCredentials: async () => ({ ...credentials }),
      latestDiagnostics:
        options.diagnostics ??
        (() => ({ ...noCredentials, processCount: 1, processesWithCommandLine: 1, source: 'command-line' })),
      clearCachedCredentials: () => void clears++,
    };
    const request: ClientRequestFn = async (_port, method, path, opts = {}) => {
      sent.push({ method, path, timeoutMs: opts.timeoutMs, auth: opts.auth });
      if (path === '/lol-gameflow/v1/gameflow-phase')
        return options.phase ? options.phase() : { status: 200, data: 'Lobby', json: true };
      if (path === '/lol-game-settings/v1/game-settings' && method === 'GET')
        return { status: 200, data: { General: { WindowMode: 2 } }, json: true };
      return { status: 204, data: null, json: false };
    };
    const lcu = new LcuClient(() => '', { log, discovery, request, channel, timers, now: () => 0 });
    cleanups.push(() => lcu.stop());
    return { lcu, timers, channel, sent, clears: () => clears };
  }

  const failureCounts = (): number[] =>
    lines.filter((l) => l.includes('[lcu] 事件推送连不上')).map((l) => Number(/"failures":(\d+)/.exec(l)?.[1]));

  it('warns about failed channel attempts 1 to 3 and every 20th, and starts counting again after an open', async () => {
    const s = stubbed();
    s.lcu.start();
    await waitFor(() => pollDelay(s.timers) !== null);
    expect(s.channel.connects).toBe(1);
    const before = failureCounts().length;
    for (let i = 0; i < 41; i++) s.channel.emit('fail', 'refused');
    expect(failureCounts().slice(before)).toEqual([1, 2, 3, 20, 40]);
    s.channel.emit('open');
    expect(
      lines.some(
        (l) => l.includes('[lcu] 事件推送已连上') && l.includes('"failuresBefore":41') && l.includes('"port":4321'),
      ),
    ).toBe(true);
    s.channel.emit('fail', 'refused');
    expect(failureCounts().at(-1)).toBe(1);
  });

  it('drops credentials that never reached the client with a debug line, and tries no channel', async () => {
    const s = stubbed({ phase: () => null });
    s.lcu.start();
    await waitFor(() => pollDelay(s.timers) !== null);
    expect(s.timers.delays()).toEqual([5_000]);
    expect(s.clears()).toBe(1);
    expect(s.channel.connects).toBe(0);
    expect(lines.some((l) => l.includes('[DEBUG] [lcu] 凭据不可用，重新发现') && l.includes('"port":4321'))).toBe(true);
  });

  it('counts blocked-looking polls only in a row', async () => {
    const pattern = [true, true, false, true, true, true];
    let poll = 0;
    const s = stubbed({
      phase: () => null,
      diagnostics: () => ({
        ...noCredentials,
        processCount: 1,
        source: pattern[Math.min(poll, pattern.length - 1)] ? null : 'manual-log',
      }),
    });
    const blocked: boolean[] = [];
    s.lcu.start();
    for (poll = 0; poll < pattern.length; poll++) {
      await waitFor(() => s.timers.delays().includes(5_000));
      blocked.push(s.lcu.getSnapshot().blocked === true);
      if (poll < pattern.length - 1) s.timers.fire(5_000);
    }
    expect(blocked).toEqual([false, false, false, false, false, true]);
  });

  it('gives up on a discovery past its deadline, starts none beside it, and takes its late answer', async () => {
    let calls = 0;
    let answer: (found: { port: number; token: string; protocol: 'https' }) => void = () => undefined;
    const discovery: DiscoveryApi = {
      discoverCredentials: () => {
        calls++;
        return new Promise((resolve) => (answer = resolve));
      },
      latestDiagnostics: () => null,
      clearCachedCredentials: () => undefined,
    };
    const s = await setup({ discovery });
    s.lcu.start();
    await waitFor(() => s.timers.delays().includes(DISCOVERY_DEADLINE_MS));
    expect(await poll(s, DISCOVERY_DEADLINE_MS)).toBe(5_000);
    expect(s.lcu.getSnapshot().connected).toBe(false);
    expect(lines.filter((l) => l.includes('[WARN] [lcu] 发现客户端凭据超时'))).toHaveLength(1);
    s.timers.fire(5_000);
    await waitFor(() => s.timers.delays().includes(DISCOVERY_DEADLINE_MS));
    expect(calls).toBe(1);
    answer({ port: s.client.port, token: s.client.token, protocol: 'https' });
    await waitFor(() => s.lcu.getSnapshot().connected);
    expect(s.timers.delays()).not.toContain(DISCOVERY_DEADLINE_MS);
  });

  it('logs an unexpected failure of a poll and polls again in 2 s', async () => {
    const timers = new ManualTimers();
    const discovery: DiscoveryApi = {
      discoverCredentials: async () => {
        throw new Error('discovery broke');
      },
      latestDiagnostics: () => null,
      clearCachedCredentials: () => undefined,
    };
    const lcu = new LcuClient(() => '', { log, discovery, channel: new StubChannel(), timers });
    cleanups.push(() => lcu.stop());
    lcu.start();
    await waitFor(() => pollDelay(timers) !== null);
    expect(timers.delays()).toEqual([2_000]);
    expect(lines.some((l) => l.includes('[WARN] [lcu] 轮询失败') && l.includes('discovery broke'))).toBe(true);
    expect(lcu.getSnapshot()).toEqual({
      connected: false,
      phase: null,
      queueId: null,
      mapId: null,
      champSelectChampionId: null,
    });
  });

  it('reads with 2.5 s and writes with 5 s, authorised as riot', async () => {
    const s = stubbed();
    s.lcu.start();
    await waitFor(() => s.lcu.isConnected());
    s.sent.length = 0;
    expect(await s.lcu.setBorderlessWindowMode()).toEqual({ success: true });
    await s.lcu.request('PUT', '/lol-item-sets/v1/item-sets/1/sets', { body: {} });
    expect(s.sent).toEqual([
      { method: 'PATCH', path: '/lol-game-settings/v1/game-settings', timeoutMs: 5_000, auth: 'riot:stub-token' },
      { method: 'POST', path: '/lol-game-settings/v1/save', timeoutMs: 5_000, auth: 'riot:stub-token' },
      { method: 'GET', path: '/lol-game-settings/v1/game-settings', timeoutMs: 2_500, auth: 'riot:stub-token' },
      { method: 'PUT', path: '/lol-item-sets/v1/item-sets/1/sets', timeoutMs: 5_000, auth: 'riot:stub-token' },
    ]);
  });
});

describe('answer fuzzing', () => {
  it('publishes well-formed snapshots for 5,000 polls of malformed, truncated, huge and mistyped answers', async () => {
    const next = seededRandom(99);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const junk = (): unknown =>
      pick([null, 0, -5, 1.5, 2 ** 60, 'x', '', [], {}, true, [{}], { id: '1' }, '{"truncated":']);
    const member = (): unknown =>
      next() < 0.2
        ? junk()
        : { cellId: pick([0, 1, '0', null]), championId: pick([0, 5, -1, 'x', 2.5]), championPickIntent: junk() };
    const answers: Record<string, () => unknown> = {
      '/lol-gameflow/v1/gameflow-phase': () => pick(['ChampSelect', 'Lobby', 'InProgress', 'None', '', junk()]),
      '/lol-gameflow/v1/session': () =>
        pick([
          junk(),
          {
            gameData: {
              gameId: junk(),
              queue: pick([junk(), { id: pick([2400, junk()]), mapId: pick([12, junk()]) }]),
            },
          },
        ]),
      '/lol-champ-select/v1/session': () =>
        pick([
          junk(),
          {
            localPlayerCellId: pick([0, 1, junk()]),
            myTeam: pick([junk(), Array.from({ length: 7 }, member), Array.from({ length: 20_000 }, member)]),
            benchEnabled: pick([true, false, 'true']),
            benchChampions: pick([junk(), Array.from({ length: 14 }, member)]),
          },
        ]),
    };
    const request: ClientRequestFn = async (_port, _method, path) => {
      if (next() < 0.05) return null;
      const answer = answers[path]?.() ?? null;
      return { status: pick([200, 200, 200, 204, 404, 500, 0]), data: answer, json: next() < 0.95 };
    };
    const channel: EventChannelApi = {
      isOpen: false,
      isDelivering: false,
      connect: () => undefined,
      close: () => undefined,
      on: () => undefined,
    };
    const discovery: DiscoveryApi = {
      discoverCredentials: async () => ({ token: 'fuzz-token', port: 1, protocol: 'https' }),
      latestDiagnostics: () => null,
      clearCachedCredentials: () => undefined,
    };
    tokens.add('fuzz-token');
    const timers = new ManualTimers();
    const lcu = new LcuClient(() => '', { log, discovery, request, channel, timers });
    cleanups.push(() => lcu.stop());
    const warningsBefore = lines.filter((l) => l.includes('[lcu] 轮询失败')).length;
    const settle = async (): Promise<number> => {
      for (let i = 0; i < 200 && pollDelay(timers) === null; i++) await Promise.resolve();
      return pollDelay(timers)!;
    };
    lcu.start();
    for (let i = 0; i < 5_000; i++) {
      timers.fire(await settle());
      await settle();
      const snap = lcu.getSnapshot();
      expect(typeof snap.connected).toBe('boolean');
      if (!snap.connected) continue;
      expect(typeof snap.phase).toBe('string');
      for (const id of [snap.queueId, snap.mapId, snap.gameId ?? null, snap.champSelectChampionId])
        expect(id === null || (Number.isSafeInteger(id) && id > 0)).toBe(true);
      expect(snap.bench!.length).toBeLessThanOrEqual(10);
      expect(snap.team!.length).toBeLessThanOrEqual(5);
      expect([...snap.bench!, ...snap.team!].every((id) => Number.isSafeInteger(id) && id >= 0)).toBe(true);
    }
    expect(lines.filter((l) => l.includes('[lcu] 轮询失败')).length).toBe(warningsBefore);
  });
});
