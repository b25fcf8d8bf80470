import { afterEach, describe, expect, it } from 'vitest';
import {
  liveGameDocument,
  startFakeLiveClient,
  type FakeLiveClient,
} from '../../../tools/sim/live-client/fake-live-client.js';
import { ManualTimers, waitFor } from '../../../test/helpers/manual-timers.js';
import type { ClientRequestFn } from './client-transport.js';
import {
  championAliasOf,
  emptyLiveSnapshot,
  findPlayer,
  liveSnapshotFrom,
  LiveClientPoller,
  type LiveSnapshot,
} from './live-client-poller.js';
import { seededRandom } from '../../../tools/lib/seeded-random.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

/** Every line the file's pollers write. */
const log = quietLog();
const lines: string[] = [];
log.addSink((_level, text) => lines.push(text));
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const doc = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...liveGameDocument({ gameTime: 42, championAlias: 'Ahri', championName: '阿狸', level: 3 }),
  ...overrides,
});

describe('snapshot from a document', () => {
  it.each([
    [
      'a game past loading',
      doc(),
      {
        available: true,
        gameMode: 'KIWI',
        championAlias: 'Ahri',
        championDisplayName: '阿狸',
        level: 3,
        gameStarted: true,
      },
    ],
    ['game time 0.5', liveGameDocument({ gameTime: 0.5 }), { gameStarted: false }],
    ['game time exactly 1', liveGameDocument({ gameTime: 1 }), { gameStarted: true }],
    ['no game time', liveGameDocument({}), { gameStarted: true }],
    [
      'game time as text',
      { ...doc(), gameData: { gameMode: ' KIWI ', gameTime: '0.2' } },
      { gameStarted: true, gameMode: 'KIWI' },
    ],
    [
      'blank game mode',
      { ...doc(), gameData: { gameMode: '  ', gameTime: 0 } },
      { gameMode: null, gameStarted: false },
    ],
    [
      'fractional level',
      { ...doc(), activePlayer: { riotId: 'Tester#SIM', level: 2.5 } },
      { level: null, championAlias: 'Ahri' },
    ],
    [
      'no active player',
      { ...doc(), activePlayer: undefined },
      { available: true, championAlias: null, championDisplayName: null, level: null },
    ],
    ['an array', [doc()], emptyLiveSnapshot()],
    ['text', 'no game', emptyLiveSnapshot()],
    ['null', null, emptyLiveSnapshot()],
  ])('%s', (_name, document, expected) => {
    expect(liveSnapshotFrom(document)).toMatchObject(expected);
  });

  it.each([
    ['game_character_displayname_MonkeyKing', 'MonkeyKing'],
    ['game_character_displayname_Kaisa2', 'Kaisa2'],
    ['game_character_displayname_', null],
    ['game_character_displayname_Kai Sa', null],
    ["game_character_displayname_Kai'Sa", null],
    ['Ahri', null],
    [42, null],
  ])('alias of %j is %j', (raw, alias) => {
    expect(championAliasOf(raw)).toBe(alias);
  });

  it.each([
    ['by riot id', { riotId: 'Faker#KR1' }, [{ riotId: 'Faker#KR1', championName: 'B' }], 'B'],
    [
      'tagged riot id against a bare name, case ignored',
      { riotId: 'Faker#KR1' },
      [
        { championName: 'A', summonerName: 'someone' },
        { championName: 'B', summonerName: 'FAKER' },
      ],
      'B',
    ],
    [
      'bare summoner name against a tagged riot id',
      { summonerName: 'faker' },
      [{ championName: 'C', riotId: 'Faker#EUW' }],
      'C',
    ],
    ['no match', { riotId: 'Faker#KR1' }, [{ championName: 'D', riotId: 'Other#KR1' }], null],
    ['blank names', { riotId: '  ', summonerName: '' }, [{ championName: 'E', riotId: '' }], null],
    ['players that are not objects', { riotId: 'x' }, [null, 'x', { championName: 'F', riotIdGameName: ' X ' }], 'F'],
    [
      'by exact riot id over an earlier player of the same name with another tag',
      { riotId: 'Name#A', riotIdGameName: 'Name' },
      [
        { championName: 'G', riotId: 'Name#B', riotIdGameName: 'Name' },
        { championName: 'H', riotId: 'Name#A', riotIdGameName: 'Name' },
      ],
      'H',
    ],
    [
      'nobody when the name without its tag is shared',
      { riotId: 'Name#C' },
      [
        { championName: 'I', riotId: 'Name#A' },
        { championName: 'J', summonerName: 'name' },
      ],
      null,
    ],
  ])('finds the player %s', (_name, activePlayer, allPlayers, championName) => {
    const player = findPlayer({ activePlayer, allPlayers });
    expect(player?.championName ?? null).toBe(championName);
  });
});

