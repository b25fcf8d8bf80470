// The client monitor over the fake League client on manual timers, and stand-ins for its discovery and event
// channel. Every line the monitor writes is kept; none may carry a client password.
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, expect } from 'vitest';
import {
  DISCOVERY_DEADLINE_MS,
  EVENT_COALESCE_MS,
  LcuClient,
  type ClientSnapshot,
  type DiscoveryApi,
  type EventChannelApi,
} from '../../src/main/lcu/client-monitor.js';
import { WATCHED_RESOURCES, type ClientEventChannelEvents } from '../../src/main/lcu/client-event-channel.js';
import { CredentialDiscovery, type DiscoveryDiagnostics } from '../../src/main/lcu/credential-discovery.js';
import {
  startFakeLeagueClient,
  type FakeLeagueClient,
  type FakeLeagueClientOptions,
} from '../../tools/sim/league-client/fake-league-client.js';
import { quietLog } from '../helpers/log-lines.js';
import { ManualTimers, waitFor } from '../helpers/manual-timers.js';

export const log = quietLog('debug');
export const lines: string[] = [];
log.addSink((_level, text) => lines.push(text));
/** The client passwords the file's tests handed out. */
export const tokens = new Set<string>();
/** What each test started, stopped after it in reverse order. */
export const cleanups: Array<() => Promise<void> | void> = [];

/** The file's hooks: each test's cleanups after it, and at the end no line with a client password. */
export function watchClientMonitor(): void {
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => {
    expect(tokens.size).toBeGreaterThan(0);
    for (const token of tokens) expect(lines.filter((l) => l.includes(token))).toEqual([]);
  });
}

export interface Setup {
  client: FakeLeagueClient;
  timers: ManualTimers;
  clock: { now: number };
  lcu: LcuClient;
  changes: ClientSnapshot[];
  phaseReads: () => number;
  reads: (path: string) => number;
}

export async function setup(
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
export const pollDelay = (timers: ManualTimers): number | null =>
  timers.delays().find((ms) => ms !== EVENT_COALESCE_MS && ms !== DISCOVERY_DEADLINE_MS) ?? null;

export async function begin(s: Setup): Promise<number> {
  s.lcu.start();
  await waitFor(() => pollDelay(s.timers) !== null);
  return pollDelay(s.timers)!;
}

/** Fires the pending timer of this delay and answers the delay the read then set. */
export async function poll(s: Setup, ms: number): Promise<number> {
  s.timers.fire(ms);
  await waitFor(() => pollDelay(s.timers) !== null);
  return pollDelay(s.timers)!;
}

export async function channelOpen(s: Setup): Promise<void> {
  await waitFor(
    () =>
      s.client.eventSocketCount === 1 &&
      WATCHED_RESOURCES.every((uri) => s.client.hasSubscriber(uri)) &&
      lines.some((l) => l.includes('[lcu] 事件推送已连上') && l.includes(`"port":${s.client.port}`)),
  );
}

export function stubDiscovery(diagnostics: DiscoveryDiagnostics): DiscoveryApi {
  return {
    discoverCredentials: async () => null,
    latestDiagnostics: () => ({ ...diagnostics }),
    clearCachedCredentials: () => undefined,
  };
}

export const noCredentials: DiscoveryDiagnostics = {
  at: 0,
  processCount: 0,
  processesWithCommandLine: 0,
  processesWithPath: 0,
  commandLineQueryOk: true,
  manualPath: '',
  manualCandidates: [],
  source: null,
};

/** An event channel driven by hand. */
export class StubChannel extends EventEmitter<ClientEventChannelEvents> implements EventChannelApi {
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
