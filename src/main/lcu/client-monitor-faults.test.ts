// The client monitor against failing stand-ins (discovery, channel, transport) and thousands of malformed
// answers: what it logs, when it tries again, and that every snapshot stays well formed.
import { describe, expect, it } from 'vitest';
import { ManualTimers, waitFor } from '../../../test/helpers/manual-timers.js';
import { DISCOVERY_DEADLINE_MS, LcuClient, type DiscoveryApi, type EventChannelApi } from './client-monitor.js';
import type { ClientRequestFn, ClientResponse } from './client-transport.js';
import type { DiscoveryDiagnostics } from './credential-discovery.js';
import { seededRandom } from '../../../tools/lib/seeded-random.js';
import {
  cleanups,
  lines,
  log,
  noCredentials,
  poll,
  pollDelay,
  setup,
  StubChannel,
  tokens,
  watchClientMonitor,
} from '../../../test/lcu/client-monitor-harness.js';

watchClientMonitor();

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
      // A given `phase` decides the whole answer, so it can return null to play a client that does
      // not answer.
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

  // Reads the failure number out of each logged channel warning, in log order.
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
    // The opening reset the count, so this failure is number 1 and is logged again.
    s.channel.emit('fail', 'refused');
    expect(failureCounts().at(-1)).toBe(1);
  });

  it('drops credentials that never reached the client with a debug line, and tries no channel', async () => {
    const s = stubbed({ phase: () => null });
    s.lcu.start();
    await waitFor(() => pollDelay(s.timers) !== null);
    // Credentials were found but the phase read got no answer, so the next poll comes after 5 s
    // instead of the 2 s of a working connection.
    expect(s.timers.delays()).toEqual([5_000]);
    expect(s.clears()).toBe(1);
    expect(s.channel.connects).toBe(0);
    expect(lines.some((l) => l.includes('[DEBUG] [lcu] 凭据不可用，重新发现') && l.includes('"port":4321'))).toBe(true);
  });

  it('counts blocked-looking polls only in a row', async () => {
    // True stands for a poll that sees a client process but gets no credential source. The two at
    // the start are cut off by the third poll, so three in a row are reached only at the sixth.
    const pattern = [true, true, false, true, true, true];
    // Shared with the diagnostics function above its use in the loop, which looks up the pattern
    // entry for the current round; the name hides the imported helper within this test.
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
      // The 5 s timer appears when a poll has finished, so the snapshot read next belongs to this
      // round.
      await waitFor(() => s.timers.delays().includes(5_000));
      blocked.push(s.lcu.getSnapshot().blocked === true);
      if (poll < pattern.length - 1) s.timers.fire(5_000);
    }
    expect(blocked).toEqual([false, false, false, false, false, true]);
  });

  it('gives up on a discovery past its deadline, starts none beside it, and takes its late answer', async () => {
    let calls = 0;
    // Holds the resolve function of the pending discovery, so the test decides when the answer
    // comes.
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
    // Firing the deadline ends the waiting, not the discovery itself, which stays pending.
    expect(await poll(s, DISCOVERY_DEADLINE_MS)).toBe(5_000);
    expect(s.lcu.getSnapshot().connected).toBe(false);
    expect(lines.filter((l) => l.includes('[WARN] [lcu] 发现客户端凭据超时'))).toHaveLength(1);
    s.timers.fire(5_000);
    await waitFor(() => s.timers.delays().includes(DISCOVERY_DEADLINE_MS));
    // The second poll has set a new deadline but waits for the discovery already under way, so
    // there is still one call.
    expect(calls).toBe(1);
    // The answer to the first call arrives during the second poll and must still lead to a
    // connection, with the deadline timer removed.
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
    // A poll that throws before anything was read leaves the snapshot in its disconnected form.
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
    // Drops the requests made by polling, so the list below holds only those of the two calls.
    s.sent.length = 0;
    expect(await s.lcu.setBorderlessWindowMode()).toEqual({ success: true });
    await s.lcu.request('PUT', '/lol-item-sets/v1/item-sets/1/sets', { body: {} });
    // The window mode is patched, then saved, then read back, in that order. The time-out follows
    // the method: 2,500 ms for the GET and 5,000 ms for PATCH, POST and PUT.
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
    // The fixed seed makes the same choices on every run, so a failure can be repeated.
    const next = seededRandom(99);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const junk = (): unknown =>
      pick([null, 0, -5, 1.5, 2 ** 60, 'x', '', [], {}, true, [{}], { id: '1' }, '{"truncated":']);
    // One team or bench entry: junk in a fifth of the cases, otherwise an object whose fields mix
    // usable ids with text, negative and fractional ones.
    const member = (): unknown =>
      next() < 0.2
        ? junk()
        : { cellId: pick([0, 1, '0', null]), championId: pick([0, 5, -1, 'x', 2.5]), championPickIntent: junk() };
    // Each resource mixes usable values with junk at several depths, so some answers pass the
    // outer checks and fail further in. The team can have 7 or 20,000 entries.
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
    // One request in twenty gets no answer. The others combine any status, including 0, with any
    // data, so a good body can come with a failed status and the reverse.
    const request: ClientRequestFn = async (_port, _method, path) => {
      if (next() < 0.05) return null;
      const answer = answers[path]?.() ?? null;
      return { status: pick([200, 200, 200, 204, 404, 500, 0]), data: answer, json: next() < 0.95 };
    };
    // A channel that never opens or delivers, so reads come from the poll timer alone.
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
      // Fires whichever delay is set, as it differs between a poll that reached the client and one
      // that did not.
      timers.fire(await settle());
      await settle();
      const snap = lcu.getSnapshot();
      expect(typeof snap.connected).toBe('boolean');
      // The fields checked below are only expected while connected.
      if (!snap.connected) continue;
      expect(typeof snap.phase).toBe('string');
      // An id is either null or a positive safe integer; a missing gameId is treated as null.
      for (const id of [snap.queueId, snap.mapId, snap.gameId ?? null, snap.champSelectChampionId])
        expect(id === null || (Number.isSafeInteger(id) && id > 0)).toBe(true);
      // The limits hold although up to 14 bench and 20,000 team entries were offered.
      expect(snap.bench!.length).toBeLessThanOrEqual(10);
      expect(snap.team!.length).toBeLessThanOrEqual(5);
      // Unlike the single ids above, list entries may be 0.
      expect([...snap.bench!, ...snap.team!].every((id) => Number.isSafeInteger(id) && id >= 0)).toBe(true);
    }
    // No malformed answer may make a poll throw, which would have logged this warning.
    expect(lines.filter((l) => l.includes('[lcu] 轮询失败')).length).toBe(warningsBefore);
  });
});