interface Setup {
  live: FakeLiveClient;
  timers: ManualTimers;
  poller: LiveClientPoller;
  changes: LiveSnapshot[];
}

async function setup(document: unknown = doc()): Promise<Setup> {
  const live = await startFakeLiveClient({ port: 0, document });
  const timers = new ManualTimers();
  const poller = new LiveClientPoller({ log, timers, port: live.port });
  const changes: LiveSnapshot[] = [];
  poller.on('change', (s) => changes.push(s));
  cleanups.push(
    () => live.close(),
    () => poller.stop(),
  );
  return { live, timers, poller, changes };
}

async function nextPoll(s: Setup): Promise<void> {
  s.timers.fire(2_000);
  await waitFor(() => s.timers.delays().length === 1);
}

describe('LiveClientPoller against the fake game', () => {
  it('publishes the game, keeps the game time beside the snapshot, and announces level changes only', async () => {
    const s = await setup();
    const connectedLines = (): number =>
      lines.filter((l) => l.includes('[live-client] 已连接') && l.includes('"championAlias":"Ahri"')).length;
    const before = connectedLines();
    s.poller.start();
    await waitFor(() => s.timers.delays().length === 1);
    expect(s.timers.delays()).toEqual([2_000]);
    expect(s.changes).toEqual([
      {
        available: true,
        gameMode: 'KIWI',
        championAlias: 'Ahri',
        championDisplayName: '阿狸',
        level: 3,
        gameStarted: true,
      },
    ]);
    expect(s.poller.getGameTime()).toBe(42);
    s.live.setGameTime(44);
    await nextPoll(s);
    expect(s.poller.getGameTime()).toBe(44);
    expect(s.changes).toHaveLength(1);
    s.live.setLevel(4);
    await nextPoll(s);
    expect(s.changes.at(-1)?.level).toBe(4);
    expect(s.changes).toHaveLength(2);
    expect(connectedLines()).toBe(before + 1);
  });

  it('finds the player by the exact riot id when an earlier player shares the game name', async () => {
    const s = await setup(
      liveGameDocument({
        riotId: 'Name#A',
        championAlias: 'Ahri',
        otherPlayers: [{ riotId: 'Name#B', championName: 'Garen' }],
        playersFirst: true,
      }),
    );
    s.poller.start();
    await waitFor(() => s.changes.length === 1);
    expect(s.changes[0]?.championAlias).toBe('Ahri');
  });

  it('takes a spectated game as no game of the user and reads the next one', async () => {
    const s = await setup(liveGameDocument({ spectating: true, gameTime: 300 }));
    s.poller.start();
    await waitFor(() => s.timers.delays().length === 1);
    expect(s.poller.getSnapshot().available).toBe(false);
    expect(s.poller.getGameTime()).toBeNull();
    expect(s.changes).toEqual([]);
    expect(lines.some((l) => l.includes('[live-client] 已连接') && l.includes('"spectating":true'))).toBe(true);
    s.live.setDocument(liveGameDocument({ gameTime: 5 }));
    await nextPoll(s);
    expect(s.poller.getSnapshot()).toMatchObject({ available: true, gameMode: 'KIWI' });
  });

  it('stays available through two failed polls and empties on the third, logging the loss once', async () => {
    const s = await setup();
    s.poller.start();
    await waitFor(() => s.timers.delays().length === 1);
    const lost = (): number => lines.filter((l) => l.includes('[live-client] 游戏内接口断开')).length;
    const before = lost();
    s.live.setFault({ kind: 'status', status: 503 });
    await nextPoll(s);
    s.live.setFault({ kind: 'reset' });
    await nextPoll(s);
    expect(s.poller.getSnapshot().available).toBe(true);
    expect(s.poller.getGameTime()).toBe(42);
    s.live.setFault({ kind: 'status', status: 404 });
    await nextPoll(s);
    expect(s.poller.getSnapshot()).toEqual(emptyLiveSnapshot());
    expect(s.poller.getGameTime()).toBeNull();
    await nextPoll(s);
    await nextPoll(s);
    await nextPoll(s);
    expect(lost()).toBe(before + 1);
    expect(s.changes.map((c) => c.available)).toEqual([true, false]);
    s.live.setFault(null);
    await nextPoll(s);
    expect(s.poller.getSnapshot().available).toBe(true);
  });

  it('takes an answer that is not an object as the empty snapshot and resets the failures', async () => {
    const s = await setup();
    s.poller.start();
    await waitFor(() => s.timers.delays().length === 1);
    s.live.setFault({ kind: 'status', status: 500 });
    await nextPoll(s);
    await nextPoll(s);
    s.live.setFault({ kind: 'non-json' });
    await nextPoll(s);
    expect(s.poller.getSnapshot()).toEqual(emptyLiveSnapshot());
    s.live.setFault(null);
    await nextPoll(s);
    s.live.setFault({ kind: 'status', status: 500 });
    await nextPoll(s);
    await nextPoll(s);
    expect(s.poller.getSnapshot().available).toBe(true);
  });

  it('drops an older answer that arrives after a newer one', async () => {
    const s = await setup();
    s.poller.start();
    await waitFor(() => s.timers.delays().length === 1);
    s.live.setLevel(5);
    s.live.delayNext(150);
    s.timers.fire(2_000);
    await waitFor(() => s.live.requestCount === 2);
    s.live.setLevel(6);
    await s.poller.refresh();
    expect(s.poller.getSnapshot().level).toBe(6);
    await waitFor(() => s.timers.delays().length === 1);
    expect(s.poller.getSnapshot().level).toBe(6);
    expect(s.changes.map((c) => c.level)).toEqual([3, 6]);
  });

  it('drops the answer of a poll sent before stop when started again at once', async () => {
    const s = await setup();
    s.live.delayNext(150);
    s.poller.start();
    await waitFor(() => s.live.requestCount === 1);
    s.poller.stop();
    s.live.setDocument(doc({ activePlayer: { riotId: 'Tester#SIM', level: 9 } }));
    s.poller.start();
    await waitFor(() => s.poller.getSnapshot().level === 9);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(s.changes.map((c) => c.level)).toEqual([9]);
    expect(s.timers.delays()).toEqual([2_000]);
  });

  it('does nothing on refresh while stopped, and publishes the empty snapshot on stop', async () => {
    const s = await setup();
    await s.poller.refresh();
    expect(s.live.requestCount).toBe(0);
    s.poller.start();
    await waitFor(() => s.changes.length === 1);
    s.poller.stop();
    expect(s.changes.at(-1)).toEqual(emptyLiveSnapshot());
    expect(s.timers.delays()).toEqual([]);
  });
});

