// The client monitor's snapshot: its fields from the client's answers, finding and polling the client, and
// following champion select and the game's phases.
import { describe, expect, it } from 'vitest';
import {
  champSelectSession,
  gameflowSession,
  GAMEFLOW_PHASES,
} from '../../../tools/sim/league-client/fake-league-client.js';
import { champSelectFields, sessionFields, snapshotChanged, type ClientSnapshot } from './client-monitor.js';
import {
  begin,
  channelOpen,
  lines,
  noCredentials,
  poll,
  setup,
  stubDiscovery,
  tokens,
  watchClientMonitor,
} from '../../../test/lcu/client-monitor-harness.js';

watchClientMonitor();

describe('snapshot fields', () => {
  // Each row gives a session, the previous game id and the expected fields. Queue and map never
  // fall back, while the game id does: the failed read keeps 5, and 2 ** 53, which is past the
  // safe integers, gives way to the previous 3. In the junk row the text '9', -1 and 1.5 are all
  // refused, and with no previous id the result is null.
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

  // The number after each session is the previous champion. Rows that leave out localPlayerCellId
  // rely on the session helper pointing it at the first listed member. The bench row feeds 13
  // entries: the first 10 are kept, and -3 becomes 0 without losing its slot, so the later
  // champions stay in position. In the junk row the text 'true' does not switch the bench on,
  // because only the boolean does.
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
    // A new game id alone is stored by the monitor but not announced.
    expect(snapshotChanged(base, { ...base, gameId: 2 })).toBe(false);
    expect(snapshotChanged(base, { ...base, team: [0] })).toBe(true);
    // This bench is another array with the same contents; lists are compared by their items, not
    // by identity.
    expect(snapshotChanged(base, { ...base, bench: [] })).toBe(false);
    // A missing `blocked` equals false, so a connected snapshot, which has no such field, does not
    // differ from one that says false.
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
    // Before the first poll the snapshot is the empty one, without the fields that only a
    // connected or a disconnected poll adds.
    expect(s.lcu.getSnapshot()).toEqual({
      connected: false,
      phase: null,
      queueId: null,
      mapId: null,
      champSelectChampionId: null,
    });
    // begin answers the wait before the next poll, so 2 000 shows that the first poll connected
    // and that no event has been delivered yet.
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
    // The second poll gets the same answers, so neither event fires again. The gameflow session is
    // not read again either, since the phase is unchanged and the queue is already known.
    expect(await poll(s, 2_000)).toBe(2_000);
    expect(s.changes).toHaveLength(1);
    expect(connected).toHaveLength(1);
    expect(s.reads('/lol-gameflow/v1/session')).toBe(1);
    const copy = s.lcu.getSnapshot();
    // getSnapshot hands out its own copy of the list, so a caller's push must not reach the
    // monitor's state.
    copy.team?.push(1);
    expect(s.lcu.getSnapshot().team).toEqual([]);
  });

  it('counts a 404 phase answer as not connected and discovers again on the next poll', async () => {
    const s = await setup();
    // The credentials are found, but the phase read decides whether the client is usable. The 404
    // drops them, which is why the next poll has to discover again.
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
    // The published snapshot now carries `blocked: false`, yet that equals the missing field of
    // the initial snapshot, so no change is announced.
    expect(s.changes).toEqual([]);
    s.client.setFault('/lol-gameflow/v1/gameflow-phase', null);
    expect(await poll(s, 5_000)).toBe(2_000);
    expect(s.lcu.getSnapshot().connected).toBe(true);
  });

  // A 200 status is not enough. The object is refused because the phase must be a string, and the
  // bare text Lobby, though a string, because it did not arrive as JSON.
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
    // Recovery takes two polls. The first still uses the old port, fails, drops the credentials
    // and schedules the next poll in 5 s; the second discovers the new port and connects.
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
    // The clock is moved by hand to one millisecond short of the 120 000 ms interval, so this
    // failure stays out of the log. The next step reaches the interval exactly, and that is
    // already enough to log again.
    s.clock.now += 119_999;
    await poll(s, 5_000);
    expect(failures()).toBe(1);
    s.clock.now += 1;
    await poll(s, 5_000);
    expect(failures()).toBe(2);
  });

  it('polls every 15 s while the last discovery saw no client process', async () => {
    // The stub's diagnostics report a process query that worked and found nothing, which selects
    // the slowest of the polling delays.
    const s = await setup({ discovery: stubDiscovery(noCredentials) });
    expect(await begin(s)).toBe(15_000);
  });

  it('turns three blocked-looking polls in a row into blocked', async () => {
    // Processes are seen but no credentials come out of them, which is what makes a poll look
    // blocked. The streak runs 1, 2, 3; the first two polls publish `blocked: false`, which
    // announces nothing, and the third reaches BLOCKED_POLLS.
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
    // The local player's hover is gone and the bench is off. The champion stays 41 from the
    // previous snapshot, while the team is rebuilt from the answer, so that member's slot falls to
    // 0.
    s.client.setChampSelect(
      champSelectSession({
        myTeam: [{ cellId: 0 }, { cellId: 1, championId: 7 }],
        benchEnabled: false,
        benchChampions: [8, 9],
      }),
    );
    await poll(s, 2_000);
    expect(s.changes.at(-1)).toMatchObject({ champSelectChampionId: 41, bench: [], team: [0, 7] });
    // A failed champion-select read keeps the last champion, bench and team instead of blanking
    // them.
    s.client.setFault('/lol-champ-select/v1/session', { kind: 'reset' });
    await poll(s, 2_000);
    expect(s.lcu.getSnapshot()).toMatchObject({ champSelectChampionId: 41, bench: [], team: [0, 7] });
    s.client.setFault('/lol-champ-select/v1/session', null);
    // Three polls in one phase with a known queue cost a single gameflow session read; the change
    // to InProgress below causes the second.
    expect(s.reads('/lol-gameflow/v1/session')).toBe(1);
    s.client.setPhase('InProgress');
    await poll(s, 2_000);
    // Leaving champion select empties bench and team at once, but the champion stays for the game.
    // Only a phase such as Lobby clears it.
    expect(s.changes.at(-1)).toMatchObject({ phase: 'InProgress', champSelectChampionId: 41, bench: [], team: [] });
    expect(s.reads('/lol-gameflow/v1/session')).toBe(2);
    s.client.setPhase('Lobby');
    await poll(s, 2_000);
    expect(s.changes.at(-1)).toMatchObject({ phase: 'Lobby', champSelectChampionId: null });
  });

  it('re-reads the session while the queue is unknown, and stays silent when only the game id changes', async () => {
    // The queue id is null, so the monitor treats the session as not yet known and reads it on
    // each poll, even though the phase does not change.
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
    // The new game id is visible to whoever asks, although no change event announced it.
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
      // The fault is in place before the phase changes, because the phase change is what triggers
      // the session read that has to fail.
      s.client.setFault('/lol-gameflow/v1/session', fault);
      s.client.setPhase('ChampSelect');
      await poll(s, 2_000);
      expect(s.lcu.getSnapshot()).toMatchObject({ phase: 'ChampSelect', queueId: 2400, mapId: 12, gameId: 7 });
      // The queue must not pass through null on the way, since listeners would see that as a
      // change.
      expect(s.changes.filter((c) => c.queueId === null)).toEqual([]);
      s.client.setFault('/lol-gameflow/v1/session', null);
      // Game id 8 marks the fresh session: seeing it later proves that the values come from the
      // repeated read and not from the kept ones.
      s.client.setQueue(2400, 12, 8);
      const readsBefore = s.reads('/lol-gameflow/v1/session');
      await poll(s, 2_000);
      expect(s.reads('/lol-gameflow/v1/session')).toBe(readsBefore + 1);
      expect(s.lcu.getSnapshot().gameId).toBe(8);
      // A successful read clears the stale mark, so with phase and queue unchanged this poll does
      // not read the session.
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
    // The slice leaves out the first phase and takes the next ten. `seen` ends with eleven entries
    // because champion select is polled twice, before and after the champion is rolled.
    for (const phase of GAMEFLOW_PHASES.slice(1, 11)) {
      s.client.setPhase(phase);
      // In an ARAM champion select the champion is 0 for the first seconds, then rolled.
      if (phase === 'ChampSelect') {
        s.client.setChampSelect(champSelectSession({ myTeam: [{ cellId: 3, championId: 0 }] }));
        await poll(s, 2_000);
        seen.push({ phase, champSelectChampionId: s.lcu.getSnapshot().champSelectChampionId });
        s.client.setChampSelect(champSelectSession({ myTeam: [{ cellId: 3, championId: 103 }] }));
      } else if (phase === 'GameStart') {
        // The champion-select session is gone once the game starts, so the 103 expected from here
        // on can only come from the previous snapshot.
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
    // The id is larger than 32 bits can hold but within the safe integers, so it must come through
    // unchanged.
    expect(s.lcu.getSnapshot().gameId).toBe(3_104_567_890_123);
    // Neither phase is among those that clear the champion, so 103 survives a failed launch too.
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
    // Without a session the fake client answers 404. Unlike the reset and the 500 above, that is a
    // valid answer, so queue and map are cleared rather than kept.
    s.client.setGameflowSession(null);
    s.client.setPhase('None');
    await poll(s, 2_000);
    expect(s.lcu.getSnapshot()).toMatchObject({ phase: 'None', queueId: null, mapId: null });
  });
});