function generateDocument(next: () => number): unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const junk = (): unknown =>
    pick([
      null,
      undefined,
      0,
      -1,
      0.5,
      1,
      1e308,
      Number.NaN,
      '',
      ' ',
      'KIWI',
      '#',
      '#tag',
      [],
      {},
      true,
      'game_character_displayname_Ahri',
    ]);
  const value = (): unknown => (next() < 0.5 ? junk() : pick(['Tester#SIM', 'tester', ' TESTER ', 'x'.repeat(5_000)]));
  const player = (): unknown =>
    next() < 0.1
      ? junk()
      : {
          riotId: value(),
          summonerName: value(),
          riotIdGameName: value(),
          championName: value(),
          rawChampionName: pick(['game_character_displayname_Kaisa', value()]),
        };
  if (next() < 0.05) return junk();
  return {
    activePlayer:
      next() < 0.1
        ? junk()
        : { riotId: value(), summonerName: value(), riotIdGameName: value(), level: pick([1, 18, 2.5, '3', null, -4]) },
    allPlayers: next() < 0.1 ? junk() : Array.from({ length: Math.floor(next() * 12) }, player),
    gameData: next() < 0.1 ? junk() : { gameMode: value(), gameTime: junk() },
  };
}

describe('document fuzzing', () => {
  it('publishes well-formed snapshots for 10,000 generated documents without an exception escaping', async () => {
    const next = seededRandom(424_242);
    let current: unknown = null;
    const request: ClientRequestFn = async () => ({ status: 200, data: current });
    const poller = new LiveClientPoller({ log, request, timers: new ManualTimers() });
    cleanups.push(() => poller.stop());
    const published: LiveSnapshot[] = [];
    poller.on('change', (snap) => published.push(snap));
    poller.start();
    for (let i = 0; i < 10_000; i++) {
      current = generateDocument(next);
      await poller.refresh();
      const snap = poller.getSnapshot();
      const isObject = typeof current === 'object' && current !== null && !Array.isArray(current);
      expect(snap.available).toBe(isObject);
      expect(snap.level === null || Number.isInteger(snap.level)).toBe(true);
      expect(snap.championAlias === null || /^[A-Za-z0-9]+$/.test(snap.championAlias)).toBe(true);
      const time = poller.getGameTime();
      expect(time === null || Number.isFinite(time)).toBe(true);
      if (!snap.gameStarted && snap.available) expect(time !== null && time < 1).toBe(true);
    }
    expect(published.length).toBeGreaterThan(100);
  });
});
